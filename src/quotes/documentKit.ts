// Shared definitions of the quote and invoice editors and the list pages: quote
// statuses, operations on a document's line list, decimal and UUID reading, the
// deposit schedule arithmetic and the copy of an invoice as a new draft. Every
// function is pure: it never changes its arguments and returns new records.
import { computeLineTotals, isPricedLine as isPricedDocumentLine, localIsoDate, newId, roundCents } from '../data/db';
import type { DocumentLine, Facture, QuoteStatut } from '../data/types';
import type { Acompte } from '../output/businessRules';

export type { Acompte } from '../output/businessRules';
export type { DocumentLine, QuoteStatut } from '../data/types';

// ---------------------------------------------------------------- quote statuses

export const QUOTE_STATUSES: readonly QuoteStatut[] = [
  'brouillon',
  'cree',
  'envoye',
  'accepte',
  'refuse',
  'expire',
  'annule',
  'importe',
];

export const QUOTE_STATUS_LABELS: Readonly<Record<QuoteStatut, string>> = {
  brouillon: 'Brouillon',
  cree: 'Créé',
  envoye: 'Envoyé',
  accepte: 'Accepté',
  refuse: 'Refusé',
  expire: 'Expiré',
  annule: 'Annulé',
  importe: 'Importé',
};

/** Classes of the badge that shows a status in lists (grey, blue, green, red, orange). */
export const QUOTE_STATUS_BADGES: Readonly<Record<QuoteStatut, string>> = {
  brouillon: 'bg-gray-100 text-gray-700 dark:bg-gray-800 dark:text-gray-300',
  cree: 'bg-blue-100 text-blue-700 dark:bg-blue-900/40 dark:text-blue-300',
  envoye: 'bg-blue-100 text-blue-700 dark:bg-blue-900/40 dark:text-blue-300',
  accepte: 'bg-green-100 text-green-700 dark:bg-green-900/40 dark:text-green-300',
  refuse: 'bg-red-100 text-red-700 dark:bg-red-900/40 dark:text-red-300',
  expire: 'bg-orange-100 text-orange-700 dark:bg-orange-900/40 dark:text-orange-300',
  annule: 'bg-gray-100 text-gray-700 dark:bg-gray-800 dark:text-gray-300',
  importe: 'bg-gray-100 text-gray-700 dark:bg-gray-800 dark:text-gray-300',
};

/** Classes of the small dot in front of the status select; `envoye` takes the theme's accent. */
export const QUOTE_STATUS_DOTS: Readonly<Record<QuoteStatut, string>> = {
  brouillon: 'bg-slate-300',
  cree: 'bg-sky-400',
  envoye: 'bg-primary-600',
  accepte: 'bg-emerald-500',
  refuse: 'bg-red-500',
  expire: 'bg-orange-500',
  annule: 'bg-slate-500',
  importe: 'bg-slate-300',
};

/** The statuses a quote's select offers: a quote that left the draft state never goes back to it. */
export function selectableQuoteStatuses(status: QuoteStatut | string | null | undefined): QuoteStatut[] {
  if (status === 'brouillon') return [...QUOTE_STATUSES];
  return QUOTE_STATUSES.filter((s) => s !== 'brouillon');
}

// ---------------------------------------------------------------- line list

/** Window event a line row dispatches (detail: its line id) before opening its action menu. */
export const LINE_MENU_OPEN_EVENT = 'mervanto:line-menu-open';

/** True for a priced line: type `ligne` or absent. Only priced lines carry amounts. */
export function isPricedLine(line: DocumentLine): boolean {
  return isPricedDocumentLine(line);
}

function numeric(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * A priced line with its totals computed again from quantity, price, VAT and
 * discount alone; the progress-billing fields are left out on purpose, so the
 * result is the line's full amount. Other lines come back as the same record.
 */
export function recomputePricedLine<L extends DocumentLine>(line: L): L {
  if (!isPricedLine(line)) return line;
  const discount = line.remise_value ?? line.remise_percent ?? 0;
  const totals = computeLineTotals({
    id: line.id,
    quantite: numeric(line.quantite),
    prix_unitaire_ht: numeric(line.prix_unitaire_ht),
    taux_tva: numeric(line.taux_tva),
    remise_type: line.remise_type || 'percent',
    remise_value: numeric(discount),
  });
  return { ...line, total_ht: totals.total_ht, total_ttc: totals.total_ttc };
}

/** The same line under a new id, no longer tied to a quote line. */
export function cloneDocumentLine<L extends DocumentLine>(line: L): L {
  const copy: L = { ...line, id: newId() };
  delete copy.source_ligne_id;
  return copy;
}

function lineType(lines: readonly DocumentLine[], index: number): string {
  const line = lines[index];
  return line?.type || 'ligne';
}

/**
 * The index just past the block headed by the line at `index`: a section runs to the
 * next section, a sub-section to the next section or sub-section, any other line is
 * a block of one.
 */
export function lineBlockEnd(lines: readonly DocumentLine[], index: number): number {
  const head = lineType(lines, index);
  if (head !== 'section' && head !== 'sous_section') return index + 1;
  let end = index + 1;
  while (end < lines.length) {
    const type = lineType(lines, end);
    if (type === 'section') break;
    if (head === 'sous_section' && type === 'sous_section') break;
    end += 1;
  }
  return end;
}

/** Where a block moves up to; the index itself when it cannot move. */
function previousBlockStart(lines: readonly DocumentLine[], index: number): number {
  const head = lineType(lines, index);
  if (head === 'section') {
    for (let i = index - 1; i >= 0; i -= 1) {
      if (lineType(lines, i) === 'section') return i;
    }
    return 0;
  }
  if (head === 'sous_section') {
    for (let i = index - 1; i >= 0; i -= 1) {
      const type = lineType(lines, i);
      if (type === 'sous_section') return i;
      // A sub-section never leaves its section.
      if (type === 'section') return index;
    }
    return index;
  }
  return index - 1;
}

/**
 * Moves the block headed at `index` one step up (-1) or down (any other direction).
 * A plain line moves one row up, or down past the whole block that follows it; a
 * section moves past whole sections; a sub-section past sub-sections of its section.
 */
export function moveLineBlock<L extends DocumentLine>(lines: readonly L[], index: number, direction: number): L[] {
  if (index < 0 || index >= lines.length) return [...lines];
  const end = lineBlockEnd(lines, index);
  const block = lines.slice(index, end);
  if (direction === -1) {
    if (index === 0) return [...lines];
    const target = previousBlockStart(lines, index);
    if (target === index) return [...lines];
    return [...lines.slice(0, target), ...block, ...lines.slice(target, index), ...lines.slice(end)];
  }
  if (end >= lines.length) return [...lines];
  if (lineType(lines, index) === 'sous_section' && lineType(lines, end) === 'section') return [...lines];
  const next = lineBlockEnd(lines, end);
  return [...lines.slice(0, index), ...lines.slice(end, next), ...block, ...lines.slice(next)];
}

// ---------------------------------------------------------------- typed values

const DECIMAL_PATTERN = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A number typed with a comma or a point ("12,5", " -3 ", "1e3"), or undefined for an
 * empty or unreadable text: a second comma, a space between digits or a letter.
 */
export function parseDecimalInput(text: string | null | undefined): number | undefined {
  const value = String(text ?? '')
    .replace(',', '.')
    .trim();
  if (value === '' || value === '.' || value === '-') return undefined;
  if (!DECIMAL_PATTERN.test(value)) return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isUuid(text: string | null | undefined): boolean {
  return typeof text === 'string' && UUID_PATTERN.test(text);
}

// ---------------------------------------------------------------- deposits

/** The amount of a deposit of `percentage` % of `total`, to the cent. */
export function percentToAmount(total: number | null | undefined, percentage: number | null | undefined): number {
  return roundCents((numeric(total) * numeric(percentage)) / 100);
}

/** The share of `total` that `amount` makes, in percent with two decimals; 0 for a total not above 0. */
export function amountToPercent(total: number | null | undefined, amount: number | null | undefined): number {
  const base = numeric(total);
  if (!(base > 0)) return 0;
  return roundCents((numeric(amount) / base) * 100);
}

/**
 * Deposits put in line with `total`: a received entry or one entered as an amount
 * keeps its amount and gets its percentage; the others keep their percentage and
 * get their amount.
 */
export function recomputeDepositSchedule<A extends Acompte>(deposits: readonly A[], total: number): A[] {
  return deposits.map((entry) => {
    if (entry.statut === 'recu' || entry.mode_saisie === 'montant') {
      return { ...entry, pourcentage: amountToPercent(total, entry.montant_ttc) };
    }
    return {
      ...entry,
      mode_saisie: entry.mode_saisie ?? 'pourcentage',
      montant_ttc: percentToAmount(total, entry.pourcentage),
    };
  });
}

/**
 * `recomputeDepositSchedule`, but the very same list when no amount or percentage
 * moved, so that an editor re-running it at each total change refreshes nothing.
 */
export function syncDepositSchedule<A extends Acompte>(deposits: A[], total: number): A[] {
  const next = recomputeDepositSchedule(deposits, total);
  const same = next.every(
    (entry, i) => entry.montant_ttc === deposits[i].montant_ttc && entry.pourcentage === deposits[i].pourcentage,
  );
  return same ? deposits : next;
}

/** The deposit an editor adds: 30 % ordered at signing, still to be received. */
export function newDepositEntry(total: number): Acompte {
  return {
    id: newId(),
    label: 'Acompte a la commande',
    mode_saisie: 'pourcentage',
    pourcentage: 30,
    montant_ttc: percentToAmount(total, 30),
    statut: 'en_attente',
  };
}

/**
 * One field of a deposit changed by the user, with its amount or percentage kept in
 * line: the field typed wins, the other follows from `total`.
 */
export function changeDepositField<A extends Acompte, K extends keyof A>(entry: A, field: K, value: A[K], total: number): A {
  const next = { ...entry, [field]: value } as A;
  if (field === 'mode_saisie') {
    return value === 'montant'
      ? { ...next, pourcentage: amountToPercent(total, next.montant_ttc) }
      : { ...next, montant_ttc: percentToAmount(total, next.pourcentage) };
  }
  if (field === 'pourcentage') return { ...next, montant_ttc: percentToAmount(total, next.pourcentage) };
  if (field === 'montant_ttc') {
    return { ...next, montant_ttc: roundCents(next.montant_ttc), pourcentage: amountToPercent(total, next.montant_ttc) };
  }
  return next;
}

// ---------------------------------------------------------------- invoice copy

const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

function dayNumber(text: string | null | undefined): number | null {
  const match = ISO_DAY.exec(String(text ?? '').trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const time = Date.UTC(year, month - 1, day);
  const check = new Date(time);
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null;
  return Math.round(time / 86_400_000);
}

function dayText(day: number): string {
  return new Date(day * 86_400_000).toISOString().slice(0, 10);
}

/** Today's local calendar date, "YYYY-MM-DD". */
export function localToday(now: Date = new Date()): string {
  return localIsoDate(now);
}

/** Calendar days from `from` to `to` (to `from` itself when `to` is empty), at least 0; 30 when unreadable. */
function dayGap(from: string | null | undefined, to: string | null | undefined): number {
  const start = dayNumber(from);
  const end = String(to ?? '').trim() === '' ? start : dayNumber(to);
  if (start === null || end === null) return 30;
  return Math.max(0, end - start);
}

function copiedLine<L extends DocumentLine>(line: L): L {
  const copy: L = { ...line, id: newId() };
  delete copy.source_ligne_id;
  delete copy.avt_actuel;
  delete copy.avt_cumul;
  delete copy.avt_deja_facture_ht;
  delete copy.avt_deja_facture_ttc;
  return recomputePricedLine(copy);
}

/**
 * A new draft invoice copied from `invoice`: same client, terms and lines at their
 * full amounts (no retention line, no progress share), dated `today` with the
 * source's due and debit gaps. The id stays the source's, which the editor only uses
 * to name the working copy of its form; it saves the copy as a new invoice.
 */
export function copyInvoiceAsDraft(invoice: Facture, today: string = localToday()): Facture {
  const dueGap = dayGap(invoice.date_emission, invoice.date_echeance);
  const debitGap = dayGap(invoice.date_emission, invoice.date_prelevement || invoice.date_echeance);
  const start = dayNumber(today) ?? dayNumber(localToday())!;
  const copy: Facture = {
    id: invoice.id,
    numero: 'BROUILLON',
    statut: 'brouillon',
    titre: `Copie - ${invoice.titre ?? ''}`,
    client_id: invoice.client_id,
    chantier_id: invoice.chantier_id,
    mode_paiement: invoice.mode_paiement,
    penalites_retard: invoice.penalites_retard,
    cgv: invoice.cgv,
    notes: invoice.notes,
    compte_bancaire: invoice.compte_bancaire,
    categorie_operation: invoice.categorie_operation,
    sous_total_ht: invoice.sous_total_ht,
    total_tva: invoice.total_tva,
    total_ttc: invoice.total_ttc,
    lignes: (invoice.lignes ?? []).filter((line) => !line.est_retenue_garantie).map(copiedLine),
    date_emission: dayText(start),
    date_echeance: dayText(start + dueGap),
    acomptes: [],
    facturx_generated: false,
    created_at: dayText(start),
    updated_at: dayText(start),
  };
  if (String(invoice.date_prelevement ?? '').trim() !== '') copy.date_prelevement = dayText(start + debitGap);
  return copy;
}
