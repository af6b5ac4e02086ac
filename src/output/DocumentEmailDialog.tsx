// The dialog in which a quote, invoice or credit note is mailed to its client: the
// generated PDF is checked, the recipient picked among the client's contacts or
// typed, the subject and message edited, then the backend sends it.
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { Loader2, Mail, Send, X } from 'lucide-react';
import { showNotice } from '../data/notify';
import type { Client, Quote } from '../data/types';
import { useAppStore } from '../data/useAppStore';
import { useWorkspaceAdditions } from '../data/useWorkspaceAdditions';
import type { ClientContact } from '../data/workspaceAdditionRules';
import { recordSentQuoteCopy } from '../data/workspaceFiles';
import {
  EMAIL_DOCUMENT_LABELS,
  defaultEmailSubject,
  emailHtmlToText,
  emailPdfFilename,
  emailTextToHtml,
  sendDocumentEmail,
  type EmailDocumentType,
} from './documentEmail';

export {
  EMAIL_DOCUMENT_LABELS,
  buildInvoiceEmailBody,
  buildQuoteEmailBody,
  sendDocumentEmail,
  uploadEmailAttachment,
  type DocumentEmailRequest,
  type SendEmailResult,
} from './documentEmail';
export { Send };

export const SENT_COPY_NOT_KEPT =
  'Email envoyé. Le PDF envoyé n’a pas pu être conservé dans l’historique local. Exportez une copie.';

export interface SendEmailModalProps {
  onClose: () => void;
  onSuccess?: () => unknown;
  generatePdf: () => Promise<Blob>;
  type: EmailDocumentType;
  numero: string;
  documentId: string;
  senderName: string;
  defaultTo?: string;
  defaultBody?: string;
}

function failureText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  const m = (error as { message?: unknown } | null)?.message;
  if (typeof m === 'string' && m) return m;
  return String(error);
}

function contactLabel(contact: ClientContact): string {
  const role = contact.role ? ` (${contact.role})` : '';
  const primary = contact.primary ? ' · Principal' : '';
  return `${contact.name}${role}${primary} · ${contact.email}`;
}

export function SendEmailModal({
  onClose,
  onSuccess,
  generatePdf,
  type,
  numero,
  documentId,
  senderName,
  defaultTo = '',
  defaultBody,
}: SendEmailModalProps) {
  const titleId = useId();
  const devis = useAppStore((s) => s.devis);
  const factures = useAppStore((s) => s.factures);
  const clients = useAppStore((s) => s.clients);
  const { entries } = useWorkspaceAdditions();

  const record = useMemo(
    () => (type === 'devis' ? devis.find((d) => d.id === documentId) : factures.find((f) => f.id === documentId)),
    [type, devis, factures, documentId],
  );
  const contacts = useMemo(
    () =>
      entries.filter(
        (e): e is ClientContact =>
          e.kind === 'contact' && e.deletedAt === undefined && e.clientId === record?.client_id && e.email.trim() !== '',
      ),
    [entries, record?.client_id],
  );

  // Taken once at opening: what the client receives is what the history keeps.
  const [quoteCopy] = useState<(Quote & { client?: Client }) | null>(() => {
    if (type !== 'devis' || !record) return null;
    const copy = structuredClone(record) as Quote & { client?: Client };
    const client = clients.find((c) => c.id === record.client_id);
    if (client) copy.client = structuredClone(client);
    return copy;
  });

  const [pdf, setPdf] = useState<Blob | null>(null);
  const [pdfError, setPdfError] = useState('');
  const [preparing, setPreparing] = useState(true);
  const [to, setTo] = useState(() => defaultTo || contacts.find((c) => c.primary)?.email || '');
  const [subject, setSubject] = useState(() => defaultEmailSubject(type, numero, senderName));
  const [message, setMessage] = useState(() => emailHtmlToText(defaultBody));
  const [sending, setSending] = useState(false);
  const [sent, setSent] = useState(false);
  const [sendError, setSendError] = useState('');
  const mounted = useRef(true);

  // Contacts may arrive after the first render; an address not yet chosen takes the primary one.
  const touched = useRef(false);
  useEffect(() => {
    if (touched.current || to !== '') return;
    const primary = contacts.find((c) => c.primary)?.email;
    if (primary) setTo(primary);
  }, [contacts, to]);

  // One generation per opening, even when the effect runs twice in development.
  const generation = useRef<Promise<Blob> | null>(null);
  const generate = useRef(generatePdf);
  useEffect(() => {
    mounted.current = true;
    let live = true;
    generation.current ??= Promise.resolve().then(() => generate.current());
    generation.current.then(
        (file) => {
          if (!live) return;
          setPdf(file);
          setPreparing(false);
        },
        (error: unknown) => {
          if (!live) return;
          setPdfError(failureText(error));
          setPreparing(false);
        },
      );
    return () => {
      live = false;
      mounted.current = false;
    };
  }, []);

  const canSend = !sending && !preparing && pdf !== null && pdfError === '' && to.trim() !== '';

  const send = async () => {
    if (!pdf || to.trim() === '') return;
    const address = to.trim();
    setSending(true);
    setSendError('');
    const result = await sendDocumentEmail(pdf, {
      to: address,
      subject,
      body: emailTextToHtml(message),
      pdfFilename: emailPdfFilename(type, numero),
      type,
      numero,
      senderName,
      documentId,
    });
    if (mounted.current) setSending(false);
    if (!result.success) {
      if (mounted.current) setSendError(result.error || "Erreur inconnue lors de l'envoi.");
      return;
    }
    if (mounted.current) setSent(true);
    if (quoteCopy) {
      recordSentQuoteCopy(quoteCopy as unknown as { id: string } & Record<string, unknown>, address, pdf).catch(() =>
        showNotice(SENT_COPY_NOT_KEPT),
      );
    }
    void Promise.resolve()
      .then(() => onSuccess?.())
      .catch(() => undefined);
  };

  const field =
    'w-full rounded-md border border-slate-300 bg-white px-3 py-2 text-sm text-slate-900 disabled:bg-slate-100 disabled:text-slate-500 dark:border-slate-600 dark:bg-slate-900 dark:text-slate-100';

  return createPortal(
    <div className="fixed inset-0 z-50 flex items-center justify-center bg-black/50 p-4">
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        className="flex max-h-[92vh] w-full max-w-lg flex-col overflow-hidden rounded-xl bg-white shadow-xl dark:bg-slate-800"
      >
        <header className="flex items-start gap-3 border-b border-slate-200 px-5 py-4 dark:border-slate-700">
          <Mail className="mt-1 h-5 w-5 text-slate-500" aria-hidden="true" />
          <div className="flex-1">
            <p className="text-xs uppercase tracking-wide text-slate-500">Envoi par email</p>
            <h2 id={titleId} className="text-lg font-semibold text-slate-900 dark:text-slate-100">
              {`${EMAIL_DOCUMENT_LABELS[type]} ${numero}`}
            </h2>
          </div>
          <button type="button" aria-label="Fermer" className="rounded-md p-1 text-slate-500 hover:bg-slate-100" onClick={onClose}>
            <X className="h-5 w-5" aria-hidden="true" />
          </button>
        </header>

        <div className="space-y-4 overflow-y-auto px-5 py-4 text-sm">
          <div data-testid="pdf-status">
            {preparing ? (
              <p className="flex items-center gap-2 text-slate-600">
                <Loader2 className="h-4 w-4 animate-spin" aria-hidden="true" />
                Génération du PDF en cours…
              </p>
            ) : pdfError ? (
              <p className="rounded-md border border-red-200 bg-red-50 px-3 py-2 text-red-700">{`Erreur PDF : ${pdfError}`}</p>
            ) : pdf ? (
              <p className="text-emerald-700">{`PDF prêt (${Math.round(pdf.size / 1024)} Ko)`}</p>
            ) : null}
          </div>

          <div className="space-y-2">
            <label htmlFor={`${titleId}-to`} className="block font-medium text-slate-700 dark:text-slate-200">
              Destinataire <span className="text-red-600">*</span>
            </label>
            {contacts.length > 0 && (
              <select
                aria-label="Choisir un contact destinataire"
                className={field}
                value=""
                disabled={sending || sent}
                onChange={(e) => {
                  if (e.target.value) {
                    touched.current = true;
                    setTo(e.target.value);
                  }
                }}
              >
                <option value="">Choisir un contact…</option>
                {defaultTo !== '' && <option value={defaultTo}>{`Email de la fiche client · ${defaultTo}`}</option>}
                {contacts.map((c) => (
                  <option key={c.id} value={c.email}>
                    {contactLabel(c)}
                  </option>
                ))}
              </select>
            )}
            <input
              id={`${titleId}-to`}
              type="email"
              className={field}
              placeholder="client@exemple.fr"
              value={to}
              disabled={sent}
              onChange={(e) => {
                touched.current = true;
                setTo(e.target.value);
              }}
            />
          </div>

          <div className="space-y-2">
            <label htmlFor={`${titleId}-subject`} className="block font-medium text-slate-700 dark:text-slate-200">
              Sujet
            </label>
            <input id={`${titleId}-subject`} type="text" className={field} value={subject} disabled={sent} onChange={(e) => setSubject(e.target.value)} />
          </div>

          <div className="space-y-2">
            <label htmlFor={`${titleId}-message`} className="block font-medium text-slate-700 dark:text-slate-200">
              Message
            </label>
            <textarea
              id={`${titleId}-message`}
              rows={6}
              className={field}
              placeholder="Corps du message…"
              value={message}
              disabled={sent}
              onChange={(e) => setMessage(e.target.value)}
            />
            <p className="text-xs text-slate-500">
              Le PDF sera joint automatiquement. L&apos;envoi passe par le service email securise de Mervanto.
            </p>
          </div>

          {sendError && (
            <p role="alert" className="rounded-md border border-red-200 bg-red-50 px-3 py-2 text-red-700">
              {sendError}
            </p>
          )}
          {sent && (
            <p className="rounded-md border border-emerald-200 bg-emerald-50 px-3 py-2 text-emerald-800" data-testid="email-sent">
              Email envoyé avec succès à <strong>{to.trim()}</strong>.
            </p>
          )}
        </div>

        <footer className="flex justify-end gap-2 border-t border-slate-200 px-5 py-3 dark:border-slate-700">
          <button type="button" className="rounded-md border border-slate-300 px-4 py-2 text-sm hover:bg-slate-50 dark:border-slate-600" onClick={onClose}>
            {sent ? 'Fermer' : 'Annuler'}
          </button>
          {!sent && (
            <button
              type="button"
              className="inline-flex items-center gap-2 rounded-md bg-slate-900 px-4 py-2 text-sm font-medium text-white disabled:opacity-50 dark:bg-slate-100 dark:text-slate-900"
              disabled={!canSend}
              onClick={() => void send()}
            >
              {sending ? (
                <>
                  <Loader2 className="h-4 w-4 animate-spin" aria-hidden="true" /> Envoi…
                </>
              ) : (
                <>
                  <Send className="h-4 w-4" aria-hidden="true" />
                  Envoyer
                </>
              )}
            </button>
          )}
        </footer>
      </div>
    </div>,
    document.body,
  );
}

export default SendEmailModal;
