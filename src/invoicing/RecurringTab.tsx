// Recurring invoicing of the billing follow-up: rules under which the server copies
// a model invoice into a new draft at every period (monthly to yearly). The server
// prepares the active, synchronised rules by itself; the tab can also ask it for
// the drafts due for one rule at once. Drafts are never issued automatically.
import { useMemo, useState, type FormEvent } from 'react';
import type { BillingWorkspaceEntry } from '../data/billingWorkspace';
import { formatDateFr } from '../data/db';
import { displayDocumentNumber } from '../data/documentNumbers';
import { describeError } from '../data/notify';
import { sessionEpoch } from '../data/pagination';
import { rowToFacture } from '../data/records';
import { supabase } from '../data/supabase';
import type { Facture } from '../data/types';
import { useAppStore } from '../data/useAppStore';
import type { BillingWorkspaceState } from '../data/useBillingWorkspace';
import { todayIso } from '../data/workspaceAdditionRules';
import { BillingEntryActions } from './BillingEntryActions';
import {
  RECURRING_NAME_MAX,
  newRecurringInvoiceEntry,
  recurringDates,
  type BillingAutomationRun,
  type RecurringCadence,
  type RecurringInvoiceEntry,
} from './billingRules';
import { AutomationRunList } from './RemindersTab';

/**
 * The value is the number of months between two periods. The select writes it to cadenceMonths and
 * the cards print it, so 3 reads as "Tous les 3 mois".
 */
export const RECURRENCE_CADENCES: readonly { value: RecurringCadence; label: string }[] = [
  { value: 1, label: 'Mensuelle' },
  { value: 3, label: 'Trimestrielle' },
  { value: 6, label: 'Semestrielle' },
  { value: 12, label: 'Annuelle' },
];

/**
 * One text covers the three refusals in submit: blank name, no model, and a last period before the
 * first.
 */
export const RECURRING_INVALID_MESSAGE = 'Renseignez un nom, une facture modèle et des dates cohérentes.';
export const SYNC_FIRST_MESSAGE = 'Synchronisez la règle avant de générer les brouillons.';

/**
 * The count is the number of rows the server answered. Zero is a normal result, for example when
 * the due periods were already handled.
 */
export function generatedMessage(count: number): string {
  return `${count} brouillon(s) créé(s). Les périodes déjà traitées n’ont pas été recréées.`;
}

/**
 * The workspace list mixes several kinds of entry. The type guard lets filter return
 * RecurringInvoiceEntry[] without a cast.
 */
const isRecurring = (entry: BillingWorkspaceEntry): entry is RecurringInvoiceEntry => entry.kind === 'recurring';

/** The invoices a rule may copy: plain invoices (drafts included) with lines and an amount, never cancelled. */
export function modelInvoices(factures: readonly Facture[]): Facture[] {
  // Drafts pass because 'annulee' is the only status refused. Missing lines count as none, and the
  // total goes through Number, so '120' is accepted while a missing or unreadable total gives 0 or
  // NaN and fails the comparison.
  return factures.filter(
    (invoice) =>
      !invoice.avoir_de &&
      invoice.statut !== 'annulee' &&
      !invoice.annulee_par &&
      !invoice.sous_type &&
      (invoice.lignes ?? []).length > 0 &&
      Number(invoice.total_ttc) > 0,
  );
}

/** The begun periods of a rule that no run of it has prepared yet. */
export function periodsToPrepare(rule: RecurringInvoiceEntry, runs: readonly BillingAutomationRun[], today: string): number {
  // Only 'created' runs count, so a period whose run failed stays to be prepared. Using a set
  // means that two runs for the same period count once.
  const prepared = new Set(runs.filter((run) => run.entry_id === rule.id && run.status === 'created').map((run) => run.period));
  // Periods are matched as text, so a run must carry the same date form as recurringDates. With
  // three begun periods and a run for one of them, the result is 2.
  return recurringDates(rule, today).filter((period) => !prepared.has(period)).length;
}

/**
 * The runs cover all rules and are narrowed to one rule inside the tab. refreshRuns is called
 * after a successful generation so that the owner reads them again; the tab never changes the runs
 * itself.
 */
export interface RecurringInvoicingTabProps {
  work: BillingWorkspaceState;
  runs: readonly BillingAutomationRun[];
  refreshRuns: () => void;
}

/**
 * Shared by the inputs and selects of the form, so that they keep the same look in light and dark
 * mode.
 */
const FIELD =
  'w-full rounded-md border border-gray-300 bg-white px-3 py-2 text-sm text-gray-900 focus:border-primary-500 focus:outline-none dark:border-gray-600 dark:bg-gray-900 dark:text-gray-100';
const LABEL = 'block text-sm font-medium text-gray-700 dark:text-gray-300';
/**
 * The disabled variants matter here: they show that a generation button is blocked while a rule is
 * paused, pending or another generation runs.
 */
const BUTTON =
  'inline-flex items-center gap-2 rounded-md border border-gray-300 px-3 py-2 text-sm font-medium text-gray-700 hover:bg-gray-50 disabled:cursor-not-allowed disabled:opacity-50 dark:border-gray-600 dark:text-gray-200 dark:hover:bg-gray-800';
const PRIMARY =
  'inline-flex items-center gap-2 rounded-md bg-primary-600 px-4 py-2 text-sm font-semibold text-white hover:bg-primary-700 disabled:cursor-not-allowed disabled:opacity-50';

/**
 * The form serves both new and existing rules: the edit action of a card loads a copy of its rule,
 * and submit hands whatever the form holds to work.save. The saved list comes back through
 * work.entries, so the tab keeps no list of its own.
 */
export function RecurringInvoicingTab({ work, runs, refreshRuns }: RecurringInvoicingTabProps) {
  const factures = useAppStore((state) => state.factures);
  const addFacture = useAppStore((state) => state.addFacture);
  // The initialiser is passed as a function, so the blank rule is built on the first render only
  // and not at every keystroke.
  const [form, setForm] = useState<RecurringInvoiceEntry>(() => newRecurringInvoiceEntry(todayIso()));
  // One status line serves both the form and the generation, so the latest outcome replaces the
  // one before. Null hides it.
  const [message, setMessage] = useState<string | null>(null);
  // Holds the id of the rule being generated, or an empty string when none is. A single value is
  // enough because a generation in progress disables the button of every card.
  const [generating, setGenerating] = useState('');

  const rules = useMemo(() => work.entries.filter(isRecurring), [work.entries]);
  const models = useMemo(() => modelInvoices(factures), [factures]);
  // Read at every render, so a tab left open past midnight counts the new day's periods at its
  // next render.
  const today = todayIso();

  // Replaces the whole form, including the id of a rule loaded for editing, so the next save no
  // longer targets that rule. The status message is left as it is.
  const reset = () => setForm(newRecurringInvoiceEntry(todayIso()));
  // Merges into the current state instead of the rendered form, so two changes in the same update
  // do not overwrite each other.
  const set = (change: Partial<RecurringInvoiceEntry>) => setForm((current) => ({ ...current, ...change }));

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // ISO dates sort as text in calendar order, so a plain comparison works: an end of 2026-04-09
    // with a start of 2026-04-10 is refused, while equal dates pass and give a single period. An
    // empty end means the rule is open-ended and skips the check.
    if (!form.name.trim() || !form.factureId || (form.endsOn !== '' && form.endsOn < form.startsOn)) {
      setMessage(RECURRING_INVALID_MESSAGE);
      return;
    }
    try {
      // The form is cleared only once the save has resolved. If it throws, the user's input stays
      // in place and the error is shown.
      await work.save(form);
      reset();
      setMessage(null);
    } catch (thrown) {
      setMessage(describeError(thrown));
    }
  };

  // Asks the server for the due drafts of one rule, adds the answered rows to the store and then
  // has the runs read again. The finally block releases the buttons on each way out, early returns
  // included.
  const generate = async (rule: RecurringInvoiceEntry) => {
    // Taken before the request, so that it can be compared with the session's value once the
    // answer arrives.
    const epoch = sessionEpoch();
    setGenerating(rule.id);
    setMessage(null);
    try {
      if (rule.pending === true) {
        setMessage(SYNC_FIRST_MESSAGE);
        return;
      }
      const { data, error } = await supabase.rpc('generate_recurring_drafts', { p_entry_id: rule.id });
      // An answer for the user signed in before leaves this session untouched.
      if (epoch !== sessionEpoch()) return;
      // The Supabase client reports a refused call in the error field instead of throwing. The
      // catch below handles what is really thrown, such as a row that fails to convert.
      if (error) {
        setMessage(describeError(error));
        return;
      }
      // An answer that is not an array is treated as no drafts, which gives the message for 0.
      const rows = Array.isArray(data) ? (data as Record<string, unknown>[]) : [];
      // The rows go into the store directly, so new drafts appear without reloading the invoices.
      for (const row of rows) addFacture(rowToFacture(row));
      setMessage(generatedMessage(rows.length));
      refreshRuns();
    } catch (thrown) {
      // The same session rule applies to failures: an error from the previous user's request is
      // not shown to the next one.
      if (epoch === sessionEpoch()) setMessage(describeError(thrown));
    } finally {
      setGenerating('');
    }
  };

  // An emptied payment delay becomes 0 and a fraction is cut, so 12.7 is stored as 12. The cadence
  // select yields text, hence the conversion to a number; its options come from
  // RECURRENCE_CADENCES, which justifies the cast. Editing a card spreads the rule into a new
  // object, so typing does not alter the workspace entry before it is saved.
  return (
    <div className="space-y-6">
      <form onSubmit={(event) => void submit(event)} className="space-y-4 rounded-lg border border-gray-200 p-4 dark:border-gray-700" aria-label="Facturation récurrente">
        <h3 className="text-base font-semibold text-gray-900 dark:text-gray-100">Facturation récurrente</h3>
        <div className="grid grid-cols-1 gap-4 sm:grid-cols-2">
          <div>
            <label className={LABEL} htmlFor="recurring-name">
              Nom
            </label>
            <input
              id="recurring-name"
              className={FIELD}
              required
              maxLength={RECURRING_NAME_MAX}
              value={form.name}
              onChange={(event) => set({ name: event.target.value })}
            />
          </div>
          <div>
            <label className={LABEL} htmlFor="recurring-model">
              Facture modèle
            </label>
            <select id="recurring-model" className={FIELD} required value={form.factureId} onChange={(event) => set({ factureId: event.target.value })}>
              <option value="">Sélectionner…</option>
              {models.map((invoice) => (
                <option key={invoice.id} value={invoice.id}>
                  {displayDocumentNumber(invoice.numero)} · {invoice.titre}
                </option>
              ))}
            </select>
          </div>
          <div>
            <label className={LABEL} htmlFor="recurring-start">
              Première période
            </label>
            <input
              id="recurring-start"
              type="date"
              className={FIELD}
              required
              value={form.startsOn}
              onChange={(event) => set({ startsOn: event.target.value })}
            />
          </div>
          <div>
            <label className={LABEL} htmlFor="recurring-end">
              Dernière période (facultative)
            </label>
            <input
              id="recurring-end"
              type="date"
              className={FIELD}
              min={form.startsOn || undefined}
              value={form.endsOn}
              onChange={(event) => set({ endsOn: event.target.value })}
            />
          </div>
          <div>
            <label className={LABEL} htmlFor="recurring-cadence">
              Fréquence
            </label>
            <select
              id="recurring-cadence"
              className={FIELD}
              value={String(form.cadenceMonths)}
              onChange={(event) => set({ cadenceMonths: Number(event.target.value) as RecurringCadence })}
            >
              {RECURRENCE_CADENCES.map((cadence) => (
                <option key={cadence.value} value={cadence.value}>
                  {cadence.label}
                </option>
              ))}
            </select>
          </div>
          <div>
            <label className={LABEL} htmlFor="recurring-days">
              Délai de règlement (jours)
            </label>
            <input
              id="recurring-days"
              type="number"
              className={FIELD}
              required
              min={0}
              max={365}
              step={1}
              value={String(form.paymentDays)}
              onChange={(event) => set({ paymentDays: Math.trunc(Number(event.target.value) || 0) })}
            />
          </div>
        </div>
        <label className="flex items-center gap-2 text-sm text-gray-800 dark:text-gray-200">
          <input type="checkbox" checked={form.active} onChange={(event) => set({ active: event.target.checked })} />
          Activer la création automatique des brouillons
        </label>
        <p className="text-xs text-gray-500 dark:text-gray-400">
          Les lignes, le client et les clauses du modèle sont repris. Les acomptes, anciens règlements et numéros définitifs sont
          écartés. Chaque brouillon reste à vérifier et émettre manuellement. Le jour 31 est ajusté au dernier jour des mois plus
          courts.
        </p>
        <div className="flex gap-2">
          <button type="submit" className={PRIMARY} disabled={work.busy}>
            Enregistrer la récurrence
          </button>
          <button type="button" className={BUTTON} onClick={reset}>
            Nouveau
          </button>
        </div>
      </form>

      {message && (
        <p role="status" className="text-sm text-gray-800 dark:text-gray-200">
          {message}
        </p>
      )}

      <section aria-label="Récurrences enregistrées" className="space-y-3">
        {rules.length === 0 && <p className="text-sm text-gray-500 dark:text-gray-400">Aucune récurrence.</p>}
        {rules.map((rule) => {
          // Pending is tested first, so a rule that is active but not yet synchronised reads as
          // waiting. This agrees with its button, which stays disabled until the synchronisation
          // is done.
          const state = rule.pending === true ? 'Synchronisation en attente' : rule.active === true ? 'Active' : 'En pause';
          // All statuses are kept for display, failed runs included, unlike the count in
          // periodsToPrepare.
          const ruleRuns = runs.filter((run) => run.entry_id === rule.id);
          return (
            <article key={rule.id} className="space-y-2 rounded-lg border border-gray-200 p-4 text-sm dark:border-gray-700">
              <div className="flex flex-wrap items-center justify-between gap-2">
                <h4 className="font-semibold text-gray-900 dark:text-gray-100">
                  {rule.name} · {state}
                </h4>
                <BillingEntryActions entry={rule} work={work} edit={() => setForm({ ...rule })} />
              </div>
              <p>
                Tous les {rule.cadenceMonths} mois depuis le {formatDateFr(rule.startsOn)}
                {rule.endsOn ? ` jusqu’au ${formatDateFr(rule.endsOn)}` : ''}
              </p>
              <p>{periodsToPrepare(rule, runs, today)} période(s) échue(s) à préparer.</p>
              <button
                type="button"
                className={BUTTON}
                disabled={generating !== '' || rule.active !== true || rule.pending === true}
                onClick={() => void generate(rule)}
              >
                {generating === rule.id ? 'Génération…' : 'Générer les brouillons dus'}
              </button>
              {rule.lastError && (
                <p role="alert" className="text-red-600 dark:text-red-400">
                  Préparation interrompue : {rule.lastError}
                </p>
              )}
              <AutomationRunList runs={ruleRuns} />
            </article>
          );
        })}
      </section>
    </div>
  );
}

export default RecurringInvoicingTab;
