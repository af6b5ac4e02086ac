// Provider sign-in against a stand-in OpenID provider started by the test:
// authorize (approves at once), token and userinfo endpoints.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { engines, startTestServer, type TestServer } from '../../../test/helpers/server.js';
import { authClient, fragmentOf } from './helpers.js';

interface Profile {
  sub: string;
  email: string;
  email_verified?: boolean;
  name?: string;
}

interface StandIn {
  url: string;
  profile: Profile;
  tokenRequests: URLSearchParams[];
  close(): Promise<void>;
}

async function startProvider(clientId: string, clientSecret: string): Promise<StandIn> {
  const codes = new Map<string, { redirectUri: string; profile: Profile }>();
  const tokens = new Map<string, Profile>();
  const stand: StandIn = { url: '', profile: { sub: '1', email: 'x@exemple.fr' }, tokenRequests: [], close: async () => undefined };
  const server: Server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname === '/authorize') {
      const code = `code-${Math.random().toString(36).slice(2)}`;
      const redirectUri = url.searchParams.get('redirect_uri')!;
      codes.set(code, { redirectUri, profile: { ...stand.profile } });
      const back = new URL(redirectUri);
      back.searchParams.set('code', code);
      back.searchParams.set('state', url.searchParams.get('state') ?? '');
      res.writeHead(302, { location: back.toString() }).end();
      return;
    }
    if (url.pathname === '/token' && req.method === 'POST') {
      let body = '';
      for await (const chunk of req) body += chunk;
      const form = new URLSearchParams(body);
      stand.tokenRequests.push(form);
      const entry = codes.get(form.get('code') ?? '');
      if (!entry || form.get('client_id') !== clientId || form.get('client_secret') !== clientSecret || form.get('redirect_uri') !== entry.redirectUri) {
        res.writeHead(400, { 'content-type': 'application/json' }).end(JSON.stringify({ error: 'invalid_grant' }));
        return;
      }
      codes.delete(form.get('code')!);
      const token = `at-${Math.random().toString(36).slice(2)}`;
      tokens.set(token, entry.profile);
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ access_token: token, token_type: 'Bearer', expires_in: 3600 }));
      return;
    }
    if (url.pathname === '/userinfo') {
      const profile = tokens.get((req.headers.authorization ?? '').replace(/^Bearer /, ''));
      res.writeHead(profile ? 200 : 401, { 'content-type': 'application/json' }).end(JSON.stringify(profile ?? { error: 'invalid_token' }));
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  stand.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  stand.close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return stand;
}

async function step(url: string): Promise<string> {
  const res = await fetch(url, { redirect: 'manual' });
  expect([302, 303]).toContain(res.status);
  return res.headers.get('location')!;
}

describe.each(engines)('provider sign-in (%s)', (engine) => {
  let provider: StandIn;
  let server: TestServer;
  let site: string;

  beforeAll(async () => {
    provider = await startProvider('client-google', 'secret-google');
    server = await startTestServer(engine, {
      publicSiteUrl: 'https://app.exemple.fr',
      apiExternalUrl: 'http://localhost:0',
      oauth: {
        google: {
          clientId: 'client-google',
          clientSecret: 'secret-google',
          authorizeUrl: `${provider.url}/authorize`,
          tokenUrl: `${provider.url}/token`,
          userInfoUrl: `${provider.url}/userinfo`,
          scopes: 'openid email profile',
        },
        azure: null,
      },
    });
    site = server.settings.publicSiteUrl;
  });
  afterAll(async () => {
    await server?.close();
    await provider?.close();
  });

  /** Runs the browser's round trip and answers the final return address. */
  async function roundTrip(startUrl: string): Promise<string> {
    const toProvider = await step(startUrl);
    expect(toProvider.startsWith(`${provider.url}/authorize?`)).toBe(true);
    const toCallback = await step(toProvider);
    expect(toCallback.startsWith(`${server.url}/auth/v1/callback?`)).toBe(true);
    return step(toCallback);
  }

  it('answers the platform error for a provider without settings', async () => {
    const res = await fetch(`${server.url}/auth/v1/authorize?provider=azure&redirect_to=${encodeURIComponent(site)}`, { redirect: 'manual' });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ code: 400, error_code: 'validation_failed', msg: 'Unsupported provider: provider is not enabled' });
  });

  it('creates the account on first sign-in and finds it again on the next', async () => {
    provider.profile = { sub: 'g-100', email: 'Chef.Chantier@Exemple.fr', email_verified: true, name: 'Chef Chantier' };
    const client = authClient(server);
    const { data } = await client.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: site, skipBrowserRedirect: true } });
    const back = await roundTrip(data.url!);
    expect(back.startsWith(`${site}/#`)).toBe(true);
    const fragment = fragmentOf(back);
    expect(fragment).toMatchObject({ token_type: 'bearer', expires_in: '3600' });
    const { data: user } = await client.auth.getUser(fragment.access_token);
    expect(user.user).toMatchObject({
      email: 'chef.chantier@exemple.fr',
      app_metadata: { provider: 'google', providers: ['google'] },
      user_metadata: { name: 'Chef Chantier', full_name: 'Chef Chantier', email_verified: true },
    });
    expect(provider.tokenRequests.at(-1)?.get('redirect_uri')).toBe(`${server.url}/auth/v1/callback`);

    const again = fragmentOf(await roundTrip(data.url!));
    expect((await client.auth.getUser(again.access_token)).data.user?.id).toBe(user.user!.id);
  });

  it('links a verified provider address to an existing account, but not an unverified one', async () => {
    const email = `lien-${Date.now()}@exemple.fr`;
    await authClient(server).auth.signUp({ email, password: 'secret1' });
    const start = `${server.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(`${site}/parametres`)}`;

    provider.profile = { sub: `g-unverified-${Date.now()}`, email };
    const refused = await roundTrip(start);
    expect(refused.startsWith(`${site}/parametres#`)).toBe(true);
    expect(fragmentOf(refused)).toMatchObject({ error: 'access_denied', error_code: 'email_exists' });

    provider.profile = { sub: `g-verified-${Date.now()}`, email, email_verified: true };
    const linked = fragmentOf(await roundTrip(start));
    const { data } = await authClient(server).auth.getUser(linked.access_token);
    expect(data.user?.app_metadata).toEqual({ provider: 'email', providers: ['email', 'google'] });
    expect(data.user?.identities?.map((i) => i.provider)).toEqual(['email', 'google']);
  });

  it('ends with ?code= for a PKCE client', async () => {
    provider.profile = { sub: 'g-pkce', email: 'pkce@exemple.fr', email_verified: true };
    const storage = new Map<string, string>();
    const client = authClient(server, {
      flowType: 'pkce',
      persistSession: true,
      storage: { getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v), removeItem: (k) => void storage.delete(k) },
    });
    const { data } = await client.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: site, skipBrowserRedirect: true } });
    expect(data.url).toContain('code_challenge=');
    const back = new URL(await roundTrip(data.url!));
    expect(back.hash).toBe('');
    const exchanged = await client.auth.exchangeCodeForSession(back.searchParams.get('code')!);
    expect(exchanged.error).toBeNull();
    expect(exchanged.data.user?.email).toBe('pkce@exemple.fr');
  });

  it.each([
    ['a forged state', (cb: URL) => cb.searchParams.set('state', 'forged')],
    ['no state', (cb: URL) => cb.searchParams.delete('state')],
  ])('sends %s back to the public site with an error', async (_label, tamper) => {
    provider.profile = { sub: 'g-state', email: 'state@exemple.fr', email_verified: true };
    const toProvider = await step(`${server.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(`${site}/ailleurs`)}`);
    const callback = new URL(await step(toProvider));
    tamper(callback);
    const back = await step(callback.toString());
    expect(back.startsWith(`${site}/#`)).toBe(true);
    expect(fragmentOf(back)).toMatchObject({ error: 'invalid_request', error_code: 'bad_oauth_state' });
  });

  it('accepts each state once and reports a provider refusal on the return address', async () => {
    provider.profile = { sub: 'g-once', email: 'once@exemple.fr', email_verified: true };
    const toProvider = await step(`${server.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(site)}`);
    const callback = await step(toProvider);
    expect(fragmentOf(await step(callback)).access_token).toBeTruthy();
    expect(fragmentOf(await step(callback))).toMatchObject({ error_code: 'bad_oauth_state' });

    const refusedStart = new URL(await step(`${server.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(`${site}/x`)}`));
    const denied = new URL(`${server.url}/auth/v1/callback`);
    denied.searchParams.set('state', refusedStart.searchParams.get('state')!);
    denied.searchParams.set('error', 'access_denied');
    denied.searchParams.set('error_description', "L'utilisateur a refusé");
    const back = await step(denied.toString());
    expect(back.startsWith(`${site}/x#`)).toBe(true);
    expect(fragmentOf(back)).toMatchObject({ error: 'access_denied', error_description: "L'utilisateur a refusé" });
  });
});
