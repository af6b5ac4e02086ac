// The legal documents, the support page and the diagnostics page in the browser:
// every document reached from its card and framed from the same origin, an unknown
// document sent back to the list, and the diagnostics reload and error log.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser.js';
import { startAppServer } from './app.js';
import { signUpThroughInterface } from './session.js';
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

const DOCUMENTS: [string, string, string][] = [
  ['Conditions générales d’utilisation', '/legal/cgu', '/cgu.html'],
  ['Politique de confidentialité', '/legal/confidentialite', '/politique-confidentialite.html'],
  ['Conditions générales de vente', '/legal/cgv', '/cgv.html'],
  ['Accord relatif au traitement des données', '/legal/dpa', '/accord-traitement-donnees.html'],
  ['Mentions légales', '/legal/mentions', '/mentions-legales.html'],
  ['Conformité du logiciel', '/legal/conformite', '/conformite.html'],
];

describe('legal, support and diagnostics pages', () => {
  test('documents, support and diagnostics of a new company', async () => {
    // Requests stay in reach of the routes below, not answered by the service worker.
    const context = await browser.newContext({ locale: 'fr-FR', serviceWorkers: 'block' });
    await skipStartupOverlays(context);
    const page = await context.newPage();
    // The static documents as the public site publishes them; the compliance page is
    // missing, and the server answers its address with the application's shell.
    for (const [, route, file] of DOCUMENTS) {
      const missing = route === '/legal/conformite';
      await page.route(server.url + file, (request) =>
        request.fulfill({ contentType: 'text/html', body: missing ? '<!doctype html><div id="root"></div>' : `<!doctype html><h1>${file}</h1>` }),
      );
    }
    try {
      await signUpThroughInterface(page, server, `legal-${Date.now()}@exemple.fr`);
      const heading = () => page.locator('h1').first().textContent();
      const pathname = () => new URL(page.url()).pathname;

      await page.goto(server.url + '/legal');
      await expect.poll(heading).toBe('Documents légaux');
      for (const [card, route, file] of DOCUMENTS) {
        await page.getByRole('link', { name: new RegExp(`^${card}`) }).click();
        await expect.poll(pathname).toBe(route);
        if (route === '/legal/conformite') {
          await expect.poll(() => page.getByRole('alert').textContent()).toBe(`Ce document n'est pas encore publié à l'adresse ${server.url}${file}.`);
          expect(await page.locator('iframe').count()).toBe(0);
        } else {
          const frame = page.frameLocator('iframe');
          await expect.poll(() => frame.locator('h1').textContent()).toBe(file);
          expect(await page.locator('iframe').getAttribute('src')).toBe(server.url + file);
        }
        await page.getByRole('link', { name: 'Retour aux documents' }).click();
        await expect.poll(pathname).toBe('/legal');
      }

      await page.goto(server.url + '/legal/inconnu');
      await expect.poll(pathname).toBe('/legal');

      await page.getByRole('link', { name: /^Assistance \/ SAV/ }).click();
      await expect.poll(pathname).toBe('/assistance');
      await expect.poll(heading).toBe('Assistance Mervanto');
      expect(await page.getByText('Question d’utilisation').count()).toBe(1);

      // A record in the local error log, as the shell writes it on a failure.
      await page.evaluate(() => localStorage.setItem('mervanto_error_log', JSON.stringify([{ app: 'MERVANTO', type: 'window.error', message: 'Panne simulée' }])));
      await page.goto(server.url + '/maintenance');
      await expect.poll(heading).toBe('Diagnostic');
      await expect.poll(() => page.getByText('Derniere facture verrouillee').count()).toBe(1);
      expect(await page.getByText('Documents', { exact: true }).locator('..').textContent()).toBe('Documents0');
      await page.getByRole('button', { name: 'Recharger les donnees Supabase' }).click();
      await expect.poll(() => page.getByRole('status').textContent()).toBe('Donnees rechargees depuis Supabase.');
      expect(await page.getByText('Un diagnostic local est disponible. Copiez-le avant de contacter le support.').count()).toBe(1);
      await page.getByRole('button', { name: 'Effacer' }).click();
      await expect.poll(() => page.getByRole('status').textContent()).toBe("Diagnostics d'erreur locaux effaces.");
      expect(await page.getByText('Aucune erreur locale recente enregistree.').count()).toBe(1);
      expect(await page.evaluate(() => localStorage.getItem('mervanto_error_log'))).toBeNull();
    } finally {
      await context.close();
    }
  });
});
