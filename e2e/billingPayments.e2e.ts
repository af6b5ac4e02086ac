// Payments and billing in the browser: a payment recorded on an issued invoice from
// its row, its deposit matched from the detail's finance panel, the invoice settled;
// then a quote billed from the quotes page: a progress invoice created as a draft,
// a deposit issued through the invoice editor (the quote accepted), the final invoice.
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

const line = { id: 'ligne-e2e-reglement-0001', type: 'ligne', description: 'Pose de parquet', quantite: 10, unite: 'm²', prix_unitaire_ht: 40, taux_tva: 20, total_ht: 400, total_ttc: 480 };

describe('payments and billing', () => {
  test('payment, deposit matching and settlement; progress, deposit and final invoices of a quote', async () => {
    const email = `reglements-${Date.now()}@exemple.fr`;
    const context = await browser.newContext({ locale: 'fr-FR' });
    await skipStartupOverlays(context);
    const page = await context.newPage();
    page.on('dialog', (dialog: Dialog) => void dialog.accept());
    try {
      await signUpThroughInterface(page, server, email);
      const token = await accessToken(server, email);
      await callProcedure(server, token, 'save_my_profile', {
        p_payload: {
          nom: 'Menuiserie Test', siret: '11122233300044', adresse: '1 rue du Test', code_postal: '75001', ville: 'Paris', forme_juridique: 'SARL', rcs_ville: 'Paris',
          escompte_defaut: 'Aucun escompte', penalites_retard_defaut: 'Trois fois le taux légal',
        },
      });
      const client = await rest(token, 'POST', 'clients', { nom: 'Durand', entreprise: 'Dupont BTP', siret: '55210055400025', email: 'contact@dupont.fr', adresse: '2 rue B', code_postal: '69001', ville: 'Lyon' });
      const acompte = { id: 'acompte-e2e-1', label: 'Acompte 30 %', pourcentage: 30, montant_ttc: 144, statut: 'en_attente' };
      const issued = (await callProcedure(server, token, 'issue_facture_with_bank', {
        p_payload: {
          client_id: client.id, titre: 'Parquet salon', lignes: [line], sous_total_ht: 400, total_tva: 80, total_ttc: 480,
          date_emission: localToday(), date_echeance: '2099-12-31', acomptes: [acompte], mode_paiement: 'virement SEPA', statut: 'emise',
        },
        p_facture_id: null,
      })) as Record<string, any>;

      // A payment from the row: the dialog proposes the whole balance, 144 is recorded.
      await page.goto(`${server.url}/factures`);
      const row = page.locator('tbody tr').filter({ hasText: 'Parquet salon' });
      await expect.poll(() => row.count(), { timeout: 15000 }).toBe(1);
      await row.getByRole('button', { name: 'Enregistrer un règlement' }).click();
      const payment = page.getByRole('dialog', { name: 'Enregistrer un règlement' });
      await expect.poll(() => payment.count()).toBe(1);
      expect(await payment.getByLabel('Montant reçu').inputValue()).toBe('480.00');
      expect(await payment.getByLabel('Mode de paiement').inputValue()).toBe('Virement');
      await payment.getByLabel('Montant reçu').fill('500');
      await payment.getByRole('button', { name: 'Enregistrer le versement' }).click();
      await expect.poll(async () => spaces(await payment.getByRole('alert').textContent())).toBe('Saisissez un montant entre 0,01 € et 480,00 €.');
      await payment.getByLabel('Montant reçu').fill('144');
      await payment.getByRole('button', { name: 'Enregistrer le versement' }).click();
      await expect.poll(() => payment.count()).toBe(0);
      const payments = await rest(token, 'GET', `facture_reglements_partiels?facture_id=eq.${issued.id}&annule_at=is.null`);
      expect(payments).toMatchObject([{ montant: 144, mode_paiement: 'Virement' }]);
      await expect.poll(async () => spaces(await row.textContent())).toContain('Reste 336,00 €');

      // The deposit is matched with that payment from the detail's finance panel.
      await page.goto(`${server.url}/factures?open=${issued.id}`);
      const detail = page.getByRole('dialog', { name: `Facture ${issued.numero}` });
      await expect.poll(() => detail.count(), { timeout: 15000 }).toBe(1);
      await detail.getByRole('button', { name: 'Rapprocher Acompte 30 %' }).click();
      const movement = page.getByRole('dialog', { name: 'Rapprocher un acompte' });
      await expect.poll(() => movement.count()).toBe(1);
      expect(spaces(await movement.textContent())).toContain('Montant disponible : 144,00 €');
      await movement.getByRole('button', { name: 'Rapprocher' }).click();
      await expect.poll(() => movement.count()).toBe(0);
      await expect.poll(async () => spaces(await detail.textContent())).toContain('144,00 € rapprochés sur 144,00 €');
      const matchings = await rest(token, 'GET', `facture_acomptes_rapprochements?facture_id=eq.${issued.id}`);
      expect(matchings).toMatchObject([{ acompte_id: 'acompte-e2e-1', montant: 144, reglement_id: payments[0].id, annule_at: null }]);
      await detail.getByRole('button', { name: 'Fermer' }).first().click();

      // The rest settles the invoice: the server marks it paid.
      await row.getByRole('button', { name: 'Enregistrer un règlement' }).click();
      await expect.poll(() => payment.count()).toBe(1);
      expect(await payment.getByLabel('Montant reçu').inputValue()).toBe('336.00');
      await payment.getByRole('button', { name: 'Solder la facture' }).click();
      await expect.poll(() => payment.count()).toBe(0);
      const [settled] = await rest(token, 'GET', `factures?id=eq.${issued.id}&select=statut,paiement_final_montant`);
      expect(settled).toEqual({ statut: 'payee', paiement_final_montant: 336 });

      // A quote billed line by line: the progress invoice is created as a draft.
      const quoteLine = { ...line, id: 'ligne-e2e-devis-0001' };
      const quote = await rest(token, 'POST', 'devis', {
        client_id: client.id, titre: 'Parquet chambre', lignes: [quoteLine], sous_total_ht: 400, total_tva: 80, total_ttc: 480,
        statut: 'brouillon', numero: 'BROUILLON-E2E-DEVIS', date_emission: localToday(), date_validite: '2099-12-31', conditions_paiement: '30 jours',
      });
      await page.goto(`${server.url}/devis`);
      const quoteRow = page.locator('tbody tr').filter({ hasText: 'Parquet chambre' });
      await expect.poll(() => quoteRow.count(), { timeout: 15000 }).toBe(1);
      await quoteRow.locator('select').selectOption('cree');
      await expect.poll(() => quoteRow.locator('td').nth(1).textContent(), { timeout: 15000 }).not.toBe('Brouillon non numéroté');
      await quoteRow.getByRole('button', { name: 'Facturer ce devis' }).click();
      const chooser = page.getByRole('dialog', { name: 'Facturer ce devis' });
      await expect.poll(() => chooser.count()).toBe(1);
      expect(spaces(await chooser.textContent())).toContain('Facture partielle de 30% du montant total du devis.');
      await chooser.getByRole('button', { name: /^Situation par avancement/ }).click();
      const situation = page.getByRole('dialog', { name: 'Facture de situation n°1' });
      await expect.poll(() => situation.count()).toBe(1);
      await situation.getByLabel('Avancement actuel Pose de parquet').fill('30');
      await expect.poll(async () => spaces(await situation.textContent())).toContain('Total TTC 144,00 €');
      await situation.getByRole('button', { name: 'Créer le brouillon de situation n°1' }).click();
      await expect.poll(() => situation.count(), { timeout: 15000 }).toBe(0);
      const drafts = await rest(token, 'GET', `factures?devis_id=eq.${quote.id}&select=statut,sous_type,situation_numero,total_ttc`);
      expect(drafts).toEqual([{ statut: 'brouillon', sous_type: 'situation', situation_numero: 1, total_ttc: 144 }]);
      const [stillCreated] = await rest(token, 'GET', `devis?id=eq.${quote.id}&select=statut`);
      expect(stillCreated.statut).toBe('cree');

      // A deposit through the invoice editor: once issued, the quote is accepted.
      await quoteRow.getByRole('button', { name: /^(Facturer ce devis|Nouvelle facturation)/ }).click();
      await expect.poll(() => chooser.count()).toBe(1);
      await chooser.getByRole('button', { name: /^Facture d'acompte/ }).click();
      const numero = (await quoteRow.locator('td').nth(1).textContent())!.trim();
      const editor = page.getByRole('dialog', { name: `Convertir le devis ${numero} en facture` });
      await expect.poll(() => editor.count(), { timeout: 15000 }).toBe(1);
      await expect.poll(() => editor.getByText('Aucun blocage détecté.').count(), { timeout: 15000 }).toBe(1);
      await editor.getByRole('button', { name: 'Valider / emettre la facture' }).click();
      await expect.poll(() => editor.count(), { timeout: 60000 }).toBe(0);
      const billed = await rest(token, 'GET', `factures?devis_id=eq.${quote.id}&statut=eq.emise&select=sous_type,total_ttc,devis_numero`);
      expect(billed).toEqual([{ sous_type: 'acompte', total_ttc: 144, devis_numero: numero }]);
      await expect.poll(async () => (await rest(token, 'GET', `devis?id=eq.${quote.id}&select=statut`))[0].statut, { timeout: 15000 }).toBe('accepte');

      // The final invoice deducts the deposit and bills the balance.
      await quoteRow.getByRole('button', { name: /^(Facturer ce devis|Nouvelle facturation)/ }).click();
      await expect.poll(() => chooser.count()).toBe(1);
      expect(await chooser.getByRole('button', { name: /^Facture d'acompte/ }).count()).toBe(0);
      expect(spaces(await chooser.textContent())).toContain('Solde de 336,00 € a facturer, deductions incluses.');
      await chooser.getByRole('button', { name: /^Facture finale/ }).click();
      await expect.poll(() => editor.count(), { timeout: 15000 }).toBe(1);
      await expect.poll(() => editor.getByText('Aucun blocage détecté.').count(), { timeout: 15000 }).toBe(1);
      await editor.getByRole('button', { name: 'Valider / emettre la facture' }).click();
      await expect.poll(() => editor.count(), { timeout: 60000 }).toBe(0);
      const finale = await rest(token, 'GET', `factures?devis_id=eq.${quote.id}&sous_type=eq.finale&select=statut,total_ttc,lignes`);
      expect(finale).toMatchObject([{ statut: 'emise', total_ttc: 336 }]);
      expect(finale[0].lignes.map((l: { description: string }) => l.description)).toEqual([
        'Pose de parquet',
        'Déductions des factures déjà émises',
        'Déduction des acomptes/situations déjà facturés (1 facture, TVA 20 %)',
      ]);

    } finally {
      await context.close();
    }
  }, 240000);
});
