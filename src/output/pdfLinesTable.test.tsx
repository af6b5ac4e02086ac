import { describe, expect, it } from 'vitest';
import type { ReactElement } from 'react';
import { genererFacturePDFBlob } from './pdfGenerator';
import { PdfLinesTable, formatDiscount, formatLineRate, formatQuantity } from './pdfLinesTable';
import { PDF_STYLES } from './pdfKit';
import type { DocumentLine } from './businessRules';
import { line, makeClient, makeFacture, makeProfil, pdfText } from './testing';

/** One text line per table row, in drawing order. */
async function tableText(lignes: DocumentLine[]): Promise<string[]> {
  const facture = { ...makeFacture({ lignes }), client: makeClient() };
  const text = await pdfText(await genererFacturePDFBlob(facture, makeProfil(), { useSavedProfile: false }));
  const rows = text.split('\n');
  const start = rows.findIndex((r) => r.startsWith('Designation'));
  const end = rows.findIndex((r) => r.startsWith('Sous-total HT hors options'));
  return rows.slice(start + 1, end);
}

describe('cells of a priced line', () => {
  it.each([
    [2.5, '2.5'],
    [3, '3'],
    [0, '0'],
    [null, '0'],
    ['abc', '0'],
  ])('quantity %j prints %s', (value, expected) => {
    expect(formatQuantity(value)).toBe(expected);
  });

  it.each<[Partial<DocumentLine>, string]>([
    [{ remise_value: 0 }, '-'],
    [{}, '-'],
    [{ remise_value: 10 }, '10%'],
    [{ remise_percent: 12.5 }, '12.5%'],
    [{ remise_type: 'amount', remise_value: 15 }, '15,00 €'],
    [{ remise_value: -3 }, '-'],
  ])('discount %j prints %s', (fields, expected) => {
    expect(formatDiscount(line(fields))).toBe(expected);
  });

  it('prints VAT rates with a point', () => {
    expect(formatLineRate(5.5)).toBe('5.5%');
    expect(formatLineRate(null)).toBe('0%');
  });
});

describe('options and sections', () => {
  it('prints section sub-totals, options and forced numbers', async () => {
    const rows = await tableText([
      line({ id: 's1', type: 'section', description: 'Gros oeuvre', afficher_montants_sections: true }),
      line({ id: 'a', description: 'Chape', numero_ligne: '3', total_ht: 400 }),
      line({ id: 'b', description: 'Ragréage', est_option: true, total_ht: 150 }),
      line({ id: 's2', type: 'section', description: 'Finitions', est_option: true }),
      line({ id: 'c', description: 'Peinture', total_ht: 200 }),
      line({ id: 'd', description_html: '<b>Vernis</b>', numero_ligne: '9', total_ht: 80 }),
      line({ id: 's3', type: 'section', description: 'Options seules' }),
      line({ id: 'e', description: 'Store', est_option: true, total_ht: 90 }),
      line({ id: 's4', type: 'section', description: 'Vide' }),
      line({ id: 'ss', type: 'sous_section', description: 'Lot B', est_option: true }),
      line({ id: 't', type: 'texte', description: 'Prévoir un accès' }),
    ]);
    expect(rows).toEqual([
      'Gros oeuvre 400,00 €',
      '3. Chape 1 m2 100,00 € - 20% 400,00 €',
      'OPTION - Ragréage 1 m2 100,00 € - 20% Option',
      '150,00 €',
      'OPTION - Finitions Option 280,00 €',
      'OPTION - Peinture 1 m2 100,00 € - 20% Option',
      '200,00 €',
      // Rich text stands alone: no option prefix, no forced number.
      'Vernis 1 m2 100,00 € - 20% Option 80,00',
      '€',
      'Options seules 0,00 €',
      'OPTION - Store 1 m2 100,00 € - 20% Option 90,00',
      '€',
      'Vide',
      'OPTION - Lot B Option',
      // A line under an optional sub-section is optional too.
      'OPTION - Prévoir un accès',
    ]);
  });

  it('prints no sub-total unless a line asks for them', async () => {
    const rows = await tableText([
      line({ id: 's1', type: 'section', description: 'Gros oeuvre' }),
      line({ id: 'a', description: 'Chape', total_ht: 400 }),
    ]);
    expect(rows[0]).toBe('Gros oeuvre');
  });
});

describe('row fills', () => {
  it('counts sections in the alternation and tints them with the accent', () => {
    const table = PdfLinesTable({
      lignes: [line({ id: 's', type: 'section', description: 'A' }), line({ id: 'a' }), line({ id: 'b' })],
      franchiseTva: false,
      primary: '#2563eb',
    }) as ReactElement<{ children: [unknown, ReactElement<{ style: unknown }>[]] }>;
    const [section, first, second] = table.props.children[1];
    expect(section.props.style).toEqual([PDF_STYLES.tableRowSection, { backgroundColor: '#2563eb20' }]);
    expect(first.props.style).toBe(PDF_STYLES.tableRowAlt);
    expect(second.props.style).toBe(PDF_STYLES.tableRow);
  });
});

describe('line formatting flags', () => {
  it('decides weight and slant of the label', () => {
    const table = PdfLinesTable({
      lignes: [line({ id: 's', type: 'section', description: 'A', texte_gras: true, texte_italique: true, texte_surligne: true })],
      franchiseTva: true,
      primary: '#2563eb',
    }) as ReactElement<{ children: [unknown, ReactElement<{ children: ReactElement<{ style: object[] }>[] }>[]] }>;
    const label = table.props.children[1][0].props.children[0];
    const style = Object.assign({}, ...label.props.style);
    expect(style).toMatchObject({ fontWeight: 'bold', fontStyle: 'italic', backgroundColor: '#fef08a', color: '#2563eb' });
  });
});
