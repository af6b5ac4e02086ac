// Schedules, recurring drafts and direct debits of the billing follow-up page in the
// browser: a plan of two installments saved for an issued invoice and followed
// against its payment, a recurring rule whose due drafts the server creates once
// (a second request creates none), and the debit follow-up of the same invoice.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Dialog } from 'playwright-core';
import { launchBrowser } from './browser.js';
import { startAppServer } from './app.js';
import { accessToken, callProcedure, signUpThroughInterface, restCall, spaces } from './session.js';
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
const iso = (date: Date) => `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
function localDate(offsetDays = 0, offsetMonths = 0): string {
  const now = new Date();
  now.setDate(1);
  now.setMonth(now.getMonth() + offsetMonths);
  const day = new Date().getDate();
  const last = new Date(now.getFullYear(), now.getMonth() + 1, 0).getDate();
  now.setDate(Math.min(day, last) + offsetDays);
  return iso(now);
}

const line = { id: 'ligne-e2e-echeancier-01', type: 'ligne', description: 'Maintenance chaudière', quantite: 1, unite: 'forfait', prix_unitaire_ht: 1000, taux_tva: 20, total_ht: 1000, total_ttc: 1200 };

describe('schedules, recurring drafts and direct debits', () => {
  test('a plan followed against a payment, drafts created once per period, a debit followed', async () => {
    const email = `echeanciers-${Date.now()}@exemple.fr`;
    const context = await browser.newContext({ locale: 'fr-FR' });
    await skipStartupOverlays(context);
    const page = await context.newPage();
    page.on('dialog', (dialog: Dialog) => void dialog.accept());
    try {
      await signUpThroughInterface(page, server, email);
      const token = await accessToken(server, email);
      await callProcedure(server, token, 'save_my_profile', {
        p_payload: { nom: 'Chauffage Test', siret: '11122233300044', adresse: '1 rue du Test', code_postal: '75001', ville: 'Paris', forme_juridique: 'SARL', rcs_ville: 'Paris' },
      });
      const client = await rest(token, 'POST', 'clients', { nom: 'Martin', entreprise: 'Martin SCI', email: 'compta@martin.fr', adresse: '2 rue B', code_postal: '69001', ville: 'Lyon' });
      const today = localDate();
      const inAMonth = localDate(30);
      const issued = (await callProcedure(server, token, 'issue_facture_with_bank', {
        p_payload: {
          client_id: client.id, titre: 'Contrat maintenance', lignes: [line], sous_total_ht: 1000, total_tva: 200, total_ttc: 1200,
          date_emission: today, date_echeance: inAMonth, mode_paiement: 'Prélèvement SEPA', statut: 'emise', cgv: '<p>CGV maintenance</p>',
        },
        p_facture_id: null,
      })) as Record<string, any>;
      await callProcedure(server, token, 'enregistrer_reglement_facture', { p_facture_id: issued.id, p_date_paiement: today, p_montant: 700, p_mode_paiement: 'Prélèvement SEPA' });

      // The invoice detail's link opens the plan: one installment for the whole amount.
      await page.goto(`${server.url}/suivi-facturation?tab=echeanciers&facture=${issued.id}`);
      const schedules = page.locator('#billing-panel-echeanciers');
      await expect.poll(() => schedules.locator('input[type="number"]').first().inputValue().catch(() => ''), { timeout: 15000 }).toBe('1200');
      await schedules.getByLabel('Montant TTC (€)').first().fill('600');
      await schedules.getByRole('button', { name: 'Ajouter une échéance' }).click();
      expect(await schedules.getByLabel('Montant TTC (€)').nth(1).inputValue()).toBe('600');
      await schedules.getByLabel('Date de l’échéance 2').fill(localDate(60));
      expect(spaces(await schedules.textContent())).toContain('Total prévu : 1 200,00 €');
      await schedules.getByRole('button', { name: 'Enregistrer l’échéancier' }).click();
      const scheduleCard = schedules.locator('article');
      await expect.poll(async () => spaces(await scheduleCard.textContent()), { timeout: 15000 }).toContain('Échéancier synchronisé.');
      const planRows = (await scheduleCard.locator('li').allTextContents()).map(spaces);
      expect(planRows[0]).toContain('Réglé : 600,00 € · Reste : 0,00 €');
      expect(planRows[0]).toContain('Réglée');
      expect(planRows[1]).toContain('Réglé : 100,00 € · Reste : 500,00 €');
      expect(planRows[1]).toContain('Partiellement réglée');
      const [storedPlan] = await rest(token, 'GET', 'billing_workspace_entries?kind=eq.schedule&select=data');
      expect(storedPlan.data.installments.map((i: { amount: number }) => i.amount)).toEqual([600, 600]);

      // A monthly rule begun last month: two periods are due, created once.
      await page.getByRole('tab', { name: 'Récurrences' }).click();
      const recurring = page.locator('#billing-panel-recurrences');
      await recurring.getByLabel('Nom').fill('Maintenance mensuelle');
      await recurring.getByLabel('Facture modèle').selectOption(issued.id);
      await recurring.getByLabel('Première période').fill(localDate(0, -1));
      await recurring.getByLabel('Délai de règlement (jours)').fill('15');
      await recurring.getByLabel('Activer la création automatique des brouillons').check();
      await recurring.getByRole('button', { name: 'Enregistrer la récurrence' }).click();
      const ruleCard = recurring.locator('article');
      await expect.poll(async () => spaces(await ruleCard.locator('h4').textContent()), { timeout: 15000 }).toBe('Maintenance mensuelle · Active');
      expect(spaces(await ruleCard.textContent())).toContain('2 période(s) échue(s) à préparer.');
      await ruleCard.getByRole('button', { name: 'Générer les brouillons dus' }).click();
      const status = recurring.getByRole('status');
      await expect.poll(async () => spaces(await status.textContent().catch(() => '')), { timeout: 15000 }).toBe(
        '2 brouillon(s) créé(s). Les périodes déjà traitées n’ont pas été recréées.',
      );
      await expect.poll(async () => spaces(await ruleCard.textContent()), { timeout: 15000 }).toContain('0 période(s) échue(s) à préparer.');
      expect(await ruleCard.locator('li').count()).toBe(2);
      expect(spaces((await ruleCard.locator('li').allTextContents()).join('\n'))).toContain('Brouillon créé');
      await ruleCard.getByRole('button', { name: 'Générer les brouillons dus' }).click();
      await expect.poll(async () => spaces(await status.textContent().catch(() => '')), { timeout: 15000 }).toBe(
        '0 brouillon(s) créé(s). Les périodes déjà traitées n’ont pas été recréées.',
      );
      const drafts = await rest(token, 'GET', `factures?statut=eq.brouillon&select=numero,titre,lignes,cgv,acomptes,date_emission,date_echeance&order=date_emission`);
      expect(drafts).toHaveLength(2);
      expect(drafts.map((d: any) => d.date_emission)).toEqual([localDate(0, -1), today]);
      for (const draft of drafts) {
        expect(draft).toMatchObject({ titre: 'Contrat maintenance', cgv: '<p>CGV maintenance</p>', acomptes: [] });
        expect(draft.numero).toMatch(/^BROUILLON-/);
        expect(draft.lignes).toEqual([line]);
      }

      // The debit of the issued invoice: mandate and a debit done yesterday.
      await page.getByRole('tab', { name: 'Prélèvements' }).click();
      const debits = page.locator('#billing-panel-prelevements');
      await debits.getByLabel('Facture par prélèvement').selectOption(issued.id);
      expect(await debits.getByLabel('Date prévue').inputValue()).toBe(inAMonth);
      await debits.getByLabel('Référence du mandat').fill('RUM-MARTIN-01');
      await debits.getByLabel('État').selectOption('effectue');
      await debits.getByLabel('Date de l’événement').fill(localDate(-1));
      await debits.getByRole('button', { name: 'Enregistrer le suivi' }).click();
      await expect.poll(() => debits.locator('form').count(), { timeout: 15000 }).toBe(0);
      const debitCard = debits.locator('article', { hasText: issued.numero });
      const debitText = spaces(await debitCard.textContent());
      expect(debitText).toContain('SuiviEffectué');
      expect(debitText).toContain('MandatRUM-MARTIN-01');
      expect(debitText).toContain('Reste à payer500,00 €');
      await expect
        .poll(async () => (await rest(token, 'GET', 'billing_workspace_entries?kind=eq.debit&select=id,data')) as any[], { timeout: 15000 })
        .toEqual([expect.objectContaining({ id: issued.id, data: expect.objectContaining({ status: 'effectue', mandate: 'RUM-MARTIN-01' }) })]);
    } finally {
      await context.close();
    }
  }, 120_000);
});
