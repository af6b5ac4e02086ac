// A new account in the browser: signing up and passing the first-run wizard make no
// failed request, the wizard stores the settings page's document defaults, so that the
// first quote opens on the preset payment terms; and the sign-in screen tells in French
// the refusals a user meets (an address taken, too many attempts, too many mails, an
// expired link), the service's own words kept in the error log.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser.js';
import { E2E_ANON_KEY } from './app.js';
import { E2E_CLIENT_DIR } from './paths.js';
import { STARTUP_OVERLAYS_SEEN } from './overlays.js';
import { accessToken, restCall, sendSignUpForm, signUpThroughInterface } from './session.js';
import { startTestServer, type TestServer } from '../test/helpers/server.js';

let browser: Browser;
let server: TestServer;

// Two failed sign-ins of one address are the most this server lets through.
beforeAll(async () => {
  [browser, server] = await Promise.all([
    launchBrowser(),
    startTestServer('pglite', { clientDir: E2E_CLIENT_DIR, anonKey: E2E_ANON_KEY, signInRateLimit: { maxFailures: 2, windowSeconds: 600 } }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const LATE_PAYMENT =
  "En cas de retard de paiement, une pénalité de 3 fois le taux d'intérêt légal sera appliquée, ainsi qu'une indemnité forfaitaire de recouvrement de 40€.";

/** A page whose device has seen the release notes and the install card, and the wizard too unless asked. */
async function withNewDevice(run: (page: Page) => Promise<void>, { wizard = false } = {}) {
  const context = await browser.newContext({ locale: 'fr-FR' });
  const flags = Object.fromEntries(Object.entries(STARTUP_OVERLAYS_SEEN).filter(([key]) => !wizard || key !== 'mervanto_onboarding_done'));
  await context.addInitScript((seen: Record<string, string>) => {
    for (const [key, value] of Object.entries(seen)) window.localStorage.setItem(key, value);
  }, flags);
  const page = await context.newPage();
  try {
    await run(page);
  } finally {
    await context.close();
  }
}

const alertText = (page: Page): Promise<string> => page.getByRole('alert').textContent().then((text) => text ?? '', () => '');

describe('a new account', () => {
  test('signs up and passes the wizard without a failed request; its first quote opens on the preset payment terms', async () => {
    const email = `nouveau-compte-${Date.now()}@exemple.fr`;
    await withNewDevice(async (page) => {
      const refused: string[] = [];
      page.on('response', (answer) => {
        if (answer.status() >= 400) refused.push(`${answer.status()} ${new URL(answer.url()).pathname}`);
      });
      const consoleErrors: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') consoleErrors.push(message.text());
      });

      await signUpThroughInterface(page, server, email);
      const wizard = page.getByRole('dialog', { name: 'Configuration initiale' });
      await expect.poll(() => wizard.count(), { timeout: 15000 }).toBe(1);
      await page.locator('#onboarding-nom').fill('Plâtrerie Martin');
      await page.locator('#onboarding-siret').fill('12345678900012');
      await page.locator('#onboarding-adresse').fill('8 rue des Artisans');
      await page.locator('#onboarding-code-postal').fill('31000');
      await page.locator('#onboarding-ville').fill('Toulouse');
      await wizard.getByRole('button', { name: 'Continuer' }).click();
      await expect.poll(() => wizard.textContent(), { timeout: 15000 }).toContain('Etape 2 sur 4');
      await wizard.getByRole('button', { name: 'Passer' }).click();
      await expect.poll(() => wizard.count()).toBe(0);

      const token = await accessToken(server, email);
      const [profil] = await restCall(server, token, 'GET', 'profils?select=*');
      expect(profil).toMatchObject({
        conditions_paiement_defaut: 'Paiement à 30 jours',
        penalites_retard_defaut: LATE_PAYMENT,
        escompte_defaut: 'Aucun escompte pour paiement anticipé.',
        taux_tva_defaut: 20,
        franchise_tva: false,
      });

      await page.goto(`${server.url}/devis`);
      await page.getByRole('button', { name: 'Nouveau devis' }).first().click();
      const editor = page.getByRole('dialog', { name: 'Nouveau devis' });
      await expect.poll(() => editor.count(), { timeout: 15000 }).toBe(1);
      await editor.getByRole('tab', { name: 'Conditions & CGV' }).click();
      const terms = editor.getByRole('combobox', { name: 'Conditions de paiement' });
      await expect.poll(() => terms.inputValue()).toBe('Paiement à 30 jours');
      expect(await editor.getByRole('textbox', { name: 'Conditions de paiement' }).count()).toBe(0);

      expect(refused).toEqual([]);
      expect(consoleErrors.filter((text) => /406|Not Acceptable/i.test(text))).toEqual([]);
    }, { wizard: true });
  });
});

describe('the sign-in screen in French', () => {
  test('tells an address already taken, then too many attempts and too many reset mails', async () => {
    const email = `deja-pris-${Date.now()}@exemple.fr`;
    await withNewDevice(async (page) => {
      await signUpThroughInterface(page, server, email);
      await page.getByRole('button', { name: 'Deconnexion' }).click();
      await expect.poll(() => page.locator('h1').first().textContent()).toBe('Connexion');

      await sendSignUpForm(page, email);
      await expect.poll(() => alertText(page)).toBe('Un compte existe déjà avec cette adresse e-mail. Connectez-vous, ou utilisez « Mot de passe oublié ? ».');

      await page.getByRole('button', { name: 'Se connecter' }).last().click();
      await expect.poll(() => page.locator('h1').first().textContent()).toBe('Connexion');
      const seen: string[] = [];
      for (let attempt = 0; attempt < 3; attempt += 1) {
        await page.locator('#login-password').fill(`faux-${attempt}-mot-de-passe`);
        const answered = page.waitForResponse((answer) => answer.url().includes('/auth/v1/token'));
        await page.getByRole('button', { name: 'Se connecter' }).first().click();
        await answered;
        // The screen clears the former text when it sends; the new one follows the answer.
        await expect.poll(() => alertText(page)).not.toBe('');
        seen.push(await alertText(page));
      }
      expect(seen).toEqual([
        'Adresse e-mail ou mot de passe incorrect.',
        'Adresse e-mail ou mot de passe incorrect.',
        'Trop de tentatives. Patientez quelques minutes avant de réessayer.',
      ]);

      await page.getByRole('button', { name: 'Mot de passe oublié ?' }).click();
      await expect.poll(() => page.getByRole('status').textContent().catch(() => '')).toContain('lien de réinitialisation');
      await page.getByRole('button', { name: 'Mot de passe oublié ?' }).click();
      await expect.poll(() => alertText(page)).toBe("Trop de demandes d'e-mail pour cette adresse. Réessayez dans 60 secondes.");

      const logged = await page.evaluate(() => JSON.parse(localStorage.getItem('mervanto_error_log') ?? '[]') as { type: string; message: string }[]);
      const codes = logged.filter((entry) => entry.type === 'auth.error').map((entry) => entry.message.split(' · ')[0]);
      expect(codes).toEqual(['user_already_exists', 'invalid_credentials', 'invalid_credentials', 'over_request_rate_limit', 'over_email_send_rate_limit']);
    });
  });

  test('tells an expired or used link', async () => {
    await withNewDevice(async (page) => {
      const link = `${server.url}/auth/v1/verify?token=lien-perime&type=signup&redirect_to=${encodeURIComponent(`${server.url}/`)}`;
      await page.goto(link);
      await expect.poll(() => alertText(page), { timeout: 15000 }).toBe('Ce lien a expiré ou a déjà servi. Demandez un nouveau lien.');
      await expect.poll(() => page.evaluate(() => window.location.hash)).toBe('');
      const logged = await page.evaluate(() => JSON.parse(localStorage.getItem('mervanto_error_log') ?? '[]') as { type: string; message: string }[]);
      expect(logged).toContainEqual(expect.objectContaining({ type: 'auth.error', message: 'otp_expired · Email link is invalid or has expired' }));
    });
  });
});
