// The bank tab of the billing follow-up page in the browser: a statement imported
// from a CSV file, a credit reconciled with the invoice it names, another split
// over two invoices, the payments found on the server, and the same statement
// recognised as already imported.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Dialog } from 'playwright-core';
import { launchBrowser } from './browser.js';
import { startAppServer } from './app.js';
import { accessToken, callProcedure, signUpThroughInterface, restCall } from './session.js';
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

const pad = (n: number) => String(n).padStart(2, '0');
const today = () => {
  const now = new Date();
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
};

describe('bank statement import and reconciliation', () => {
  test('a statement imported, one credit reconciled, one split over two invoices, the file known again', async () => {
    const email = `banque-${Date.now()}@exemple.fr`;
    const context = await browser.newContext({ locale: 'fr-FR' });
    await skipStartupOverlays(context);
    const page = await context.newPage();
    const questions: string[] = [];
    page.on('dialog', (dialog: Dialog) => {
      questions.push(dialog.message());
      void dialog.accept();
    });
    try {
      await signUpThroughInterface(page, server, email);
      const token = await accessToken(server, email);
      await callProcedure(server, token, 'save_my_profile', {
        p_payload: { nom: 'Bâti Banque', siret: '11122233300044', adresse: '1 rue du Test', code_postal: '75001', ville: 'Paris', forme_juridique: 'SARL', rcs_ville: 'Paris' },
      });
      const client = await rest(token, 'POST', 'clients', { nom: 'Dupont', entreprise: 'Dupont SARL', adresse: '2 rue B', code_postal: '69001', ville: 'Lyon' });
      const issue = async (ht: number, titre: string) =>
        (await callProcedure(server, token, 'issue_facture_with_bank', {
          p_payload: {
            client_id: client.id, titre, statut: 'emise', date_emission: today(), date_echeance: '2099-12-31', mode_paiement: 'Virement bancaire',
            lignes: [{ id: `ligne-${titre}`, type: 'ligne', description: titre, quantite: 1, unite: 'forfait', prix_unitaire_ht: ht, taux_tva: 20, total_ht: ht, total_ttc: Math.round(ht * 120) / 100 }],
            sous_total_ht: ht, total_tva: Math.round(ht * 20) / 100, total_ttc: Math.round(ht * 120) / 100, categorie_operation: 'services',
          },
          p_facture_id: null,
        })) as Record<string, any>;
      const whole = await issue(1000, 'Toiture');
      const large = await issue(500, 'Gouttières');
      const small = await issue(100, 'Réglage');

      const csv = [
        'Date opération;Libellé;Débit;Crédit',
        `05/03/2026;VIR DUPONT ${whole.numero};;1 200,00`,
        '06/03/2026;VIR DUPONT GROUPE;;300,00',
        '07/03/2026;PRLV ASSURANCE;45,00;',
        '31/02/2026;Ligne abîmée;;10,00',
      ].join('\r\n');
      const file = { name: 'releve.csv', mimeType: 'text/csv', buffer: Buffer.from(csv, 'utf8') };

      await page.goto(`${server.url}/suivi-facturation?tab=banque`);
      const panel = page.locator('#billing-panel-banque');
      await expect.poll(() => panel.getByText('Aucun relevé importé.').count(), { timeout: 15000 }).toBe(1);
      await panel.getByLabel('Fichier').setInputFiles(file);
      await panel.getByRole('button', { name: 'Prévisualiser 4 opération(s)' }).click();
      await expect.poll(() => panel.getByText('Aperçu : 3 opération(s), 0 déjà importée(s)').count()).toBe(1);
      expect(await panel.getByRole('alert').textContent()).toBe('Ligne 5 : Date invalide : 31/02/2026');
      await panel.getByRole('button', { name: 'Importer les nouvelles opérations' }).click();
      await expect.poll(() => panel.getByText('Aperçu :', { exact: false }).count()).toBe(0);
      await expect.poll(() => panel.getByText('Synchronisation requise').count(), { timeout: 10000 }).toBe(0);
      expect(await panel.getByText('Débit bancaire : conservé dans le relevé, sans rapprochement avec une facture de vente.').count()).toBe(1);

      // The credit naming the invoice preselects it, and is recorded after the question.
      const choice = panel.getByLabel(`Facture pour VIR DUPONT ${whole.numero}`);
      expect(await choice.inputValue()).toBe(whole.id);
      const wholeCard = panel.locator('li', { hasText: `VIR DUPONT ${whole.numero}` });
      await wholeCard.getByRole('button', { name: 'Valider le rapprochement' }).click();
      await expect.poll(() => wholeCard.getByText('Rapproché le', { exact: false }).count(), { timeout: 10000 }).toBe(1);
      expect(questions.at(-1)?.replace(/[\u00a0\u202f]/g, ' ')).toBe(`Enregistrer un règlement de 1 200,00 € sur ${whole.numero} le 05/03/2026 ?`);
      expect(await wholeCard.getByRole('link', { name: whole.numero }).getAttribute('href')).toBe(`/factures?open=${whole.id}`);

      // The second credit is split: 200 on the larger invoice, the 100 left on the smaller one (of 120).
      const groupCard = panel.locator('li', { hasText: 'VIR DUPONT GROUPE' });
      await groupCard.getByRole('button', { name: 'Répartir sur plusieurs factures' }).click();
      const dialog = page.getByRole('dialog', { name: 'Répartir un virement' });
      await dialog.getByLabel('Facture 1', { exact: true }).selectOption(large.id);
      expect(await dialog.getByLabel('Montant affecté (€) de la facture 1').inputValue()).toBe('300');
      await dialog.getByLabel('Montant affecté (€) de la facture 1').fill('200');
      await dialog.getByRole('button', { name: 'Ajouter une facture' }).click();
      await dialog.getByLabel('Facture 2', { exact: true }).selectOption(small.id);
      expect(await dialog.getByLabel('Montant affecté (€) de la facture 2').inputValue()).toBe('100');
      await dialog.getByRole('button', { name: 'Confirmer les règlements' }).click();
      await expect.poll(() => dialog.count(), { timeout: 10000 }).toBe(0);
      await expect.poll(() => groupCard.getByText('Rapproché le', { exact: false }).count()).toBe(1);
      expect(await groupCard.getByRole('link').allTextContents()).toEqual([large.numero, small.numero]);

      const invoices = (await rest(token, 'GET', `factures?select=id,statut,date_paiement&id=in.(${whole.id},${small.id})&order=id`)) as Record<string, any>[];
      expect(invoices.find((f) => f.id === whole.id)).toMatchObject({ statut: 'payee', date_paiement: '2026-03-05' });
      expect(invoices.find((f) => f.id === small.id)).toMatchObject({ statut: 'emise', date_paiement: null });
      const partials = (await rest(token, 'GET', `facture_reglements_partiels?select=facture_id,montant,date_paiement,mode_paiement&order=montant.desc`)) as Record<string, any>[];
      expect(partials).toEqual([
        { facture_id: large.id, montant: 200, date_paiement: '2026-03-06', mode_paiement: 'Virement bancaire' },
        { facture_id: small.id, montant: 100, date_paiement: '2026-03-06', mode_paiement: 'Virement bancaire' },
      ]);

      // The same statement again: every line already there.
      await panel.getByLabel('Fichier').setInputFiles(file);
      await panel.getByRole('button', { name: 'Prévisualiser 4 opération(s)' }).click();
      await expect.poll(() => panel.getByText('Aperçu : 3 opération(s), 3 déjà importée(s)').count()).toBe(1);
      expect(await panel.getByRole('cell', { name: 'Déjà présent' }).count()).toBe(3);
    } finally {
      await context.close();
    }
  });
});
