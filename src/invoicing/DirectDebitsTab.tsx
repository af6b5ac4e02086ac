// Direct debits of the billing follow-up: for each invoice paid by direct debit, the
// planned date, the mandate, the state of the debit (planned, done, rejected) with
// the date of the event, and a note. Nothing here records a payment: that is done
// on the invoice or through bank reconciliation.
import { useMemo, useState, type FormEvent } from 'react';
import { Link } from 'react-router';
import type { BillingWorkspaceEntry } from '../data/billingWorkspace';
import { formatDateFr, formatEuro } from '../data/db';
import { displayDocumentNumber } from '../data/documentNumbers';
import { invoiceRemainingBalance } from '../data/factureMetrics';
import { isDirectDebit } from '../data/paymentModes';
import type { Facture } from '../data/types';
import { useAppStore } from '../data/useAppStore';
import type { BillingWorkspaceState } from '../data/useBillingWorkspace';
import { todayIso } from '../data/workspaceAdditionRules';
import { RichTextEditor, RichTextView } from '../quotes/RichTextEditor';
import {
  DEBIT_MANDATE_MAX,
  DEBIT_NOTES_MAX,
  DIRECT_DEBIT_STATUSES,
  newDirectDebitEntry,
  type DirectDebitEntry,
  type DirectDebitStatus,
} from './billingRules';

/**
 * Typing the record by `DirectDebitStatus` makes the compiler demand a label as soon as a state is
 * added to that type.
 */
export const DIRECT_DEBIT_LABELS: Record<DirectDebitStatus, string> = {
  prevu: 'Prévu',
  effectue: 'Effectué',
  rejete: 'Rejeté',
};

/**
 * The figure is written out in the text while the check compares with `DEBIT_NOTES_MAX`, so
 * changing the limit means changing this sentence too.
 */
export const DEBIT_NOTE_TOO_LONG_MESSAGE = 'La note de suivi est limitée à 10 000 caractères.';
export const REJECTED_ADVICE = 'Prélèvement rejeté : contacter le client et convenir d’un nouveau règlement.';

/** Invoices followed here: paid by direct debit, not cancelled, not credit notes; drafts included. */
export function directDebitInvoices(factures: readonly Facture[]): Facture[] {
  // `avoir_de` is tested for truthiness: null, undefined and an empty string alike mean that the
  // invoice is not a credit note. The order of the input is kept, and it becomes the order of both
  // the selector and the cards.
  return factures.filter((invoice) => isDirectDebit(invoice.mode_paiement) && invoice.statut !== 'annulee' && !invoice.avoir_de);
}

/**
 * The workspace mixes several kinds of entries; this guard narrows the type so that callers can
 * read `factureId` and the other debit fields.
 */
const isDebit = (entry: BillingWorkspaceEntry): entry is DirectDebitEntry => entry.kind === 'debit';

/**
 * An invoice without a title still gets a label, its number followed by the separator. The
 * selector and the cards share it, so an invoice reads the same in both.
 */
const invoiceLabel = (invoice: Pick<Facture, 'numero' | 'titre'>): string =>
  `${displayDocumentNumber(invoice.numero)} · ${invoice.titre ?? ''}`;

const FIELD =
  'w-full rounded-md border border-gray-300 bg-white px-3 py-2 text-sm text-gray-900 focus:border-primary-500 focus:outline-none dark:border-gray-600 dark:bg-gray-900 dark:text-gray-100';
const LABEL = 'block text-sm font-medium text-gray-700 dark:text-gray-300';
const PRIMARY =
  'inline-flex items-center gap-2 rounded-md bg-primary-600 px-4 py-2 text-sm font-semibold text-white hover:bg-primary-700 disabled:cursor-not-allowed disabled:opacity-50';

/**
 * Choosing an invoice puts a draft entry in `form`, the fields edit that draft through `set`, and
 * `submit` hands it to `work.save`. The cards never read the draft: they are built from
 * `work.entries` and the store, so typing changes nothing below the form until the save has
 * updated the entries.
 */
export function DirectDebitsTab({ work }: { work: BillingWorkspaceState }) {
  const factures = useAppStore((state) => state.factures);
  const payments = useAppStore((state) => state.reglementsPartiels);
  // An empty string matches the "Sellectionner…" option, meaning that no invoice is chosen.
  const [selected, setSelected] = useState('');
  // Null means that the form is closed; otherwise this is the complete entry to be saved,
  // including the values of fields not currently displayed.
  const [form, setForm] = useState<DirectDebitEntry | null>(null);
  const [error, setError] = useState<string | null>(null);

  const invoices = useMemo(() => directDebitInvoices(factures), [factures]);
  // Indexes the debit entries by invoice so that `choose` and each card find theirs without
  // searching the list. Should two entries name the same invoice, the later one in `work.entries`
  // replaces the earlier.
  const debits = useMemo(() => {
    const byInvoice = new Map<string, DirectDebitEntry>();
    for (const entry of work.entries) if (isDebit(entry)) byInvoice.set(entry.factureId, entry);
    return byInvoice;
  }, [work.entries]);
  // Worked out on each render rather than once, so the upper bound of the event date follows the
  // calendar when the tab renders again after midnight.
  const today = todayIso();

  // Opens the form for the chosen invoice. Typing not yet saved for the previous invoice is
  // dropped, and its error message is cleared so that it does not show above the new draft.
  const choose = (id: string) => {
    setSelected(id);
    setError(null);
    const invoice = invoices.find((candidate) => candidate.id === id);
    // Reached with the empty option, or with an id that is no longer among the followed invoices;
    // the form closes in both cases.
    if (!invoice) {
      setForm(null);
      return;
    }
    const stored = debits.get(invoice.id);
    // The stored entry is copied so that the draft is an object of its own. Without a stored
    // entry, the new one proposes a planned date taken from the invoice: 5 April for an invoice to
    // be debited that day, or its due date when it has no debit date.
    setForm(stored ? { ...stored } : newDirectDebitEntry(invoice));
  };
  // Merges into the latest state instead of the `form` of the current render, so two changes in a
  // row both count. When the form is closed it stays closed: a late change from a field cannot
  // bring it back.
  const set = (change: Partial<DirectDebitEntry>) => setForm((current) => (current ? { ...current, ...change } : current));

  // Checks the draft, saves it, and closes the form only once the save has succeeded. The order
  // matters: every refusal returns before `work.save`, leaving the draft as typed.
  const submit = async (event: FormEvent<HTMLFormElement>) => {
    // Must run before the early returns below, otherwise a refused submit would make the browser
    // submit the form and reload the page.
    event.preventDefault();
    // The button is disabled while busy, but the handler also checks, so a submit event arriving
    // by another way does not start a second save.
    if (!form || work.busy) return;
    // The web view enforces the fields' own limits; the note's is checked here, as
    // the backup restore refuses a longer one.
    if (form.notes.length > DEBIT_NOTES_MAX) {
      setError(DEBIT_NOTE_TOO_LONG_MESSAGE);
      return;
    }
    // Covers the required planned date and, when the state is not "prevu", the required event date
    // with its upper bound of today. `currentTarget` is read before the `await`, as React clears
    // it once the handler has returned control.
    if (!event.currentTarget.checkValidity()) {
      event.currentTarget.reportValidity();
      return;
    }
    // Removes the message of an earlier refused attempt, since the note has now passed.
    setError(null);
    try {
      // A rejected promise jumps to the `catch`, skipping the two resets that follow; this is what
      // keeps the form open.
      await work.save(form);
      setForm(null);
      setSelected('');
    } catch {
      // The accessor's notice tells why; the form stays open with the typing.
    }
  };

  // The form is keyed by invoice id, so switching invoices remounts it and the note editor starts
  // from the new entry instead of keeping internal state from the previous one. The event date
  // input is rendered only for a done or rejected debit, so its `required` and `max` constraints
  // do not block a planned one.
  return (
    <div className="space-y-6">
      <p className="text-sm text-gray-600 dark:text-gray-400">
        Suivi des prélèvements et des mandats. L’encaissement s’enregistre depuis la facture ou un rapprochement bancaire.
      </p>
      <div>
        <label className={LABEL} htmlFor="debit-invoice">
          Facture par prélèvement
        </label>
        <select id="debit-invoice" className={FIELD} value={selected} onChange={(event) => choose(event.target.value)}>
          <option value="">Sélectionner…</option>
          {invoices.map((invoice) => (
            <option key={invoice.id} value={invoice.id}>
              {invoiceLabel(invoice)}
            </option>
          ))}
        </select>
      </div>

      {form && (
        <form
          key={form.factureId}
          onSubmit={(event) => void submit(event)}
          className="space-y-4 rounded-lg border border-gray-200 p-4 dark:border-gray-700"
          aria-label="Suivi du prélèvement"
        >
          <div className="grid grid-cols-1 gap-4 sm:grid-cols-2">
            <div>
              <label className={LABEL} htmlFor="debit-planned">
                Date prévue
              </label>
              <input
                id="debit-planned"
                type="date"
                className={FIELD}
                required
                value={form.plannedOn}
                onChange={(event) => set({ plannedOn: event.target.value })}
              />
            </div>
            <div>
              <label className={LABEL} htmlFor="debit-mandate">
                Référence du mandat
              </label>
              <input
                id="debit-mandate"
                className={FIELD}
                maxLength={DEBIT_MANDATE_MAX}
                value={form.mandate}
                onChange={(event) => set({ mandate: event.target.value })}
              />
            </div>
            <div>
              <label className={LABEL} htmlFor="debit-status">
                État
              </label>
              <select
                id="debit-status"
                className={FIELD}
                value={form.status}
                onChange={(event) => set({ status: event.target.value as DirectDebitStatus })}
              >
                {DIRECT_DEBIT_STATUSES.map((status) => (
                  <option key={status} value={status}>
                    {DIRECT_DEBIT_LABELS[status]}
                  </option>
                ))}
              </select>
            </div>
            {form.status !== 'prevu' && (
              <div>
                <label className={LABEL} htmlFor="debit-occurred">
                  Date de l’événement
                </label>
                <input
                  id="debit-occurred"
                  type="date"
                  className={FIELD}
                  required
                  max={today}
                  value={form.occurredOn}
                  onChange={(event) => set({ occurredOn: event.target.value })}
                />
              </div>
            )}
          </div>
          <RichTextEditor label="Note de suivi" value={form.notes} onChange={(html) => set({ notes: html })} />
          {error && (
            <p role="alert" className="text-sm text-red-600 dark:text-red-400">
              {error}
            </p>
          )}
          <button type="submit" className={PRIMARY} disabled={work.busy}>
            Enregistrer le suivi
          </button>
        </form>
      )}

      <section aria-label="Prélèvements suivis" className="space-y-3">
        {invoices.length === 0 && <p className="text-sm text-gray-500 dark:text-gray-400">Aucune facture par prélèvement.</p>}
        {invoices.map((invoice) => {
          const debit = debits.get(invoice.id);
          // `||` rather than `??`, so an empty date also falls through to the next source. With an
          // entry planned on 6 April the card shows that day; without an entry it shows the
          // invoice's debit date, say 5 April, and failing that its due date.
          const planned = debit?.plannedOn || invoice.date_prelevement || invoice.date_echeance;
          // An invoice without an entry, or with a state other than the two named, reads as
          // "Prévu". The label lookup below therefore always receives a known key.
          const status: DirectDebitStatus = debit?.status === 'effectue' || debit?.status === 'rejete' ? debit.status : 'prevu';
          // The amount left to pay comes from the invoice and the recorded payments only: marking
          // a debit as done does not lower it. The mandate and the note appear only when filled
          // in, and the advice only for a rejected debit.
          return (
            <article key={invoice.id} className="space-y-1 rounded-lg border border-gray-200 p-4 text-sm dark:border-gray-700">
              <Link to={`/factures?open=${encodeURIComponent(invoice.id)}`} className="font-semibold text-primary-700 hover:underline dark:text-primary-300">
                {invoiceLabel(invoice)}
              </Link>
              <dl className="grid grid-cols-2 gap-x-4 gap-y-1 sm:grid-cols-4">
                <div>
                  <dt className="text-gray-500 dark:text-gray-400">Échéance</dt>
                  <dd>{formatDateFr(invoice.date_echeance)}</dd>
                </div>
                <div>
                  <dt className="text-gray-500 dark:text-gray-400">Prélèvement prévu</dt>
                  <dd>{formatDateFr(planned)}</dd>
                </div>
                <div>
                  <dt className="text-gray-500 dark:text-gray-400">Suivi</dt>
                  <dd>{DIRECT_DEBIT_LABELS[status]}</dd>
                </div>
                <div>
                  <dt className="text-gray-500 dark:text-gray-400">Reste à payer</dt>
                  <dd>{formatEuro(invoiceRemainingBalance(invoice, payments))}</dd>
                </div>
                {debit?.mandate && (
                  <div>
                    <dt className="text-gray-500 dark:text-gray-400">Mandat</dt>
                    <dd>{debit.mandate}</dd>
                  </div>
                )}
              </dl>
              {debit?.notes && <RichTextView html={debit.notes} />}
              {status === 'rejete' && <p className="font-medium text-red-600 dark:text-red-400">{REJECTED_ADVICE}</p>}
            </article>
          );
        })}
      </section>
    </div>
  );
}

export default DirectDebitsTab;
