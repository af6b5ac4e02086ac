// Billing a quote: where its billing stands, which routes are open, the lines of a
// deposit, free progress or final invoice prepared for the invoice editor, the
// line-by-line progress invoice, and the quote's move to accepted once billed.
import { computeDocumentTotals, computeLineTotals, localIsoDate, newId, optionFlagsByLine, pricedLinesExcludingOptions, roundCents } from '../data/db';
import { dbGetDevisById, dbUpdateDevis, type FactureInput } from '../data/database';
import { effectiveDocumentLines } from '../data/documentLines';
import { describeError, showNotice } from '../data/notify';
import { buildVatSplitLines, effectiveInvoices, situationBilledByLine, situationProgressByLine, summarizeQuoteInvoicing, withDeductionSection } from '../data/records';
import { useAppStore } from '../data/useAppStore';
import { formatVatRate, vatBreakdown } from '../data/vat';
import type { Client, DocumentLine, Facture, FactureSousType, Profil, Quote, QuoteStatut } from '../data/types';

export type BillingRoute = 'acompte' | 'situation' | 'situation_libre' | 'finale';
/**
 * The line-by-line route is left out because its lines come from computeSituation, once a progress
 * figure is known for each line; buildBillingSource handles the other three.
 */
export type PreparedRoute = Exclude<BillingRoute, 'situation'>;

/** The quote handed to the invoice editor: its lines prepared, with the invoice kind to create. */
export type BillingSource = Quote & { sous_type: FactureSousType; situation_numero?: number };

export const BILLING_REFUSED_MESSAGE = "Validez d'abord le devis avant de le facturer.";
export const ZERO_SITUATION_MESSAGE = 'Renseignez un avancement à facturer supérieur à zéro.';

const UNBILLABLE: ReadonlySet<string> = new Set(['brouillon', 'annule', 'refuse', 'expire']);

/**
 * Works by exclusion, so a status outside the set, even an unknown string, counts as billable.
 */
export function isBillableQuoteStatus(statut: QuoteStatut | string): boolean {
  return !UNBILLABLE.has(statut);
}

/** Why a quote cannot start billing, or null when it can. */
export function billingRefusal(quote: Pick<Quote, 'statut'>): string | null {
  // Narrower than isBillableQuoteStatus: refuse and expire get null here but false there, so the
  // two checks are not interchangeable.
  return quote.statut === 'brouillon' || quote.statut === 'annule' ? BILLING_REFUSED_MESSAGE : null;
}

/**
 * Numeric strings are converted; null, undefined, NaN and infinities become 0, so the sums below
 * stay finite.
 */
const num = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** Rates and percentages written as plain numbers with a point: 5, 2.5. */
export const plainRate = (value: number): string => String(value);

/**
 * Takes the highest number in use plus one, not a count, so gaps are not refilled. Drafts hold
 * their number and cancelled invoices release theirs: 1, 2 cancelled and 3 give 4, while 1, 2 and
 * 3 cancelled give 3.
 */
export function nextSituationNumber(quote: Pick<Quote, 'id'>, factures: readonly Facture[]): number {
  let highest = 0;
  for (const f of factures) {
    if (f.devis_id !== quote.id || f.sous_type !== 'situation' || f.statut === 'annulee') continue;
    highest = Math.max(highest, num(f.situation_numero));
  }
  return highest + 1;
}

/** The profile's deposit rate; 30 without a profile or a rate, and a rate of 0 stays 0. */
export function depositRate(profil: Pick<Profil, 'taux_acompte_defaut'> | null | undefined): number {
  const rate = profil?.taux_acompte_defaut;
  // Empty text has to be caught before the conversion, because Number('') is 0 and would pass for
  // a chosen rate of 0.
  if (rate === null || rate === undefined || (rate as unknown) === '') return 30;
  const n = Number(rate);
  return Number.isFinite(n) ? n : 30;
}

// ---------------------------------------------------------------------------
// Where billing stands

export interface QuoteBillingState {
  billedTtc: number;
  billedHt: number;
  balanceTtc: number;
  /**
   * Can fall below zero when more than the quote's HT total has been billed; billingChoices then
   * closes the final route.
   */
  remainingHt: number;
  percent: number;
  /**
   * True as soon as one linked document is out of draft. It applies fewer filters than the three
   * counts below, so it can be true while they are all 0.
   */
  hasIssued: boolean;
  deposits: number;
  situations: number;
  finals: number;
  progressByLine: Map<string, number>;
  /**
   * A plain mean over the priced lines, not weighted by their amounts: lines at 100 and 50 give 75
   * whatever they cost.
   */
  averageProgress: number;
  allLinesDone: boolean;
  hasFinal: boolean;
}

/**
 * Amounts come from summarizeQuoteInvoicing, while the counts and progress are worked out here
 * from the documents it returns. billingChoices relies on the result to open or close routes.
 */
export function quoteBillingState(devis: Quote, facturesLiees: readonly Facture[]): QuoteBillingState {
  const summary = summarizeQuoteInvoicing(devis, facturesLiees);
  const documents = summary.documents;
  const total = num(devis.total_ttc);
  const billedTtc = summary.factureTtc;
  // Rounds halves up and stays within 0 to 100: 450 billed of 1200 is 37.5, shown as 38. A quote
  // total of zero or less gives 0, which avoids the division.
  const percent = total > 0 ? Math.min(100, Math.floor((billedTtc / total) * 100 + 0.5)) : 0;
  // Drafts, cancelled documents and those carrying avoir_de or annulee_par are dropped, so a final
  // invoice that was cancelled no longer sets hasFinal.
  const counted = documents.filter((f) => f.statut !== 'brouillon' && f.statut !== 'annulee' && !f.avoir_de && !f.annulee_par);
  const progressByLine = situationProgressByLine(devis.lignes, documents);
  const priced = pricedLinesExcludingOptions(devis.lignes);
  // A line with no entry in the map has not been billed by progress yet and counts as 0.
  const progresses = priced.map((line) => progressByLine.get(line.id) ?? 0);
  const averageProgress = priced.length > 0 ? Math.round(progresses.reduce((a, b) => a + b, 0) / priced.length) : 0;
  const finals = counted.filter((f) => f.sous_type === 'finale').length;
  // allLinesDone tests the length first because every() is true on an empty list, which would mark
  // a quote without priced lines as finished.
  return {
    billedTtc,
    billedHt: summary.factureHt,
    balanceTtc: roundCents(total - billedTtc),
    remainingHt: roundCents(num(devis.sous_total_ht) - summary.factureHt),
    percent: Math.max(0, percent),
    hasIssued: documents.some((f) => f.statut !== 'brouillon'),
    deposits: counted.filter((f) => f.sous_type === 'acompte').length,
    situations: counted.filter((f) => f.sous_type === 'situation').length,
    finals,
    progressByLine,
    averageProgress,
    allLinesDone: priced.length > 0 && progresses.every((p) => p >= 100),
    hasFinal: finals > 0,
  };
}

export interface BillingChoice {
  route: BillingRoute;
  enabled: boolean;
  /** Why a disabled choice cannot be taken. */
  reason?: string;
}

/** The routes offered, in order; the deposit only while nothing is out of draft. */
export function billingChoices(state: QuoteBillingState): BillingChoice[] {
  const choices: BillingChoice[] = [];
  // The deposit is left out of the list when closed, whereas the other three routes stay listed as
  // disabled with a reason.
  if (!state.hasIssued) choices.push({ route: 'acompte', enabled: true });
  // Both progress routes share this condition, so they open and close together.
  const progressOpen = !state.allLinesDone && !state.hasFinal;
  // An existing final invoice takes precedence as the reason when all lines are at 100% too.
  const progressReason = state.hasFinal ? 'Une facture finale existe deja pour ce devis.' : 'Toutes les lignes sont deja avancees a 100%.';
  choices.push({ route: 'situation', enabled: progressOpen, reason: progressOpen ? undefined : progressReason });
  choices.push({ route: 'situation_libre', enabled: progressOpen, reason: progressOpen ? undefined : progressReason });
  // Decided on the HT remainder, not the TTC balance; exactly zero left closes the route.
  const finalOpen = !state.hasFinal && state.remainingHt > 0;
  choices.push({
    route: 'finale',
    enabled: finalOpen,
    reason: finalOpen ? undefined : state.hasFinal ? 'La facture finale a deja ete generee pour ce devis.' : 'Aucun solde restant a facturer.',
  });
  return choices;
}

// ---------------------------------------------------------------------------
// Billing sources for the invoice editor

export interface BillingContext {
  profil: Profil | null;
  factures: readonly Facture[];
}

/**
 * Reads the store at the moment of the call, outside React. As the default argument of
 * buildBillingSource it is evaluated again on each call made without a context.
 */
const storeContext = (): BillingContext => {
  const { profil, factures } = useAppStore.getState();
  return { profil, factures };
};

export function depositLabel(quote: Pick<Quote, 'numero' | 'titre'>, rate: number): string {
  return `Acompte de ${plainRate(rate)}% sur devis ${quote.numero} - ${quote.titre}`;
}

/**
 * Price and totals start at 0. The VAT rate comes from the quote's first ordinary line, then the
 * profile, then 20; the tests are for null and undefined, so a rate of 0 is kept and does not fall
 * through.
 */
export function freeSituationLine(quote: Quote, situationNumero: number, profil: Pick<Profil, 'taux_tva_defaut'> | null): DocumentLine {
  // A line without a type counts as an ordinary line, as it does throughout this module.
  const first = (quote.lignes ?? []).find((line) => !line.type || line.type === 'ligne');
  const profileRate = profil?.taux_tva_defaut;
  const rate =
    first && first.taux_tva !== null && first.taux_tva !== undefined
      ? num(first.taux_tva)
      : profileRate !== null && profileRate !== undefined
        ? num(profileRate)
        : 20;
  return {
    id: newId(),
    type: 'ligne',
    description: `Situation n°${situationNumero} - ${quote.titre}`,
    quantite: 1,
    unite: 'forfait',
    prix_unitaire_ht: 0,
    taux_tva: rate,
    total_ht: 0,
    total_ttc: 0,
  };
}

/** One deduction line per VAT rate of what the counted documents already billed. */
export function finalDeductionLines(linkedDocuments: readonly Facture[]): DocumentLine[] {
  const counted = effectiveInvoices(linkedDocuments);
  const k = counted.length;
  // With nothing billed there is nothing to deduct, and the final invoice receives an empty
  // deduction list.
  if (k === 0) return [];
  // Lines of all counted invoices are pooled before the split, so two deposits at the same rate
  // end up in one deduction.
  const rows = vatBreakdown(counted.flatMap((f) => effectiveDocumentLines(f)));
  // Rates that net to zero are skipped and the rest change sign: a base of 1000 with 200 of VAT
  // becomes -1000 HT and -1200 TTC.
  return rows
    .filter((row) => row.baseHt !== 0 || row.montantTva !== 0)
    .map((row) => ({
      id: newId(),
      type: 'ligne' as const,
      description: `Déduction des acomptes/situations déjà facturés (${k} facture${k > 1 ? 's' : ''}, TVA ${formatVatRate(row.taux)})`,
      quantite: 1,
      unite: 'forfait',
      prix_unitaire_ht: roundCents(-row.baseHt),
      total_ht: roundCents(-row.baseHt),
      taux_tva: row.taux,
      total_ttc: roundCents(-roundCents(row.baseHt + row.montantTva)),
    }));
}

/**
 * The quote is spread and its lines replaced, so its id, client and own totals travel along
 * unchanged. Those totals describe the quote, not the prepared lines.
 */
export function buildBillingSource(quote: Quote, route: PreparedRoute, context: BillingContext = storeContext()): BillingSource {
  if (route === 'acompte') {
    const rate = depositRate(context.profil);
    return { ...quote, lignes: buildVatSplitLines(quote.lignes, rate, depositLabel(quote, rate)), sous_type: 'acompte' };
  }
  if (route === 'situation_libre') {
    // The full invoice list can be passed, since nextSituationNumber filters by quote id. The same
    // number goes into the line's description and the source, which keeps them in step.
    const numero = nextSituationNumber(quote, context.factures);
    return { ...quote, lignes: [freeSituationLine(quote, numero, context.profil)], sous_type: 'situation', situation_numero: numero };
  }
  const linked = summarizeQuoteInvoicing(quote, context.factures).documents;
  // The quote's lines are copied into a new array, so adding the deduction section cannot alter
  // the quote's own list.
  return { ...quote, lignes: withDeductionSection([...(quote.lignes ?? [])], finalDeductionLines(linked)), sous_type: 'finale' };
}

// ---------------------------------------------------------------------------
// Progress invoice

export type BulkMode = 'actuel' | 'cumul';

/** A typed number; text that is not a number counts as 0. */
export function typedNumber(text: string | number): number {
  if (typeof text === 'number') return Number.isFinite(text) ? text : 0;
  // A decimal comma is accepted: "2,5" gives 2.5. One comma is replaced and inner spaces are kept,
  // so "1 000" is not a number and gives 0.
  const n = Number(String(text).trim().replace(',', '.'));
  return String(text).trim() === '' || !Number.isFinite(n) ? 0 : n;
}

const clamp = (value: number, low: number, high: number): number => Math.min(Math.max(value, low), high);

/**
 * Limits this invoice's share to what is left on the line: with 60 already billed, typing 50 gives
 * 40. A previous value above 100 leaves 0.
 */
export function currentFromTyped(text: string | number, previous: number): number {
  return clamp(typedNumber(text), 0, Math.max(0, 100 - previous));
}

/**
 * The typed figure is the total reached, so the previous progress is subtracted: 70 after 40 gives
 * 30, and 30 after 40 gives 0, never a negative step.
 */
export function currentFromCumulative(text: string | number, previous: number): number {
  return Math.min(Math.max(0, typedNumber(text) - previous), Math.max(0, 100 - previous));
}

/**
 * Applies one value to a line under either reading. For 50 on a line already at 70, 'actuel' gives
 * the remaining 30 and 'cumul' gives 0, the target being passed already.
 */
export function bulkCurrent(value: number, mode: BulkMode, previous: number): number {
  const room = 100 - previous;
  return mode === 'actuel' ? Math.max(0, Math.min(value, room)) : Math.max(0, Math.min(value - previous, room));
}

/**
 * Held between 0 and 5 percent, so typing 7 gives 5.
 */
export function retentionRate(text: string | number): number {
  return clamp(typedNumber(text), 0, 5);
}

export interface SituationRow {
  line: DocumentLine;
  priced: boolean;
  option: boolean;
  previous: number;
}

/** One row per quote line, with its previous progress from issued progress invoices. */
export function situationRows(devis: Quote, facturesLiees: readonly Facture[]): SituationRow[] {
  const flags = optionFlagsByLine(devis.lignes);
  const progress = situationProgressByLine(devis.lignes, facturesLiees);
  return (devis.lignes ?? []).map((line) => {
    // Tells ordinary lines from sections and texts by type alone; an optional line is priced too,
    // so option has to be read alongside it.
    const priced = !line.type || line.type === 'ligne';
    return { line, priced, option: Boolean(flags.get(line.id)), previous: progress.get(line.id) ?? 0 };
  });
}

export interface SituationComputation {
  lignes: DocumentLine[];
  sous_total_ht: number;
  total_tva: number;
  total_ttc: number;
  retenue: number;
  netAPayer: number;
  /** Progress amount HT per quote line id. */
  amountByLine: Map<string, number>;
}

/**
 * Percentages in currents are used as given, apart from the cumulative figure capped at 100, so
 * callers should bound them first with the helpers above. The quote's lines are copied, not
 * changed.
 */
export function computeSituation(
  devis: Quote,
  facturesLiees: readonly Facture[],
  currents: ReadonlyMap<string, number>,
  retention: { enabled: boolean; rate: number },
): SituationComputation {
  const flags = optionFlagsByLine(devis.lignes);
  const billed = situationBilledByLine(devis.lignes, facturesLiees);
  const progress = situationProgressByLine(devis.lignes, facturesLiees);
  const amountByLine = new Map<string, number>();
  const lignes: DocumentLine[] = (devis.lignes ?? []).map((line) => {
    if (line.type && line.type !== 'ligne') return { ...line };
    // Options stay visible at zero. They keep their own id, get no source_ligne_id and have no
    // entry in amountByLine.
    if (flags.get(line.id)) return { ...line, total_ht: 0, total_ttc: 0 };
    const previous = progress.get(line.id) ?? 0;
    const actuel = currents.get(line.id) ?? 0;
    const done = billed.get(line.id);
    // The invoice line gets its own id, and source_ligne_id ties it to the quote line. Amounts
    // already billed are attached before computeLineTotals receives the line.
    const withProgress: DocumentLine = {
      ...line,
      id: newId(),
      source_ligne_id: line.id,
      avt_actuel: actuel,
      avt_cumul: Math.min(100, previous + actuel),
      avt_deja_facture_ht: done?.ht ?? 0,
      avt_deja_facture_ttc: done?.ttc ?? 0,
    };
    // With no new progress the amount is set to exactly 0 without calling computeLineTotals.
    const totals = actuel === 0 ? { total_ht: 0, total_ttc: 0 } : computeLineTotals(withProgress);
    amountByLine.set(line.id, totals.total_ht);
    return { ...withProgress, ...totals };
  });
  const totals = computeDocumentTotals(lignes);
  const total_ttc = roundCents(totals.sous_total_ht + totals.total_tva);
  // Taken on the TTC total: 1200 at 5% holds back 60 and leaves 1140 to pay.
  const retenue = retention.enabled ? roundCents((total_ttc * retention.rate) / 100) : 0;
  if (retenue > 0) {
    // The retention line has zero price and totals and carries its amount in
    // retenue_garantie_montant, so adding up the lines still gives the full invoice total.
    lignes.push({
      id: newId(),
      type: 'ligne',
      description: `Retenue de garantie ${plainRate(retention.rate)}%`,
      quantite: 1,
      unite: 'forfait',
      prix_unitaire_ht: 0,
      taux_tva: 0,
      total_ht: 0,
      total_ttc: 0,
      est_retenue_garantie: true,
      retenue_garantie_taux: retention.rate,
      retenue_garantie_montant: retenue,
    });
  }
  return {
    lignes,
    sous_total_ht: totals.sous_total_ht,
    total_tva: totals.total_tva,
    total_ttc,
    retenue,
    netAPayer: roundCents(Math.max(0, total_ttc - retenue)),
    amountByLine,
  };
}

/**
 * The totals passed on are those before retention; the amount held back reaches the invoice
 * through its line in lignes. The issue date also serves as the service date.
 */
export function situationInvoiceInput(
  devis: Quote,
  computation: SituationComputation,
  dates: { emission: string; echeance: string },
  situationNumero: number,
): FactureInput {
  return {
    client_id: devis.client_id,
    devis_id: devis.id,
    devis_numero: devis.numero,
    titre: devis.titre,
    lignes: computation.lignes,
    sous_total_ht: roundCents(computation.sous_total_ht),
    total_tva: roundCents(computation.total_tva),
    total_ttc: roundCents(computation.total_ttc),
    statut: 'brouillon',
    date_emission: dates.emission,
    date_prestation: dates.emission,
    date_echeance: dates.echeance,
    chantier_id: devis.chantier_id ?? null,
    sous_type: 'situation',
    situation_numero: situationNumero,
  };
}

export function clientDisplayName(client: Pick<Client, 'entreprise' | 'prenom' | 'nom'> | undefined): string {
  if (!client) return '';
  if (client.entreprise) return client.entreprise;
  // The trim removes the stray space when one of the two names is missing, and gives empty text
  // when both are.
  return `${client.prenom ?? ''} ${client.nom ?? ''}`.trim();
}

/** A local calendar day plus some days, "yyyy-MM-dd". */
export function localDayPlus(days: number, from: Date = new Date()): string {
  // Adding to the day of the month lets Date roll over months and years, and a clock change cannot
  // shift the result as adding 24-hour blocks could. January 30 plus 30 gives March 1 in a
  // non-leap year.
  return localIsoDate(new Date(from.getFullYear(), from.getMonth(), from.getDate() + days));
}

// ---------------------------------------------------------------------------
// After an invoice is saved

export const ACCEPT_FAILED_NOTICE = "Facture enregistrée, mais le devis n'a pas pu passer au statut accepté : ";

/**
 * Puts the saved invoice in the store and, once it is out of draft, moves the quote to
 * accepted. The quote written is the server's current copy, so that changes made to it
 * since billing started are kept; a failure is told to the user and the invoice stays.
 */
export async function acceptQuoteAfterInvoice(facture: Facture, quote: Quote): Promise<void> {
  const store = useAppStore.getState();
  // Done before the quote is touched, so the invoice shows up even if the update below fails.
  store.addFacture(facture);
  if (facture.statut === 'brouillon') return;
  try {
    // The store's copy, then the quote passed in, stand in when the server returns nothing. A
    // failed request goes to the catch instead and no quote is written.
    const current = (await dbGetDevisById(quote.id)) ?? useAppStore.getState().devis.find((d) => d.id === quote.id) ?? quote;
    const saved = await dbUpdateDevis({ ...current, statut: 'accepte' });
    // The store takes the record returned by the update, not the object that was sent.
    useAppStore.getState().updateDevis(saved);
  } catch (error) {
    showNotice(`${ACCEPT_FAILED_NOTICE}${describeError(error)}`);
  }
}
