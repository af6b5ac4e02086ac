// The sites road in the browser: a site created from the form, its card and
// detail, a change from the detail kept after a reload, archiving behind the
// filter, the server's refusal to delete a site a quote names, and a deletion.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Dialog } from 'playwright-core';
import { launchBrowser } from './browser.js';
import { startAppServer } from './app.js';
import { accessToken, restCall, signUpThroughInterface, userIdOf } from './session.js';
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

describe('sites', () => {
  test('create, detail, change, archive, refused and accepted deletion', async () => {
    const email = `chantiers-${Date.now()}@exemple.fr`;
    const context = await browser.newContext({ locale: 'fr-FR' });
    await skipStartupOverlays(context);
    const page = await context.newPage();
    const messages: string[] = [];
    page.on('dialog', (dialog: Dialog) => {
      messages.push(dialog.message());
      void dialog.accept();
    });
    try {
      await signUpThroughInterface(page, server, email);
      const token = await accessToken(server, email);
      const userId = userIdOf(token);
      const client = await restCall(server, token, 'POST', 'clients', { user_id: userId, nom: 'Martin', prenom: 'Léa', entreprise: 'Martin SA' });

      await page.goto(server.url + '/chantiers');
      await expect.poll(() => page.locator('h1').first().textContent()).toBe('Chantiers');
      await expect.poll(() => page.getByText('Aucun chantier', { exact: true }).count()).toBe(1);

      await page.getByRole('button', { name: 'Nouveau chantier' }).click();
      let dialog = page.getByRole('dialog');
      await expect.poll(() => dialog.locator('h2').textContent()).toBe('Nouveau chantier');
      await dialog.locator('input[name="nom"]').fill('  Extension garage  ');
      await dialog.locator('select[name="client_id"]').selectOption(client.id);
      await dialog.locator('input[name="budget_ht"]').fill('1000');
      await dialog.locator('input[name="depenses_ht"]').fill('950');
      await dialog.getByRole('button', { name: 'Créer le chantier' }).click();
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

      const card = page.locator('[data-testid="site-card"]');
      await expect.poll(() => card.count()).toBe(1);
      await expect.poll(() => card.locator('button').first().textContent()).toBe('Extension garage');
      expect(await card.textContent()).toContain('Martin SA');
      expect(await card.locator('[data-testid="budget-percent"]').textContent()).toBe('95%');
      expect(await page.getByText('1 chantier', { exact: true }).count()).toBe(1);

      // The detail, then a change from it: the panel comes back with the saved values.
      await card.click();
      const detail = page.getByRole('dialog', { name: 'Chantier Extension garage' });
      await expect.poll(() => detail.count()).toBe(1);
      expect(await detail.textContent()).toContain('Aucun devis a suivre sur ce chantier');
      await detail.getByRole('button', { name: 'Modifier' }).click();
      dialog = page.getByRole('dialog');
      await expect.poll(() => dialog.locator('h2').textContent()).toBe('Modifier le chantier');
      await dialog.locator('select[name="statut"]').selectOption('en_cours');
      await dialog.getByRole('button', { name: 'Enregistrer' }).click();
      await expect.poll(async () => (await detail.count()) === 1 && (await detail.textContent())?.includes('En cours')).toBe(true);

      // The change is on the server: a reload with the site named in the address opens it again.
      const siteId = (await restCall(server, token, 'GET', 'chantiers?select=id,statut'))[0];
      expect(siteId.statut).toBe('en_cours');
      await page.goto(`${server.url}/chantiers?open=${siteId.id}`);
      await expect.poll(() => page.getByRole('dialog', { name: 'Chantier Extension garage' }).count()).toBe(1);
      expect(await page.getByText('En cours : 1', { exact: true }).count()).toBe(1);

      // Archived from the detail: the panel stays, the card leaves the active list.
      await page.getByRole('button', { name: 'Archiver' }).click();
      await expect.poll(() => page.getByRole('button', { name: 'Réactiver' }).count()).toBe(1);
      await page.getByRole('dialog').getByRole('button', { name: 'Fermer' }).click();
      await expect.poll(() => new URL(page.url()).search).toBe('');
      await expect.poll(() => card.count()).toBe(0);
      await page.getByLabel('Chantiers actifs ou archivés').selectOption('archives');
      await expect.poll(() => card.count()).toBe(1);

      // A quote names the site: the server refuses the deletion and the site stays.
      await restCall(server, token, 'POST', 'devis', {
        user_id: userId,
        client_id: client.id,
        chantier_id: siteId.id,
        numero: 'BROUILLON',
        titre: 'Garage',
        lignes: [],
        sous_total_ht: 0,
        total_tva: 0,
        total_ttc: 0,
        statut: 'brouillon',
        date_emission: '2026-04-01',
        date_validite: '2026-05-01',
      });
      await page.getByRole('button', { name: 'Supprimer Extension garage' }).click({ force: true });
      const confirm = page.getByRole('dialog');
      await expect.poll(() => confirm.textContent()).toContain('Supprimer le chantier Extension garage ?');
      await confirm.getByRole('button', { name: 'Supprimer', exact: true }).click();
      await expect.poll(() => page.getByText(/^Erreur suppression chantier : /).count(), { timeout: 10000 }).toBeGreaterThan(0);
      expect(await confirm.count()).toBe(1);
      await confirm.getByRole('button', { name: 'Annuler' }).click();
      expect(await card.count()).toBe(1);

      // Once the quote is gone the deletion goes through.
      const [quote] = await restCall(server, token, 'GET', `devis?select=id&chantier_id=eq.${siteId.id}`);
      await restCall(server, token, 'DELETE', `devis?id=eq.${quote.id}`);
      await page.getByRole('button', { name: 'Supprimer Extension garage' }).click({ force: true });
      await page.getByRole('dialog').getByRole('button', { name: 'Supprimer', exact: true }).click();
      await expect.poll(() => card.count()).toBe(0);
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
      expect(await restCall(server, token, 'GET', 'chantiers?select=id')).toEqual([]);
      expect(await page.getByText('0 chantier', { exact: true }).count()).toBe(1);
    } finally {
      await context.close();
    }
  });
});
