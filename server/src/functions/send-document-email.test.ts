// send-document-email against the real server: a signed-in company stores its PDF
// through supabase-js, the function mails it through a local SMTP stand-in, logs it
// and removes the stored file; foreign paths, anonymous callers, bad recipients and
// floods are refused with French messages.
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SMTPServer } from 'smtp-server';
import { createClient, FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { engines, startTestServer, TEST_CLIENT_OPTIONS, type TestServer } from '../../../test/helpers/server.js';
import { DOCUMENT_EMAIL_BUCKET, MAX_RECIPIENTS, MESSAGES, RATE_LIMITS } from './send-document-email.js';
import { buildInvoiceEmailBody, emailTextToHtml, sendDocumentEmail } from '../../../src/output/documentEmail.js';

interface Received {
  from: string;
  to: string[];
  raw: string;
}

/** Header value of a raw message, folded lines joined and RFC 2047 words decoded. */
function header(raw: string, name: string): string | null {
  const head = raw.split(/\r?\n\r?\n/)[0].replace(/\r?\n[ \t]+/g, ' ');
  const line = head.split(/\r?\n/).find((l) => l.toLowerCase().startsWith(`${name.toLowerCase()}:`));
  if (!line) return null;
  return line
    .slice(name.length + 1)
    .trim()
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?utf-8\?([QB])\?([^?]*)\?=/gi, (_m, enc: string, text: string) =>
      enc.toUpperCase() === 'B'
        ? Buffer.from(text, 'base64').toString('utf8')
        : Buffer.from(text.replace(/_/g, ' ').replace(/=([0-9A-F]{2})/gi, (_h, hex: string) => String.fromCharCode(parseInt(hex, 16))), 'latin1').toString('utf8'),
    );
}

/** Decoded body of the MIME part whose headers match. */
function part(raw: string, match: RegExp): Buffer | null {
  const found = raw.split(/\r?\n--/).find((p) => match.test(p.split(/\r?\n\r?\n/)[0]));
  if (!found) return null;
  const [head, ...rest] = found.split(/\r?\n\r?\n/);
  const body = rest.join('\n\n');
  if (/base64/i.test(head)) return Buffer.from(body.replace(/\s+/g, ''), 'base64');
  if (/quoted-printable/i.test(head)) {
    return Buffer.from(body.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/gi, (_h, hex: string) => String.fromCharCode(parseInt(hex, 16))), 'latin1');
  }
  return Buffer.from(body);
}

const htmlOf = (raw: string) => part(raw, /text\/html/)?.toString('utf8').replace(/\r\n/g, '\n');

const PDF = new TextEncoder().encode('%PDF-1.4\n% facture de test\n%%EOF\n');

async function errorOf(result: { error: unknown }): Promise<{ status: number; error: string } | null> {
  if (!result.error) return null;
  if (result.error instanceof FunctionsHttpError) {
    const res = result.error.context as Response;
    return { status: res.status, error: (await res.json()).error };
  }
  throw result.error;
}

describe.each(engines)('send-document-email on %s', (engine) => {
  let server: TestServer;
  let smtp: SMTPServer;
  const received: Received[] = [];

  interface Company {
    id: string;
    email: string;
    client: SupabaseClient;
  }
  let a: Company;
  let b: Company;

  async function signUp(nom: string): Promise<Company> {
    const client = createClient(server.url, server.settings.anonKey, TEST_CLIENT_OPTIONS);
    const email = `${randomUUID().slice(0, 8)}@artisan.test`;
    const { data, error } = await client.auth.signUp({ email, password: 'secret-envoi-1' });
    if (error || !data.user) throw error ?? new Error('inscription sans utilisateur');
    await server.db.query('insert into public.profils (id, nom) values ($1, $2) on conflict (id) do update set nom = excluded.nom', [data.user.id, nom]);
    return { id: data.user.id, email, client };
  }

  async function store(company: Company, bytes: Uint8Array = PDF, documentId = 'f-1'): Promise<string> {
    const path = `${company.id}/${documentId}/${Date.now()}-${randomUUID().slice(0, 4)}-Facture_F-2026-0042.pdf`;
    const { error } = await company.client.storage.from(DOCUMENT_EMAIL_BUCKET).upload(path, new Blob([bytes as BlobPart], { type: 'application/pdf' }));
    expect(error).toBeNull();
    return path;
  }

  const request = (path: string, over: Record<string, unknown> = {}) => ({
    to: 'client@exemple.fr',
    subject: 'Facture F-2026-0042 - Durand Rénovation',
    body: '<p>Bonjour Martin &amp; Fils,</p>\n<p>Veuillez trouver ci-joint notre facture.<br/>Cordialement,</p>',
    pdfFilename: 'Facture_F-2026-0042.pdf',
    type: 'facture',
    numero: 'F-2026-0042',
    senderName: 'Nom donné par le navigateur',
    documentId: 'f-1',
    pdfStoragePath: path,
    ...over,
  });

  const send = (company: Company, body: Record<string, unknown>) => company.client.functions.invoke('send-document-email', { body });

  async function stillStored(company: Company, path: string): Promise<boolean> {
    const { data } = await company.client.storage.from(DOCUMENT_EMAIL_BUCKET).download(path);
    return Boolean(data);
  }

  beforeAll(async () => {
    smtp = new SMTPServer({
      disabledCommands: ['STARTTLS', 'AUTH'],
      onRcptTo(address, _session, cb) {
        if (address.address.startsWith('refuse')) cb(new Error('Boîte inconnue'));
        else cb();
      },
      onData(stream, session, done) {
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => {
          received.push({
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            to: session.envelope.rcptTo.map((r) => r.address),
            raw: Buffer.concat(chunks).toString('utf8'),
          });
          done();
        });
      },
    });
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', () => resolve()));
    const port = (smtp.server.address() as AddressInfo).port;
    server = await startTestServer(engine, { smtpUrl: `smtp://127.0.0.1:${port}`, mailFrom: 'MERVANTO <no-reply@mervanto.test>' });
    a = await signUp('Durand Rénovation');
    b = await signUp('Autre Société');
  });
  afterAll(async () => {
    await server?.close();
    await new Promise<void>((resolve) => smtp.close(() => resolve()));
  });
  beforeEach(async () => {
    received.length = 0;
    await server.db.query('delete from public.resend_log');
  });

  it('mails the stored PDF from the system address under the company name, logs it and removes the file', async () => {
    const path = await store(a);
    const result = await send(a, request(path));
    expect(await errorOf(result)).toBeNull();
    expect(result.data).toEqual({ success: true });

    expect(received).toHaveLength(1);
    const [mail] = received;
    expect(mail.from).toBe('no-reply@mervanto.test');
    expect(mail.to).toEqual(['client@exemple.fr']);
    expect(header(mail.raw, 'From')).toBe('Durand Rénovation <no-reply@mervanto.test>');
    expect(header(mail.raw, 'Reply-To')).toBe(a.email);
    expect(header(mail.raw, 'Subject')).toBe('Facture F-2026-0042 - Durand Rénovation');
    expect(part(mail.raw, /filename="?Facture_F-2026-0042\.pdf/)?.equals(Buffer.from(PDF))).toBe(true);
    expect(htmlOf(mail.raw)).toBe(
      '<p>Bonjour Martin &amp; Fils,</p>\n<p>Veuillez trouver ci-joint notre facture.<br/>Cordialement,</p>',
    );

    const log = await server.db.query<Record<string, unknown>>('select user_id, document_id, to_email, subject, statut from public.resend_log');
    expect(log.rows).toEqual([{ user_id: a.id, document_id: 'f-1', to_email: 'client@exemple.fr', subject: 'Facture F-2026-0042 - Durand Rénovation', statut: 'sent' }]);
    const own = await a.client.from('resend_log').select('document_id, statut');
    expect(own.data).toEqual([{ document_id: 'f-1', statut: 'sent' }]);
    expect(await stillStored(a, path)).toBe(false);
  });

  it('rebuilds the HTML body and keeps the subject on one line', async () => {
    const path = await store(a);
    const result = await send(
      a,
      request(path, { subject: 'Devis D-1\r\nBcc: espion@exemple.fr', body: '<p onclick="x()">Bonjour <img src=x onerror=alert(1)><script>vol()</script></p>' }),
    );
    expect(await errorOf(result)).toBeNull();
    const [mail] = received;
    expect(header(mail.raw, 'Subject')).toBe('Devis D-1 Bcc: espion@exemple.fr');
    expect(header(mail.raw, 'Bcc')).toBeNull();
    expect(mail.to).toEqual(['client@exemple.fr']);
    expect(htmlOf(mail.raw)).toBe('<p>Bonjour</p>');
  });

  it.each([
    ['another company’s file', (_own: string, other: string) => other],
    ['a path climbing out of the caller’s folder', (own: string, other: string) => `${own.split('/')[0]}/../${other}`],
    ['a path outside any document folder', (own: string) => own.split('/')[0] + '/fichier.pdf'],
  ])('refuses %s and sends nothing', async (_label, pick) => {
    const own = await store(a);
    const other = await store(b);
    const outcome = await errorOf(await send(a, request(pick(own, other))));
    expect(outcome).toEqual({ status: 403, error: MESSAGES.badAttachment });
    expect(received).toHaveLength(0);
    expect(await stillStored(b, other)).toBe(true);
  });

  it('refuses a caller without a session', async () => {
    const path = await store(a);
    const anon = createClient(server.url, server.settings.anonKey, TEST_CLIENT_OPTIONS);
    const outcome = await errorOf(await anon.functions.invoke('send-document-email', { body: request(path) }));
    expect(outcome?.status).toBe(401);
    expect(received).toHaveLength(0);
    expect(await stillStored(a, path)).toBe(true);
  });

  it('does not let a user store into another user’s folder', async () => {
    const path = `${b.id}/f-1/${Date.now()}-Facture.pdf`;
    const { error } = await a.client.storage.from(DOCUMENT_EMAIL_BUCKET).upload(path, new Blob([PDF as BlobPart], { type: 'application/pdf' }));
    expect(error).not.toBeNull();
  });

  it.each([
    ['an empty address', '  ', MESSAGES.noRecipient],
    ['a malformed address', 'pas-une-adresse', MESSAGES.badRecipient('pas-une-adresse')],
    ['a header smuggled in the address', 'client@exemple.fr\r\nBcc: espion@exemple.fr', MESSAGES.badRecipient('client@exemple.fr Bcc: espion@exemple.fr')],
    ['too many recipients', Array.from({ length: MAX_RECIPIENTS + 1 }, (_, i) => `c${i}@exemple.fr`).join(', '), MESSAGES.tooManyRecipients],
    ['a named address', 'Client <client@exemple.fr>', MESSAGES.badRecipient('Client <client@exemple.fr>')],
  ])('refuses %s with a French message', async (_label, to, message) => {
    const path = await store(a);
    expect(await errorOf(await send(a, request(path, { to })))).toEqual({ status: 400, error: message });
    expect(received).toHaveLength(0);
    expect(await stillStored(a, path)).toBe(true);
  });

  it('clears what failed attempts left more than a day ago once a sending succeeds', async () => {
    const old = await store(a);
    const recent = await store(a);
    await server.db.query(`update storage.objects set created_at = now() - interval '25 hours' where bucket_id = $1 and name = $2`, [DOCUMENT_EMAIL_BUCKET, old]);
    expect(await errorOf(await send(a, request(await store(a))))).toBeNull();
    expect(await stillStored(a, old)).toBe(false);
    expect(await stillStored(a, recent)).toBe(true);
  });

  it('sends to a few listed recipients', async () => {
    const path = await store(a);
    expect(await errorOf(await send(a, request(path, { to: 'un@exemple.fr; deux@exemple.fr' })))).toBeNull();
    expect(received[0].to).toEqual(['un@exemple.fr', 'deux@exemple.fr']);
  });

  it('refuses a stored file that is not a PDF', async () => {
    const path = await store(a, new TextEncoder().encode('<html>pas un pdf</html>'));
    expect(await errorOf(await send(a, request(path)))).toEqual({ status: 400, error: MESSAGES.notPdf });
  });

  it('keeps the file and logs a failure when the mail server refuses the message', async () => {
    const path = await store(a);
    expect(await errorOf(await send(a, request(path, { to: 'refuse@exemple.fr' })))).toEqual({ status: 502, error: MESSAGES.sendFailed });
    expect(await stillStored(a, path)).toBe(true);
    const log = await server.db.query<{ statut: string }>('select statut from public.resend_log where user_id = $1', [a.id]);
    expect(log.rows).toEqual([{ statut: 'failed' }]);
  });

  it('holds back a user who sent too much in the last minute, and only that user', async () => {
    const { max } = RATE_LIMITS[0];
    for (let i = 0; i < max; i++) {
      await server.db.query(`insert into public.resend_log (user_id, document_id, to_email, subject, statut) values ($1, 'x', 'c@exemple.fr', 's', 'sent')`, [a.id]);
    }
    expect(await errorOf(await send(a, request(await store(a))))).toEqual({ status: 429, error: MESSAGES.rateLimited });
    expect(await errorOf(await send(b, request(await store(b))))).toBeNull();
    expect(received).toHaveLength(1);
  });

  it('works with the application’s own sending: upload under the user, call, attachment gone', async () => {
    const file = new Blob([PDF as BlobPart], { type: 'application/pdf' });
    const result = await sendDocumentEmail(
      file,
      {
        to: ' client@exemple.fr'.trim(),
        subject: 'Facture F-2026-0042 - Durand Rénovation',
        body: emailTextToHtml('Bonjour,\n\nVeuillez trouver ci-joint notre facture.'),
        pdfFilename: 'Facture_F-2026-0042.pdf',
        type: 'facture',
        numero: 'F-2026-0042',
        senderName: 'Durand Rénovation',
        documentId: 'f-42',
      },
      { backend: async () => a.client, now: () => 1767225600000 },
    );
    expect(result).toEqual({ success: true });
    expect(received).toHaveLength(1);
    const { data } = await a.client.storage.from(DOCUMENT_EMAIL_BUCKET).list(`${a.id}/f-42`);
    expect(data ?? []).toEqual([]);
  });

  it('hands the server’s French refusal to the application', async () => {
    const result = await sendDocumentEmail(
      new Blob([PDF as BlobPart], { type: 'application/pdf' }),
      {
        to: 'pas-une-adresse',
        subject: 'Facture',
        body: buildInvoiceEmailBody({ numero: 'F-1', montantTTC: 10, senderName: 'Durand' }),
        pdfFilename: 'Facture_F-1.pdf',
        type: 'facture',
        numero: 'F-1',
        senderName: 'Durand',
        documentId: 'f-1',
      },
      { backend: async () => a.client },
    );
    expect(result).toEqual({ success: false, error: MESSAGES.badRecipient('pas-une-adresse') });
  });
});
