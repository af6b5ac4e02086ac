// Runs west of Greenwich (Martinique, UTC-4): a payment of 1 January stays in its year.
const previousTz = process.env.TZ;
process.env.TZ = 'America/Martinique';

import { afterAll, describe, expect, it } from 'vitest';

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone is deleted instead.
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

describe('yearly figures west of UTC', async () => {
  // Loaded dynamically because static imports run before the zone is set above.
  const { makeFacture, makeQuote, makeReglement } = await import('../data/__fixtures__/records');
  const { ledgerOf, monthlyAcceptance, receiptsOfYear, yearOf } = await import('./statisticsRules');

  it('runs in a western time zone', () => {
    // 240 minutes behind UTC proves that the zone setting took effect.
    expect(new Date('2024-01-01T12:00:00Z').getTimezoneOffset()).toBe(240);
  });

  it('keeps a stored calendar date in its own year and month', () => {
    expect(yearOf('2024-01-01')).toBe(2024);
    const movements = ledgerOf({
      factures: [makeFacture({ id: 'f-1' })],
      reglementsPartiels: [makeReglement({ facture_id: 'f-1', date_paiement: '2024-01-01', montant: 300 })],
      remboursements: [],
    });
    expect(receiptsOfYear(movements, 2024).ttc).toBe(300);
    expect(receiptsOfYear(movements, 2023).ttc).toBe(0);
    const months = monthlyAcceptance([makeQuote({ statut: 'accepte', date_emission: '2024-03-01' })], 2024);
    // Index 2 is March. Read as UTC midnight, 1 March would be 29 February, 20:00 local time.
    expect(months[2].total).toBe(1);
    expect(months[1].total).toBe(0);
  });

  it('reads a date-time as its local instant', () => {
    // 02:00 UTC is 22:00 on 31 December 2023 here.
    expect(yearOf('2024-01-01T02:00:00Z')).toBe(2023);
  });
});
