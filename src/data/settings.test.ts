import { afterEach, describe, expect, it, vi } from 'vitest';
import { MIN_MARGIN_RATE_KEY, readMinMarginRate, writeMinMarginRate } from './settings';

function memoryStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    getItem: (key: string) => (values.has(key) ? values.get(key)! : null),
    setItem: (key: string, value: string) => void values.set(key, value),
    removeItem: (key: string) => void values.delete(key),
    values,
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('minimum margin rate', () => {
  it.each([
    ['35.5', 36],
    ['-5', 0],
    ['95', 80],
    ['', 0],
    ['abc', 20],
    ['12', 12],
  ])('stored %j reads %d', (stored, expected) => {
    vi.stubGlobal('localStorage', memoryStorage({ [MIN_MARGIN_RATE_KEY]: stored }));
    expect(readMinMarginRate()).toBe(expected);
  });

  it('reads 20 when the key is absent, outside a browser, or when storage refuses access', () => {
    vi.stubGlobal('localStorage', memoryStorage());
    expect(readMinMarginRate()).toBe(20);
    vi.stubGlobal('localStorage', undefined);
    expect(readMinMarginRate()).toBe(20);
    expect(() => writeMinMarginRate(30)).not.toThrow();
    vi.stubGlobal('localStorage', {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    });
    expect(readMinMarginRate()).toBe(20);
    expect(() => writeMinMarginRate(30)).not.toThrow();
  });

  it.each([
    [12.4, '12'],
    [12.5, '13'],
    [150, '80'],
    [-3, '0'],
    [Number.NaN, '20'],
  ])('writing %d stores %j', (rate, stored) => {
    const storage = memoryStorage();
    vi.stubGlobal('localStorage', storage);
    writeMinMarginRate(rate);
    expect(storage.values.get(MIN_MARGIN_RATE_KEY)).toBe(stored);
  });
});
