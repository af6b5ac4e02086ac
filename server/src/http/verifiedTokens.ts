// Access tokens already verified, so that a client sending the same token on
// every request does not pay for its signature check each time. Keyed by the
// exact token text and the secret it was checked with; an entry lives no longer
// than the token (its exp) and a few minutes at most, and the cache holds a
// bounded number of them. Only successes are kept: a refused token is checked
// again on each request. The live-session check stays with the caller, on
// every request, with its own shorter cache.
import { verifyAccessToken, type AccessClaims } from '../auth/jwt.js';

/** Longest an entry is trusted, whatever the token's own expiry. */
export const VERIFIED_TOKEN_CACHE_MS = 5 * 60_000;
/** Past this many tokens the oldest are dropped first. */
export const MAX_VERIFIED_TOKENS = 5_000;

export interface VerifiedTokenCache {
  /** The token's claims, or throws InvalidTokenError as verifyAccessToken does. */
  verify(secret: string, token: string): Promise<AccessClaims>;
}

interface Entry {
  secret: string;
  claims: AccessClaims;
  /** Epoch milliseconds after which the entry is no longer used. */
  until: number;
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

/** `verify` checks a token for real; `now` is the clock (both replaceable in tests). */
export function createVerifiedTokenCache(
  verify: (secret: string, token: string) => Promise<AccessClaims> = verifyAccessToken,
  opts: { ttlMs?: number; maxEntries?: number; now?: () => number } = {},
): VerifiedTokenCache {
  const ttl = opts.ttlMs ?? VERIFIED_TOKEN_CACHE_MS;
  const max = opts.maxEntries ?? MAX_VERIFIED_TOKENS;
  // Read at each call, so that a clock replaced after start (tests) is the one used.
  const now = opts.now ?? (() => Date.now());
  const entries = new Map<string, Entry>();
  return {
    async verify(secret, token) {
      const hit = entries.get(token);
      if (hit && hit.secret === secret && now() < hit.until) return hit.claims;
      if (hit) entries.delete(token);
      // Shared by every request bearing this token: frozen, so that none can change it for the others.
      const claims = deepFreeze(await verify(secret, token));
      // A token without a numeric expiry is not kept: nothing would bound it but the cache's own life.
      if (typeof claims.exp !== 'number') return claims;
      const until = Math.min(claims.exp * 1000, now() + ttl);
      if (until <= now()) return claims;
      if (entries.size >= max) entries.delete(entries.keys().next().value as string);
      entries.set(token, { secret, claims, until });
      return claims;
    },
  };
}

/** The cache of this process, shared by every service that checks access tokens. */
export const verifiedTokens = createVerifiedTokenCache();
