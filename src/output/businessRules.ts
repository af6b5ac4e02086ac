// The business rules and record types that the documents print, gathered in one
// place so that the PDF modules import them from a single seam.
import type {
  Acompte as CoreAcompte,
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
import { normalizeThemeId, resolveThemePalette } from '../shell/theme';

export { buildPaymentMentionsHtml, deliveryAddressLines } from '../data/legalMentions';
export { sanitizeRichHtml } from '../data/richText';

// ---------------------------------------------------------------- theme

/** The palette named by the profile's colour; the default palette when it names none. */
export function accentPalette(couleur: string | null | undefined) {
  return resolveThemePalette(normalizeThemeId(couleur)).shades;
}

// ---------------------------------------------------------------- data access

/** The signed-in user's saved profile, read through the data-access layer loaded on demand. */
export async function readSavedProfile(): Promise<Profil | null> {
  const { dbGetProfil } = await import('../data/database');
  return dbGetProfil();
}
