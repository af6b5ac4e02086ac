// The yearly statistics: years on offer, receipts, estimated result, quote acceptance,
// payment delay, monthly series, invoices by status and the ranking of clients by cash received.
import { differenceInCalendarDays, format } from 'date-fns';
import { fr } from 'date-fns/locale';
import { buildPaymentLedger, invoiceRemainingBalance, isInvoiceOpen, isInvoicePaid } from '../data/factureMetrics';
import type { MouvementEncaissement } from '../data/factureMetrics';
import type { Achat, Client, Facture, FactureStatut, Quote, ReglementPartiel, Remboursement } from '../data/db';

/**
 * Anchored at both ends, so a string that also carries a time does not match and is parsed as an
 * instant instead.
 */
const BARE_DATE = /^(\d{4,})-(\d{2})-(\d{2})$/;

/**
 * A stored date as a local instant. A bare "YYYY-MM-DD" is a calendar day and stands for its
 * local midnight: read as midnight UTC, a payment of 1 January would fall in the previous year
 * anywhere west of Greenwich (overseas departments included).
 */
export function localInstant(value: string | null | undefined): Date | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const bare = BARE_DATE.exec(value);
  if (bare) {
    // The Date constructor counts months from 0, hence the subtraction.
    const date = new Date(Number(bare[1]), Number(bare[2]) - 1, Number(bare[3]));
    // The constructor reads years 0 to 99 as 1900 to 1999; setting the year again restores the one
    // written, so "0024" stays 24.
    date.setFullYear(Number(bare[1]));
    return Number.isNaN(date.getTime()) ? null : date;
  }
  // A value with a time and a zone is one exact moment, so its local year can differ from the year
  // written in it.
  const time = Date.parse(value);
  return Number.isNaN(time) ? null : new Date(time);
}

/** The local calendar year of a stored date, or null when it has none. */
export function yearOf(value: string | null | undefined): number | null {
  return localInstant(value)?.getFullYear() ?? null;
}

/** A part's share of a whole in whole percent (halves upward); 0 for an empty whole. */
export function rate(part: number, whole: number): number {
  // The guard keeps NaN and Infinity out of the figures. Halves go towards positive infinity, so
  // -12.5 becomes -12.
  return whole === 0 ? 0 : Math.round((part / whole) * 100);
}

/**
 * Prefers a company name that is not blank, else joins first and last name and trims the gap a
 * missing one leaves. With no name at all it returns an empty string, which `movementClientName`
 * relies on to put its own fallback.
 */
export function clientName(client: Partial<Pick<Client, 'entreprise' | 'prenom' | 'nom'>> | null | undefined): string {
  if (!client) return '';
  if (client.entreprise && client.entreprise.trim() !== '') return client.entreprise;
  return `${client.prenom ?? ''} ${client.nom ?? ''}`.trim();
}

export const UNKNOWN_CLIENT = 'Client inconnu';

/**
 * Two-digit strings, ready to be joined to a year as "2024-03". Their order matters: an element's
 * index is also the zero-based month that `getMonth` returns.
 */
export const MONTHS = ['01', '02', '03', '04', '05', '06', '07', '08', '09', '10', '11', '12'] as const;

/**
 * Year and day are mere carriers for the month; day 1 exists in every month, so the date cannot
 * roll into the next one.
 */
export function monthName(month: string): string {
  return format(new Date(2000, Number(month) - 1, 1), 'LLLL', { locale: fr });
}

/**
 * Gives the French abbreviation, such as "janv." for "01".
 */
export function monthShortName(month: string): string {
  return format(new Date(2000, Number(month) - 1, 1), 'LLL', { locale: fr });
}

const MOIS_PARAM = /^(\d{4})-(0[1-9]|1[0-2])$/;

/** The year and month a "mois" query value asks for, or null when it is not YYYY-MM. */
export function parseMoisParam(value: string | null): { year: number; month: string } | null {
  // Null is read as an empty string, which fails the pattern like other malformed input.
  const match = MOIS_PARAM.exec(value ?? '');
  return match ? { year: Number(match[1]), month: match[2] } : null;
}

/**
 * An empty month means the whole year: 2024 with "03" gives "2024-03", and with "" gives "2024".
 */
export function periodOf(year: number, month: string): string {
  return month ? `${year}-${month}` : String(year);
}

/**
 * Turns missing or non-numeric amounts into 0, because a single NaN would spoil a whole sum.
 * Numeric text is accepted.
 */
const num = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

/**
 * The records the statistics are computed from. The lists are read-only, and functions that need
 * part of them ask for just those keys.
 */
export interface StatisticsInput {
  factures: readonly Facture[];
  reglementsPartiels: readonly ReglementPartiel[];
  remboursements: readonly Remboursement[];
  devis: readonly Quote[];
  clients: readonly Client[];
  achats: readonly Achat[];
}

/**
 * Builds the movements that the receipts, the years on offer and the client ranking take as an
 * argument, so one ledger can serve them all.
 */
export function ledgerOf(input: Pick<StatisticsInput, 'factures' | 'reglementsPartiels' | 'remboursements'>): MouvementEncaissement[] {
  return buildPaymentLedger(input.factures, input.reglementsPartiels, input.remboursements);
}

/** Every year a record is dated in, and the current year; latest first. */
export function yearsOffered(input: StatisticsInput, movements: readonly MouvementEncaissement[], currentYear: number): number[] {
  // Seeding with the current year keeps the result from being empty when no record exists, and the
  // set removes duplicates.
  const years = new Set<number>([currentYear]);
  const add = (value: string | null | undefined) => {
    const y = yearOf(value);
    if (y !== null) years.add(y);
  };
  for (const f of input.factures) {
    add(f.date_paiement);
    add(f.date_emission);
    add(f.created_at);
  }
  // Partial payments and refunds are not read from the input here; their dates come in through the
  // movements.
  for (const m of movements) add(m.date_paiement);
  for (const d of input.devis) {
    add(d.date_emission);
    add(d.created_at);
  }
  for (const a of input.achats) add(a.date_facture);
  // Compares as numbers, in descending order.
  return [...years].sort((a, b) => b - a);
}

/**
 * The statuses that settle a quote and form the denominator of the acceptance rates. A sent quote
 * ("envoye") is still pending and stays out.
 */
const FINALISED = new Set(['accepte', 'refuse', 'expire', 'annule']);

/**
 * Tests for truthiness rather than null, so an empty issue date also falls back to the creation
 * date.
 */
const quoteDate = (d: Pick<Quote, 'date_emission' | 'created_at'>) =>
  d.date_emission ? d.date_emission : d.created_at;

export interface Acceptance {
  accepted: number;
  finalised: number;
  rate: number;
}

export function acceptanceOfYear(devis: readonly Quote[], year: number): Acceptance {
  // Sent quotes pass this filter and drop out at the next one, so they do not lower the rate.
  const ofYear = devis.filter((d) => d.statut !== 'brouillon' && d.statut !== 'importe' && yearOf(quoteDate(d)) === year);
  const finalised = ofYear.filter((d) => FINALISED.has(d.statut));
  const accepted = finalised.filter((d) => d.statut === 'accepte').length;
  return { accepted, finalised: finalised.length, rate: rate(accepted, finalised.length) };
}

export interface MonthlyAcceptance {
  month: string;
  label: string;
  rate: number;
  /**
   * The number of final quotes in the month, not of all quotes issued in it.
   */
  total: number;
}

export function monthlyAcceptance(devis: readonly Quote[], year: number): MonthlyAcceptance[] {
  return MONTHS.map((month, index) => {
    const rows = devis.filter((d) => {
      if (!FINALISED.has(d.statut)) return false;
      const at = localInstant(quoteDate(d));
      // Year and month come from the same local instant, so they cannot disagree. `index` is the
      // position in `MONTHS`, zero-based like `getMonth`.
      return at !== null && at.getFullYear() === year && at.getMonth() === index;
    });
    const accepted = rows.filter((d) => d.statut === 'accepte').length;
    return { month, label: monthShortName(month), rate: rate(accepted, rows.length), total: rows.length };
  });
}

export interface MonthlyReceipts {
  month: string;
  label: string;
  current: number;
  previous: number;
}

export function monthlyReceipts(movements: readonly MouvementEncaissement[], year: number): MonthlyReceipts[] {
  // Matches on the leading text of the stored date, such as "2024-03", so no time zone conversion
  // takes place. Movements without a date add nothing.
  const sumFor = (prefix: string) =>
    movements.reduce((total, m) => (typeof m.date_paiement === 'string' && m.date_paiement.startsWith(prefix) ? total + num(m.montant_ttc) : total), 0);
  // Padding keeps the prefix at four year digits, as stored dates have them.
  const pad = (y: number) => String(y).padStart(4, '0');
  // Returns twelve rows whatever the data, with 0 in months without movements.
  return MONTHS.map((month) => ({
    month,
    label: monthShortName(month),
    current: sumFor(`${pad(year)}-${month}`),
    previous: sumFor(`${pad(year - 1)}-${month}`),
  }));
}

/**
 * Sums both amounts in one pass. Refunds come as negative movements and lower the result; undated
 * ones have year null and match no year.
 */
export function receiptsOfYear(movements: readonly MouvementEncaissement[], year: number): { ttc: number; ht: number } {
  let ttc = 0;
  let ht = 0;
  for (const m of movements) {
    if (yearOf(m.date_paiement) !== year) continue;
    ttc += num(m.montant_ttc);
    ht += num(m.montant_ht);
  }
  return { ttc, ht };
}

/**
 * Counts booked purchases alone; drafts and other statuses are not yet an expense.
 */
export function purchasesHtOfYear(achats: readonly Achat[], year: number): number {
  return achats
    .filter((a) => a.statut === 'comptabilise' && yearOf(a.date_facture) === year)
    .reduce((total, a) => total + num(a.montant_ht), 0);
}

/** Open balance over every open invoice, whatever its year. */
export function pendingCollection(input: Pick<StatisticsInput, 'factures' | 'reglementsPartiels'>): { amount: number; count: number } {
  // Sum and count use the same selection, so the count describes exactly the invoices behind the
  // amount.
  const open = input.factures.filter(isInvoiceOpen);
  return {
    amount: open.reduce((total, f) => total + invoiceRemainingBalance(f, input.reglementsPartiels), 0),
    count: open.length,
  };
}

/** Average whole days from issue to payment over the paid invoices; 0 without any. */
export function averagePaymentDelay(factures: readonly Facture[]): number {
  // Delays are collected first because paid invoices lacking a date are skipped; dividing by the
  // number of invoices would then be too low an average.
  const delays: number[] = [];
  for (const f of factures) {
    if (!isInvoicePaid(f)) continue;
    const issued = localInstant(f.date_emission);
    const paid = localInstant(f.date_paiement);
    if (!issued || !paid) continue;
    // Counts calendar days and ignores the time of day. A payment dated before the issue gives a
    // negative delay.
    delays.push(differenceInCalendarDays(paid, issued));
  }
  return delays.length === 0 ? 0 : Math.round(delays.reduce((a, b) => a + b, 0) / delays.length);
}

export interface StatusSlice {
  statut: FactureStatut;
  label: string;
  color: string;
  count: number;
  rate: number;
}

/**
 * The order here is the order of the result, so moving an entry moves its slice.
 */
export const STATUS_SLICES: readonly { statut: FactureStatut; label: string; color: string }[] = [
  { statut: 'payee', label: 'Payée', color: '#16a34a' },
  { statut: 'importee', label: 'Importée', color: '#64748b' },
  { statut: 'emise', label: 'Émise', color: '#2563eb' },
  { statut: 'envoyee', label: 'Envoyée', color: '#4f46e5' },
  { statut: 'en_retard', label: 'En retard', color: '#dc2626' },
  { statut: 'brouillon', label: 'Brouillon', color: '#d1d5db' },
  { statut: 'annulee', label: 'Annulée/Avoir', color: '#f59e0b' },
];

export function invoicesByStatus(factures: readonly Pick<Facture, 'statut'>[]): StatusSlice[] {
  return STATUS_SLICES.map((slice) => {
    // The share is taken of all invoices given, before empty slices are removed. Without invoices
    // each count is 0 and the result is an empty list.
    const count = factures.filter((f) => f.statut === slice.statut).length;
    return { ...slice, count, rate: rate(count, factures.length) };
  }).filter((slice) => slice.count > 0);
}

/**
 * One client's line in the ranking. `amount` and `share` turn negative when refunds exceed
 * receipts.
 */
export interface ClientRank {
  clientId: string;
  name: string;
  amount: number;
  paidInvoices: number;
  share: number;
}

/** Clients by cash received over all movements (refunds subtract), largest first, ties in order met. */
export function topClients(
  movements: readonly MouvementEncaissement[],
  factures: readonly Facture[],
  clients: readonly Client[],
): { entries: ClientRank[]; total: number } {
  const byId = new Map(clients.map((c) => [c.id, c]));
  const entries = new Map<string, ClientRank>();
  for (const m of movements) {
    // A movement whose client is not in the list is skipped, so it is missing from the total and
    // the shares too.
    const client = byId.get(m.client_id);
    if (!client) continue;
    let entry = entries.get(client.id);
    if (!entry) {
      entry = { clientId: client.id, name: clientName(client), amount: 0, paidInvoices: 0, share: 0 };
      // The map keeps insertion order, which is how the first movement of each client fixes its
      // place in a tie.
      entries.set(client.id, entry);
    }
    entry.amount += num(m.montant_ttc);
  }
  for (const f of factures) {
    if (!isInvoicePaid(f)) continue;
    const entry = entries.get(f.client_id);
    // A client without movements has no entry and does not get one here.
    if (entry) entry.paidInvoices += 1;
  }
  const sorted = [...entries.values()].map((e, index) => ({ e, index })).sort((a, b) => b.e.amount - a.e.amount || a.index - b.index).map(({ e }) => e);
  // Shares need the full total, so they are filled in after it is summed. Negative clients reduce
  // it: 600 + 480 - 80 gives 1000, and 600 becomes 60.
  const total = sorted.reduce((sum, e) => sum + e.amount, 0);
  for (const e of sorted) e.share = rate(e.amount, total);
  return { entries: sorted, total };
}

/** The name a receipt line shows: the invoice's frozen client, else the client record. */
export function movementClientName(
  movement: Pick<MouvementEncaissement, 'client_id'>,
  invoice: Pick<Facture, 'client_snapshot'> | undefined,
  clients: readonly Client[],
): string {
  // A snapshot that exists is used even if it holds no name; the result is then the unknown label,
  // not the current record.
  const source = invoice?.client_snapshot ?? clients.find((c) => c.id === movement.client_id);
  return clientName(source) || UNKNOWN_CLIENT;
}

/** Axis label of the monthly receipts: thousands as "12k€", smaller values as "850€". */
export function euroAxisLabel(value: number): string {
  // Thousands are rounded to whole numbers, so 12400 reads "12k€". Negative values stay below the
  // limit and are written out in full.
  return value >= 1000 ? `${(value / 1000).toFixed(0)}k€` : `${value}€`;
}

export interface KpiTrendValue {
  pct: number;
  label: string;
}

/** The trend line's text: "+12% vs 2023", "-4% vs 2023". */
export function trendText(trend: KpiTrendValue): string {
  // Just the plus has to be added, since a negative number prints its own sign.
  return `${trend.pct >= 0 ? '+' : ''}${trend.pct}% ${trend.label}`;
}
