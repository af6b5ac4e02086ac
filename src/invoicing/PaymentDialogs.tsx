// Dialogs that record what happened to the money of an issued invoice: a payment
// received, a deposit matched with a received amount, a refund after a credit note,
// the correction of an erroneous entry, and the guide to correcting an invoice.
// None of them moves money; every write is a server procedure, then the store.
import { useEffect, useId, useMemo, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { X } from 'lucide-react';
import { formatEuro } from '../data/db';
import { describeError } from '../data/notify';
import { PAYMENT_MODES } from '../data/paymentModes';
import { useAppStore } from '../data/useAppStore';
import { rowToRapprochementAcompte, rowToRemboursement, type Row } from '../data/records';
import { cancelInvoiceMovement, matchDepositToInvoice, recordInvoiceRefund } from '../data/useBusinessDataLoader';
import type { Facture } from '../data/types';
import {
  checkMovementAmount,
  checkOperationDate,
  checkPaymentAmount,
  checkProof,
  checkReason,
  EMPTY_REQUEST_IDENTITY,
  financePanelAmounts,
  localToday,
  movementRequestKey,
  movementSubmitLabel,
  movementTitle,
  NEW_RECEIPT,
  NO_BALANCE_MESSAGE,
  paymentDefaults,
  paymentModeChoices,
  paymentScheduleLink,
  paymentSubmitLabel,
  paymentSummary,
  receiptLabel,
  reconciliationChoices,
  reconciliationLimit,
  reconciliationTarget,
  requestIdFor,
  upsertById,
  type FinanceMovementAction,
  type MovementValues,
  type RequestIdentity,
} from './paymentDialogs';

export type { FinanceMovementAction } from './paymentDialogs';

/**
 * Shared by the inputs, selects and textarea of both forms. Its disabled: styles matter because
 * the forms disable their fields while a save is running.
 */
const FIELD =
  'w-full rounded-lg border border-gray-300 px-3 py-2 text-sm focus:border-primary-500 focus:outline-none focus:ring-2 focus:ring-primary-200 disabled:bg-gray-100 dark:border-gray-600 dark:bg-gray-800';
const PRIMARY = 'rounded-lg bg-primary-600 px-4 py-2 text-sm font-semibold text-white hover:bg-primary-700 disabled:opacity-50';
const SECONDARY =
  'rounded-lg border border-gray-300 px-4 py-2 text-sm font-medium text-gray-700 hover:bg-gray-50 disabled:opacity-50 dark:border-gray-600 dark:text-gray-200 dark:hover:bg-gray-800';
const SMALL = 'rounded-md border border-gray-300 px-2 py-1 text-xs font-medium hover:bg-gray-50 disabled:opacity-50 dark:border-gray-600 dark:hover:bg-gray-800';

/**
 * busy locks the dialog's own ways out, the cross and Escape, while a save is pending. It does not
 * reach into children, so each form must also disable its own fields and buttons.
 */
export interface FinanceDialogProps {
  title: string;
  subtitle?: ReactNode;
  busy?: boolean;
  wide?: boolean;
  onClose: () => void;
  children: ReactNode;
}

/** A modal card over the page, portalled so that it stands above a host dialog. */
export function FinanceDialog({ title, subtitle, busy = false, wide = false, onClose, children }: FinanceDialogProps) {
  // Ties aria-labelledby to the heading with an id unique to this instance, so two dialogs mounted
  // together do not point at each other's title.
  const titleId = useId();
  // The key listener below is registered once, on mount, and would otherwise keep the first
  // render's onClose and busy. Refreshing this ref on each render lets that one listener read the
  // current values.
  const latest = useRef({ onClose, busy });
  latest.current = { onClose, busy };
  useEffect(() => {
    // Heard first, on the window's capture phase, so that Escape closes this dialog
    // and not also the host dialog beneath it.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // Stopped before busy is looked at: during a save Escape closes nothing here, and it must
      // not travel on to close the host dialog either.
      event.stopPropagation();
      if (!latest.current.busy) latest.current.onClose();
    };
    window.addEventListener('keydown', onKey, true);
    // The capture flag is part of a listener's identity, so the same true is needed here. Without
    // it the removal would match nothing and the handler would outlive the dialog.
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);
  // The portal moves the DOM nodes to the body, but React events still bubble through the
  // component tree, so a submit in this dialog also reaches React handlers of the components that
  // render it. The backdrop has no click handler, so clicking beside the card does not discard
  // what was typed.
  return createPortal(
    <div className="fixed inset-0 z-[70] flex items-center justify-center bg-black/40 p-4">
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        className={`max-h-[92vh] w-full overflow-y-auto rounded-xl bg-white p-5 shadow-xl dark:bg-gray-900 ${wide ? 'max-w-5xl' : 'max-w-lg'}`}
      >
        <div className="mb-4 flex items-start justify-between gap-3">
          <div>
            <h2 id={titleId} className="text-lg font-semibold text-gray-900 dark:text-gray-100">
              {title}
            </h2>
            {subtitle ? <div className="text-sm text-gray-500 dark:text-gray-400">{subtitle}</div> : null}
          </div>
          <button type="button" aria-label="Fermer" disabled={busy} onClick={onClose} className="rounded p-1 text-gray-500 hover:bg-gray-100 disabled:opacity-50 dark:hover:bg-gray-800">
            <X size={18} aria-hidden="true" />
          </button>
        </div>
        {children}
      </div>
    </div>,
    document.body,
  );
}

function ErrorLine({ message }: { message: string }) {
  // The empty string is the forms' value for no error. Rendering nothing then means the alert
  // element is inserted when a message arrives, which is what makes screen readers announce it.
  if (!message) return null;
  return (
    <p role="alert" className="whitespace-pre-line rounded-lg bg-red-50 px-3 py-2 text-sm text-red-700 dark:bg-red-950/30 dark:text-red-300">
      {message}
    </p>
  );
}

// ---------------------------------------------------------------------------
// Recording a payment

export interface RecordPaymentModalProps {
  facture: Facture;
  /** The invoice's remaining balance over the store's partial payments. */
  solde: number;
  onClose: () => void;
  /**
   * Must reject when the payment could not be recorded, because the rejection is what puts a
   * message in the dialog. After it resolves the dialog does not close itself; that is left to the
   * caller.
   */
  onConfirm: (date: string, mode: string, montant: number) => Promise<void>;
}

/**
 * Collects date, mode and amount, checks them against the balance and hands them to onConfirm. It
 * writes nothing to the store itself, unlike FinanceMovementModal, which makes its own server
 * calls.
 */
export function RecordPaymentModal({ facture, solde, onClose, onConfirm }: RecordPaymentModalProps) {
  // The three field states below take these as initial values on the first render. If solde
  // changes while the dialog is open, the summary and the amount check follow it but the typed
  // values stay as they are.
  const defaults = useMemo(() => paymentDefaults(facture, solde), [facture, solde]);
  const [montant, setMontant] = useState(defaults.montant);
  const [date, setDate] = useState(defaults.date);
  const [mode, setMode] = useState(defaults.mode);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  // State set during one submit is not visible to a second submit handled before the next render.
  // The ref changes at once, so it stops a double click from recording the payment twice; the
  // saving state drives the display.
  const savingRef = useRef(false);
  // Built from the default mode and not from the selected one, so the options do not shift while
  // the user picks another.
  const modes = paymentModeChoices(defaults.mode);
  // Written as a negation so that NaN counts as nothing owed too: NaN <= 0 is false, but !(NaN >
  // 0) is true. With 0 or -5 the result is also true, with 0.01 it is false.
  const nothingOwed = !(solde > 0);

  const handleSubmit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (savingRef.current) return;
    // The submit button is already disabled in this case. The handler checks again so that the
    // rule does not rest on the button alone.
    if (nothingOwed) {
      setError(NO_BALANCE_MESSAGE);
      return;
    }
    // The form is noValidate, so the min, max and step of the input do not block a submit and this
    // check has to. The field holds text; the result is either an error message or the parsed
    // number.
    const checked = checkPaymentAmount(montant, solde);
    if ('error' in checked) {
      setError(checked.error);
      return;
    }
    // A cleared or incomplete date input yields the empty string. Presence is the sole rule
    // applied to the date here.
    if (!date) {
      setError('Indiquez la date de paiement.');
      return;
    }
    // Set before the first await, so that a second submit arriving during the call finds it
    // raised.
    savingRef.current = true;
    setSaving(true);
    setError('');
    try {
      // Passes the number returned by the check, not the typed text, so the recorded amount is the
      // one that was compared with the balance.
      await onConfirm(date, mode, checked.montant);
    } catch (failure) {
      // The failure's own message comes first, since onConfirm may reject with wording meant for
      // the user. A missing, blank or non-string message falls back to describeError; the optional
      // chaining also covers a rejection with null or undefined.
      const own = (failure as { message?: unknown } | null)?.message;
      setError(typeof own === 'string' && own.trim() !== '' ? own : describeError(failure));
    } finally {
      // Released on success as well as on failure, because the dialog stays mounted until the
      // caller closes it. After a failure the fields keep their values and the user can submit
      // again.
      savingRef.current = false;
      setSaving(false);
    }
  };

  // Relies on the order of the returned lines: invoice number, total, then balance. Each one has
  // its own styling below.
  const [numberLine, totalLine, balanceLine] = paymentSummary(facture, solde);
  return (
    <FinanceDialog title="Enregistrer un règlement" busy={saving} onClose={onClose}>
      <form noValidate onSubmit={handleSubmit} className="flex flex-col gap-4">
        <div className="rounded-lg bg-gray-50 p-3 text-sm dark:bg-gray-800">
          <p className="font-medium">{numberLine}</p>
          <p className="text-gray-600 dark:text-gray-300">{totalLine}</p>
          <p className="font-semibold">{balanceLine}</p>
        </div>
        {nothingOwed ? <p className="text-sm text-amber-700 dark:text-amber-300">{NO_BALANCE_MESSAGE}</p> : null}
        <label className="flex flex-col gap-1 text-sm font-medium">
          Montant reçu
          <input
            className={FIELD}
            type="number"
            inputMode="decimal"
            min={0.01}
            max={solde > 0 ? solde : 0}
            step={0.01}
            required
            value={montant}
            disabled={saving || nothingOwed}
            onChange={(e) => setMontant(e.target.value)}
          />
        </label>
        <label className="flex flex-col gap-1 text-sm font-medium">
          Date de paiement
          <input className={FIELD} type="date" required value={date} disabled={saving} onChange={(e) => setDate(e.target.value)} />
        </label>
        <label className="flex flex-col gap-1 text-sm font-medium">
          Mode de paiement
          <select className={FIELD} value={mode} disabled={saving} onChange={(e) => setMode(e.target.value)}>
            {modes.map((m) => (
              <option key={m} value={m}>
                {m}
              </option>
            ))}
          </select>
        </label>
        <ErrorLine message={error} />
        <div className="flex justify-end gap-2">
          <button type="button" className={SECONDARY} disabled={saving} onClick={onClose}>
            Annuler
          </button>
          <button type="submit" className={PRIMARY} disabled={saving || nothingOwed}>
            {paymentSubmitLabel(montant, solde, saving)}
          </button>
        </div>
      </form>
    </FinanceDialog>
  );
}

// ---------------------------------------------------------------------------
// Correction guide

const CORRECTION_ROWS: [string, string, string][] = [
  ['Brouillon', 'Modifier ou supprimer', "La facture n'est pas emise. Elle peut encore etre corrigee librement."],
  ['Emise / envoyee / en retard', 'Creer un avoir si la facture est fausse', 'La facture a une existence comptable. Une correction doit garder une trace.'],
  ['Payee', 'Creer un avoir puis refaire une facture si besoin', 'La facture payee ne doit pas repasser en brouillon et ne doit pas etre modifiee directement.'],
  ['Annulee', 'Conserver la trace', "La facture et son avoir restent visibles pour justifier l'historique."],
];

/**
 * Static text that reads no invoice and writes nothing. It passes no busy flag, so it can be
 * closed at any moment.
 */
export function InvoiceCorrectionGuideModal({ onClose }: { onClose: () => void }) {
  return (
    <FinanceDialog title="Corriger une facture" subtitle="Regle pratique selon le statut du document." onClose={onClose}>
      <div className="flex flex-col gap-2">
        {CORRECTION_ROWS.map(([status, action, detail]) => (
          <div key={status} className="rounded-lg border border-gray-200 p-3 text-sm dark:border-gray-700">
            <p className="font-semibold">{status}</p>
            <p className="text-primary-700 dark:text-primary-300">{action}</p>
            <p className="text-gray-600 dark:text-gray-300">{detail}</p>
          </div>
        ))}
        <p className="rounded-lg bg-amber-50 p-3 text-sm text-amber-800 dark:bg-amber-950/30 dark:text-amber-200">
          En cas d'erreur apres emission, ne supprimez pas la facture. Utilisez un avoir pour conserver la trace.
        </p>
        <div className="flex justify-end">
          <button type="button" className={PRIMARY} onClick={onClose}>
            Compris
          </button>
        </div>
      </div>
    </FinanceDialog>
  );
}

// ---------------------------------------------------------------------------
// Finance panel of the invoice detail

export function InvoiceFinancePanel({ facture }: { facture: Facture }) {
  const factures = useAppStore((s) => s.factures);
  // This list and the two below are the ones FinanceMovementModal updates after a server answer.
  // Subscribing to them here is what refreshes the amounts, buttons and history once a movement is
  // saved.
  const reglements = useAppStore((s) => s.reglementsPartiels);
  const rapprochements = useAppStore((s) => s.rapprochementsAcomptes);
  const remboursements = useAppStore((s) => s.remboursements);
  // Each opened action gets a fresh dialog: its values and request identity start anew.
  const [open, setOpen] = useState<{ action: FinanceMovementAction; serial: number } | null>(null);
  // Serves as the React key of the movement dialog. Opening the same deposit twice gives 1, then
  // 2, so the second opening mounts a new dialog instead of reusing the old state. A ref is enough
  // because the value shown to React is the copy held in open.
  const serial = useRef(0);
  // One computation feeds both the display and the refundLimit given to the dialog, so the amount
  // offered there is the one shown in the panel.
  const amounts = useMemo(
    () => financePanelAmounts(facture, factures, reglements, rapprochements, remboursements),
    [facture, factures, reglements, rapprochements, remboursements],
  );

  // Has to stay below the hooks above: React needs the same hooks in the same order on each
  // render, and an invoice can leave the draft status while this panel is mounted. Drafts and
  // documents with avoir_de set get no panel.
  if (facture.statut === 'brouillon' || facture.avoir_de) return null;

  const start = (action: FinanceMovementAction) => {
    serial.current += 1;
    setOpen({ action, serial: serial.current });
  };
  const schedule = paymentScheduleLink(facture);
  // Cancelled refunds are kept, as annule_at is not tested here. The list below shows them as
  // history, marked as cancelled and without a correction button.
  const ownRefunds = remboursements.filter((r) => r.facture_id === facture.id);
  // Cancelled matchings stay in as well; each is shown under its deposit with a note in place of
  // the cancel button.
  const ownMatchings = rapprochements.filter((r) => r.facture_id === facture.id);
  // A refund on record keeps the section visible whatever the invoice's status, even if that
  // refund was itself cancelled. Otherwise its history would disappear from the panel.
  const showRefunds = facture.statut === 'annulee' || ownRefunds.length > 0;

  // Action buttons appear just where there is something to act on: a deposit needs reste above
  // zero, a refund needs both a credit note and a refundable amount above zero, and a correction
  // needs an entry not yet cancelled.
  return (
    <div className="flex flex-col gap-4 text-sm">
      {schedule ? (
        <a href={schedule} className="text-primary-700 underline hover:text-primary-800 dark:text-primary-300">
          Consulter ou préparer l’échéancier de règlement
        </a>
      ) : null}

      {amounts.deposits.length > 0 ? (
        <section className="flex flex-col gap-2 rounded-lg border border-gray-200 p-3 dark:border-gray-700">
          <h3 className="font-semibold">Acomptes et règlements</h3>
          {amounts.deposits.map((deposit) => (
            <div key={deposit.id} className="flex flex-col gap-1 border-t border-gray-100 pt-2 first:border-t-0 first:pt-0 dark:border-gray-800">
              <div className="flex flex-wrap items-center justify-between gap-2">
                <span className="font-medium">{deposit.label}</span>
                <span>
                  {formatEuro(deposit.rapproche)} rapprochés sur {formatEuro(deposit.montant_ttc)}
                </span>
              </div>
              {deposit.statut === 'recu' && deposit.reste > 0 ? (
                <p className="text-amber-700 dark:text-amber-300">Indiqué reçu dans l’échéancier : reste à rapprocher {formatEuro(deposit.reste)}.</p>
              ) : null}
              {deposit.reste > 0 ? (
                <div>
                  <button type="button" className={SMALL} onClick={() => start({ kind: 'rapprochement', acompteId: deposit.id })}>
                    Rapprocher {deposit.label}
                  </button>
                </div>
              ) : null}
              {ownMatchings
                .filter((m) => m.acompte_id === deposit.id)
                .map((m) => (
                  <div key={m.id} className="flex flex-wrap items-center justify-between gap-2 pl-3 text-gray-600 dark:text-gray-300">
                    <span>{m.annule_at ? `${formatEuro(m.montant)} (rapprochement annulé)` : `${formatEuro(m.montant)} rapprochés`}</span>
                    {m.annule_at ? null : (
                      <button type="button" className={SMALL} onClick={() => start({ kind: 'annulation', target: 'rapprochement', id: m.id })}>
                        Annuler le rapprochement
                      </button>
                    )}
                  </div>
                ))}
            </div>
          ))}
          <p className="text-xs text-gray-500">Un rapprochement affecte un versement à l’acompte sans le compter deux fois.</p>
        </section>
      ) : null}

      {showRefunds ? (
        <section className="flex flex-col gap-2 rounded-lg border border-gray-200 p-3 dark:border-gray-700">
          <h3 className="font-semibold">Remboursements après avoir</h3>
          <p>Remboursé : {formatEuro(amounts.refunded)}</p>
          <p>Disponible à rembourser : {formatEuro(amounts.refundable)}</p>
          {amounts.creditNote && amounts.refundable > 0 ? (
            <div>
              <button type="button" className={SMALL} onClick={() => start({ kind: 'remboursement' })}>
                Enregistrer un remboursement effectué
              </button>
            </div>
          ) : null}
          {ownRefunds.map((r) => (
            <div key={r.id} className="flex flex-col gap-1 border-t border-gray-100 pt-2 dark:border-gray-800">
              <span>
                {[r.date_remboursement, formatEuro(r.montant), r.mode_paiement ?? ''].join(' - ')}
                {r.annule_at ? ' (saisie annulée)' : ''}
              </span>
              {r.justificatif ? <span className="text-gray-600 dark:text-gray-300">Justificatif : {r.justificatif}</span> : null}
              {r.annule_at ? (
                r.motif_annulation ? <span className="text-gray-500">{r.motif_annulation}</span> : null
              ) : (
                <div>
                  <button type="button" className={SMALL} onClick={() => start({ kind: 'annulation', target: 'remboursement', id: r.id })}>
                    Corriger une saisie erronée
                  </button>
                </div>
              )}
            </div>
          ))}
          <p className="text-xs text-gray-500">Enregistrement du suivi uniquement : aucun transfert bancaire n’est déclenché.</p>
        </section>
      ) : null}

      {open ? (
        <FinanceMovementModal key={open.serial} facture={facture} action={open.action} refundLimit={amounts.refundable} onClose={() => setOpen(null)} />
      ) : null}
    </div>
  );
}

// ---------------------------------------------------------------------------
// Movement dialog

export interface FinanceMovementModalProps {
  facture: Facture;
  /**
   * The initial field values are derived from this once, at mount. Showing another action
   * therefore needs a new key, which the panel provides through its serial.
   */
  action: FinanceMovementAction;
  /** The refundable amount computed by the panel. */
  refundLimit: number;
  /**
   * Called by the user's close controls and also by the dialog itself after a successful save, so
   * the caller must not treat it as a cancellation.
   */
  onClose: () => void;
}

/**
 * One form for three kinds of action: matching a deposit, recording a refund and cancelling an
 * entry. A submit runs the checks of its kind, calls the matching server procedure, merges the
 * answer into the store and closes; a failure leaves the dialog open with its values.
 */
export function FinanceMovementModal({ facture, action, refundLimit, onClose }: FinanceMovementModalProps) {
  const reglements = useAppStore((s) => s.reglementsPartiels);
  const rapprochements = useAppStore((s) => s.rapprochementsAcomptes);
  // Read on each render, so the upper bound for a refund date moves on if the dialog stays open
  // past midnight. The date field keeps the day on which the dialog was opened until the user
  // changes it.
  const today = localToday();

  // Computed for each kind of action because hooks cannot be conditional, although the list of
  // receipts is displayed for a matching alone.
  const choices = useMemo(() => reconciliationChoices(facture, reglements, rapprochements), [facture, reglements, rapprochements]);
  // Looks the deposit up again from the store lists, so its remaining amount follows changes made
  // while the dialog is open. Just the deposits of the result are used, hence the empty lists for
  // invoices and refunds. It is undefined for other actions or an unknown id.
  const deposit = useMemo(
    () =>
      action.kind === 'rapprochement'
        ? financePanelAmounts(facture, [], reglements, rapprochements, []).deposits.find((d) => d.id === action.acompteId)
        : undefined,
    [action, facture, reglements, rapprochements],
  );
  // Takes the receipt as a parameter because it is needed twice: in the state initialiser, before
  // values exists, and on each render for the receipt currently selected.
  const limitFor = (receipt: string): number => {
    // A refund does not depend on a receipt. A negative limit is raised to zero: -5 gives 0, while
    // 80 stays 80.
    if (action.kind === 'remboursement') return Math.max(0, refundLimit);
    if (action.kind === 'rapprochement') return reconciliationLimit(deposit, receipt, choices.receipts, facture, reglements);
    // A cancellation has no amount; this zero is neither displayed nor checked.
    return 0;
  };

  // The initialiser runs once, so a later change of the limit does not overwrite the typed amount.
  // The amount starts at the full limit, as text with two decimals: a limit of 120.5 fills in
  // 120.50.
  const [values, setValues] = useState<MovementValues>(() => ({
    receipt: choices.defaultReceipt,
    montant: action.kind === 'annulation' ? '' : limitFor(choices.defaultReceipt).toFixed(2),
    date: today,
    mode: 'Virement bancaire',
    justificatif: '',
    motif: '',
  }));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  // Same guard as in RecordPaymentModal: it blocks a second submit that arrives before the saving
  // state has been rendered.
  const savingRef = useRef(false);
  // Outlives a failed submit, so the next attempt in this dialog hands requestIdFor the previous
  // identity together with the key of the current values. Nothing on screen depends on it, hence a
  // ref.
  const identity = useRef<RequestIdentity>(EMPTY_REQUEST_IDENTITY);

  // Follows the selected receipt on each render. The displayed amount, the input's max and the
  // check on submit all use this one value.
  const limit = limitFor(values.receipt);
  // Merges into the latest state, not into the values of this render, so two patches in the same
  // event do not undo each other.
  const set = (patch: Partial<MovementValues>) => setValues((current) => ({ ...current, ...patch }));
  const amountLabel = action.kind === 'remboursement' ? 'Montant remboursé' : 'Montant à rapprocher';
  // NEW_RECEIPT is an option value standing for a receipt still to be created, not the id of one.
  // It brings up the date and mode fields, which a receipt already on record does not need.
  const newReceipt = action.kind === 'rapprochement' && values.receipt === NEW_RECEIPT;

  const handleSubmit = async (event: FormEvent) => {
    event.preventDefault();
    if (savingRef.current) return;
    // Remains 0 for a cancellation, whose server call does not send an amount.
    let montant = 0;
    if (action.kind === 'annulation') {
      const refused = checkReason(values.motif);
      if (refused) {
        setError(refused);
        return;
      }
    } else {
      // The receipt is empty when there is neither a receipt to choose nor the offer of a new one;
      // the select then holds its placeholder option alone.
      if (action.kind === 'rapprochement' && !values.receipt) {
        setError('Sélectionnez le règlement à rapprocher.');
        return;
      }
      // Refuses the empty amount too, which is what the field holds after the user picks another
      // receipt.
      const checked = checkMovementAmount(values.montant, limit);
      if ('error' in checked) {
        setError(checked.error);
        return;
      }
      montant = checked.montant;
      // A refund is checked with today as the bound, matching the max of its date field. A new
      // receipt is checked with null instead, and its field has no max. For an existing receipt no
      // date field is shown, so no date is checked.
      const dateRefused = action.kind === 'remboursement' ? checkOperationDate(values.date, today) : newReceipt ? checkOperationDate(values.date, null) : null;
      if (dateRefused) {
        setError(dateRefused);
        return;
      }
      if (action.kind === 'remboursement') {
        const proofRefused = checkProof(values.justificatif);
        if (proofRefused) {
          setError(proofRefused);
          return;
        }
      }
    }
    // Reached once the checks have passed. The identity is stored before the call, so it is still
    // there if the call fails. A cancellation passes through here too but does not send the id.
    const request = requestIdFor(identity.current, movementRequestKey(action, values));
    identity.current = request;
    savingRef.current = true;
    setSaving(true);
    setError('');
    try {
      // Holds the getter, not a snapshot. Calling store() after the await reads the lists as they
      // are then, so a change made during the server call is not overwritten with an older list.
      const store = useAppStore.getState;
      if (action.kind === 'rapprochement') {
        // Splits the select's value into the two things the procedure takes: the id of an existing
        // receipt and whether to create one.
        const target = reconciliationTarget(values.receipt);
        // Date and mode are sent whichever receipt is chosen, though their fields are shown for a
        // new one alone. The store is written after the answer, so a rejected call leaves it
        // untouched.
        const answer = await matchDepositToInvoice({
          factureId: facture.id,
          acompteId: action.acompteId,
          montant,
          reglementId: target.reglementId,
          creer: target.creer,
          date: values.date,
          mode: values.mode,
          requestId: request.id,
        });
        store().updateFacture(answer.facture);
        // The answer may carry no receipt, and the list is then left as it is.
        if (answer.reglement) store().setReglementsPartiels(upsertById(store().reglementsPartiels, answer.reglement));
        // The setter receives both movement lists together, so the unchanged one is passed back as
        // it currently stands. The refund and cancellation branches do the same.
        store().setFinanceMouvements({
          rapprochementsAcomptes: upsertById(store().rapprochementsAcomptes, answer.rapprochement),
          remboursements: store().remboursements,
        });
      } else if (action.kind === 'remboursement') {
        // The reference is trimmed here as it is sent; the text in the field keeps its spaces, so
        // a failed submit does not alter what the user sees.
        const refund = await recordInvoiceRefund({
          factureId: facture.id,
          date: values.date,
          montant,
          mode: values.mode,
          justificatif: values.justificatif.trim(),
          requestId: request.id,
        });
        store().setFinanceMouvements({ rapprochementsAcomptes: store().rapprochementsAcomptes, remboursements: upsertById(store().remboursements, refund) });
      } else {
        // Unlike the other two calls, this one yields a raw row, which has to be converted
        // according to its target before it goes into the store.
        const row = (await cancelInvoiceMovement(action.target, action.id, values.motif.trim())) as Row;
        if (action.target === 'rapprochement') {
          // The cancelled entry is put back into the list, not filtered out, because the panel
          // uses its annule_at to show it as cancelled.
          const cancelled = rowToRapprochementAcompte(row);
          store().setFinanceMouvements({ rapprochementsAcomptes: upsertById(store().rapprochementsAcomptes, cancelled), remboursements: store().remboursements });
        } else {
          const cancelled = rowToRemboursement(row);
          store().setFinanceMouvements({ rapprochementsAcomptes: store().rapprochementsAcomptes, remboursements: upsertById(store().remboursements, cancelled) });
        }
      }
      // The lock is released before onClose, since closing unmounts this dialog and its state
      // should not be touched afterwards.
      savingRef.current = false;
      setSaving(false);
      onClose();
    } catch (failure) {
      savingRef.current = false;
      setSaving(false);
      // The dialog stays open with its values and request identity, so the user can correct the
      // entry or simply submit again.
      setError(describeError(failure));
    }
  };

  // Which fields appear depends on the kind of action. Choosing another receipt also empties the
  // amount, because the limit belongs to the receipt and the old figure may exceed the new one.
  return (
    <FinanceDialog title={movementTitle(action)} busy={saving} onClose={onClose}>
      <form noValidate onSubmit={handleSubmit} className="flex flex-col gap-4 text-sm">
        {action.kind === 'rapprochement' ? (
          <label className="flex flex-col gap-1 font-medium">
            Règlement à rapprocher
            <select
              className={FIELD}
              required
              value={values.receipt}
              disabled={saving}
              onChange={(e) => set({ receipt: e.target.value, montant: '' })}
            >
              {choices.receipts.length === 0 && !choices.offerNew ? <option value="">Sélectionner un règlement</option> : null}
              {choices.receipts.map((r) => (
                <option key={r.id} value={r.id}>
                  {receiptLabel(r)}
                </option>
              ))}
              {choices.offerNew ? <option value={NEW_RECEIPT}>Enregistrer un nouveau versement reçu</option> : null}
            </select>
          </label>
        ) : null}

        {action.kind !== 'annulation' ? (
          <>
            <p>Montant disponible : {formatEuro(limit)}</p>
            <label className="flex flex-col gap-1 font-medium">
              {amountLabel}
              <input
                className={FIELD}
                type="number"
                inputMode="decimal"
                min={0.01}
                max={limit}
                step={0.01}
                required
                value={values.montant}
                disabled={saving}
                onChange={(e) => set({ montant: e.target.value })}
              />
            </label>
          </>
        ) : null}

        {action.kind === 'remboursement' || newReceipt ? (
          <>
            <label className="flex flex-col gap-1 font-medium">
              Date de l’opération
              <input
                className={FIELD}
                type="date"
                required
                max={action.kind === 'remboursement' ? today : undefined}
                value={values.date}
                disabled={saving}
                onChange={(e) => set({ date: e.target.value })}
              />
            </label>
            <label className="flex flex-col gap-1 font-medium">
              Mode de paiement
              <select className={FIELD} value={values.mode} disabled={saving} onChange={(e) => set({ mode: e.target.value })}>
                {PAYMENT_MODES.map((m) => (
                  <option key={m} value={m}>
                    {m}
                  </option>
                ))}
              </select>
            </label>
          </>
        ) : null}

        {action.kind === 'remboursement' ? (
          <label className="flex flex-col gap-1 font-medium">
            Référence du justificatif ou de l’opération bancaire
            <input
              className={FIELD}
              type="text"
              required
              minLength={3}
              maxLength={500}
              value={values.justificatif}
              disabled={saving}
              onChange={(e) => set({ justificatif: e.target.value })}
            />
          </label>
        ) : null}

        {action.kind === 'annulation' ? (
          <>
            <p className="text-gray-600 dark:text-gray-300">La saisie sera conservée dans l’historique. Cette correction ne déclenche aucune opération bancaire.</p>
            <label className="flex flex-col gap-1 font-medium">
              Motif de correction
              <textarea
                className={FIELD}
                required
                minLength={5}
                maxLength={500}
                rows={3}
                value={values.motif}
                disabled={saving}
                onChange={(e) => set({ motif: e.target.value })}
              />
            </label>
          </>
        ) : null}

        <ErrorLine message={error} />
        <div className="flex justify-end gap-2">
          <button type="button" className={SECONDARY} disabled={saving} onClick={onClose}>
            Fermer
          </button>
          <button type="submit" className={PRIMARY} disabled={saving}>
            {movementSubmitLabel(action, saving)}
          </button>
        </div>
      </form>
    </FinanceDialog>
  );
}

