// What the invoices and credit notes page shows: the relations of a document
// (source quote, site, client), the displayed list with its order, the totals
// line, the status chips, the payment movements under each badge and which row
// actions apply.
import { formatEuro } from '../data/db';
import { displayDocumentNumber } from '../data/documentNumbers';
import {
  buildPaymentLedger,
  invoiceRemainingBalance,
  isInvoiceOpen,
  sumCents,
  type MouvementEncaissement,
} from '../data/factureMetrics';
import type { Chantier, Client, Facture, FactureStatut, Quote, ReglementPartiel, Remboursement } from '../data/types';
import { compareSortValues, documentNumberSortKey, type ColumnDefinition } from '../shell/columnPreferences';
import { situationProgress, type SuiviSituation } from '../output/suiviSituation';
import { invoiceTypeLabel, nonDraftNumber } from './invoiceLabels';

export type InvoicesRoute = 'factures' | 'avoirs';

// Widths fit the default arrangement into a laptop's list (990 px beside the open
// sidebar at 1280 px); the detail columns start unticked, and status and actions stay
// pinned in view when a user adds columns past the list's width.
export const FACTURES_COLUMNS: readonly ColumnDefinition[] = [
  { id: 'selection', label: 'Selection', locked: true, width: 52 },
  { id: 'numero', label: 'Numero', width: 104, grow: 1 },
  { id: 'client', label: 'Client', width: 120, grow: 2 },
  { id: 'chantier', label: 'Chantier', width: 120, grow: 1, hiddenByDefault: true },
  { id: 'titre', label: 'Objet', width: 108, grow: 3 },
  { id: 'type', label: 'Type', width: 104, hiddenByDefault: true },
  { id: 'devis', label: 'Source', width: 112, hiddenByDefault: true },
  { id: 'date_emission', label: 'Emission', width: 96 },
  { id: 'date_echeance', label: 'Echeance', width: 96 },
  { id: 'sous_total_ht', label: 'HT', width: 108, hiddenByDefault: true },
  { id: 'total_tva', label: 'TVA', width: 100, hiddenByDefault: true },
  { id: 'total_ttc', label: 'TTC', width: 108 },
  { id: 'statut', label: 'Statut', width: 128, pinned: true },
  { id: 'actions', label: 'Actions', locked: true, width: 176, pinned: true },
];

export type StatusFilter = 'tous' | FactureStatut;
export const STATUS_CHIP_ORDER: readonly FactureStatut[] = ['brouillon', 'emise', 'envoyee', 'payee', 'en_retard', 'annulee', 'importee'];
export const STATUS_FILTERS: readonly StatusFilter[] = ['tous', ...STATUS_CHIP_ORDER];

export type SortColumn =
  | 'numero'
  | 'client'
  | 'chantier'
  | 'titre'
  | 'type'
  | 'devis'
  | 'date_emission'
  | 'date_echeance'
  | 'sous_total_ht'
  | 'total_tva'
  | 'total_ttc'
  | 'statut';
export const SORT_COLUMNS: readonly SortColumn[] = [
  'numero',
  'client',
  'chantier',
  'titre',
  'type',
  'devis',
  'date_emission',
  'date_echeance',
  'sous_total_ht',
  'total_tva',
  'total_ttc',
  'statut',
];
export type SortDirection = 'asc' | 'desc';
export const SORT_DIRECTIONS: readonly SortDirection[] = ['asc', 'desc'];

/** The store lists a document's relations are looked up in. */
export interface DocumentRelations {
  factures: readonly Facture[];
  devis: readonly Quote[];
  clients: readonly Client[];
  chantiers: readonly Chantier[];
}

export interface ListFilters {
  search: string;
  statut: StatusFilter;
  dateFrom: string;
  dateTo: string;
  sortCol: SortColumn;
  sortDir: SortDirection;
}

export const DEFAULT_FILTERS: ListFilters = { search: '', statut: 'tous', dateFrom: '', dateTo: '', sortCol: 'numero', sortDir: 'desc' };

export const isCreditNote = (facture: Pick<Facture, 'avoir_de'>): boolean => Boolean(facture.avoir_de);

export function sourceQuoteOf(facture: Facture, devis: readonly Quote[]): Quote | undefined {
  if (!facture.devis_id) return undefined;
  return devis.find((quote) => quote.id === facture.devis_id);
}

export function sourceNumberOf(facture: Facture, devis: readonly Quote[]): string | undefined {
  return nonDraftNumber(sourceQuoteOf(facture, devis)?.numero) ?? nonDraftNumber(facture.devis_numero);
}

export function documentSiteOf(facture: Facture, devis: readonly Quote[], chantiers: readonly Chantier[]): Chantier | undefined {
  if (facture.chantier_snapshot) return facture.chantier_snapshot;
  const quote = sourceQuoteOf(facture, devis);
  if (quote?.chantier_snapshot) return quote.chantier_snapshot;
  const siteId = facture.chantier_id || quote?.chantier_id;
  return siteId ? chantiers.find((site) => site.id === siteId) : undefined;
}

export function clientRecordOf(facture: Facture, clients: readonly Client[]): Client | undefined {
  return clients.find((client) => client.id === facture.client_id);
}

/** The client as the renderers, the e-mail and the detail see it: the frozen snapshot first. */
export function documentClientOf(facture: Facture, clients: readonly Client[]): Client | undefined {
  return facture.client_snapshot ?? clientRecordOf(facture, clients);
}

/** The company name, else first and last name joined by a space and trimmed. */
export function clientName(client: Pick<Client, 'entreprise' | 'prenom' | 'nom'> | null | undefined): string {
  if (!client) return '';
  if (client.entreprise && client.entreprise.trim() !== '') return client.entreprise;
  return `${client.prenom ?? ''} ${client.nom ?? ''}`.trim();
}

/** The client cell of a row: company name, else first name and last name ("-" for a missing last name). */
export function clientCellText(client: Client | undefined): string {
  if (!client) return '-';
  if (client.entreprise && client.entreprise.trim() !== '') return client.entreprise;
  return `${client.prenom ?? ''} ${client.nom || '-'}`.trim();
}

export type ViewFacture = Facture & { client?: Client; chantier?: Chantier; suivi_situation?: SuiviSituation };

export function situationOf(facture: Facture, relations: DocumentRelations): SuiviSituation | undefined {
  return situationProgress(facture, sourceQuoteOf(facture, relations.devis), [...relations.factures]);
}

/** A copy with the view-only fields the renderers and the XML read; never saved. */
export function withViewFields(facture: Facture, relations: DocumentRelations): ViewFacture {
  const view: ViewFacture = { ...facture };
  const client = documentClientOf(facture, relations.clients);
  if (client) view.client = client;
  const site = documentSiteOf(facture, relations.devis, relations.chantiers);
  if (site) view.chantier = site;
  const suivi = situationOf(facture, relations);
  if (suivi) view.suivi_situation = suivi;
  else delete view.suivi_situation;
  return view;
}

function matchesSearch(facture: Facture, needle: string, relations: DocumentRelations): boolean {
  if (needle === '') return true;
  const client = documentClientOf(facture, relations.clients);
  const haystack = [
    facture.numero,
    facture.titre,
    sourceNumberOf(facture, relations.devis),
    documentSiteOf(facture, relations.devis, relations.chantiers)?.nom,
    client?.nom,
    client?.entreprise,
  ];
  return haystack.some((value) => typeof value === 'string' && value.toLowerCase().includes(needle));
}

export function isDisplayed(facture: Facture, route: InvoicesRoute, filters: Pick<ListFilters, 'search' | 'statut' | 'dateFrom' | 'dateTo'>, relations: DocumentRelations): boolean {
  if (isCreditNote(facture) !== (route === 'avoirs')) return false;
  const day = String(facture.date_emission ?? '').slice(0, 10);
  if (filters.dateFrom && day < filters.dateFrom) return false;
  if (filters.dateTo && day > filters.dateTo) return false;
  if (!matchesSearch(facture, filters.search.toLowerCase(), relations)) return false;
  return filters.statut === 'tous' || facture.statut === filters.statut;
}

function sortValue(facture: Facture, column: SortColumn, relations: DocumentRelations): unknown {
  switch (column) {
    case 'client': {
      const client = clientRecordOf(facture, relations.clients);
      return client?.entreprise || `${client?.prenom ?? ''} ${client?.nom ?? ''}`;
    }
    case 'chantier':
      return documentSiteOf(facture, relations.devis, relations.chantiers)?.nom ?? '';
    case 'titre':
      return facture.titre ?? '';
    case 'type':
      return invoiceTypeLabel(facture);
    case 'devis':
      return sourceNumberOf(facture, relations.devis) ?? '';
    case 'date_emission':
      return facture.date_emission ?? '';
    case 'date_echeance':
      return facture.date_echeance ?? '';
    case 'sous_total_ht':
    case 'total_tva':
    case 'total_ttc':
      return Number(facture[column]) || 0;
    case 'statut':
      return facture.statut;
    default:
      return '';
  }
}

const draftRecency = (facture: Facture): string => facture.updated_at || facture.created_at || '';

/** Drafts first (most recently changed first, whatever the sort), then the others by the sort column. */
export function sortDocuments(documents: readonly Facture[], sortCol: SortColumn, sortDir: SortDirection, relations: DocumentRelations): Facture[] {
  const drafts = documents.filter((f) => f.statut === 'brouillon');
  const others = documents.filter((f) => f.statut !== 'brouillon');
  drafts.sort((a, b) => (draftRecency(a) === draftRecency(b) ? 0 : draftRecency(a) > draftRecency(b) ? -1 : 1));
  const sign = sortDir === 'asc' ? 1 : -1;
  if (sortCol === 'numero') {
    const keys = new Map(others.map((f) => [f.id, documentNumberSortKey(f.numero, f.created_at)]));
    others.sort((a, b) => {
      const ka = keys.get(a.id)!;
      const kb = keys.get(b.id)!;
      return sign * (ka === kb ? 0 : ka < kb ? -1 : 1);
    });
  } else {
    const values = new Map(others.map((f) => [f.id, sortValue(f, sortCol, relations)]));
    others.sort((a, b) => sign * compareSortValues(values.get(a.id), values.get(b.id)));
  }
  return [...drafts, ...others];
}

export function displayedDocuments(route: InvoicesRoute, filters: ListFilters, relations: DocumentRelations): Facture[] {
  const shown = relations.factures.filter((f) => isDisplayed(f, route, filters, relations));
  return sortDocuments(shown, filters.sortCol, filters.sortDir, relations);
}

export interface ListTotals {
  total: number;
  encaisse: number;
  aEncaisser: number;
}

export function listTotals(displayed: readonly Facture[], reglements: readonly ReglementPartiel[], remboursements: readonly Remboursement[]): ListTotals {
  return {
    total: sumCents(displayed.map((f) => f.total_ttc)),
    encaisse: sumCents(buildPaymentLedger(displayed, reglements, remboursements).map((m) => m.montant_ttc)),
    aEncaisser: sumCents(displayed.filter((f) => isInvoiceOpen(f)).map((f) => invoiceRemainingBalance(f, reglements))),
  };
}

export function totalsLine(totals: ListTotals): string[] {
  return [`Total : ${formatEuro(totals.total)}`, `Encaissé : ${formatEuro(totals.encaisse)}`, `À encaisser : ${formatEuro(totals.aEncaisser)}`];
}

/** Counts of the chips, over every document of the store, credit notes included. */
export function statusCounts(factures: readonly Facture[]): Record<StatusFilter, number> {
  const counts = Object.fromEntries(STATUS_FILTERS.map((s) => [s, 0])) as Record<StatusFilter, number>;
  counts.tous = factures.length;
  for (const facture of factures) if (facture.statut in counts) counts[facture.statut] += 1;
  return counts;
}

/** Payment movements of every document, grouped by document and ordered by date (refunds negative). */
export function movementsByDocument(
  factures: readonly Facture[],
  reglements: readonly ReglementPartiel[],
  remboursements: readonly Remboursement[],
): Map<string, MouvementEncaissement[]> {
  const grouped = new Map<string, MouvementEncaissement[]>();
  for (const movement of buildPaymentLedger(factures, reglements, remboursements)) {
    const list = grouped.get(movement.facture_id) ?? [];
    list.push(movement);
    grouped.set(movement.facture_id, list);
  }
  for (const list of grouped.values()) list.sort((a, b) => (a.date_paiement === b.date_paiement ? 0 : a.date_paiement < b.date_paiement ? -1 : 1));
  return grouped;
}

export function paymentLineText(movements: readonly MouvementEncaissement[], formatDate: (day: string) => string): string {
  if (movements.length === 1) return `Payée le ${formatDate(movements[0].date_paiement)}`;
  return `${movements.length} règlements : ${movements.map((m) => formatDate(m.date_paiement)).join(' · ')}`;
}

export function paymentLineTooltip(movements: readonly MouvementEncaissement[], formatDate: (day: string) => string): string {
  return movements.map((m) => `${formatDate(m.date_paiement)} : ${formatEuro(m.montant_ttc)}`).join('\n');
}

export interface RowActionFlags {
  avoir: boolean;
  facturX: boolean;
  chorus: boolean;
  edit: boolean;
  recordPayment: boolean;
  cancelPayment: boolean;
  deleteDraft: boolean;
}

const ISSUED_FOR_CREDIT: readonly FactureStatut[] = ['emise', 'envoyee', 'payee', 'en_retard'];
const OPEN_STATUSES: readonly FactureStatut[] = ['emise', 'envoyee', 'en_retard'];

/**
 * Which row actions a document offers. Recording a payment also needs a
 * remaining balance above zero: at zero the payment dialog refuses every amount.
 */
export function rowActionFlags(facture: Facture, reglements: readonly ReglementPartiel[], mobileShell: boolean): RowActionFlags {
  const credit = isCreditNote(facture);
  return {
    avoir: ISSUED_FOR_CREDIT.includes(facture.statut) && !facture.annulee_par && !credit,
    facturX: !mobileShell && ISSUED_FOR_CREDIT.includes(facture.statut) && !credit,
    chorus: !mobileShell && OPEN_STATUSES.includes(facture.statut) && !credit,
    edit: facture.statut === 'brouillon',
    recordPayment:
      OPEN_STATUSES.includes(facture.statut) &&
      !credit &&
      !facture.annulee_par &&
      Number(facture.total_ttc) > 0 &&
      invoiceRemainingBalance(facture, reglements) > 0,
    cancelPayment: facture.statut === 'payee',
    deleteDraft: facture.statut === 'brouillon',
  };
}

/** The number shown for a document, followed by "(avoir)" for a credit note. */
export function rowNumberText(facture: Facture): string {
  const shown = displayDocumentNumber(facture.numero);
  return isCreditNote(facture) ? `${shown} (avoir)` : shown;
}
