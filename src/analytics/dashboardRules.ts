// The dashboard's figures: the current month's key figures, the alert lists, the recommended
// actions and the six-month series, all derived from the store's records and today's date.
// Amounts are summed unrounded; only the page rounds them for display.
import { format } from 'date-fns';
import { fr } from 'date-fns/locale';
import { getAchatTvaAutoliquidee, getAchatTvaDeductible } from '../data/achatMetrics';
import { buildPaymentLedger, invoiceRemainingBalance, isCreditNote, isInvoiceIssued, isInvoiceOpen } from '../data/factureMetrics';
import type { Achat, Chantier, Client, Facture, Profil, Quote, ReglementPartiel, Remboursement } from '../data/db';

const BARE_DATE = /^(\d{4})-(\d{2})-(\d{2})/;

/** The day number of a stored date (its first ten characters), or null when it is not a real date. */
function dayNumber(value: string | null | undefined): number | null {
  const match = BARE_DATE.exec(typeof value === 'string' ? value : '');
  if (!match) return null;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const ms = Date.UTC(y, m - 1, d);
  const back = new Date(ms);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== m - 1 || back.getUTCDate() !== d) return null;
  return Math.round(ms / 86_400_000);
}

/** Calendar days from date A to date B (negative when B comes first); null when either is not a date. */
export function daysBetween(from: string | null | undefined, to: string | null | undefined): number | null {
  const a = dayNumber(from);
  const b = dayNumber(to);
  return a === null || b === null ? null : b - a;
}

/** The month "YYYY-MM" of a stored date: its first seven characters. */
export function monthOf(value: string | null | undefined): string {
  return typeof value === 'string' ? value.slice(0, 7) : '';
}

/** The month "YYYY-MM" that lies `offset` months from the given one. */
export function shiftMonth(month: string, offset: number): string {
  const y = Number(month.slice(0, 4));
  const m = Number(month.slice(5, 7)) - 1 + offset;
  const year = y + Math.floor(m / 12);
  const mm = ((m % 12) + 12) % 12;
  return `${String(year).padStart(4, '0')}-${String(mm + 1).padStart(2, '0')}`;
}

/** Abbreviated French month name of "YYYY-MM" (janv., févr., ...). */
export function shortMonthLabel(month: string): string {
  return format(new Date(Number(month.slice(0, 4)), Number(month.slice(5, 7)) - 1, 1), 'LLL', { locale: fr });
}

export function clientDisplayName(client: Pick<Client, 'entreprise' | 'prenom' | 'nom'> | null | undefined): string {
  if (!client) return '';
  if (client.entreprise && client.entreprise.trim() !== '') return client.entreprise;
  return `${client.prenom ?? ''} ${client.nom ?? ''}`.trim();
}

const num = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

const sum = <T>(rows: readonly T[], pick: (row: T) => unknown): number =>
  rows.reduce((total, row) => total + num(pick(row)), 0);

/** A percentage rounded to a whole number, halves upward. */
const wholePct = (value: number): number => Math.round(value);

export interface DashboardInput {
  factures: readonly Facture[];
  reglementsPartiels: readonly ReglementPartiel[];
  remboursements: readonly Remboursement[];
  devis: readonly Quote[];
  chantiers: readonly Chantier[];
  clients: readonly Client[];
  profil: Profil | null;
  achats: readonly Achat[];
}

export interface AlertRow<T> {
  record: T;
  client: Client | undefined;
  clientName: string;
  /** Days late for a late invoice, days left otherwise; null when the date is missing. */
  days: number | null;
}

export interface RecommendedAction {
  label: string;
  to: string;
}

export interface ChartPoint {
  month: string;
  label: string;
  value: number;
}

export interface DashboardFigures {
  month: string;
  invoicedHt: number;
  invoicedTtc: number;
  collectedTtc: number;
  collectedHt: number;
  collectedTva: number;
  growth: number | null;
  pendingQuotes: number;
  openInvoices: number;
  toCollect: number;
  activeSites: number;
  vatSales: number;
  bookedPurchases: number;
  vatCollected: number;
  vatDeductible: number;
  vatBalance: number;
  franchise: boolean;
  purchasesHt: number;
  estimatedResult: number;
  margin: number | null;
  lateInvoices: AlertRow<Facture>[];
  dueSoon: AlertRow<Facture>[];
  expiringQuotes: AlertRow<Quote>[];
  actions: RecommendedAction[];
  hasData: boolean;
  hasAlerts: boolean;
  hasIssued: boolean;
  series: ChartPoint[];
}

function withClient<T extends { client_id: string }>(
  record: T,
  days: number | null,
  clients: ReadonlyMap<string, Client>,
): AlertRow<T> {
  const client = clients.get(record.client_id);
  return { record, client, clientName: clientDisplayName(client), days };
}

/** Stable sort by days; rows without a count go last. */
function byDays<T>(rows: AlertRow<T>[], direction: 1 | -1): AlertRow<T>[] {
  return rows
    .map((row, index) => ({ row, index }))
    .sort((a, b) => {
      if (a.row.days === b.row.days) return a.index - b.index;
      if (a.row.days === null) return 1;
      if (b.row.days === null) return -1;
      return direction * (a.row.days - b.row.days) || a.index - b.index;
    })
    .map(({ row }) => row);
}

const plural = (n: number, suffix = 's'): string => (n > 1 ? suffix : '');

export function recommendedActions(
  devis: readonly Pick<Quote, 'statut' | 'date_emission'>[],
  factures: readonly Pick<Facture, 'statut'>[],
  today: string,
): RecommendedAction[] {
  const drafts = devis.filter((d) => d.statut === 'brouillon').length;
  const created = devis.filter((d) => d.statut === 'cree').length;
  const unanswered = devis.filter((d) => {
    if (d.statut !== 'envoye') return false;
    const age = daysBetween(d.date_emission, today);
    return age !== null && age >= 7;
  }).length;
  const draftInvoices = factures.filter((f) => f.statut === 'brouillon').length;
  const actions: RecommendedAction[] = [];
  if (drafts > 0) actions.push({ label: `${drafts} devis en brouillon à envoyer`, to: '/devis' });
  if (created > 0) actions.push({ label: `${created} devis créé${plural(created)} à envoyer`, to: '/devis' });
  if (unanswered > 0) actions.push({ label: `${unanswered} devis sans réponse depuis +7j`, to: '/devis' });
  if (draftInvoices > 0)
    actions.push({ label: `${draftInvoices} facture${plural(draftInvoices)} en brouillon à émettre`, to: '/factures' });
  return actions;
}

export function computeDashboard(input: DashboardInput, today: string): DashboardFigures {
  const month = monthOf(today);
  const previous = shiftMonth(month, -1);
  const clients = new Map(input.clients.map((c) => [c.id, c]));

  const issued = input.factures.filter(isInvoiceIssued);
  const invoicedHtOf = (m: string) => sum(issued.filter((f) => monthOf(f.date_emission) === m), (f) => f.sous_total_ht);
  const vatSalesRows = issued.filter((f) => monthOf(f.date_emission) === month);
  const invoicedHt = invoicedHtOf(month);
  const invoicedHtPrevious = invoicedHtOf(previous);
  const invoicedTtc = sum(vatSalesRows, (f) => f.total_ttc);

  const movements = buildPaymentLedger(input.factures, input.reglementsPartiels, input.remboursements).filter(
    (m) => monthOf(m.date_paiement) === month,
  );
  const collectedTtc = sum(movements, (m) => m.montant_ttc);
  const collectedHt = sum(movements, (m) => m.montant_ht);
  const collectedTva = sum(movements, (m) => m.montant_tva);

  const growth =
    invoicedHtPrevious > 0 ? wholePct(((invoicedHt - invoicedHtPrevious) / invoicedHtPrevious) * 100) : null;

  const open = input.factures.filter(isInvoiceOpen);
  const toCollect = sum(open, (f) => invoiceRemainingBalance(f, input.reglementsPartiels));

  const booked = input.achats.filter((a) => a.statut === 'comptabilise' && monthOf(a.date_facture) === month);
  const franchise = input.profil?.franchise_tva === true;
  const salesVat = input.profil?.option_tva_debits === true ? sum(vatSalesRows, (f) => f.total_tva) : collectedTva;
  const vatCollected = franchise ? 0 : salesVat + sum(booked, getAchatTvaAutoliquidee);
  const vatDeductible = franchise ? 0 : sum(booked, getAchatTvaDeductible);
  const purchasesHt = sum(booked, (a) => a.montant_ht);
  const estimatedResult = collectedHt - purchasesHt;
  const margin = collectedHt > 0 ? wholePct((estimatedResult / collectedHt) * 100) : null;

  // A credit note is money owed to the client: never late from the client, never to collect.
  const invoicesToCollect = input.factures.filter((f) => !isCreditNote(f));
  const lateInvoices = byDays(
    invoicesToCollect
      .filter((f) => f.statut === 'en_retard')
      .map((f) => withClient(f, daysBetween(f.date_echeance, today), clients)),
    -1,
  );
  const dueSoon = byDays(
    invoicesToCollect
      .filter((f) => f.statut === 'emise' || f.statut === 'envoyee')
      .map((f) => withClient(f, daysBetween(today, f.date_echeance), clients))
      .filter((row) => row.days !== null && row.days >= 0 && row.days <= 7),
    1,
  );
  const expiringQuotes = byDays(
    input.devis
      .filter((d) => d.statut === 'brouillon' || d.statut === 'cree' || d.statut === 'envoye')
      .map((d) => withClient(d, daysBetween(today, d.date_validite), clients))
      .filter((row) => row.days !== null && row.days >= 0 && row.days <= 7),
    1,
  );

  const series = [-5, -4, -3, -2, -1, 0].map((offset) => {
    const m = shiftMonth(month, offset);
    return { month: m, label: shortMonthLabel(m), value: invoicedHtOf(m) };
  });

  return {
    month,
    invoicedHt,
    invoicedTtc,
    collectedTtc,
    collectedHt,
    collectedTva,
    growth,
    pendingQuotes: input.devis.filter((d) => d.statut === 'envoye' || d.statut === 'cree').length,
    openInvoices: open.length,
    toCollect,
    activeSites: input.chantiers.filter((c) => c.statut === 'en_cours').length,
    vatSales: vatSalesRows.length,
    bookedPurchases: booked.length,
    vatCollected,
    vatDeductible,
    vatBalance: vatCollected - vatDeductible,
    franchise,
    purchasesHt,
    estimatedResult,
    margin,
    lateInvoices,
    dueSoon,
    expiringQuotes,
    actions: recommendedActions(input.devis, input.factures, today),
    hasData: input.factures.length > 0 || input.devis.length > 0 || input.chantiers.length > 0,
    hasAlerts: lateInvoices.length > 0 || dueSoon.length > 0 || expiringQuotes.length > 0,
    hasIssued: issued.length > 0,
    series,
  };
}

/** The dashboard's alert and action texts, with their French plurals. */
export const dashboardTexts = {
  late: (n: number) => `${n} facture${plural(n)} en retard de paiement`,
  dueSoon: (n: number) => `${n} facture${plural(n)} à encaisser dans moins de 7 jours`,
  expiring: (n: number) => `${n} devis expire${plural(n, 'nt')} dans moins de 7 jours`,
  daysLate: (d: number | null) => (d === null ? 'Échéance non renseignée' : `${d}j de retard`),
  dueBadge: (d: number | null) => (d === 0 ? "Aujourd'hui" : `dans ${d ?? 0}j`),
  expiryBadge: (d: number | null) => (d === 0 ? 'Expire aujourd\'hui' : `expire dans ${d ?? 0}j`),
};
