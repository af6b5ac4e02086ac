import { describe, expect, it } from 'vitest';
import {
  buildPaymentLedger,
  finalSettlementAmount,
  importedPaymentState,
  invoiceDueWithRetention,
  invoiceRemainingBalance,
  isInvoiceOpen,
  isInvoicePaid,
  normalizeImportedPaymentStatus,
} from './factureMetrics';
import { makeFacture, makeLine, makeReglement, makeRemboursement } from './__fixtures__/records';

describe('normalizeImportedPaymentStatus', () => {
  it.each([
    ['Non réglée', 'impayee'],
    ['en-retard', 'en_retard'],
    ['EN_RETARD', 'en_retard'],
    ['Payé ', 'payee'],
    ['  non   payée ', 'impayee'],
    ['Overdue', 'en_retard'],
    ['en attente', 'impayee'],
    ['paid', 'payee'],
    ['partiel', undefined],
    ['', undefined],
    [null, undefined],
  ])('%j gives %j', (text, expected) => {
    expect(normalizeImportedPaymentStatus(text)).toBe(expected);
  });
});

describe('importedPaymentState', () => {
  const imported = (overrides: Parameters<typeof makeFacture>[0]) => makeFacture({ statut: 'importee', ...overrides });

  it.each([
    ['a non-imported invoice', makeFacture({ statut: 'payee', date_paiement: 'n/a' }), 'standard', ''],
    ['an imported credit note', imported({ avoir_de: 'f-0' }), 'standard', ''],
    ['an impossible payment date', imported({ date_paiement: '2026-02-30', import_statut_paiement: 'payee' }), 'unknown', 'Date de paiement historique invalide.'],
    [
      'a date with an unpaid status',
      imported({ date_paiement: '2026-02-10', import_statut_paiement: 'en_retard' }),
      'unknown',
      'Date de paiement présente avec un statut historique impayé : informations contradictoires.',
    ],
    ['a date and a paid status', imported({ date_paiement: '2026-02-10', import_statut_paiement: 'payee' }), 'paid', ''],
    ['a date and a final amount', imported({ date_paiement: '2026-02-10', paiement_final_montant: 0 }), 'paid', ''],
    ['no date and an unpaid status', imported({ import_statut_paiement: 'impayee' }), 'unpaid', ''],
    ['paid without date', imported({ import_statut_paiement: 'payee' }), 'unknown', 'Facture déclarée payée, sans date de paiement historique.'],
    [
      'a date alone',
      imported({ date_paiement: '2026-02-10' }),
      'unknown',
      'Date historique présente, sans statut payé ni montant final attesté.',
    ],
    ['nothing at all', imported({}), 'unknown', 'Statut de paiement historique non renseigné.'],
  ])('%s', (_label, invoice, state, issue) => {
    expect(importedPaymentState(invoice)).toEqual({ state, issue });
  });

  it('drives the paid and open tests', () => {
    const paid = imported({ date_paiement: '2026-02-10', import_statut_paiement: 'payee' });
    const unpaid = imported({ import_statut_paiement: 'impayee' });
    const unknown = imported({ date_paiement: '2026-02-10' });
    expect([isInvoicePaid(paid), isInvoiceOpen(paid)]).toEqual([true, false]);
    expect([isInvoicePaid(unpaid), isInvoiceOpen(unpaid)]).toEqual([false, true]);
    expect([isInvoicePaid(unknown), isInvoiceOpen(unknown)]).toEqual([false, false]);
  });
});

describe('balances', () => {
  it('never goes below 0 when partial payments exceed the total', () => {
    const invoice = makeFacture({ statut: 'emise' });
    const payments = [makeReglement({ montant: 1000 }), makeReglement({ id: 'r-2', montant: 300 })];
    expect(invoiceRemainingBalance(invoice, payments)).toBe(0);
  });

  it('counts only the partial payments of the invoice and ignores refunds', () => {
    const invoice = makeFacture({ statut: 'envoyee', total_ttc: 100.3 });
    const payments = [
      makeReglement({ montant: 0.1 }),
      makeReglement({ id: 'r-2', montant: 0.2 }),
      makeReglement({ id: 'r-3', facture_id: 'other', montant: 50 }),
    ];
    expect(invoiceRemainingBalance(invoice, payments)).toBe(100);
  });

  it('is 0 for an invoice that is not open (paid, cancelled, uncertain history)', () => {
    expect(invoiceRemainingBalance(makeFacture({ statut: 'payee' }), [])).toBe(0);
    expect(invoiceRemainingBalance(makeFacture({ statut: 'annulee' }), [])).toBe(0);
    expect(invoiceRemainingBalance(makeFacture({ statut: 'importee', date_paiement: '2026-01-02' }), [])).toBe(0);
  });

  it('final payment: paid remainder, recorded amount, or nothing', () => {
    const paid = makeFacture({ statut: 'payee', date_paiement: '2026-03-30' });
    expect(finalSettlementAmount(paid, 300)).toBe(900);
    expect(finalSettlementAmount(paid, 1300)).toBe(0);
    expect(finalSettlementAmount({ ...paid, paiement_final_montant: 450.555 }, 300)).toBe(450.56);
    expect(finalSettlementAmount({ ...paid, paiement_final_montant: -5 }, 0)).toBe(0);
    expect(finalSettlementAmount({ ...paid, date_paiement: null }, 0)).toBe(0);
    expect(finalSettlementAmount({ ...paid, avoir_de: 'f-0' }, 0)).toBe(0);
    // Issued but not paid: a payment date alone is no final payment.
    expect(finalSettlementAmount(makeFacture({ statut: 'emise', date_paiement: '2026-03-30' }), 0)).toBe(0);
    // Uncertain history: never taken as received, even with a recorded amount.
    const uncertain = makeFacture({ statut: 'importee', date_paiement: '2026-02-30', paiement_final_montant: 500 });
    expect(finalSettlementAmount(uncertain, 0)).toBe(0);
  });
});

describe('invoiceDueWithRetention', () => {
  const retention = makeLine({
    id: 'rg',
    description: 'Retenue de garantie 5%',
    prix_unitaire_ht: 0,
    taux_tva: 0,
    total_ht: 0,
    total_ttc: 0,
    est_retenue_garantie: true,
    retenue_garantie_taux: 5,
    retenue_garantie_montant: 500,
  });
  const invoice = makeFacture({ total_ttc: 10000, total_tva: 0, lignes: [makeLine(), retention] });
  const payments = [makeReglement({ montant: 9700 })];

  it.each([
    ['without release date', undefined, { solde: 300, retenue: 500, retenueDifferee: 300, exigible: 0, retenueLiberee: false }],
    ['released later', '2026-06-02', { solde: 300, retenue: 500, retenueDifferee: 300, exigible: 0, retenueLiberee: false }],
    ['released today', '2026-06-01', { solde: 300, retenue: 500, retenueDifferee: 0, exigible: 300, retenueLiberee: true }],
    ['released earlier', '2025-12-31', { solde: 300, retenue: 500, retenueDifferee: 0, exigible: 300, retenueLiberee: true }],
  ])('%s', (_label, release, expected) => {
    expect(invoiceDueWithRetention({ ...invoice, date_liberation_retenue: release }, payments, '2026-06-01')).toEqual(expected);
  });

  it('caps the retention at the total and has none without a retention line', () => {
    const small = { ...invoice, total_ttc: 200 };
    expect(invoiceDueWithRetention(small, [], '2026-06-01')).toEqual({
      solde: 200,
      retenue: 200,
      retenueDifferee: 200,
      exigible: 0,
      retenueLiberee: false,
    });
    expect(invoiceDueWithRetention(makeFacture(), [], '2026-06-01')).toEqual({
      solde: 1200,
      retenue: 0,
      retenueDifferee: 0,
      exigible: 1200,
      retenueLiberee: false,
    });
  });
});

describe('buildPaymentLedger', () => {
  it('splits payments cumulatively and ends with the final payment', () => {
    const invoice = makeFacture({ statut: 'payee', date_paiement: '2026-03-30', mode_paiement: null });
    const payments = [
      makeReglement({ id: 'r-2', date_paiement: '2026-03-15', montant: 200, mode_paiement: 'Chèque' }),
      makeReglement({ id: 'r-1', date_paiement: '2026-03-10', montant: 100 }),
    ];
    expect(buildPaymentLedger([invoice], payments)).toEqual([
      { facture_id: 'f-1', client_id: 'c-1', date_paiement: '2026-03-10', montant_ttc: 100, montant_tva: 16.67, montant_ht: 83.33, mode_paiement: 'Virement' },
      { facture_id: 'f-1', client_id: 'c-1', date_paiement: '2026-03-15', montant_ttc: 200, montant_tva: 33.33, montant_ht: 166.67, mode_paiement: 'Chèque' },
      { facture_id: 'f-1', client_id: 'c-1', date_paiement: '2026-03-30', montant_ttc: 900, montant_tva: 150, montant_ht: 750, mode_paiement: 'Non renseigné' },
    ]);
  });

  it('keeps the VAT of many small payments equal to the VAT of their total', () => {
    const invoice = makeFacture({ total_ttc: 100, total_tva: 16.67 });
    const payments = [1, 2, 3].map((n) => makeReglement({ id: `r-${n}`, montant: 33.33 }));
    const ledger = buildPaymentLedger([invoice], payments);
    expect(ledger.map((m) => m.montant_tva)).toEqual([5.56, 5.55, 5.56]);
  });

  it('gives VAT 0 when the total including VAT is 0 or negative', () => {
    const invoice = makeFacture({ total_ttc: 0, total_tva: 10 });
    const ledger = buildPaymentLedger([invoice], [makeReglement({ montant: 40 })], [makeRemboursement({ montant: 15 })]);
    expect(ledger.map(({ montant_ttc, montant_tva, montant_ht }) => [montant_ttc, montant_tva, montant_ht])).toEqual([
      [40, 0, 40],
      [-15, 0, -15],
    ]);
  });

  it('emits no final payment once partial payments cover the total', () => {
    const invoice = makeFacture({ statut: 'payee', date_paiement: '2026-03-30' });
    const ledger = buildPaymentLedger([invoice], [makeReglement({ montant: 1300 })]);
    expect(ledger.map((m) => m.montant_ttc)).toEqual([1300]);
  });

  it('leaves out drafts and credit notes, keeps cancelled and imported invoices, and puts refunds last', () => {
    const invoices = [
      makeFacture({ id: 'draft', statut: 'brouillon' }),
      makeFacture({ id: 'credit', statut: 'emise', avoir_de: 'f-1', total_ttc: -1200, total_tva: -200 }),
      makeFacture({ id: 'f-1', statut: 'annulee' }),
      makeFacture({ id: 'f-2', statut: 'importee', import_statut_paiement: 'payee', date_paiement: '2026-01-05' }),
    ];
    const payments = ['draft', 'credit', 'f-1'].map((id) => makeReglement({ id: `r-${id}`, facture_id: id }));
    const refunds = [
      makeRemboursement({ id: 'rb-2', date_remboursement: '2026-03-25', montant: 60 }),
      makeRemboursement({ id: 'rb-1', date_remboursement: '2026-03-25', montant: 30, mode_paiement: 'Chèque' }),
      makeRemboursement({ id: 'rb-0', montant: 999, annule_at: '2026-03-26T08:00:00Z' }),
    ];
    expect(buildPaymentLedger(invoices, payments, refunds)).toEqual([
      { facture_id: 'f-1', client_id: 'c-1', date_paiement: '2026-03-10', montant_ttc: 100, montant_tva: 16.67, montant_ht: 83.33, mode_paiement: 'Virement' },
      { facture_id: 'f-2', client_id: 'c-1', date_paiement: '2026-01-05', montant_ttc: 1200, montant_tva: 200, montant_ht: 1000, mode_paiement: 'Non renseigné' },
      { facture_id: 'f-1', client_id: 'c-1', date_paiement: '2026-03-25', montant_ttc: -30, montant_tva: -5, montant_ht: -25, mode_paiement: 'Chèque', nature: 'remboursement' },
      { facture_id: 'f-1', client_id: 'c-1', date_paiement: '2026-03-25', montant_ttc: -60, montant_tva: -10, montant_ht: -50, mode_paiement: 'Virement', nature: 'remboursement' },
    ]);
  });

  it('counts only the partial payments of an uncertain imported invoice', () => {
    const invoice = makeFacture({ statut: 'importee', date_paiement: '2026-01-05' });
    expect(buildPaymentLedger([invoice], [makeReglement({ montant: 120 })]).map((m) => m.montant_ttc)).toEqual([120]);
  });
});
