// Sign-up, sign-in, refresh rotation, user updates and sign-out with the real
// browser client against the server, on each database engine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeJwt } from 'jose';
import { engines, startTestServer, type TestServer } from '../../../test/helpers/server.js';
import { authClient } from './helpers.js';
import { signAccessToken } from '../../src/auth/jwt.js';

const LEGAL = { legal_accepted: true, cgu_version: '2026-09-05', cgv_version: '2026-09-05', privacy_notice_version: '2026-09-05' };
let seq = 0;
const newEmail = () => `artisan${Date.now()}-${seq++}@exemple.fr`;

describe.each(engines)('auth flows (%s)', (engine) => {
  let server: TestServer;
  const api = (path: string, init: RequestInit = {}) =>
    fetch(`${server.url}/auth/v1${path}`, { ...init, headers: { apikey: server.settings.anonKey, 'content-type': 'application/json', ...(init.headers ?? {}) } });

  beforeAll(async () => {
    server = await startTestServer(engine);
  });
  afterAll(async () => server?.close());

  it('signs up with metadata, is signed in at once, then signs in with the password', async () => {
    const email = newEmail();
    const client = authClient(server);
    const { data, error } = await client.auth.signUp({ email: email.toUpperCase(), password: 'secret1', options: { data: LEGAL, emailRedirectTo: server.settings.publicSiteUrl } });
    expect(error).toBeNull();
    expect(data.session).not.toBeNull();
    expect(data.user?.email).toBe(email);
    expect(data.user?.user_metadata).toEqual(LEGAL);
    expect(data.user?.app_metadata).toEqual({ provider: 'email', providers: ['email'] });

    const second = authClient(server);
    const signedIn = await second.auth.signInWithPassword({ email, password: 'secret1' });
    expect(signedIn.error).toBeNull();
    const claims = decodeJwt(signedIn.data.session!.access_token);
    expect(claims).toMatchObject({
      sub: data.user!.id,
      role: 'authenticated',
      aud: 'authenticated',
      iss: `${server.settings.apiExternalUrl}/auth/v1`,
      email,
      aal: 'aal1',
      is_anonymous: false,
      user_metadata: LEGAL,
    });
    expect(claims.amr).toEqual([{ method: 'password', timestamp: expect.any(Number) }]);
    expect(typeof claims.session_id).toBe('string');
    const user = await second.auth.getUser();
    expect(user.data.user?.id).toBe(data.user!.id);
    expect(user.data.user?.identities?.[0]).toMatchObject({ provider: 'email' });
  });

  it('refuses an address already registered as the platform does', async () => {
    const email = newEmail();
    await authClient(server).auth.signUp({ email, password: 'secret1' });
    const again = await authClient(server).auth.signUp({ email, password: 'another1' });
    expect(again.error).toMatchObject({ status: 422, code: 'user_already_exists' });
  });

  it.each([
    ['a short password', { email: 'court@exemple.fr', password: '12345' }, 422, 'weak_password'],
    ['an invalid address', { email: 'pas-une-adresse', password: 'secret1' }, 400, 'email_address_invalid'],
    ['a doubled dot in the domain', { email: 'a@b..fr', password: 'secret1' }, 400, 'email_address_invalid'],
    ['a leading dot', { email: '.a@b.fr', password: 'secret1' }, 400, 'email_address_invalid'],
    ['an address literal', { email: 'a@[127.0.0.1]', password: 'secret1' }, 400, 'email_address_invalid'],
    ['markup in the address', { email: '<img src=x onerror=alert(1)>@b.fr', password: 'secret1' }, 400, 'email_address_invalid'],
    ['a NUL byte in the address', { email: 'nul\u0000@exemple.fr', password: 'secret1' }, 400, 'validation_failed'],
    ['a NUL byte in a metadata value', { email: 'nul-valeur@exemple.fr', password: 'secret1', data: { nom: 'a\u0000b' } }, 400, 'validation_failed'],
    ['a NUL byte in a metadata key', { email: 'nul-cle@exemple.fr', password: 'secret1', data: { 'a\u0000': 1 } }, 400, 'validation_failed'],
    ['metadata nested too deep', { email: 'profond@exemple.fr', password: 'secret1', data: JSON.parse(`${'{"a":'.repeat(40)}1${'}'.repeat(40)}`) }, 400, 'validation_failed'],
    ['no password', { email: 'vide@exemple.fr' }, 422, 'validation_failed'],
    ['metadata that is not an object', { email: 'meta@exemple.fr', password: 'secret1', data: [1] }, 400, 'validation_failed'],
  ])('refuses a sign-up with %s', async (_label, body, status, code) => {
    const res = await api('/signup', { method: 'POST', body: JSON.stringify(body) });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code: status, error_code: code, msg: expect.any(String) });
  });

  it('answers malformed JSON with bad_json and needs the key', async () => {
    const bad = await api('/signup', { method: 'POST', body: '{' });
    expect(bad.status).toBe(400);
    expect((await bad.json()).error_code).toBe('bad_json');
    const huge = await api('/signup', { method: 'POST', body: JSON.stringify({ email: 'gros@exemple.fr', password: 'secret1', data: { x: 'x'.repeat(300_000) } }) });
    expect(huge.status).toBe(413);
    const noKey = await fetch(`${server.url}/auth/v1/token?grant_type=password`, { method: 'POST', body: '{}' });
    expect(noKey.status).toBe(401);
  });

  it('gives one answer for an unknown account and a wrong password', async () => {
    const email = newEmail();
    await authClient(server).auth.signUp({ email, password: 'secret1' });
    const wrong = await api('/token?grant_type=password', { method: 'POST', body: JSON.stringify({ email, password: 'wrong-one' }) });
    const unknown = await api('/token?grant_type=password', { method: 'POST', body: JSON.stringify({ email: newEmail(), password: 'secret1' }) });
    const expected = { code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' };
    expect([wrong.status, await wrong.json()]).toEqual([400, expected]);
    expect([unknown.status, await unknown.json()]).toEqual([400, expected]);
  });

  it('rotates refresh tokens and ends the family when a used one comes back', async () => {
    const email = newEmail();
    const { data } = await authClient(server).auth.signUp({ email, password: 'secret1' });
    const first = data.session!;
    const refresh = (token: string) => api('/token?grant_type=refresh_token', { method: 'POST', body: JSON.stringify({ refresh_token: token }) });

    const r1 = await refresh(first.refresh_token);
    expect(r1.status).toBe(200);
    const second = await r1.json();
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect(second.user.id).toBe(data.user!.id);
    // A retry right after the rotation (the answer was lost) gets the same successor.
    const retry = await (await refresh(first.refresh_token)).json();
    expect(retry.refresh_token).toBe(second.refresh_token);

    const third = await (await refresh(second.refresh_token)).json();
    // Once the chain has moved on, the first token again means it leaked.
    const reuse = await refresh(first.refresh_token);
    expect(reuse.status).toBe(400);
    expect((await reuse.json()).error_code).toBe('refresh_token_already_used');
    // The legitimate holder is signed out too: its token and its access token are dead.
    expect((await (await refresh(third.refresh_token)).json()).error_code).toBe('refresh_token_not_found');
    const user = await api('/user', { headers: { authorization: `Bearer ${third.access_token}` } });
    expect(user.status).toBe(403);
    expect((await user.json()).error_code).toBe('session_not_found');
    expect((await (await refresh('not-a-token')).json()).error_code).toBe('refresh_token_not_found');
  });

  it('merges metadata by top-level key and changes the password', async () => {
    const email = newEmail();
    const client = authClient(server);
    await client.auth.signUp({ email, password: 'secret1', options: { data: { ...LEGAL, cgv_version: '2025-01-01', theme: { dark: true } } } });
    const other = authClient(server);
    await other.auth.signInWithPassword({ email, password: 'secret1' });

    const merged = await client.auth.updateUser({ data: { cgv_version: '2026-09-05', theme: { compact: true }, legal_accepted: null } });
    expect(merged.error).toBeNull();
    expect(merged.data.user?.user_metadata).toEqual({ cgu_version: '2026-09-05', cgv_version: '2026-09-05', privacy_notice_version: '2026-09-05', theme: { compact: true } });

    expect((await client.auth.updateUser({ password: 'abc' })).error).toMatchObject({ code: 'weak_password', status: 422 });
    expect((await client.auth.updateUser({ password: 'secret1' })).error).toMatchObject({ code: 'same_password' });
    expect((await client.auth.updateUser({ password: 'nouveau-secret' })).error).toBeNull();
    expect((await authClient(server).auth.signInWithPassword({ email, password: 'secret1' })).error?.code).toBe('invalid_credentials');
    expect((await authClient(server).auth.signInWithPassword({ email, password: 'nouveau-secret' })).error).toBeNull();
    // The session that changed the password stays; the other one is ended.
    expect((await client.auth.getUser()).error).toBeNull();
    expect((await other.auth.getUser()).error).not.toBeNull();
  });

  it.each(['local', 'others', 'global'] as const)('signs out with scope %s', async (scope) => {
    const email = newEmail();
    const a = authClient(server);
    const b = authClient(server);
    await a.auth.signUp({ email, password: 'secret1' });
    await b.auth.signInWithPassword({ email, password: 'secret1' });
    const tokenA = (await a.auth.getSession()).data.session!.access_token;
    expect((await a.auth.signOut({ scope })).error).toBeNull();
    const alive = async (token: string) => (await api('/user', { headers: { authorization: `Bearer ${token}` } })).status === 200;
    const tokenB = (await b.auth.getSession()).data.session!.access_token;
    expect([await alive(tokenA), await alive(tokenB)]).toEqual({ local: [false, true], others: [true, false], global: [false, false] }[scope]);
  });

  it.each([
    ['no token', () => Promise.resolve(null), 401, 'no_authorization'],
    ['a token signed with another secret', () => signAccessToken('autre-secret', { sub: crypto.randomUUID(), role: 'authenticated' }, 60), 403, 'bad_jwt'],
    ['an expired token', () => signAccessToken(server.settings.jwtSecret, { sub: crypto.randomUUID(), role: 'authenticated' }, -60), 403, 'bad_jwt'],
    ['a token without a session', () => signAccessToken(server.settings.jwtSecret, { sub: crypto.randomUUID(), role: 'authenticated' }, 60), 403, 'user_not_found'],
  ])('refuses GET /user with %s', async (_label, makeToken, status, code) => {
    const token = await makeToken();
    const res = await api('/user', { headers: token ? { authorization: `Bearer ${token}` } : {} });
    expect(res.status).toBe(status);
    expect((await res.json()).error_code).toBe(code);
  });

  it('refuses an address change, which would need confirmations it does not send', async () => {
    const client = authClient(server);
    await client.auth.signUp({ email: newEmail(), password: 'secret1' });
    expect((await client.auth.updateUser({ email: newEmail() })).error).toMatchObject({ status: 422, code: 'feature_not_supported' });
  });

  it('answers health without a key and settings with one', async () => {
    const health = await fetch(`${server.url}/auth/v1/health`);
    expect(health.status).toBe(200);
    const settings = await api('/settings');
    expect(await settings.json()).toMatchObject({ external: { email: true, google: false, azure: false }, mailer_autoconfirm: true });
  });
});

describe.each(engines)('sign-in rate limit (%s)', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    // Behind a trusted proxy, so that each test can speak from its own address.
    server = await startTestServer(engine, { signInRateLimit: { maxFailures: 3, windowSeconds: 300 }, trustProxy: true });
  });
  afterAll(async () => server?.close());

  const signIn = (ip: string, email: string, password: string) =>
    fetch(`${server.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: server.settings.anonKey, 'content-type': 'application/json', 'x-forwarded-for': `203.0.113.250, ${ip}` },
      body: JSON.stringify({ email, password }),
    });

  // Three wrong passwords for the victim's account from the attacker's addresses, then
  // a sign-in with the right password: only the attacker's own attempts are slowed.
  it.each<[string, string[], 'victim' | 'neighbour', string, number]>([
    ['the victim, from the attacker\'s address', ['198.51.100.1'], 'victim', '198.51.100.1', 429],
    ['the victim, from its own address', ['198.51.100.1'], 'victim', '198.51.100.2', 200],
    ['another account behind the attacker\'s address', ['198.51.100.1'], 'neighbour', '198.51.100.1', 200],
    ['the victim, from the attacker\'s address written as IPv6', ['198.51.100.1'], 'victim', '::ffff:198.51.100.1', 429],
    ['the victim, from another address of the attacker\'s IPv6 network', ['2001:db8:1:2::a', '2001:db8:1:2::b', '2001:db8:1:2:ffff::c'], 'victim', '2001:db8:1:2::d', 429],
    ['the victim, from another IPv6 network', ['2001:db8:1:2::a', '2001:db8:1:2::b', '2001:db8:1:2::c'], 'victim', '2001:db8:1:3::a', 200],
  ])('after failures from an attacker, %s signs in: %s', async (_label, attackerIps, who, ip, status) => {
    const accounts = { victim: newEmail(), neighbour: newEmail() };
    await authClient(server).auth.signUp({ email: accounts.victim, password: 'secret1' });
    await authClient(server).auth.signUp({ email: accounts.neighbour, password: 'secret1' });
    for (let i = 0; i < 3; i++) expect((await signIn(attackerIps[i % attackerIps.length], accounts.victim, `wrong-${i}`)).status).toBe(400);
    const res = await signIn(ip, accounts[who], 'secret1');
    expect(res.status).toBe(status);
    if (status === 429) expect(await res.json()).toEqual({ code: 429, error_code: 'over_request_rate_limit', msg: 'Request rate limit reached' });
  });

  it('forgets the failures of an account and address once they sign in', async () => {
    const email = newEmail();
    await authClient(server).auth.signUp({ email, password: 'secret1' });
    for (let i = 0; i < 2; i++) expect((await signIn('192.0.2.7', email, `wrong-${i}`)).status).toBe(400);
    expect((await signIn('192.0.2.7', email, 'secret1')).status).toBe(200);
    for (let i = 0; i < 2; i++) expect((await signIn('192.0.2.7', email, `wrong-again-${i}`)).status).toBe(400);
    expect((await signIn('192.0.2.7', email, 'secret1')).status).toBe(200);
  });
});

describe.each(engines)('sign-in rate limit without a trusted proxy (%s)', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine, { signInRateLimit: { maxFailures: 3, windowSeconds: 300 }, trustProxy: false });
  });
  afterAll(async () => server?.close());

  // Everyone shares the proxy's address: an attacker there still locks no other account.
  it('ignores X-Forwarded-For and locks only the attacked account behind the shared address', async () => {
    const victim = newEmail();
    const neighbour = newEmail();
    await authClient(server).auth.signUp({ email: victim, password: 'secret1' });
    await authClient(server).auth.signUp({ email: neighbour, password: 'secret1' });
    const signIn = (email: string, password: string, forwardedFor: string) =>
      fetch(`${server.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: server.settings.anonKey, 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
        body: JSON.stringify({ email, password }),
      });
    for (let i = 0; i < 3; i++) expect((await signIn(victim, `wrong-${i}`, `198.51.100.${i}`)).status).toBe(400);
    expect((await signIn(victim, 'secret1', '198.51.100.99')).status).toBe(429);
    expect((await signIn(neighbour, 'secret1', '198.51.100.0')).status).toBe(200);
  });
});
