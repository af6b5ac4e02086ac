// Sending a document by e-mail, without the dialog: the default messages, the
// conversions between the editable text and the HTML body, the stored attachment
// and the call of the backend's mail function.
import type { SupabaseClient } from '@supabase/supabase-js';
import { formatEuro } from '../data/db';
import { numberOrFallback, sanitizeFileName } from '../data/documentNumbers';
import { functionErrorText } from '../data/functionErrors';

export type EmailDocumentType = 'devis' | 'facture' | 'avoir';

export const EMAIL_DOCUMENT_LABELS: Record<EmailDocumentType, string> = {
  devis: 'Devis',
  facture: 'Facture',
  avoir: 'Avoir',
};

export const DOCUMENT_EMAIL_BUCKET = 'document-email-attachments';
export const DOCUMENT_EMAIL_FUNCTION = 'send-document-email';

/** The JSON body of the mail function, fields in this order. */
export interface DocumentEmailRequest {
  to: string;
  subject: string;
  body: string;
  pdfFilename: string;
  type: EmailDocumentType;
  numero: string;
  senderName: string;
  documentId: string;
  pdfStoragePath: string;
}

export interface SendEmailResult {
  success: boolean;
  error?: string;
}

export interface EmailBodyInput {
  numero: string;
  clientNom?: string | null;
  /** The document's total including VAT, written as French euros ("2 128,50 €") like every amount the user reads. */
  montantTTC: number;
  senderName?: string | null;
  isAvoir?: boolean;
}

export interface EmailBackendOptions {
  /** The backend client; the shared one by default. */
  backend?: () => Promise<SupabaseClient>;
  /** The current instant in milliseconds, for the attachment's path. */
  now?: () => number;
}

async function sharedBackend(): Promise<SupabaseClient> {
  return (await import('../data/supabase')).supabase;
}

export function escapeEmailHtml(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

function greeting(clientNom: string | null | undefined): string {
  const name = (clientNom ?? '').trim() === '' ? '' : ` ${escapeEmailHtml(clientNom)}`;
  return `<p>Bonjour${name},</p>`;
}

function closing(senderName: string | null | undefined): string {
  return `<p>Cordialement,<br/><strong>${escapeEmailHtml(senderName ?? '')}</strong></p>`;
}

function amount(total: number): string {
  return escapeEmailHtml(formatEuro(Number(total) || 0));
}

export function buildQuoteEmailBody(input: EmailBodyInput): string {
  return [
    greeting(input.clientNom),
    `<p>Veuillez trouver ci-joint notre devis <strong>${escapeEmailHtml(input.numero)}</strong> d'un montant de <strong>${amount(input.montantTTC)}</strong> TTC.</p>`,
    "<p>N'hesitez pas a nous contacter pour toute question ou pour valider ce devis.</p>",
    closing(input.senderName),
  ].join('\n');
}

export function buildInvoiceEmailBody(input: EmailBodyInput): string {
  return [
    greeting(input.clientNom),
    `<p>Veuillez trouver ci-joint notre ${input.isAvoir ? 'avoir' : 'facture'} <strong>${escapeEmailHtml(input.numero)}</strong> d'un montant de <strong>${amount(input.montantTTC)}</strong> TTC.</p>`,
    input.isAvoir ? '' : '<p>Merci de proceder au reglement selon les conditions mentionnees sur le document.</p>',
    closing(input.senderName),
  ].join('\n');
}

/** HTML body → text the user edits: paragraphs apart by a blank line, tags gone. */
export function emailHtmlToText(html: string | null | undefined): string {
  if (!html) return '';
  const marked = html
    .replace(/<br\s*\/?\s*>/gi, '\n')
    .replace(/<\/p\s*>/gi, '\n\n')
    .replace(/<p(?:\s[^>]*)?>/gi, '');
  // Parsed in a document of its own that is never shown: nothing is fetched, nothing runs.
  const doc = new DOMParser().parseFromString(`<!doctype html><body>${marked}`, 'text/html');
  const text = doc.body.textContent ?? '';
  return text
    .replace(/\u00a0/g, ' ')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** Edited text → HTML body: escaped paragraphs, single line feeds as <br/>. */
export function emailTextToHtml(text: string | null | undefined): string {
  return String(text ?? '')
    .split(/\n{2,}/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '')
    .map((piece) => `<p>${escapeEmailHtml(piece).replace(/\n/g, '<br/>')}</p>`)
    .join('\n');
}

export function sanitizeStoragePathPart(value: string | null | undefined): string {
  return String(value ?? '')
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .slice(0, 120);
}

/** "Facture_F-2026-0042.pdf"; a draft or empty number gives "Devis_Brouillon.pdf". */
export function emailPdfFilename(type: EmailDocumentType, numero: string | null | undefined): string {
  return `${EMAIL_DOCUMENT_LABELS[type]}_${sanitizeFileName(numberOrFallback(numero))}.pdf`;
}

/** "Facture F-2026-0042 - Durand Rénovation", without the dash when there is no sender. */
export function defaultEmailSubject(type: EmailDocumentType, numero: string, senderName: string | null | undefined): string {
  const base = `${EMAIL_DOCUMENT_LABELS[type]} ${numero}`;
  return (senderName ?? '').trim() !== '' ? `${base} - ${senderName}` : base;
}

export function emailAttachmentPath(userId: string, documentId: string, pdfFilename: string, nowMs: number): string {
  return `${userId}/${sanitizeStoragePathPart(documentId)}/${nowMs}-${sanitizeStoragePathPart(pdfFilename)}`;
}

function messageOf(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    const m = (error as { message: string }).message;
    if (m) return m;
  }
  const text = error === undefined || error === null ? '' : String(error);
  return text || fallback;
}

/** Stores the PDF for one sending attempt and gives its path in the bucket. */
export async function uploadEmailAttachment(
  file: Blob,
  pdfFilename: string,
  documentId: string,
  options: EmailBackendOptions = {},
): Promise<string> {
  const client = await (options.backend ?? sharedBackend)();
  const { data, error } = await client.auth.getUser();
  const userId = data?.user?.id;
  if (error || !userId) throw new Error('Utilisateur non authentifie');
  const path = emailAttachmentPath(userId, documentId, pdfFilename, (options.now ?? Date.now)());
  const upload = await client.storage
    .from(DOCUMENT_EMAIL_BUCKET)
    .upload(path, file, { contentType: 'application/pdf', upsert: false });
  if (upload.error) throw new Error(`Upload PDF impossible : ${upload.error.message}`);
  return path;
}

/** The user's text of a failed call: the server's `error`, else the error's message. */
export function emailErrorText(error: unknown): Promise<string> {
  return functionErrorText(error, 'Erreur inconnue');
}

/** Stores the PDF, then asks the server to send it. Never throws. */
export async function sendDocumentEmail(
  file: Blob,
  request: Omit<DocumentEmailRequest, 'pdfStoragePath'>,
  options: EmailBackendOptions = {},
): Promise<SendEmailResult> {
  let pdfStoragePath: string;
  try {
    pdfStoragePath = await uploadEmailAttachment(file, request.pdfFilename, request.documentId, options);
  } catch (error) {
    return { success: false, error: `Erreur preparation PDF : ${messageOf(error, 'Erreur inconnue')}` };
  }
  try {
    const client = await (options.backend ?? sharedBackend)();
    const body: DocumentEmailRequest = { ...request, pdfStoragePath };
    const { error } = await client.functions.invoke(DOCUMENT_EMAIL_FUNCTION, { body });
    if (error) return { success: false, error: await emailErrorText(error) };
    return { success: true };
  } catch (error) {
    return { success: false, error: messageOf(error, 'Erreur inconnue') };
  }
}
