import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SMTPServer } from 'smtp-server';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createMailer } from '../../src/mail/transport.js';
import type { MailMessage } from '../../src/mail/mailer.js';

/** Header value of a raw message, folded lines joined and RFC 2047 words decoded. */
function header(raw: string, name: string): string | null {
  const head = raw.split(/\r?\n\r?\n/)[0].replace(/\r?\n[ \t]+/g, ' ');
  const line = head.split(/\r?\n/).find((l) => l.toLowerCase().startsWith(name.toLowerCase() + ':'));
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

/** The base64 body of the part whose headers mention `filename`. */
function attachment(raw: string, filename: string): Buffer | null {
  const parts = raw.split(/\r?\n--/);
  const part = parts.find((p) => p.includes(filename));
  if (!part) return null;
  const body = part.split(/\r?\n\r?\n/)[1];
  return Buffer.from(body.replace(/\s+/g, ''), 'base64');
}

const message: MailMessage = {
  to: 'client@exemple.fr',
  subject: 'Facture F-2026-001 – échéance du 15 janvier',
  text: 'Bonjour, veuillez trouver ci-joint votre facture.',
  html: '<p>Bonjour,<br/>veuillez trouver ci-joint votre facture.</p>',
  replyTo: 'artisan@exemple.fr',
  attachments: [{ filename: 'Facture_F-2026-001.pdf', content: new TextEncoder().encode('%PDF-1.4 facture'), contentType: 'application/pdf' }],
};

describe('mail over SMTP', () => {
  let smtp: SMTPServer;
  let port: number;
  const received: { from: string; to: string[]; user?: string; raw: string }[] = [];

  beforeAll(async () => {
    smtp = new SMTPServer({
      disabledCommands: ['STARTTLS'],
      allowInsecureAuth: true,
      onAuth(auth, _session, cb) {
        if (auth.username === 'artisan' && auth.password === 'mot-de-passe') cb(null, { user: auth.username });
        else cb(new Error('Identifiants refusés'));
      },
      onData(stream, session, done) {
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => {
          received.push({
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            to: session.envelope.rcptTo.map((r) => r.address),
            user: session.user as string | undefined,
            raw: Buffer.concat(chunks).toString('utf8'),
          });
          done();
        });
      },
    });
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', () => resolve()));
    port = (smtp.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => smtp.close(() => resolve()));
  });

  it('delivers a message with its French subject and its attachment, authenticated', async () => {
    const mailer = createMailer({ smtpUrl: `smtp://artisan:mot-de-passe@127.0.0.1:${port}`, from: 'MERVANTO <no-reply@mervanto.local>', dataDir: os.tmpdir() });
    try {
      const sent = await mailer.send(message);
      expect(sent.messageId).toMatch(/^<.+>$/);
    } finally {
      await mailer.close();
    }
    expect(received).toHaveLength(1);
    const mail = received[0];
    expect(mail).toMatchObject({ from: 'no-reply@mervanto.local', to: ['client@exemple.fr'], user: 'artisan' });
    expect(mail.raw).not.toMatch(/Subject: .*é/); // encoded, not raw 8-bit
    expect(header(mail.raw, 'Subject')).toBe(message.subject);
    expect(header(mail.raw, 'Reply-To')).toBe('artisan@exemple.fr');
    expect(attachment(mail.raw, 'Facture_F-2026-001.pdf')?.toString()).toBe('%PDF-1.4 facture');
  });

  it('names the server without its credentials', () => {
    const mailer = createMailer({ smtpUrl: 'smtps://artisan:mot-de-passe@smtp.exemple.fr:465', from: 'x@exemple.fr', dataDir: os.tmpdir() });
    expect(mailer.describe()).toBe('SMTP smtps://smtp.exemple.fr:465');
    expect(mailer.describe()).not.toContain('mot-de-passe');
  });

  it('fails clearly when the server refuses the credentials', async () => {
    const mailer = createMailer({ smtpUrl: `smtp://artisan:faux@127.0.0.1:${port}`, from: 'x@exemple.fr', dataDir: os.tmpdir() });
    try {
      await expect(mailer.send(message)).rejects.toThrow();
    } finally {
      await mailer.close();
    }
  });
});

describe('mail without SMTP: the outbox', () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'mervanto-outbox-'));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('writes each message as a readable .eml file', async () => {
    const mailer = createMailer({ smtpUrl: null, from: 'MERVANTO <no-reply@mervanto.local>', dataDir });
    const first = await mailer.send(message);
    const second = await mailer.send({ ...message, subject: 'Relance : devis D-2026-004' });
    const dir = path.join(dataDir, 'outbox');
    expect(mailer.describe()).toContain(dir);
    expect(first.outboxFile && path.dirname(first.outboxFile)).toBe(dir);
    expect(readdirSync(dir).sort()).toEqual([path.basename(first.outboxFile!), path.basename(second.outboxFile!)].sort());
    expect(readdirSync(dir).every((f) => f.endsWith('.eml'))).toBe(true);

    const raw = readFileSync(first.outboxFile!, 'utf8');
    expect(header(raw, 'To')).toBe('client@exemple.fr');
    expect(header(raw, 'From')).toBe('MERVANTO <no-reply@mervanto.local>');
    expect(header(raw, 'Subject')).toBe(message.subject);
    expect(attachment(raw, 'Facture_F-2026-001.pdf')?.toString()).toBe('%PDF-1.4 facture');
    if (process.platform !== 'win32') expect(statSync(first.outboxFile!).mode & 0o077).toBe(0);
  });
});
