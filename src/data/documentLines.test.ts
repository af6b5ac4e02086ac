import { describe, expect, it } from 'vitest';
import { effectiveDocumentLines } from './documentLines';

describe('effectiveDocumentLines', () => {
  it('gives the document its own lines when it has some', () => {
    const lignes = [{ id: 'a', description: 'Pose' }];
    expect(effectiveDocumentLines({ id: 'd1', lignes, sous_total_ht: 100 })).toBe(lignes);
  });

  it.each([
    ['no totals at all', {}],
    ['zero totals', { sous_total_ht: 0, total_tva: 0, total_ttc: 0 }],
    ['null totals', { sous_total_ht: null, total_tva: null, total_ttc: null }],
  ])('is empty without lines and with %s', (_name, totals) => {
    expect(effectiveDocumentLines({ id: 'd1', lignes: [], ...totals })).toEqual([]);
  });

  it('stands one lump-sum line for an imported document with totals', () => {
    expect(
      effectiveDocumentLines({ id: 'd1', numero: 'F24012', titre: 'Rénovation salle de bains', lignes: [], sous_total_ht: 100, total_tva: 5.5, total_ttc: 105.5 }),
    ).toEqual([
      {
        id: 'import-d1',
        type: 'ligne',
        description: 'Rénovation salle de bains',
        quantite: 1,
        unite: 'forfait',
        prix_unitaire_ht: 100,
        total_ht: 100,
        total_ttc: 105.5,
        taux_tva: 5.5,
      },
    ]);
  });

  it.each([
    ['names the document by its number without a title', { titre: '', sous_total_ht: 300, total_tva: 30, total_ttc: 330 }, 'Document F24012', 10],
    ['gives rate 0 when the base is 0 but VAT is not', { sous_total_ht: 0, total_tva: 12, total_ttc: 12 }, 'Document F24012', 0],
    ['rounds the rate to two decimals', { sous_total_ht: 300, total_tva: 6.3, total_ttc: 306.3 }, 'Document F24012', 2.1],
    ['reads an absent base as 1 for the rate', { total_tva: 0.2, total_ttc: 0.2 }, 'Document F24012', 20],
  ])('%s', (_name, totals, description, rate) => {
    const [line] = effectiveDocumentLines({ id: 'd1', numero: 'F24012', lignes: null, ...totals });
    expect(line.description).toBe(description);
    expect(line.taux_tva).toBe(rate);
  });
});
