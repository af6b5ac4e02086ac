// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ERROR_LOG_KEY, boundaryErrorRecord, logClientError, maskPortalTokens, readErrorLog, rejectionErrorRecord, windowErrorRecord, type ErrorLogEntry } from './errorLog';

const NOW = Date.parse('2026-03-10T12:00:00.000Z');
const DAY = 86_400_000;
const token = (n: number, digit = 'a') => digit.repeat(n);

function entry(over: Partial<ErrorLogEntry> = {}): ErrorLogEntry {
  return { app: 'MERVANTO', version: '0.1.40', date: new Date(NOW).toISOString(), type: 'window.error', message: 'boom', stack: null, componentStack: null, url: 'http://localhost/dashboard', userAgent: 'test', ...over };
}
const stored = (): ErrorLogEntry[] => JSON.parse(localStorage.getItem(ERROR_LOG_KEY)!) as ErrorLogEntry[];

beforeEach(() => {
  localStorage.clear();
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
});
afterEach(() => vi.useRealTimers());

describe('masking', () => {
  it.each([
    [`/portail#${token(64)}`, '/portail#[masqué]'],
    [`lien https://x.fr/portail#${token(64, 'F')} ouvert`, 'lien https://x.fr/portail#[masqué] ouvert'],
    [`/portail#${token(63)}`, `/portail#${token(63)}`],
    [`/portail#${token(32, 'a')}${token(32, 'B')} et /portail#${token(64, '0')}`, '/portail#[masqué] et /portail#[masqué]'],
  ])('%s', (input, output) => {
    expect(maskPortalTokens(input)).toBe(output);
  });
});

describe('logClientError', () => {
  it('keeps the ten newest records, oldest first', () => {
    for (let i = 1; i <= 11; i++) logClientError(entry({ message: `erreur ${i}` }));
    expect(stored().map((r) => r.message)).toEqual(Array.from({ length: 10 }, (_, i) => `erreur ${i + 2}`));
  });

  it('drops records older than seven days or with an unreadable date at the next write, and keeps future ones', () => {
    const old = [
      entry({ message: 'trop vieux', date: new Date(NOW - 7 * DAY - 1).toISOString() }),
      entry({ message: 'six jours', date: new Date(NOW - 6 * DAY).toISOString() }),
      entry({ message: 'illisible', date: 'hier' }),
      entry({ message: 'futur', date: new Date(NOW + DAY).toISOString() }),
      'pas un objet',
    ];
    localStorage.setItem(ERROR_LOG_KEY, JSON.stringify(old));
    logClientError(entry({ message: 'nouveau' }));
    expect(stored().map((r) => r.message)).toEqual(['six jours', 'futur', 'nouveau']);
  });

  it('strips the fragment, masks tokens and cuts stacks after masking, keeping the message whole', () => {
    const longStack = `/portail#${token(64)}` + 'x'.repeat(5000);
    logClientError(entry({ url: 'http://localhost/factures#section', message: `${'m'.repeat(3000)} /portail#${token(64)}`, stack: longStack, componentStack: '' }));
    const [record] = stored();
    expect(record.url).toBe('http://localhost/factures');
    expect(record.message).toBe(`${'m'.repeat(3000)} /portail#[masqué]`);
    expect(record.stack).toBe(('/portail#[masqué]' + 'x'.repeat(5000)).slice(0, 2000));
    expect(record.componentStack).toBeNull();
  });

  it.each([
    ['not JSON', '{oops'],
    ['a JSON object', '{"a":1}'],
    ['JSON null', 'null'],
  ])('starts a new log when the stored one is %s', (_name, text) => {
    localStorage.setItem(ERROR_LOG_KEY, text);
    logClientError(entry({ message: 'après' }));
    expect(stored().map((r) => r.message)).toEqual(['après']);
  });

  it('loses a record without a text message and never throws on a refused write', () => {
    logClientError({ ...entry(), message: undefined as unknown as string });
    expect(localStorage.getItem(ERROR_LOG_KEY)).toBeNull();
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    expect(() => logClientError(entry())).not.toThrow();
    setItem.mockRestore();
    expect(readErrorLog()).toEqual([]);
  });
});

describe('records', () => {
  it('builds the boundary, window and rejection records', () => {
    const failure = new Error('rendu');
    expect(boundaryErrorRecord(failure, { componentStack: '\n at Page' })).toMatchObject({ app: 'MERVANTO', version: '0.1.40', type: 'react.error-boundary', message: 'rendu', stack: failure.stack, componentStack: '\n at Page', date: '2026-03-10T12:00:00.000Z' });
    expect(boundaryErrorRecord('texte', undefined)).toMatchObject({ message: 'texte', stack: null, componentStack: null });
    expect(windowErrorRecord('Script error.', null)).toMatchObject({ type: 'window.error', message: 'Script error.', stack: null, componentStack: null });
    expect(rejectionErrorRecord(42)).toMatchObject({ type: 'unhandledrejection', message: '42', stack: null });
    expect(rejectionErrorRecord(new Error('refus'))).toMatchObject({ message: 'refus', stack: expect.any(String) });
  });
});
