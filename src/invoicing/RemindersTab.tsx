// The reminders tab of the billing follow-up: programmes of reminder e-mails for
// unpaid invoices (recipient, days after the due date, text), a preview of the next
// reminder as it would read today, the planned sending dates, and what the server
// did for each programme.
import { useMemo, useState, type FormEvent } from 'react';
import type { BillingWorkspaceEntry } from '../data/billingWorkspace';
import { formatDateFr, formatEuro } from '../data/db';
import { displayDocumentNumber } from '../data/documentNumbers';
import { invoiceDueWithRetention, isInvoiceOpen } from '../data/factureMetrics';
import { describeError } from '../data/notify';
import type { Facture, ReglementPartiel } from '../data/types';
import { useAppStore } from '../data/useAppStore';
import type { BillingWorkspaceState } from '../data/useBillingWorkspace';
import { todayIso } from '../data/workspaceAdditionRules';
import { BillingEntryActions } from './BillingEntryActions';
import {
  REMINDER_MESSAGE_MAX,
  REMINDER_RECIPIENT_MAX,
  amountDueOn,
  fillReminderTemplate,
  liveScheduleFor,
  newReminderEntry,
  reminderDates,
  validateReminderPlan,
  type BillingAutomationRun,
  type ReminderEntry,
} from './billingRules';

/**
 * Keyed by the status text of a run. Read it through runStatusLabel, since a direct lookup is
 * typed as a string even when the key is missing.
 */
export const RUN_STATUS_LABELS: Record<string, string> = {
  created: 'Brouillon créé',
  processing: 'Envoi en cours',
  sent: 'Email envoyé',
  failed: 'Échec',
  skipped: 'Envoi écarté',
};

/**
 * The list is cut from its head without sorting, so runs must arrive newest first for the latest
 * ones to be kept.
 */
export const RUN_LIST_LIMIT = 20;
/**
 * Starting text of the days field, put back after each save; it parses to 7, 14 and 30.
 */
export const NEW_DAYS_TEXT = '7, 14, 30';
export const CHOOSE_INVOICE_MESSAGE = 'Sélectionnez une facture.';
/**
 * The limit is written out in this text, so it has to change together with REMINDER_RECIPIENT_MAX.
 */
export const RECIPIENT_TOO_LONG_MESSAGE = 'L’adresse du destinataire est limitée à 254 caractères.';
/**
 * Stands in for the dates when the invoice exists but reminderDates returns none.
 */
export const NO_SENDING_TEXT = 'Aucun envoi prévu (pause, paiement ou annulation).';
export const CLIENT_ADDRESS_ONLY_TEXT = 'Le serveur n’envoie les relances qu’à l’adresse e-mail du client de la facture.';

/** The days typed in the form: cut at commas, semicolons and spaces, repeats dropped, order kept. */
export function parseReminderDays(text: string): number[] {
  const days: number[] = [];
  for (const piece of text.split(/[,;\s]+/)) {
    // Separators at either end of the text leave an empty piece, which Number would turn into day
    // 0.
    if (piece === '') continue;
    // Unreadable text becomes NaN and is kept on purpose: "7, x" gives 7 and NaN, so the plan is
    // refused instead of being saved with a day silently missing.
    const day = Number(piece);
    // Object.is counts NaN as equal to itself, which === does not, so several unreadable pieces
    // leave a single NaN.
    if (!days.some((known) => Object.is(known, day))) days.push(day);
  }
  return days;
}

/** What an invoice owes now, deferred retention aside, ignoring any schedule. */
function payableNow(invoice: Facture, payments: readonly ReglementPartiel[], today: string): number {
  // The select's filter, its labels and the check on submit all use this amount, so they agree on
  // what counts as payable.
  return invoiceDueWithRetention(invoice, payments, today).exigible;
}

/** The invoices a programme can be made for. */
export function remindableInvoices(factures: readonly Facture[], payments: readonly ReglementPartiel[], today: string): Facture[] {
  // An invoice must pass every test to be offered. Being open is not enough: with 950 paid out of
  // 1000 and the last 50 held as retention, nothing is payable now. Schedules are not consulted,
  // so an invoice whose instalments are all still to come can be given a programme.
  return factures.filter(
    (invoice) =>
      invoice.statut !== 'importee' &&
      isInvoiceOpen(invoice) &&
      !invoice.avoir_de &&
      !invoice.annulee_par &&
      payableNow(invoice, payments, today) > 0,
  );
}

export function runStatusLabel(status: string): string {
  // Looks at own keys only; otherwise a status such as "constructor" would find an inherited
  // member instead of text. A status without a label is shown unchanged.
  return Object.prototype.hasOwnProperty.call(RUN_STATUS_LABELS, status) ? RUN_STATUS_LABELS[status] : status;
}

/** The latest runs of one programme or rule, one line each. */
export function AutomationRunList({ runs }: { runs: readonly BillingAutomationRun[] }) {
  // Renders nothing at all, so a card without runs carries no empty labelled list.
  if (runs.length === 0) return null;
  return (
    <ul className="mt-2 space-y-1 text-xs text-gray-600 dark:text-gray-400" aria-label="Actions du serveur">
      {runs.slice(0, RUN_LIST_LIMIT).map((run) => (
        <li key={run.id}>
          {formatDateFr(run.created_at)} · {run.period} · {runStatusLabel(run.status)}
          {run.error ? ` · ${run.error}` : ''}
        </li>
      ))}
    </ul>
  );
}

/**
 * Narrows the type on the kind alone and does not check the other fields, which is why the days
 * are still tested with Array.isArray before use.
 */
const isReminder = (entry: BillingWorkspaceEntry): entry is ReminderEntry => entry.kind === 'reminder';

const FIELD =
  'mt-1 w-full rounded-md border border-gray-300 bg-white px-3 py-2 text-sm text-gray-900 focus:border-primary-500 focus:outline-none dark:border-gray-600 dark:bg-gray-900 dark:text-gray-100';
const LABEL = 'block text-sm font-medium text-gray-700 dark:text-gray-300';
/**
 * Shape and disabled look only; each button adds its own colours.
 */
const BUTTON =
  'inline-flex items-center rounded-md px-4 py-2 text-sm font-medium disabled:cursor-not-allowed disabled:opacity-50';

export interface RemindersTabProps {
  work: BillingWorkspaceState;
  /**
   * Runs of every programme together, newest first; each card picks its own by entry_id.
   */
  runs: readonly BillingAutomationRun[];
}

/**
 * One draft serves both new and existing programmes: edit copies a stored entry into it with its
 * id, and submit saves whatever the draft holds. The cards are drawn from work.entries, so a saved
 * programme appears once the accessor delivers new entries.
 */
export function RemindersTab({ work, runs }: RemindersTabProps) {
  const factures = useAppStore((s) => s.factures);
  const clients = useAppStore((s) => s.clients);
  const payments = useAppStore((s) => s.reglementsPartiels);
  // Passed as a function so that a new entry is built on mount only, not on every render.
  const [form, setForm] = useState<ReminderEntry>(() => newReminderEntry());
  // The days live here as raw text while being typed, since parsing at each keystroke would
  // swallow a comma just entered. Until submit, form.days may differ from what the field shows.
  const [daysText, setDaysText] = useState(NEW_DAYS_TEXT);
  const [error, setError] = useState<string | null>(null);
  // Worked out at each render. Being a string, it leaves the memo below valid until the date
  // changes.
  const today = todayIso();

  const offered = useMemo(() => remindableInvoices(factures, payments, today), [factures, payments, today]);
  const programmes = work.entries.filter(isReminder);
  // Searched among all invoices, not just those offered, so editing a programme whose invoice has
  // since been settled still shows a preview.
  const chosen = factures.find((invoice) => invoice.id === form.factureId);
  const chosenSchedule = chosen ? liveScheduleFor(work.entries, chosen.id) : undefined;
  // An unknown client or a null e-mail becomes an empty string, so any address typed for that
  // invoice brings up the warning.
  const chosenClientEmail = chosen ? (clients.find((client) => client.id === chosen.client_id)?.email ?? '') : '';
  // Compares without outer spaces or letter case, and stays quiet while the field is blank. It
  // only drives the warning; saving is not blocked.
  const otherAddress =
    chosen !== undefined && form.recipient.trim() !== '' && form.recipient.trim().toLowerCase() !== chosenClientEmail.trim().toLowerCase();

  // Replaces the whole draft, so after an edit the next save no longer carries the edited entry's
  // id.
  const reset = () => {
    setForm(newReminderEntry());
    setDaysText(NEW_DAYS_TEXT);
    setError(null);
  };

  const chooseInvoice = (id: string) => {
    const invoice = factures.find((candidate) => candidate.id === id);
    const client = invoice ? clients.find((candidate) => candidate.id === invoice.client_id) : undefined;
    // Overwrites the recipient even if it was typed by hand, and empties it when no client address
    // is found, so an address never carries over from one invoice to another. Days and message are
    // kept.
    setForm((current) => ({ ...current, factureId: id, recipient: client?.email ?? '' }));
  };

  // The checks run in a fixed order: the plan, the address length, then the invoice. Only the
  // first problem is shown, and nothing is saved until all three pass.
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // The typed text is the authority for the days; this replaces the list held in the draft.
    const entry: ReminderEntry = { ...form, days: parseReminderDays(daysText) };
    const problem = validateReminderPlan(entry);
    if (problem) {
      setError(problem);
      return;
    }
    // The restore of a backup refuses longer addresses; refusing them here keeps backups restorable.
    if (entry.recipient.length > REMINDER_RECIPIENT_MAX) {
      setError(RECIPIENT_TOO_LONG_MESSAGE);
      return;
    }
    // Looks the invoice up again at submit, because it may have been settled since it was chosen,
    // or belong to an older programme being edited. An empty choice finds no invoice and ends here
    // too.
    const invoice = factures.find((candidate) => candidate.id === entry.factureId);
    if (!invoice || payableNow(invoice, payments, today) <= 0) {
      setError(CHOOSE_INVOICE_MESSAGE);
      return;
    }
    // The form is cleared only once the save has resolved. If it rejects, everything typed stays
    // in place for another try and the reason appears under the form.
    try {
      await work.save(entry);
      reset();
    } catch (thrown) {
      setError(describeError(thrown));
    }
  };

  const edit = (entry: ReminderEntry) => {
    // Copies the days so that the draft never shares an array with the stored entry. Days that are
    // not a list become an empty one.
    setForm({ ...entry, days: Array.isArray(entry.days) ? [...entry.days] : [] });
    setDaysText(Array.isArray(entry.days) ? entry.days.join(', ') : '');
    setError(null);
  };

  // The form has noValidate, so the browser's own checks on the required and e-mail fields do not
  // stop submit, and problems appear in the alert instead. While the workspace is busy only saving
  // is disabled; clearing the form remains possible.
  return (
    <div className="grid gap-6 lg:grid-cols-2">
      <form onSubmit={(event) => void submit(event)} className="space-y-4 rounded-lg border border-gray-200 p-4 dark:border-gray-700" noValidate>
        <h2 className="text-lg font-semibold text-gray-900 dark:text-gray-100">Programmer les relances d’une facture</h2>
        <label className={LABEL}>
          Facture
          <select
            aria-label="Facture à relancer"
            required
            value={form.factureId}
            onChange={(event) => chooseInvoice(event.target.value)}
            className={FIELD}
          >
            <option value="">Sélectionner…</option>
            {offered.map((invoice) => (
              <option key={invoice.id} value={invoice.id}>
                {displayDocumentNumber(invoice.numero)} · {invoice.titre} · {formatEuro(payableNow(invoice, payments, today))}
              </option>
            ))}
          </select>
        </label>
        <label className={LABEL}>
          Destinataire
          <input
            type="email"
            required
            value={form.recipient}
            onChange={(event) => setForm((current) => ({ ...current, recipient: event.target.value }))}
            className={FIELD}
          />
          {otherAddress && <span className="mt-1 block text-xs font-normal text-amber-700 dark:text-amber-300">{CLIENT_ADDRESS_ONLY_TEXT}</span>}
        </label>
        <label className={LABEL}>
          Jours après échéance
          <input
            type="text"
            required
            placeholder="7, 14, 30"
            value={daysText}
            onChange={(event) => setDaysText(event.target.value)}
            className={FIELD}
          />
        </label>
        <label className={LABEL}>
          Message
          <textarea
            required
            rows={8}
            maxLength={REMINDER_MESSAGE_MAX}
            value={form.message}
            onChange={(event) => setForm((current) => ({ ...current, message: event.target.value }))}
            className={FIELD}
          />
        </label>
        <p className="text-xs text-gray-600 dark:text-gray-400">
          Variables : {'{numero}'}, {'{montant}'}, {'{echeance}'}. Envoi par email après activation du serveur. Un seul envoi par
          facture et palier ; arrêt si elle est réglée ou annulée.
        </p>
        {chosen && (
          <section
            role="region"
            aria-label="Aperçu de la relance"
            className="space-y-2 rounded-md bg-gray-50 p-3 text-sm text-gray-800 dark:bg-gray-800 dark:text-gray-100"
          >
            <p className="font-medium">
              Montant arrivé à échéance, recalculé avant chaque envoi : {formatEuro(amountDueOn(chosen, payments, today, chosenSchedule))}
            </p>
            <p className="whitespace-pre-wrap">{fillReminderTemplate(form.message, chosen, payments, today, chosenSchedule)}</p>
          </section>
        )}
        <label className="flex items-center gap-2 text-sm text-gray-800 dark:text-gray-200">
          <input
            type="checkbox"
            checked={form.active}
            onChange={(event) => setForm((current) => ({ ...current, active: event.target.checked }))}
          />
          Autoriser les emails automatiques pour cette facture
        </label>
        {error && (
          <p role="alert" className="text-sm text-red-700 dark:text-red-400">
            {error}
          </p>
        )}
        <div className="flex gap-2">
          <button type="submit" disabled={work.busy} className={`${BUTTON} bg-primary-600 text-white hover:bg-primary-700`}>
            Enregistrer les relances
          </button>
          <button
            type="button"
            onClick={reset}
            className={`${BUTTON} border border-gray-300 text-gray-800 hover:bg-gray-50 dark:border-gray-600 dark:text-gray-100`}
          >
            Nouveau
          </button>
        </div>
      </form>

      <div className="space-y-3">
        {programmes.length === 0 && <p className="text-sm text-gray-600 dark:text-gray-400">Aucune relance programmée.</p>}
        {programmes.map((entry) => {
          // May be undefined when the invoice has left the store. The card is still drawn, without
          // dates, so the programme can be edited or removed.
          const invoice = factures.find((candidate) => candidate.id === entry.factureId);
          const schedule = invoice ? liveScheduleFor(work.entries, invoice.id) : undefined;
          // Pending comes first: an entry that is both active and pending reads as waiting for
          // synchronisation.
          const state = entry.pending === true ? 'Activation en attente de synchronisation' : entry.active ? 'Activées' : 'En pause';
          // Works from the due date and the live schedule: for an invoice due ten days ago, days
          // 30, 7 and 14 give dates at -3, +4 and +20 from today.
          const dates = invoice ? reminderDates(entry, invoice, payments, today, schedule) : [];
          // Shown in stored order, unlike the dates: 30, 7, 14 reads "J+30, J+7, J+14".
          const days = Array.isArray(entry.days) ? entry.days : [];
          return (
            <article key={entry.id} className="rounded-lg border border-gray-200 p-4 dark:border-gray-700" aria-label={`Relances ${entry.id}`}>
              <div className="flex items-start justify-between gap-3">
                <div>
                  <h3 className="font-semibold text-gray-900 dark:text-gray-100">
                    {invoice ? displayDocumentNumber(invoice.numero) : 'Facture indisponible'} · {state}
                  </h3>
                  <p className="text-sm text-gray-700 dark:text-gray-300">
                    {entry.recipient} · J+{days.join(', J+')}
                  </p>
                </div>
                <BillingEntryActions entry={entry} work={work} edit={() => edit(entry)} />
              </div>
              {invoice && (
                <p className="mt-2 text-sm text-gray-700 dark:text-gray-300">
                  {dates.length > 0 ? dates.map((date) => formatDateFr(date.date)).join(' · ') : NO_SENDING_TEXT}
                </p>
              )}
              <AutomationRunList runs={runs.filter((run) => run.entry_id === entry.id)} />
            </article>
          );
        })}
      </div>
    </div>
  );
}

export default RemindersTab;
