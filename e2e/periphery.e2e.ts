// The shell's periphery in the browser: a new company's onboarding stored on the
// server, the release notes shown once, the install card, the operator's second
// factor before the back office, and a start without network from the worker's
// cached shell.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import * as OTPAuth from 'otpauth';
import { launchBrowser } from './browser.js';
import { startAppServer } from './app.js';
import { accessToken, signUpThroughInterface } from './session.js';
import { skipStartupOverlays } from './overlays.js';
import type { TestServer } from '../test/helpers/server.js';
import { createAuthAdmin } from '../server/src/auth/admin.js';
import { asService } from '../server/src/db/scope.js';

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startAppServer()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function withPage(run: (page: Page, context: BrowserContext) => Promise<void>, options: { width?: number } = {}) {
  const context = await browser.newContext({ locale: 'fr-FR', viewport: { width: options.width ?? 1280, height: 800 } });
  const page = await context.newPage();
  try {
    await run(page, context);
  } finally {
    await context.close();
  }
}

/** A table read through the REST interface as the signed-in user. */
async function rows(token: string, table: string, query: string): Promise<Record<string, any>[]> {
  const answer = await fetch(`${server.url}/rest/v1/${table}?${query}`, {
    headers: { apikey: server.settings.anonKey, authorization: `Bearer ${token}` },
  });
  expect(answer.status).toBe(200);
  return (await answer.json()) as Record<string, any>[];
}

// A small PNG: the signature and a few bytes are all the storage keeps and gives back.
const LOGO = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('logo de test')]);

const dialogTitled = (page: Page, title: string) => page.getByRole('dialog').filter({ hasText: title });

describe('shell periphery', () => {
  test('a new company goes through the four onboarding steps; its profile, logo and first client are stored; the release notes show once', async () => {
    const email = `onboarding-${Date.now()}@exemple.fr`;
    await withPage(async (page) => {
      await signUpThroughInterface(page, server, email);
      const wizard = dialogTitled(page, 'Configuration initiale');
      await expect.poll(() => wizard.count(), { timeout: 15000 }).toBe(1);
      expect(await wizard.textContent()).toContain('Etape 1 sur 4');
      // Step 1 has no way out but completing it.
      expect(await wizard.getByRole('button', { name: 'Passer' }).count()).toBe(0);

      await page.locator('#onboarding-nom').fill('Maçonnerie Durand');
      await page.locator('#onboarding-siret').fill('123 456 789 00012');
      await page.getByRole('button', { name: 'Continuer' }).click();
      await expect.poll(() => wizard.getByRole('alert').textContent()).toBe("L'adresse complete est requise.");
      await page.locator('#onboarding-adresse').fill('12 rue des Artisans');
      await page.locator('#onboarding-code-postal').fill('69003');
      await page.locator('#onboarding-ville').fill('Lyon');
      await page.getByRole('button', { name: 'Continuer' }).click();
      await expect.poll(() => wizard.textContent()).toContain('Etape 2 sur 4');

      await page.locator('input[type="file"]').setInputFiles({ name: 'Logo Durand.PNG', mimeType: 'image/png', buffer: LOGO });
      await expect.poll(() => page.locator('img[alt="Logo"]').count()).toBe(1);
      await page.getByRole('button', { name: 'Couleur #16a34a' }).click();
      await page.getByRole('button', { name: 'Continuer' }).click();
      await expect.poll(() => wizard.textContent(), { timeout: 15000 }).toContain('Etape 3 sur 4');

      await page.locator('#onboarding-client-nom').fill('SCI Les Glycines');
      await page.locator('#onboarding-client-email').fill('glycines@exemple.fr');
      await page.getByRole('button', { name: 'Ajouter le client' }).click();
      await expect.poll(() => wizard.textContent()).toContain('MERVANTO est pret !');
      await page.getByRole('button', { name: 'Tableau de bord' }).click();
      await expect.poll(() => wizard.count()).toBe(0);
      expect(await page.evaluate(() => localStorage.getItem('mervanto_onboarding_done'))).toBe('1');

      // The server holds what the wizard saved.
      const token = await accessToken(server, email);
      const [profil] = await rows(token, 'profils', 'select=*');
      expect(profil).toMatchObject({
        nom: 'Maçonnerie Durand',
        siret: '12345678900012',
        adresse: '12 rue des Artisans',
        code_postal: '69003',
        ville: 'Lyon',
        couleur_principale: 'custom:#16a34a',
        taux_tva_defaut: 20,
        conditions_paiement_defaut: 'Paiement à 30 jours',
        penalites_retard_defaut: "En cas de retard de paiement, une pénalité de 3 fois le taux d'intérêt légal sera appliquée, ainsi qu'une indemnité forfaitaire de recouvrement de 40€.",
        escompte_defaut: 'Aucun escompte pour paiement anticipé.',
      });
      expect(profil.logo_url).toMatch(new RegExp(`/storage/v1/object/public/logos/${profil.id}/logo\\.png$`));
      const logo = await fetch(profil.logo_url);
      expect(logo.status).toBe(200);
      expect(Buffer.from(await logo.arrayBuffer()).equals(LOGO)).toBe(true);
      const clients = await rows(token, 'clients', 'select=nom,email');
      expect(clients).toEqual([{ nom: 'SCI Les Glycines', email: 'glycines@exemple.fr' }]);

      // The release notes lay beneath the wizard; they close once for this version and device.
      const notes = dialogTitled(page, 'Mise a jour MERVANTO 0.1.40');
      expect(await notes.count()).toBe(1);
      await notes.getByRole('button', { name: "J'ai compris" }).click();
      await expect.poll(() => notes.count()).toBe(0);
      await page.reload();
      await expect.poll(() => page.locator('h1').first().textContent(), { timeout: 15000 }).toBe('Tableau de bord');
      expect(await page.getByRole('dialog').count()).toBe(0);
    });
  });

  test('the install card answers a synthetic install offer once, and stays hidden after "Masquer"', async () => {
    const email = `installation-${Date.now()}@exemple.fr`;
    await withPage(
      async (page, context) => {
        // The wizard and the notes closed on this device, the install card not.
        await context.addInitScript(() => {
          localStorage.setItem('mervanto_onboarding_done', '1');
          localStorage.setItem('mervanto_release_notes_seen', '0.1.40');
        });
        await signUpThroughInterface(page, server, email);
        const offer = () =>
          page.evaluate(() => {
            const event = new Event('beforeinstallprompt', { cancelable: true }) as Event & Record<string, unknown>;
            event.prompt = async () => undefined;
            event.userChoice = Promise.resolve({ outcome: 'dismissed' });
            window.dispatchEvent(event);
            return event.defaultPrevented;
          });
        const card = page.getByRole('region', { name: 'Installer Mervanto' });
        await expect.poll(() => page.locator('h1').first().textContent(), { timeout: 15000 }).toBe('Tableau de bord');
        expect(await offer()).toBe(true);
        await expect.poll(() => card.isVisible()).toBe(true);
        expect(await card.textContent()).toContain("Accès direct depuis l'écran d'accueil.");
        // Refusing the browser's dialog leaves the card.
        await card.getByRole('button', { name: 'Installer' }).click();
        await expect.poll(() => card.isVisible()).toBe(true);
        await card.getByRole('button', { name: 'Masquer' }).click();
        await expect.poll(() => card.count()).toBe(0);

        await page.reload();
        await expect.poll(() => page.locator('h1').first().textContent(), { timeout: 15000 }).toBe('Tableau de bord');
        expect(await offer()).toBe(false);
        expect(await card.count()).toBe(0);
      },
      { width: 390 },
    );
  });

  test('an operator enrols a TOTP factor and reaches the back office only at aal2', async () => {
    const email = `operateur-mfa-${Date.now()}@exemple.fr`;
    // What `npm run operator -- create` does, on the running server's database.
    const admin = createAuthAdmin(server.ctx);
    await admin.createUser({ email, password: null, email_confirm: false });
    await asService(server.db, (tx) => tx.query(`insert into public.admin_users (email, role, actif) values ($1, 'owner', true)`, [email]));
    const link = await admin.generateLink('recovery', email, server.url);

    await withPage(async (page) => {
      await page.goto(link.action_link.replace(/^https?:\/\/[^/]+/, server.url));
      await expect.poll(() => new URL(page.url()).pathname, { timeout: 15000 }).toBe('/admin');
      // A new account from the command has not accepted the current terms yet.
      const terms = dialogTitled(page, 'Mise à jour des documents contractuels');
      await expect.poll(() => terms.count(), { timeout: 15000 }).toBe(1);
      await terms.getByRole('checkbox').check();
      await page.getByRole('button', { name: 'Accepter et continuer' }).click();
      await expect.poll(() => terms.count()).toBe(0);
      await expect.poll(() => page.locator('h1').first().textContent(), { timeout: 15000 }).toBe('Vérification administrateur');
      expect(await page.getByRole('heading', { name: 'Back-office admin' }).count()).toBe(0);
      // The operator is never shown the company's start-up dialogs.
      expect(await page.getByRole('dialog').filter({ hasText: 'Configuration initiale' }).count()).toBe(0);

      // Keeps the enrolment answer to read the secret, as an authenticator app reads the QR code.
      const enrolment = page.waitForResponse((r) => r.url().endsWith('/auth/v1/factors') && r.request().method() === 'POST');
      await page.getByRole('button', { name: 'Configurer l’authentification à deux facteurs' }).click();
      const factor = (await (await enrolment).json()) as { totp: { secret: string } };
      await expect.poll(() => page.getByRole('img', { name: 'QR code à scanner avec votre application d’authentification' }).getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
      const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(factor.totp.secret) });

      // A wrong code keeps the form and the QR code.
      const wrong = String((Number(totp.generate()) + 1) % 1_000_000).padStart(6, '0');
      await page.getByLabel('Code à 6 chiffres').fill(wrong);
      await page.getByRole('button', { name: 'Vérifier' }).click();
      await expect.poll(() => page.getByRole('alert').textContent()).toBe('Code invalide ou expiré. Réessayez avec le code actuel.');
      expect(await page.getByRole('heading', { name: 'Back-office admin' }).count()).toBe(0);

      await page.getByLabel('Code à 6 chiffres').fill(totp.generate());
      await page.getByRole('button', { name: 'Vérifier' }).click();
      await expect.poll(() => page.locator('h1').first().textContent(), { timeout: 15000 }).toBe('Back-office admin');
      const level = await page.evaluate(() => {
        const key = Object.keys(localStorage).find((k) => k.endsWith('-auth-token'));
        const stored = key ? (JSON.parse(localStorage.getItem(key) ?? '{}') as { access_token?: string }) : {};
        return stored.access_token ? (JSON.parse(atob(stored.access_token.split('.')[1].replace(/-/g, '+').replace(/_/g, '/'))) as { aal?: string }).aal : null;
      });
      expect(level).toBe('aal2');

      // A new page load at aal2 passes the gate without a prompt.
      await page.reload();
      await expect.poll(() => page.locator('h1').first().textContent(), { timeout: 15000 }).toBe('Back-office admin');
      expect(await page.getByLabel('Code à 6 chiffres').count()).toBe(0);
    });
  });

  // Some Chromium builds keep navigator.onLine true, and fire no offline event, once the
  // context goes offline: the second case plays that browser on any machine.
  const BROWSER_KEEPS_ONLINE = () => {
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => true });
    for (const type of ['online', 'offline']) window.addEventListener(type, (event) => event.stopImmediatePropagation(), true);
  };

  test.each<[string, (() => void) | null]>([
    ['the browser reports the lost connection', null],
    ['the browser keeps reporting a connection', BROWSER_KEEPS_ONLINE],
  ])('after one visit the application starts again without network from its cached shell and shows the connection screen when %s', async (_case, browserQuirk) => {
    const email = `hors-ligne-${Date.now()}-${browserQuirk ? 'faux' : 'vrai'}@exemple.fr`;
    await withPage(async (page, context) => {
      await skipStartupOverlays(context);
      if (browserQuirk) await context.addInitScript(browserQuirk);
      await signUpThroughInterface(page, server, email);
      await expect.poll(() => page.locator('h1').first().textContent(), { timeout: 15000 }).toBe('Tableau de bord');
      // The worker is registered once the page has loaded, and takes control at once.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller)), { timeout: 15000 }).toBe(true);
      const registration = await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.scope ?? null);
      expect(registration).toBe(`${server.url}/`);

      // A static page of the site opened meanwhile does not replace the offline shell.
      await page.goto(server.url + '/cgu.html');
      await page.goBack();
      await expect.poll(() => page.locator('h1').first().textContent(), { timeout: 15000 }).toBe('Tableau de bord');

      await context.setOffline(true);
      await page.goto(server.url + '/clients');
      await expect.poll(() => page.getByRole('alertdialog').textContent(), { timeout: 15000 }).toContain('Connexion internet requise');
      // The page is the application's own shell, not the browser's error page nor the worker's offline text.
      expect(await page.title()).toBe('Mervanto - Facturation BTP');
      expect(await page.locator('#root').count()).toBe(1);
      expect(await page.locator('body').textContent()).not.toContain('Failed to fetch');

      // Back online, the screen goes by itself and the start-up load runs again.
      await context.setOffline(false);
      await expect.poll(() => page.getByRole('alertdialog').count(), { timeout: 20000 }).toBe(0);
      await expect.poll(() => page.locator('h1').first().textContent(), { timeout: 20000 }).toBe('Clients');
    });
  });

  test('the start address of the installed application is answered from the cached shell without network', async () => {
    await withPage(async (page, context) => {
      await page.goto(server.url + '/');
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller)), { timeout: 15000 }).toBe(true);
      // The manifest agrees with the worker's scope and the router.
      const manifest = (await (await fetch(`${server.url}/manifest.json`)).json()) as { start_url: string; scope: string; shortcuts: { url: string }[] };
      expect({ start_url: manifest.start_url, scope: manifest.scope }).toEqual({ start_url: '/?source=pwa', scope: '/' });
      expect(manifest.shortcuts.map((s) => s.url)).toEqual(['/devis', '/factures', '/clients']);
      await context.setOffline(true);
      await page.goto(server.url + '/?source=pwa');
      await expect.poll(() => page.locator('h1').first().textContent(), { timeout: 15000 }).toBe('Connexion');
      expect(await page.title()).toBe('Mervanto - Facturation BTP');
    });
  });
});
