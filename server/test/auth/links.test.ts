// Mailed links: password recovery and sign-up confirmation, followed as a browser
// would (manual redirects), in the implicit flow and with PKCE.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from '../../../test/helpers/server.js';
import { authClient, fragmentOf, linkIn, startMailbox, type Mailbox } from './helpers.js';

let seq = 0;
const newEmail = () => `lien${Date.now()}-${seq++}@exemple.fr`;

async function follow(link: string): Promise<{ status: number; location: string }> {
  const res = await fetch(link, { redirect: 'manual' });
  return { status: res.status, location: res.headers.get('location') ?? '' };
}

describe.each(engines)('mailed links (%s)', (engine) => {
  let mailbox: Mailbox;
  let server: TestServer;
  let site: string;

  beforeAll(async () => {
    mailbox = await startMailbox();
    server = await startTestServer(engine, {
      smtpUrl: mailbox.url,
      autoconfirm: false,
      publicSiteUrl: 'https://app.exemple.fr',
      // Filled in with the real address once the port is known.
      apiExternalUrl: 'http://localhost:0',
      additionalRedirectUrls: ['http://localhost:5173'],
    });
    site = server.settings.publicSiteUrl;
  });
  afterAll(async () => {
    await server?.close();
    await mailbox?.close();
  });

  async function confirmedUser(password = 'secret1') {
    const email = newEmail();
    await authClient(server).auth.signUp({ email, password });
    const { location } = await follow(linkIn(await mailbox.next(email)));
    expect(location).toContain('access_token=');
    return email;
  }

  it('sends a French confirmation mail instead of a session, and its link signs the user in', async () => {
    const email = newEmail();
    const { data, error } = await authClient(server).auth.signUp({ email, password: 'secret1', options: { emailRedirectTo: `${site}/bienvenue` } });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user?.email).toBe(email);
    expect((await authClient(server).auth.signInWithPassword({ email, password: 'secret1' })).error?.code).toBe('email_not_confirmed');

    const mail = await mailbox.next(email);
    expect(mail.raw).toContain('Subject: =?UTF-8?');
    expect(mail.raw).not.toContain('secret1');
    const { status, location } = await follow(linkIn(mail));
    expect(status).toBe(303);
    expect(location.startsWith(`${site}/bienvenue#`)).toBe(true);
    const fragment = fragmentOf(location);
    expect(fragment).toMatchObject({ token_type: 'bearer', type: 'signup', expires_in: '3600' });

    const client = authClient(server);
    const { data: set, error: setError } = await client.auth.setSession({ access_token: fragment.access_token, refresh_token: fragment.refresh_token });
    expect(setError).toBeNull();
    expect(set.user?.email_confirmed_at).toBeTruthy();
    expect((await authClient(server).auth.signInWithPassword({ email, password: 'secret1' })).error).toBeNull();
  });

  it('delivers a recovery mail whose link lands signed in on the asked address', async () => {
    const email = await confirmedUser();
    const client = authClient(server);
    expect((await client.auth.resetPasswordForEmail(email.toUpperCase(), { redirectTo: 'http://localhost:5173/parametres' })).error).toBeNull();
    const mail = await mailbox.next(email);
    expect(mail.raw).toMatch(/R=C3=A9initialisation|Réinitialisation|=?UTF-8?/);
    const link = linkIn(mail);
    const { location } = await follow(link);
    expect(location.startsWith('http://localhost:5173/parametres#')).toBe(true);
    const fragment = fragmentOf(location);
    expect(Object.keys(fragment).sort()).toEqual(['access_token', 'expires_at', 'expires_in', 'refresh_token', 'token_type', 'type']);
    expect(fragment.type).toBe('recovery');

    const { data } = await client.auth.getUser(fragment.access_token);
    expect(data.user?.email).toBe(email);
    // Single use: the same link again is refused, back on the site with the error in the fragment.
    const again = await follow(link);
    expect(fragmentOf(again.location)).toEqual({ error: 'access_denied', error_code: 'otp_expired', error_description: 'Email link is invalid or has expired' });
  });

  it('answers the same for an unknown address and sends nothing', async () => {
    const res = await fetch(`${server.url}/auth/v1/recover`, {
      method: 'POST',
      headers: { apikey: server.settings.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'personne@exemple.fr' }),
    });
    expect([res.status, await res.json()]).toEqual([200, {}]);
    await expect(mailbox.next('personne@exemple.fr', 300)).rejects.toThrow();
  });

  it('spaces recovery mails to one address', async () => {
    const email = await confirmedUser();
    expect((await authClient(server).auth.resetPasswordForEmail(email)).error).toBeNull();
    expect((await authClient(server).auth.resetPasswordForEmail(email)).error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    await mailbox.next(email);
  });

  it.each([
    ['another site', 'https://evil.example/piege'],
    ['a look-alike host', 'https://app.exemple.fr.evil.example/'],
    ['credentials in the address', 'https://app.exemple.fr@evil.example/'],
    ['another scheme', 'javascript:alert(1)'],
  ])('falls back to the public site for %s', async (_label, redirectTo) => {
    const email = await confirmedUser();
    await authClient(server).auth.resetPasswordForEmail(email, { redirectTo });
    const { location } = await follow(linkIn(await mailbox.next(email)));
    expect(location.startsWith(`${site}/#access_token=`)).toBe(true);
  });

  it('ends with ?code= for a PKCE client, exchanged once with its verifier', async () => {
    const email = await confirmedUser();
    const storage = new Map<string, string>();
    const client = authClient(server, {
      flowType: 'pkce',
      persistSession: true,
      storage: { getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v), removeItem: (k) => void storage.delete(k) },
    });
    await client.auth.resetPasswordForEmail(email, { redirectTo: `${site}/update-password` });
    const { location } = await follow(linkIn(await mailbox.next(email)));
    const url = new URL(location);
    expect(url.origin + url.pathname).toBe(`${site}/update-password`);
    expect(url.hash).toBe('');
    const code = url.searchParams.get('code')!;
    const verifierKey = [...storage.keys()].find((k) => k.endsWith('-code-verifier'))!;
    const verifier = storage.get(verifierKey)!;

    const { data, error } = await client.auth.exchangeCodeForSession(code);
    expect(error).toBeNull();
    expect(data.session?.user.email).toBe(email);
    expect((data as { redirectType?: string }).redirectType).toBe('recovery');
    // The code is spent.
    storage.set(verifierKey, verifier);
    expect((await client.auth.exchangeCodeForSession(code)).error).toMatchObject({ code: 'flow_state_not_found' });
  });
});
