// An access token outlives its session until it expires; once the session has
// ended, every service refuses it: REST reads and writes, uploads and functions.
// Each way of ending a session is one row; the token is used (and its answer
// cached) just before, so a refusal right after shows the cache let go too.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { engines, startTestServer, TEST_CLIENT_OPTIONS, type TestServer } from '../../../test/helpers/server.js';
import { authClient } from './helpers.js';

let seq = 0;
const newEmail = () => `fin-session${Date.now()}-${seq++}@exemple.fr`;
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

interface Victim {
  client: SupabaseClient;
  email: string;
  userId: string;
}

const accessToken = async (client: SupabaseClient) => (await client.auth.getSession()).data.session?.access_token ?? null;

type Probe = (server: TestServer, token: string, userId: string) => Promise<Response>;

const PROBES: [string, Probe, number][] = [
  ['a REST read', (s, token) => fetch(`${s.url}/rest/v1/clients?select=id`, { headers: { apikey: s.settings.anonKey, authorization: `Bearer ${token}` } }), 200],
  [
    'a REST write',
    (s, token) =>
      fetch(`${s.url}/rest/v1/clients`, {
        method: 'POST',
        headers: { apikey: s.settings.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json', prefer: 'return=minimal' },
        body: JSON.stringify({ nom: 'Client essai' }),
      }),
    201,
  ],
  [
    'an upload',
    (s, token, userId) =>
      fetch(`${s.url}/storage/v1/object/logos/${userId}/logo-${seq++}.png`, {
        method: 'POST',
        headers: { apikey: s.settings.anonKey, authorization: `Bearer ${token}`, 'content-type': 'image/png' },
        body: PNG,
      }),
    200,
  ],
  // Without the confirmation text the function refuses with 400, but only once it knows the caller.
  [
    'a function',
    (s, token) =>
      fetch(`${s.url}/functions/v1/delete-account`, {
        method: 'POST',
        headers: { apikey: s.settings.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: '{}',
      }),
    400,
  ],
];

async function statuses(server: TestServer, token: string, userId: string): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const [label, probe] of PROBES) out[label] = (await probe(server, token, userId)).status;
  return out;
}

const expectedLive = Object.fromEntries(PROBES.map(([label, , status]) => [label, status]));
const expectedEnded = Object.fromEntries(PROBES.map(([label]) => [label, 401]));

describe.each(engines)('ended sessions (%s)', (engine) => {
  let server: TestServer;
  let admin: SupabaseClient;
  const auth = (path: string, body: unknown) =>
    fetch(`${server.url}/auth/v1${path}`, { method: 'POST', headers: { apikey: server.settings.anonKey, 'content-type': 'application/json' }, body: JSON.stringify(body) });

  beforeAll(async () => {
    server = await startTestServer(engine);
    admin = createClient(server.url, server.settings.serviceRoleKey, TEST_CLIENT_OPTIONS);
  });
  afterAll(async () => server?.close());

  async function signedUp(): Promise<Victim> {
    const email = newEmail();
    const client = authClient(server);
    const { data, error } = await client.auth.signUp({ email, password: 'secret1' });
    expect(error).toBeNull();
    return { client, email, userId: data.user!.id };
  }

  async function anotherDevice(victim: Victim): Promise<SupabaseClient> {
    const other = authClient(server);
    expect((await other.auth.signInWithPassword({ email: victim.email, password: 'secret1' })).error).toBeNull();
    return other;
  }

  it.each<[string, (victim: Victim) => Promise<void>]>([
    ['signing out', async (v) => expect((await v.client.auth.signOut()).error).toBeNull()],
    ['signing out the other devices from another one', async (v) => expect((await (await anotherDevice(v)).auth.signOut({ scope: 'others' })).error).toBeNull()],
    ['a new password chosen on another device', async (v) => expect((await (await anotherDevice(v)).auth.updateUser({ password: 'nouveau-secret' })).error).toBeNull()],
    [
      'the reuse of a rotated refresh token',
      async (v) => {
        const first = (await v.client.auth.getSession()).data.session!.refresh_token;
        expect((await v.client.auth.refreshSession()).error).toBeNull();
        expect((await v.client.auth.refreshSession()).error).toBeNull();
        const reuse = await auth('/token?grant_type=refresh_token', { refresh_token: first });
        expect((await reuse.json()).error_code).toBe('refresh_token_already_used');
      },
    ],
    ['a ban', async (v) => expect((await admin.auth.admin.updateUserById(v.userId, { ban_duration: '24h' })).error).toBeNull()],
    ['the account deleted by the administration', async (v) => expect((await admin.auth.admin.deleteUser(v.userId)).error).toBeNull()],
    [
      'the account deleted by its owner',
      async (v) => {
        const { data, error } = await v.client.functions.invoke('delete-account', { body: { confirmation: 'SUPPRIMER' } });
        expect([error, data]).toEqual([null, { ok: true }]);
      },
    ],
  ])('refuses the token everywhere after %s', async (_label, end) => {
    const victim = await signedUp();
    const token = (await accessToken(victim.client))!;
    expect(await statuses(server, token, victim.userId)).toEqual(expectedLive);
    await end(victim);
    expect(await statuses(server, token, victim.userId)).toEqual(expectedEnded);
    // After a rotation the client holds newer tokens of the same session: dead as well.
    const newest = await accessToken(victim.client);
    if (newest && newest !== token) expect(await statuses(server, newest, victim.userId)).toEqual(expectedEnded);
  });

  it('keeps the token of the session that chose the new password, and answers the platform\'s codes', async () => {
    const victim = await signedUp();
    expect((await victim.client.auth.updateUser({ password: 'nouveau-secret' })).error).toBeNull();
    const token = (await accessToken(victim.client))!;
    expect(await statuses(server, token, victim.userId)).toEqual(expectedLive);

    await victim.client.auth.signOut({ scope: 'local' });
    const rest = await PROBES[0][1](server, token, victim.userId);
    expect([rest.status, await rest.json()]).toEqual([401, expect.objectContaining({ code: 'PGRST301', message: 'Session from session_id claim in JWT does not exist' })]);
    expect(rest.headers.get('www-authenticate')).toMatch(/^Bearer error="invalid_token"/);
    const user = await fetch(`${server.url}/auth/v1/user`, { headers: { apikey: server.settings.anonKey, authorization: `Bearer ${token}` } });
    expect([user.status, (await user.json()).error_code]).toEqual([403, 'session_not_found']);
    // A stale token does not stand in the way of signing in again.
    const again = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: server.settings.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ email: victim.email, password: 'nouveau-secret' }),
    });
    expect(again.status).toBe(200);
  });
});

// A second server on the same database caches its own answers: it lets go of an
// ended session within a few seconds, without being told.
describe.runIf(engines.includes('postgres'))('ended sessions seen by another instance (postgres)', () => {
  let first: TestServer;
  let second: TestServer;
  beforeAll(async () => {
    first = await startTestServer('postgres');
    second = await startTestServer('postgres', { databaseUrl: first.databaseUrl, jwtSecret: first.settings.jwtSecret, anonKey: first.settings.anonKey, serviceRoleKey: first.settings.serviceRoleKey });
  });
  afterAll(async () => {
    await second?.close();
    await first?.close();
  });

  it('refuses the token on the other instance once the short cache has passed', async () => {
    const client = authClient(first);
    const { data } = await client.auth.signUp({ email: newEmail(), password: 'secret1' });
    const token = data.session!.access_token;
    const read = () => PROBES[0][1](second, token, data.user!.id).then((r) => r.status);
    expect(await read()).toBe(200);
    expect((await client.auth.signOut()).error).toBeNull();
    await expect.poll(read, { timeout: 30_000, interval: 250 }).toBe(401);
  });
});
