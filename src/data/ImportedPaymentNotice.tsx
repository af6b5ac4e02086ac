// Banner counting the imported invoices whose payment history cannot be trusted,
// with a link to the controls of the billing follow-up.
import { TriangleAlert } from 'lucide-react';
import { Link } from 'react-router';
import { importedPaymentState } from './factureMetrics';
import type { InvoiceMoney } from './factureMetrics';
import { useAppStore } from './useAppStore';

export const IMPORTED_PAYMENT_CONTROLS_PATH = '/suivi-facturation?tab=controles';

/** The imported invoices (of one client when given) whose payment state is uncertain. */
export function countUncertainImportedInvoices(factures: readonly InvoiceMoney[], clientId?: string | null): number {
  return factures.filter(
    (f) => (!clientId || f.client_id === clientId) && importedPaymentState(f).state === 'unknown',
  ).length;
}

/** The banner's text before its link. */
export function importedPaymentNoticeText(count: number): string {
  const s = count > 1 ? 's' : '';
  return (
    `${count} facture${s} historique${s} avec paiement à vérifier. ` +
    'Les paiements non datés ou contradictoires ne sont pas supposés encaissés ; leur solde reste à vérifier. '
  );
}

export interface ImportedPaymentNoticeProps {
  clientId?: string | null;
}

export default function ImportedPaymentNotice({ clientId }: ImportedPaymentNoticeProps) {
  const factures = useAppStore((state) => state.factures);
  const count = countUncertainImportedInvoices(factures, clientId);
  if (count === 0) return null;
  return (
    <div
      role="status"
      className="flex items-start gap-2 rounded-lg border border-amber-300 bg-amber-50 px-3 py-2 text-sm text-amber-900 dark:border-amber-700 dark:bg-amber-950/40 dark:text-amber-200"
    >
      <TriangleAlert className="mt-0.5 h-4 w-4 shrink-0" aria-hidden="true" />
      <p>
        {importedPaymentNoticeText(count)}
        <Link to={IMPORTED_PAYMENT_CONTROLS_PATH} className="font-medium underline underline-offset-2">
          Consulter les contrôles
        </Link>
      </p>
    </div>
  );
}

export { ImportedPaymentNotice };
