// VAT of documents: the summary per rate, rate labels, and the exemption mention of
// companies under the VAT franchise (its wording by date, detection and removal).
import { pricedLinesExcludingOptions, roundCentsHalfUp } from './db';
import { richTextToPlain } from './richText';
import type { DocumentLine, VatBreakdownRow } from './types';

export type { VatBreakdownRow } from './types';

const MENTION_BEFORE_2027 = 'TVA non applicable, art. 293 B du CGI';
const MENTION_FROM_2027 = 'TVA non applicable, art. L. 233-3 du CIBS';

/** The exemption mention in force on the document's emission date. */
export function vatExemptionMention(date: string | null | undefined): string {
  return String(date ?? '').slice(0, 10) >= '2027-01-01' ? MENTION_FROM_2027 : MENTION_BEFORE_2027;
}

const MENTION_LINE =
  /^\s*TVA non applicable,\s*(?:article|art\.)\s*(?:293\s*B\s+du\s+CGI|L\.?\s*233-3\s+du\s+CIBS)\.?\s*$/i;
const MENTION_ANYWHERE = /TVA\s+non\s+applicable[\s\S]{0,50}?(?:293\s*B|L\.?\s*233-3)/i;
const BR_TAG = /<br\s*\/?>/i;

export function hasVatExemptionMention(text: string | null | undefined): boolean {
  return MENTION_ANYWHERE.test(richTextToPlain(text));
}

/** The text without its lines that are exemption mentions; a sentence that quotes one stays. */
export function stripVatExemptionMention(text: string | null | undefined): string {
  const value = text ?? '';
  const kept = value.split(/\r?\n|<br\s*\/?>/i).filter((piece) => !MENTION_LINE.test(richTextToPlain(piece)));
  return kept.join(BR_TAG.test(value) ? '<br>' : '\n').trim();
}

function rateOf(line: DocumentLine): number {
  const rate = Number(line.taux_tva);
  return Number.isFinite(rate) ? Math.max(0, rate) : 0;
}

/** Base and VAT per rate over the priced lines that are not options, by rising rate. */
export function vatBreakdown(lines: readonly DocumentLine[] | null = []): VatBreakdownRow[] {
  const rows = new Map<number, VatBreakdownRow>();
  for (const line of pricedLinesExcludingOptions(lines)) {
    const taux = rateOf(line);
    const base = roundCentsHalfUp(line.total_ht ?? 0);
    const vat = roundCentsHalfUp(roundCentsHalfUp(line.total_ttc ?? 0) - base);
    const row = rows.get(taux) ?? { taux, baseHt: 0, montantTva: 0 };
    row.baseHt = roundCentsHalfUp(row.baseHt + base);
    row.montantTva = roundCentsHalfUp(row.montantTva + vat);
    rows.set(taux, row);
  }
  return [...rows.values()].sort((a, b) => a.taux - b.taux);
}

/** A rate as shown to users: 20 %, 5,5 %. */
export function formatVatRate(rate: number | string | null | undefined): string {
  const value = Number(rate);
  const n = Number.isFinite(value) ? value : 0;
  return `${Number.isInteger(n) ? String(n) : String(n).replace('.', ',')} %`;
}
