// The start-up road of a new company in the browser: sign-up with the terms,
// landing on the dashboard, sign-out and sign-in, routes, password reset, the
// provider buttons, the legal-terms gate, the operator's second factor before the
// back office and the theme colour of the first frame.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readdirSync, readFileSync, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import * as OTPAuth from 'otpauth';
import { launchBrowser } from './browser.js';
import { E2E_ANON_KEY, startAppServer } from './app.js';
import { skipStartupOverlays } from './overlays.js';
import { startTestServer, type TestServer } from '../test/helpers/server.js';
import { createAuthAdmin } from '../server/src/auth/admin.js';
import { E2E_CLIENT_DIR } from './paths.js';

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startAppServer()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const heading = (page: Page) => page.locator('h1').first();

/** True once the sign-in screen has the server's answer on the providers it offers. */
const settingsAnswered = (page: Page) => page.locator('[data-providers="ready"]').count().then((n) => n === 1);
const pathOf = (page: Page) => new URL(page.url()).pathname;

async function withPage(run: (page: Page, context: BrowserContext) => Promise<void>) {
  const context = await browser.newContext({ locale: 'fr-FR' });
  // The release notes, the first-run wizard and the install card have their own tests;
  // here they are already seen on the device, so any dialog left is the road's own.
  await skipStartupOverlays(context);
  const page = await context.newPage();
  try {
    await run(page, context);
  } finally {
    await context.close();
  }
}

/** A call to the authentication service as the browser client makes it, with the publishable key. */
async function authCall(route: string, body: unknown): Promise<{ status: number; json: Record<string, any> }> {
  const answer = await fetch(`${server.url}/auth/v1${route}`, {
    method: 'POST',
    headers: { apikey: server.settings.anonKey, authorization: `Bearer ${server.settings.anonKey}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: answer.status, json: (await answer.json()) as Record<string, any> };
}

const createAccount = (email: string, password: string, data: Record<string, unknown> = {}) => authCall('/signup', { email, password, data });
const passwordSignIn = (email: string, password: string) => authCall('/token?grant_type=password', { email, password });

/**
 * Enrols and verifies a TOTP factor for an operator in a session opened from a
 * single-use link (the only session an operator may enrol a first factor from),
 * as the operator command's link does, then chooses the password from the session
 * that passed the factor (following the link took the account back, password
 * included). Returns the authenticator for later codes.
 */
async function enrolOperatorFactor(email: string, password: string): Promise<OTPAuth.TOTP> {
  const link = await createAuthAdmin(server.ctx).generateLink('recovery', email, server.url);
  const opened = await fetch(link.action_link.replace(/^https?:\/\/[^/]+/, server.url), { redirect: 'manual' });
  const token = new URLSearchParams(new URL(opened.headers.get('location') ?? '', server.url).hash.slice(1)).get('access_token');
  if (!token) throw new Error(`lien sans session (${opened.status})`);
  const call = async (route: string, body: unknown) => {
    const answer = await fetch(`${server.url}/auth/v1${route}`, {
      method: 'POST',
      headers: { apikey: server.settings.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: answer.status, json: (await answer.json()) as Record<string, any> };
  };
  const factor = await call('/factors', { factor_type: 'totp' });
  expect(factor.status).toBe(200);
  const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(factor.json.totp.secret) });
  const challenge = await call(`/factors/${factor.json.id}/challenge`, {});
  expect(challenge.status).toBe(200);
  // The code of the previous period (still accepted), so that the current one stays unused for the browser.
  const verified = await call(`/factors/${factor.json.id}/verify`, { challenge_id: challenge.json.id, code: totp.generate({ timestamp: Date.now() - 30_000 }) });
  expect(verified.status).toBe(200);
  const chosen = await fetch(`${server.url}/auth/v1/user`, {
    method: 'PUT',
    headers: { apikey: server.settings.anonKey, authorization: `Bearer ${verified.json.access_token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ password }),
  });
  expect(chosen.status).toBe(200);
  return totp;
}

function outboxFiles(): string[] {
  const dir = path.join(server.settings.dataDir, 'outbox');
  return existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.eml')) : [];
}

/** The sign-in link of the newest mail in the outbox (quoted-printable bodies decoded). */
function newestMailLink(): string {
  const dir = path.join(server.settings.dataDir, 'outbox');
  const newest = outboxFiles()
    .map((f) => path.join(dir, f))
    .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs)[0];
  const raw = readFileSync(newest, 'utf8')
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  const link = raw.match(/https?:\/\/[^\s"<>]+\/auth\/v1\/verify\?[^\s"<>]+/);
  if (!link) throw new Error('lien introuvable dans le message');
  return link[0].replace(/&amp;/g, '&');
}

describe('start-up spine', () => {
  test('a new user creates an account, lands on the dashboard, signs out and in again, and follows the routes', async () => {
    const email = `nouveau-${Date.now()}@exemple.fr`;
    const password = 'Chantier-2026';
    await withPage(async (page, context) => {
      await page.goto(server.url + '/');
      await expect.poll(() => heading(page).textContent()).toBe('Connexion');

      await page.getByRole('button', { name: 'Créer un compte' }).click();
      await expect.poll(() => heading(page).textContent()).toBe('Créer un compte');
      await page.getByLabel('Email').fill(email);
      await page.locator('#login-password').fill(password);
      await page.getByLabel('Confirmer le mot de passe').fill(password);

      // Without the terms box the form refuses before any call.
      await page.getByRole('button', { name: 'Créer le compte' }).click();
      await expect.poll(() => page.getByRole('alert').textContent()).toContain('Vous devez accepter les CGU et les CGV');

      await page.locator('input[name="terms"]').check();
      await page.getByRole('button', { name: 'Créer le compte' }).click();
      await expect.poll(() => pathOf(page), { timeout: 15000 }).toBe('/dashboard');
      await expect.poll(() => heading(page).textContent()).toBe('Tableau de bord');
      // The acceptance went into the metadata at sign-up: no gate.
      expect(await page.getByText('Mise à jour des documents contractuels').count()).toBe(0);

      // The account carries the acceptance of the current version.
      const signedIn = await passwordSignIn(email, password);
      expect(signedIn.status).toBe(200);
      expect(signedIn.json.user?.user_metadata).toMatchObject({ legal_accepted: true, cgu_version: '2026-09-05', cgv_version: '2026-09-05', privacy_notice_version: '2026-09-05' });

      await page.getByRole('button', { name: 'Deconnexion' }).click();
      await expect.poll(() => heading(page).textContent()).toBe('Connexion');

      await page.getByLabel('Email').fill(email);
      await page.locator('#login-password').fill('faux-mot-de-passe');
      await page.getByRole('button', { name: 'Se connecter' }).click();
      await expect.poll(() => page.getByRole('alert').textContent().catch(() => '')).toBe('Adresse e-mail ou mot de passe incorrect.');
      expect(await heading(page).textContent()).toBe('Connexion');

      await page.locator('#login-password').fill(password);
      await page.getByRole('button', { name: 'Se connecter' }).click();
      // The sign-in screen stood at "/dashboard": the page title tells the session arrived.
      await expect.poll(() => heading(page).textContent(), { timeout: 15000 }).toBe('Tableau de bord');
      expect(pathOf(page)).toBe('/dashboard');

      // A reload keeps the stored session without ever showing the sign-in screen; unknown paths lead to the dashboard.
      await context.addInitScript(() => {
        const seen = { login: false };
        (window as unknown as { seen: typeof seen }).seen = seen;
        new MutationObserver(() => {
          if ([...document.querySelectorAll('h1')].some((h) => h.textContent === 'Connexion')) seen.login = true;
        }).observe(document, { childList: true, subtree: true, characterData: true });
      });
      await page.goto(server.url + '/nulle-part');
      await expect.poll(() => pathOf(page)).toBe('/dashboard');
      await expect.poll(() => heading(page).textContent()).toBe('Tableau de bord');
      expect(await page.evaluate(() => (window as unknown as { seen: { login: boolean } }).seen.login)).toBe(false);

      await page.goto(server.url + '/avoirs');
      await expect.poll(() => heading(page).textContent()).toBe('Avoirs');

      await page.goto(server.url + '/legal/xyz');
      await expect.poll(() => pathOf(page)).toBe('/legal');
      await expect.poll(() => heading(page).textContent()).toBe('Documents légaux');
      // The redirect replaced the entry: going back leaves the legal pages.
      await page.goBack();
      await expect.poll(() => pathOf(page)).toBe('/avoirs');
    });
  });

  test('the sign-in screen sends a reset link to the outbox, hides the providers the server has not enabled and tells a refused provider in French', async () => {
    const email = `reset-${Date.now()}@exemple.fr`;
    expect((await createAccount(email, 'Chantier-2026')).status).toBe(200);
    const before = outboxFiles().length;

    await withPage(async (page) => {
      await page.goto(server.url + '/');
      await page.getByRole('button', { name: 'Mot de passe oublié ?' }).click();
      await expect.poll(() => page.getByRole('alert').textContent()).toBe('Saisissez votre adresse email pour recevoir le lien de réinitialisation.');

      await page.getByLabel('Email').fill(email);
      await page.getByRole('button', { name: 'Mot de passe oublié ?' }).click();
      await expect.poll(() => page.getByRole('status').textContent()).toBe('Si un compte existe avec cette adresse, un lien de réinitialisation vient d’être envoyé.');
      await expect.poll(() => outboxFiles().length, { timeout: 10000 }).toBeGreaterThan(before);

      // This server enables neither provider: the screen offers e-mail and password alone.
      await expect.poll(() => settingsAnswered(page)).toBe(true);
      expect(await page.getByRole('button', { name: /Continuer avec/ }).count()).toBe(0);
      expect(await page.getByText('ou', { exact: true }).count()).toBe(0);
    });

    // A server that says Google is on but refuses its start: the refusal reads in French,
    // and registering through it leaves no pending acceptance behind.
    await withPage(async (page) => {
      await page.route('**/auth/v1/settings', (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ external: { email: true, google: true, azure: false } }) }),
      );
      await page.goto(server.url + '/');
      const google = page.getByRole('button', { name: 'Continuer avec Google' });
      await expect.poll(() => google.count()).toBe(1);
      expect(await page.getByRole('button', { name: 'Continuer avec Microsoft' }).count()).toBe(0);
      await google.click();
      const refused = "Cette méthode de connexion n'est pas activée. Connectez-vous avec votre adresse e-mail et votre mot de passe.";
      await expect.poll(() => page.getByRole('alert').textContent().catch(() => '')).toBe(refused);
      expect(pathOf(page)).toBe('/');
      const logged = await page.evaluate(() => JSON.parse(localStorage.getItem('mervanto_error_log') ?? '[]') as { type: string; message: string }[]);
      expect(logged).toContainEqual(expect.objectContaining({ type: 'auth.error', message: expect.stringContaining('Unsupported provider: provider is not enabled') }));

      await page.getByRole('button', { name: 'Créer un compte' }).click();
      await page.locator('input[name="terms"]').check();
      await google.click();
      await expect.poll(() => page.getByRole('alert').textContent().catch(() => '')).toBe(refused);
      expect(await page.evaluate(() => localStorage.getItem('mervanto_pending_legal_acceptance'))).toBeNull();
    });

    // The link of the mail returns to the application signed in.
    const link = newestMailLink();
    await withPage(async (page) => {
      await page.goto(link);
      await expect.poll(() => heading(page).textContent().catch(() => ''), { timeout: 15000 }).toBe('Tableau de bord');
      await expect.poll(() => page.evaluate(() => window.location.hash)).toBe('');
    });
  });

  test('an account without the current terms meets the gate and passes it once accepted', async () => {
    const email = `ancien-${Date.now()}@exemple.fr`;
    const password = 'Chantier-2026';
    expect((await createAccount(email, password, { legal_accepted: true, cgu_version: '2025-01-01' })).status).toBe(200);

    await withPage(async (page) => {
      await page.goto(server.url + '/');
      await page.getByLabel('Email').fill(email);
      await page.locator('#login-password').fill(password);
      await page.getByRole('button', { name: 'Se connecter' }).click();
      const gate = page.getByRole('dialog', { name: 'Mise à jour des documents contractuels' });
      await expect.poll(() => gate.count(), { timeout: 15000 }).toBe(1);
      const accept = page.getByRole('button', { name: 'Accepter et continuer' });
      expect(await accept.isDisabled()).toBe(true);
      await gate.getByRole('checkbox').check();
      await accept.click();
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

      await page.reload();
      await expect.poll(() => heading(page).textContent()).toBe('Tableau de bord');
      expect(await page.getByRole('dialog').count()).toBe(0);
    });
  });

  test('the operator identity is sent to the back office from the business routes, past its second factor, and still reads the legal pages', async () => {
    const email = `operateur-${Date.now()}@exemple.fr`;
    const password = 'Support-2026';
    const listed = await fetch(`${server.url}/rest/v1/admin_users`, {
      method: 'POST',
      headers: {
        apikey: server.settings.serviceRoleKey,
        authorization: `Bearer ${server.settings.serviceRoleKey}`,
        'content-type': 'application/json',
        prefer: 'return=minimal',
      },
      body: JSON.stringify({ email, role: 'support' }),
    });
    expect(listed.status).toBeLessThan(300);
    expect((await createAccount(email, password, { cgu_version: '2026-09-05', cgv_version: '2026-09-05', privacy_notice_version: '2026-09-05' })).status).toBe(200);
    const totp = await enrolOperatorFactor(email, password);

    await withPage(async (page) => {
      await page.goto(server.url + '/clients');
      await page.getByLabel('Email').fill(email);
      await page.locator('#login-password').fill(password);
      await page.getByRole('button', { name: 'Se connecter' }).click();
      await expect.poll(() => pathOf(page), { timeout: 15000 }).toBe('/admin');
      // A password sign-in reaches the back office only through the second factor.
      await expect.poll(() => heading(page).textContent(), { timeout: 15000 }).toBe('Vérification administrateur');
      expect(await page.getByRole('heading', { name: 'Back-office admin' }).count()).toBe(0);
      expect(await page.getByRole('button', { name: 'Configurer l’authentification à deux facteurs' }).count()).toBe(0);
      await page.getByLabel('Code à 6 chiffres').fill(totp.generate());
      await page.getByRole('button', { name: 'Vérifier' }).click();
      await expect.poll(() => heading(page).textContent(), { timeout: 15000 }).toBe('Back-office admin');

      await page.goto(server.url + '/factures');
      await expect.poll(() => pathOf(page)).toBe('/admin');
      await expect.poll(() => heading(page).textContent(), { timeout: 15000 }).toBe('Back-office admin');
      await page.goto(server.url + '/legal/cgv');
      await expect.poll(() => heading(page).textContent()).toBe('Conditions générales de vente');
      expect(pathOf(page)).toBe('/legal/cgv');
    });
  });

  test('a stored custom colour is applied before the first render and stored again normalised', async () => {
    await withPage(async (page, context) => {
      await context.addInitScript(() => {
        localStorage.setItem('couleur_principale', 'custom:#FF0000');
        // Records the colour variables at the moment the root tree first draws into #root.
        const record = () => {
          const root = document.getElementById('root');
          if (!root || root.childElementCount === 0) return false;
          const style = document.documentElement.style;
          (window as unknown as { firstRender: Record<string, string> }).firstRender = {
            primary500: style.getPropertyValue('--primary-500'),
            primary300rgb: style.getPropertyValue('--primary-300-rgb'),
          };
          return true;
        };
        const observer = new MutationObserver(() => {
          if (record()) observer.disconnect();
        });
        observer.observe(document, { childList: true, subtree: true });
      });
      await page.goto(server.url + '/');
      await expect.poll(() => page.evaluate(() => (window as unknown as { firstRender?: unknown }).firstRender ?? null)).toEqual({
        primary500: '#ff0000',
        primary300rgb: '255 128 128',
      });
      expect(await page.evaluate(() => localStorage.getItem('couleur_principale'))).toBe('custom:#ff0000');
      // The primary utilities read the variables: the submit button takes shade 600 (#e00000).
      const background = await page.getByRole('button', { name: 'Se connecter' }).evaluate((el) => getComputedStyle(el).backgroundColor);
      expect(background).toBe('rgb(224, 0, 0)');
    });
  });
});

/**
 * A stand-in for Google's sign-in: /authorize sends the browser straight back
 * with a code (or with a refusal when `deny` is set), /token and /userinfo
 * answer the server's exchange.
 */
async function startFakeProvider(email: string) {
  const state = { deny: false };
  const provider: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://provider.test');
    if (url.pathname === '/authorize') {
      const back = new URL(url.searchParams.get('redirect_uri') ?? '');
      back.searchParams.set('state', url.searchParams.get('state') ?? '');
      if (state.deny) {
        back.searchParams.set('error', 'access_denied');
        back.searchParams.set('error_description', 'Connexion refusée par le fournisseur');
      } else back.searchParams.set('code', 'code-de-test');
      res.writeHead(302, { location: back.toString() }).end();
    } else if (url.pathname === '/token') {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ access_token: 'jeton-fournisseur', token_type: 'bearer' }));
    } else if (url.pathname === '/userinfo') {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ sub: 'google-42', email, email_verified: true, name: 'Artisan Test' }));
    } else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(provider.address() as AddressInfo).port}`;
  return { base, state, close: () => new Promise<void>((resolve) => provider.close(() => resolve())) };
}

describe('sign-in through a configured provider', () => {
  test('registering through Google returns signed in, and the legal acceptance is written into the new account', async () => {
    const email = `google-${Date.now()}@exemple.fr`;
    const provider = await startFakeProvider(email);
    const withProvider = await startTestServer('pglite', {
      clientDir: E2E_CLIENT_DIR,
      anonKey: E2E_ANON_KEY,
      oauth: {
        google: {
          clientId: 'client-de-test',
          clientSecret: 'secret-de-test',
          authorizeUrl: `${provider.base}/authorize`,
          tokenUrl: `${provider.base}/token`,
          userInfoUrl: `${provider.base}/userinfo`,
          scopes: 'openid email profile',
        },
        azure: null,
      },
    });
    try {
      await withPage(async (page) => {
        // A refusal at the provider comes back in the fragment and is shown on the sign-in screen.
        provider.state.deny = true;
        await page.goto(withProvider.url + '/');
        await page.getByRole('button', { name: 'Continuer avec Google' }).click();
        await expect.poll(() => page.getByRole('alert').textContent().catch(() => ''), { timeout: 15000 }).toBe('Connexion refusée par le fournisseur');
        await expect.poll(() => page.evaluate(() => window.location.hash)).toBe('');

        provider.state.deny = false;
        await page.getByRole('button', { name: 'Créer un compte' }).click();
        await page.locator('input[name="terms"]').check();
        await page.getByRole('button', { name: 'Continuer avec Google' }).click();
        await expect.poll(() => heading(page).textContent().catch(() => ''), { timeout: 15000 }).toBe('Tableau de bord');
        expect(pathOf(page)).toBe('/dashboard');
        await expect.poll(() => page.evaluate(() => localStorage.getItem('mervanto_pending_legal_acceptance'))).toBeNull();
        expect(await page.getByRole('dialog').count()).toBe(0);
      });

      const listed = await fetch(`${withProvider.url}/auth/v1/admin/users`, {
        headers: { apikey: withProvider.settings.serviceRoleKey, authorization: `Bearer ${withProvider.settings.serviceRoleKey}` },
      });
      const { users } = (await listed.json()) as { users: { email: string; user_metadata: Record<string, unknown> }[] };
      expect(users.find((u) => u.email === email)?.user_metadata).toMatchObject({ legal_accepted: true, cgu_version: '2026-09-05', cgv_version: '2026-09-05', privacy_notice_version: '2026-09-05' });
    } finally {
      await withProvider.close();
      await provider.close();
    }
  });
});
