import { describe, expect, it } from 'vitest';
import { createLiveSessionCache } from './liveSessions.js';

const SESSION = '11111111-1111-4111-8111-111111111111';
const USER = '22222222-2222-4222-8222-222222222222';

/** A cache over a database stand-in whose answers the test sets, on a clock it moves. */
function setup() {
  const state = { alive: true, clock: 0, lookups: 0, gate: null as Promise<void> | null };
  const cache = createLiveSessionCache(
    async () => {
      state.lookups++;
      const answer = state.alive;
      await state.gate;
      return answer;
    },
    { ttlMs: 1000, now: () => state.clock },
  );
  return { state, cache };
}

describe('live session cache', () => {
  it('trusts a live answer until it is older than its life, then asks again', async () => {
    const { state, cache } = setup();
    expect(await cache.isLive(SESSION, USER)).toBe(true);
    state.alive = false;
    state.clock = 999;
    expect(await cache.isLive(SESSION, USER)).toBe(true);
    expect(state.lookups).toBe(1);
    state.clock = 1000;
    expect(await cache.isLive(SESSION, USER)).toBe(false);
    expect(state.lookups).toBe(2);
  });

  it('never keeps an ended session, so a session cannot come back from the cache', async () => {
    const { state, cache } = setup();
    state.alive = false;
    expect(await cache.isLive(SESSION, USER)).toBe(false);
    expect(await cache.isLive(SESSION, USER)).toBe(false);
    expect(state.lookups).toBe(2);
  });

  it('asks again at once after forget()', async () => {
    const { state, cache } = setup();
    await cache.isLive(SESSION, USER);
    state.alive = false;
    cache.forget();
    expect(await cache.isLive(SESSION, USER)).toBe(false);
  });

  it('does not store an answer read before a session ended and received after', async () => {
    const { state, cache } = setup();
    let release!: () => void;
    state.gate = new Promise<void>((resolve) => (release = resolve));
    const pending = cache.isLive(SESSION, USER);
    // The lookup has read "live"; the session ends and is forgotten before the answer lands.
    await expect.poll(() => state.lookups).toBe(1);
    cache.forget();
    release();
    expect(await pending).toBe(true);
    state.gate = null;
    state.alive = false;
    expect(await cache.isLive(SESSION, USER)).toBe(false);
  });

  it('keeps answers per session and account, and refuses malformed ids without asking', async () => {
    const { state, cache } = setup();
    expect(await cache.isLive(SESSION, USER)).toBe(true);
    state.alive = false;
    expect(await cache.isLive(SESSION, '33333333-3333-4333-8333-333333333333')).toBe(false);
    expect(await cache.isLive('not-a-session', USER)).toBe(false);
    expect(await cache.isLive(SESSION, "'; drop table auth.sessions; --")).toBe(false);
    expect(state.lookups).toBe(2);
  });
});
