// Rules of the payment and finance-movement dialogs: default values, amount checks
// and their messages, the request identity kept while the submitted values stay
// the same, the amounts of the finance panel and the store updates after a save.
import { formatEuro, localIsoDate, roundCents } from '../data/db';
import { buildPaymentLedger, invoiceRemainingBalance, sumCents } from '../data/factureMetrics';
import {
  depositReconciliationState,
  FINAL_RECEIPT_ID,
  receiptsAvailableForReconciliation,
  refundedTotal,
  type DepositMatchStatus,
  type InvoiceReceipt,
} from '../data/invoiceFinance';
import { normalizePaymentModeLabel } from '../data/paymentModes';
import type { Facture, RapprochementAcompte, ReglementPartiel, Remboursement } from '../data/types';

// ---------------------------------------------------------------------------
// Recording a payment

export const INVOICE_PAYMENT_MODES = ['Virement', 'Chèque', 'Espèces', 'Carte bancaire', 'Prélèvement', 'PayPal', 'Autre'] as const;

export const NO_BALANCE_MESSAGE = 'Cette facture ne présente plus de solde à régler.';

/** The local calendar day, "YYYY-MM-DD". */
export function localToday(now: Date = new Date()): string {
  return localIsoDate(now);
}

/** The modes offered by the payment dialog: the fixed list, then the default mode when it is none of them. */
export function paymentModeChoices(defaultMode: string): string[] {
  const list: string[] = [...INVOICE_PAYMENT_MODES];
  if (defaultMode && !list.includes(defaultMode)) list.push(defaultMode);
  return list;
}

export interface PaymentDefaults {
  montant: string;
  date: string;
  mode: string;
}

export function paymentDefaults(facture: Pick<Facture, 'mode_paiement'>, solde: number, today: string = localToday()): PaymentDefaults {
  return { montant: roundCents(solde).toFixed(2), date: today, mode: normalizePaymentModeLabel(facture.mode_paiement) };
}

/** The number of an amount typed with a comma or a point; NaN for anything else. */
export function readAmountText(text: string | null | undefined): number {
  const value = String(text ?? '').trim().replace(',', '.');
  if (value === '' || !/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(value)) return Number.NaN;
  return Number(value);
}

const cents = (value: number): number => Math.round(roundCents(value) * 100);

export function paymentAmountMessage(solde: number): string {
  return `Saisissez un montant entre 0,01 € et ${formatEuro(solde)}.`;
}

/** The amount to record, or the message that refuses it. */
export function checkPaymentAmount(text: string, solde: number): { montant: number } | { error: string } {
  const montant = readAmountText(text);
  const wholeCents = Math.abs(montant * 100 - Math.round(montant * 100)) <= 1e-7;
  if (!Number.isFinite(montant) || montant <= 0 || !wholeCents || cents(montant) > cents(solde)) {
    return { error: paymentAmountMessage(solde) };
  }
  return { montant: roundCents(montant) };
}

/** "Solder la facture" while the amount typed settles the balance. */
export function paymentSubmitLabel(text: string, solde: number, saving: boolean): string {
  if (saving) return '...';
  const montant = readAmountText(text);
  return Number.isFinite(montant) && solde > 0 && cents(montant) === cents(solde) ? 'Solder la facture' : 'Enregistrer le versement';
}

export function paymentSummary(facture: Pick<Facture, 'numero' | 'total_ttc'>, solde: number): string[] {
  return [
    `Facture ${facture.numero}`,
    `Total : ${formatEuro(facture.total_ttc)} · Déjà réglé : ${formatEuro(roundCents(Number(facture.total_ttc) - solde))}`,
    `Solde restant : ${formatEuro(solde)}`,
  ];
}

/** A payment can be recorded only on an open invoice that still owes something. */
export function canRecordPayment(facture: Facture, reglements: readonly ReglementPartiel[]): boolean {
  if (facture.avoir_de) return false;
  if (facture.statut !== 'emise' && facture.statut !== 'envoyee' && facture.statut !== 'en_retard') return false;
  return invoiceRemainingBalance(facture, reglements) > 0;
}

// ---------------------------------------------------------------------------
// Request identity

export interface RequestIdentity {
  key: string | null;
  id: string | null;
}

export const EMPTY_REQUEST_IDENTITY: RequestIdentity = { key: null, id: null };

/** The id to send for these values: the kept one while the key is unchanged, else a new one. */
export function requestIdFor(
  identity: RequestIdentity,
  key: string,
  draw: () => string = () => crypto.randomUUID(),
): RequestIdentity & { id: string } {
  if (identity.key === key && identity.id) return { key, id: identity.id };
  return { key, id: draw() };
}

// ---------------------------------------------------------------------------
// Finance movements

export type FinanceMovementAction =
  | { kind: 'rapprochement'; acompteId: string }
  | { kind: 'remboursement' }
  | { kind: 'annulation'; target: 'rapprochement' | 'remboursement'; id: string };

export const NEW_RECEIPT = 'new';

export interface MovementValues {
  receipt: string;
  montant: string;
  date: string;
  mode: string;
  justificatif: string;
  motif: string;
}

export function movementRequestKey(action: FinanceMovementAction, values: MovementValues): string {
  return JSON.stringify([action, values.receipt, readAmountText(values.montant), values.date, values.mode, values.justificatif]);
}

export function movementTitle(action: FinanceMovementAction): string {
  if (action.kind === 'rapprochement') return 'Rapprocher un acompte';
  if (action.kind === 'remboursement') return 'Enregistrer un remboursement effectué';
  return 'Annuler une saisie';
}

export function movementSubmitLabel(action: FinanceMovementAction, saving: boolean): string {
  if (saving) return 'Enregistrement...';
  if (action.kind === 'rapprochement') return 'Rapprocher';
  if (action.kind === 'remboursement') return 'Enregistrer le remboursement';
  return 'Confirmer la correction';
}

export function isOpenForNewReceipt(facture: Pick<Facture, 'statut' | 'annulee_par'>): boolean {
  return (facture.statut === 'emise' || facture.statut === 'envoyee' || facture.statut === 'en_retard') && !facture.annulee_par;
}

export interface ReconciliationChoices {
  receipts: InvoiceReceipt[];
  offerNew: boolean;
  defaultReceipt: string;
}

export function reconciliationChoices(
  facture: Facture,
  reglements: readonly ReglementPartiel[],
  rapprochements: readonly RapprochementAcompte[],
): ReconciliationChoices {
  const receipts = receiptsAvailableForReconciliation(facture, reglements, rapprochements).filter((r) => r.disponible > 0);
  const offerNew = isOpenForNewReceipt(facture);
  return { receipts, offerNew, defaultReceipt: receipts[0]?.id ?? (offerNew ? NEW_RECEIPT : '') };
}

export function receiptLabel(receipt: InvoiceReceipt): string {
  return `${receipt.date} - ${receipt.mode} - ${formatEuro(receipt.disponible)} disponibles`;
}

/** The most a reconciliation may match: the deposit's rest, within what the receipt still holds. */
export function reconciliationLimit(
  deposit: Pick<DepositMatchStatus, 'reste'> | undefined,
  receiptId: string,
  receipts: readonly InvoiceReceipt[],
  facture: Facture,
  reglements: readonly ReglementPartiel[],
): number {
  if (!deposit || !receiptId) return 0;
  const available =
    receiptId === NEW_RECEIPT ? invoiceRemainingBalance(facture, reglements) : (receipts.find((r) => r.id === receiptId)?.disponible ?? 0);
  return roundCents(Math.max(0, Math.min(deposit.reste, available)));
}

export function movementAmountMessage(limit: number): string {
  return `Montant attendu : de 0,01 € à ${formatEuro(limit)}.`;
}

export function checkMovementAmount(text: string, limit: number): { montant: number } | { error: string } {
  const montant = readAmountText(text);
  if (!Number.isFinite(montant) || montant <= 0 || roundCents(montant) !== montant || cents(montant) > cents(limit)) {
    return { error: movementAmountMessage(limit) };
  }
  return { montant };
}

export const REASON_MESSAGE = 'Expliquez la correction en au moins 5 caractères.';
export const PROOF_MESSAGE = 'Indiquez la référence du justificatif ou de l’opération bancaire (3 à 500 caractères).';
export const FUTURE_DATE_MESSAGE = 'La date de l’opération ne peut pas être postérieure à aujourd’hui.';
export const DATE_MESSAGE = 'Indiquez la date de l’opération.';

export function checkReason(text: string): string | null {
  const trimmed = text.trim();
  return trimmed.length < 5 || trimmed.length > 500 ? REASON_MESSAGE : null;
}

export function checkProof(text: string): string | null {
  const trimmed = text.trim();
  return trimmed.length < 3 || trimmed.length > 500 ? PROOF_MESSAGE : null;
}

const isCalendarDay = (value: string): boolean => {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const date = new Date(`${value}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === value;
};

/** A refund date is a real day, not after today; a new receipt's date only a real day. */
export function checkOperationDate(value: string, today: string | null): string | null {
  if (!isCalendarDay(value)) return DATE_MESSAGE;
  if (today && value > today) return FUTURE_DATE_MESSAGE;
  return null;
}

// ---------------------------------------------------------------------------
// Finance panel

export interface FinancePanelAmounts {
  deposits: DepositMatchStatus[];
  received: number;
  creditNote: Facture | undefined;
  refunded: number;
  refundable: number;
}

export function financePanelAmounts(
  facture: Facture,
  factures: readonly Facture[],
  reglements: readonly ReglementPartiel[],
  rapprochements: readonly RapprochementAcompte[],
  remboursements: readonly Remboursement[],
): FinancePanelAmounts {
  const deposits = depositReconciliationState(facture, reglements, rapprochements);
  const received = sumCents(buildPaymentLedger([facture], reglements, []).map((m) => m.montant_ttc));
  const creditNote = facture.annulee_par
    ? factures.find((f) => f.id === facture.annulee_par && f.avoir_de === facture.id)
    : undefined;
  const refunded = refundedTotal(facture.id, remboursements);
  const refundable = creditNote
    ? roundCents(Math.max(0, Math.min(received, Math.abs(Number(creditNote.total_ttc) || 0)) - refunded))
    : 0;
  return { deposits, received, creditNote, refunded, refundable };
}

export function paymentScheduleLink(facture: Pick<Facture, 'id' | 'statut' | 'annulee_par'>): string | null {
  if (facture.annulee_par) return null;
  if (!['emise', 'envoyee', 'en_retard', 'payee'].includes(facture.statut)) return null;
  return `/suivi-facturation?tab=echeanciers&facture=${encodeURIComponent(facture.id)}`;
}

// ---------------------------------------------------------------------------
// Store updates

/** The list with the row replacing the one of its id, or appended. */
export function upsertById<T extends { id: string }>(list: readonly T[], row: T): T[] {
  return list.some((item) => item.id === row.id) ? list.map((item) => (item.id === row.id ? row : item)) : [...list, row];
}

/** The reglementId and creer flag sent for a chosen receipt. */
export function reconciliationTarget(receipt: string): { reglementId: string | null; creer: boolean } {
  if (receipt === NEW_RECEIPT) return { reglementId: null, creer: true };
  if (receipt === FINAL_RECEIPT_ID) return { reglementId: null, creer: false };
  return { reglementId: receipt, creer: false };
}
