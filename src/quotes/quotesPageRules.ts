// Rules of the quotes list: the columns offered, which quotes are shown and in
// what order, the lock that issued invoices put on a quote, the status changes
// the page allows and the copy that "Dupliquer" starts the editor on.
import { addDays, differenceInCalendarDays, format, isValid, parseISO } from 'date-fns';
import { computeDevisQualite } from '../data/businessMetrics';
import { newId, nowIso, roundCents } from '../data/db';
import { checkQuoteCompliance } from '../data/legalMentions';
import { summarizeQuoteInvoicing } from '../data/records';
import type { Chantier, Client, Facture, Profil, Quote, QuoteStatut } from '../data/types';
import { compareSortValues, documentNumberSortKey, type ColumnDefinition } from '../shell/columnPreferences';
import { QUOTE_STATUSES } from './DocumentLivePreview';


// Widths fit the default arrangement into a laptop's list (990 px beside the open
// sidebar at 1280 px); the detail columns start unticked, and status and actions stay
// pinned in view when a user adds columns past the list's width.
export const DEVIS_COLUMNS: readonly ColumnDefinition[] = [
  { id: 'selection', label: 'Selection', locked: true, width: 52 },
  { id: 'numero', label: 'Numero', width: 104, grow: 1 },
  { id: 'client', label: 'Client', width: 120, grow: 2 },
  { id: 'chantier', label: 'Chantier', width: 120, grow: 1, hiddenByDefault: true },
  { id: 'titre', label: 'Objet', width: 128, grow: 3 },
  { id: 'date_emission', label: 'Date', width: 96 },
  { id: 'date_validite', label: 'Validite', width: 96 },
  { id: 'sous_total_ht', label: 'HT', width: 108, hiddenByDefault: true },
  { id: 'total_ttc', label: 'TTC', width: 108 },
  { id: 'marge', label: 'Marge', width: 96, hiddenByDefault: true },
  { id: 'score', label: 'Score', width: 72, hiddenByDefault: true },
  { id: 'facturation', label: 'Facturation', width: 120, hiddenByDefault: true },
  { id: 'statut', label: 'Statut', width: 128, pinned: true },
  { id: 'actions', label: 'Actions', locked: true, width: 156, pinned: true },
];

export const SORT_COLUMNS = ['numero', 'client', 'chantier', 'titre', 'date_emission', 'date_validite', 'sous_total_ht', 'total_ttc', 'statut'] as const;
export type SortColumn = (typeof SORT_COLUMNS)[number];
export type SortDirection = 'asc' | 'desc';
export const SORT_DIRECTIONS: readonly SortDirection[] = ['asc', 'desc'];
export type StatusFilter = 'tous' | QuoteStatut;
export const STATUS_FILTERS: readonly StatusFilter[] = ['tous', ...QUOTE_STATUSES];

export interface QuoteFilters {
  search: string;
  statut: StatusFilter;
  dateFrom: string;
  dateTo: string;
}

export const BACK_TO_DRAFT_MESSAGE =
  'Impossible de repasser un devis validé en brouillon. Vous pouvez le modifier, ou changer son statut en créé, envoyé, accepté, refusé, expiré ou annulé.';
export const LOCKED_STATUS_MESSAGE = 'Statut verrouille : ce devis a deja une facture emise.';
export const NO_PROFILE_MESSAGE = "Renseignez d'abord les informations de votre entreprise dans les Paramètres.";
export const QUOTE_NOT_FOUND_MESSAGE = 'Devis introuvable. Rechargez la page.';

type ClientName = Pick<Client, 'entreprise' | 'prenom' | 'nom'>;

/** The company name, else first name and name; empty without a client. */
export function clientFullName(client: ClientName | null | undefined): string {
  if (!client) return '';
  if (client.entreprise && client.entreprise.trim() !== '') return client.entreprise;
  return `${client.prenom ?? ''} ${client.nom ?? ''}`.trim();
}

/** The name shown in a row: the company, else first name and name, "-" for a missing name. */
export function rowClientName(client: ClientName | null | undefined): string {
  if (client?.entreprise) return client.entreprise;
  return `${client?.prenom ?? ''} ${client?.nom || '-'}`.trim();
}

/** The site the quote was saved with, else the store's site. */
export function quoteSite(quote: Pick<Quote, 'chantier_snapshot' | 'chantier_id'>, chantiers: readonly Chantier[]): Chantier | null {
  if (quote.chantier_snapshot) return quote.chantier_snapshot;
  if (!quote.chantier_id) return null;
  return chantiers.find((chantier) => chantier.id === quote.chantier_id) ?? null;
}

/** Invoices and credit notes made from the quote. */
export function linkedInvoices(quote: Pick<Quote, 'id'>, factures: readonly Facture[]): Facture[] {
  return factures.filter((facture) => facture.devis_id === quote.id);
}

/** A quote is locked once one of its invoices left the draft state, cancelled ones included. */
export function isQuoteLocked(quote: Pick<Quote, 'id'>, factures: readonly Facture[]): boolean {
  return linkedInvoices(quote, factures).some((facture) => facture.statut !== 'brouillon');
}

export function isBillableStatus(statut: QuoteStatut): boolean {
  return statut !== 'brouillon' && statut !== 'annule' && statut !== 'refuse' && statut !== 'expire';
}

/** The billed share of the quote in whole percent, halves upward, at most 100. */
export function billingPercentage(billedTtc: number, totalTtc: number): number {
  if (!(Number(totalTtc) > 0)) return 0;
  return Math.min(100, Math.floor((billedTtc / totalTtc) * 100 + 0.5));
}

export function billingBarClass(percentage: number): string {
  if (percentage >= 100) return 'bg-green-500';
  if (percentage >= 50) return 'bg-blue-500';
  return 'bg-amber-500';
}

export interface QuoteBilling {
  billedTtc: number;
  percentage: number;
  locked: boolean;
  fullyBilled: boolean;
}

export function quoteBilling(quote: Quote, factures: readonly Facture[]): QuoteBilling {
  const billedTtc = summarizeQuoteInvoicing(quote, factures).factureTtc;
  const total = Number(quote.total_ttc) || 0;
  return {
    billedTtc,
    percentage: billingPercentage(billedTtc, total),
    locked: isQuoteLocked(quote, factures),
    fullyBilled: total > 0 && billedTtc >= total,
  };
}

interface ListContext {
  clients: readonly Client[];
  chantiers: readonly Chantier[];
}

function clientOf(quote: Quote, clients: readonly Client[]): Client | undefined {
  return clients.find((client) => client.id === quote.client_id);
}

/** The quotes that pass the date bounds, the search and the status filter, in the store's order. */
export function filterQuotes(quotes: readonly Quote[], filters: QuoteFilters, context: ListContext): Quote[] {
  const needle = filters.search.toLowerCase();
  return quotes.filter((quote) => {
    const day = (quote.date_emission ?? '').slice(0, 10);
    if (filters.dateFrom && day < filters.dateFrom) return false;
    if (filters.dateTo && day > filters.dateTo) return false;
    if (filters.statut !== 'tous' && quote.statut !== filters.statut) return false;
    if (needle === '') return true;
    const client = clientOf(quote, context.clients);
    const haystack = [quote.numero, quote.titre, quoteSite(quote, context.chantiers)?.nom, client?.nom, client?.entreprise];
    return haystack.some((value) => typeof value === 'string' && value.toLowerCase().includes(needle));
  });
}

function sortValue(quote: Quote, column: SortColumn, context: ListContext): unknown {
  switch (column) {
    case 'numero':
      return documentNumberSortKey(quote.numero, quote.created_at ?? '');
    case 'client': {
      const client = clientOf(quote, context.clients);
      return client?.entreprise ? client.entreprise : `${client?.prenom ?? ''} ${client?.nom ?? ''}`;
    }
    case 'chantier':
      return quoteSite(quote, context.chantiers)?.nom ?? '';
    case 'date_validite':
      return quote.date_validite ?? '';
    case 'titre':
    case 'date_emission':
    case 'sous_total_ht':
    case 'total_ttc':
    case 'statut':
      return quote[column];
  }
}

function lastChange(quote: Quote): string {
  return quote.updated_at || quote.created_at || '';
}

/** Drafts first, newest change first; then the others by the column. Equal values keep the store's order. */
export function sortQuotes(quotes: readonly Quote[], column: SortColumn, direction: SortDirection, context: ListContext): Quote[] {
  const sign = direction === 'desc' ? -1 : 1;
  const drafts = quotes.filter((quote) => quote.statut === 'brouillon');
  const others = quotes.filter((quote) => quote.statut !== 'brouillon');
  const byChange = [...drafts].sort((a, b) => compareText(lastChange(b), lastChange(a)));
  const keyed = others.map((quote) => ({ quote, value: sortValue(quote, column, context) }));
  keyed.sort((a, b) => sign * compareSortValues(a.value, b.value));
  return [...byChange, ...keyed.map((entry) => entry.quote)];
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Clicking a header: the current column toggles its direction, another column starts descending. */
export function nextSort(current: { column: SortColumn; direction: SortDirection }, clicked: SortColumn): { column: SortColumn; direction: SortDirection } {
  if (current.column === clicked) return { column: clicked, direction: current.direction === 'asc' ? 'desc' : 'asc' };
  return { column: clicked, direction: 'desc' };
}

/** The reason a status change is refused, or null when it may be saved. */
export function statusChangeRefusal(quote: Pick<Quote, 'statut'>, target: QuoteStatut, locked: boolean): string | null {
  if (quote.statut !== 'brouillon' && target === 'brouillon') return BACK_TO_DRAFT_MESSAGE;
  if (locked) return LOCKED_STATUS_MESSAGE;
  return null;
}

/**
 * The blocking texts that keep a draft from being numbered, the same two rule
 * sets the editor applies before "Valider le devis": the quality errors, then
 * the legal errors, each text once.
 */
export function quoteValidationErrors(quote: Quote, client: Client | null | undefined, profil: Profil | null | undefined, tauxMargeMin: number): string[] {
  const quality = computeDevisQualite({
    client: client ?? null,
    profil: profil ?? null,
    titre: quote.titre,
    lignes: quote.lignes,
    dateEmission: quote.date_emission,
    dateValidite: quote.date_validite,
    conditions: quote.conditions_paiement ?? '',
    cgv: quote.cgv ?? '',
    chantierId: quote.chantier_id ?? undefined,
    tauxMargeMin,
  });
  const compliance = checkQuoteCompliance({
    profil: profil ?? null,
    client: client ?? null,
    titre: quote.titre,
    lignes: quote.lignes,
    dateEmission: quote.date_emission,
    dateValidite: quote.date_validite,
    conditions: quote.conditions_paiement ?? '',
    cgv: quote.cgv ?? '',
    notes: quote.notes ?? '',
  });
  return [...new Set([...quality.erreurs, ...compliance.erreurs])];
}

export function validationRefusalText(errors: readonly string[]): string {
  return ['Impossible de valider le devis :', '', ...errors.map((error) => `- ${error}`)].join('\n');
}

function localDay(date: Date): string {
  return format(date, 'yyyy-MM-dd');
}

/**
 * The dates of a copy made today: issued today, valid for as many calendar days
 * as the source was (30 when the source's dates give no positive span).
 */
export function refreshedQuoteDates(quote: Pick<Quote, 'date_emission' | 'date_validite'>, now: Date = new Date()): Pick<Quote, 'date_emission' | 'date_validite'> {
  const issued = parseISO((quote.date_emission ?? '').slice(0, 10));
  const valid = parseISO((quote.date_validite ?? '').slice(0, 10));
  const span = isValid(issued) && isValid(valid) ? differenceInCalendarDays(valid, issued) : NaN;
  const days = Number.isFinite(span) && span > 0 ? span : 30;
  return { date_emission: localDay(now), date_validite: localDay(addDays(now, days)) };
}

/** The copy that "Dupliquer" opens the editor on; it keeps the source id, which only keys the editor's working copy. */
export function duplicateQuoteRecord(quote: Quote, now: Date = new Date()): Quote {
  const stamp = nowIso();
  const { emetteur_snapshot: _issuer, ...rest } = quote;
  return {
    ...rest,
    numero: '',
    statut: 'brouillon',
    titre: `Copie - ${quote.titre ?? ''}`,
    lignes: (quote.lignes ?? []).map((line) => ({ ...line, id: newId() })),
    acomptes: [],
    ...refreshedQuoteDates(quote, now),
    created_at: stamp,
    updated_at: stamp,
  };
}

/** Amounts of the CSV: two decimals, a point, no grouping. */
export function csvAmount(value: unknown): string {
  const n = Number(value);
  return roundCents(Number.isFinite(n) ? n : 0).toFixed(2);
}
