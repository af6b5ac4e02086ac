import { describe, expect, it } from 'vitest';
import {
  computeDocumentTotals,
  computeLineTotals,
  computeTotalsWithOptions,
  formatDateFr,
  formatEuro,
  hasSectionAmounts,
  newId,
  nowIso,
  optionFlagsByLine,
  pricedLinesExcludingOptions,
  roundCents,
  roundCentsHalfUp,
  sectionAmounts,
  setShowSectionAmounts,
} from './db';
import type { DocumentLine } from './db';
import { vatBreakdown } from './vat';
import { mulberry32 } from '../../test/helpers/random';

const NNBSP = '\u202f';
const NBSP = '\u00a0';

describe('cent roundings', () => {
  it.each([
    [10.075, 10.08, 10.07],
    [-2.675, -2.68, -2.67],
    [1.005, 1.01, 1.01],
    [2.5, 2.5, 2.5],
    [0.125, 0.13, 0.13],
    [-10.125, -10.13, -10.12],
    [-0.125, -0.13, -0.13],
    ['12.345', 12.35, 12.35],
    ['abc', 0, 0],
    [Number.NaN, 0, 0],
    [Number.POSITIVE_INFINITY, 0, 0],
    [undefined, 0, 0],
    [null, 0, 0],
  ])('%s gives %s away from zero and %s half up', (value, away, up) => {
    expect(roundCents(value)).toBe(away);
    expect(roundCentsHalfUp(value)).toBe(up);
  });

  it('never gives a negative zero', () => {
    expect(Object.is(roundCents(-0.001), 0)).toBe(true);
    expect(Object.is(roundCentsHalfUp(-0.001), 0)).toBe(true);
  });
});

describe('computeLineTotals', () => {
  const base: DocumentLine = { id: 'l', quantite: 1, prix_unitaire_ht: 100, taux_tva: 20 };
  it.each<[string, Partial<DocumentLine>, { total_ht: number; total_ttc: number }]>([
    ['3 × 33.33, 10 % off, 20 % VAT', { quantite: 3, prix_unitaire_ht: 33.33, remise_value: 10 }, { total_ht: 89.99, total_ttc: 107.99 }],
    ['negative line with a 10 € discount moves toward zero', { prix_unitaire_ht: -100, remise_type: 'amount', remise_value: 10 }, { total_ht: -90, total_ttc: -108 }],
    ['negative line with a percentage discount', { prix_unitaire_ht: -100, remise_value: 25 }, { total_ht: -75, total_ttc: -90 }],
    ['amount discount larger than the line gives 0', { remise_type: 'amount', remise_value: 150 }, { total_ht: 0, total_ttc: 0 }],
    ['negative amount discount counts as none', { remise_type: 'amount', remise_value: -30 }, { total_ht: 100, total_ttc: 120 }],
    ['percentage above 100 is limited to 100', { remise_value: 130 }, { total_ht: 0, total_ttc: 0 }],
    ['unknown discount kind is a percentage', { remise_type: 'fixe', remise_value: 10 }, { total_ht: 90, total_ttc: 108 }],
    ['legacy remise_percent when remise_value is absent', { remise_percent: 50 }, { total_ht: 50, total_ttc: 60 }],
    ['remise_value wins over remise_percent', { remise_value: 10, remise_percent: 50 }, { total_ht: 90, total_ttc: 108 }],
    ['negative VAT rate counts as 0', { taux_tva: -5 }, { total_ht: 100, total_ttc: 100 }],
    ['non-numeric quantity counts as 0', { quantite: 'beaucoup' as unknown as number }, { total_ht: 0, total_ttc: 0 }],
    ['numeric texts are read as numbers', { quantite: '2' as unknown as number, taux_tva: '5.5' as unknown as number }, { total_ht: 200, total_ttc: 211 }],
    ['TTC is rounded from the rounded HT', { quantite: 1, prix_unitaire_ht: 10.04, taux_tva: 5.5 }, { total_ht: 10.04, total_ttc: 10.59 }],
    ['avt_actuel 0 gives zero whatever else', { avt_actuel: 0, avt_cumul: 50, avt_deja_facture_ht: 10, avt_deja_facture_ttc: 12 }, { total_ht: 0, total_ttc: 0 }],
    ['avt_actuel without cumulative fields applies to the net amount', { quantite: 2, prix_unitaire_ht: 100, remise_value: 10, avt_actuel: 30 }, { total_ht: 54, total_ttc: 64.8 }],
    [
      'cumulative progress absorbs earlier cent differences',
      { prix_unitaire_ht: 1000, avt_actuel: 66.67, avt_cumul: 100, avt_deja_facture_ht: 333.33, avt_deja_facture_ttc: 400 },
      { total_ht: 666.67, total_ttc: 800 },
    ],
    ['retention-guarantee line adds nothing', { prix_unitaire_ht: 0, taux_tva: 0, est_retenue_garantie: true, retenue_garantie_taux: 5 }, { total_ht: 0, total_ttc: 0 }],
  ])('%s', (_name, fields, expected) => {
    expect(computeLineTotals({ ...base, ...fields })).toEqual(expected);
  });
});

describe('option flags', () => {
  const lines: DocumentLine[] = [
    { id: 's1', type: 'section', est_option: true },
    { id: 'a', type: 'ligne' },
    { id: 'ss1', type: 'sous_section', est_option: false },
    { id: 'b' },
    { id: 's2', type: 'section' },
    { id: 'c', type: 'ligne' },
    { id: 'ss2', type: 'sous_section', est_option: true },
    { id: 'd', type: 'texte' },
    { id: 'e' },
    { id: 'ss3', type: 'sous_section' },
    { id: 'f', est_option: true },
    { id: 'g' },
    { id: 's3', type: 'section' },
    { id: 'h' },
  ];

  it('spreads section and sub-section flags until the next heading', () => {
    expect(Object.fromEntries(optionFlagsByLine(lines))).toEqual({
      s1: true,
      a: true,
      ss1: true,
      b: true,
      s2: false,
      c: false,
      ss2: true,
      d: true,
      e: true,
      ss3: false,
      f: true,
      g: false,
      s3: false,
      h: false,
    });
  });

  it('keeps the priced lines that are not options, in order', () => {
    expect(pricedLinesExcludingOptions(lines).map((line) => line.id)).toEqual(['c', 'g', 'h']);
  });

  it('lets a later line with the same id overwrite the earlier entry', () => {
    const flags = optionFlagsByLine([{ id: 'x', est_option: true }, { id: 'x' }]);
    expect(flags.get('x')).toBe(false);
  });
});

describe('document totals', () => {
  const lines: DocumentLine[] = [
    { id: 's', type: 'section', description: 'Gros œuvre' },
    { id: 'a', total_ht: 89.99, total_ttc: 107.99, taux_tva: 20 },
    { id: 'b', type: 'ligne', total_ht: 10.04, total_ttc: 10.59, taux_tva: 5.5 },
    { id: 't', type: 'texte', total_ht: 500, total_ttc: 600 },
    { id: 'o', est_option: true, total_ht: 200, total_ttc: 240 },
    { id: 'r', est_retenue_garantie: true, total_ht: 0, total_ttc: 0 },
  ];

  it('sums rounded line amounts and rebuilds TTC from HT and VAT, options excluded', () => {
    expect(computeDocumentTotals(lines)).toEqual({ sous_total_ht: 100.03, total_tva: 18.55, total_ttc: 118.58 });
  });

  it('counts options in the totals with options', () => {
    expect(computeTotalsWithOptions(lines)).toEqual({ sous_total_ht: 300.03, total_tva: 58.55, total_ttc: 358.58 });
  });

  it('reads absent amounts as 0 and an absent list as empty', () => {
    expect(computeDocumentTotals([{ id: 'x' }])).toEqual({ sous_total_ht: 0, total_tva: 0, total_ttc: 0 });
    expect(computeDocumentTotals(undefined)).toEqual({ sous_total_ht: 0, total_tva: 0, total_ttc: 0 });
  });

  it('rounds half-cent line amounts differently in the two totals', () => {
    // A stored amount with a half cent (an imported or hand-edited line).
    const odd: DocumentLine[] = [{ id: 'x', total_ht: -2.675, total_ttc: -2.675 }];
    expect(computeDocumentTotals(odd).sous_total_ht).toBe(-2.68);
    expect(computeTotalsWithOptions(odd).sous_total_ht).toBe(-2.67);
  });
});

describe('section amounts', () => {
  it('sums each section up to the next one, without and with options', () => {
    const lines: DocumentLine[] = [
      { id: 's1', type: 'section' },
      { id: 'a', total_ht: 100.004 },
      { id: 'ss', type: 'sous_section', est_option: true },
      { id: 'b', total_ht: 50 },
      { id: 'txt', type: 'texte', total_ht: 999 },
      { id: 'rg', est_retenue_garantie: true, total_ht: 7 },
      { id: 's2', type: 'section' },
      { id: 's3', type: 'section' },
      { id: 'c', type: 'ligne', total_ht: 20.005 },
      { id: 'd' },
    ];
    expect(Object.fromEntries(sectionAmounts(lines))).toEqual({
      s1: { horsOptionsHt: 100, avecOptionsHt: 150 },
      s2: { horsOptionsHt: 0, avecOptionsHt: 0 },
      s3: { horsOptionsHt: 20.01, avecOptionsHt: 20.01 },
    });
  });

  it('sets and reads the section-amounts flag on every line', () => {
    const lines: DocumentLine[] = [{ id: 'a' }, { id: 'b', afficher_montants_sections: false }];
    expect(hasSectionAmounts(lines)).toBe(false);
    const shown = setShowSectionAmounts(lines, true);
    expect(shown.map((line) => line.afficher_montants_sections)).toEqual([true, true]);
    expect(hasSectionAmounts(shown)).toBe(true);
    expect(lines[0].afficher_montants_sections).toBeUndefined();
  });
});

describe('display', () => {
  it.each<[unknown, string]>([
    [1234.56, `1${NNBSP}234,56${NBSP}€`],
    [0, `0,00${NBSP}€`],
    [-1234567.8, `-1${NNBSP}234${NNBSP}567,80${NBSP}€`],
    [-0.001, `0,00${NBSP}€`],
    ['1234.56', `0,00${NBSP}€`],
    [Number.NaN, `0,00${NBSP}€`],
    [undefined, `0,00${NBSP}€`],
  ])('formatEuro(%s) is %j', (value, text) => {
    expect(formatEuro(value)).toBe(text);
  });

  it.each<[string | null | undefined, string]>([
    ['2026-12-19', '19/12/2026'],
    ['2026-01-05', '05/01/2026'],
    ['2024-02-29', '29/02/2024'],
    ['2026-02-31', '-'],
    ['', '-'],
    [null, '-'],
    [undefined, '-'],
    ['pas une date', '-'],
  ])('formatDateFr(%j) is %j', (value, text) => {
    expect(formatDateFr(value)).toBe(text);
  });
});

describe('identifiers and instants', () => {
  it('gives 21 URL-safe characters, different each time', () => {
    const ids = Array.from({ length: 200 }, () => newId());
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{21}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('writes the current instant in UTC with milliseconds', () => {
    expect(nowIso()).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });
});

describe('totals of random documents', () => {
  const cents = (value: number) => Math.round(value * 100);

  it('equal the sums of rounded line amounts, with VAT = TTC - HT', () => {
    const random = mulberry32(20261219);
    const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)];
    for (let doc = 0; doc < 300; doc += 1) {
      const lines: DocumentLine[] = [];
      const count = 1 + Math.floor(random() * 25);
      for (let i = 0; i < count; i += 1) {
        const type = pick(['ligne', 'ligne', 'ligne', undefined, 'section', 'sous_section', 'texte'] as const);
        const line: DocumentLine = {
          id: `l${i}`,
          type,
          quantite: Math.round(random() * 5000) / 100,
          prix_unitaire_ht: Math.round((random() * 3000 - (random() < 0.1 ? 1500 : 0)) * 100) / 100,
          taux_tva: pick([0, 2.1, 5.5, 10, 20]),
          remise_type: pick(['percent', 'amount', undefined]),
          remise_value: random() < 0.3 ? Math.round(random() * 5000) / 100 : undefined,
          est_option: random() < 0.15,
        };
        lines.push({ ...line, ...computeLineTotals(line) });
      }
      const totals = computeDocumentTotals(lines);
      const counted = pricedLinesExcludingOptions(lines);
      const sumHt = counted.reduce((sum, line) => sum + cents(roundCents(line.total_ht)), 0);
      const sumTtc = counted.reduce((sum, line) => sum + cents(roundCents(line.total_ttc)), 0);

      expect(cents(totals.sous_total_ht)).toBe(sumHt);
      expect(cents(totals.total_ttc)).toBe(sumTtc);
      expect(cents(totals.total_tva)).toBe(cents(totals.total_ttc) - cents(totals.sous_total_ht));
      for (const line of lines) {
        expect(Math.abs(line.total_ht! * 100 - cents(line.total_ht!))).toBeLessThan(1e-6);
        expect(Math.abs(line.total_ttc! * 100 - cents(line.total_ttc!))).toBeLessThan(1e-6);
      }
      const breakdown = vatBreakdown(lines);
      expect(breakdown.reduce((sum, row) => sum + cents(row.baseHt), 0)).toBe(sumHt);
      expect(breakdown.reduce((sum, row) => sum + cents(row.montantTva), 0)).toBe(cents(totals.total_tva));
    }
  });
});
