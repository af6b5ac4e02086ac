import { describe, expect, it } from 'vitest';
import { InvalidTokenError, signAccessToken, type AccessClaims } from '../auth/jwt.js';
import { createVerifiedTokenCache } from './verifiedTokens.js';

const SECRET = 'secret-de-test-assez-long-pour-hs256';

/** A cache over a verifier stand-in that counts its checks, on a clock the test moves (ms); tokens expire at 100 s. */
function setup(opts: { maxEntries?: number; exp?: number | null } = {}) {
  const state = { clock: 0, checks: 0, refuse: false };
  const cache = createVerifiedTokenCache(
    async (secret, token) => {
      state.checks++;
      if (state.refuse || secret !== SECRET) throw new InvalidTokenError('invalid JWT');
      const claims: AccessClaims = { sub: token, role: 'authenticated', app_metadata: { provider: 'email' } };
      if (opts.exp !== null) claims.exp = opts.exp ?? 100;
      return claims;
    },
    { ttlMs: 60_000, maxEntries: opts.maxEntries, now: () => state.clock },
  );
  return { state, cache };
}

describe('verified token cache', () => {
  it('checks a token once while it is valid and gives the same claims', async () => {
    const { state, cache } = setup();
    const first = await cache.verify(SECRET, 'jeton');
    state.clock = 59_999;
    expect(await cache.verify(SECRET, 'jeton')).toBe(first);
    expect(state.checks).toBe(1);
  });

  it.each<[string, { clock: number; exp?: number | null; secret?: string }]>([
    ["the cache's own life is over", { clock: 60_000 }],
    ['the token has expired', { clock: 30_000, exp: 30 }],
    ['the token has no expiry', { clock: 1, exp: null }],
    ['the secret differs', { clock: 1, secret: 'autre-secret' }],
  ])('checks again when %s', async (_name, c) => {
    const { state, cache } = setup({ exp: c.exp });
    await cache.verify(SECRET, 'jeton');
    state.clock = c.clock;
    state.refuse = true;
    await expect(cache.verify(c.secret ?? SECRET, 'jeton')).rejects.toBeInstanceOf(InvalidTokenError);
    expect(state.checks).toBe(2);
  });

  it('never keeps a refusal, nor a token already expired', async () => {
    const { state, cache } = setup({ exp: 0 });
    await cache.verify(SECRET, 'jeton');
    await cache.verify(SECRET, 'jeton');
    expect(state.checks).toBe(2);
    state.refuse = true;
    await expect(cache.verify(SECRET, 'autre')).rejects.toThrow();
    state.refuse = false;
    await cache.verify(SECRET, 'autre');
    expect(state.checks).toBe(4);
  });

  it('keeps tokens by their exact text and drops the oldest past its bound', async () => {
    const { state, cache } = setup({ maxEntries: 2 });
    for (const t of ['a', 'b', 'c']) await cache.verify(SECRET, t);
    expect(state.checks).toBe(3);
    await cache.verify(SECRET, 'c');
    await cache.verify(SECRET, 'b');
    expect(state.checks).toBe(3);
    await cache.verify(SECRET, 'a');
    await cache.verify(SECRET, 'a ');
    expect(state.checks).toBe(5);
  });

  it('hands out claims no request can change for the next one', async () => {
    const { cache } = setup();
    const claims = await cache.verify(SECRET, 'jeton');
    expect(() => {
      (claims as { role: string }).role = 'service_role';
    }).toThrow(TypeError);
    expect(() => {
      (claims.app_metadata as Record<string, unknown>).provider = 'autre';
    }).toThrow(TypeError);
  });

  it('answers as the real check does for a forged, an expired and a valid token', async () => {
    const cache = createVerifiedTokenCache();
    const valid = await signAccessToken(SECRET, { sub: 'u', role: 'authenticated' }, 60);
    const expired = await signAccessToken(SECRET, { sub: 'u', role: 'authenticated' }, -1);
    const forged = await signAccessToken('un-autre-secret-tout-aussi-long', { sub: 'u', role: 'service_role' }, 60);
    expect((await cache.verify(SECRET, valid)).sub).toBe('u');
    await expect(cache.verify(SECRET, expired)).rejects.toMatchObject({ expired: true });
    await expect(cache.verify(SECRET, forged)).rejects.toMatchObject({ expired: false });
    await expect(cache.verify('un-autre-secret-tout-aussi-long', valid)).rejects.toBeInstanceOf(InvalidTokenError);
  });
});
