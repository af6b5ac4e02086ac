// The invoice editor's model without React: the form's working copy, the amounts derived
// from it (totals, options, retention, deposits), and the legal checks an invoice must pass
// before it is issued, with the form field each message leads to.
import { addDays, format } from 'date-fns';
import { principalBankAccount } from '../data/bankAccounts';
import { recomputeInvoiceLine } from '../quotes/lineListOperations';
import {
  initialRetentionDeposits,
  linesToSave,
  retentionDepositsFigures,
  workingLines,
  type RetentionDepositsFigures,
} from './InvoiceRetentionDeposits';
import {
  computeDocumentTotals,
  computeTotalsWithOptions,
  hasSectionAmounts,
  localIsoDate,
  newId,
  optionFlagsByLine,
  pricedLinesExcludingOptions,
  sectionAmounts,
  type SectionAmount,
} from '../data/db';
import { checkInvoiceCompliance, type ComplianceReport } from '../data/legalMentions';
import { isDirectDebit } from '../data/paymentModes';
import { checkReducedVatMention, type ReducedVatCheck } from '../data/reducedVat';
import { stripVatExemptionMention } from '../data/vat';
import type {
  Acompte,
  CategorieOperation,
  Client,
  DocumentLine,
  DocumentTotals,
  Facture,
  FactureSousType,
  Profil,
  Quote,
} from '../data/types';

/** The editor's working copy, as the draft recovery stores it (the issue date is not in it). */
export interface InvoiceEditorDraft {
  clientId: string;
  titre: string;
  datePrestation: string;
  dateEcheance: string;
  datePrelevement: string;
  modePaiement: string;
  compteBancaireId: string;
  bonCommande: string;
  categorieOperation: string;
  chantierIdF: string;
  penalites: string;
  cgv: string;
  notes: string;
  lignes: DocumentLine[];
  afficherMontantsSections: boolean;
  tauxTvaDocument: number;
  acomptes: Acompte[];
  retenueGarantie: boolean;
  tauxRetenue: number;
}

export type InvoiceCheckField =
  | 'profil'
  | 'client'
  | 'titre'
  | 'prelevement'
  | 'echeance'
  | 'prestation'
  | 'categorie'
  | 'paiement'
  | 'conditions'
  | 'lignes';

export const DIRECT_DEBIT_DATE_ERROR = 'Date de prélèvement absente ou antérieure à l’émission.';
export const NON_POSITIVE_TOTAL_ERROR = 'Le total de la facture doit être supérieur à zéro.';
export const MISSING_PAYMENT_MODE = 'Mode de paiement absent.';
export const SITE_DIFFERS_WARNING = 'Chantier different du devis source.';

/** The local calendar date as "YYYY-MM-DD". */
export function localToday(now: Date = new Date()): string {
  return localIsoDate(now);
}

/** The local calendar date a number of days after the given "YYYY-MM-DD" date. */
export function localDatePlusDays(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return format(addDays(new Date(y, m - 1, d, 12), days), 'yyyy-MM-dd');
}

/** Everything the editor shows or saves that follows from the working copy. */
export interface InvoiceFigures {
  /** The lines without the stored retention lines, which nothing below reads. */
  workingLines: DocumentLine[];
  optionFlags: Map<string, boolean>;
  sectionAmounts: Map<string, SectionAmount>;
  /** Priced working lines that are not options: what the checks and the totals read. */
  pricedLines: DocumentLine[];
  totals: DocumentTotals;
  totalsWithOptions: DocumentTotals;
  optionsHt: number;
  /** Retention and deposits as their own section of the editor reads them. */
  retention: RetentionDepositsFigures;
  retentionAmount: number;
  receivedDeposits: number;
  stillToPay: number;
  deductionsShown: boolean;
  retentionLine: DocumentLine | null;
  /** The working lines followed by the retention line when there is one. */
  linesToSave: DocumentLine[];
  reducedVat: ReducedVatCheck;
}

type FigureInput = Pick<InvoiceEditorDraft, 'lignes' | 'acomptes' | 'retenueGarantie' | 'tauxRetenue' | 'notes' | 'cgv'>;

export function deriveInvoiceFigures(draft: FigureInput): InvoiceFigures {
  const working = workingLines(draft.lignes);
  const totals = computeDocumentTotals(working);
  const totalsWithOptions = computeTotalsWithOptions(working);
  const retention = retentionDepositsFigures(
    { retenueGarantie: draft.retenueGarantie, tauxRetenue: draft.tauxRetenue, acomptes: draft.acomptes },
    totals.total_ttc,
  );
  const toSave = linesToSave(draft.lignes, retention);
  return {
    workingLines: working,
    optionFlags: optionFlagsByLine(working),
    sectionAmounts: sectionAmounts(working),
    pricedLines: pricedLinesExcludingOptions(working),
    totals,
    totalsWithOptions,
    optionsHt: Math.max(0, totalsWithOptions.sous_total_ht - totals.sous_total_ht),
    retention,
    retentionAmount: retention.retentionAmount,
    receivedDeposits: retention.receivedDeposits,
    stillToPay: retention.amountStillToPay,
    deductionsShown: retention.deductionsShown,
    retentionLine: retention.retentionLine,
    linesToSave: toSave,
    reducedVat: checkReducedVatMention(toSave, `${draft.notes}\n${draft.cgv}`),
  };
}

/** What the checks read besides the working copy. */
export interface PreIssueContext {
  profil: Profil | null;
  client: Client | null;
  /** The billed quote's site id ("" when it has none); absent when no quote is billed. */
  quoteChantierId?: string | null;
}

/** The blocking errors and warnings of an issue on the given date. */
export function collectPreIssueChecks(draft: InvoiceEditorDraft, context: PreIssueContext, issueDate: string): ComplianceReport {
  const figures = deriveInvoiceFigures(draft);
  const report = checkInvoiceCompliance({
    profil: context.profil,
    client: context.client,
    titre: draft.titre,
    lignes: figures.pricedLines,
    dateEmission: issueDate,
    dateEcheance: draft.dateEcheance,
    datePrestation: draft.datePrestation,
    cgv: draft.cgv,
    notes: draft.notes,
    modePaiement: draft.modePaiement,
    categorieOperation: (draft.categorieOperation || null) as CategorieOperation | null,
  });
  const erreurs = [...report.erreurs];
  // Dates are "YYYY-MM-DD" texts: their text order is their date order.
  if (isDirectDebit(draft.modePaiement) && (!draft.datePrelevement || draft.datePrelevement < issueDate)) {
    erreurs.push(DIRECT_DEBIT_DATE_ERROR);
  }
  if (!(figures.totals.total_ttc > 0)) erreurs.push(NON_POSITIVE_TOTAL_ERROR);

  const alertes = [...report.alertes];
  if (!draft.modePaiement.trim()) alertes.push(MISSING_PAYMENT_MODE);
  if (context.quoteChantierId !== undefined && draft.chantierIdF !== (context.quoteChantierId ?? '')) {
    alertes.push(SITE_DIFFERS_WARNING);
  }
  alertes.push(...figures.reducedVat.alerts);
  return { erreurs, alertes };
}

/** True when a direct debit is asked without a debit date on or after the issue date. */
export function directDebitDateMissing(draft: Pick<InvoiceEditorDraft, 'modePaiement' | 'datePrelevement'>, issueDate: string): boolean {
  return isDirectDebit(draft.modePaiement) && (!draft.datePrelevement || draft.datePrelevement < issueDate);
}

const PROFILE_WORDS = ['entreprise', 'escompte', 'penalites', 'juridique', 'mediateur', 'rcs'];

/** The form field a check message concerns. */
export function checkMessageField(message: string): InvoiceCheckField {
  const lower = message.toLowerCase();
  if (PROFILE_WORDS.some((word) => lower.includes(word))) return 'profil';
  if (lower.includes('client')) return 'client';
  if (message.includes('Objet')) return 'titre';
  if (lower.includes('prelevement') || lower.includes('prélèvement')) return 'prelevement';
  if (message.includes('echeance') || message.includes('échéance')) return 'echeance';
  if (message.includes('prestation')) return 'prestation';
  if (message.includes('Categorie')) return 'categorie';
  if (message.includes('Mode de paiement')) return 'paiement';
  if (message.includes('Mention TVA') || message.includes('notes') || message.includes('CGV')) return 'conditions';
  return 'lignes';
}

/** Whether a client message is one the client record itself can fix. */
export function isClientRecordMessage(message: string): boolean {
  return /adresse|siren|email|telephone/i.test(message);
}

/** The element id of a field on the form. */
export function checkFieldElementId(field: InvoiceCheckField): string {
  return `invoice-check-${field}`;
}

// ---------------------------------------------------------------------------
// Opening values and line operations of the editor

/** A quote as the quotes page prepares it for billing. */
export type InvoiceQuoteSource = Quote & { sous_type?: FactureSousType | null; situation_numero?: number | null };

export interface InvoiceEditorInputs {
  facture?: Facture | null;
  initialFacture?: Facture | null;
  devisSource?: InvoiceQuoteSource | null;
}

/** The working-copy key of the editor, fixed by its inputs. */
export function invoiceRecoveryKey(inputs: InvoiceEditorInputs): string {
  if (inputs.initialFacture && !inputs.facture) return `facture:copie:${inputs.initialFacture.id}`;
  return `facture:${inputs.facture?.id ?? inputs.devisSource?.id ?? 'nouvelle'}`;
}

const day = (value: string | null | undefined): string => (value ? String(value).slice(0, 10) : '');

export { cloneInvoiceLine, recomputeInvoiceLine } from '../quotes/lineListOperations';

export function isPricedInvoiceLine(line: DocumentLine): boolean {
  return !line.type || line.type === 'ligne';
}

/** Every priced line at the rate, recomputed; sections and texts untouched. */
export function applyDocumentVatRate(lines: readonly DocumentLine[], rate: number): DocumentLine[] {
  return lines.map((line) => (isPricedInvoiceLine(line) ? recomputeInvoiceLine({ ...line, taux_tva: rate }) : line));
}

/** A new empty line of the kind, at the document's VAT rate. */
export function newInvoiceLine(type: 'ligne' | 'section' | 'sous_section' | 'texte', rate: number): DocumentLine {
  return {
    id: newId(),
    type,
    description: '',
    quantite: 1,
    unite: type === 'ligne' ? 'u' : '',
    prix_unitaire_ht: 0,
    taux_tva: rate,
    total_ht: 0,
    total_ttc: 0,
  };
}

export interface InvoiceEditorOpening {
  draft: InvoiceEditorDraft;
  /** Today's date when the dialog opened, or the issued invoice's own date. */
  issueDate: string;
  today: string;
}

/** The form's values when the dialog opens. */
export function initialInvoiceDraft(inputs: InvoiceEditorInputs, profil: Profil | null, today: string): InvoiceEditorOpening {
  const { facture, devisSource } = inputs;
  const invoiceSource = facture ?? inputs.initialFacture ?? null;
  const content: Partial<Facture> | InvoiceQuoteSource | null = devisSource ?? invoiceSource;
  const lignes = content?.lignes ?? [];
  const defaultAccount = invoiceSource?.compte_bancaire ?? principalBankAccount(profil);
  const firstPriced = lignes.find((line) => isPricedInvoiceLine(line) && !line.est_retenue_garantie);
  const firstRate = Number(firstPriced?.taux_tva);
  const inThirtyDays = localDatePlusDays(today, 30);
  const retention = initialRetentionDeposits(content);
  const draft: InvoiceEditorDraft = {
    clientId: content?.client_id ?? '',
    titre: content?.titre ?? '',
    datePrestation: day(invoiceSource?.date_prestation),
    dateEcheance: day(invoiceSource?.date_echeance) || inThirtyDays,
    datePrelevement: day(invoiceSource?.date_prelevement) || day(invoiceSource?.date_echeance) || inThirtyDays,
    modePaiement: invoiceSource?.mode_paiement ?? 'Virement bancaire',
    compteBancaireId: defaultAccount?.id ?? '',
    bonCommande: invoiceSource?.bon_commande ?? '',
    categorieOperation: invoiceSource?.categorie_operation ?? 'services',
    chantierIdF: invoiceSource?.chantier_id ?? devisSource?.chantier_id ?? '',
    penalites: invoiceSource?.penalites_retard ?? profil?.penalites_retard_defaut ?? '',
    cgv: content?.cgv ?? profil?.cgv_defaut ?? '',
    notes: content?.notes ? stripVatExemptionMention(content.notes) : '',
    lignes,
    afficherMontantsSections: hasSectionAmounts(lignes),
    tauxTvaDocument: firstPriced && Number.isFinite(firstRate) ? firstRate : (profil?.taux_tva_defaut ?? 20),
    acomptes: retention.acomptes,
    retenueGarantie: retention.retenueGarantie,
    tauxRetenue: retention.tauxRetenue,
  };
  const issueDate = facture && facture.statut !== 'brouillon' ? day(facture.date_emission) || today : today;
  return { draft, issueDate, today };
}

/** A stored working copy made whole: older copies may lack the direct-debit date. */
export function restoredInvoiceDraft(value: Partial<InvoiceEditorDraft>, current: InvoiceEditorDraft): InvoiceEditorDraft {
  const merged = { ...current, ...value } as InvoiceEditorDraft;
  if (!value.datePrelevement) merged.datePrelevement = value.dateEcheance ?? current.dateEcheance;
  merged.lignes = Array.isArray(value.lignes) ? value.lignes : current.lignes;
  merged.acomptes = Array.isArray(value.acomptes) ? value.acomptes : current.acomptes;
  return merged;
}
