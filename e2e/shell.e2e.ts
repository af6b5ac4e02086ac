// The application shell in the browser: the sidebar with its groups and its
// collapsed form, the bottom bar and its Plus sheet on a phone, the global search
// opening a client through its deep link, the toast queue, the offline screen,
// and a resized table column that keeps its width after a reload.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './browser.js';
import { startAppServer } from './app.js';
import { accessToken, signUpThroughInterface } from './session.js';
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

const pathOf = (page: Page) => new URL(page.url()).pathname;
const pageTitle = (page: Page) => page.locator('[data-page-title]').textContent();

async function withPage(viewport: { width: number; height: number }, run: (page: Page, context: BrowserContext) => Promise<void>) {
  const context = await browser.newContext({ locale: 'fr-FR', viewport });
  // This device has already been through the start-up overlays (first-run wizard, notes of this version).
  await context.addInitScript(() => {
    localStorage.setItem('mervanto_onboarding_done', '1');
    localStorage.setItem('mervanto_release_notes_seen', '0.1.40');
  });
  const page = await context.newPage();
  try {
    await run(page, context);
  } finally {
    await context.close();
  }
}

/** Inserts a row through the REST interface as the signed-in user, as the pages' data layer does. */
async function insertRow(token: string, table: string, row: Record<string, unknown>): Promise<{ id: string }> {
  const answer = await fetch(`${server.url}/rest/v1/${table}`, {
    method: 'POST',
    headers: { apikey: server.settings.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json', prefer: 'return=representation' },
    body: JSON.stringify(row),
  });
  const text = await answer.text();
  if (!answer.ok) throw new Error(`${table} : ${answer.status} ${text}`);
  return (JSON.parse(text) as { id: string }[])[0];
}

describe('application shell', () => {
  test('sidebar groups, collapsed sidebar, theme, search deep link, toasts and offline screen on a desktop', async () => {
    await withPage({ width: 1280, height: 800 }, async (page, context) => {
      const email = `shell-${Date.now()}@exemple.fr`;
      await signUpThroughInterface(page, server, email);
      const sidebar = page.locator('aside');
      await expect.poll(() => sidebar.isVisible()).toBe(true);
      expect(await page.locator('nav[aria-label="Navigation mobile"]').isVisible()).toBe(false);
      await expect.poll(() => pageTitle(page)).toBe('Tableau de bord');

      // A closed group opens on a click, and its entry leads to its page.
      const billing = sidebar.getByRole('button', { name: 'Facturation' });
      await expect.poll(() => billing.getAttribute('aria-expanded')).toBe('false');
      await billing.click();
      await sidebar.locator('#navigation-facturation').getByRole('link', { name: 'Avoirs' }).click();
      await expect.poll(() => pathOf(page)).toBe('/avoirs');
      await expect.poll(() => pageTitle(page)).toBe('Avoirs');
      await expect.poll(() => sidebar.locator('a[aria-current="page"]').textContent()).toBe('Avoirs');

      // Collapsed: fifteen icons in table order, and the page column follows.
      await sidebar.getByRole('button', { name: 'Reduire' }).click();
      await expect.poll(() => sidebar.evaluate((el) => el.getBoundingClientRect().width)).toBe(64);
      const icons = sidebar.locator('nav[aria-label="Navigation principale"] a');
      await expect.poll(() => icons.count()).toBe(15);
      expect(await icons.first().getAttribute('aria-label')).toBe('Tableau de bord');
      await sidebar.getByRole('button', { name: 'Agrandir' }).click();
      await expect.poll(() => sidebar.evaluate((el) => el.getBoundingClientRect().width)).toBe(240);

      await page.getByRole('button', { name: 'Mode sombre' }).click();
      await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
      await page.getByRole('button', { name: 'Mode clair' }).click();

      // A client created through the REST interface is found by the search after a reload.
      const token = await accessToken(server, email);
      const client = await insertRow(token, 'clients', { nom: 'Roux', prenom: 'Sophie', entreprise: 'Atelier Céleste', ville: 'Lyon' });
      await page.reload();
      await expect.poll(() => pageTitle(page), { timeout: 15000 }).toBe('Avoirs');
      await page.keyboard.press('Control+k');
      const field = page.getByRole('combobox', { name: 'Recherche globale' });
      await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
      await field.fill('celeste lyon');
      const results = page.getByRole('listbox', { name: 'Résultats de recherche' }).getByRole('option');
      await expect.poll(() => results.count()).toBe(1);
      expect(await results.textContent()).toContain('Atelier Céleste');
      await expect.poll(() => page.getByText('1 résultat', { exact: true }).count()).toBe(1);
      await field.press('Enter');
      await expect.poll(() => pathOf(page)).toBe('/clients');
      expect(await page.getByRole('dialog', { name: 'Recherche globale' }).count()).toBe(0);
      // The clients page opens the record named by the link, then removes the key.
      await expect.poll(() => page.getByText('Atelier Céleste').count(), { timeout: 15000 }).toBeGreaterThan(0);
      expect([null, client.id]).toContain(new URL(page.url()).searchParams.get('open'));

      // Escape closes the search dialog.
      await page.goto(server.url + '/dashboard');
      await expect.poll(() => pageTitle(page), { timeout: 15000 }).toBe('Tableau de bord');
      await page.keyboard.press('Control+k');
      await expect.poll(() => field.count()).toBe(1);
      await page.keyboard.press('Escape');
      await expect.poll(() => field.count()).toBe(0);

      // In a plain browser each manual update check tells so: five messages leave the last four.
      const update = page.getByRole('button', { name: 'Verifier les mises a jour' });
      for (let i = 0; i < 5; i++) {
        await expect.poll(() => update.isEnabled()).toBe(true);
        await update.click();
      }
      const toasts = page.locator('[role="alert"]', { hasText: 'Les mises a jour automatiques sont disponibles' });
      await expect.poll(() => toasts.count()).toBe(4);
      await toasts.first().getByRole('button', { name: 'Fermer' }).click();
      await expect.poll(() => toasts.count()).toBe(3);
      await expect.poll(() => toasts.count(), { timeout: 12000 }).toBe(0);

      // The offline screen waits two seconds, then covers the pages until the connection returns.
      // The page's clock is held from the drop on, so "not yet" and "now" do not depend on the machine's load.
      const offline = page.getByText('Connexion internet requise');
      await page.clock.install();
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1);
      await page.evaluate(() => {
        const marks = window as unknown as { offlineSeen?: boolean };
        marks.offlineSeen = false;
        window.addEventListener('offline', () => (marks.offlineSeen = true), { once: true });
      });
      await context.setOffline(true);
      await expect.poll(() => page.evaluate(() => (window as unknown as { offlineSeen?: boolean }).offlineSeen)).toBe(true);
      await page.clock.runFor(1999);
      expect(await offline.count()).toBe(0);
      await page.clock.runFor(1);
      await expect.poll(() => offline.count()).toBe(1);
      await page.clock.resume();
      await page.getByRole('button', { name: 'Reessayer' }).click();
      await expect.poll(() => page.getByRole('button', { name: 'Reessayer' }).isEnabled()).toBe(true);
      expect(await offline.count()).toBe(1);
      await context.setOffline(false);
      await expect.poll(() => offline.count()).toBe(0);
    });
  });

  test('bottom bar and Plus sheet on a phone', async () => {
    await withPage({ width: 390, height: 844 }, async (page) => {
      await signUpThroughInterface(page, server, `mobile-${Date.now()}@exemple.fr`);
      const bar = page.locator('nav[aria-label="Navigation mobile"]');
      await expect.poll(() => bar.isVisible()).toBe(true);
      expect(await page.locator('aside').isVisible()).toBe(false);
      await expect.poll(() => bar.locator('a[aria-current="page"]').textContent()).toBe('Accueil');

      await bar.getByRole('link', { name: 'Devis' }).click();
      await expect.poll(() => pathOf(page)).toBe('/devis');
      // The address changes before the page arrives; a sheet opened in between closes when it does.
      await expect.poll(() => pageTitle(page)).toBe('Devis');
      await expect.poll(() => bar.locator('a[aria-current="page"]').textContent()).toBe('Devis');

      const plus = bar.getByRole('button', { name: 'Plus' });
      await plus.click();
      const sheet = page.getByRole('dialog', { name: 'Menu de navigation' });
      await expect.poll(() => plus.getAttribute('aria-expanded')).toBe('true');
      await expect.poll(() => sheet.getByRole('link').count()).toBe(13);
      await expect.poll(() => sheet.getByText('Toutes les rubriques').count()).toBe(1);
      // The bar stays visible above the sheet.
      expect(await bar.isVisible()).toBe(true);
      await page.keyboard.press('Escape');
      await expect.poll(() => sheet.count()).toBe(0);

      await plus.click();
      await sheet.getByRole('link', { name: 'Chantiers' }).click();
      await expect.poll(() => pathOf(page)).toBe('/chantiers');
      await expect.poll(() => sheet.count()).toBe(0);
      await expect.poll(() => pageTitle(page)).toBe('Chantiers');

      await plus.click();
      await sheet.getByRole('button', { name: 'Fermer le menu' }).click({ position: { x: 10, y: 10 } });
      await expect.poll(() => sheet.count()).toBe(0);

      await page.getByRole('button', { name: 'Rechercher', exact: true }).click();
      await expect.poll(() => page.getByRole('combobox', { name: 'Recherche globale' }).count()).toBe(1);
      await page.getByRole('button', { name: 'Fermer la recherche' }).click();
      await expect.poll(() => page.getByRole('combobox', { name: 'Recherche globale' }).count()).toBe(0);
    });
  });

  test('a resized column of the service library keeps its width after a reload, until a double-click resets it', async () => {
    await withPage({ width: 1280, height: 800 }, async (page) => {
      const email = `colonnes-${Date.now()}@exemple.fr`;
      await signUpThroughInterface(page, server, email);
      const token = await accessToken(server, email);
      await insertRow(token, 'produits', { nom: 'Chape ciment', categorie: 'Maçonnerie', unite: 'm²', prix_ht: 32, taux_tva: 10 });
      await page.goto(server.url + '/bibliotheque');
      const firstHeader = page.locator('table thead th').first();
      await expect.poll(() => firstHeader.count(), { timeout: 15000 }).toBe(1);
      const handle = firstHeader.locator('.table-column-resizer');
      await expect.poll(() => handle.count()).toBe(1);
      const before = await firstHeader.evaluate((el) => el.getBoundingClientRect().width);
      const box = (await handle.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + 120, box.y + box.height / 2, { steps: 5 });
      await page.mouse.up();
      const widened = await firstHeader.evaluate((el) => el.getBoundingClientRect().width);
      expect(widened).toBeGreaterThan(before + 80);
      const stored = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('mervanto:table-widths:/bibliotheque:')));
      expect(stored).toHaveLength(1);

      await page.reload();
      await expect.poll(() => page.locator('table thead th').first().evaluate((el) => Math.round(el.getBoundingClientRect().width)), { timeout: 15000 }).toBe(Math.round(widened));

      await page.locator('table thead th').first().locator('.table-column-resizer').dblclick();
      await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), stored[0])).toBeNull();
    });
  });
});
