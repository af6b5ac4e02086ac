import { describe, expect, it } from 'vitest';
import {
  makeAchat,
  makeChantier,
  makeClient,
  makeFacture,
  makeProfil,
  makeQuote,
  makeReglement,
} from '../data/__fixtures__/records';
import { computeDashboard, daysBetween, recommendedActions, shiftMonth } from './dashboardRules';
import type { DashboardInput } from './dashboardRules';

const TODAY = '2026-03-15';

function input(overrides: Partial<DashboardInput> = {}): DashboardInput {
  return {
    factures: [],
    reglementsPartiels: [],
    remboursements: [],
    devis: [],
    chantiers: [],
    clients: [makeClient({ id: 'c-1', entreprise: 'Maçonnerie Durand', email: 'durand@example.fr' })],
    profil: makeProfil(),
    achats: [],
    ...overrides,
  };
}

describe('dates', () => {
  it.each([
    ['2026-03-14', '2026-03-15', 1],
    ['2026-03-15', '2026-03-08', -7],
    ['2026-02-28', '2026-03-01', 1],
    ['2025-12-31', '2026-01-01', 1],
    ['2026-03-10T23:30:00Z', '2026-03-15', 5],
    ['', '2026-03-15', null],
    ['2026-02-30', '2026-03-15', null],
  ])('days from %s to %s: %s', (from, to, expected) => {
    expect(daysBetween(from, to)).toBe(expected);
  });

  it.each([
    ['2026-03', -1, '2026-02'],
    ['2026-01', -1, '2025-12'],
    ['2026-03', -5, '2025-10'],
    ['2026-12', 1, '2027-01'],
  ])('%s shifted by %d is %s', (month, offset, expected) => {
    expect(shiftMonth(month, offset)).toBe(expected);
  });
});

describe('key figures of the month', () => {
  it('counts a credit note against its invoice and takes months from the stored dates', () => {
    const f = computeDashboard(
      input({
        factures: [
          makeFacture({ id: 'f-1', date_emission: '2026-03-02', sous_total_ht: 1000, total_ttc: 1200 }),
          makeFacture({ id: 'av-1', avoir_de: 'f-1', statut: 'emise', date_emission: '2026-03-31', sous_total_ht: -1000, total_ttc: -1200 }),
          makeFacture({ id: 'f-2', statut: 'brouillon', date_emission: '2026-03-05', sous_total_ht: 500 }),
          makeFacture({ id: 'f-3', statut: 'annulee', date_emission: '2026-04-01', sous_total_ht: 700 }),
        ],
      }),
      TODAY,
    );
    expect(f.invoicedHt).toBe(0);
    expect(f.invoicedTtc).toBe(0);
    expect(f.hasIssued).toBe(true);
  });

  it.each([
    ['only the previous month', [['2026-02-10', 800]], 0, -100],
    ['growth of 50%', [['2026-02-10', 200], ['2026-03-01', 300]], 300, 50],
    ['half a percent rounds up', [['2026-02-10', 200], ['2026-03-01', 201]], 201, 1],
    ['nothing before', [['2026-03-01', 300]], 300, null],
  ] as const)('growth: %s', (_label, rows, invoiced, growth) => {
    const factures = rows.map(([date, ht], i) => makeFacture({ id: `f-${i}`, date_emission: date, sous_total_ht: ht }));
    const f = computeDashboard(input({ factures }), TODAY);
    expect(f.invoicedHt).toBe(invoiced);
    expect(f.growth).toBe(growth);
  });

  it('sums unrounded: three thirds of a cent add up before display', () => {
    const factures = [0, 1, 2].map((i) =>
      makeFacture({ id: `f-${i}`, date_emission: '2026-03-01', sous_total_ht: 0.333, total_ttc: 0.4 }),
    );
    const f = computeDashboard(input({ factures }), TODAY);
    expect(f.invoicedHt).toBeCloseTo(0.999, 10);
  });

  it('collects half a payment with its VAT share, and follows the debits option', () => {
    const factures = [makeFacture({ id: 'f-1', date_emission: '2026-02-20', sous_total_ht: 1000, total_tva: 200, total_ttc: 1200 })];
    const reglementsPartiels = [makeReglement({ id: 'r-1', facture_id: 'f-1', date_paiement: '2026-03-10', montant: 600 })];
    const cash = computeDashboard(input({ factures, reglementsPartiels }), TODAY);
    expect([cash.collectedTtc, cash.collectedHt, cash.collectedTva]).toEqual([600, 500, 100]);
    expect(cash.vatCollected).toBe(100);
    expect(cash.estimatedResult).toBe(500);
    expect(cash.margin).toBe(100);

    const debits = computeDashboard(input({ factures, reglementsPartiels, profil: makeProfil({ option_tva_debits: true }) }), TODAY);
    expect(debits.vatCollected).toBe(0);
  });

  it('without a profile the VAT follows the payments', () => {
    const factures = [makeFacture({ id: 'f-1', date_emission: '2026-03-01', total_tva: 200, total_ttc: 1200 })];
    const reglementsPartiels = [makeReglement({ facture_id: 'f-1', date_paiement: '2026-03-10', montant: 120 })];
    const f = computeDashboard(input({ factures, reglementsPartiels, profil: null }), TODAY);
    expect(f.vatCollected).toBe(20);
  });

  it('VAT balance and purchases: booked purchases of the month only, reverse charge collected', () => {
    const achats = [
      makeAchat({ id: 'a-1', date_facture: '2026-03-03', statut: 'comptabilise', montant_ht: 100, montant_tva: 20, montant_ttc: 120, tva_deductible: true }),
      makeAchat({ id: 'a-2', date_facture: '2026-03-04', statut: 'comptabilise', montant_ht: 500, montant_tva: 100, montant_ttc: 500, tva_deductible: true }),
      makeAchat({ id: 'a-3', date_facture: '2026-02-28', statut: 'comptabilise', montant_ht: 900, montant_tva: 180, montant_ttc: 1080, tva_deductible: true }),
      makeAchat({ id: 'a-4', date_facture: '2026-03-05', statut: 'brouillon', montant_ht: 50, montant_tva: 10, montant_ttc: 60, tva_deductible: true }),
    ];
    const f = computeDashboard(input({ achats }), TODAY);
    expect(f.bookedPurchases).toBe(2);
    expect(f.purchasesHt).toBe(600);
    expect(f.vatCollected).toBe(100);
    expect(f.vatDeductible).toBe(120);
    expect(f.vatBalance).toBe(-20);
    expect(f.estimatedResult).toBe(-600);
    expect(f.margin).toBeNull();

    const franchise = computeDashboard(input({ achats, profil: makeProfil({ franchise_tva: true }) }), TODAY);
    expect([franchise.vatCollected, franchise.vatDeductible, franchise.franchise]).toEqual([0, 0, true]);
  });

  it('counts pending quotes, open balances and active sites', () => {
    const f = computeDashboard(
      input({
        devis: [makeQuote({ id: 'd-1', statut: 'envoye' }), makeQuote({ id: 'd-2', statut: 'cree' }), makeQuote({ id: 'd-3', statut: 'accepte' })],
        factures: [
          makeFacture({ id: 'f-1', statut: 'emise', total_ttc: 1200 }),
          makeFacture({ id: 'f-2', statut: 'payee', total_ttc: 500 }),
        ],
        reglementsPartiels: [makeReglement({ facture_id: 'f-1', montant: 200 })],
        chantiers: [makeChantier({ id: 's-1', statut: 'en_cours' }), makeChantier({ id: 's-2', statut: 'termine' })],
      }),
      TODAY,
    );
    expect([f.pendingQuotes, f.openInvoices, f.toCollect, f.activeSites]).toEqual([2, 1, 1000, 1]);
  });
});

describe('alert lists', () => {
  it.each([
    ['2026-03-15', 0],
    ['2026-03-22', 7],
    ['2026-03-23', null],
    ['2026-03-14', null],
    ['', null],
  ])('an invoice due on %s is due in %s days', (due, days) => {
    const f = computeDashboard(input({ factures: [makeFacture({ statut: 'envoyee', date_echeance: due })] }), TODAY);
    expect(f.dueSoon.map((r) => r.days)).toEqual(days === null ? [] : [days]);
  });

  it('never lists a credit note as late or as money to collect soon', () => {
    const factures = [
      makeFacture({ id: 'f-due', statut: 'emise', date_echeance: '2026-03-18', total_ttc: 1200 }),
      makeFacture({ id: 'av-due', avoir_de: 'f-due', statut: 'emise', date_echeance: '2026-03-18', total_ttc: -1200 }),
      makeFacture({ id: 'f-late', statut: 'en_retard', date_echeance: '2026-03-01', total_ttc: 300 }),
      makeFacture({ id: 'av-late', avoir_de: 'f-late', statut: 'en_retard', date_echeance: '2026-03-01', total_ttc: -300 }),
    ];
    const f = computeDashboard(input({ factures }), TODAY);
    expect(f.dueSoon.map((r) => r.record.id)).toEqual(['f-due']);
    expect(f.lateInvoices.map((r) => r.record.id)).toEqual(['f-late']);
  });

  it('orders late invoices by most days late, keeping store order on ties, with the client name', () => {
    const factures = [
      makeFacture({ id: 'a', statut: 'en_retard', date_echeance: '2026-03-14' }),
      makeFacture({ id: 'b', statut: 'en_retard', date_echeance: '2026-03-01' }),
      makeFacture({ id: 'c', statut: 'en_retard', date_echeance: '2026-03-14' }),
      makeFacture({ id: 'd', statut: 'en_retard', date_echeance: '2026-02-01', client_id: 'inconnu' }),
    ];
    const f = computeDashboard(input({ factures }), TODAY);
    expect(f.lateInvoices.map((r) => [r.record.id, r.days, r.clientName])).toEqual([
      ['d', 42, ''],
      ['b', 14, 'Maçonnerie Durand'],
      ['a', 1, 'Maçonnerie Durand'],
      ['c', 1, 'Maçonnerie Durand'],
    ]);
    expect(f.hasAlerts).toBe(true);
  });

  it('lists quotes about to expire, fewest days first', () => {
    const devis = [
      makeQuote({ id: 'q-1', statut: 'envoye', date_validite: '2026-03-20' }),
      makeQuote({ id: 'q-2', statut: 'brouillon', date_validite: '2026-03-15' }),
      makeQuote({ id: 'q-3', statut: 'accepte', date_validite: '2026-03-16' }),
      makeQuote({ id: 'q-4', statut: 'cree', date_validite: '2026-04-20' }),
    ];
    const f = computeDashboard(input({ devis }), TODAY);
    expect(f.expiringQuotes.map((r) => [r.record.id, r.days])).toEqual([
      ['q-2', 0],
      ['q-1', 5],
    ]);
  });
});

describe('recommended actions', () => {
  it('names each count with its plural and leads to its page', () => {
    const devis = [
      makeQuote({ id: '1', statut: 'brouillon' }),
      makeQuote({ id: '2', statut: 'cree' }),
      makeQuote({ id: '3', statut: 'cree' }),
      makeQuote({ id: '4', statut: 'envoye', date_emission: '2026-03-08' }),
      makeQuote({ id: '5', statut: 'envoye', date_emission: '2026-03-09' }),
      makeQuote({ id: '6', statut: 'envoye', date_emission: 'pas une date' }),
    ];
    const factures = [makeFacture({ statut: 'brouillon' })];
    expect(recommendedActions(devis, factures, TODAY)).toEqual([
      { label: '1 devis en brouillon à envoyer', to: '/devis' },
      { label: '2 devis créés à envoyer', to: '/devis' },
      { label: '1 devis sans réponse depuis +7j', to: '/devis' },
      { label: '1 facture en brouillon à émettre', to: '/factures' },
    ]);
  });
});

describe('six-month series', () => {
  it('covers M-5 to M with French month labels across the year', () => {
    const factures = [
      makeFacture({ id: 'f-1', date_emission: '2025-10-05', sous_total_ht: 100 }),
      makeFacture({ id: 'f-2', date_emission: '2025-09-30', sous_total_ht: 999 }),
      makeFacture({ id: 'f-3', date_emission: '2026-01-31', sous_total_ht: 40 }),
    ];
    const f = computeDashboard(input({ factures }), TODAY);
    expect(f.series.map((p) => [p.month, p.label, p.value])).toEqual([
      ['2025-10', 'oct.', 100],
      ['2025-11', 'nov.', 0],
      ['2025-12', 'déc.', 0],
      ['2026-01', 'janv.', 40],
      ['2026-02', 'févr.', 0],
      ['2026-03', 'mars', 0],
    ]);
  });
});
