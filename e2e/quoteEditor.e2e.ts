// The quote editor in the browser: a new quote written on the quotes page with its
// client, a site to create and a priced line, previewed as a PDF, saved as a draft
// that stays open, then validated with a server number, its site created only once.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Dialog } from 'playwright-core';
import { launchBrowser } from './browser.js';
import { startAppServer } from './app.js';
import { accessToken, saveTestProfile, signUpThroughInterface } from './session.js';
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

async function rest(token: string, pathAndQuery: string, init: RequestInit = {}): Promise<Response> {
  return fetch(`${server.url}${pathAndQuery}`, {
    ...init,
    headers: { apikey: server.settings.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json', prefer: 'return=representation', ...init.headers },
  });
}

async function rows(token: string, table: string): Promise<Record<string, unknown>[]> {
  const answer = await rest(token, `/rest/v1/${table}?select=*`, { method: 'GET' });
  return (await answer.json()) as Record<string, unknown>[];
}

describe('quote editor', () => {
  test('a new quote is previewed, saved as a draft, then validated with a server number and one site', async () => {
    const email = `devis-${Date.now()}@exemple.fr`;
    const context = await browser.newContext({ locale: 'fr-FR' });
    await skipStartupOverlays(context);
    const page = await context.newPage();
    const alerts: string[] = [];
    page.on('dialog', (dialog: Dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
    try {
      await signUpThroughInterface(page, server, email);
      const token = await accessToken(server, email);
      await saveTestProfile(server, token);
      const created = await rest(token, '/rest/v1/clients', {
        method: 'POST',
        body: JSON.stringify({ nom: 'Durand', entreprise: 'Dupont BTP', siret: '55210055400025', email: 'contact@dupont.fr', adresse: '2 rue B', code_postal: '69001', ville: 'Lyon' }),
      });
      expect(created.ok).toBe(true);

      await page.goto(`${server.url}/devis`);
      await page.getByRole('button', { name: 'Nouveau devis' }).first().click();
      let editor = page.getByRole('dialog', { name: 'Nouveau devis' });
      await expect.poll(() => editor.count(), { timeout: 15000 }).toBe(1);

      await editor.locator('#devis-client').fill('dupont');
      await editor.getByRole('option', { name: /Dupont BTP/ }).click();
      await expect.poll(() => editor.locator('#devis-client').inputValue()).toBe('Dupont BTP');
      await editor.locator('#devis-titre').fill('Ravalement de façade');
      await editor.getByRole('button', { name: 'Creer le chantier' }).click();
      await editor.getByRole('button', { name: 'Ligne prestation' }).click();
      await editor.getByRole('textbox', { name: 'Description de la prestation' }).first().click();
      await page.keyboard.type('Enduit de façade');
      await editor.getByLabel('Quantité').first().fill('10');
      await editor.getByLabel('Prix unitaire HT').first().fill('50');
      await expect.poll(() => editor.getByTestId('totals-panel').textContent()).toContain('600,00');

      await editor.getByRole('button', { name: 'Aperçu PDF' }).click();
      await expect.poll(() => editor.getByText('À jour · aperçu de la saisie').count(), { timeout: 60000 }).toBe(1);

      await editor.getByRole('button', { name: 'Enregistrer', exact: true }).click();
      editor = page.getByRole('dialog', { name: 'Modifier le devis' });
      await expect.poll(() => editor.count(), { timeout: 30000 }).toBe(1);
      const [draft] = await rows(token, 'devis');
      expect(draft).toMatchObject({ statut: 'brouillon', titre: 'Ravalement de façade', total_ttc: 600 });
      expect(String(draft.numero)).toMatch(/^BROUILLON/);

      await editor.getByRole('button', { name: 'Valider le devis' }).click();
      await expect.poll(() => page.getByRole('dialog', { name: 'Modifier le devis' }).count(), { timeout: 30000 }).toBe(0);
      const quotes = await rows(token, 'devis');
      expect(quotes).toHaveLength(1);
      expect(quotes[0]).toMatchObject({ id: draft.id, statut: 'cree', sous_total_ht: 500 });
      expect(String(quotes[0].numero)).not.toMatch(/^BROUILLON/);
      const sites = await rows(token, 'chantiers');
      expect(sites).toHaveLength(1);
      expect(sites[0]).toMatchObject({ nom: 'Ravalement de façade', statut: 'en_attente', adresse: '2 rue B' });
      expect(quotes[0].chantier_id).toBe(sites[0].id);
      await expect.poll(() => page.getByText(String(quotes[0].numero)).count()).toBeGreaterThan(0);
      expect(alerts).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
