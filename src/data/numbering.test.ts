// Number layout, counter keys, server answers and the local copies of the configurations.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { fakeBackend } from './__fixtures__/backend';
import { sessionEpoch, setSessionUser } from './pagination';

/**
 * vi.mock is moved above the other statements, so the holder its factory refers to has to be
 * hoisted as well.
 */
const backend = vi.hoisted(() => ({ client: null as unknown as SupabaseClient }));
vi.mock('./supabase', () => ({
  // A getter reads the holder on each access, so a test can install its own client after the
  // module under test has been loaded.
  get supabase() {
    return backend.client;
  },
}));

const n = await import('./numbering');

/**
 * Stands in for localStorage. An absent key gives null, as in a browser, which getNumberingConfig
 * takes as no copy.
 */
class MemoryStorage {
  private values = new Map<string, string>();
  getItem(key: string) {
    return this.values.has(key) ? this.values.get(key)! : null;
  }
  setItem(key: string, value: string) {
    this.values.set(key, String(value));
  }
  removeItem(key: string) {
    this.values.delete(key);
  }
}

const USER = '44444444-4444-4444-8444-444444444444';

describe('number layout and counter keys', () => {
  // Months count from 0, so 10 is November. The prefix is inserted first, so tokens inside it are
  // replaced too: 'Q{MM}-{Q}' before '{##}/{#}' with counter 4 gives Q11-4, then 04/4, hence
  // 'Q11-404/4'. A counter wider than its token is kept whole, as 12345 under '{###}'.
  it.each([
    ['{PREFIX}{YY}{#}', 'F', 12, new Date(2026, 2, 5), 'F2612'],
    ['{PREFIX}-{YYYY}-{####}', 'D', 7, new Date(2026, 2, 5), 'D-2026-0007'],
    ['{PREFIX}-{###}', 'D', 12345, new Date(2026, 2, 5), 'D-12345'],
    ['{PREFIX}{##}/{#}', 'Q{MM}-{Q}', 4, new Date(2026, 10, 15), 'Q11-404/4'],
    ['Facture {YYYY}{MM} n°{#}', '', 1, new Date(2026, 0, 31), 'Facture 202601 n°1'],
  ])('pattern %s with prefix %j and counter %i gives %s', (pattern, prefix, counter, date, expected) => {
    expect(n.formatDocumentNumber({ pattern, prefix }, counter, date)).toBe(expected);
  });

  // An unknown period such as 'weekly' falls back to the bare kind, the same single counter as
  // 'continuous'.
  it.each([
    ['quarterly', 'devis:2026-T4'],
    ['monthly', 'devis:2026-11'],
    ['yearly', 'devis:2026'],
    ['continuous', 'devis'],
    ['weekly', 'devis'],
  ])('the %s key of a quote on 15 November 2026 is %s', (period, expected) => {
    expect(n.numberingCounterKey('devis', period, new Date(2026, 10, 15))).toBe(expected);
  });

  // Digits alone are a counter value: '  42 ' is trimmed and laid out as D, 26, 42. Other text is
  // kept as the finished number.
  it.each([
    ['  42 ', 'D2642'],
    ['DEV-2026-0042', 'DEV-2026-0042'],
  ])('reads the server answer %j as %s', (answer, expected) => {
    expect(n.parseServerNumber(answer, { prefix: 'D', pattern: '{PREFIX}{YY}{#}' }, new Date(2026, 5, 1))).toBe(expected);
  });

  // Empty answers and malformed ones have separate messages. A brace, a control character or a
  // length of 101 makes an answer invalid; 100 characters is the limit.
  it.each([
    ['', n.NO_SERVER_NUMBER_MESSAGE],
    [null, n.NO_SERVER_NUMBER_MESSAGE],
    ['D{YY}1', n.INVALID_SERVER_NUMBER_MESSAGE],
    ['D\u00071', n.INVALID_SERVER_NUMBER_MESSAGE],
    ['D'.repeat(101), n.INVALID_SERVER_NUMBER_MESSAGE],
  ])('refuses the server answer %j', (answer, message) => {
    expect(() => n.parseServerNumber(answer, n.DEFAULT_NUMBERING_CONFIGS.devis)).toThrow(message);
  });
});

describe('configurations', () => {
  beforeEach(() => {
    vi.stubGlobal('localStorage', new MemoryStorage());
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    // The session user is module state, so it is cleared here to let the next test start signed
    // out.
    setSessionUser(null);
  });

  it('keys the local copies by user, or signed-out', () => {
    expect(n.numberingStorageKey('devis')).toBe('numbering_signed-out_devis');
    setSessionUser(USER);
    expect(n.numberingStorageKey('avoirs')).toBe(`numbering_${USER}_avoirs`);
  });

  it.each([
    ['a prefix only', JSON.stringify({ prefix: 'Q' }), { prefix: 'Q', pattern: '{PREFIX}{YY}{#}', period: 'yearly' }],
    ['no copy', null, { prefix: 'D', pattern: '{PREFIX}{YY}{#}', period: 'yearly' }],
    ['unreadable text', '{pas du json', { prefix: 'D', pattern: '{PREFIX}{YY}{#}', period: 'yearly' }],
  ])('reads a local copy holding %s over the defaults', (_label, stored, expected) => {
    if (stored !== null) localStorage.setItem('numbering_signed-out_devis', stored);
    expect(n.getNumberingConfig('devis')).toEqual(expected);
  });

  // Here getItem itself throws, so the fallback comes from the catch and not from a missing copy.
  it('falls back to the defaults when storage is unavailable', () => {
    vi.stubGlobal('localStorage', {
      getItem() {
        throw new Error('SecurityError');
      },
    });
    expect(n.getNumberingConfig('factures')).toEqual(n.DEFAULT_NUMBERING_CONFIGS.factures);
  });

  it('saves on the server first and leaves the local copy on a server error', async () => {
    setSessionUser(USER);
    const fake = fakeBackend(() => ({ error: { message: 'refus' } }));
    backend.client = fake.client;
    // The server's error object is rethrown as it is, hence the comparison by content. The local
    // write comes after the error test, so storage stays empty.
    await expect(n.saveNumberingConfig('factures', { prefix: 'X', pattern: '{#}', period: 'continuous' })).rejects.toEqual({ message: 'refus' });
    expect(localStorage.getItem(n.numberingStorageKey('factures'))).toBeNull();
    expect(fake.calls[0].args).toEqual({ p_kind: 'factures', p_config: { prefix: 'X', pattern: '{#}', period: 'continuous', locked: false }, p_lock: false });
  });

  it('refreshes the three local copies from the server copy, replacing what the server lacks', async () => {
    setSessionUser(USER);
    // This old copy must not survive: the server answer has no avoirs entry, so the defaults
    // overwrite it instead of being merged with 'OLD'.
    localStorage.setItem(n.numberingStorageKey('avoirs'), JSON.stringify({ prefix: 'OLD' }));
    backend.client = fakeBackend(() => ({ data: { numbering_config: { devis: { prefix: 'DV', locked: true } } } })).client;
    await n.loadRemoteNumberingConfig();
    expect(JSON.parse(localStorage.getItem(n.numberingStorageKey('devis'))!)).toEqual({ prefix: 'DV', pattern: '{PREFIX}{YY}{#}', period: 'yearly', locked: true });
    expect(JSON.parse(localStorage.getItem(n.numberingStorageKey('avoirs'))!)).toEqual(n.DEFAULT_NUMBERING_CONFIGS.avoirs);
  });

  it('drops a refresh answered after a change of user', async () => {
    setSessionUser(USER);
    let release: () => void = () => undefined;
    // Holds the server answer back until release is called, so that the user can change while the
    // request is pending.
    const gate = new Promise<void>((resolve) => (release = resolve));
    backend.client = {
      from: () => ({ select: () => ({ eq: () => ({ maybeSingle: async () => (await gate, { data: { numbering_config: { devis: { prefix: 'A' } } }, error: null }) }) }) }),
    } as unknown as SupabaseClient;
    const epoch = sessionEpoch();
    const run = n.loadRemoteNumberingConfig();
    // The change has to come before release. The refresh compares session and user after its wait
    // and then writes nothing, neither under the former user's key nor under the new one's.
    setSessionUser('55555555-5555-4555-8555-555555555555');
    expect(sessionEpoch()).not.toBe(epoch);
    release();
    await run;
    expect(localStorage.getItem(`numbering_${USER}_devis`)).toBeNull();
    expect(localStorage.getItem(n.numberingStorageKey('devis'))).toBeNull();
  });

  it('asks the server for the next quote counter under the period key and lays it out', async () => {
    setSessionUser(USER);
    // With a continuous period the counter key is plain 'devis', without a year, and '{####}' pads
    // the answer 42 to 0042.
    localStorage.setItem(n.numberingStorageKey('devis'), JSON.stringify({ prefix: 'DV', pattern: '{PREFIX}-{####}', period: 'continuous' }));
    const fake = fakeBackend(() => ({ data: 42 }));
    backend.client = fake.client;
    expect(await n.nextDocumentNumber('devis')).toBe('DV-0042');
    expect(fake.calls[0]).toMatchObject({ rpc: 'next_numero', args: { p_user_id: USER, p_cle: 'devis', p_prefix: 'DV' } });
  });
});
