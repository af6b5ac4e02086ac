// A commercial follow-up of a sent quote, as the follow-up tab lists it, and its
// history of exchanges, logged one at a time. Logging an exchange moves the
// follow-up's last contact forward to the exchange's local day.
import { useState, type FormEvent, type ReactNode } from 'react';
import { Link } from 'react-router';
import { MessageSquarePlus } from 'lucide-react';
import { useAppStore } from '../data/useAppStore';
import { useWorkspaceAdditions } from '../data/useWorkspaceAdditions';
import { todayIso, type CommercialFollowup, type FollowupExchange } from '../data/workspaceAdditionRules';
import { errorMessage } from '../data/sideStoreStorage';
import { DocumentRecoveryBanner } from '../quotes/DocumentRecoveryBanner';
import { useDocumentRecovery } from '../quotes/useDocumentRecovery';
import {
  CHANNELS,
  CHANNEL_LABELS,
  FOLLOWUP_GONE,
  MAX_EXCHANGES,
  exchangeFromForm,
  exchangeMoment,
  exchangesNewestFirst,
  freshExchangeForm,
  withExchange,
  type Channel,
  type ExchangeForm,
} from './followupRules';
import { PaginatedList } from './organisationLists';

const FIELD =
  'w-full rounded-lg border border-gray-300 bg-white px-3 py-2 text-sm focus:border-primary-500 focus:outline-none focus:ring-2 focus:ring-primary-200 dark:border-gray-600 dark:bg-gray-800';
const BUTTON =
  'rounded-lg border border-gray-300 px-3 py-1.5 text-sm hover:bg-gray-50 disabled:cursor-not-allowed disabled:opacity-50 dark:border-gray-600 dark:hover:bg-gray-800';

function ExchangeItem({ exchange }: { exchange: FollowupExchange }) {
  const label = CHANNEL_LABELS[exchange.channel as Channel] ?? exchange.channel;
  return (
    <article className="rounded-lg border border-gray-200 px-3 py-2 text-sm dark:border-gray-700">
      <p className="text-xs text-gray-500 dark:text-gray-400">
        {exchangeMoment(exchange.occurredAt)} · {label}
        {exchange.person ? ` · ${exchange.person}` : ''}
      </p>
      <h5 className="font-medium">{exchange.summary}</h5>
      {exchange.notes ? <p className="whitespace-pre-line text-gray-700 dark:text-gray-200">{exchange.notes}</p> : null}
    </article>
  );
}

export function CommercialHistorySection({ followup }: { followup: CommercialFollowup }) {
  const { entries, save, notice } = useWorkspaceAdditions();
  const [form, setForm] = useState<ExchangeForm>(() => freshExchangeForm());
  const [open, setOpen] = useState(false);
  const [error, setError] = useState('');
  const [refused, setRefused] = useState(false);
  const recovery = useDocumentRecovery<ExchangeForm>(`commercial-history:${followup.id}`, form, (value) => {
    setForm(value);
    setOpen(true);
  });

  const history = followup.history ?? [];
  const full = history.length >= MAX_EXCHANGES;
  const change = (fields: Partial<ExchangeForm>) => setForm((current) => ({ ...current, ...fields }));

  const handleOpen = () => {
    // An untouched form starts at the present moment, not at the time the page opened.
    if (!recovery.pending && !recovery.dirty) {
      const fresh = freshExchangeForm();
      setForm(fresh);
      recovery.commit(fresh);
    }
    setError('');
    setRefused(false);
    setOpen(true);
  };

  const handleSubmit = (event: FormEvent) => {
    event.preventDefault();
    if (recovery.pending) return;
    setRefused(false);
    let exchange: FollowupExchange;
    try {
      exchange = exchangeFromForm(form, crypto.randomUUID());
    } catch (failure) {
      setError(errorMessage(failure));
      return;
    }
    const stored = entries.find((entry): entry is CommercialFollowup => entry.kind === 'followup' && entry.id === followup.id);
    if (!stored) {
      setError(FOLLOWUP_GONE);
      return;
    }
    if ((stored.history ?? []).length >= MAX_EXCHANGES) {
      setError(`Ce suivi compte déjà ${MAX_EXCHANGES} échanges.`);
      return;
    }
    if (!save(withExchange(stored, exchange, form.occurredAt))) {
      // The accessor says why in its notice; the input stays as typed.
      setError('');
      setRefused(true);
      return;
    }
    const fresh = freshExchangeForm();
    setForm(fresh);
    recovery.commit(fresh);
    setOpen(false);
    setError('');
  };

  return (
    <section aria-label="Historique des échanges" className="flex flex-col gap-2 border-t border-gray-100 pt-2 dark:border-gray-800">
      <div className="flex flex-wrap items-center justify-between gap-2">
        <h4 className="text-sm font-semibold">Historique des échanges ({history.length})</h4>
        <button type="button" disabled={full} onClick={handleOpen} className={`${BUTTON} inline-flex items-center gap-1`}>
          <MessageSquarePlus className="h-4 w-4" aria-hidden="true" />
          Ajouter un échange
        </button>
      </div>
      <DocumentRecoveryBanner recovery={recovery} label="L’échange" />
      {open ? (
        <form onSubmit={handleSubmit} className="grid gap-2 rounded-lg bg-gray-50 p-3 sm:grid-cols-2 dark:bg-gray-800/60">
          <label className="flex flex-col gap-1 text-sm">
            Date de l’échange
            <input type="datetime-local" required value={form.occurredAt} onChange={(event) => change({ occurredAt: event.target.value })} className={FIELD} />
          </label>
          <label className="flex flex-col gap-1 text-sm">
            Canal
            <select value={form.channel} onChange={(event) => change({ channel: event.target.value as Channel })} className={FIELD}>
              {CHANNELS.map((channel) => (
                <option key={channel} value={channel}>
                  {CHANNEL_LABELS[channel]}
                </option>
              ))}
            </select>
          </label>
          <label className="flex flex-col gap-1 text-sm">
            Interlocuteur
            <input type="text" maxLength={150} value={form.person} onChange={(event) => change({ person: event.target.value })} className={FIELD} />
          </label>
          <label className="flex flex-col gap-1 text-sm">
            Résumé de l’échange
            <input type="text" required maxLength={200} value={form.summary} onChange={(event) => change({ summary: event.target.value })} className={FIELD} />
          </label>
          <label className="flex flex-col gap-1 text-sm sm:col-span-2">
            Détails de l’échange
            <textarea rows={3} maxLength={2000} value={form.notes} onChange={(event) => change({ notes: event.target.value })} className={FIELD} />
          </label>
          <div className="flex flex-wrap gap-2 sm:col-span-2">
            <button type="submit" disabled={recovery.pending !== null} className={`${BUTTON} border-primary-600 bg-primary-600 text-white hover:bg-primary-700`}>
              Enregistrer l’échange
            </button>
            <button type="button" onClick={() => recovery.close(() => setOpen(false), 'l’échange')} className={BUTTON}>
              Annuler l’échange
            </button>
          </div>
          {error ? (
            <p role="alert" className="text-sm text-red-600 sm:col-span-2">
              {error}
            </p>
          ) : null}
          {refused && notice ? (
            <p role="alert" className="text-sm text-red-600 sm:col-span-2">
              {notice}
            </p>
          ) : null}
        </form>
      ) : null}
      {history.length === 0 ? (
        <p className="text-sm text-gray-500 dark:text-gray-400">Aucun échange consigné. Les anciens champs de suivi restent conservés.</p>
      ) : (
        <PaginatedList items={exchangesNewestFirst(history)} signature={followup.id} label="Échanges commerciaux" renderItem={(exchange) => <ExchangeItem exchange={exchange} />} />
      )}
    </section>
  );
}

export interface FollowupCardProps {
  followup: CommercialFollowup;
  /** The page's entry actions ("Modifier", "Supprimer"). */
  actions?: ReactNode;
}

export function FollowupCard({ followup, actions }: FollowupCardProps) {
  const quote = useAppStore((state) => state.devis.find((candidate) => candidate.id === followup.devisId));
  const late = followup.nextOn !== '' && followup.nextOn < todayIso();
  return (
    <article data-testid="followup-card" className="flex flex-col gap-2 rounded-xl border border-gray-200 bg-white p-4 dark:border-gray-700 dark:bg-gray-900">
      <Link to={`/devis?open=${encodeURIComponent(followup.devisId)}`} className="font-semibold text-primary-700 hover:underline dark:text-primary-300">
        {quote ? `${quote.numero} · ${quote.titre}` : 'Devis'}
      </Link>
      <p className={`text-sm ${late ? 'text-red-600' : 'text-gray-600 dark:text-gray-300'}`}>
        Prochain contact : {followup.nextOn || '-'} · Dernier contact : {followup.lastOn || '-'} · État du devis : {quote?.statut || '-'}
      </p>
      {followup.refusalReason ? <p className="text-sm">Motif de refus : {followup.refusalReason}</p> : null}
      {followup.notes ? <p className="whitespace-pre-line text-sm text-gray-700 dark:text-gray-200">{followup.notes}</p> : null}
      <CommercialHistorySection followup={followup} />
      {actions ? <div className="flex flex-wrap gap-2">{actions}</div> : null}
    </article>
  );
}

export default FollowupCard;
