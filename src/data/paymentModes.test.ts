import { describe, expect, it } from 'vitest';
import { isDirectDebit, normalizePaymentModeLabel, PAYMENT_MODES } from './paymentModes';

describe('payment modes', () => {
  it('offers the modes in form order', () => {
    expect(PAYMENT_MODES).toEqual(['Virement bancaire', 'Chèque', 'Espèces', 'Carte bancaire', 'Prélèvement', 'PayPal', 'Autre']);
  });

  it.each<[string | null | undefined, string]>([
    ['virement SEPA', 'Virement'],
    ['Virement bancaire', 'Virement'],
    ['', 'Virement'],
    ['   ', 'Virement'],
    [undefined, 'Virement'],
    ['PRELEVEMENT', 'Prélèvement'],
    ['Prélèvement SEPA', 'Prélèvement'],
    ['Prélèvements', 'Prélèvements'],
    ['  Chèque  ', 'Chèque'],
    ['Espèces', 'Espèces'],
  ])('groups %j under %j', (mode, label) => {
    expect(normalizePaymentModeLabel(mode)).toBe(label);
  });

  it.each<[string | null | undefined, boolean]>([
    ['Prélèvement', true],
    ['  prélèvement sepa', true],
    ['PRÉLÈVEMENT\tautomatique', true],
    ['Prélèvements', false],
    ['Virement', false],
    [undefined, false],
  ])('isDirectDebit(%j) is %s', (mode, expected) => {
    expect(isDirectDebit(mode)).toBe(expected);
  });
});
