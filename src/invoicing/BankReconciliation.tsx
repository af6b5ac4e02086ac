// The reconciliation half of the bank tab: one card per stored operation, the
// single reconciliation of a credit with one invoice, and the split dialog.
import { useEffect, useId, useMemo, useRef, useState, type FormEvent } from 'react';
import { Link } from 'react-router';
import { X } from 'lucide-react';
import type { BillingWorkspaceState } from '../data/useBillingWorkspace';
import { formatDateFr, formatEuro } from '../data/db';
import { displayDocumentNumber } from '../data/documentNumbers';
import { invoiceRemainingBalance } from '../data/factureMetrics';
import { sessionEpoch } from '../data/pagination';
import { errorMessage } from '../data/sideStoreStorage';
import { useAppStore } from '../data/useAppStore';
import type { Client, Facture, ReglementPartiel } from '../data/types';
import { bankCents, type BankOperationEntry } from './bankImport';
import {
  MAX_ALLOCATIONS,
  invoicesForCredit,
  isReconcilableInvoice,
  reconciledParts,
  requestBankAllocations,
  requestBankReconciliation,
  suggestInvoiceMatches,
  validateBankAllocations,
} from './bankReconciliation';

const FIELD =
  'w-full rounded-lg border border-gray-300 px-3 py-2 text-sm focus:border-primary-500 focus:outline-none focus:ring-2 focus:ring-primary-200 disabled:bg-gray-100 dark:border-gray-600 dark:bg-gray-800';
const PRIMARY = 'rounded-lg bg-primary-600 px-4 py-2 text-sm font-semibold text-white hover:bg-primary-700 disabled:opacity-50';
const SECONDARY =
  'rounded-lg border border-gray-300 px-4 py-2 text-sm font-medium text-gray-700 hover:bg-gray-50 disabled:opacity-50 dark:border-gray-600 dark:text-gray-200 dark:hover:bg-gray-800';

/**
 * Both the number of cards shown at first and the step of the "more" button. That button's label
 * has 50 written in its text, so the two have to be changed together.
 */
export const PAGE_OF_CARDS = 50;
/**
 * Shown in place of the invoice controls when an operation's amount is not above zero.
 */
export const DEBIT_SENTENCE = 'Débit bancaire : conservé dans le relevé, sans rapprochement avec une facture de vente.';

/**
 * Rounds to cents. Sums of decimals drift in floating point: 0.1 + 0.2 gives 0.30000000000000004,
 * which becomes 0.3 here.
 */
const round2 = (value: number) => Math.round(value * 100) / 100;

/** Asks, then records the whole credit on the chosen invoice; errors become the tab's only error line. */
export async function reconcileBankOperation(
  operation: BankOperationEntry,
  factureId: string,
  tab: { setBusy: (busy: boolean) => void; setErrors: (errors: string[]) => void; sync: () => Promise<void> },
): Promise<void> {
  // Read before the question and the request, so that a change of session during either can be
  // detected afterwards.
  const epoch = sessionEpoch();
  // Reads the store at the moment of the click instead of relying on the lists the card was last
  // rendered with.
  const { factures, reglementsPartiels } = useAppStore.getState();
  const facture = factures.find((candidate) => candidate.id === factureId);
  // An invoice that has disappeared or can no longer be reconciled ends the action silently,
  // before the user is asked anything.
  if (!facture || !isReconcilableInvoice(facture, reglementsPartiels)) return;
  // The whole credit goes on one invoice, so it may not exceed what is still owed: a credit of 500
  // on a balance of 300 stops here and has to be split. The negated test also rejects NaN, which
  // `amount <= 0` would let through.
  if (!(operation.amount > 0) || bankCents(operation.amount) > bankCents(invoiceRemainingBalance(facture, reglementsPartiels))) return;
  const question = `Enregistrer un règlement de ${formatEuro(operation.amount)} sur ${displayDocumentNumber(facture.numero)} le ${formatDateFr(operation.bookedOn)} ?`;
  // Declining leaves the tab untouched, including earlier errors, because these are cleared only
  // after this point.
  if (!window.confirm(question)) return;
  tab.setBusy(true);
  tab.setErrors([]);
  try {
    // Thrown inside the try so that it reaches the same error line as a failed request, and busy
    // is released by the same finally.
    if (operation.pending === true) throw new Error('Synchronisez l’opération avant de la rapprocher.');
    const applied = await requestBankReconciliation(operation, factureId);
    // Without an applied result there is nothing new to fetch, and after a change of session the
    // sync would concern another user's data. Both cases still pass through finally.
    if (!applied || epoch !== sessionEpoch()) return;
    // Awaited so that the tab stays busy until the refreshed entries are there. If the sync
    // rejects, its message is shown like that of the request.
    await tab.sync();
  } catch (error) {
    tab.setErrors([errorMessage(error)]);
  } finally {
    // Reached on every way out of the try, so the cards cannot remain disabled.
    tab.setBusy(false);
  }
}

/**
 * The card holds no state of its own: the selection and the busy flag come from the section, and
 * the three callbacks report an invoice id back to it.
 */
interface CardProps {
  operation: BankOperationEntry;
  factures: readonly Facture[];
  reglements: readonly ReglementPartiel[];
  clients: readonly Client[];
  /**
   * undefined means the user has not chosen yet, and a single suggestion is then preselected. An
   * empty string means the blank option was picked on purpose, and it stays blank even if there is
   * one suggestion. With two or more suggestions nothing is preselected.
   */
  chosen: string | undefined;
  busy: boolean;
  onChoose: (factureId: string) => void;
  onReconcile: (factureId: string) => void;
  /**
   * May receive an empty id, because a split can be started without choosing an invoice first.
   */
  onSplit: (factureId: string) => void;
}

/**
 * Renders one of three forms: a plain sentence for a debit, the list of settled parts for a
 * matched credit, or the invoice choice with its two buttons for a credit still open.
 */
export function BankOperationCard({ operation, factures, reglements, clients, chosen, busy, onChoose, onReconcile, onSplit }: CardProps) {
  // An amount of zero is treated like a debit and offers no reconciliation.
  const credit = operation.amount > 0;
  // A pending operation blocks both buttons and shows that a sync is required, but the invoice can
  // still be chosen in the meantime.
  const pending = operation.pending === true;
  const suggestions = useMemo(() => suggestInvoiceMatches(operation, factures, reglements, clients), [operation, factures, reglements, clients]);
  // Debits and matched credits have no selector, so the search for candidate invoices is skipped
  // for them.
  const choices = useMemo(() => (credit && !operation.matchedAt ? invoicesForCredit(operation, factures, reglements) : []), [credit, operation, factures, reglements]);
  // A choice that left the list (the invoice was paid meanwhile) is no longer shown, nor sent.
  const selected = chosen !== undefined ? (choices.some((f) => f.id === chosen) ? chosen : '') : suggestions.length === 1 ? suggestions[0].facture.id : '';
  // Lets each option look up its suggestion text by invoice id. A suggestion marks an invoice
  // already among the choices; it does not add one to the list.
  const reasonsById = new Map(suggestions.map((s) => [s.facture.id, s.reasons]));
  // The single reconciliation needs a selected invoice, whereas the split button works without one
  // and then opens the dialog on a blank row.
  return (
    <li className="rounded-lg border border-gray-200 p-3 dark:border-gray-700">
      <div className="flex flex-wrap items-start justify-between gap-2">
        <div>
          <p className="font-medium text-gray-900 dark:text-gray-100">{operation.label}</p>
          <p className="text-xs text-gray-500 dark:text-gray-400">
            {formatDateFr(operation.bookedOn)} · {operation.account}
            {operation.reference ? ` · ${operation.reference}` : ''}
          </p>
        </div>
        <span className={`font-semibold ${credit ? 'text-green-700 dark:text-green-400' : 'text-gray-700 dark:text-gray-300'}`}>{formatEuro(operation.amount)}</span>
      </div>
      {!credit ? (
        <p className="mt-2 text-sm text-gray-600 dark:text-gray-300">{DEBIT_SENTENCE}</p>
      ) : operation.matchedAt ? (
        <div className="mt-2 text-sm">
          <p className="text-green-700 dark:text-green-400">Rapproché le {formatDateFr(operation.matchedAt)}</p>
          <ul>
            {reconciledParts(operation).map((part) => {
              // The settled invoice may not be in the store. Its amount is still listed, with a
              // plain text instead of a link, so that the parts remain complete.
              const facture = factures.find((f) => f.id === part.factureId);
              return (
                <li key={part.factureId}>
                  {facture ? <Link to={`/factures?open=${encodeURIComponent(facture.id)}`} className="text-primary-700 underline dark:text-primary-300">{displayDocumentNumber(facture.numero)}</Link> : 'Facture indisponible'}
                  {' · '}
                  {formatEuro(part.amount)}
                </li>
              );
            })}
          </ul>
        </div>
      ) : (
        <div className="mt-2 flex flex-wrap items-center gap-2">
          <select aria-label={`Facture pour ${operation.label}`} className={`${FIELD} max-w-md`} value={selected} disabled={busy} onChange={(e) => onChoose(e.target.value)}>
            <option value="">Choisir une facture…</option>
            {choices.map((facture) => (
              <option key={facture.id} value={facture.id}>
                {displayDocumentNumber(facture.numero)} · {facture.titre}
                {reasonsById.has(facture.id) ? ` · Suggestion : ${reasonsById.get(facture.id)}` : ''}
              </option>
            ))}
          </select>
          <button type="button" className={PRIMARY} disabled={!selected || busy || pending} onClick={() => onReconcile(selected)}>
            Valider le rapprochement
          </button>
          <button type="button" className={SECONDARY} disabled={busy || pending} onClick={() => onSplit(selected)}>
            Répartir sur plusieurs factures
          </button>
          {pending ? <span className="text-xs font-medium text-amber-700 dark:text-amber-400">Synchronisation requise</span> : null}
        </div>
      )}
    </li>
  );
}

/**
 * One line of the split as it is being edited. It may be incomplete, with no invoice or no amount,
 * until the form is submitted.
 */
interface SplitRow {
  /**
   * Identifies the row for React and for the update functions. The invoice id could not serve,
   * since several new rows may have an empty one, and the position shifts when a row is removed.
   */
  key: number;
  factureId: string;
  /**
   * Kept as text so that the field can be empty while the user is typing; a number would have to
   * show 0.
   */
  amountText: string;
}

/**
 * Reads a typed amount, taking a comma as the decimal sign: "12,50" gives 12.5. Blank or
 * unreadable text such as "abc" counts as 0, so the running total never becomes NaN. A minus sign
 * is kept, as the range is not checked here.
 */
const amountOf = (text: string) => {
  const value = Number(text.replace(',', '.'));
  return text.trim() === '' || !Number.isFinite(value) ? 0 : value;
};
/**
 * Zero becomes an empty field, which the input's required attribute then makes the user fill in.
 */
const amountText = (value: number) => (value === 0 ? '' : String(value));

interface DialogProps {
  operation: BankOperationEntry;
  /**
   * Invoice already selected on the card; an empty string has the same effect as leaving it out.
   */
  preselected?: string;
  onClose: () => void;
}

/**
 * Spreads one credit over several invoices. The rows are the only editable state; the total, the
 * remainder and the selectable invoices are derived from them and the store at each render.
 * Nothing is recorded until submit has checked the rows and sent them together.
 */
export function BankAllocationDialog({ operation, preselected = '', onClose }: DialogProps) {
  const titleId = useId();
  const factures = useAppStore((s) => s.factures);
  const reglements = useAppStore((s) => s.reglementsPartiels);
  const clients = useAppStore((s) => s.clients);
  // Starts at 1 because the first row takes 0. The number only grows, so the key of a removed row
  // is not given to a new one.
  const nextKey = useRef(1);
  // With a preselected invoice, the first row starts with the whole credit, which the user can
  // then lower before adding others. Without one it starts blank, and `choose` fills in the amount
  // later.
  const [rows, setRows] = useState<SplitRow[]>(() => [
    { key: 0, factureId: preselected, amountText: preselected ? amountText(operation.amount) : '' },
  ]);
  const [saving, setSaving] = useState(false);
  // Changes immediately, unlike the `saving` state, so a second submission before the next render
  // is stopped too.
  const savingRef = useRef(false);
  const [error, setError] = useState('');
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just at creation: React's strict mode runs the cleanup and then the
    // effect once more on mount, and without this line the ref would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Follows the store, so an invoice settled while the dialog is open leaves the options.
  const reconcilable = useMemo(() => factures.filter((f) => isReconcilableInvoice(f, reglements)), [factures, reglements]);
  // Each amount is rounded before being added, and the sum once more, so that neither a third
  // decimal nor floating-point drift shows up in the total.
  const total = round2(rows.reduce((sum, row) => sum + round2(amountOf(row.amountText)), 0));
  // Becomes negative when too much is allocated: rows adding up to 520 on a credit of 500 show
  // -20.
  const remaining = round2(operation.amount - total);
  // An invoice can be selected in one row only, so rows beyond the number of reconcilable invoices
  // would have nothing to offer. With three such invoices the limit is three, unless
  // MAX_ALLOCATIONS is lower.
  const maxRows = Math.min(MAX_ALLOCATIONS, reconcilable.length);

  const describe = (facture: Facture) => {
    const client = clients.find((c) => c.id === facture.client_id);
    // Uses `||` so that a name made of spaces, empty after trimming, falls through to the next
    // candidate: company, then client name, then invoice title.
    const who = client?.entreprise?.trim() || client?.nom?.trim() || facture.titre;
    return `${displayDocumentNumber(facture.numero)} · ${who} · Solde ${formatEuro(invoiceRemainingBalance(facture, reglements))}`;
  };

  // Selecting an invoice also proposes its amount and replaces whatever that row contained,
  // including an amount typed by hand.
  const choose = (key: number, factureId: string) => {
    setRows((current) => {
      // Calculated from `current` inside the updater, so it takes in changes queued just before.
      // The edited row is left out because its old amount is about to be replaced.
      const others = round2(current.filter((row) => row.key !== key).reduce((sum, row) => sum + round2(amountOf(row.amountText)), 0));
      return current.map((row) => {
        if (row.key !== key) return row;
        const facture = reconcilable.find((f) => f.id === factureId);
        // Choosing the blank option empties the amount too, so no sum stays behind without an
        // invoice.
        if (!facture) return { ...row, factureId: '', amountText: '' };
        const left = round2(operation.amount - others);
        // Proposes the smaller of what is left of the credit and what the invoice still owes. For
        // a credit of 1000 with 400 placed elsewhere, 600 is left: a balance of 450 gives 450, a
        // balance of 800 gives 600. If the other rows already exceed the credit, the result is 0
        // and the field is left empty.
        const amount = Math.max(0, Math.min(left, invoiceRemainingBalance(facture, reglements)));
        return { ...row, factureId, amountText: amountText(round2(amount)) };
      });
    });
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (savingRef.current) return;
    // Uses the same reading of the text as the displayed total, so a comma is understood alike in
    // both places.
    const allocations = rows.map((row) => ({ factureId: row.factureId, amount: amountOf(row.amountText) }));
    // Checked against the store's invoices and payments as of the latest render, because balances
    // may have changed since the dialog was opened. A returned text is the message to show; an
    // empty result lets the submission go on.
    const problem = validateBankAllocations(operation, allocations, factures, reglements);
    if (problem) {
      setError(problem);
      return;
    }
    // Comes after the validation, so mistakes in the rows are reported before the missing sync.
    if (operation.pending === true) {
      setError('Synchronisez l’opération avant le rapprochement.');
      return;
    }
    // Set after the checks. Their early returns would otherwise leave the dialog locked, since
    // they do not pass through the finally below.
    savingRef.current = true;
    setSaving(true);
    setError('');
    try {
      // One request carries all the rows, rather than one request per invoice.
      await requestBankAllocations(operation, allocations);
      // The section may have been removed during the wait, and there is then no dialog left to
      // close.
      if (mounted.current) onClose();
    } catch (failure) {
      // The rows are left as they were, so the user can correct them and submit again.
      if (mounted.current) setError(errorMessage(failure));
    } finally {
      // The ref is released without a mounted check, as writing to it triggers no render; the
      // state update on the next line does have one.
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  // While saving, the fieldset disables the rows and both closing buttons are disabled too, so the
  // dialog stays open until the result is known.
  return (
    <div className="fixed inset-0 z-[70] flex items-center justify-center bg-black/40 p-4">
      <div role="dialog" aria-modal="true" aria-labelledby={titleId} className="max-h-[92vh] w-full max-w-2xl overflow-y-auto rounded-xl bg-white p-5 shadow-xl dark:bg-gray-900">
        <div className="mb-3 flex items-start justify-between gap-3">
          <div>
            <h2 id={titleId} className="text-lg font-semibold text-gray-900 dark:text-gray-100">
              Répartir un virement
            </h2>
            <p className="text-sm text-gray-600 dark:text-gray-300">
              {[operation.label, formatDateFr(operation.bookedOn), formatEuro(operation.amount)].join(' · ')}
            </p>
            <p className="mt-1 text-xs text-gray-500 dark:text-gray-400">
              La validation enregistre les règlements reçus sur les factures choisies. Toute la répartition sera enregistrée ensemble.
            </p>
          </div>
          <button type="button" aria-label="Fermer la répartition" disabled={saving} onClick={onClose} className="rounded p-1 text-gray-500 hover:bg-gray-100 disabled:opacity-50 dark:hover:bg-gray-800">
            <X size={18} aria-hidden="true" />
          </button>
        </div>
        <form onSubmit={(e) => void submit(e)} className="space-y-3">
          <fieldset disabled={saving} className="space-y-3">
            {rows.map((row, index) => {
              // Invoices selected in the other rows are removed from this row's options, which
              // prevents choosing the same one twice. The row's own invoice is kept, as the select
              // could not display its value otherwise. Blank rows add an empty id, which matches
              // no invoice.
              const takenElsewhere = new Set(rows.filter((other) => other.key !== row.key).map((other) => other.factureId));
              return (
                <div key={row.key} className="rounded-lg border border-gray-200 p-3 dark:border-gray-700">
                  <div className="mb-2 flex items-center justify-between">
                    <span className="text-sm font-medium">Facture {index + 1}</span>
                    <button
                      type="button"
                      aria-label={`Retirer la facture ${index + 1}`}
                      disabled={rows.length <= 1}
                      className="rounded p-1 text-gray-500 hover:bg-gray-100 disabled:opacity-50 dark:hover:bg-gray-800"
                      onClick={() => setRows((current) => current.filter((other) => other.key !== row.key))}
                    >
                      <X size={16} aria-hidden="true" />
                    </button>
                  </div>
                  <div className="grid gap-2 sm:grid-cols-[1fr_12rem]">
                    <select aria-label={`Facture ${index + 1}`} required className={FIELD} value={row.factureId} onChange={(e) => choose(row.key, e.target.value)}>
                      <option value="">Choisir une facture…</option>
                      {reconcilable
                        .filter((facture) => facture.id === row.factureId || !takenElsewhere.has(facture.id))
                        .map((facture) => (
                          <option key={facture.id} value={facture.id}>
                            {describe(facture)}
                          </option>
                        ))}
                    </select>
                    <label className="text-sm">
                      <span className="sr-only">Montant affecté (€)</span>
                      <input
                        type="number"
                        min="0.01"
                        step="0.01"
                        required
                        aria-label={`Montant affecté (€) de la facture ${index + 1}`}
                        placeholder="Montant affecté (€)"
                        className={FIELD}
                        value={row.amountText}
                        onChange={(e) => {
                          // Read during the event itself, since React may run the updater below at
                          // a later moment.
                          const text = e.target.value;
                          // A typed amount is stored as it is, without being capped like the
                          // proposed one. The remainder shows the effect at once, and the check
                          // takes place on submit.
                          setRows((current) => current.map((other) => (other.key === row.key ? { ...other, amountText: text } : other)));
                        }}
                      />
                    </label>
                  </div>
                </div>
              );
            })}
            <button
              type="button"
              className={SECONDARY}
              disabled={rows.length >= maxRows}
              onClick={() => {
                // Incremented outside the updater, which React may call twice in strict mode and
                // which must therefore have no side effects.
                const key = nextKey.current++;
                setRows((current) => [...current, { key, factureId: '', amountText: '' }]);
              }}
            >
              Ajouter une facture
            </button>
          </fieldset>
          <p className="text-sm">
            Total affecté : {formatEuro(total)} · Reste à répartir : {formatEuro(remaining)}
          </p>
          {error ? (
            <p role="alert" className="whitespace-pre-line rounded-lg bg-red-50 px-3 py-2 text-sm text-red-700 dark:bg-red-950/30 dark:text-red-300">
              {error}
            </p>
          ) : null}
          <div className="flex justify-end gap-2">
            <button type="button" className={SECONDARY} disabled={saving} onClick={onClose}>
              Annuler
            </button>
            <button type="submit" className={PRIMARY} disabled={saving}>
              {saving ? 'Enregistrement…' : 'Confirmer les règlements'}
            </button>
          </div>
        </form>
      </div>
    </div>
  );
}

/**
 * `busy` and the errors belong to the parent tab, so a reconciliation started here can also hold
 * back and inform the rest of that tab.
 */
interface SectionProps {
  work: BillingWorkspaceState;
  busy: boolean;
  setBusy: (busy: boolean) => void;
  setErrors: (errors: string[]) => void;
}

/** "Rapprochement des opérations": the stored operations, newest first, by pages of 50, and the split dialog. */
export function BankReconciliationSection({ work, busy, setBusy, setErrors }: SectionProps) {
  // The store is read once here and passed down, so all the cards work from the same lists.
  const factures = useAppStore((s) => s.factures);
  const reglements = useAppStore((s) => s.reglementsPartiels);
  const clients = useAppStore((s) => s.clients);
  // Selections by operation id. An operation without an entry yields undefined, which the card
  // takes as "not chosen yet".
  const [chosen, setChosen] = useState<Record<string, string>>({});
  const [shown, setShown] = useState(PAGE_OF_CARDS);
  // Keeps the operation and the invoice selected at the moment the split was opened. Null means no
  // dialog, and setting it back to null unmounts the dialog along with its rows.
  const [splitting, setSplitting] = useState<{ operation: BankOperationEntry; preselected: string } | null>(null);

  // Bank operations are picked out of the mixed workspace entries by their kind, then sorted on a
  // copy, so the shared entries keep their order. Dates are compared as they are stored, without
  // being parsed.
  const operations = useMemo(() => {
    const bank = work.entries.filter((entry): entry is BankOperationEntry => entry.kind === 'bank');
    // Array.prototype.sort is stable: equal dates keep the stored order.
    return [...bank].sort((a, b) => (a.bookedOn === b.bookedOn ? 0 : a.bookedOn < b.bookedOn ? 1 : -1));
  }, [work.entries]);
  const sync = work.sync;

  // With 120 operations, 50 cards are shown and the button announces 70 remaining; after one click
  // 100 are shown and 20 remain, and after the next the button disappears.
  return (
    <section className="space-y-3">
      <h3 className="text-base font-semibold text-gray-900 dark:text-gray-100">Rapprochement des opérations</h3>
      {operations.length === 0 ? (
        <p className="text-sm text-gray-500 dark:text-gray-400">Aucun relevé importé.</p>
      ) : (
        <>
          <ul className="space-y-2">
            {operations.slice(0, shown).map((operation) => (
              <BankOperationCard
                key={operation.id}
                operation={operation}
                factures={factures}
                reglements={reglements}
                clients={clients}
                chosen={chosen[operation.id]}
                busy={busy}
                onChoose={(factureId) => setChosen((current) => ({ ...current, [operation.id]: factureId }))}
                onReconcile={(factureId) => void reconcileBankOperation(operation, factureId, { setBusy, setErrors, sync })}
                onSplit={(factureId) => setSplitting({ operation, preselected: factureId })}
              />
            ))}
          </ul>
          {operations.length > shown ? (
            <button type="button" className={SECONDARY} onClick={() => setShown((n) => n + PAGE_OF_CARDS)}>
              Afficher 50 opérations supplémentaires ({operations.length - shown} restantes)
            </button>
          ) : null}
        </>
      )}
      {splitting ? (
        <BankAllocationDialog operation={splitting.operation} preselected={splitting.preselected} onClose={() => setSplitting(null)} />
      ) : null}
    </section>
  );
}
