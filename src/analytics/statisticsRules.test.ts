/*
 * Runs the statistics rules on small hand-built records and checks exact figures, so each expected
 * value can be worked out from the fixtures beside it. Receipts and client ranking first turn
 * invoices, partial payments and refunds into one list of movements with `ledgerOf`, then pass
 * that list on. Acceptance, delays, status shares, open balances and purchases take the raw
 * records directly. The rules receive their year as an argument, so no clock has to be faked.
 */
import { describe, expect, it } from 'vitest';
import { makeClient, makeFacture, makeQuote, makeReglement, makeRemboursement, makeAchat } from '../data/__fixtures__/records';
import {
  acceptanceOfYear,
  averagePaymentDelay,
  euroAxisLabel,
  invoicesByStatus,
  ledgerOf,
  monthlyAcceptance,
  monthlyReceipts,
  movementClientName,
  parseMoisParam,
  pendingCollection,
  purchasesHtOfYear,
  rate,
  receiptsOfYear,
  topClients,
  trendText,
  yearOf,
  yearsOffered,
} from './statisticsRules';
import type { StatisticsInput } from './statisticsRules';

/**
 * Starts from six empty lists and spreads the overrides last, so a test names just the lists it
 * needs and a list it gives replaces the empty one.
 */
function input(overrides: Partial<StatisticsInput> = {}): StatisticsInput {
  return { factures: [], reglementsPartiels: [], remboursements: [], devis: [], clients: [], achats: [], ...overrides };
}

describe('dates, rates and texts', () => {
  // The first and last day of a year are the cases where a time zone shift would change the
  // result. Empty, null and unparsable values must give null rather than NaN.
  it.each([
    ['2024-01-01', 2024],
    ['2024-12-31', 2024],
    ['2024-06-15T10:00:00.000Z', 2024],
    ['', null],
    [null, null],
    ['pas une date', null],
  ])('year of %s is %s', (value, expected) => {
    expect(yearOf(value)).toBe(expected);
  });

  // The month needs two digits and must lie between 01 and 12, and the year needs four digits. The
  // accepted month stays a string, so its leading zero survives.
  it.each([
    ['2024-03', { year: 2024, month: '03' }],
    ['2024-12', { year: 2024, month: '12' }],
    ['2024-13', null],
    ['2024-3', null],
    ['24-03', null],
    [null, null],
  ])('mois=%s reads as %j', (value, expected) => {
    expect(parseMoisParam(value)).toEqual(expected);
  });

  // 1 of 8 is 12.5 and 1 of 200 is 0.5: both halves go up, to 13 and 1. A whole of 0 gives 0
  // instead of Infinity, and a negative part keeps its sign.
  it.each([
    [1, 3, 33],
    [1, 8, 13],
    [1, 200, 1],
    [5, 0, 0],
    [-50, 100, -50],
  ])('rate of %d in %d is %d', (part, whole, expected) => {
    expect(rate(part, whole)).toBe(expected);
  });

  // 999 and 1000 sit on either side of the switch to thousands.
  it.each([
    [12000, '12k€'],
    [1000, '1k€'],
    [999, '999€'],
    [0, '0€'],
  ])('axis label of %d is %s', (value, expected) => {
    expect(euroAxisLabel(value)).toBe(expected);
  });

  // A zero trend takes the plus sign, while a negative one brings its own minus from the number.
  it.each([
    [{ pct: 12, label: 'vs 2023' }, '+12% vs 2023'],
    [{ pct: -4, label: 'vs 2023' }, '-4% vs 2023'],
    [{ pct: 0, label: 'vs 2023' }, '+0% vs 2023'],
  ])('trend %j reads %s', (trend, expected) => {
    expect(trendText(trend)).toBe(expected);
  });
});

describe('receipts', () => {
  // A 2023 invoice paid half in 2024 and refunded in March 2024; a second invoice paid in 2023.
  const factures = [
    makeFacture({ id: 'f-1', client_id: 'c-1', date_emission: '2023-11-20', total_ttc: 1200, total_tva: 200, sous_total_ht: 1000 }),
    makeFacture({ id: 'f-2', client_id: 'c-2', statut: 'payee', date_emission: '2023-05-01', date_paiement: '2023-05-31', total_ttc: 600, total_tva: 100 }),
  ];
  // Half of the 1200 due on f-1, received on the first day of the year after the invoice was
  // issued.
  const reglementsPartiels = [makeReglement({ id: 'r-1', facture_id: 'f-1', date_paiement: '2024-01-01', montant: 600 })];
  const remboursements = [makeRemboursement({ id: 'rb-1', facture_id: 'f-1', date_remboursement: '2024-03-05', montant: 120 })];
  // The tests below share these movements and read them without changing them.
  const movements = ledgerOf({ factures, reglementsPartiels, remboursements });

  it('counts a payment in the year it was received, refunds negative', () => {
    // 600 received less 120 refunded leaves 480 with tax; at f-1's ratio of 1000 to 1200 that is
    // 400 before tax. The issue date of f-1 puts nothing in 2023, where f-2 alone counts.
    expect(receiptsOfYear(movements, 2024)).toEqual({ ttc: 480, ht: 400 });
    expect(receiptsOfYear(movements, 2023)).toEqual({ ttc: 600, ht: 500 });
  });

  it('puts each movement in its month, against the same month of the year before', () => {
    const months = monthlyReceipts(movements, 2024);
    // Months with nothing in either year are filtered out first. The payment of May 2023 shows up
    // in the May row of 2024 as the previous value.
    expect(months.map((m) => [m.label, m.current, m.previous]).filter(([, c, p]) => c !== 0 || p !== 0)).toEqual([
      ['janv.', 600, 0],
      ['mars', -120, 0],
      ['mai', 0, 600],
    ]);
  });

  it('offers every dated year and the current one, latest first', () => {
    const years = yearsOffered(
      input({ factures, reglementsPartiels, remboursements, devis: [makeQuote({ date_emission: '2021-02-02' })], achats: [makeAchat({ date_facture: '2020-07-07' })] }),
      movements,
      2026,
    );
    // 2026 comes from the argument alone, 2024 from the payment and the refund, 2023 from the
    // invoices, 2021 from the quote and 2020 from the purchase. Years shared by several records
    // appear once.
    expect(years).toEqual([2026, 2024, 2023, 2021, 2020]);
  });

  it('ranks clients by cash received, refund-only clients negative, ties in order met', () => {
    // c-2 has an empty company name, so its label must come from first and last name.
    const clients = [
      makeClient({ id: 'c-1', entreprise: 'Alpha' }),
      makeClient({ id: 'c-2', entreprise: '', prenom: 'Jean', nom: 'Dupont' }),
      makeClient({ id: 'c-3', entreprise: 'Gamma' }),
    ];
    // f-3 is issued but unpaid, so its refund is the one movement of client c-3 and its amount
    // ends below zero.
    const withRefundOnly = ledgerOf({
      factures: [...factures, makeFacture({ id: 'f-3', client_id: 'c-3', statut: 'emise' })],
      reglementsPartiels,
      remboursements: [...remboursements, makeRemboursement({ id: 'rb-2', facture_id: 'f-3', date_remboursement: '2024-04-01', montant: 80 })],
    });
    const { entries, total } = topClients(withRefundOnly, factures, clients);
    // The total is 600 + 480 - 80 = 1000, which makes the shares 60, 48 and -8. Alpha has received
    // money but no paid invoice, hence its count of 0.
    expect(entries.map((e) => [e.name, e.amount, e.paidInvoices, e.share])).toEqual([
      ['Jean Dupont', 600, 1, 60],
      ['Alpha', 480, 0, 48],
      ['Gamma', -80, 0, -8],
    ]);
    expect(total).toBe(1000);
  });

  it('takes every share of the total over all clients, beyond the eight shown', () => {
    // Ten clients at 100 each make 1000, so each share is 10. Dividing by the first eight alone
    // would give 12.5, rounded to 13.
    const clients = Array.from({ length: 10 }, (_, i) => makeClient({ id: `c-${i}`, entreprise: `Client ${i}` }));
    const many = clients.map((c, i) =>
      makeFacture({ id: `f-${i}`, client_id: c.id, statut: 'payee', date_paiement: '2024-02-01', total_ttc: 100 }),
    );
    const ranked = topClients(ledgerOf({ factures: many, reglementsPartiels: [], remboursements: [] }), many, clients);
    expect(ranked.total).toBe(1000);
    expect(ranked.entries.slice(0, 8).every((e) => e.share === 10)).toBe(true);
  });

  // A missing snapshot and a null one both fall through to the client record; a snapshot that is
  // present wins over it.
  it.each([
    ['the invoice snapshot', { client_snapshot: makeClient({ entreprise: 'Gelée SA' }) }, 'Gelée SA'],
    ['the client record', {}, 'Alpha'],
    ['nobody', { client_snapshot: null }, 'Alpha'],
  ])('names a receipt line from %s', (_label, invoice, expected) => {
    expect(movementClientName({ client_id: 'c-1' }, invoice, [makeClient({ id: 'c-1', entreprise: 'Alpha' })])).toBe(expected);
  });

  it('says "Client inconnu" without any name', () => {
    expect(movementClientName({ client_id: 'x' }, undefined, [])).toBe('Client inconnu');
  });
});

describe('quotes, invoices and delays', () => {
  // Quotes 4 and 5 carry statuses that are not final, 6 has no issue date and is dated by its
  // creation in February, and 7 belongs to another year.
  const devis = [
    makeQuote({ id: '1', statut: 'accepte', date_emission: '2024-01-10' }),
    makeQuote({ id: '2', statut: 'refuse', date_emission: '2024-01-20' }),
    makeQuote({ id: '3', statut: 'expire', date_emission: '2024-03-01' }),
    makeQuote({ id: '4', statut: 'envoye', date_emission: '2024-03-01' }),
    makeQuote({ id: '5', statut: 'importe', date_emission: '2024-03-01' }),
    makeQuote({ id: '6', statut: 'accepte', date_emission: '', created_at: '2024-02-03T09:00:00Z' }),
    makeQuote({ id: '7', statut: 'accepte', date_emission: '2023-06-01' }),
  ];

  it('rates the accepted among the finalised quotes of a year', () => {
    // Quotes 1, 2, 3 and 6 are final in 2024, and 1 and 6 are accepted: 2 of 4 is 50. A year
    // without quotes rates 0.
    expect(acceptanceOfYear(devis, 2024)).toEqual({ accepted: 2, finalised: 4, rate: 50 });
    expect(acceptanceOfYear(devis, 2023)).toEqual({ accepted: 1, finalised: 1, rate: 100 });
    expect(acceptanceOfYear(devis, 2022)).toEqual({ accepted: 0, finalised: 0, rate: 0 });
  });

  it('rates each month on its own', () => {
    const months = monthlyAcceptance(devis, 2024);
    // March holds three quotes but just the expired one is final, so its total is 1 and its rate
    // 0. April has none and rates 0 as well.
    expect(months.slice(0, 4).map((m) => [m.rate, m.total])).toEqual([
      [50, 2],
      [100, 1],
      [0, 1],
      [0, 0],
    ]);
  });

  it('averages the payment delay of paid invoices whatever their year', () => {
    // Invoice c has a payment date but not the paid status, and d has the status but no date;
    // neither may enter the average.
    const factures = [
      makeFacture({ id: 'a', statut: 'payee', date_emission: '2024-01-01', date_paiement: '2024-01-31' }),
      makeFacture({ id: 'b', statut: 'payee', date_emission: '2020-01-01', date_paiement: '2020-01-16' }),
      makeFacture({ id: 'c', statut: 'emise', date_emission: '2024-01-01', date_paiement: '2024-06-01' }),
      makeFacture({ id: 'd', statut: 'payee', date_emission: '2024-01-01', date_paiement: null }),
    ];
    // The two usable delays are 30 and 15 days, whose mean of 22.5 rounds up to 23.
    expect(averagePaymentDelay(factures)).toBe(23);
    expect(averagePaymentDelay([])).toBe(0);
  });

  it('counts invoices by status in a fixed order, with their share', () => {
    const factures = [
      makeFacture({ id: '1', statut: 'annulee' }),
      makeFacture({ id: '2', statut: 'payee' }),
      makeFacture({ id: '3', statut: 'payee' }),
      makeFacture({ id: '4', statut: 'emise', avoir_de: 'x' }),
    ];
    // The cancelled invoice comes first in the input and last in the result. Invoice 4 stays under
    // its own status although `avoir_de` is set.
    expect(invoicesByStatus(factures).map((s) => [s.label, s.count, s.rate])).toEqual([
      ['Payée', 2, 50],
      ['Émise', 1, 25],
      ['Annulée/Avoir', 1, 25],
    ]);
  });

  it('sums open balances and booked purchases of the year', () => {
    const factures = [makeFacture({ id: 'f-1', statut: 'en_retard', total_ttc: 1000 }), makeFacture({ id: 'f-2', statut: 'payee' })];
    // f-1 still owes 1000 - 250 = 750, and the paid f-2 is not open, so the count is 1.
    expect(pendingCollection({ factures, reglementsPartiels: [makeReglement({ facture_id: 'f-1', montant: 250 })] })).toEqual({ amount: 750, count: 1 });
    const achats = [
      makeAchat({ id: 'a', statut: 'comptabilise', date_facture: '2024-02-01', montant_ht: 100 }),
      makeAchat({ id: 'b', statut: 'brouillon', date_facture: '2024-02-01', montant_ht: 900 }),
      makeAchat({ id: 'c', statut: 'comptabilise', date_facture: '2023-12-31', montant_ht: 50 }),
    ];
    // Draft purchase b and purchase c, dated on the last day of 2023, are both left out.
    expect(purchasesHtOfYear(achats, 2024)).toBe(100);
  });
});
