import { describe, expect, it } from 'vitest';
import { depositInvoiceAmounts, situationProgress } from './suiviSituation';
import type { Facture } from './businessRules';
import { line, makeFacture, makeQuote } from './testing';

const quote = makeQuote({ id: 'd-1', numero: 'D-1', sous_total_ht: 10000, total_tva: 2000, total_ttc: 12000 });

const situation = (id: string, overrides: Partial<Facture> = {}) =>
  makeFacture({
    id,
    devis_id: 'd-1',
    sous_type: 'situation',
    sous_total_ht: 1000,
    total_tva: 200,
    total_ttc: 1200,
    date_emission: '2026-03-10',
    ...overrides,
  });

describe('situationProgress', () => {
  it('gives nothing without a quote or for another kind of invoice', () => {
    expect(situationProgress(situation('s1'), null, [])).toBeUndefined();
    expect(situationProgress(makeFacture({ sous_type: 'finale' }), quote, [])).toBeUndefined();
  });

  it('sums the earlier documents linked to the quote and leaves out the others', () => {
    const current = situation('s3', { situation_numero: 3, created_at: '2026-03-10T12:00:00Z' });
    const documents = [
      situation('s1', { situation_numero: 1, created_at: '2026-02-01T10:00:00Z' }),
      situation('s2', { situation_numero: 2, devis_id: null, devis_numero: 'D-1', created_at: '2026-03-01T10:00:00Z' }),
      situation('later', { situation_numero: 4, created_at: '2026-03-11T10:00:00Z' }),
      situation('draft', { statut: 'brouillon', created_at: '2026-01-01T10:00:00Z' }),
      situation('cancelled', { statut: 'annulee', created_at: '2026-01-01T10:00:00Z' }),
      situation('avoir', { avoir_de: 's1', created_at: '2026-02-02T10:00:00Z' }),
      situation('elsewhere', { devis_id: 'd-2', created_at: '2026-01-01T10:00:00Z' }),
      current,
    ];
    expect(situationProgress(current, quote, documents)).toEqual({
      devis_total_ht: 10000,
      devis_total_ttc: 12000,
      deja_facture_ht: 2000,
      deja_facture_ttc: 2400,
      situation_ht: 1000,
      situation_ttc: 1200,
      solde_restant_ht: 7000,
      solde_restant_ttc: 8400,
    });
  });

  it('orders same-day documents without creation time by progress number, deposits first', () => {
    const current = situation('s2', { situation_numero: 2 });
    const documents = [
      situation('s1', { situation_numero: 1 }),
      situation('s3', { situation_numero: 3 }),
      makeFacture({ id: 'a1', devis_id: 'd-1', sous_type: 'acompte', sous_total_ht: 500, total_ttc: 600, date_emission: '2026-03-10' }),
    ];
    const result = situationProgress(current, quote, documents)!;
    expect([result.deja_facture_ht, result.deja_facture_ttc]).toEqual([1500, 1800]);
  });

  it('counts a cancelled progress invoice for nothing and lets the balance turn negative', () => {
    expect(situationProgress(situation('s1', { statut: 'annulee' }), quote, [])).toMatchObject({
      situation_ht: 0,
      solde_restant_ht: 10000,
    });
    const big = situation('s9', { sous_total_ht: 11000, total_ttc: 13200 });
    expect(situationProgress(big, quote, [])).toMatchObject({ solde_restant_ht: -1000, solde_restant_ttc: -1200 });
  });
});

describe('depositInvoiceAmounts', () => {
  const depositQuote = makeQuote({
    acomptes: [{ id: 'a', label: 'Acompte', pourcentage: 10, montant_ttc: 1200, mode_saisie: 'montant', statut: 'en_attente' }],
  });
  const depositInvoice = (rates: number[]) =>
    makeFacture({
      sous_type: 'acompte',
      sous_total_ht: 1200,
      total_ttc: 1440,
      lignes: rates.map((rate, i) => line({ id: `l${i}`, taux_tva: rate })),
    });

  it('counts a deposit entered including VAT with the invoice single rate', () => {
    expect(depositInvoiceAmounts(depositInvoice([20]), depositQuote)).toEqual({ ht: 1000, ttc: 1200 });
  });

  it.each([
    ['two VAT rates', depositInvoice([20, 10])],
    ['no matching deposit', makeFacture({ sous_type: 'acompte', sous_total_ht: 900, total_ttc: 1080 })],
    ['another kind of invoice', makeFacture({ sous_total_ht: 1200, total_ttc: 1440 })],
  ])('uses the invoice totals with %s', (_name, facture) => {
    expect(depositInvoiceAmounts(facture, depositQuote)).toEqual({ ht: facture.sous_total_ht, ttc: facture.total_ttc });
  });
});
