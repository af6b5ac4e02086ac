// Billing follow-up in the browser: a repeated payment flagged by the controls, the
// retention release date of an issued invoice recorded from the balances and read
// back from the server, the history of the client, and a clause template saved and
// synchronised.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Dialog } from 'playwright-core';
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

const rest = (token: string, method: string, route: string, body?: unknown) => restCall(server, token, method, route, body);

const frenchDate = (iso: string) => iso.split('-').reverse().join('/');

const line = { id: 'ligne-e2e-suivi-0001', type: 'ligne', description: 'Isolation des combles', quantite: 10, unite: 'm²', prix_unitaire_ht: 40, taux_tva: 20, total_ht: 400, total_ttc: 480 };
const retention = {
  id: 'retenue-garantie', type: 'ligne', description: 'Retenue de garantie 5%', quantite: 1, unite: 'forfait', prix_unitaire_ht: 0, total_ht: 0, total_ttc: 0, taux_tva: 0,
  est_retenue_garantie: true, retenue_garantie_taux: 5, retenue_garantie_montant: 24,
};

describe('billing follow-up', () => {
  test('controls, retention release date, client history and clause templates', async () => {
    const email = `suivi-${Date.now()}@exemple.fr`;
    const context = await browser.newContext({ locale: 'fr-FR' });
    await skipStartupOverlays(context);
    const page = await context.newPage();
    page.on('dialog', (dialog: Dialog) => void dialog.accept());
    try {
      await signUpThroughInterface(page, server, email);
      const token = await accessToken(server, email);
      await callProcedure(server, token, 'save_my_profile', {
        p_payload: { nom: 'Isolation Test', siret: '11122233300044', adresse: '1 rue du Test', code_postal: '75001', ville: 'Paris', forme_juridique: 'SARL', rcs_ville: 'Paris' },
      });
      const client = await rest(token, 'POST', 'clients', { nom: 'Durand', entreprise: 'Durand Habitat', email: 'contact@durand.fr', adresse: '2 rue B', code_postal: '69001', ville: 'Lyon' });
      const today = localToday();
      const issued = (await callProcedure(server, token, 'issue_facture_with_bank', {
        p_payload: {
          client_id: client.id, titre: 'Combles', lignes: [line, retention], sous_total_ht: 400, total_tva: 80, total_ttc: 480,
          date_emission: today, date_echeance: '2099-12-31', mode_paiement: 'Virement', statut: 'emise',
        },
        p_facture_id: null,
      })) as Record<string, any>;
      for (let i = 0; i < 2; i += 1) {
        await callProcedure(server, token, 'enregistrer_reglement_facture', { p_facture_id: issued.id, p_date_paiement: today, p_montant: 100, p_mode_paiement: 'Virement' });
      }

      // Two transfers of the same day and amount: a possible duplicate to check.
      await page.goto(`${server.url}/suivi-facturation?tab=controles`);
      const controls = page.locator('#billing-panel-controles');
      await expect.poll(async () => spaces(await controls.textContent()), { timeout: 15000 }).toContain('Versements de même date, montant et mode : doublon possible, à vérifier.');
      expect(await controls.getByRole('link', { name: issued.numero }).getAttribute('href')).toBe(`/factures?open=${issued.id}`);

      // The balance of the invoice keeps its retention deferred until a release date is recorded.
      await page.getByRole('tab', { name: 'Soldes et devis' }).click();
      expect(new URL(page.url()).search).toBe('?tab=soldes');
      const card = page.locator('li').filter({ hasText: `${issued.numero} - Combles` });
      await expect.poll(async () => spaces(await card.textContent()), { timeout: 15000 }).toContain('Retenue en attente de libération');
      const text = spaces(await card.textContent());
      expect(text).toContain('Solde total TTC280,00 €');
      expect(text).toContain('À payer hors retenue différée256,00 €');
      expect(text).toContain('Retenue différée24,00 €');
      const save = card.getByRole('button', { name: 'Enregistrer la date' });
      expect(await save.isDisabled()).toBe(true);
      await card.getByLabel('Date de libération prévue').fill(today);
      await save.click();
      await expect.poll(async () => spaces(await card.textContent()), { timeout: 15000 }).toContain(`Date de libération atteinte : ${frenchDate(today)}`);
      expect(spaces(await card.textContent())).toContain('Retenue différée0,00 €');
      expect(spaces(await card.textContent())).toContain('À payer hors retenue différée280,00 €');
      const [stored] = await rest(token, 'GET', `factures?id=eq.${issued.id}&select=date_liberation_retenue`);
      expect(stored.date_liberation_retenue).toBe(today);

      // The history of the client: the invoice and its two payments.
      await page.goto(`${server.url}/suivi-facturation?tab=historique&client=${client.id}`);
      const history = page.locator('#billing-panel-historique ol > li');
      await expect.poll(() => history.count(), { timeout: 15000 }).toBe(3);
      const events = (await history.allTextContents()).map(spaces);
      expect(events.filter((e) => e.includes(`Règlement ${issued.numero}`) && e.includes('100,00 € · Virement'))).toHaveLength(2);
      expect(events.some((e) => e.includes(`Facture ${issued.numero}`) && e.includes('Combles · 480,00 € · emise'))).toBe(true);

      // A clause template, saved and pushed to the server.
      await page.getByRole('tab', { name: 'Clauses' }).click();
      const clauses = page.locator('#billing-panel-clauses');
      await clauses.getByLabel('Nom').fill('Pénalités de retard');
      await clauses.getByLabel('Type').selectOption('penalites');
      await clauses.getByRole('textbox', { name: 'Texte de la clause' }).click();
      await page.keyboard.type('Trois fois le taux d’intérêt légal.');
      await clauses.getByRole('button', { name: 'Enregistrer le modèle' }).click();
      const saved = clauses.locator('li').filter({ hasText: 'Pénalités de retard' });
      await expect.poll(() => saved.count(), { timeout: 15000 }).toBe(1);
      await expect.poll(async () => spaces(await saved.textContent()), { timeout: 15000 }).not.toContain('Copie locale');
      const rows = await rest(token, 'GET', 'billing_workspace_entries?kind=eq.clause&select=data');
      expect(rows).toHaveLength(1);
      expect(rows[0].data).toMatchObject({ name: 'Pénalités de retard', category: 'penalites' });
      expect(String(rows[0].data.html)).toContain('Trois fois le taux d’intérêt légal.');
    } finally {
      await context.close();
    }
  });
});
