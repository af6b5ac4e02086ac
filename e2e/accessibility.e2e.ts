// The accessibility of the screens a new user goes through, checked by the axe-core
// engine run inside the page: the sign-in screen, the dashboard, the quotes and
// invoices lists, the quote editor and the settings, on a laptop and on a phone.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser.js';
import { startAppServer } from './app.js';
import { accessToken, callProcedure, restCall, signUpThroughInterface } from './session.js';
import { skipStartupOverlays } from './overlays.js';
import type { TestServer } from '../test/helpers/server.js';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startAppServer()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface Finding {
  rule: string;
  impact: string | null;
  targets: string[];
}

/** The rules the page breaks, each with the elements that break it. */
async function violations(page: Page): Promise<Finding[]> {
  // Evaluated by the test driver: the page's CSP refuses an inline script tag.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: Document) => Promise<{ violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[] }> } }).axe;
    const { violations: found } = await axe.run(document);
    return found.map((violation) => ({ rule: violation.id, impact: violation.impact, targets: violation.nodes.map((node) => node.target.join(' ')) }));
  });
}

const LINE = { id: 'ligne-a11y-000000000001', type: 'ligne', description: 'Pose de carrelage', quantite: 10, unite: 'm²', prix_unitaire_ht: 50, taux_tva: 20, total_ht: 500, total_ttc: 600 };

describe('accessibility', () => {
  test.each([
    ['on a laptop', { width: 1280, height: 800 }],
    ['on a phone', { width: 390, height: 844 }],
  ])('%s, the sign-in screen, dashboard, quotes, invoices, quote editor and settings break no rule', async (_name, viewport) => {
    const context = await browser.newContext({ locale: 'fr-FR', viewport });
    await skipStartupOverlays(context);
    const page = await context.newPage();
    try {
      const found: Record<string, Finding[]> = {};
      await page.goto(`${server.url}/`);
      // The screen is final once the server has said which sign-in providers it offers.
      await expect.poll(() => page.locator('[data-providers="ready"]').count(), { timeout: 15000 }).toBe(1);
      found.connexion = await violations(page);

      const email = `accessibilite-${viewport.width}-${Date.now()}@exemple.fr`;
      await signUpThroughInterface(page, server, email);
      const token = await accessToken(server, email);
      await callProcedure(server, token, 'save_my_profile', {
        p_payload: { nom: 'Maçonnerie Durand', siret: '11122233300044', adresse: '1 rue du Test', code_postal: '75001', ville: 'Paris', conditions_paiement_defaut: 'Paiement à 30 jours' },
      });
      const client = await restCall(server, token, 'POST', 'clients', { nom: 'Durand', entreprise: 'Dupont BTP', email: 'contact@dupont.fr', adresse: '2 rue B', code_postal: '69001', ville: 'Lyon' });
      const document = { client_id: client.id, titre: 'Salle de bains', lignes: [LINE], sous_total_ht: 500, total_tva: 100, total_ttc: 600, date_emission: '2026-03-01', statut: 'brouillon' };
      await restCall(server, token, 'POST', 'devis', { ...document, date_validite: '2026-04-01' });
      await restCall(server, token, 'POST', 'factures', { ...document, numero: 'BROUILLON-A11Y', date_echeance: '2026-04-01' });

      for (const [route, heading] of [
        ['dashboard', 'Tableau de bord'],
        ['devis', 'Devis'],
        ['factures', 'Factures'],
        ['parametres', "Paramètres de l'entreprise"],
      ]) {
        await page.goto(`${server.url}/${route}`);
        await expect.poll(() => page.locator('h1').first().textContent(), { timeout: 15000 }).toBe(heading);
        if (route === 'devis' || route === 'factures') await expect.poll(() => page.getByText('Salle de bains').count(), { timeout: 15000 }).toBeGreaterThan(0);
        found[route] = await violations(page);
      }

      await page.goto(`${server.url}/devis`);
      await page.getByRole('button', { name: 'Nouveau devis' }).first().click();
      const editor = page.getByRole('dialog', { name: 'Nouveau devis' });
      await expect.poll(() => editor.count(), { timeout: 15000 }).toBe(1);
      await editor.getByRole('button', { name: 'Ligne prestation' }).click();
      await expect.poll(() => editor.getByLabel('Quantité').count()).toBe(1);
      found.editeur = await violations(page);

      expect(found).toEqual({ connexion: [], dashboard: [], devis: [], factures: [], parametres: [], editeur: [] });
    } finally {
      await context.close();
    }
  });
});
