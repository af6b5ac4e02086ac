import { describe, expect, it } from 'vitest';
import { depositReconciliationState, receiptsAvailableForReconciliation, refundedTotal } from './invoiceFinance';
import { makeFacture, makeRapprochement, makeReglement, makeRemboursement } from './__fixtures__/records';
import type { Acompte } from './db';

const acompte = (id: string, montant_ttc: number): Acompte => ({
  id,
  label: `Acompte ${id}`,
  pourcentage: 30,
  montant_ttc,
  statut: 'en_attente',
});

const invoice = makeFacture({
  statut: 'payee',
  date_paiement: '2026-03-30',
  mode_paiement: 'Chèque',
  acomptes: [acompte('a-1', 360), acompte('a-2', 240)],
});
const payments = [
  makeReglement({ id: 'r-1', montant: 300 }),
  makeReglement({ id: 'r-x', facture_id: 'other', montant: 999 }),
];

describe('receiptsAvailableForReconciliation', () => {
  it('lists partial payments then the final payment, less what live matchings used', () => {
    const matchings = [
      makeRapprochement({ id: 'm-1', reglement_id: 'r-1', montant: 250 }),
      makeRapprochement({ id: 'm-2', reglement_id: 'r-1', montant: 100, annule_at: '2026-03-31T09:00:00Z' }),
      makeRapprochement({ id: 'm-3', reglement_id: null, acompte_id: 'a-2', montant: 240 }),
      makeRapprochement({ id: 'm-4', facture_id: 'other', reglement_id: 'r-1', montant: 300 }),
    ];
    expect(receiptsAvailableForReconciliation(invoice, payments, matchings)).toEqual([
      { id: 'r-1', date: '2026-03-10', mode: 'Virement', montant: 300, disponible: 50 },
      { id: 'final', date: '2026-03-30', mode: 'Chèque', montant: 900, disponible: 660 },
    ]);
  });

  it('never gives a negative availability and names a missing final mode', () => {
    const over = [makeRapprochement({ reglement_id: 'r-1', montant: 400 })];
    const noMode = { ...invoice, mode_paiement: '' };
    expect(receiptsAvailableForReconciliation(noMode, payments, over)).toEqual([
      { id: 'r-1', date: '2026-03-10', mode: 'Virement', montant: 300, disponible: 0 },
      { id: 'final', date: '2026-03-30', mode: 'Non renseigné', montant: 900, disponible: 900 },
    ]);
  });
});

describe('depositReconciliationState', () => {
  it('gives what each deposit has matched and still lacks', () => {
    const matchings = [
      makeRapprochement({ id: 'm-1', acompte_id: 'a-1', reglement_id: 'r-1', montant: 200 }),
      makeRapprochement({ id: 'm-2', acompte_id: 'a-1', reglement_id: null, montant: 100 }),
      makeRapprochement({ id: 'm-3', acompte_id: 'a-2', reglement_id: 'r-1', montant: 300, annule_at: '2026-04-01T00:00:00Z' }),
    ];
    expect(depositReconciliationState(invoice, payments, matchings)).toEqual([
      { ...acompte('a-1', 360), rapproche: 300, reste: 60 },
      { ...acompte('a-2', 240), rapproche: 0, reste: 240 },
    ]);
  });

  it('drops matchings whose receipt is gone', () => {
    const matchings = [
      makeRapprochement({ id: 'm-1', acompte_id: 'a-1', reglement_id: null, montant: 360 }),
      makeRapprochement({ id: 'm-2', acompte_id: 'a-2', reglement_id: 'r-cancelled', montant: 240 }),
    ];
    // The payment date was removed: the final payment is 0 and its matching no longer counts.
    const withoutDate = { ...invoice, statut: 'emise' as const, date_paiement: null };
    expect(depositReconciliationState(withoutDate, payments, matchings).map(({ rapproche, reste }) => [rapproche, reste])).toEqual([
      [0, 360],
      [0, 240],
    ]);
  });

  it('has no state for an invoice without deposits', () => {
    expect(depositReconciliationState({ ...invoice, acomptes: undefined as unknown as Acompte[] }, payments, [])).toEqual([]);
  });
});

describe('refundedTotal', () => {
  it('adds the live refunds of the invoice only', () => {
    const refunds = [
      makeRemboursement({ id: 'rb-1', montant: 10.1 }),
      makeRemboursement({ id: 'rb-2', montant: 20.2 }),
      makeRemboursement({ id: 'rb-3', montant: 500, annule_at: '2026-03-22T00:00:00Z' }),
      makeRemboursement({ id: 'rb-4', facture_id: 'other', montant: 7 }),
    ];
    expect(refundedTotal('f-1', refunds)).toBe(30.3);
    expect(refundedTotal('f-1', [])).toBe(0);
  });
});
