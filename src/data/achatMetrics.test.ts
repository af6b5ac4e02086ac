/*
 * Checks the three VAT functions on the same purchases, so that each row of the table shows how
 * booking, reverse charge and deductibility combine.
 */
import { describe, expect, it } from 'vitest';
import { getAchatTvaAutoliquidee, getAchatTvaDeductible, isAchatAutoliquide } from './achatMetrics';
import { makeAchat } from './__fixtures__/records';

describe('purchase VAT figures', () => {
  // Each triple holds the reverse-charge flag, the reverse-charged VAT and the deductible VAT.
  // Totals of 100.009 and 100.01 lie on either side of the strict 0.01 tolerance.
  it.each([
    ['booked, invoiced without VAT', makeAchat({ montant_ttc: 100 }), [true, 20, 20]],
    ['the same not yet booked', makeAchat({ montant_ttc: 100, statut: 'brouillon' }), [false, 0, 0]],
    ['booked with VAT invoiced', makeAchat(), [false, 0, 20]],
    ['reverse-charged, not deductible', makeAchat({ montant_ttc: 100.009, tva_deductible: false }), [true, 20, 0]],
    ['a cent apart is no reverse charge', makeAchat({ montant_ttc: 100.01 }), [false, 0, 20]],
    ['no VAT at all', makeAchat({ montant_tva: 0, montant_ttc: 100 }), [false, 0, 0]],
    ['absent amounts read as 0', makeAchat({ montant_tva: undefined as unknown as number }), [false, 0, 0]],
  ])('%s', (_label, achat, expected) => {
    expect([isAchatAutoliquide(achat), getAchatTvaAutoliquidee(achat), getAchatTvaDeductible(achat)]).toEqual(expected);
  });
});
