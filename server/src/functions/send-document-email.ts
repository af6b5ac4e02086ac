// send-document-email: mails a quote, invoice or credit note PDF that the signed-in
// user stored in bucket document-email-attachments, records the sending in
// resend_log, and removes the stored PDF once the message is out.
//
// The server, not the browser, decides what leaves under its name: the From address
// is the configured system sender (the company name only as its display name, the
// user's own address as Reply-To), recipients are checked and few, the HTML body is
// rebuilt from its text, the attachment must be one of the caller's own objects read
// with the caller's rights, and each user may send only so many messages an hour.
import type { Caller } from '../db/scope.js';
import { normaliseObjectKey } from '../storage/paths.js';
import type { FunctionContext, FunctionDefinition } from './registry.js';

export const DOCUMENT_EMAIL_BUCKET = 'document-email-attachments';
export const MAX_RECIPIENTS = 5;
/** Sendings (sent or failed) a user may make in the last minute and the last hour. */
export const RATE_LIMITS = [
  { seconds: 60, max: 10 },
  { seconds: 3600, max: 60 },
] as const;
/** Stored attachments left by failed attempts go after this many hours. */
const STALE_ATTACHMENT_HOURS = 24;

const MAX_SUBJECT = 255;
const MAX_BODY = 100_000;
const MAX_ADDRESS = 254;
const DOCUMENT_TYPES = ['devis', 'facture', 'avoir'] as const;
// One address, no display name: local part and dotted domain, nothing that could
// start another header or another address.
const EMAIL = /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

export const MESSAGES = {
  badJson: 'Requête invalide : un objet JSON est attendu.',
  noRecipient: "Indiquez l'adresse e-mail du destinataire.",
  badRecipient: (address: string) => `Adresse e-mail du destinataire invalide : ${address}`,
  tooManyRecipients: `${MAX_RECIPIENTS} destinataires au maximum par envoi.`,
  noSubject: "Le sujet de l'e-mail est vide.",
  bodyTooLong: 'Le message est trop long.',
  badType: 'Type de document inconnu.',
  badDocument: 'Document à envoyer non précisé.',
  badAttachment: 'Pièce jointe refusée : le PDF doit être un de vos fichiers préparés pour cet envoi.',
  missingAttachment: "PDF à joindre introuvable. Relancez l'envoi.",
  notPdf: "La pièce jointe n'est pas un PDF.",
  rateLimited: "Trop d'e-mails envoyés en peu de temps. Réessayez dans quelques minutes.",
  sendFailed: "L'envoi de l'e-mail a échoué. Réessayez plus tard.",
  method: 'Méthode non prise en charge : utilisez POST.',
} as const;

function json(status: number, value: unknown): Response {
  return new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json; charset=utf-8' } });
}

const refuse = (status: number, error: string) => json(status, { error });

function oneLine(value: unknown, max: number): string {
  return typeof value === 'string'
    ? value
        .replace(/[\u0000-\u001f\u007f]+/g, ' ')
        .replace(/\s+/g, ' ')
        .trim()
        .slice(0, max)
    : '';
}

export function parseRecipients(raw: unknown): { ok: true; list: string[] } | { ok: false; error: string } {
  if (typeof raw !== 'string' || raw.trim() === '') return { ok: false, error: MESSAGES.noRecipient };
  const list = [...new Set(raw.split(/[,;]/).map((a) => a.trim()).filter(Boolean))];
  if (list.length === 0) return { ok: false, error: MESSAGES.noRecipient };
  if (list.length > MAX_RECIPIENTS) return { ok: false, error: MESSAGES.tooManyRecipients };
  const bad = list.find((a) => a.length > MAX_ADDRESS || !EMAIL.test(a));
  if (bad !== undefined) return { ok: false, error: MESSAGES.badRecipient(oneLine(bad, 80)) };
  return { ok: true, list };
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
    }
    return ENTITIES[ref.toLowerCase()] ?? whole;
  });
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** The paragraphs of the client's HTML, as plain text: tags go, breaks stay. */
export function bodyParagraphs(html: string): string[] {
  const text = decodeEntities(
    html
      .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, '')
      .replace(/<br\s*\/?>/gi, '\n')
      .replace(/<\/p\s*>/gi, '\n\n')
      .replace(/<[^>]*>/g, ''),
  );
  return text
    .replace(/\r\n?/g, '\n')
    .split(/\n{2,}/)
    .map((p) =>
      p
        .split('\n')
        .map((l) => l.replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '').trimEnd())
        .join('\n')
        .trim(),
    )
    .filter(Boolean);
}

/** The HTML that is sent: escaped paragraphs and line breaks, nothing else. */
export function rebuildHtml(paragraphs: string[]): string {
  return paragraphs.map((p) => `<p>${escapeHtml(p).replace(/\n/g, '<br/>')}</p>`).join('\n');
}

/** A safe attachment name ending in .pdf. */
export function attachmentName(raw: unknown): string {
  const cleaned = oneLine(raw, 150).replace(/[\\/:*?"<>|]/g, '_');
  const base = cleaned || 'document.pdf';
  return /\.pdf$/i.test(base) ? base : `${base}.pdf`;
}

/**
 * The storage path when it is one of the caller's own attachment objects:
 * "<caller id>/<document part>/<file>", no dot segments. Anything else is refused.
 */
export function ownAttachmentPath(raw: unknown, userId: string): string | null {
  if (typeof raw !== 'string') return null;
  const checked = normaliseObjectKey(raw);
  if (!checked.ok) return null;
  const segments = checked.key.split('/');
  if (segments.length !== 3 || segments[0] !== userId) return null;
  return checked.key;
}

async function isRateLimited(ctx: FunctionContext, userId: string): Promise<boolean> {
  return ctx.asService(async (tx) => {
    for (const limit of RATE_LIMITS) {
      const { rows } = await tx.query<{ n: number }>(
        `select count(*)::int as n from public.resend_log where user_id = $1 and sent_at > now() - make_interval(secs => $2)`,
        [userId, limit.seconds],
      );
      if ((rows[0]?.n ?? 0) >= limit.max) return true;
    }
    return false;
  });
}

async function companyName(ctx: FunctionContext, userId: string, fallback: string): Promise<string> {
  const { rows } = await ctx.asService((tx) => tx.query<{ nom: string | null }>('select nom from public.profils where id = $1', [userId]));
  return oneLine(rows[0]?.nom, 120) || fallback;
}

async function logSending(
  ctx: FunctionContext,
  row: { userId: string; documentId: string; to: string; subject: string; statut: 'sent' | 'failed' },
): Promise<void> {
  await ctx.asService((tx) =>
    tx.query('insert into public.resend_log (user_id, document_id, to_email, subject, statut, sent_at) values ($1, $2, $3, $4, $5, now())', [
      row.userId,
      row.documentId,
      row.to,
      row.subject,
      row.statut,
    ]),
  );
}

/** Removes what this user's failed attempts left behind long ago; a failure here is only logged. */
async function sweepStaleAttachments(ctx: FunctionContext, userId: string): Promise<void> {
  try {
    const { rows } = await ctx.asService((tx) =>
      tx.query<{ name: string }>(
        `select name from storage.objects
          where bucket_id = $1 and name like $2 and created_at < now() - make_interval(hours => $3)
          limit 100`,
        [DOCUMENT_EMAIL_BUCKET, `${userId}/%`, STALE_ATTACHMENT_HOURS],
      ),
    );
    if (rows.length) await ctx.storage.removeObjects(DOCUMENT_EMAIL_BUCKET, rows.map((r) => r.name));
  } catch (err) {
    ctx.log(`send-document-email : nettoyage des pièces jointes impossible : ${(err as Error)?.message ?? String(err)}`);
  }
}

async function handler(req: Request, ctx: FunctionContext): Promise<Response> {
  const user = ctx.user;
  if (!user) return refuse(401, 'Authentification requise');
  if (req.method !== 'POST') return refuse(405, MESSAGES.method);

  let body: Record<string, unknown>;
  try {
    const parsed: unknown = await req.json();
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return refuse(400, MESSAGES.badJson);
    body = parsed as Record<string, unknown>;
  } catch {
    return refuse(400, MESSAGES.badJson);
  }

  const recipients = parseRecipients(body.to);
  if (!recipients.ok) return refuse(400, recipients.error);
  const subject = oneLine(body.subject, MAX_SUBJECT);
  if (!subject) return refuse(400, MESSAGES.noSubject);
  if (typeof body.body !== 'string' && body.body !== undefined && body.body !== null) return refuse(400, MESSAGES.badJson);
  const rawBody = typeof body.body === 'string' ? body.body : '';
  if (rawBody.length > MAX_BODY) return refuse(400, MESSAGES.bodyTooLong);
  if (!DOCUMENT_TYPES.includes(body.type as (typeof DOCUMENT_TYPES)[number])) return refuse(400, MESSAGES.badType);
  const documentId = oneLine(body.documentId, 200);
  if (!documentId) return refuse(400, MESSAGES.badDocument);
  const path = ownAttachmentPath(body.pdfStoragePath, user.id);
  if (!path) return refuse(403, MESSAGES.badAttachment);

  if (await isRateLimited(ctx, user.id)) return refuse(429, MESSAGES.rateLimited);

  // Read under the caller's own rights: the bucket's policies decide, not the path alone.
  const caller: Caller = { role: 'authenticated', claims: user.claims };
  let bytes: Uint8Array;
  try {
    const row = await ctx.storage.findObject({ kind: 'caller', caller }, DOCUMENT_EMAIL_BUCKET, path);
    bytes = await ctx.storage.readBytes(row);
  } catch {
    return refuse(404, MESSAGES.missingAttachment);
  }
  if (new TextDecoder('latin1').decode(bytes.subarray(0, 5)) !== '%PDF-') return refuse(400, MESSAGES.notPdf);

  const paragraphs = bodyParagraphs(rawBody);
  const fromName = await companyName(ctx, user.id, oneLine(body.senderName, 120));
  const replyTo = user.email && EMAIL.test(user.email) ? user.email : undefined;
  const to = recipients.list.join(', ');

  try {
    await ctx.mailer.send({
      to: recipients.list,
      subject,
      text: paragraphs.join('\n\n'),
      html: rebuildHtml(paragraphs),
      fromName,
      replyTo,
      attachments: [{ filename: attachmentName(body.pdfFilename), content: bytes, contentType: 'application/pdf' }],
    });
  } catch (err) {
    ctx.log(`send-document-email : échec d'envoi pour ${user.id} : ${(err as Error)?.message ?? String(err)}`);
    await logSending(ctx, { userId: user.id, documentId, to, subject, statut: 'failed' });
    return refuse(502, MESSAGES.sendFailed);
  }

  await logSending(ctx, { userId: user.id, documentId, to, subject, statut: 'sent' });
  // The message is out: its attachment has no further use on the server.
  try {
    await ctx.storage.removeObjects(DOCUMENT_EMAIL_BUCKET, [path]);
  } catch (err) {
    ctx.log(`send-document-email : suppression de la pièce jointe impossible : ${(err as Error)?.message ?? String(err)}`);
  }
  await sweepStaleAttachments(ctx, user.id);
  return json(200, { success: true });
}

export const sendDocumentEmail: FunctionDefinition = {
  name: 'send-document-email',
  access: 'authenticated',
  handler,
};
