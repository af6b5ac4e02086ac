// The data import wizard in the browser, on a laptop and on a phone: a new company
// imports 120 clients from a CSV file while the progress shows, then its invoice and
// credit-note history, and finds the invoices in the invoices page as imported.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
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

const CLIENTS = [
  'Nom;Prénom;Email;Ville',
  ...Array.from({ length: 120 }, (_, i) => `Client ${i + 1};Prénom ${i + 1};client${i + 1}@exemple.fr;Orléans`),
].join('\r\n');

const INVOICES = [
  'Numéro;Objet/Titre;Client (nom);Client (email);Date émission;Total HT (€);Total TVA (€);Total TTC (€);Statut paiement;Date paiement;Type document',
  'HIST-001;Cuisine;Client 1;client1@exemple.fr;15/01/2024;1 000,00;200,00;1 200,00;payée;10/02/2024;facture',
  'HIST-002;Salle de bain;Client 2;;2024-02-01;500;100;600;impayée;;facture',
  'HIST-AV1;Remise cuisine;Client 1;;2024-02-15;100;20;120;;;Avoir',
].join('\n');

function csvFile(name: string, text: string) {
  return { name, mimeType: 'text/csv', buffer: Buffer.from('\uFEFF' + text, 'utf8') };
}

/** True when nothing on the page is wider than the window. */
const fitsWidth = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);

async function chooseKind(page: Page, label: string) {
  await page.getByRole('button', { name: new RegExp(`^${label}`) }).click();
  await expect.poll(() => page.locator('h2').first().textContent()).toBe(`Import - ${label}`);
}

describe('data import wizard', () => {
  test.each([
    ['a laptop', { width: 1280, height: 800 }],
    ['a phone', { width: 390, height: 844 }],
  ])('imports clients then invoices on %s', async (_name, viewport) => {
    const context = await browser.newContext({ locale: 'fr-FR', viewport, acceptDownloads: true });
    await skipStartupOverlays(context);
    const page = await context.newPage();
    try {
      await signUpThroughInterface(page, server, `import-${viewport.width}-${Date.now()}@exemple.fr`);
      await page.goto(server.url + '/import');
      await expect.poll(() => page.locator('h1').first().textContent()).toBe("Assistant d'import");
      expect(await fitsWidth(page)).toBe(true);

      await chooseKind(page, 'Clients');
      const [template] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Télécharger le modèle' }).click()]);
      expect(template.suggestedFilename()).toBe('modele_import_clients_mervanto.csv');

      // The second batch waits until the page has shown the progress of the first.
      let release: () => void = () => undefined;
      const released = new Promise<void>((resolve) => (release = resolve));
      let inserts = 0;
      await page.route('**/rest/v1/clients*', async (route: Route) => {
        if (route.request().method() === 'POST' && ++inserts === 2) await released;
        await route.continue();
      });

      await page.getByLabel('Fichier à importer').setInputFiles(csvFile('clients.csv', CLIENTS));
      await expect.poll(() => page.getByTestId('import-row-count').textContent()).toBe('120 ligne(s) détectée(s)');
      expect(await page.getByLabel('Champ pour la colonne Email').inputValue()).toBe('email');
      expect(await fitsWidth(page)).toBe(true);
      await page.getByRole('button', { name: 'Vérifier les données' }).click();
      await expect.poll(() => page.locator('[data-counter="Prêtes à importer"]').textContent()).toBe('120');
      expect(await fitsWidth(page)).toBe(true);

      await page.getByRole('button', { name: 'Importer 120 enregistrements' }).click();
      await expect.poll(() => page.getByTestId('import-progress').textContent(), { timeout: 15000 }).toBe('42 %');
      expect(await page.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('42');
      release();
      await expect.poll(() => page.locator('h2').first().textContent(), { timeout: 15000 }).toBe('Import terminé !');
      expect(await page.locator('[data-counter="Importés"]').textContent()).toBe('120');
      await page.unroute('**/rest/v1/clients*');

      await page.getByRole('button', { name: 'Faire un autre import' }).click();
      await chooseKind(page, 'Factures & avoirs');
      await page.getByLabel('Fichier à importer').setInputFiles(csvFile('historique.csv', INVOICES));
      await expect.poll(() => page.getByTestId('import-row-count').textContent()).toBe('3 ligne(s) détectée(s)');
      await page.getByRole('button', { name: 'Vérifier les données' }).click();
      await page.getByRole('button', { name: 'Importer 3 enregistrements' }).click();
      await expect.poll(() => page.locator('h2').first().textContent(), { timeout: 15000 }).toBe('Import terminé !');
      expect(await page.getByText('avec le badge « Importée »', { exact: false }).count()).toBe(1);

      // The same file once more writes nothing and says why.
      await page.getByRole('button', { name: 'Faire un autre import' }).click();
      await chooseKind(page, 'Factures & avoirs');
      await page.getByLabel('Fichier à importer').setInputFiles(csvFile('historique.csv', INVOICES));
      await page.getByRole('button', { name: 'Vérifier les données' }).click();
      await page.getByRole('button', { name: 'Importer 3 enregistrements' }).click();
      await expect.poll(() => page.locator('h2').first().textContent(), { timeout: 15000 }).toBe('Import échoué');
      expect(await page.getByText('Ligne 2 : Numéro HIST-001 déjà présent dans vos factures (ligne non importée)').count()).toBe(1);
      expect(await fitsWidth(page)).toBe(true);

      await page.goto(server.url + '/factures');
      await expect.poll(() => page.getByText('HIST-001', { exact: true }).count(), { timeout: 15000 }).toBeGreaterThan(0);
      const row = (numero: string) => page.locator('tr, li, article, [role="row"]').filter({ has: page.getByText(numero, { exact: true }) }).first();
      await expect.poll(() => row('HIST-001').textContent()).toContain('Importée · Payée');
      await expect.poll(() => row('HIST-002').textContent()).toContain('Importée · Impayée');
      expect(await fitsWidth(page)).toBe(true);
    } finally {
      await context.close();
    }
  });
});
