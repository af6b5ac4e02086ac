import { describe, expect, it } from 'vitest';
import { canonicalTimestamptz, canonicalTimestamp, normalizeJsonValue } from './types.js';

describe('canonical timestamps', () => {
  it.each([
    ['2026-12-19 15:04:05.123456+00', '2026-12-19T15:04:05.123456+00:00'],
    ['2026-12-19 15:04:05.12+00', '2026-12-19T15:04:05.120000+00:00'],
    ['2026-12-19 15:04:05+00', '2026-12-19T15:04:05.000000+00:00'],
    ['2026-12-19T15:04:05.5+00:00', '2026-12-19T15:04:05.500000+00:00'],
    ['2026-12-19T15:04:05.123Z', '2026-12-19T15:04:05.123000+00:00'],
    ['2026-12-19 17:04:05.123456+02', '2026-12-19T15:04:05.123456+00:00'],
    ['infinity', 'infinity'],
  ])('%s → %s', (input, expected) => {
    expect(canonicalTimestamptz(input)).toBe(expected);
  });

  it('keeps timestamps without zone local', () => {
    expect(canonicalTimestamp('2026-01-02 03:04:05.1')).toBe('2026-01-02T03:04:05.100000');
  });

  it('rewrites timestamps inside json answers, and nothing else', () => {
    const value = { a: '2026-12-19T15:04:05.12+00:00', b: ['2026-12-19T15:04:05+00:00', 'texte'], c: 3, d: '2026-12-19' };
    expect(normalizeJsonValue(value)).toEqual({
      a: '2026-12-19T15:04:05.120000+00:00',
      b: ['2026-12-19T15:04:05.000000+00:00', 'texte'],
      c: 3,
      d: '2026-12-19',
    });
  });
});
