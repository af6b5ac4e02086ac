import { describe, expect, it } from 'vitest';
import {
  CSV_NO_HEADER,
  CSV_TOO_LARGE,
  LABEL_MISSING,
  MAX_CSV_BYTES,
  normalizeCsvHeader,
  readPriceCell,
  readRateCell,
  readServicesCsv,
  servicesFromCsvText,
} from './servicesCsv';

describe('headers', () => {
  it.each([
    ['  Libellé  ', 'libelle'],
    ['Prix   HT', 'prix ht'],
    ['CATÉGORIE', 'categorie'],
    ['Réf.', 'ref.'],
  ])('%j normalises to %j', (text, expected) => {
    expect(normalizeCsvHeader(text)).toBe(expected);
  });

  it.each([
    ['the sample table of the dialog', 'Référence;Libellé *;Description;Catégorie;Unité;Prix HT *;TVA (%)\nMO-001;Main d\'œuvre;Pose;Main d\'œuvre;h;45.00;10'],
    ['plain names', 'ref;designation;desc;cat;u;tarif;vat\nMO-001;Main d\'œuvre;Pose;Main d\'œuvre;h;45.00;10'],
    ['English names, commas', 'Réf.,name,detail,category,unit,price,taxe\nMO-001,Main d\'œuvre,Pose,Main d\'œuvre,h,45.00,10'],
  ])('reads %s', (_name, text) => {
    const [row] = servicesFromCsvText(text, 20);
    expect(row).toMatchObject({ reference: 'MO-001', nom: "Main d'œuvre", description: 'Pose', categorie: "Main d'œuvre", unite: 'h', prix_ht: 45, taux_tva: 10, _valid: true });
  });

  it('takes the later of two columns that normalise alike, and the first accepted name that holds a value', () => {
    const rows = servicesFromCsvText('Nom;NOM;libelle;prix\nA;B;C;1\n;;C;1\n', 20);
    expect(rows.map((row) => row.nom)).toEqual(['B', 'C']);
  });

  it('stops at a cell made of spaces', () => {
    const [row] = servicesFromCsvText('nom;libelle\n   ;Zinc', 20);
    expect(row).toMatchObject({ nom: '', _valid: false, _errors: [LABEL_MISSING] });
  });

  it('fails without any record', () => {
    expect(() => servicesFromCsvText('\uFEFF', 20)).toThrow(CSV_NO_HEADER);
  });
});

describe('rates', () => {
  it.each([
    ['20', 20],
    ['20 %', 20],
    ['0,2', 20],
    ['0.2', 20],
    ['5,5%', 5.5],
    ['0.055', 5.5],
    ['1', 100],
    ['0', 0],
    ['', 8.5],
    ['n/a', 8.5],
    ['196', 196],
    ['-5', -5],
  ])('%j gives %d', (cell, expected) => {
    expect(readRateCell(cell, 8.5)).toBe(expected);
  });
});

describe('prices', () => {
  it.each([
    ['45,50', 45.5],
    ['45.00 €', 45],
    ['1 200', 1200],
    ['1 200,00', 1200],
    ['1\u00a0200,50 €', 1200.5],
    ['1.200,00', 1200],
    ['1,200.50', 1200.5],
    ['1.234.567', 1234567],
    ["1'200.00", 1200],
    ['-12,5', -12.5],
    ['1.2', 1.2],
    ['sur devis', 0],
    ['', 0],
  ])('%j reads %d', (cell, expected) => {
    expect(readPriceCell(cell)).toEqual({ ok: true, value: expected });
  });

  it.each(['12 34', '1.20.00', '1,2,3.4.5', '1 2000,00', '1.200.00,5,5'])('%j is refused rather than cut', (cell) => {
    expect(readPriceCell(cell)).toEqual({ ok: false });
  });

  it('marks a row whose price is unreadable, and keeps a row without digits valid at 0', () => {
    const rows = servicesFromCsvText('nom;prix\nA;12 34\nB;gratuit', 20);
    expect(rows[0]).toMatchObject({ _valid: false, prix_ht: 0, _errors: ['Prix illisible : « 12 34 »'] });
    expect(rows[1]).toMatchObject({ _valid: true, prix_ht: 0 });
  });
});

describe('rows and limits', () => {
  it('gives defaults, leaves empty optional texts out and keeps invalid rows in file order', () => {
    const rows = servicesFromCsvText('nom;unite;reference;categorie\nA;;;\n;m2;X;\nB;m²;;Plomberie', 20);
    expect(rows).toEqual([
      { nom: 'A', unite: 'u', prix_ht: 0, taux_tva: 20, _valid: true, _errors: [] },
      { nom: '', unite: 'm2', reference: 'X', prix_ht: 0, taux_tva: 20, _valid: false, _errors: [LABEL_MISSING] },
      { nom: 'B', unite: 'm²', categorie: 'Plomberie', prix_ht: 0, taux_tva: 20, _valid: true, _errors: [] },
    ]);
  });

  it('keeps the first 5000 data rows', () => {
    const text = ['nom;prix', ...Array.from({ length: 6000 }, (_, i) => `S${i};${i}`)].join('\n');
    const rows = servicesFromCsvText(text, 20);
    expect(rows).toHaveLength(5000);
    expect(rows[4999].nom).toBe('S4999');
  });

  it('reads UTF-8 and drops the byte-order mark', async () => {
    const file = new Blob([new Uint8Array([0xef, 0xbb, 0xbf]), 'Libellé;Prix HT\nÉlectricité;10'], { type: 'text/csv' });
    expect(await readServicesCsv(file, 20)).toMatchObject([{ nom: 'Électricité', prix_ht: 10 }]);
  });

  it('refuses a file over 1.5 MB before reading it', async () => {
    const ok = new Blob(['nom\n' + 'a'.repeat(MAX_CSV_BYTES - 4)]);
    await expect(readServicesCsv(ok, 20)).resolves.toHaveLength(1);
    const big = new Blob(['nom\n' + 'a'.repeat(MAX_CSV_BYTES - 3)]);
    await expect(readServicesCsv(big, 20)).rejects.toThrow(CSV_TOO_LARGE);
  });
});
