// The purchases road in the browser: a supplier invoice entered at 20 %, found again
// after a reload, corrected into a reverse-charged purchase that shows in both VAT
// figures, the starting cash kept on the device, and the purchase deleted.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Dialog } from 'playwright-core';
import { launchBrowser } from './browser.js';
import { startAppServer } from './app.js';
import { signUpThroughInterface, spaces } from './session.js';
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

describe('purchases', () => {
  test('enter, reload, correct, keep the starting cash, delete', async () => {
    const context = await browser.newContext({ locale: 'fr-FR' });
    await skipStartupOverlays(context);
    const page = await context.newPage();
    const dialogs: string[] = [];
    page.on('dialog', (dialog: Dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
    try {
      await signUpThroughInterface(page, server, `achats-${Date.now()}@exemple.fr`);
      await page.goto(server.url + '/achats');
      await expect.poll(() => page.locator('h1').first().textContent()).toBe('Achats & TVA');
      const card = (label: string) => page.locator('[data-testid="achats-kpi"]', { has: page.locator('p', { hasText: label }) }).first();

      await page.locator('input[name="fournisseur"]').fill('Point P');
      await page.locator('input[name="numero_facture"]').fill('PP-001');
      await page.locator('input[name="montant_ht"]').fill('100');
      await expect.poll(async () => spaces(await page.getByTestId('achat-ttc').textContent())).toBe('120,00 €');
      await page.getByRole('button', { name: "Ajouter l'achat" }).click();
      await expect.poll(() => page.getByTestId('achat-row').count()).toBe(1);
      await expect.poll(async () => spaces(await card('TVA déductible').textContent())).toContain('20,00 €');

      await page.reload();
      await expect.poll(() => page.getByTestId('achat-row').count(), { timeout: 15000 }).toBe(1);
      await expect.poll(async () => spaces(await page.getByTestId('achat-row').textContent())).toContain('PP-001');

      await page.getByTestId('achat-row').getByTitle('Modifier').click();
      await expect.poll(() => page.getByRole('heading', { name: "Modifier l'achat" }).count()).toBe(1);
      await page.locator('select[name="tva_mode"]').selectOption('autoliquidation');
      await page.locator('input[name="montant_ht"]').fill('1000');
      await page.getByRole('button', { name: 'Enregistrer' }).click();
      await expect.poll(async () => spaces(await page.getByTestId('achat-row').textContent())).toContain('Autoliquidée');
      await expect.poll(async () => spaces(await card('TVA collectée').textContent())).toContain('200,00 € autoliquidée');
      expect(spaces(await card('TVA nette à payer').textContent())).toContain('0,00 €');

      const balance = page.getByLabel('Trésorerie de départ');
      await balance.fill('-150,5');
      await balance.blur();
      // Kept for the signed-in account only, under keys that carry its id.
      const stored = await page.evaluate(() => Object.fromEntries(Object.entries(localStorage).filter(([key]) => key.startsWith('mervanto.tresorerie_depart'))));
      expect(Object.keys(stored).sort()).toEqual([
        expect.stringMatching(/^mervanto\.tresorerie_depart:[0-9a-f-]{36}$/),
        expect.stringMatching(/^mervanto\.tresorerie_depart_date:[0-9a-f-]{36}$/),
      ]);
      expect(Object.entries(stored).find(([key]) => !key.includes('_date'))?.[1]).toBe('-150.5');
      await page.reload();
      await expect.poll(() => page.getByLabel('Trésorerie de départ').inputValue(), { timeout: 15000 }).toBe('-150,5');

      await expect.poll(() => page.getByTestId('achat-row').count(), { timeout: 15000 }).toBe(1);
      await page.getByTestId('achat-row').getByTitle('Supprimer').click();
      await expect.poll(() => page.getByText('Aucun achat saisi sur cette période.').count()).toBe(1);
      expect(dialogs).toContain("Supprimer l'achat Point P ?");
      await page.reload();
      await expect.poll(() => page.getByText('Aucun achat saisi sur cette période.').count(), { timeout: 15000 }).toBe(1);
      // No reception activated on this server.
      expect(await page.getByText('Réception électronique non activée.').count()).toBe(1);
    } finally {
      await context.close();
    }
  });
});
