// The settings page in the browser: a new company fills its identity, is stopped by
// a short SIRET, saves, finds its profile again after a reload, and changes its password.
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

describe('settings page', () => {
  test('identity saved through the profile procedure, reloaded, and a password change', async () => {
    const context = await browser.newContext({ locale: 'fr-FR' });
    await skipStartupOverlays(context);
    const page = await context.newPage();
    const email = `parametres-${Date.now()}@exemple.fr`;
    try {
      await signUpThroughInterface(page, server, email);
      await page.goto(server.url + '/parametres?tab=entreprise');
      await expect.poll(() => page.locator('h1').first().textContent()).toBe("Paramètres de l'entreprise");

      await page.locator('#parametres-nom').fill('Menuiserie Dubois');
      await page.locator('#parametres-forme_juridique').selectOption('SARL');
      await page.locator('#parametres-siret').fill('1234567890001');
      await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
      await expect.poll(() => page.getByText('Le SIRET doit comporter exactement 14 chiffres.').count()).toBeGreaterThan(0);

      await page.locator('#parametres-siret').fill('123 456 789 00012');
      expect(await page.locator('#parametres-siret').inputValue()).toBe('123 456 789 00012');
      await page.getByRole('button', { name: 'Assurance' }).click();
      await page.locator('#parametres-assurance_decennale_assureur').fill('Assureur Exemple');
      await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
      await expect.poll(() => page.getByRole('button', { name: 'Enregistré' }).count()).toBe(1);

      const token = await accessToken(server, email);
      const [row] = await restCall(server, token, 'GET', 'profils?select=nom,siret,forme_juridique,assurance_decennale_assureur,regime_tva');
      expect(row).toEqual({ nom: 'Menuiserie Dubois', siret: '12345678900012', forme_juridique: 'SARL', assurance_decennale_assureur: 'Assureur Exemple', regime_tva: 'mini_reel' });

      await page.reload();
      await expect.poll(() => page.locator('#parametres-nom').inputValue()).toBe('Menuiserie Dubois');
      expect(await page.locator('#parametres-siret').inputValue()).toBe('123 456 789 00012');
      expect(await page.getByText('Une saisie non enregistrée').count()).toBe(0);

      await page.getByRole('button', { name: 'Compte', exact: true }).click();
      await expect.poll(() => page.getByText(`Email connecte : ${email}`).count()).toBe(1);
      await page.getByLabel('Nouveau mot de passe').fill('Nouveau-2026');
      await page.getByLabel('Confirmer le mot de passe').fill('Nouveau-2026');
      await page.getByRole('button', { name: 'Mettre a jour le mot de passe' }).click();
      await expect.poll(() => page.getByText('Mot de passe mis a jour.').count()).toBe(1);
      expect(await accessToken(server, email, 'Nouveau-2026')).toBeTruthy();
      expect(await page.getByRole('button', { name: 'Supprimer definitivement mon compte' }).isDisabled()).toBe(true);
    } finally {
      await context.close();
    }
  });
});
