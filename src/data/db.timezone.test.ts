// Runs west of Greenwich (French Guiana, UTC-3): stored calendar dates must not move.
const previousTz = process.env.TZ;
process.env.TZ = 'America/Cayenne';

import { afterAll, describe, expect, it } from 'vitest';

afterAll(() => {
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

describe('formatDateFr west of UTC', async () => {
  const { formatDateFr } = await import('./db');

  it('runs in a western time zone', () => {
    expect(new Date('2026-12-19T12:00:00Z').getTimezoneOffset()).toBe(180);
    // Read as midnight UTC and shown locally, a bare date falls on the day before.
    expect(new Date('2026-12-19').toLocaleDateString('fr-FR')).toBe('18/12/2026');
  });

  it.each([
    ['2026-12-19', '19/12/2026'],
    ['2027-01-01', '01/01/2027'],
    ['2026-03-01', '01/03/2026'],
  ])('shows the stored date %s as %s', (value, text) => {
    expect(formatDateFr(value)).toBe(text);
  });

  it('shows an instant in local time', () => {
    expect(formatDateFr('2026-12-19T02:00:00.000Z')).toBe('18/12/2026');
    expect(formatDateFr(new Date('2026-12-19T15:00:00Z'))).toBe('19/12/2026');
  });
});
