// Payment schedules of the billing follow-up: the plan of installments agreed with a
// client for an issued invoice, followed against the payments recorded on it. A
// schedule creates no payment and changes no document; once synchronised, the
// server's reminders take its installments instead of the invoice's due date.
import { useCallback, useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import { Link, useSearchParams } from 'react-router';
import { Plus, Trash2 } from 'lucide-react';
import type { BillingWorkspaceEntry } from '../data/billingWorkspace';
import { formatDateFr, formatEuro } from '../data/db';
import { displayDocumentNumber } from '../data/documentNumbers';
import type { Facture } from '../data/types';
import { useAppStore } from '../data/useAppStore';
import type { BillingWorkspaceState } from '../data/useBillingWorkspace';
import { todayIso } from '../data/workspaceAdditionRules';
import { DocumentRecoveryBanner } from '../quotes/DocumentRecoveryBanner';
import { useDocumentRecovery, type DocumentRecoveryState } from '../quotes/useDocumentRecovery';
import {
  SCHEDULE_MAX_INSTALLMENTS,
  SCHEDULE_NOTES_MAX,
  SCHEDULE_STATUS_LABELS,
  amountDueExcludingRetention,
  billingScheduleStatus,
  newPaymentScheduleEntry,
  toCents,
  validateBillingSchedule,
  type PaymentScheduleEntry,
  type ScheduleInstallment,
} from './billingRules';

/**
 * Prefix of the keys under which working copies are kept on the device. Changing it would leave
 * copies already stored under the old keys unreachable.
 */
export const SCHEDULE_RECOVERY_KEY = 'echeancier-facture';
export const CHOOSE_INVOICE_MESSAGE = 'Choisissez une facture.';
export const DELETE_SCHEDULE_QUESTION =
  'Supprimer cet échéancier ? Après synchronisation, les relances utiliseront de nouveau l’échéance de la facture. Les règlements restent conservés.';
/**
 * Completes the question asked by the recovery on leaving the form, as in 'Fermer sans enregistrer
 * l’échéancier ?'.
 */
const SCHEDULE_NOUN = 'l’échéancier';
/**
 * Latest date the installment inputs accept, in the ISO form that the max attribute of a date
 * input requires.
 */
const LAST_DATE = '2100-12-31';

/**
 * The recovery key of a schedule form. Each invoice has its own working copy, so a
 * copy typed for one invoice is never offered on the form of another.
 */
export function scheduleRecoveryKey(factureId: string): string {
  // An empty id gives 'echeancier-facture:nouveau', so all forms without an invoice share one key.
  // The tab also uses this string as the React key of the form, which ties a change of invoice to
  // a new mount.
  return `${SCHEDULE_RECOVERY_KEY}:${factureId || 'nouveau'}`;
}

/**
 * The type predicate lets filter return PaymentScheduleEntry[], so the rest of the tab needs no
 * casts.
 */
const isSchedule = (entry: BillingWorkspaceEntry): entry is PaymentScheduleEntry => entry.kind === 'schedule';

const invoiceLabel = (invoice: Pick<Facture, 'numero' | 'titre'>): string =>
  `${displayDocumentNumber(invoice.numero)} · ${invoice.titre ?? ''}`;

/**
 * A paid invoice can still be given a schedule, while a status outside this set, such as a draft
 * or a cancelled one, cannot. Typed as strings so that has accepts whatever status an invoice
 * carries.
 */
const SCHEDULABLE: ReadonlySet<string> = new Set(['emise', 'envoyee', 'en_retard', 'payee']);

/** The invoices a new schedule may be made for (plus the one of the schedule edited). */
export function schedulableInvoices(
  factures: readonly Facture[],
  schedules: readonly PaymentScheduleEntry[],
  editedFactureId: string | null,
): Facture[] {
  // Collected once, so each invoice is checked against a set and not against the whole list of
  // schedules.
  const taken = new Set(schedules.map((schedule) => schedule.factureId));
  // One schedule per invoice is the rule here: an invoice in taken is dropped unless it is the one
  // being edited, whose option the select needs to show its value. The amount tested excludes the
  // retention, so an invoice with nothing left to plan is not offered.
  return factures.filter(
    (invoice) =>
      !invoice.avoir_de &&
      !invoice.annulee_par &&
      SCHEDULABLE.has(invoice.statut) &&
      amountDueExcludingRetention(invoice) > 0 &&
      (!taken.has(invoice.id) || invoice.id === editedFactureId),
  );
}

/**
 * The random id serves as React key and as part of the input ids, so it has to stay the same while
 * the installment is edited. A missing due date becomes an empty string, which the required date
 * field makes the user fill in.
 */
function installmentFor(invoice: Facture): ScheduleInstallment {
  return { id: crypto.randomUUID(), dueOn: invoice.date_echeance ?? '', amount: amountDueExcludingRetention(invoice) };
}

/** A new schedule for an invoice: one installment of the whole amount due excluding retention, at its due date. */
export function scheduleForInvoice(invoice: Facture): PaymentScheduleEntry {
  // The new entry brings its own id and defaults, and the invoice fields are spread after it to
  // replace them. Nothing is stored until the form is submitted.
  return { ...newPaymentScheduleEntry(), factureId: invoice.id, installments: [installmentFor(invoice)] };
}

/** Sum of the installments in cents. */
export function plannedCents(installments: readonly ScheduleInstallment[]): number {
  // Each amount is turned into cents before it is added, so binary fractions cannot pile up: 0.1
  // and 0.2 make 10 + 20 = 30 cents, where adding the euros gives 0.30000000000000004. An empty
  // list gives 0.
  return installments.reduce((sum, item) => sum + toCents(item.amount), 0);
}

/** The installment "Ajouter une échéance" proposes: after the last one, for what is left to plan. */
export function nextInstallment(form: PaymentScheduleEntry, invoice: Facture, today: string = todayIso()): ScheduleInstallment {
  // Undefined when the user has removed all the installments; the optional access below then falls
  // back to the invoice's due date.
  const last = form.installments[form.installments.length - 1];
  // Can be negative when the plan exceeds the invoice. With 1200 due and 450.10 planned it is
  // 120000 - 45010 = 74990 cents, proposed as 749.9.
  const left = toCents(amountDueExcludingRetention(invoice)) - plannedCents(form.installments);
  // The date uses || and not ??, because an unfilled date is an empty string and must fall through
  // to the next choice as well. A plan that is complete or too high proposes 0, which the form
  // shows as a blank amount to fill in.
  return {
    id: crypto.randomUUID(),
    dueOn: last?.dueOn || invoice.date_echeance || today,
    amount: left > 0 ? left / 100 : 0,
  };
}

/** What the tab opens on: the stored schedule of the asked invoice, a new one for it, or an empty form. */
export function openingSchedule(
  requested: string,
  factures: readonly Facture[],
  schedules: readonly PaymentScheduleEntry[],
): PaymentScheduleEntry {
  // The stored schedule is looked for first, so an address naming an invoice already planned opens
  // its plan for editing and does not start a second one. An id found in neither list falls
  // through to the empty form.
  if (requested) {
    const stored = schedules.find((schedule) => schedule.factureId === requested);
    // A deep copy, so the form and the entry held by the workspace share no installment objects.
    if (stored) return structuredClone(stored);
    const invoice = factures.find((candidate) => candidate.id === requested);
    if (invoice) return scheduleForInvoice(invoice);
  }
  return newPaymentScheduleEntry();
}

const FIELD =
  'w-full rounded-md border border-gray-300 bg-white px-3 py-2 text-sm text-gray-900 focus:border-primary-500 focus:outline-none disabled:bg-gray-100 dark:border-gray-600 dark:bg-gray-900 dark:text-gray-100 dark:disabled:bg-gray-800';
const LABEL = 'block text-sm font-medium text-gray-700 dark:text-gray-300';
const BUTTON =
  'inline-flex items-center gap-2 rounded-md border border-gray-300 px-3 py-2 text-sm font-medium text-gray-700 hover:bg-gray-50 disabled:cursor-not-allowed disabled:opacity-50 dark:border-gray-600 dark:text-gray-200 dark:hover:bg-gray-800';
const PRIMARY =
  'inline-flex items-center gap-2 rounded-md bg-primary-600 px-4 py-2 text-sm font-semibold text-white hover:bg-primary-700 disabled:cursor-not-allowed disabled:opacity-50';

/**
 * The tab owns the form's content, the error and the saving flag, because this component is
 * mounted again whenever the invoice changes and would lose them. What it creates itself is the
 * recovery, which it hands up through onSubmit and bindRecovery.
 */
interface ScheduleFormProps {
  form: PaymentScheduleEntry;
  setForm: (next: PaymentScheduleEntry) => void;
  /**
   * True when a stored schedule has the id of the form. It locks the invoice select, so a stored
   * schedule cannot be moved to another invoice.
   */
  editing: boolean;
  /**
   * These are the options of the select. The full list in factures is used to look up an invoice
   * by id, which also works for one that is not offered.
   */
  offered: Facture[];
  factures: readonly Facture[];
  work: BillingWorkspaceState;
  error: string | null;
  saving: boolean;
  onSubmit: (recovery: DocumentRecoveryState<PaymentScheduleEntry>) => void;
  onNew: () => void;
  /** Gives the tab this form's recovery, for the list's "Modifier". */
  bindRecovery: (recovery: DocumentRecoveryState<PaymentScheduleEntry>) => void;
}

// Mounted again for every invoice key: the recovery binds its storage key once.
function ScheduleForm({ form, setForm, editing, offered, factures, work, error, saving, onSubmit, onNew, bindRecovery }: ScheduleFormProps) {
  // Constant for the life of one mount, since the tab derives this component's key from the same
  // id.
  const boundInvoice = form.factureId;
  const restore = useCallback(
    (copy: PaymentScheduleEntry) => {
      // The copy comes back from storage as parsed JSON, so its declared type proves nothing at
      // run time. Without this check a value of another shape would reach the form and fail where
      // the installments are mapped.
      if (!copy || copy.kind !== 'schedule' || !Array.isArray(copy.installments)) return;
      // A copy kept under an invoice's key belongs to that invoice only.
      if (boundInvoice && copy.factureId !== boundInvoice) return;
      // Goes through the tab's setForm, which marks the form as touched. Invoices or entries that
      // arrive later then do not replace the recovered typing.
      setForm(copy);
    },
    [boundInvoice, setForm],
  );
  // The recovery follows the form under the key of this invoice and calls restore when the user
  // takes a copy back. While a copy awaits that decision, pending is not null and saving is
  // blocked.
  const recovery = useDocumentRecovery<PaymentScheduleEntry>(scheduleRecoveryKey(boundInvoice), form, restore);
  // Called on each render, so the tab holds the current recovery and not one from an earlier
  // render. It writes to a ref and sets no state, so it causes no further render.
  bindRecovery(recovery);

  // Undefined while no invoice is chosen or when the id is not among those loaded. The amount to
  // plan is then hidden, and both adding an installment and saving are disabled.
  const invoice = factures.find((candidate) => candidate.id === form.factureId);
  const total = plannedCents(form.installments) / 100;

  // Replaces the plan, since amounts made for one invoice do not fit another. The commit has to
  // come before setForm: the new factureId changes the key, and this mount goes away with its
  // recovery.
  const chooseInvoice = (id: string) => {
    const chosen = factures.find((candidate) => candidate.id === id);
    // Leaving this invoice's key: its (replaced) typing is not kept as a copy.
    recovery.commit();
    // The entry id and the notes carry over, while the installments restart as one for the chosen
    // invoice's whole amount. Going back to the blank option leaves no installment. The next mount
    // looks for a copy under the new invoice.
    setForm({ ...form, factureId: chosen ? chosen.id : '', installments: chosen ? [installmentFor(chosen)] : [] });
  };
  // Builds a new array and a new object for the changed row, leaving the other rows as they are.
  // The index is the position in the current render, and the row keeps its id, so its input is not
  // mounted again while typing.
  const setInstallment = (index: number, change: Partial<ScheduleInstallment>) =>
    setForm({ ...form, installments: form.installments.map((item, i) => (i === index ? { ...item, ...change } : item)) });

  return (
    <form
      onSubmit={(event: FormEvent) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        onSubmit(recovery);
      }}
      className="space-y-4 rounded-lg border border-gray-200 p-4 dark:border-gray-700"
      aria-label="Échéancier de règlement"
    >
      <div className="flex items-center justify-between gap-2">
        <h3 className="text-base font-semibold text-gray-900 dark:text-gray-100">{editing ? 'Modifier l’échéancier' : 'Nouvel échéancier'}</h3>
        <button type="button" className={BUTTON} onClick={onNew}>
          Nouveau
        </button>
      </div>
      <DocumentRecoveryBanner recovery={recovery} label="L’échéancier" />
      <div>
        <label className={LABEL} htmlFor="schedule-invoice">
          Facture
        </label>
        <select
          id="schedule-invoice"
          className={FIELD}
          required
          value={form.factureId}
          disabled={editing || work.busy}
          onChange={(event) => chooseInvoice(event.target.value)}
        >
          <option value="">Choisir une facture…</option>
          {offered.map((candidate) => (
            <option key={candidate.id} value={candidate.id}>
              {invoiceLabel(candidate)}
            </option>
          ))}
        </select>
      </div>
      {invoice && (
        <p className="text-sm text-gray-600 dark:text-gray-400">
          À répartir : {formatEuro(amountDueExcludingRetention(invoice))} TTC hors retenue de garantie. Incluez les versements déjà
          reçus dans le plan ; ils seront affectés aux premières échéances.
        </p>
      )}
      <ol className="space-y-2">
        {form.installments.map((item, index) => {
          // Counted from 1 for the labels, whereas the handlers use the index from 0.
          const position = index + 1;
          return (
            <li key={item.id} className="grid grid-cols-1 items-end gap-2 sm:grid-cols-[1fr_1fr_auto]">
              <div>
                <label className={LABEL} htmlFor={`schedule-date-${item.id}`}>
                  Date de l’échéance {position}
                </label>
                <input
                  id={`schedule-date-${item.id}`}
                  type="date"
                  className={FIELD}
                  required
                  min={invoice?.date_emission || undefined}
                  max={LAST_DATE}
                  value={item.dueOn}
                  onChange={(event) => setInstallment(index, { dueOn: event.target.value })}
                />
              </div>
              <div>
                <label className={LABEL} htmlFor={`schedule-amount-${item.id}`}>
                  Montant TTC (€)
                </label>
                <input
                  id={`schedule-amount-${item.id}`}
                  type="number"
                  className={FIELD}
                  required
                  min={0.01}
                  step={0.01}
                  value={item.amount === 0 ? '' : String(item.amount)}
                  onChange={(event) => {
                    // A decimal comma is read as a point, so '12,5' gives 12.5. An emptied field
                    // gives Number('') = 0, and the value above shows 0 as blank, so the field
                    // does not jump to '0' when cleared.
                    const amount = Number(event.target.value.replace(',', '.'));
                    // Text that is not a number is stored as 0, which keeps NaN out of the total
                    // and out of the working copy, where JSON would turn it into null.
                    setInstallment(index, { amount: Number.isFinite(amount) ? amount : 0 });
                  }}
                />
              </div>
              <button
                type="button"
                className={BUTTON}
                aria-label={`Retirer l’échéance ${position}`}
                title={`Retirer l’échéance ${position}`}
                onClick={() => setForm({ ...form, installments: form.installments.filter((_, i) => i !== index) })}
              >
                <Trash2 className="h-4 w-4" aria-hidden="true" />
              </button>
            </li>
          );
        })}
      </ol>
      <button
        type="button"
        className={BUTTON}
        disabled={!invoice || form.installments.length >= SCHEDULE_MAX_INSTALLMENTS}
        onClick={() => invoice && setForm({ ...form, installments: [...form.installments, nextInstallment(form, invoice)] })}
      >
        <Plus className="h-4 w-4" aria-hidden="true" />
        Ajouter une échéance
      </button>
      <p className="text-sm font-medium text-gray-800 dark:text-gray-200">Total prévu : {formatEuro(total)}</p>
      <div>
        <label className={LABEL} htmlFor="schedule-notes">
          Notes sur l’accord
        </label>
        <textarea
          id="schedule-notes"
          className={FIELD}
          rows={3}
          maxLength={SCHEDULE_NOTES_MAX}
          value={form.notes}
          onChange={(event) => setForm({ ...form, notes: event.target.value })}
        />
      </div>
      {error && (
        <p role="alert" className="text-sm text-red-600 dark:text-red-400">
          {error}
        </p>
      )}
      <button type="submit" className={PRIMARY} disabled={work.busy || saving || recovery.pending !== null || !invoice}>
        Enregistrer l’échéancier
      </button>
    </form>
  );
}

/**
 * The order of the tests matters. A cancelled invoice overrides the rest, and pending is tested
 * before serverVersion because a synchronised schedule that was edited here can have both: it must
 * read as a local copy until it is sent. With neither, the last message applies.
 */
function stateLine(schedule: PaymentScheduleEntry, closed: boolean): string {
  if (closed) return 'Facture annulée : échéancier conservé pour consultation.';
  if (schedule.pending === true) return 'Copie locale : synchronisation requise pour les relances.';
  if (schedule.serverVersion) return 'Échéancier synchronisé.';
  return 'Échéancier restauré sur cet appareil : synchronisation à vérifier.';
}

/**
 * Holds the form and lists the stored schedules below it. Saving and removing go through work, and
 * the list follows from work.entries, so no second copy of the schedules is kept here.
 */
export function PaymentSchedulesTab({ work }: { work: BillingWorkspaceState }) {
  const factures = useAppStore((state) => state.factures);
  const payments = useAppStore((state) => state.reglementsPartiels);
  const [params] = useSearchParams();
  // An empty string when the address names no invoice, which openingSchedule and the effect below
  // both take as nothing asked.
  const requested = params.get('facture') ?? '';
  // Memoised to keep the same array between renders, since the effect and the offered invoices
  // below depend on it and would otherwise run again each time.
  const schedules = useMemo(() => work.entries.filter(isSchedule), [work.entries]);

  // Passed as a function so that the opening form, with its random ids, is built on the first
  // render alone. Data arriving later is handled by the effect below.
  const [form, setFormState] = useState<PaymentScheduleEntry>(() => openingSchedule(requested, factures, schedules));
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Tells a second submit at once that a save is running. The saving state does the same for the
  // button, but its new value is seen only after the next render, so two submits in quick
  // succession would both get through.
  const savingRef = useRef(false);
  // Filled by the form while it renders and read by moveTo, so that buttons outside the form can
  // go through its recovery.
  const recoveryRef = useRef<DocumentRecoveryState<PaymentScheduleEntry> | null>(null);
  // Set as soon as the form's content comes from the user or from a move or a save, never by the
  // effect. It matters after saving too: the form is then blank while the address still names the
  // invoice, and without this flag the effect would open that schedule again.
  const touched = useRef(false);
  // Must keep the same identity between renders, because the form's restore callback depends on
  // it. Code that must not count as typing calls setFormState directly.
  const setForm = useCallback((next: PaymentScheduleEntry) => {
    touched.current = true;
    setFormState(next);
  }, []);
  const bindRecovery = useCallback((recovery: DocumentRecoveryState<PaymentScheduleEntry>) => {
    recoveryRef.current = recovery;
  }, []);

  // Opened from an address before the invoices or the entries were read: the form
  // takes the asked invoice once they arrive, unless the user has started typing.
  useEffect(() => {
    // A form already on the asked invoice is left alone, so the effect does not rebuild it with
    // new ids when the lists change.
    if (touched.current || !requested || form.factureId === requested) return;
    const opening = openingSchedule(requested, factures, schedules);
    // For an id still unknown, openingSchedule returns an empty form, which is discarded here. The
    // effect runs again when the lists change and tries anew.
    if (opening.factureId === requested) setFormState(opening);
  }, [requested, factures, schedules, form.factureId]);

  // Compared by entry id and not by invoice, so a plan just started counts as new until it has
  // been saved.
  const editing = schedules.some((schedule) => schedule.id === form.id);
  // While editing, the form's own invoice is passed so that it stays among the options; a new form
  // passes null and sees just the invoices without a schedule.
  const offered = useMemo(
    () => schedulableInvoices(factures, schedules, editing ? form.factureId : null),
    [factures, schedules, editing, form.factureId],
  );

  /** Moves the form to another schedule through the recovery's close question. */
  const moveTo = (next: PaymentScheduleEntry) => {
    const recovery = recoveryRef.current;
    // The move itself, handed to the recovery so that it happens once leaving is accepted. If the
    // user refuses, nothing here runs and the form keeps its content.
    const take = () => {
      // Under the same key the copy would linger beside the form: it is committed.
      // Under another key it stays on the device, recoverable as the question said.
      if (scheduleRecoveryKey(next.factureId) === scheduleRecoveryKey(form.factureId)) recovery?.commit(next);
      // Keeps the effect from going back to the invoice in the address after the user has chosen
      // another form.
      touched.current = true;
      setFormState(next);
      // The message belonged to the form being left.
      setError(null);
    };
    // The recovery decides whether a question is needed before it calls take. With no recovery
    // bound there is nothing to ask, and the move is immediate.
    if (recovery) recovery.close(take, SCHEDULE_NOUN);
    else take();
  };

  const submit = async (recovery: DocumentRecoveryState<PaymentScheduleEntry>) => {
    // Repeats the conditions that disable the button and adds the ref, which is already true
    // before the button has been rendered as disabled. A waiting working copy must be decided on
    // first, or saving would pass over it.
    if (savingRef.current || work.busy || recovery.pending !== null) return;
    const invoice = factures.find((candidate) => candidate.id === form.factureId);
    if (!invoice) {
      setError(CHOOSE_INVOICE_MESSAGE);
      return;
    }
    // Returns a message to show, or nothing when the plan may be saved. An incomplete total, for
    // example 1199.99 for 1200, stops here with the form left as typed.
    const problem = validateBillingSchedule(form, invoice);
    if (problem) {
      setError(problem);
      return;
    }
    // Set after the checks and before the first await. The early returns above therefore never
    // leave it on, and a second submit during the save is turned away.
    savingRef.current = true;
    setSaving(true);
    setError(null);
    try {
      // Awaited before the form is touched. If it throws, the lines that clear the working copy
      // and empty the form are skipped, so the typing is still there to try again.
      await work.save(form);
      const next = newPaymentScheduleEntry();
      // Commits the recovery on the new blank form, so the typing just saved is not offered again
      // as an unsaved copy. It comes before the form changes, while this recovery still belongs to
      // the saved invoice.
      recovery.commit(next);
      touched.current = true;
      // The blank form has a fresh id, so the next schedule saved does not replace this one.
      setFormState(next);
    } catch (thrown) {
      // Anything can be thrown in JavaScript, so a value that is not an Error is shown as text.
      setError(thrown instanceof Error ? thrown.message : String(thrown));
    } finally {
      // Runs after success and failure alike; otherwise one failed save would block all later
      // ones.
      savingRef.current = false;
      setSaving(false);
    }
  };

  // Asks first, and a refusal ends here without touching the entry. A failure is shown in the
  // form's error line, the one place the tab has for messages.
  const remove = async (schedule: PaymentScheduleEntry) => {
    if (!window.confirm(DELETE_SCHEDULE_QUESTION)) return;
    try {
      await work.remove(schedule);
    } catch (thrown) {
      setError(thrown instanceof Error ? thrown.message : String(thrown));
    }
  };

  // Read once per render, so all the cards are judged against the same day.
  const today = todayIso();
  return (
    <div className="space-y-6">
      <p className="text-sm text-gray-600 dark:text-gray-400">
        Planifiez les règlements convenus avec le client. Le suivi utilise les versements enregistrés ; les dates et montants du PDF
        original restent conservés. Les relances prennent en compte les seules échéances arrivées à terme après synchronisation.
      </p>
      <ScheduleForm
        key={scheduleRecoveryKey(form.factureId)}
        form={form}
        setForm={setForm}
        editing={editing}
        offered={offered}
        factures={factures}
        work={work}
        error={error}
        saving={saving}
        onSubmit={(recovery) => void submit(recovery)}
        onNew={() => moveTo(newPaymentScheduleEntry())}
        bindRecovery={bindRecovery}
      />
      <section aria-label="Échéanciers enregistrés" className="space-y-3">
        {schedules.length === 0 && <p className="text-sm text-gray-500 dark:text-gray-400">Aucun échéancier enregistré.</p>}
        {schedules.map((schedule) => {
          // A schedule can name an invoice absent from the store. Without it neither the label nor
          // the status can be worked out, so the card shows a message alone, without buttons.
          const invoice = factures.find((candidate) => candidate.id === schedule.factureId);
          if (!invoice) {
            return (
              <article key={schedule.id} className="rounded-lg border border-gray-200 p-4 text-sm dark:border-gray-700">
                Échéancier conservé : facture indisponible sur cet appareil.
              </article>
            );
          }
          // Recomputed from the recorded payments on each render, so nothing about progress is
          // stored in the schedule. With 500 received on three installments of 400, the rows show
          // 400, 100 and 0 paid. A closed status, for a cancelled invoice, hides the edit button
          // and the amount due but leaves deletion available.
          const status = billingScheduleStatus(schedule, invoice, payments, today);
          return (
            <article key={schedule.id} className="space-y-2 rounded-lg border border-gray-200 p-4 text-sm dark:border-gray-700">
              <div className="flex flex-wrap items-center justify-between gap-2">
                <Link to={`/factures?open=${encodeURIComponent(invoice.id)}`} className="font-semibold text-primary-700 hover:underline dark:text-primary-300">
                  {invoiceLabel(invoice)}
                </Link>
                <div className="flex gap-2">
                  {!status.closed && (
                    <button type="button" className={BUTTON} disabled={work.busy} onClick={() => moveTo(structuredClone(schedule))}>
                      Modifier
                    </button>
                  )}
                  <button type="button" className={BUTTON} disabled={work.busy} onClick={() => void remove(schedule)}>
                    Supprimer
                  </button>
                </div>
              </div>
              <p className="text-gray-600 dark:text-gray-400">{stateLine(schedule, status.closed)}</p>
              {!status.closed && (
                <p>
                  Arrivé à échéance et restant à régler : {formatEuro(status.due)}
                  {invoice.date_liberation_retenue ? ' (retenue libérée incluse le cas échéant)' : ''}
                </p>
              )}
              <ul className="space-y-1">
                {status.rows.map((row) => (
                  <li
                    key={row.id}
                    className={`rounded-md border px-3 py-2 ${
                      !status.closed && row.status === 'en_retard'
                        ? 'border-red-300 text-red-700 dark:border-red-800 dark:text-red-300'
                        : 'border-gray-200 dark:border-gray-700'
                    }`}
                  >
                    <div>
                      {formatDateFr(row.dueOn)} · {formatEuro(row.amount)}
                    </div>
                    <div>
                      Réglé : {formatEuro(row.paid)} · Reste : {formatEuro(row.remaining)}
                    </div>
                    <div>
                      {status.closed ? 'Suivi clos' : SCHEDULE_STATUS_LABELS[row.status]}
                      {row.settledOn ? ` · ${formatDateFr(row.settledOn)}` : ''}
                    </div>
                  </li>
                ))}
              </ul>
              {schedule.notes && <p className="whitespace-pre-line text-gray-700 dark:text-gray-300">{schedule.notes}</p>}
              <p className="text-xs text-gray-500 dark:text-gray-400">
                Les versements sont affectés par ordre d’échéance pour ce suivi. La retenue de garantie reste suivie séparément. Aucun
                paiement n’est créé par l’échéancier.
              </p>
            </article>
          );
        })}
      </section>
    </div>
  );
}

/**
 * The same component as the named export, for callers that import the module's default.
 */
export default PaymentSchedulesTab;
