import { describe, expect, it } from 'vitest';
import type { DocumentLine } from './types';
import { formatVatRate, hasVatExemptionMention, stripVatExemptionMention, vatBreakdown, vatExemptionMention } from './vat';

const OLD = 'TVA non applicable, art. 293 B du CGI';
const NEW = 'TVA non applicable, art. L. 233-3 du CIBS';

describe('exemption mention wording', () => {
  it.each<[string | null | undefined, string]>([
    ['2026-12-31', OLD],
    ['2027-01-01', NEW],
    ['2027-01-01T00:00:00.000Z', NEW],
    ['2031-06-15', NEW],
    ['', OLD],
    [undefined, OLD],
  ])('on %j reads %j', (date, mention) => {
    expect(vatExemptionMention(date)).toBe(mention);
  });
});

describe('stripVatExemptionMention', () => {
  it.each([
    [
      'a rich text keeps its other lines joined by br',
      'Paiement à 30 jours<br><b>TVA non applicable, article 293 B du CGI.</b><br/>Merci',
      'Paiement à 30 jours<br>Merci',
    ],
    ['a plain text keeps its line feeds', 'Ligne 1\r\nTVA non applicable, art. L. 233-3 du CIBS\nLigne 3', 'Ligne 1\nLigne 3'],
    ['a mention inside a sentence stays', 'Rappel : TVA non applicable, art. 293 B du CGI pour ce client.', 'Rappel : TVA non applicable, art. 293 B du CGI pour ce client.'],
    ['spacing and case vary', '  tva NON applicable,art.L233-3 du   cibs. ', ''],
    ['the newer wording with a dotted L and no spaces', 'TVA non applicable, art.L.233-3 du CIBS', ''],
    ['a space before the final dot is no mention', 'TVA non applicable, art. 293 B du CGI .', 'TVA non applicable, art. 293 B du CGI .'],
    ['nothing to strip', 'Escompte : néant', 'Escompte : néant'],
  ])('%s', (_name, text, expected) => {
    expect(stripVatExemptionMention(text)).toBe(expected);
  });

  it('reads an absent text as empty', () => {
    expect(stripVatExemptionMention(undefined)).toBe('');
  });
});

describe('hasVatExemptionMention', () => {
  it.each<[string, boolean]>([
    [OLD, true],
    [NEW, true],
    ['<p>TVA non applicable</p><p>(article 293 B du Code général des impôts)</p>', true],
    [`TVA non applicable ${'x'.repeat(45)} 293 B`, true],
    [`TVA non applicable ${'x'.repeat(60)} 293 B`, false],
    ['TVA applicable au taux normal', false],
    ['', false],
  ])('%j gives %s', (text, expected) => {
    expect(hasVatExemptionMention(text)).toBe(expected);
  });
});

describe('vatBreakdown', () => {
  it('gives one row per rate, rising, options and headings excluded', () => {
    const lines: DocumentLine[] = [
      { id: 's', type: 'section' },
      { id: 'a', taux_tva: 20, total_ht: 100, total_ttc: 120 },
      { id: 'b', taux_tva: 5.5, total_ht: 10.04, total_ttc: 10.59 },
      { id: 'c', taux_tva: 'n/a' as unknown as number, total_ht: 30, total_ttc: 30 },
      { id: 'd', taux_tva: 20, total_ht: 0.1, total_ttc: 0.12 },
      { id: 'o', taux_tva: 10, est_option: true, total_ht: 500, total_ttc: 550 },
      { id: 't', type: 'texte', taux_tva: 10, total_ht: 1, total_ttc: 1.1 },
      { id: 'n', taux_tva: -3 },
    ];
    expect(vatBreakdown(lines)).toEqual([
      { taux: 0, baseHt: 30, montantTva: 0 },
      { taux: 5.5, baseHt: 10.04, montantTva: 0.55 },
      { taux: 20, baseHt: 100.1, montantTva: 20.02 },
    ]);
  });

  it('is empty without lines', () => {
    expect(vatBreakdown()).toEqual([]);
  });
});

describe('formatVatRate', () => {
  it.each([
    [20, '20 %'],
    [5.5, '5,5 %'],
    [2.1, '2,1 %'],
    [0, '0 %'],
  ])('%s gives %j', (rate, label) => {
    expect(formatVatRate(rate)).toBe(label);
  });
});
