import { describe, expect, it } from 'vitest';
import { canonicalJsonText, canonicalTimestamptz, canonicalTimestamp, normalizeJsonValue } from './types.js';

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

  it.each([
    ['a value', '{"a": "2026-12-19T15:04:05.12+00:00"}', '{"a": "2026-12-19T15:04:05.120000+00:00"}'],
    ['no fraction', '["2026-12-19T15:04:05+00:00","texte"]', '["2026-12-19T15:04:05.000000+00:00","texte"]'],
    ['a full fraction, unchanged', '{"a":"2026-12-19T15:04:05.123456+00:00"}', '{"a":"2026-12-19T15:04:05.123456+00:00"}'],
    ['a key, unchanged', '{"2026-12-19T15:04:05+00:00": "2026-12-19T15:04:05+00:00"}', '{"2026-12-19T15:04:05+00:00": "2026-12-19T15:04:05.000000+00:00"}'],
    ['a timestamp inside a longer text', '{"a": "le 2026-12-19T15:04:05+00:00"}', '{"a": "le 2026-12-19T15:04:05+00:00"}'],
    ['quoted inside a text', '{"a": "\\"2026-12-19T15:04:05+00:00\\""}', '{"a": "\\"2026-12-19T15:04:05+00:00\\""}'],
    ['another offset', '{"a": "2026-12-19T15:04:05+02:00"}', '{"a": "2026-12-19T15:04:05+02:00"}'],
    ['numbers beyond a double', '{"n": 12345678901234567890.123456789, "t": "2026-01-01T00:00:00+00:00"}', '{"n": 12345678901234567890.123456789, "t": "2026-01-01T00:00:00.000000+00:00"}'],
  ])('rewrites timestamps of JSON text like the parsed form: %s', (_name, text, expected) => {
    expect(canonicalJsonText(text)).toBe(expected);
    if (!text.includes('12345678901234567890')) expect(JSON.parse(expected)).toEqual(normalizeJsonValue(JSON.parse(text)));
  });
});
