import { describe, expect, it } from 'vitest';
import type { Client, Facture, ReglementPartiel } from '../data/types';
import type { BankOperationEntry } from './bankImport';
import { isReconcilableInvoice, mergeReglements, normalizeMatchText, suggestInvoiceMatches, validateBankAllocations } from './bankReconciliation';

const client = (id: string, nom: string, entreprise?: string) => ({ id, nom, entreprise }) as Client;
const invoice = (id: string, numero: string, total: number, extra: Partial<Facture> = {}) =>
  ({ id, numero, titre: 'Travaux', client_id: 'c1', statut: 'emise', total_ttc: total, lignes: [], ...extra }) as Facture;
const payment = (factureId: string, montant: number) => ({ id: `r-${factureId}-${montant}`, facture_id: factureId, montant }) as ReglementPartiel;
const credit = (amount: number, label = 'VIREMENT', extra: Partial<BankOperationEntry> = {}): BankOperationEntry => ({
  id: 'op', kind: 'bank', updatedAt: '', account: 'Compte', bookedOn: '2026-03-05', label, reference: '', amount, fingerprint: '0'.repeat(64), ...extra,
});

describe('normalizeMatchText', () => {
  it.each([
    ['F-2026-0042', 'f20260042'],
    ['Société Générale', 'societegenerale'],
    [' Œuvre & Cie ', 'uvrecie'],
    [null, ''],
  ])('%j gives %j', (text, expected) => {
    expect(normalizeMatchText(text)).toBe(expected);
  });
});

describe('isReconcilableInvoice', () => {
  it.each([
    ['an issued invoice with a balance', invoice('f', 'F1', 100), true],
    ['a sent invoice', invoice('f', 'F1', 100, { statut: 'envoyee' }), true],
    ['a late invoice', invoice('f', 'F1', 100, { statut: 'en_retard' }), true],
    ['a draft', invoice('f', 'F1', 100, { statut: 'brouillon' }), false],
    ['a paid invoice', invoice('f', 'F1', 100, { statut: 'payee' }), false],
    ['imported history', invoice('f', 'F1', 100, { statut: 'importee' }), false],
    ['a credit note', invoice('f', 'AV1', -100, { avoir_de: 'x' }), false],
    ['an invoice cancelled by a credit note', invoice('f', 'F1', 100, { annulee_par: 'av' }), false],
  ])('%s: %s', (_label, facture, expected) => {
    expect(isReconcilableInvoice(facture, [])).toBe(expected);
  });

  it('is false once partial payments cover the total', () => {
    expect(isReconcilableInvoice(invoice('f', 'F1', 100), [payment('f', 60), payment('f', 40)])).toBe(false);
  });
});

describe('suggestInvoiceMatches', () => {
  const clients = [client('c1', 'Dupont'), client('c2', 'Roy'), client('c3', 'Martin', 'Bâti Ouest')];

  it('scores reference, amount and client at 150 with the reasons in order', () => {
    const [best] = suggestInvoiceMatches(credit(1250, 'FACT F-2026-0042 DUPONT'), [invoice('f', 'F-2026-0042', 1250)], [], clients);
    expect(best).toMatchObject({ score: 150, reasons: 'référence, montant, client' });
  });

  it.each([
    ['a number shorter than 4 characters never scores the reference', credit(10, 'VIR F-12'), invoice('f', 'F-12', 99), []],
    ['a client named Roy never scores the client alone', credit(10, 'VIR ROY'), invoice('f', 'F-2026-0001', 99, { client_id: 'c2' }), []],
    ['a client alone (20) is no suggestion', credit(10, 'VIR DUPONT'), invoice('f', 'F-2026-0001', 99), []],
    ['a balance of 99.99 for a credit of 100 is no candidate', credit(100, 'F-2026-0001'), invoice('f', 'F-2026-0001', 99.99), []],
    ['the company name is matched before the name', credit(10, 'VIR BATI OUEST F-2026-0001'), invoice('f', 'F-2026-0001', 99, { client_id: 'c3' }), [120]],
    ['the reference of the operation counts too', credit(99, 'VIREMENT', { reference: 'F-2026-0001' }), invoice('f', 'F-2026-0001', 99), [130]],
  ])('%s', (_label, operation, facture, scores) => {
    expect(suggestInvoiceMatches(operation, [facture], [], clients).map((s) => s.score)).toEqual(scores);
  });

  it('sorts by score and keeps the store order among equals; partial payments lower the balance', () => {
    const list = [invoice('a', 'F-2026-0001', 500), invoice('b', 'F-2026-0002', 200), invoice('c', 'F-2026-0003', 300), invoice('d', 'F-2026-0004', 200)];
    const found = suggestInvoiceMatches(credit(200, 'PAIEMENT F-2026-0003'), list, [payment('c', 100)], clients);
    expect(found.map((s) => [s.facture.id, s.score])).toEqual([['c', 130], ['b', 30], ['d', 30]]);
  });

  it.each([
    ['a debit', credit(-100, 'F-2026-0001')],
    ['an operation already reconciled', credit(100, 'F-2026-0001', { matchedAt: '2026-03-06T10:00:00.000Z' })],
  ])('gives nothing for %s', (_label, operation) => {
    expect(suggestInvoiceMatches(operation, [invoice('f', 'F-2026-0001', 100)], [], clients)).toEqual([]);
  });
});

describe('validateBankAllocations', () => {
  const list = [invoice('a', 'F1', 50), invoice('b', 'F2', 50), invoice('c', 'F3', 40), invoice('d', 'F4', 40, { statut: 'payee' })];
  const rows = (...parts: [string, number][]) => parts.map(([factureId, amount]) => ({ factureId, amount }));

  it.each([
    ['33.33 + 33.33 + 33.34 of 100', credit(100), rows(['a', 33.33], ['b', 33.33], ['c', 33.34]), null],
    ['0.1 + 0.2 of 0.3', credit(0.3), rows(['a', 0.1], ['b', 0.2]), null],
    ['33.33 three times of 100', credit(100), rows(['a', 33.33], ['b', 33.33], ['c', 33.33]), 'La somme des affectations doit correspondre exactement au virement.'],
    ['50.005', credit(100), rows(['a', 50.005], ['b', 49.995]), 'Chaque montant doit être positif et comporter au plus deux décimales.'],
    ['a zero amount', credit(50), rows(['a', 50], ['b', 0]), 'Chaque montant doit être positif et comporter au plus deux décimales.'],
    ['a non-finite amount', credit(50), rows(['a', Number.NaN]), 'Chaque montant doit être positif et comporter au plus deux décimales.'],
    ['the same invoice twice', credit(60), rows(['a', 30], ['a', 30]), 'Une facture ne peut apparaître qu’une fois.'],
    ['40.01 on a balance of 40', credit(50), rows(['c', 40.01], ['a', 9.99]), 'Une affectation dépasse le solde de sa facture.'],
    ['a paid invoice', credit(40), rows(['d', 40]), 'Une facture sélectionnée ne peut plus recevoir de règlement.'],
    ['an invoice missing from the store', credit(40), rows(['zz', 40]), 'Une facture sélectionnée ne peut plus recevoir de règlement.'],
    ['no row', credit(40), rows(), 'Sélectionnez de 1 à 100 factures.'],
    ['a debit', credit(-40), rows(['a', 40]), 'Cette opération ne peut pas être rapprochée.'],
    ['a reconciled operation', credit(40, 'X', { matchedAt: '2026-03-06T10:00:00.000Z' }), rows(['a', 40]), 'Cette opération ne peut pas être rapprochée.'],
  ])('%s', (_label, operation, allocations, expected) => {
    expect(validateBankAllocations(operation, allocations, list, [])).toBe(expected);
  });

  it('refuses more than 100 rows', () => {
    const many = Array.from({ length: 101 }, (_, i) => ({ factureId: `f${i}`, amount: 1 }));
    expect(validateBankAllocations(credit(101), many, [], [])).toBe('Sélectionnez de 1 à 100 factures.');
  });
});

describe('mergeReglements', () => {
  it('replaces a payment with the same id and appends the others', () => {
    const merged = mergeReglements([payment('a', 10), payment('b', 5)], [{ ...payment('a', 10), date_paiement: '2026-03-05' }, payment('c', 1)]);
    expect(merged.map((r) => [r.id, r.date_paiement ?? null])).toEqual([['r-a-10', '2026-03-05'], ['r-b-5', null], ['r-c-1', null]]);
  });
});
