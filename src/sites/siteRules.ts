// Rules of the sites pages: the status vocabulary, the list filters and counts,
// the budget gauge, the form's normalisation and the billing follow-up of each
// quote of a site. Pure functions over the store's records.
import { differenceInCalendarDays, format, isValid, parseISO } from 'date-fns';
import { fr } from 'date-fns/locale';
import { formatEuro, roundCents } from '../data/db';
import { effectiveInvoices, summarizeQuoteInvoicing } from '../data/records';
import type { Chantier, ChantierStatut, Client, Facture, Quote } from '../data/types';
import { isArchived, type WorkspaceAddition } from '../data/workspaceAdditionRules';
import { quoteBillingState } from '../quotes/quoteBilling';

export interface SiteStatusInfo {
  value: ChantierStatut;
  label: string;
  badge: string;
  dot: string;
}

export const SITE_STATUSES: readonly SiteStatusInfo[] = [
  { value: 'en_attente', label: 'En attente', badge: 'bg-orange-100 text-orange-700 dark:bg-orange-900/40 dark:text-orange-300', dot: 'bg-orange-500' },
  { value: 'en_cours', label: 'En cours', badge: 'bg-blue-100 text-blue-700 dark:bg-blue-900/40 dark:text-blue-300', dot: 'bg-blue-500' },
  { value: 'termine', label: 'Terminé', badge: 'bg-green-100 text-green-700 dark:bg-green-900/40 dark:text-green-300', dot: 'bg-emerald-500' },
  { value: 'suspendu', label: 'Suspendu', badge: 'bg-gray-100 text-gray-700 dark:bg-gray-800 dark:text-gray-300', dot: 'bg-slate-400' },
];

export const DEFAULT_SITE_STATUS: ChantierStatut = 'en_attente';

/** The status entry of a stored value; an unknown value reads as the default status. */
export function siteStatus(statut: string | null | undefined): SiteStatusInfo {
  return SITE_STATUSES.find((entry) => entry.value === statut) ?? SITE_STATUSES[0];
}

export const ARCHIVE_FILTERS = ['actifs', 'archives', 'tous'] as const;
export type ArchiveFilter = (typeof ARCHIVE_FILTERS)[number];
export const STATUS_FILTERS = ['tous', 'en_attente', 'en_cours', 'termine', 'suspendu'] as const;
export type StatusFilter = (typeof STATUS_FILTERS)[number];

type ClientName = Pick<Client, 'entreprise' | 'prenom' | 'nom'>;

/** Company name, else first and last name; "-" stands for a missing last name. */
export function siteClientName(client: ClientName | undefined | null): string {
  if (!client) return '-';
  if (client.entreprise) return client.entreprise;
  return `${client.prenom ?? ''} ${client.nom || '-'}`.trim();
}

export interface SiteFilters {
  archives: ArchiveFilter;
  search: string;
  statut: StatusFilter;
}

/** The sites that pass the archive filter, then the search, then the status, in the list's order. */
export function filterSites(
  chantiers: readonly Chantier[],
  clients: readonly Client[],
  entries: readonly WorkspaceAddition[],
  filters: SiteFilters,
): Chantier[] {
  const needle = filters.search.toLowerCase();
  const byId = new Map(clients.map((client) => [client.id, client]));
  return chantiers.filter((site) => {
    if (filters.archives !== 'tous') {
      const archived = isArchived(entries, 'chantier', site.id);
      if (filters.archives === 'actifs' ? archived : !archived) return false;
    }
    if (needle !== '') {
      const client = byId.get(site.client_id);
      const haystacks = [site.nom, site.adresse, client?.nom, client?.entreprise];
      if (!haystacks.some((text) => (text ?? '').toLowerCase().includes(needle))) return false;
    }
    return filters.statut === 'tous' || site.statut === filters.statut;
  });
}

export interface SiteCounts {
  total: number;
  byStatus: Record<ChantierStatut, number>;
}

/** Counts over the whole list, archived sites included. */
export function siteCounts(chantiers: readonly Chantier[]): SiteCounts {
  const byStatus: Record<ChantierStatut, number> = { en_attente: 0, en_cours: 0, termine: 0, suspendu: 0 };
  for (const site of chantiers) if (site.statut in byStatus) byStatus[site.statut] += 1;
  return { total: chantiers.length, byStatus };
}

/** A percentage rate in French notation with a fixed number of decimals ("12,5"). */
export function formatRate(value: number, decimals: number): string {
  const n = Number.isFinite(value) ? value : 0;
  // A small negative rate rounded to nothing reads "0", not "-0".
  const text = n.toLocaleString('fr-FR', { minimumFractionDigits: decimals, maximumFractionDigits: decimals, useGrouping: false });
  return /^-0(,0*)?$/.test(text) ? text.slice(1) : text;
}

/** The error's own message, else its text form (what the deletion notice shows). */
export function deletionFailureText(error: unknown): string {
  const message = error && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
  if (typeof message === 'string' && message !== '') return message;
  if (error && typeof error === 'object') {
    try {
      return JSON.stringify(error);
    } catch {
      return String(error);
    }
  }
  return String(error);
}

export const plural = (count: number, word: string): string => `${count} ${word}${count > 1 ? 's' : ''}`;

export type BudgetLevel = 'over' | 'high' | 'warning' | 'normal';

export interface BudgetUse {
  /** Expenses over budget, whole percent, not capped. */
  percent: number;
  /** Width of the filled bar, at most 100. */
  width: number;
  level: BudgetLevel;
  barClass: string;
}

const BAR_CLASSES: Record<BudgetLevel, string> = {
  over: 'bg-red-800',
  high: 'bg-red-500',
  warning: 'bg-orange-500',
  normal: 'bg-primary-500',
};

export function budgetUse(budget: number, expenses: number): BudgetUse {
  const percent = budget ? Math.round((expenses / budget) * 100) : 0;
  const level: BudgetLevel = percent >= 100 ? 'over' : percent > 90 ? 'high' : percent > 70 ? 'warning' : 'normal';
  return { percent, width: Math.max(0, Math.min(100, percent)), level, barClass: BAR_CLASSES[level] };
}

const amount = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

// ---------------------------------------------------------------------------
// Site form

/** The form's state: the site's fields as typed (amounts may be text while typed). */
export type SiteFormState = Partial<Omit<Chantier, 'budget_ht' | 'depenses_ht'>> & {
  budget_ht?: number | string | null;
  depenses_ht?: number | string | null;
};

export type SiteFields = Omit<Chantier, 'id' | 'created_at' | 'updated_at'>;

const trimmedOrAbsent = (value: string | null | undefined): string | undefined => {
  const trimmed = (value ?? '').trim();
  return trimmed === '' ? undefined : trimmed;
};
const dateOrAbsent = (value: string | null | undefined): string | undefined => (value ? value : undefined);

/** The site record the form's state stands for, the same for a creation and a change. */
export function normalizeSiteForm(form: SiteFormState): SiteFields {
  const budget = form.budget_ht;
  const expenses = form.depenses_ht;
  return {
    nom: (form.nom ?? '').trim(),
    client_id: form.client_id ?? '',
    statut: form.statut ?? DEFAULT_SITE_STATUS,
    adresse: trimmedOrAbsent(form.adresse),
    description: trimmedOrAbsent(form.description),
    notes: trimmedOrAbsent(form.notes),
    date_debut: dateOrAbsent(form.date_debut),
    date_fin_prevue: dateOrAbsent(form.date_fin_prevue),
    date_fin_reelle: dateOrAbsent(form.date_fin_reelle),
    budget_ht: budget === '' || budget === null || budget === undefined ? undefined : Number(budget),
    depenses_ht: expenses === '' || expenses === null || expenses === undefined ? 0 : Number(expenses),
  };
}

/** Why the form cannot be sent, or null. */
export function siteFormRefusal(form: SiteFormState): string | null {
  if (!form.client_id) return 'Sélectionnez un client';
  if ((form.nom ?? '').trim() === '') return 'Nom du chantier requis';
  return null;
}

/** The clients offered: the non-archived ones, plus the one already chosen. */
export function siteClientChoices(clients: readonly Client[], entries: readonly WorkspaceAddition[], chosenId: string | null | undefined): Client[] {
  return clients.filter((client) => client.id === chosenId || !isArchived(entries, 'client', client.id));
}

export function clientChoiceLabel(client: ClientName): string {
  return client.entreprise || `${client.prenom ?? ''} ${client.nom ?? ''}`.trim();
}

// ---------------------------------------------------------------------------
// Site detail

function readDate(value: string | null | undefined): Date | null {
  if (!value) return null;
  const date = parseISO(value.slice(0, 10));
  return isValid(date) ? date : null;
}

/** "12 mars 2026 → 30 avr. 2026 (49j)", "?" for a missing date; null when neither is set. */
export function siteSchedule(debut: string | null | undefined, fin: string | null | undefined): string | null {
  if (!debut && !fin) return null;
  const start = readDate(debut);
  const end = readDate(fin);
  const show = (date: Date | null) => (date ? format(date, 'd MMM yyyy', { locale: fr }) : '?');
  const text = `${show(start)} → ${show(end)}`;
  return start && end ? `${text} (${differenceInCalendarDays(end, start)}j)` : text;
}

export const QUOTE_STATUS_TONES: Record<string, string> = {
  brouillon: 'gray',
  cree: 'blue',
  envoye: 'blue',
  accepte: 'green',
  refuse: 'red',
  expire: 'orange',
  annule: 'gray',
};

export const INVOICE_STATUS_TONES: Record<string, string> = {
  brouillon: 'gray',
  emise: 'blue',
  envoyee: 'blue',
  payee: 'green',
  en_retard: 'red',
  annulee: 'gray',
};

export const statusTone = (tones: Record<string, string>, statut: string | null | undefined): string => tones[statut ?? ''] ?? 'gray';

export function invoiceSubtypeLabel(sousType: string | null | undefined): string {
  if (sousType === 'acompte') return 'Acompte';
  if (sousType === 'situation') return 'Situation';
  if (sousType === 'finale') return 'Finale';
  return 'Facture';
}

export interface SiteBillingFollowup {
  devis: Quote;
  factures: Facture[];
  facturesValides: Facture[];
  acomptes: Facture[];
  situations: Facture[];
  finales: Facture[];
  factureHT: number;
  factureTTC: number;
  retenueTTC: number;
  resteHT: number;
  avancementFacturation: number;
  avancementTravaux: number;
  alertes: string[];
}

const collator = new Intl.Collator('fr');

function byDateThenNumber(a: Facture, b: Facture): number {
  return collator.compare(a.date_emission ?? '', b.date_emission ?? '') || collator.compare(a.numero ?? '', b.numero ?? '');
}

function followupOf(quote: Quote, invoices: readonly Facture[]): SiteBillingFollowup {
  // Totals and works progress as the quote's billing panel computes them.
  const summary = summarizeQuoteInvoicing(quote, invoices);
  const factures = [...summary.documents].sort(byDateThenNumber);
  const facturesValides = effectiveInvoices(factures);
  const ofSubtype = (sousType: string) => facturesValides.filter((doc) => !doc.avoir_de && doc.sous_type === sousType);
  const acomptes = ofSubtype('acompte');
  const situations = ofSubtype('situation');
  const finales = ofSubtype('finale');
  const factureHT = summary.factureHt;
  const factureTTC = summary.factureTtc;
  const retenueTTC = roundCents(
    facturesValides.reduce(
      (sum, doc) => sum + (doc.lignes ?? []).filter((line) => line.est_retenue_garantie).reduce((inner, line) => inner + Math.max(0, amount(line.retenue_garantie_montant)), 0),
      0,
    ),
  );
  const quoteHT = amount(quote.sous_total_ht);
  const resteHT = summary.restantHt;
  const avancementFacturation = quoteHT > 0 ? Math.min(100, Math.round((factureHT / quoteHT) * 100)) : 0;
  const avancementTravaux = quoteBillingState(quote, invoices).averageProgress;

  const alertes: string[] = [];
  if (quote.statut === 'accepte' && facturesValides.length === 0) alertes.push('Devis accepte sans facturation.');
  if (quoteHT > 0 && factureHT > quoteHT * 1.01) alertes.push('Facturation superieure au devis.');
  if (finales.length > 0 && resteHT > 1) alertes.push('Facture finale presente mais solde HT restant.');
  if (finales.length === 0 && resteHT <= 1 && facturesValides.length > 0) alertes.push('Prevoir la facture finale de cloture.');
  if (situations.length > 0 && finales.length === 0 && avancementTravaux < 100) alertes.push(`Prochaine situation n°${situations.length + 1} possible.`);
  if (retenueTTC > 0) alertes.push(`Retenue de garantie suivie : ${formatEuro(retenueTTC)} TTC.`);

  return { devis: quote, factures, facturesValides, acomptes, situations, finales, factureHT, factureTTC, retenueTTC, resteHT, avancementFacturation, avancementTravaux, alertes };
}

/** One follow-up per quote of the site, in the order of the quotes given. */
export function computeSiteBillingFollowup(quotes: readonly Quote[], invoices: readonly Facture[]): SiteBillingFollowup[] {
  return quotes.map((quote) => followupOf(quote, invoices));
}
