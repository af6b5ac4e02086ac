import { describe, expect, it } from 'vitest';
import {
  buildTreasuryMovementsCsv,
  invoiceCashSummary,
  issuedInvoicesOfYear,
  listTreasuryMovements,
  toCsvCell,
} from './accountingExport';
import { makeClient, makeFacture, makeLine, makeReglement, makeRemboursement } from './__fixtures__/records';

const HEADER =
  '"Date du mouvement";"Nature";"Facture";"Date émission facture";"Client";"Mode de paiement";"HT signé";"TVA signée";"TTC signé"';

// Two invoices over two months: payments in February and March, one refund in March.
const invoices = [
  makeFacture({
    id: 'f-b',
    numero: 'F26002',
    client_id: 'c-2',
    statut: 'payee',
    date_paiement: '2026-03-10',
    mode_paiement: 'Virement "SEPA"',
  }),
  makeFacture({ id: 'f-a', numero: 'F26001', client_id: 'c-1', date_emission: '2026-02-01' }),
];
const payments = [
  makeReglement({ id: 'r-1', facture_id: 'f-a', date_paiement: '2026-02-15', montant: 600 }),
  makeReglement({ id: 'r-2', facture_id: 'f-a', date_paiement: '2026-03-10', montant: 120 }),
];
const refunds = [makeRemboursement({ id: 'rb-1', facture_id: 'f-b', date_remboursement: '2026-03-10', montant: 120 })];
const clients = [
  makeClient({ id: 'c-1', entreprise: '=SUM(A1)' }),
  makeClient({ id: 'c-2', entreprise: null, prenom: ' Paul', nom: 'Durand ' }),
];

describe('listTreasuryMovements', () => {
  it.each(['2026-13', '26', '2026-3', '2026-00', '2026/03', ''])('refuses the period %j', (period) => {
    expect(() => listTreasuryMovements(invoices, payments, refunds, period)).toThrow('Période invalide.');
  });

  it('keeps a year or a month, newest first, then by invoice, payments before refunds', () => {
    const key = (period: string) =>
      listTreasuryMovements(invoices, payments, refunds, period).map((m) => `${m.date_paiement} ${m.facture_id} ${m.montant_ttc}`);
    expect(key('2026')).toEqual([
      '2026-03-10 f-a 120',
      '2026-03-10 f-b 1200',
      '2026-03-10 f-b -120',
      '2026-02-15 f-a 600',
    ]);
    expect(key('2026-02')).toEqual(['2026-02-15 f-a 600']);
    expect(key('2025')).toEqual([]);
  });
});

describe('buildTreasuryMovementsCsv', () => {
  it('writes the whole file: BOM, quoted cells, formula guard, signed numbers, CRLF between rows', () => {
    const csv = buildTreasuryMovementsCsv(invoices, payments, refunds, clients, '2026-03');
    expect(csv).toBe(
      [
        `\uFEFF${HEADER}`,
        `"2026-03-10";"Règlement";"F26001";"2026-02-01";"'=SUM(A1)";"Virement";"100";"20";"120"`,
        `"2026-03-10";"Règlement";"F26002";"2026-03-02";"Paul Durand";"Virement ""SEPA""";"1000";"200";"1200"`,
        `"2026-03-10";"Remboursement";"F26002";"2026-03-02";"Paul Durand";"Virement";"-100";"-20";"-120"`,
      ].join('\r\n'),
    );
  });

  it('takes the client snapshot first, then the client list, else "Client inconnu"', () => {
    const three = [
      makeFacture({ id: 'f-1', numero: 'F1', client_id: 'c-1', client_snapshot: makeClient({ entreprise: 'Snapshot SA' }) }),
      makeFacture({ id: 'f-2', numero: 'F2', client_id: 'missing' }),
      makeFacture({ id: 'f-3', numero: 'F3', client_id: 'c-3' }),
    ];
    const pay = three.map((f) => makeReglement({ id: `r-${f.id}`, facture_id: f.id, montant: 12 }));
    const list = [makeClient({ id: 'c-1', entreprise: 'Liste SARL' }), makeClient({ id: 'c-3', entreprise: ' ', prenom: '', nom: '' })];
    const names = buildTreasuryMovementsCsv(three, pay, [], list, '2026')
      .split('\r\n')
      .slice(1)
      .map((row) => row.split(';')[4]);
    expect(names).toEqual(['"Snapshot SA"', '"Client inconnu"', '"Client inconnu"']);
  });

  it('is the BOM and the header alone for a period without movements', () => {
    expect(buildTreasuryMovementsCsv(invoices, payments, refunds, clients, '2024')).toBe(`\uFEFF${HEADER}`);
  });
});

describe('toCsvCell', () => {
  it.each([
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+33 6 01', `"'+33 6 01"`],
    ['-2', `"'-2"`],
    ['@cmd', `"'@cmd"`],
    ['  =1+1', `"'  =1+1"`],
    ['\uFEFF=1', `"'\uFEFF=1"`],
    ['a=b', '"a=b"'],
    [-12.5, '"-12.5"'],
    [83.33, '"83.33"'],
    [100, '"100"'],
    [null, '""'],
    [undefined, '""'],
    [true, '"true"'],
  ])('%j gives %s', (value, expected) => {
    expect(toCsvCell(value)).toBe(expected);
  });
});

describe('invoiceCashSummary', () => {
  it('sums received and refunded movements and gives the retention split', () => {
    const retention = makeLine({ id: 'rg', total_ht: 0, total_ttc: 0, est_retenue_garantie: true, retenue_garantie_montant: 60 });
    const invoice = makeFacture({ lignes: [makeLine(), retention] });
    const summary = invoiceCashSummary(
      invoice,
      [makeReglement({ montant: 1000 })],
      [makeRemboursement({ montant: 50 }), makeRemboursement({ id: 'rb-2', montant: 10, annule_at: '2026-03-21T00:00:00Z' })],
      '2026-06-01',
    );
    expect(summary).toEqual({ received: 1000, refunded: 50, net: 950, balance: 200, payable: 140, deferred: 60, historyIssue: '' });
  });

  it('has no balance for an uncertain imported history and counts its partial payments only', () => {
    const invoice = makeFacture({ statut: 'importee', date_paiement: '2026-01-31', paiement_final_montant: undefined });
    expect(invoiceCashSummary(invoice, [makeReglement({ montant: 200 })], [], '2026-06-01')).toEqual({
      received: 200,
      refunded: 0,
      net: 200,
      balance: null,
      payable: null,
      deferred: null,
      historyIssue: 'Date historique présente, sans statut payé ni montant final attesté.',
    });
  });
});

describe('issuedInvoicesOfYear', () => {
  it('keeps the numbered, non-draft invoices of the year in the order given', () => {
    const list = [
      makeFacture({ id: 'a', date_emission: '2026-12-31' }),
      makeFacture({ id: 'draft', statut: 'brouillon' }),
      makeFacture({ id: 'draft-number', numero: 'BROUILLON-lx2k', statut: 'emise' }),
      makeFacture({ id: 'other-year', date_emission: '2025-12-31' }),
      makeFacture({ id: 'b', statut: 'importee', date_emission: '2026-01-01' }),
    ];
    expect(issuedInvoicesOfYear(list, '2026').map((f) => f.id)).toEqual(['a', 'b']);
  });
});
