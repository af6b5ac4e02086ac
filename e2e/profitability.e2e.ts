// The profitability simulator in the browser, on a laptop (three columns) and on a
// phone (one column): opened from the navigation, a scenario started from the
// earthworks assistant and given its lines again, the target margin kept within its
// bounds, saved, found again after a reload, compared with a business model, and
// exported as JSON and as a PDF report read back with pdftotext.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Download, Page } from 'playwright-core';
import { launchBrowser, tempDir } from './browser.js';
import { startAppServer } from './app.js';
import { signUpThroughInterface, spaces } from './session.js';
import { skipStartupOverlays } from './overlays.js';
import type { TestServer } from '../test/helpers/server.js';
import { formatEuro } from '../src/data/db';

let browser: Browser;
let server: TestServer;
const downloads = tempDir('profitability-e2e-');

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startAppServer()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function downloadOf(page: Page, click: () => Promise<void>): Promise<{ file: string; name: string }> {
  const [download] = (await Promise.all([page.waitForEvent('download', { timeout: 60000 }), click()])) as [Download, void];
  const name = download.suggestedFilename();
  const file = path.join(downloads, `${Date.now()}-${name}`);
  await download.saveAs(file);
  return { file, name };
}

type Box = { x: number; y: number; width: number; height: number };

async function boxOf(page: Page, testId: string): Promise<Box> {
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`${testId} invisible`);
  return box;
}

async function openFromNavigation(page: Page, phone: boolean): Promise<void> {
  await expect.poll(() => page.locator('h1').first().textContent(), { timeout: 15000 }).toBe('Tableau de bord');
  if (phone) {
    // Opened while the shell still settles after a first sign-in, the sheet can close under the click: open it again until the link is followed.
    const sheet = page.getByRole('dialog', { name: 'Menu de navigation' });
    await expect
      .poll(
        async () => {
          if ((await sheet.count()) === 0) await page.locator('nav[aria-label="Navigation mobile"]').getByRole('button', { name: 'Plus' }).click();
          await sheet
            .getByRole('link', { name: 'Rentabilite' })
            .click({ timeout: 3000 })
            .catch(() => undefined);
          return new URL(page.url()).pathname;
        },
        { timeout: 30000 },
      )
      .toBe('/rentabilite');
  } else {
    const sidebar = page.getByRole('navigation', { name: 'Navigation principale' });
    const group = sidebar.getByRole('button', { name: 'Gestion & analyses' });
    if ((await group.getAttribute('aria-expanded')) !== 'true') await group.click();
    await sidebar.getByRole('link', { name: 'Rentabilite' }).click();
  }
  await expect.poll(() => new URL(page.url()).pathname).toBe('/rentabilite');
  await expect.poll(() => page.locator('h1').first().textContent(), { timeout: 15000 }).toBe('Calcul de rentabilite');
}

const NAME = 'Terrassement lotissement Les Pins';

describe('profitability simulator', () => {
  test.each([
    { label: 'laptop', width: 1280, height: 800, phone: false },
    { label: 'phone', width: 390, height: 844, phone: true },
  ])('on a $label: assistant, bounds, save, reload, comparison, JSON and PDF', async ({ width, height, phone }) => {
    const context = await browser.newContext({ locale: 'fr-FR', acceptDownloads: true, viewport: { width, height } });
    await skipStartupOverlays(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    try {
      await signUpThroughInterface(page, server, `rentabilite-${width}-${Date.now()}@exemple.fr`);
      await openFromNavigation(page, phone);

      // Three columns side by side on the laptop, one under the other on the phone; never wider than the screen.
      const [left, main, right] = await Promise.all([boxOf(page, 'colonne-gauche'), boxOf(page, 'colonne-principale'), boxOf(page, 'colonne-resultats')]);
      if (phone) {
        expect(Math.abs(left.x - main.x)).toBeLessThan(2);
        expect(Math.abs(main.x - right.x)).toBeLessThan(2);
        expect(left.y).toBeLessThan(main.y);
        expect(main.y).toBeLessThan(right.y);
      } else {
        expect(left.x + left.width).toBeLessThanOrEqual(main.x);
        expect(main.x + main.width).toBeLessThanOrEqual(right.x);
        expect(Math.abs(left.y - right.y)).toBeLessThan(2);
      }
      const overflow = () => page.evaluate(() => document.querySelector('main')!.scrollWidth - document.querySelector('main')!.clientWidth);
      expect(await overflow()).toBe(0);

      // The earthworks assistant is the first one: its proposal becomes the scenario, then its lines are added again.
      expect(await page.getByRole('button', { name: 'Terrassement / VRD', exact: true }).getAttribute('aria-pressed')).toBe('true');
      expect(spaces(await page.getByTestId('prix-conseille').textContent())).toBe('16 830,00 €');
      await page.getByRole('button', { name: 'Generer la simulation' }).click();
      const lines = page.getByTestId('poste-cout');
      await expect.poll(() => lines.count()).toBe(12);
      await page.getByRole('button', { name: 'Ajouter les lignes' }).click();
      await expect.poll(() => lines.count()).toBe(24);
      const notes = page.getByRole('textbox', { name: 'Notes de simulation' });
      const assistantNote = 'Assistant TP : Remblai melange, 56.3 m3 foisonnes, 95.6 t a evacuer, 5 rotations Camion 8x4, 64.0 t de Grave 0/31.5 estimees.';
      expect(await notes.inputValue()).toBe(`${assistantNote}\n${assistantNote}`);
      expect(await page.getByRole('region', { name: 'Checklist TP' }).getByText('OK').count()).toBe(8);
      expect(await overflow()).toBe(0);

      // The target margin stays within 0 to 90.
      const target = page.getByLabel('Marge cible', { exact: true });
      await target.fill('95');
      await expect.poll(() => target.inputValue()).toBe('90');
      await target.fill('35');
      await expect.poll(() => target.inputValue()).toBe('35');
      await page.getByLabel('Nom de la simulation').fill(NAME);

      // Saved for 1800 ms, then the button reads as before.
      const save = page.getByRole('button', { name: /^(Sauvegarder|Enregistre)$/ });
      await save.click();
      await expect.poll(() => save.textContent()).toBe('Enregistre');
      await expect.poll(() => save.textContent(), { timeout: 10000 }).toBe('Sauvegarder');

      // After a reload the page starts blank and finds the saved scenario in its list.
      await page.reload();
      await expect.poll(() => page.locator('h1').first().textContent(), { timeout: 15000 }).toBe('Calcul de rentabilite');
      await expect.poll(() => lines.count()).toBe(0);
      const entry = page.getByTestId('scenario-sauvegarde').filter({ hasText: NAME });
      await expect.poll(() => entry.count()).toBe(1);
      await entry.getByRole('button', { name: new RegExp(NAME) }).click();
      await expect.poll(() => page.getByLabel('Nom de la simulation').inputValue()).toBe(NAME);
      expect(await target.inputValue()).toBe('35');
      await expect.poll(() => lines.count()).toBe(24);

      // A business model replaces the scenario on screen; the comparison sets the two side by side, best margin first.
      await page.getByRole('button', { name: /^Prestation de service/ }).click();
      await expect.poll(() => page.getByLabel('Nom de la simulation').inputValue()).toBe('Prestation de service');
      const rows = page.getByTestId('comparaison-ligne');
      await expect.poll(() => rows.count()).toBe(2);
      expect(await page.getByRole('region', { name: 'Comparaison des scenarios' }).getByText('2 scenarios').count()).toBe(1);
      expect(spaces(await rows.nth(0).textContent())).toContain('Prestation de service');
      expect(spaces(await rows.nth(0).textContent())).toContain('Actuel');
      expect(spaces(await rows.nth(0).textContent())).toContain('2 058,20 €');
      expect(spaces(await rows.nth(1).textContent())).toContain(NAME);
      await rows.nth(1).getByRole('button', { name: 'Charger' }).click();
      await expect.poll(() => page.getByLabel('Nom de la simulation').inputValue()).toBe(NAME);
      // The model was never saved: once another scenario is on screen it leaves the comparison.
      await expect.poll(() => rows.count()).toBe(1);
      expect(spaces(await rows.nth(0).textContent())).toContain(`${NAME}`);
      expect(spaces(await rows.nth(0).textContent())).toContain('Actuel');

      // The JSON export holds the scenario as held and its unrounded figures.
      const json = await downloadOf(page, () => page.getByRole('button', { name: 'Export JSON' }).click());
      expect(json.name).toBe('terrassement-lotissement-les-pins.json');
      const exported = JSON.parse(readFileSync(json.file, 'utf8'));
      expect(exported.scenario).toMatchObject({ name: NAME, targetMarginPct: 35, priceHT: 16830, mode: 'prix_impose' });
      expect(exported.scenario.lines).toHaveLength(24);
      expect(Object.keys(exported.resultat)).toEqual(['chiffre_affaires_ht', 'cout_total_ht', 'marge_ht', 'taux_marge', 'prix_seuil_ht', 'prix_cible_ht']);
      expect(exported.resultat.chiffre_affaires_ht).toBe(16830);
      expect(exported.resultat.cout_total_ht).toBeCloseTo(9476.27 * 2 * 1.13 * 1.1, 6);

      // The preview shows the report; the download is a real PDF with price, margin and the first 18 lines.
      await page.getByRole('button', { name: 'Visualiser PDF' }).click();
      const preview = page.getByRole('dialog', { name: `Aperçu rentabilité - ${NAME}` });
      await expect.poll(() => preview.count(), { timeout: 60000 }).toBe(1);
      expect(await preview.getByText('terrassement-lotissement-les-pins-rapport.pdf').count()).toBe(1);
      await preview.getByRole('button', { name: 'Fermer' }).click();
      await expect.poll(() => preview.count()).toBe(0);

      const pdf = await downloadOf(page, () => page.getByRole('button', { name: 'Rapport PDF' }).click());
      expect(pdf.name).toBe('terrassement-lotissement-les-pins-rapport.pdf');
      expect(execFileSync('pdfinfo', [pdf.file], { encoding: 'utf8' })).toMatch(/Pages:\s+\d/);
      // In drawing order, each box reads as its label followed by its value.
      const text = spaces(execFileSync('pdftotext', ['-raw', pdf.file, '-'], { encoding: 'utf8' })).replace(/\s+/g, ' ');
      expect(text).toContain('Etude de rentabilite');
      expect(text).toContain(`${NAME} - Travaux publics - 45 m3 deblais / 160 m2 plateforme`);
      expect(text).toContain('CA HT net 16 830,00 €');
      expect(text).toContain('Marge cible 35 %');
      const margin = exported.resultat.marge_ht as number;
      expect(text).toContain(`Marge HT ${spaces(formatEuro(margin))}`);
      expect(text).toContain('Rotations Camion 8x4 deblais');
      // Lines 1 to 18: the whole first copy and the first six of the second.
      expect(text.split("Chef d'equipe TP").length - 1).toBe(2);
      expect(text.split('Controle compactage / laboratoire').length - 1).toBe(1);
      expect(text).toContain('Diagnostic');
      expect(text).toContain('Notes');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
