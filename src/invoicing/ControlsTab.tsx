// Payment controls of the billing follow-up: anomalies in the payments recorded on
// each issued invoice (possible duplicates, overpayment, a status that contradicts
// the amounts, a cancellation without its credit note, refunds above receipts),
// listed for the user to check. Nothing here writes.
import { Link } from 'react-router';
import { roundCents } from '../data/db';
import { displayDocumentNumber } from '../data/documentNumbers';
import { buildPaymentLedger, importedPaymentState, isInvoiceOpen, sumCents } from '../data/factureMetrics';
import type { Facture, ReglementPartiel, Remboursement } from '../data/types';
import { useAppStore } from '../data/useAppStore';

/**
 * Issues are worked out afresh from the records and stored nowhere, so one disappears as soon as
 * the data no longer supports it.
 */
export interface PaymentControlIssue {
  /** The invoice id, a colon and the check. */
  id: string;
  /**
   * Several issues can share one invoice, so this cannot serve as a list key; id can.
   */
  factureId: string;
  message: string;
}

export const DUPLICATE_MESSAGE = 'Versements de même date, montant et mode : doublon possible, à vérifier.';
export const OVERPAID_MESSAGE = 'Les règlements enregistrés dépassent le montant de la facture.';
export const STATUS_MESSAGE = 'La facture paraît soldée, mais son statut indique un montant à encaisser.';
export const PAID_MESSAGE = 'Le statut payé ne correspond pas aux montants de règlement enregistrés.';
export const CREDIT_MESSAGE = 'La facture annulée ne possède pas d’avoir lié accessible.';
export const REFUND_MESSAGE = 'Les remboursements dépassent les règlements enregistrés.';

/**
 * An empty string counts as absent, like null and undefined. Any other value is present, including
 * 0.
 */
const present = (value: unknown): boolean => (typeof value === 'string' ? value !== '' : value != null);
/**
 * Amounts are compared as whole cents. The outer rounding is needed because the product can carry
 * a stray fraction: 1.1 * 100 gives 110.00000000000001.
 */
const cents = (value: unknown): number => Math.round(roundCents(value) * 100);
/**
 * "Chèque" and "chèque " give the same key. Two payments without a mode both give an empty key, so
 * they match each other.
 */
const modeKey = (mode: unknown): string => String(mode ?? '').trim().toLowerCase();

/**
 * Reads its arguments without changing them. Issues come out in the order of the invoices, then in
 * the order of the checks below. The checks are independent, so one invoice can raise several.
 */
export function computePaymentControlIssues(
  factures: readonly Facture[],
  reglements: readonly ReglementPartiel[],
  remboursements: readonly Remboursement[],
): PaymentControlIssue[] {
  const issues: PaymentControlIssue[] = [];
  for (const facture of factures) {
    // Drafts and credit notes are not checked themselves, but credit notes still take part in the
    // lookup for cancelled invoices further down.
    if (facture.statut === 'brouillon' || present(facture.avoir_de)) continue;
    const add = (check: string, message: string) => issues.push({ id: `${facture.id}:${check}`, factureId: facture.id, message });
    // Cash-in only: the refunds are weighed separately below.
    const movements = buildPaymentLedger([facture], reglements, []);
    const received = sumCents(movements.map((m) => m.montant_ttc));
    // Already in cents, unlike received, which goes through cents() at each comparison. Mixing the
    // two would be wrong by a factor of 100.
    const total = cents(facture.total_ttc);

    const history = importedPaymentState(facture);
    if (history.issue) add('history', history.issue);

    // Each payment is compared with the earlier ones only, so the first of a group is never
    // reported: three identical payments give duplicate:1 and duplicate:2. The position also keeps
    // these ids distinct within the invoice.
    movements.forEach((movement, position) => {
      const repeated = movements
        .slice(0, position)
        .some(
          (earlier) =>
            earlier.date_paiement === movement.date_paiement &&
            cents(earlier.montant_ttc) === cents(movement.montant_ttc) &&
            modeKey(earlier.mode_paiement) === modeKey(movement.mode_paiement),
        );
      if (repeated) add(`duplicate:${position}`, DUPLICATE_MESSAGE);
    });

    if (cents(received) > total) add('overpaid', OVERPAID_MESSAGE);
    // Without the test on the total, an open invoice of 0 with nothing received would be reported,
    // since 0 >= 0.
    if (isInvoiceOpen(facture) && total > 0 && cents(received) >= total) add('status', STATUS_MESSAGE);
    // Applies only when a final amount was recorded. With 300 in part payments and a final 500,
    // 80,000 cents fall short of 100,000 and the issue is raised.
    if (facture.statut === 'payee' && facture.paiement_final_montant != null && cents(received) < total) add('paid', PAID_MESSAGE);
    if (facture.statut === 'annulee') {
      // The link must hold both ways: the invoice names the credit note, and that note names this
      // invoice. A draft credit note does not count.
      const linked = factures.some(
        (other) => other.statut !== 'brouillon' && present(facture.annulee_par) && other.id === facture.annulee_par && other.avoir_de === facture.id,
      );
      if (!linked) add('credit', CREDIT_MESSAGE);
    }
    // Cancelled refunds are left out. The rest is weighed against the money received, not against
    // the invoice total.
    const refunded = sumCents(remboursements.filter((r) => r.facture_id === facture.id && !present(r.annule_at)).map((r) => r.montant));
    if (cents(refunded) > cents(received)) add('refund', REFUND_MESSAGE);
  }
  return issues;
}

export function PaymentControlsTab() {
  // Each list is selected on its own, so a change to any of the three renders the tab again and
  // recomputes the issues.
  const factures = useAppStore((s) => s.factures);
  const reglements = useAppStore((s) => s.reglementsPartiels);
  const remboursements = useAppStore((s) => s.remboursements);
  const issues = computePaymentControlIssues(factures, reglements, remboursements);
  // Maps each invoice id to its displayed number, because an issue carries only the id.
  const numberOf = new Map(factures.map((f) => [f.id, displayDocumentNumber(f.numero)]));

  return (
    <section aria-labelledby="payment-controls-title" className="space-y-4 rounded-lg border border-gray-200 bg-white p-4 dark:border-gray-700 dark:bg-gray-900">
      <div>
        <h2 id="payment-controls-title" className="text-lg font-semibold text-gray-900 dark:text-gray-100">
          Contrôle des règlements
        </h2>
        <p className="mt-1 text-sm text-gray-600 dark:text-gray-400">
          Points à vérifier dans les données chargées : doublons possibles, dépassements et incohérences de statut. Aucune écriture n’est modifiée automatiquement.
        </p>
      </div>
      {issues.length === 0 ? (
        <p className="text-sm text-gray-600 dark:text-gray-400">Aucune anomalie détectée par ces contrôles.</p>
      ) : (
        <ul className="space-y-2">
          {issues.map((issue) => (
            <li
              key={issue.id}
              className="rounded-md border border-amber-200 bg-amber-50 p-3 text-sm dark:border-amber-800 dark:bg-amber-950/40"
            >
              <Link to={`/factures?open=${encodeURIComponent(issue.factureId)}`} className="font-medium text-primary-700 hover:underline dark:text-primary-300">
                {numberOf.get(issue.factureId) ?? ''}
              </Link>
              <p className="mt-1 text-gray-800 dark:text-gray-200">{issue.message}</p>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

export default PaymentControlsTab;
