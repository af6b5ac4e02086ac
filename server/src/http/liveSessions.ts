// Whether the session an access token was issued for still exists. A token
// outlives its session (sign-out, new password, refresh-token reuse, account
// deleted or banned) until it expires, so every API request asks here.
// Live answers are kept a few seconds per database handle; this process forgets
// them as soon as it ends a session, and the short life bounds how long another
// instance on the same database, or a change made directly in SQL, can lag.
import type { Database } from '../db/adapter.js';
import { asService } from '../db/scope.js';

/** How long a live answer is trusted without asking the database again. */
export const LIVE_SESSION_CACHE_MS = 5000;
/** Past this many remembered sessions the cache starts over, so it cannot grow without bound. */
const MAX_ENTRIES = 10_000;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface LiveSessionCache {
  /** True when the session exists, belongs to `sub`, and its account is neither deleted nor banned. */
  isLive(sessionId: string, sub: string): Promise<boolean>;
  /** Drops every remembered answer: called once sessions were ended (after the commit). */
  forget(): void;
}

/** `lookup` asks the database; `now` is the clock (both replaceable in tests). */
export function createLiveSessionCache(
  lookup: (sessionId: string, sub: string) => Promise<boolean>,
  opts: { ttlMs?: number; now?: () => number } = {},
): LiveSessionCache {
  const ttl = opts.ttlMs ?? LIVE_SESSION_CACHE_MS;
  const now = opts.now ?? Date.now;
  const live = new Map<string, number>();
  // Bumped by forget(): an answer read before a session ended must not be stored after it.
  let generation = 0;
  return {
    async isLive(sessionId, sub) {
      if (!UUID.test(sessionId) || !UUID.test(sub)) return false;
      const key = `${sessionId}/${sub}`;
      const until = live.get(key);
      if (until !== undefined && until > now()) return true;
      live.delete(key);
      const started = generation;
      const alive = await lookup(sessionId, sub);
      if (alive && started === generation) {
        if (live.size >= MAX_ENTRIES) live.clear();
        live.set(key, now() + ttl);
      }
      return alive;
    },
    forget() {
      generation++;
      live.clear();
    },
  };
}

async function sessionExists(db: Database, sessionId: string, sub: string): Promise<boolean> {
  const { rows } = await asService(db, (tx) =>
    tx.query(
      `select 1 from auth.sessions s join auth.users u on u.id = s.user_id
       where s.id = $1 and s.user_id = $2 and u.deleted_at is null and (u.banned_until is null or u.banned_until <= now())`,
      [sessionId, sub],
    ),
  );
  return rows.length > 0;
}

const caches = new WeakMap<Database, LiveSessionCache>();

/** The cache of one database handle, shared by every service of the process that uses it. */
export function liveSessions(db: Database): LiveSessionCache {
  let cache = caches.get(db);
  if (!cache) {
    cache = createLiveSessionCache((sessionId, sub) => sessionExists(db, sessionId, sub));
    caches.set(db, cache);
  }
  return cache;
}
