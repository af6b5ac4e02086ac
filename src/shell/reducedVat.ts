// Reduced VAT (5.5 % and 10 %) for works on housing completed more than two years ago:
// which documents use it, and whether their notes or terms carry the customer certification.
import { ensureRichHtml, richTextToPlain } from '../data/richText';
import type { DocumentLine } from '../data/types';

export const REDUCED_VAT_MENTION =
  "TVA à taux réduit : le client certifie que les travaux portent sur des locaux à usage d'habitation achevés depuis plus de deux ans et que les travaux sont éligibles au taux réduit applicable.";

const REDUCED_RATES = [5.5, 10];

export interface ReducedVatCheck {
  rates: number[];
  requiresHousingMention: boolean;
  mentionPresent: boolean;
  mention: string;
  alerts: string[];
}

/** The reduced rates used by priced lines (options included), ascending, once each. */
export function reducedVatRates(lines: readonly DocumentLine[] | null = []): number[] {
  const found = new Set<number>();
  for (const line of lines ?? []) {
    if (line.type && line.type !== 'ligne') continue;
    const rate = Number(line.taux_tva);
    if (REDUCED_RATES.includes(rate)) found.add(rate);
  }
  return [...found].sort((a, b) => a - b);
}

function fold(text: string): string {
  return text.toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '');
}

// Not glued to an ASCII letter, digit or underscore (no look-behind: older Safari lacks it).
function wholeWords(pattern: string): RegExp {
  return new RegExp(`(?:^|[^A-Za-z0-9_])${pattern}(?![A-Za-z0-9_])`);
}

const NEGATIONS = [
  'non applicable',
  'pas applicable',
  'ineligible',
  'non eligible',
  'ne sont pas eligible',
  'sans taux reduit',
].map((phrase) => wholeWords(phrase));
const REQUIRED = [
  wholeWords('tva\\s+a\\s+taux\\s+reduit'),
  wholeWords("usage\\s+d['\u2019 ]habitation"),
  wholeWords('plus\\s+de\\s+deux\\s+ans'),
];
// Sentences that speak of the reduced rate or its conditions; a negation only withdraws
// the certification when it stands in one of them.
const ABOUT_REDUCED_VAT = [
  ...REQUIRED,
  wholeWords('taux\\s+reduit'),
  wholeWords('eligibles?'),
];

/**
 * True when the text certifies the conditions of the reduced rate and no sentence about
 * that rate negates them. Negations elsewhere ("Escompte non applicable.", the VAT
 * exemption mention) do not count: they would otherwise make the blocking pre-issue check
 * impossible to satisfy for companies whose terms hold such a sentence.
 */
export function hasReducedVatMention(text: string | null | undefined = ''): boolean {
  const folded = fold(richTextToPlain(text ?? ''));
  if (!REQUIRED.every((pattern) => pattern.test(folded))) return false;
  const sentences = folded.split(/[\n.!?;]+/);
  return !sentences.some(
    (sentence) =>
      ABOUT_REDUCED_VAT.some((pattern) => pattern.test(sentence)) && NEGATIONS.some((pattern) => pattern.test(sentence)),
  );
}

function formatRate(rate: number): string {
  return `${String(rate)}%`;
}

export function checkReducedVatMention(lines: readonly DocumentLine[] | null = [], text: string | null | undefined = ''): ReducedVatCheck {
  const rates = reducedVatRates(lines);
  const mentionPresent = hasReducedVatMention(text);
  const alerts: string[] = [];
  if (rates.length > 0) {
    alerts.push(
      `TVA réduite ${rates.map(formatRate).join(' / ')} détectée : le client doit certifier les conditions d'application sur le devis ou la facture.`,
    );
    if (!mentionPresent) alerts.push('Mention TVA réduite absente des notes/CGV du document.');
  }
  return { rates, requiresHousingMention: rates.length > 0, mentionPresent, mention: REDUCED_VAT_MENTION, alerts };
}

/** The notes with the certification appended when missing, as rich text. */
export function withReducedVatMention(notes: string | null | undefined): string {
  const value = notes ?? '';
  if (hasReducedVatMention(value)) return value;
  if (!value.trim()) return REDUCED_VAT_MENTION;
  return `${ensureRichHtml(value.trim())}<br><br>${REDUCED_VAT_MENTION}`;
}
