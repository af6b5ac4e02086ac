/*
 * Checks the French labels, badge colours and number filtering of invoices through tables of
 * cases, each table feeding one assertion body. A status row gives invoice fields and a payment
 * list: the label is computed from both, the badge from the invoice alone. The type and number
 * tables need no payments.
 */
import { describe, expect, it } from 'vitest';
import { makeFacture } from '../data/__fixtures__/records';
import type { Facture } from '../data/types';
import { invoiceStatusBadge, invoiceStatusLabel, invoiceTypeLabel, nonDraftNumber } from './invoiceLabels';

const partial = [{ facture_id: 'f1' }];

// A matching payment replaces "Émise" with "Partiellement payée", is appended to "En retard", and
// leaves "Payée" unchanged. Imported invoices keep the "Importée" prefix and a gray badge whatever
// their payment status.
describe('invoiceStatusLabel and badge', () => {
  it.each<[string, Partial<Facture>, { facture_id: string }[], string, string]>([
    ['late with a partial payment', { statut: 'en_retard' }, partial, 'En retard · partiellement payée', 'badge-red'],
    ['issued with a partial payment', { statut: 'emise' }, partial, 'Partiellement payée', 'badge-blue'],
    ['sent with a partial payment', { statut: 'envoyee' }, partial, 'Partiellement payée', 'badge-blue'],
    ['issued, payment of another invoice', { statut: 'emise' }, [{ facture_id: 'other' }], 'Émise', 'badge-blue'],
    ['paid with partial payments', { statut: 'payee' }, partial, 'Payée', 'badge-green'],
    ['draft', { statut: 'brouillon' }, [], 'Brouillon', 'badge-gray'],
    ['cancelled', { statut: 'annulee' }, [], 'Annulée', 'badge-gray'],
    ['late', { statut: 'en_retard' }, [], 'En retard', 'badge-red'],
    ['imported, history unknown', { statut: 'importee', import_statut_paiement: null, date_paiement: null }, [], 'Importée · paiement à vérifier', 'badge-gray'],
    ['imported as paid', { statut: 'importee', import_statut_paiement: 'payee', date_paiement: '2025-03-04' }, [], 'Importée · Payée', 'badge-gray'],
    ['imported as unpaid', { statut: 'importee', import_statut_paiement: 'impayee', date_paiement: null }, [], 'Importée · Impayée', 'badge-gray'],
    ['imported as late', { statut: 'importee', import_statut_paiement: 'en_retard', date_paiement: null }, [], 'Importée · En retard', 'badge-gray'],
  ])('%s', (_case, fields, reglements, label, badge) => {
    // The id must stay 'f1' to match the shared partial payment; the row paying 'other' shows that
    // another invoice's payment is ignored.
    const facture = makeFacture({ id: 'f1', ...fields });
    expect(invoiceStatusLabel(facture, reglements)).toBe(label);
    expect(invoiceStatusBadge(facture)).toBe(badge);
  });
});

// A set avoir_de wins over the subtype: situation 2 with avoir_de 'f0' reads "Avoir", not
// "Situation 2".
describe('invoiceTypeLabel', () => {
  it.each<[Partial<Facture>, string]>([
    [{ avoir_de: 'f0', sous_type: 'situation', situation_numero: 2 }, 'Avoir'],
    [{ avoir_de: 'f0', sous_type: 'acompte' }, 'Avoir'],
    [{ sous_type: 'acompte' }, 'Acompte'],
    [{ sous_type: 'situation', situation_numero: 3 }, 'Situation 3'],
    [{ sous_type: 'situation', situation_numero: null }, 'Situation'],
    [{ sous_type: 'finale' }, 'Finale'],
    [{ sous_type: null }, 'Standard'],
  ])('%j reads %s', (fields, label) => {
    // Null comes before the spread so that only rows naming avoir_de become credit notes, whatever
    // the fixture's default.
    expect(invoiceTypeLabel(makeFacture({ avoir_de: null, ...fields }))).toBe(label);
  });
});

describe('nonDraftNumber', () => {
  it.each<[string | null | undefined, string | undefined]>([
    ['DEV-2026-0004', 'DEV-2026-0004'],
    ['BROUILLON-MJC3K2Q1-4FZ8Q', undefined],
    ['BROUILLON', undefined],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('%j gives %j', (numero, expected) => {
    // toBe is strict, so null and '' must come back as undefined, not unchanged.
    expect(nonDraftNumber(numero)).toBe(expected);
  });
});
