// History of the billing follow-up: the documents, payments, refunds and document
// e-mails of a client or a site merged into one chronology, newest first. The
// e-mail log is read from the server, which answers only the signed-in user's rows.
import { useEffect, useMemo, useState } from 'react';
import { Link, useSearchParams } from 'react-router';
import { formatDateFr, formatEuro } from '../data/db';
import { displayDocumentNumber } from '../data/documentNumbers';
import { buildPaymentLedger } from '../data/factureMetrics';
import { describeError } from '../data/notify';
import { IDS_PER_READ, fetchAllPages, readForIdGroups } from '../data/pagination';
import { supabase } from '../data/supabase';
import type { Facture, Quote, ReglementPartiel, Remboursement } from '../data/types';
import { useAppStore } from '../data/useAppStore';
import { useAuth } from '../shell/AuthContext';

export type TimelineKind = 'document' | 'paiement' | 'email';

export interface TimelineEvent {
  id: string;
  /** "YYYY-MM-DD", or an instant for e-mails. */
  date: string;
  title: string;
  detail: string;
  href?: string;
  kind: TimelineKind;
}

/** A row of the server's log of document e-mails. */
export interface EmailLogRow {
  id: string;
  document_id: string | null;
  sent_at: string;
  to_email: string | null;
  subject: string | null;
  statut: string;
}

export const EMAIL_ID_GROUP = IDS_PER_READ;
export const HISTORY_PAGE = 50;

export const HISTORY_FILTERS: readonly { value: 'tous' | TimelineKind; label: string }[] = [
  { value: 'tous', label: 'Tous les événements' },
  { value: 'document', label: 'Documents' },
  { value: 'paiement', label: 'Règlements' },
  { value: 'email', label: 'Emails' },
];

type HistoryDocument = Quote | Facture;

const isQuote = (doc: HistoryDocument): doc is Quote => 'date_validite' in doc;
const isCreditNote = (doc: HistoryDocument): boolean => !isQuote(doc) && Boolean((doc as Facture).avoir_de);

/** The user's e-mail rows for these documents, 100 ids per query, each query read to its end. */
export async function readEmailLog(userId: string, documentIds: readonly string[]): Promise<EmailLogRow[]> {
  return readForIdGroups([...documentIds].sort(), (group) =>
    fetchAllPages<EmailLogRow>((from, to) =>
      supabase
        .from('resend_log')
        .select('id, document_id, sent_at, to_email, subject, statut', { count: 'exact' })
        .eq('user_id', userId)
        .in('document_id', group)
        .order('id', { ascending: true })
        .range(from, to),
    ),
  );
}

function emailTitle(statut: string): string {
  if (statut === 'sent') return 'Email envoyé';
  if (statut === 'pending') return 'Email en cours';
  return 'Échec d’envoi email';
}

export function buildTimelineEvents(
  documents: readonly HistoryDocument[],
  factures: readonly Facture[],
  reglements: readonly ReglementPartiel[],
  remboursements: readonly Remboursement[],
  emails: readonly EmailLogRow[],
): TimelineEvent[] {
  const events: TimelineEvent[] = [];
  for (const doc of documents) {
    const quote = isQuote(doc);
    const label = quote ? 'Devis ' : isCreditNote(doc) ? 'Avoir ' : 'Facture ';
    events.push({
      id: `doc:${doc.id}`,
      date: String(doc.date_emission ?? ''),
      title: `${label}${displayDocumentNumber(doc.numero)}`,
      detail: `${doc.titre ?? ''} · ${formatEuro(Number(doc.total_ttc))} · ${doc.statut}`,
      href: quote ? `/devis?open=${encodeURIComponent(doc.id)}` : `/factures?open=${encodeURIComponent(doc.id)}`,
      kind: 'document',
    });
  }
  const invoices = documents.filter((doc): doc is Facture => !isQuote(doc));
  const numberOf = new Map(factures.map((f) => [f.id, displayDocumentNumber(f.numero)]));
  for (const movement of buildPaymentLedger(invoices, reglements, remboursements)) {
    events.push({
      id: `payment:${movement.facture_id}:${events.length}`,
      date: movement.date_paiement,
      title: `${movement.nature === 'remboursement' ? 'Remboursement ' : 'Règlement '}${numberOf.get(movement.facture_id) ?? ''}`,
      detail: `${formatEuro(movement.montant_ttc)} · ${movement.mode_paiement}`,
      href: `/factures?open=${encodeURIComponent(movement.facture_id)}`,
      kind: 'paiement',
    });
  }
  for (const row of emails) {
    events.push({
      id: `mail:${row.id}`,
      date: String(row.sent_at ?? ''),
      title: emailTitle(row.statut),
      detail: `${row.to_email ?? ''} · ${row.subject ?? ''}`,
      kind: 'email',
    });
  }
  return events.sort((a, b) => {
    if (a.date !== b.date) return a.date < b.date ? 1 : -1;
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  });
}

const TIME_FORMAT: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit' };

/** A French date, followed by the local hour and minute when the date holds a time. */
export function formatEventDate(date: string): string {
  const day = formatDateFr(date);
  if (!/T|\d \d/.test(date)) return day;
  const instant = new Date(date);
  return Number.isNaN(instant.getTime()) ? day : `${day} · ${instant.toLocaleTimeString('fr-FR', TIME_FORMAT)}`;
}

const FIELD =
  'rounded-md border border-gray-300 bg-white px-3 py-2 text-sm text-gray-900 focus:border-primary-500 focus:outline-none dark:border-gray-600 dark:bg-gray-900 dark:text-gray-100';

export function BillingHistoryTimeline({ clientId, chantierId }: { clientId: string; chantierId: string }) {
  const devis = useAppStore((s) => s.devis);
  const factures = useAppStore((s) => s.factures);
  const reglements = useAppStore((s) => s.reglementsPartiels);
  const remboursements = useAppStore((s) => s.remboursements);
  const { user } = useAuth();
  const userId = user?.id ?? null;

  const documents = useMemo(
    () =>
      [...devis, ...factures].filter(
        (doc) => (!clientId || doc.client_id === clientId) && (!chantierId || doc.chantier_id === chantierId),
      ) as HistoryDocument[],
    [devis, factures, clientId, chantierId],
  );
  const idsKey = useMemo(() => documents.map((doc) => doc.id).sort().join(','), [documents]);

  const [emails, setEmails] = useState<EmailLogRow[]>([]);
  const [emailError, setEmailError] = useState<string | null>(null);
  const [shown, setShown] = useState(HISTORY_PAGE);
  const [filter, setFilter] = useState<'tous' | TimelineKind>('tous');

  useEffect(() => {
    let current = true;
    setEmails([]);
    setEmailError(null);
    setShown(HISTORY_PAGE);
    const ids = idsKey === '' ? [] : idsKey.split(',');
    if (userId && ids.length > 0) {
      readEmailLog(userId, ids).then(
        (rows) => {
          if (current) setEmails(rows);
        },
        (error: unknown) => {
          if (current) setEmailError(`Historique email indisponible : ${describeError(error)}`);
        },
      );
    }
    return () => {
      current = false;
    };
  }, [idsKey, userId]);

  const events = useMemo(
    () => buildTimelineEvents(documents, factures, reglements, remboursements, emails),
    [documents, factures, reglements, remboursements, emails],
  );
  const kept = filter === 'tous' ? events : events.filter((event) => event.kind === filter);
  const visible = kept.slice(0, shown);

  return (
    <section aria-labelledby="billing-history-title" className="space-y-3">
      <div className="flex flex-wrap items-end justify-between gap-3">
        <h2 id="billing-history-title" className="text-lg font-semibold text-gray-900 dark:text-gray-100">
          Historique chronologique
        </h2>
        <label className="flex flex-col text-sm font-medium text-gray-700 dark:text-gray-300">
          Filtrer l’historique
          <select value={filter} onChange={(event) => setFilter(event.target.value as 'tous' | TimelineKind)} className={FIELD}>
            {HISTORY_FILTERS.map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </select>
        </label>
      </div>
      {emailError && (
        <p role="alert" className="text-sm text-red-600 dark:text-red-400">
          {emailError}
        </p>
      )}
      {visible.length === 0 ? (
        <p className="text-sm text-gray-600 dark:text-gray-400">Aucun événement pour cette sélection.</p>
      ) : (
        <ol className="space-y-2">
          {visible.map((event) => (
            <li key={event.id} className="rounded-md border border-gray-200 p-3 text-sm dark:border-gray-700">
              <p className="text-xs text-gray-500 dark:text-gray-400">{formatEventDate(event.date)}</p>
              <p className="font-medium text-gray-900 dark:text-gray-100">
                {event.href ? (
                  <Link to={event.href} className="text-primary-700 hover:underline dark:text-primary-300">
                    {event.title}
                  </Link>
                ) : (
                  event.title
                )}
              </p>
              <p className="text-gray-700 dark:text-gray-300">{event.detail}</p>
            </li>
          ))}
        </ol>
      )}
      {kept.length > visible.length && (
        <button
          type="button"
          onClick={() => setShown((n) => n + HISTORY_PAGE)}
          className="rounded-md border border-gray-300 px-3 py-2 text-sm text-gray-700 hover:bg-gray-50 dark:border-gray-600 dark:text-gray-200 dark:hover:bg-gray-800"
        >
          {`Afficher la suite (${kept.length - visible.length})`}
        </button>
      )}
    </section>
  );
}

function clientLabel(client: { entreprise?: string | null; prenom?: string | null; nom: string }): string {
  return client.entreprise || `${client.prenom ?? ''} ${client.nom}`;
}

export function HistoryTab() {
  const clients = useAppStore((s) => s.clients);
  const chantiers = useAppStore((s) => s.chantiers);
  const [params, setParams] = useSearchParams();
  const clientId = params.get('client') ?? '';
  const chantierId = params.get('chantier') ?? '';
  const sites = clientId ? chantiers.filter((site) => site.client_id === clientId) : chantiers;

  return (
    <div className="space-y-4">
      <div className="flex flex-wrap gap-3">
        <label className="flex flex-col text-sm font-medium text-gray-700 dark:text-gray-300">
          Client
          <select
            value={clientId}
            onChange={(event) => {
              const next = new URLSearchParams({ tab: 'historique' });
              if (event.target.value) next.set('client', event.target.value);
              setParams(next);
            }}
            className={FIELD}
          >
            <option value="">Tous les clients</option>
            {clients.map((client) => (
              <option key={client.id} value={client.id}>
                {clientLabel(client)}
              </option>
            ))}
          </select>
        </label>
        <label className="flex flex-col text-sm font-medium text-gray-700 dark:text-gray-300">
          Chantier
          <select
            value={chantierId}
            onChange={(event) => {
              const next = new URLSearchParams(params);
              if (event.target.value) next.set('chantier', event.target.value);
              else next.delete('chantier');
              setParams(next);
            }}
            className={FIELD}
          >
            <option value="">Tous les chantiers</option>
            {sites.map((site) => (
              <option key={site.id} value={site.id}>
                {site.nom}
              </option>
            ))}
          </select>
        </label>
      </div>
      <BillingHistoryTimeline clientId={clientId} chantierId={chantierId} />
    </div>
  );
}

export default HistoryTab;
