// Money and line rules shared by every document: cent roundings, line amounts, option
// flags, document and section totals, euro and date display, identifiers.
import { nanoid } from 'nanoid';
import type { DocumentLine, DocumentTotals } from './types';

export type * from './types';

/** A new 21-character identifier of the URL-safe alphabet (lines, deposits). */
export function newId(): string {
  return nanoid();
}

/** The current instant, e.g. 2026-12-19T15:04:05.123Z. */
/** A day of this device's calendar, "YYYY-MM-DD" (today by default). */
export function localIsoDate(date: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function nowIso(): string {
  return new Date().toISOString();
}

function finiteOrZero(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Rounds to the cent, halves away from zero. The tiny addition absorbs the binary
 * representation error of decimal halves, so 10.075 (stored as 10.07499…) gives 10.08.
 */
export function roundCents(value: unknown): number {
  const v = finiteOrZero(value);
  const m = Math.abs(v) * 100;
  const rounded = Math.floor(m + Math.min(0.0000001, 2 ** -52 * Math.max(1, m)) + 0.5) / 100;
  const signed = v < 0 ? -rounded : rounded;
  return signed === 0 ? 0 : signed;
}

/**
 * Rounds to the cent, halves toward plus infinity. Kept apart from `roundCents` because
 * the totals with options, section amounts and VAT summary rows have always used it.
 */
export function roundCentsHalfUp(value: unknown): number {
  const v = finiteOrZero(value);
  const nudged = v + Math.sign(v) * 2 ** -52;
  const rounded = Math.round(nudged * 100) / 100;
  return rounded === 0 ? 0 : rounded;
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A line's amounts excluding and including VAT, each rounded to the cent. */
export function computeLineTotals(line: DocumentLine): { total_ht: number; total_ttc: number } {
  const q = finiteOrZero(line.quantite);
  const p = finiteOrZero(line.prix_unitaire_ht);
  const t = Math.max(0, finiteOrZero(line.taux_tva));
  const gross = q * p;
  const discountValue = finiteOrZero(isPresent(line.remise_value) ? line.remise_value : line.remise_percent);
  const discount =
    line.remise_type === 'amount'
      ? Math.min(Math.max(0, discountValue), Math.abs(gross))
      : (Math.min(100, Math.max(0, discountValue)) / 100) * Math.abs(gross);
  // The discount always moves the amount toward zero, credit-note lines included.
  const net = gross >= 0 ? roundCents(gross - discount) : roundCents(gross + discount);
  const vatFactor = 1 + t / 100;

  if (!isPresent(line.avt_actuel)) {
    return { total_ht: net, total_ttc: roundCents(net * vatFactor) };
  }
  const actuel = Number(line.avt_actuel);
  if (actuel === 0) return { total_ht: 0, total_ttc: 0 };
  if (isPresent(line.avt_deja_facture_ht) && isPresent(line.avt_deja_facture_ttc) && isPresent(line.avt_cumul)) {
    // Cumulative billing: the last progress invoice absorbs the cent differences of earlier ones.
    const cumul = roundCents((net * finiteOrZero(line.avt_cumul)) / 100);
    return {
      total_ht: roundCents(cumul - finiteOrZero(line.avt_deja_facture_ht)),
      total_ttc: roundCents(roundCents(cumul * vatFactor) - finiteOrZero(line.avt_deja_facture_ttc)),
    };
  }
  const ht = roundCents((net * finiteOrZero(actuel)) / 100);
  return { total_ht: ht, total_ttc: roundCents(ht * vatFactor) };
}

/** True for a priced line: type `ligne`, absent or empty. */
export function isPricedLine(line: DocumentLine): boolean {
  return !line.type || line.type === 'ligne';
}

/** Line id to true when the line is an option, itself or through its section or sub-section. */
export function optionFlagsByLine(lines: readonly DocumentLine[] | null | undefined): Map<string, boolean> {
  const flags = new Map<string, boolean>();
  let section = false;
  let subSection = false;
  for (const line of lines ?? []) {
    if (line.type === 'section') {
      section = line.est_option === true;
      subSection = false;
      flags.set(line.id, section);
    } else if (line.type === 'sous_section') {
      subSection = line.est_option === true;
      flags.set(line.id, section || subSection);
    } else {
      flags.set(line.id, section || subSection || line.est_option === true);
    }
  }
  return flags;
}

/** The priced lines that are not options, in order. */
export function pricedLinesExcludingOptions(lines: readonly DocumentLine[] | null | undefined): DocumentLine[] {
  const list = lines ?? [];
  const flags = optionFlagsByLine(list);
  return list.filter((line) => isPricedLine(line) && !flags.get(line.id));
}

function sumTotals(lines: readonly DocumentLine[], round: (value: unknown) => number): DocumentTotals {
  let ht = 0;
  let tva = 0;
  for (const line of lines) {
    const lineHt = round(line.total_ht ?? 0);
    ht += lineHt;
    tva += round(round(line.total_ttc ?? 0) - lineHt);
  }
  const sous_total_ht = round(ht);
  const total_tva = round(tva);
  return { sous_total_ht, total_tva, total_ttc: round(sous_total_ht + total_tva) };
}

/** The stored totals of a document: options excluded, sums of rounded line amounts. */
export function computeDocumentTotals(lines: readonly DocumentLine[] | null | undefined): DocumentTotals {
  return sumTotals(pricedLinesExcludingOptions(lines), roundCents);
}

/** The totals as if every option were taken. */
export function computeTotalsWithOptions(lines: readonly DocumentLine[] | null | undefined): DocumentTotals {
  return sumTotals((lines ?? []).filter(isPricedLine), roundCentsHalfUp);
}

export interface SectionAmount {
  horsOptionsHt: number;
  avecOptionsHt: number;
}

/** Section line id to its amounts excluding VAT, without and with options. */
export function sectionAmounts(lines: readonly DocumentLine[] | null | undefined): Map<string, SectionAmount> {
  const list = lines ?? [];
  const flags = optionFlagsByLine(list);
  const result = new Map<string, SectionAmount>();
  list.forEach((section, index) => {
    if (section.type !== 'section') return;
    let without = 0;
    let withOptions = 0;
    for (let i = index + 1; i < list.length; i += 1) {
      const line = list[i];
      if (line.type === 'section') break;
      if ((line.type && line.type !== 'ligne') || line.est_retenue_garantie === true) continue;
      const amount = finiteOrZero(line.total_ht ?? 0);
      withOptions += amount;
      if (!flags.get(line.id)) without += amount;
    }
    result.set(section.id, { horsOptionsHt: roundCentsHalfUp(without), avecOptionsHt: roundCentsHalfUp(withOptions) });
  });
  return result;
}

export function hasSectionAmounts(lines: readonly DocumentLine[] | null | undefined): boolean {
  return (lines ?? []).some((line) => line.afficher_montants_sections === true);
}

export function setShowSectionAmounts(lines: readonly DocumentLine[], show: boolean): DocumentLine[] {
  return lines.map((line) => ({ ...line, afficher_montants_sections: show }));
}

const euroFormat = new Intl.NumberFormat('fr-FR', {
  style: 'currency',
  currency: 'EUR',
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

/** An amount as French euros, e.g. 1 234,56 €; anything but a finite number shows as 0. */
export function formatEuro(value: unknown): string {
  const amount = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  // A negative amount that shows as zero cents would read -0,00 €.
  return euroFormat.format(Math.abs(amount) < 0.005 ? 0 : amount);
}

const DATE_PARTS: Intl.DateTimeFormatOptions = { day: '2-digit', month: '2-digit', year: 'numeric' };
const BARE_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * A date as DD/MM/YYYY, "-" when empty or unreadable. A bare "YYYY-MM-DD" is a calendar
 * date, not an instant: it is shown as written whatever the time zone (read as midnight
 * UTC and shown in local time it would appear one day early west of Greenwich).
 */
export function formatDateFr(value: string | number | Date | null | undefined): string {
  if (value === null || value === undefined || value === '') return '-';
  if (typeof value === 'string') {
    const bare = BARE_DATE.exec(value);
    if (bare) {
      const date = new Date(0);
      date.setUTCFullYear(Number(bare[1]), Number(bare[2]) - 1, Number(bare[3]));
      const real =
        date.getUTCFullYear() === Number(bare[1]) &&
        date.getUTCMonth() === Number(bare[2]) - 1 &&
        date.getUTCDate() === Number(bare[3]);
      return real ? date.toLocaleDateString('fr-FR', { ...DATE_PARTS, timeZone: 'UTC' }) : '-';
    }
  }
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? '-' : date.toLocaleDateString('fr-FR', DATE_PARTS);
}
