// The received amounts of an invoice that its planned deposits can be matched against,
// the matching state of each deposit, and the total refunded.
import { roundCents } from './db';
import type { Acompte, Facture, RapprochementAcompte } from './db';
import { finalSettlementAmount, sumCents, UNKNOWN_PAYMENT_MODE } from './factureMetrics';
import type { InvoiceMoney, PartialPayment, Refund } from './factureMetrics';

export interface InvoiceReceipt {
  id: string;
  date: string;
  mode: string;
  /**
   * The amount received, rounded to cents. The field disponible is the part of it that live
   * matchings have not yet taken, and it never drops under 0.
   */
  montant: number;
  disponible: number;
}

/**
 * Adds to the deposit's own fields rapproche, the sum matched to it, and reste, what is still to
 * be matched.
 */
export type DepositMatchStatus = Acompte & { rapproche: number; reste: number };

export type DepositMatching = Pick<RapprochementAcompte, 'facture_id' | 'acompte_id' | 'reglement_id' | 'montant' | 'annule_at'>;

export type InvoiceWithDeposits = InvoiceMoney & Pick<Facture, 'acomptes'>;

/**
 * receiptIdOf and the receipt list must use this same id, or matchings without a payment reference
 * would find no receipt.
 */
export const FINAL_RECEIPT_ID = 'final';

/**
 * A matching counts as cancelled once annule_at holds a non-empty value; null, undefined and an
 * empty string all leave it live.
 */
const live = (matching: DepositMatching, invoiceId: string): boolean =>
  matching.facture_id === invoiceId && (matching.annule_at == null || matching.annule_at === '');

// An absent receipt reference means the invoice's final payment.
const receiptIdOf = (matching: DepositMatching): string => matching.reglement_id || FINAL_RECEIPT_ID;

export function receiptsAvailableForReconciliation(
  invoice: InvoiceMoney,
  reglements: readonly PartialPayment[] = [],
  rapprochements: readonly DepositMatching[] = [],
): InvoiceReceipt[] {
  const receipts = reglements
    .filter((p) => p.facture_id === invoice.id)
    .map((p) => ({ id: p.id, date: p.date_paiement, mode: p.mode_paiement, montant: roundCents(p.montant) }));
  // The partial payments are summed first because the final settlement is worked out from the
  // invoice and that sum. A result of 0 or less adds no final receipt.
  const final = finalSettlementAmount(invoice, sumCents(receipts.map((r) => r.montant)));
  if (final > 0) {
    const mode = typeof invoice.mode_paiement === 'string' && invoice.mode_paiement.trim() !== '' ? invoice.mode_paiement : UNKNOWN_PAYMENT_MODE;
    receipts.push({ id: FINAL_RECEIPT_ID, date: String(invoice.date_paiement ?? ''), mode, montant: final });
  }
  const matchings = rapprochements.filter((m) => live(m, invoice.id));
  return receipts.map((receipt) => {
    // A receipt of 100 with live matchings of 30 and 45 leaves 25; matchings of 120 leave 0, not
    // -20.
    const used = sumCents(matchings.filter((m) => receiptIdOf(m) === receipt.id).map((m) => m.montant));
    return { ...receipt, disponible: roundCents(Math.max(0, receipt.montant - used)) };
  });
}

export function depositReconciliationState(
  invoice: InvoiceWithDeposits,
  reglements: readonly PartialPayment[] = [],
  rapprochements: readonly DepositMatching[] = [],
): DepositMatchStatus[] {
  // A matching whose receipt is gone (a cancelled payment, a final payment back to 0) no longer counts.
  const receiptIds = new Set(receiptsAvailableForReconciliation(invoice, reglements, rapprochements).map((r) => r.id));
  const matchings = rapprochements.filter((m) => live(m, invoice.id) && receiptIds.has(receiptIdOf(m)));
  return (invoice.acomptes ?? []).map((acompte) => {
    const rapproche = sumCents(matchings.filter((m) => m.acompte_id === acompte.id).map((m) => m.montant));
    const montant = Number(acompte.montant_ttc);
    // A deposit of 300 with 120 matched leaves 180. An amount that is no finite number counts as
    // 0, which keeps NaN out of reste.
    const reste = roundCents(Math.max(0, (Number.isFinite(montant) ? montant : 0) - rapproche));
    return { ...acompte, rapproche, reste };
  });
}

/**
 * Cancelled refunds and those of other invoices are left out of the sum.
 */
export function refundedTotal(factureId: string, remboursements: readonly Refund[] = []): number {
  return sumCents(
    remboursements
      .filter((r) => r.facture_id === factureId && (r.annule_at == null || r.annule_at === ''))
      .map((r) => r.montant),
  );
}
