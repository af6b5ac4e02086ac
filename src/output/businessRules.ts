// The business rules and record types that the documents print, gathered in one
// place so that the PDF modules import them from a single seam.
import type {
  Acompte as CoreAcompte,
  Client,
  DocumentLine as CoreDocumentLine,
  Facture as CoreFacture,
  Profil,
  Quote as CoreQuote,
} from '../data/types';

export type {
  Chantier,
  Client,
  CompteBancaire,
  FactureStatut,
  Profil,
  RapprochementAcompte,
  ReglementPartiel,
  Remboursement,
  VatBreakdownRow,
} from '../data/types';
export {
  computeTotalsWithOptions,
  hasSectionAmounts,
  optionFlagsByLine,
  pricedLinesExcludingOptions,
  roundCents,
  sectionAmounts,
} from '../data/db';
export { effectiveDocumentLines } from '../data/documentLines';

/** A stored line, with the formatting flags that the line editor may set. */
export interface DocumentLine extends CoreDocumentLine {
  texte_gras?: boolean | null;
  texte_italique?: boolean | null;
  texte_souligne?: boolean | null;
  texte_surligne?: boolean | null;
}

/** A deposit; a quote's deposit may carry the due date entered in the editor. */
export interface Acompte extends CoreAcompte {
  date_echeance?: string | null;
}

export interface Facture extends Omit<CoreFacture, 'lignes' | 'acomptes'> {
  lignes: DocumentLine[];
  acomptes: Acompte[];
}

export interface Quote extends Omit<CoreQuote, 'lignes' | 'acomptes'> {
  lignes: DocumentLine[];
  acomptes: Acompte[];
}

export { displayDocumentNumber, isDraftNumber, numberOrFallback, sanitizeFileName } from '../data/documentNumbers';
export {
  formatVatRate,
  hasVatExemptionMention,
  stripVatExemptionMention,
  vatBreakdown,
  vatExemptionMention,
} from '../data/vat';
export { ensureRichHtml, flattenHtmlLists, richTextToPlain } from '../data/richText';
export { isDirectDebit } from '../data/paymentModes';
export { withBankAccount } from '../data/bankAccounts';
export {
  buildPaymentLedger,
  importedPaymentState,
  invoiceRemainingBalance,
  type ImportedPaymentState,
  type MouvementEncaissement,
} from '../data/factureMetrics';
export { depositReconciliationState, refundedTotal } from '../data/invoiceFinance';
import { ensureRichHtml, richTextToPlain } from '../data/richText';

// ---------------------------------------------------------------- mentions

const DEFAULT_LATE_PENALTIES =
  "penalites de retard au taux de 3 fois le taux d'interet legal et indemnite forfaitaire de recouvrement de 40 EUR (art. L441-10 et D441-5 C. com.)";

function isConsumer(client: Client | null | undefined): boolean {
  if (!client) return true;
  return !client.entreprise?.trim() && !client.siret?.trim() && !client.tva_intracommunautaire?.trim();
}

export function buildPaymentMentionsHtml(
  profil: Partial<Profil>,
  facture: Pick<Facture, 'penalites_retard'> | null | undefined,
  client: Client | null | undefined,
): string {
  const lines: string[] = [];
  const escompte = profil.escompte_defaut ?? '';
  lines.push(
    richTextToPlain(escompte).trim()
      ? `Escompte : ${ensureRichHtml(escompte)}`
      : 'Aucun escompte pour paiement anticipe.',
  );
  const invoicePenalties = facture?.penalites_retard ?? '';
  const hasInvoicePenalties = richTextToPlain(invoicePenalties).trim() !== '';
  if (!(isConsumer(client) && !hasInvoicePenalties)) {
    const penalties = hasInvoicePenalties
      ? invoicePenalties
      : richTextToPlain(profil.penalites_retard_defaut ?? '').trim()
        ? (profil.penalites_retard_defaut as string)
        : DEFAULT_LATE_PENALTIES;
    lines.push(`Retard de paiement : ${ensureRichHtml(penalties)}`);
  }
  if (profil.option_tva_debits) lines.push("Option pour le paiement de la taxe d'apres les debits.");
  return lines.join('<br>');
}

export function deliveryAddressLines(client: Client | null | undefined): string[] {
  if (!client) return [];
  if (!client.adresse_livraison && !client.code_postal_livraison && !client.ville_livraison) return [];
  const town = [client.code_postal_livraison, client.ville_livraison].filter(Boolean).join(' ');
  return ['Adresse de livraison :', ...[client.adresse_livraison, client.complement_adresse_livraison, town].filter(
    (v): v is string => Boolean(v),
  )];
}

// ---------------------------------------------------------------- theme

/** Shade 500 of the palette named by the profile's colour (the default blue otherwise). */
export function accentBaseColour(couleur: string | null | undefined): string {
  const match = /^custom:(#[0-9a-f]{6})$/i.exec((couleur ?? '').trim());
  if (match) return match[1].toLowerCase();
  return PALETTE_500[(couleur ?? '').trim()] ?? '#2563eb';
}

const PALETTE_500: Record<string, string> = {
  bleu: '#2563eb',
};

// ---------------------------------------------------------------- data access

/** The signed-in user's saved profile, read through the data-access layer. */
export async function readSavedProfile(): Promise<Profil | null> {
  throw new Error('Couche de données indisponible');
}
