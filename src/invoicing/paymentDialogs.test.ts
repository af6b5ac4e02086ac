import { describe, expect, it } from 'vitest';
import { makeFacture, makeRapprochement, makeReglement, makeRemboursement } from '../data/__fixtures__/records';
import type { Acompte } from '../data/types';
import {
  checkMovementAmount,
  checkOperationDate,
  checkPaymentAmount,
  checkProof,
  checkReason,
  EMPTY_REQUEST_IDENTITY,
  financePanelAmounts,
  FUTURE_DATE_MESSAGE,
  movementRequestKey,
  paymentDefaults,
  paymentModeChoices,
  paymentSubmitLabel,
  paymentSummary,
  PROOF_MESSAGE,
  REASON_MESSAGE,
  reconciliationChoices,
  reconciliationLimit,
  reconciliationTarget,
  requestIdFor,
  canRecordPayment,
  type FinanceMovementAction,
  type MovementValues,
} from './paymentDialogs';

const nbsp = (text: string) => text.replace(/[\u00a0\u202f]/g, ' ');

describe('payment dialog values', () => {
  it.each([
    ['virement SEPA', 'Virement', 7],
    [null, 'Virement', 7],
    ['Prélèvement SEPA', 'Prélèvement', 7],
    ['Lettre de change', 'Lettre de change', 8],
    ['  Chèque ', 'Chèque', 7],
  ])('an invoice paid by %j opens on %s with %i modes', (mode, expected, count) => {
    const defaults = paymentDefaults(makeFacture({ mode_paiement: mode }), 120.4, '2026-05-02');
    expect(defaults).toEqual({ montant: '120.40', date: '2026-05-02', mode: expected });
    expect(paymentModeChoices(defaults.mode)).toHaveLength(count);
  });

  it('sums up the invoice, what was paid and what is left', () => {
    const lines = paymentSummary(makeFacture({ numero: 'F2026-0004', total_ttc: 200 }), 120.4).map(nbsp);
    expect(lines).toEqual(['Facture F2026-0004', 'Total : 200,00 € · Déjà réglé : 79,60 €', 'Solde restant : 120,40 €']);
  });

  it.each([
    ['120.40', 120.4, null],
    ['120,4', 120.4, null],
    ['60', 60, null],
    ['0.01', 0.01, null],
    ['120.41', null, 'refused'],
    ['0', null, 'refused'],
    ['-5', null, 'refused'],
    ['10.005', null, 'refused'],
    ['', null, 'refused'],
    ['12abc', null, 'refused'],
    ['Infinity', null, 'refused'],
  ])('amount %j against a balance of 120.40', (text, montant, refused) => {
    const result = checkPaymentAmount(text, 120.4);
    if (refused) expect(result).toEqual({ error: expect.stringMatching(/^Saisissez un montant entre 0,01 € et 120,40\s€\.$/) });
    else expect(result).toEqual({ montant });
  });

  it.each([
    ['120.40', false, 'Solder la facture'],
    ['120,4', false, 'Solder la facture'],
    ['60', false, 'Enregistrer le versement'],
    ['', false, 'Enregistrer le versement'],
    ['120.40', true, '...'],
  ])('submit label for %j (saving %s)', (text, saving, label) => {
    expect(paymentSubmitLabel(text, 120.4, saving)).toBe(label);
  });

  it.each([
    [{ statut: 'emise' as const, total_ttc: 100 }, [], true],
    [{ statut: 'en_retard' as const, total_ttc: 100 }, [makeReglement({ facture_id: 'f1', montant: 40 })], true],
    [{ statut: 'emise' as const, total_ttc: 100 }, [makeReglement({ facture_id: 'f1', montant: 100 })], false],
    [{ statut: 'payee' as const, total_ttc: 100 }, [], false],
    [{ statut: 'brouillon' as const, total_ttc: 100 }, [], false],
    [{ statut: 'emise' as const, total_ttc: -100, avoir_de: 'f0' }, [], false],
  ])('a payment can be recorded on %j with %j: %s', (fields, reglements, expected) => {
    expect(canRecordPayment(makeFacture({ id: 'f1', ...fields }), reglements)).toBe(expected);
  });
});

describe('request identity', () => {
  const action: FinanceMovementAction = { kind: 'remboursement' };
  const values: MovementValues = { receipt: '', montant: '100', date: '2026-05-02', mode: 'Chèque', justificatif: 'VIR-1', motif: '' };
  let counter = 0;
  const draw = () => `id-${++counter}`;

  it('keeps the id while the values stay the same and draws a new one when they change', () => {
    const first = requestIdFor(EMPTY_REQUEST_IDENTITY, movementRequestKey(action, values), draw);
    const again = requestIdFor(first, movementRequestKey(action, { ...values, montant: '100,00' }), draw);
    expect(again.id).toBe(first.id);
    const otherAmount = requestIdFor(again, movementRequestKey(action, { ...values, montant: '99' }), draw);
    expect(otherAmount.id).not.toBe(first.id);
    const otherProof = requestIdFor(otherAmount, movementRequestKey(action, { ...values, montant: '99', justificatif: 'VIR-2' }), draw);
    expect(otherProof.id).not.toBe(otherAmount.id);
    // The reason of a cancellation is not part of the key.
    const sameAgain = requestIdFor(otherProof, movementRequestKey(action, { ...values, montant: '99', justificatif: 'VIR-2', motif: 'x' }), draw);
    expect(sameAgain.id).toBe(otherProof.id);
  });
});

describe('movement checks', () => {
  it.each([
    ['1500', 1500, null],
    ['1500,00', 1500, null],
    ['0.01', 0.01, null],
    ['1500.01', null, 'refused'],
    ['0', null, 'refused'],
    ['1.234', null, 'refused'],
    ['abc', null, 'refused'],
  ])('amount %j against a limit of 1,500.00', (text, montant, refused) => {
    const result = checkMovementAmount(text, 1500);
    if (refused) expect(result).toEqual({ error: expect.stringMatching(/^Montant attendu : de 0,01 € à 1\s500,00\s€\.$/) });
    else expect(result).toEqual({ montant });
  });

  it.each([
    ['  abcd  ', REASON_MESSAGE],
    ['Erreur de saisie', null],
    ['x'.repeat(501), REASON_MESSAGE],
  ])('reason %j', (text, message) => {
    expect(checkReason(text)).toBe(message);
  });

  it.each([
    ['VI', PROOF_MESSAGE],
    ['  VI  ', PROOF_MESSAGE],
    ['VIR', null],
  ])('proof %j', (text, message) => {
    expect(checkProof(text)).toBe(message);
  });

  it.each([
    ['2026-05-03', '2026-05-02', FUTURE_DATE_MESSAGE],
    ['2026-05-02', '2026-05-02', null],
    ['2026-02-30', '2026-05-02', 'Indiquez la date de l’opération.'],
    ['2030-01-01', null, null],
  ])('operation date %s with today %s', (date, today, message) => {
    expect(checkOperationDate(date, today)).toBe(message);
  });
});

describe('finance panel amounts and reconciliation limits', () => {
  const acompte: Acompte = { id: 'a1', label: 'Acompte 1', pourcentage: 30, montant_ttc: 3000, statut: 'recu' };

  it('a deposit of 3,000 with 1,000 matched leaves 2,000, limited to the 1,500 still on the receipt', () => {
    const facture = makeFacture({ id: 'f1', statut: 'emise', total_ttc: 10000, acomptes: [acompte] });
    const reglements = [makeReglement({ id: 'r1', facture_id: 'f1', montant: 2500, date_paiement: '2026-04-01', mode_paiement: 'Chèque' })];
    const rapprochements = [makeRapprochement({ id: 'm1', facture_id: 'f1', acompte_id: 'a1', reglement_id: 'r1', montant: 1000 })];
    const { deposits } = financePanelAmounts(facture, [facture], reglements, rapprochements, []);
    expect(deposits[0]).toMatchObject({ rapproche: 1000, reste: 2000 });
    const choices = reconciliationChoices(facture, reglements, rapprochements);
    expect(choices).toMatchObject({ offerNew: true, defaultReceipt: 'r1' });
    expect(choices.receipts[0]).toMatchObject({ id: 'r1', disponible: 1500 });
    expect(reconciliationLimit(deposits[0], 'r1', choices.receipts, facture, reglements)).toBe(1500);
    // A new receipt is bounded by the invoice's remaining balance.
    expect(reconciliationLimit(deposits[0], 'new', choices.receipts, facture, reglements)).toBe(2000);
    expect(reconciliationLimit(deposits[0], '', choices.receipts, facture, reglements)).toBe(0);
  });

  it('offers the final payment as a receipt and no new one on a paid invoice', () => {
    const facture = makeFacture({ id: 'f1', statut: 'payee', total_ttc: 1200, date_paiement: '2026-04-02', paiement_final_montant: 1200, mode_paiement: 'Virement', acomptes: [acompte] });
    const choices = reconciliationChoices(facture, [], []);
    expect(choices.offerNew).toBe(false);
    expect(choices.receipts.map((r) => [r.id, r.disponible])).toEqual([['final', 1200]]);
  });

  it.each([
    ['final', { reglementId: null, creer: false }],
    ['new', { reglementId: null, creer: true }],
    ['r1', { reglementId: 'r1', creer: false }],
  ])('receipt %s is sent as %j', (receipt, target) => {
    expect(reconciliationTarget(receipt)).toEqual(target);
  });

  it('a cancelled invoice with a credit note of -1,200, 1,000 received and 300 refunded can refund 700', () => {
    const facture = makeFacture({ id: 'f1', statut: 'annulee', total_ttc: 1200, annulee_par: 'av1' });
    const avoir = makeFacture({ id: 'av1', statut: 'emise', total_ttc: -1200, avoir_de: 'f1' });
    const reglements = [makeReglement({ id: 'r1', facture_id: 'f1', montant: 1000 })];
    const remboursements = [
      makeRemboursement({ id: 'rb1', facture_id: 'f1', montant: 300 }),
      makeRemboursement({ id: 'rb2', facture_id: 'f1', montant: 200, annule_at: '2026-04-03T10:00:00Z' }),
    ];
    expect(financePanelAmounts(facture, [facture, avoir], reglements, [], remboursements)).toMatchObject({
      received: 1000,
      refunded: 300,
      refundable: 700,
      creditNote: { id: 'av1' },
    });
    expect(financePanelAmounts({ ...facture, annulee_par: null }, [facture, avoir], reglements, [], remboursements)).toMatchObject({
      refundable: 0,
      creditNote: undefined,
    });
  });
});
