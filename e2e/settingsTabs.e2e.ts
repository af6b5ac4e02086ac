// The settings tabs in the browser: a new company sets its invoice numbering and
// stores it with its own button, adds a bank account, a margin and a colour saved
// with the profile, then sends its logo and removes it again.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser.js';
import { startAppServer } from './app.js';
import { accessToken, restCall, signUpThroughInterface } from './session.js';
import { skipStartupOverlays } from './overlays.js';
import type { TestServer } from '../test/helpers/server.js';

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startAppServer()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

// One transparent pixel.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

describe('settings tabs', () => {
  test('numbering stored at once, bank account, margin and colour saved with the profile, logo sent and removed', async () => {
    const context = await browser.newContext({ locale: 'fr-FR' });
    await skipStartupOverlays(context);
    const page = await context.newPage();
    const email = `reglages-${Date.now()}@exemple.fr`;
    try {
      await signUpThroughInterface(page, server, email);
      const token = await accessToken(server, email);
      const tab = (label: string) => page.getByRole('navigation', { name: 'Onglets des paramètres' }).getByRole('button', { name: label, exact: true });

      // Opening straight on the numbering tab reads the counters.
      await page.goto(server.url + '/parametres?tab=numerotation');
      await expect.poll(() => page.getByLabel('Factures').getByLabel('Préfixe').isVisible(), { timeout: 15000 }).toBe(true);
      const invoices = page.getByLabel('Factures');
      await invoices.getByLabel('Préfixe').fill('fac-');
      expect(await invoices.getByLabel('Préfixe').inputValue()).toBe('FAC');
      await invoices.getByLabel('Format du numero').fill('{PREFIX}-{YY}{MM}-{####}');
      await invoices.getByLabel('Remise a zero').selectOption('monthly');
      await invoices.getByLabel('Prochain numéro').fill('12');
      expect(await invoices.getByLabel('Préfixe').isDisabled()).toBe(true);
      const now = new Date();
      const yy = String(now.getFullYear()).slice(-2);
      const mm = String(now.getMonth() + 1).padStart(2, '0');
      await expect.poll(() => invoices.textContent()).toContain(`Aperçu prochain numéro : FAC-${yy}${mm}-0012`);
      await page.getByRole('button', { name: 'Enregistrer les compteurs' }).click();
      await expect.poll(() => page.getByRole('button', { name: 'Enregistré' }).count()).toBe(1);
      const counters = await restCall(server, token, 'GET', 'compteurs?select=cle,valeur');
      expect(counters).toContainEqual({ cle: `factures:${now.getFullYear()}-${mm}`, valeur: 11 });
      const [config] = await restCall(server, token, 'GET', 'profils?select=numbering_config');
      expect(config.numbering_config.factures).toMatchObject({ prefix: 'FAC', period: 'monthly', locked: true });

      // A lower invoice number is refused by the server and said so.
      await invoices.getByLabel('Prochain numéro').fill('3');
      // The "Enregistré" mark lasts three seconds, then the button is back.
      await page.getByRole('button', { name: 'Enregistrer les compteurs' }).click({ timeout: 10000 });
      await expect.poll(() => page.getByText(/Erreur : .*inferieure au dernier numero attribue/).count()).toBeGreaterThan(0);

      await tab('Bancaire').click();
      await page.getByRole('button', { name: 'Ajouter un compte bancaire' }).click();
      await page.getByLabel('IBAN').fill('FR7630006000011234567890189');
      await page.getByLabel('BIC / SWIFT').fill('BNPAFRPPXXX');
      await page.getByRole('button', { name: 'Ajouter un compte bancaire' }).click();
      await tab('Facturation').click();
      await page.getByRole('button', { name: '25%', exact: true }).click();
      await tab('Apparence').click();
      await page.getByRole('button', { name: 'Vert', exact: true }).click();
      await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
      await expect.poll(() => page.getByRole('button', { name: 'Enregistré' }).count()).toBe(1);
      const [profile] = await restCall(server, token, 'GET', 'profils?select=iban,bic,comptes_bancaires,couleur_principale');
      // The second account, left without an IBAN, is not kept.
      expect(profile).toMatchObject({ iban: 'FR7630006000011234567890189', bic: 'BNPAFRPPXXX', couleur_principale: 'vert' });
      expect(profile.comptes_bancaires).toEqual([expect.objectContaining({ libelle: 'Compte 1', principal: true })]);
      expect(await page.evaluate(() => localStorage.getItem('dravilo.taux_marge_min'))).toBe('25');

      await tab('Entreprise').click();
      await page.getByTestId('logo-input').setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: PNG });
      await expect.poll(() => page.getByRole('main').getByAltText('Logo', { exact: true }).count()).toBe(1);
      const [withLogo] = await restCall(server, token, 'GET', 'profils?select=logo_url');
      expect(withLogo.logo_url).toMatch(/\/storage\/v1\/object\/public\/logos\/.+\/logo-\d+\.png$/);
      expect(await page.getByRole('main').getByAltText('Logo', { exact: true }).getAttribute('src')).toBe(withLogo.logo_url);

      await page.getByRole('button', { name: 'Supprimer le logo' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Supprimer', exact: true }).click();
      await expect.poll(() => page.getByRole('main').getByAltText('Logo', { exact: true }).count()).toBe(0);
      const [withoutLogo] = await restCall(server, token, 'GET', 'profils?select=logo_url');
      expect(withoutLogo.logo_url).toBeNull();
    } finally {
      await context.close();
    }
  });
});
