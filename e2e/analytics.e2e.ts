// The dashboard and the statistics in the browser: a new company is welcomed, an invoice
// falling due shows in the alerts, the month's figures and the chart; the turnover card
// leads to the month's statistics, whose figures and status chart follow the same invoice.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser.js';
import { startAppServer } from './app.js';
import { accessToken, callProcedure, signUpThroughInterface, restCall, localToday, spaces } from './session.js';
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

const line = { id: 'ligne-e2e-dashboard-0001', type: 'ligne', description: 'Pose de parquet', quantite: 10, unite: 'm²', prix_unitaire_ht: 40, taux_tva: 20, total_ht: 400, total_ttc: 480 };

function inDays(days: number): string {
  const d = new Date();
  d.setDate(d.getDate() + days);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

describe('dashboard and statistics', () => {
  test('welcome, alerts, figures, chart, and the month statistics', async () => {
    const email = `tableau-${Date.now()}@exemple.fr`;
    const context = await browser.newContext({ locale: 'fr-FR' });
    await skipStartupOverlays(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    try {
      await signUpThroughInterface(page, server, email);
      await expect.poll(() => page.locator('h1').first().textContent()).toBe('Tableau de bord');
      await expect.poll(() => page.getByText('Bienvenue sur MERVANTO').count()).toBe(1);

      const token = await accessToken(server, email);
      await callProcedure(server, token, 'save_my_profile', {
        p_payload: {
          nom: 'Menuiserie Test', siret: '11122233300044', adresse: '1 rue du Test', code_postal: '75001', ville: 'Paris', forme_juridique: 'SARL', rcs_ville: 'Paris',
          escompte_defaut: 'Aucun escompte', penalites_retard_defaut: 'Trois fois le taux légal',
        },
      });
      const client = await restCall(server, token, 'POST', 'clients', { nom: 'Durand', entreprise: 'Dupont BTP', email: 'contact@dupont.fr', adresse: '2 rue B', code_postal: '69001', ville: 'Lyon' });
      await callProcedure(server, token, 'issue_facture_with_bank', {
        p_payload: {
          client_id: client.id, titre: 'Parquet salon', lignes: [line], sous_total_ht: 400, total_tva: 80, total_ttc: 480,
          date_emission: localToday(), date_echeance: inDays(3), acomptes: [], mode_paiement: 'virement SEPA', statut: 'emise',
        },
        p_facture_id: null,
      });

      await page.reload();
      await expect.poll(() => page.getByText('1 facture à encaisser dans moins de 7 jours').count(), { timeout: 15000 }).toBe(1);
      const alert = page.locator('section', { hasText: '1 facture à encaisser dans moins de 7 jours' }).first();
      expect(spaces(await alert.textContent())).toContain('Dupont BTP');
      expect(spaces(await alert.textContent())).toContain('dans 3j');
      const turnover = page.getByRole('button', { name: /^CA facturé HT/ });
      expect(spaces(await turnover.textContent())).toContain('400,00 €');
      expect(spaces(await turnover.textContent())).toContain('480,00 € TTC facturé · 0,00 € encaissé');
      expect(spaces(await page.getByRole('button', { name: /^À encaisser/ }).textContent())).toContain('1 facture(s) émise(s)');
      await expect.poll(() => page.getByText("Évolution du chiffre d'affaires").count()).toBe(1);
      await expect.poll(() => page.locator('.recharts-area-curve').count(), { timeout: 10000 }).toBe(1);
      expect(await page.getByText('Bienvenue sur MERVANTO').count()).toBe(0);

      await turnover.click();
      await expect.poll(() => new URL(page.url()).pathname + new URL(page.url()).search).toBe(`/statistiques?mois=${localToday().slice(0, 7)}`);
      await expect.poll(() => page.locator('h1').first().textContent()).toBe('Statistiques');
      expect(await page.getByLabel('Année', { exact: true }).inputValue()).toBe(localToday().slice(0, 4));
      const pending = page.getByTestId('statistics-kpi').filter({ hasText: "En attente d'encaissement" });
      expect(spaces(await pending.textContent())).toContain('480,00 €');
      expect(await page.getByText('Aucun encaissement sur cette période.').count()).toBe(1);
      await expect.poll(() => page.locator('.recharts-pie-sector').count(), { timeout: 10000 }).toBe(1);
      expect(spaces(await page.getByRole('list', { name: 'Factures par statut' }).textContent())).toContain('Émise1 (100%)');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
