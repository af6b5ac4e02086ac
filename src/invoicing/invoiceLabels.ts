// Texts and badge colours of an invoice's status and kind, and the source quote
// number worth showing. Pure functions over a `Facture` and the partial payments.
import { isDraftNumber } from '../data/documentNumbers';
import { importedPaymentState, normalizeImportedPaymentStatus } from '../data/factureMetrics';
import type { Facture, FactureStatut, ReglementPartiel } from '../data/types';

export type ImportedPaymentLabelKey = 'payee' | 'en_retard' | 'impayee';

export const INVOICE_STATUS_LABELS: Record<FactureStatut, string> = {
  brouillon: 'Brouillon',
  emise: 'Émise',
  envoyee: 'Envoyée',
  payee: 'Payée',
  en_retard: 'En retard',
  annulee: 'Annulée',
  importee: 'Importée',
};

/** The badge colour follows the raw status, whatever text the label rules give. */
export const INVOICE_STATUS_BADGES: Record<FactureStatut, string> = {
  brouillon: 'badge-gray',
  emise: 'badge-blue',
  envoyee: 'badge-blue',
  payee: 'badge-green',
  en_retard: 'badge-red',
  annulee: 'badge-gray',
  importee: 'badge-gray',
};

export const IMPORTED_PAYMENT_LABELS: Record<ImportedPaymentLabelKey, string> = {
  payee: 'Payée',
  en_retard: 'En retard',
  impayee: 'Impayée',
};

const OPEN_STATUSES: ReadonlySet<string> = new Set(['emise', 'envoyee', 'en_retard']);

/** Badge class of a status; an unexpected stored value reads as gray rather than unstyled. */
export function invoiceStatusBadge(facture: Pick<Facture, 'statut'>): string {
  return INVOICE_STATUS_BADGES[facture.statut] ?? 'badge-gray';
}

export function invoiceStatusLabel(
  facture: Facture,
  reglements: readonly Pick<ReglementPartiel, 'facture_id'>[] | null | undefined,
): string {
  if (OPEN_STATUSES.has(facture.statut) && (reglements ?? []).some((r) => r.facture_id === facture.id)) {
    return facture.statut === 'en_retard' ? 'En retard · partiellement payée' : 'Partiellement payée';
  }
  if (importedPaymentState(facture).state === 'unknown') return 'Importée · paiement à vérifier';
  if (facture.statut === 'importee' && facture.import_statut_paiement) {
    // Imported rows may carry the spreadsheet's own wording ("Réglée", "impayé"...).
    const key = normalizeImportedPaymentStatus(facture.import_statut_paiement);
    return `Importée · ${key ? IMPORTED_PAYMENT_LABELS[key] : String(facture.import_statut_paiement)}`;
  }
  return INVOICE_STATUS_LABELS[facture.statut] ?? String(facture.statut ?? '');
}

export function invoiceTypeLabel(facture: Pick<Facture, 'avoir_de' | 'sous_type' | 'situation_numero'>): string {
  if (facture.avoir_de) return 'Avoir';
  switch (facture.sous_type) {
    case 'acompte':
      return 'Acompte';
    case 'situation':
      return facture.situation_numero != null && String(facture.situation_numero) !== ''
        ? `Situation ${facture.situation_numero}`
        : 'Situation';
    case 'finale':
      return 'Finale';
    default:
      return 'Standard';
  }
}

/** The number itself when it is a real one; nothing for an empty or draft number. */
export function nonDraftNumber(numero: string | null | undefined): string | undefined {
  return numero && !isDraftNumber(numero) ? numero : undefined;
}
