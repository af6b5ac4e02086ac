// Billing follow-up page in the browser: every tab opened from the tab bar with its
// address, a reminder programme typed, previewed, saved and synchronised, the
// server's sweep mailing its latest due tier to the invoice's client and the page
// listing that run after "Synchroniser", and the JSON export of the settings.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Dialog } from 'playwright-core';
import { launchBrowser } from './browser.js';
import { startAppServer } from './app.js';
import { accessToken, callProcedure, signUpThroughInterface, restCall, spaces } from './session.js';
import { skipStartupOverlays } from './overlays.js';
import type { TestServer } from '../test/helpers/server.js';
import { asService } from '../server/src/db/scope.js';
import type { MailMessage } from '../server/src/mail/mailer.js';
import { sendDueReminders } from '../server/src/jobs/reminders.js';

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
function localDate(offsetDays = 0): string {
  const now = new Date();
  now.setDate(now.getDate() + offsetDays);
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}
const frenchDate = (iso: string) => iso.split('-').reverse().join('/');

const line = { id: 'ligne-e2e-relance-0001', type: 'ligne', description: 'Ravalement de façade', quantite: 1, unite: 'forfait', prix_unitaire_ht: 1000, taux_tva: 20, total_ht: 1000, total_ttc: 1200 };

const TABS = [
  ['controles', 'Contrôles'],
  ['soldes', 'Soldes et devis'],
  ['relances', 'Relances'],
  ['recurrences', 'Récurrences'],
  ['echeanciers', 'Échéanciers'],
  ['prelevements', 'Prélèvements'],
  ['banque', 'Banque'],
  ['clauses', 'Clauses'],
  ['historique', 'Historique'],
] as const;

describe('billing follow-up page', () => {
  test('tabs, a reminder programme mailed by the server, and the export', async () => {
    const email = `relances-${Date.now()}@exemple.fr`;
    const context = await browser.newContext({ locale: 'fr-FR', acceptDownloads: true });
    await skipStartupOverlays(context);
    const page = await context.newPage();
    page.on('dialog', (dialog: Dialog) => void dialog.accept());
    try {
      await signUpThroughInterface(page, server, email);
      const token = await accessToken(server, email);
      await callProcedure(server, token, 'save_my_profile', {
        p_payload: { nom: 'Façades Test', siret: '11122233300044', adresse: '1 rue du Test', code_postal: '75001', ville: 'Paris', forme_juridique: 'SARL', rcs_ville: 'Paris', email: 'contact@facades.fr' },
      });
      const client = await rest(token, 'POST', 'clients', { nom: 'Leroy', entreprise: 'Leroy Immobilier', email: 'compta@leroy.fr', adresse: '2 rue B', code_postal: '69001', ville: 'Lyon' });
      const today = localDate();
      const issued = (await callProcedure(server, token, 'issue_facture_with_bank', {
        p_payload: {
          client_id: client.id, titre: 'Façade', lignes: [line], sous_total_ht: 1000, total_tva: 200, total_ttc: 1200,
          date_emission: today, date_echeance: today, mode_paiement: 'Virement', statut: 'emise',
        },
        p_facture_id: null,
      })) as Record<string, any>;
      await callProcedure(server, token, 'enregistrer_reglement_facture', { p_facture_id: issued.id, p_date_paiement: today, p_montant: 200, p_mode_paiement: 'Virement' });
      // The invoice fell due 20 days ago: its first tier is already behind it.
      const dueOn = localDate(-20);
      await asService(server.db, (tx) => tx.query('update factures set date_echeance = $2 where id = $1', [issued.id, dueOn]));

      // Every tab from the bar, each with its own address and panel.
      await page.goto(`${server.url}/suivi-facturation`);
      await expect.poll(() => page.locator('h1').first().textContent(), { timeout: 15000 }).toBe('Suivi de facturation');
      expect(await page.getByRole('tab', { selected: true }).textContent()).toBe('Relances');
      for (const [id, label] of TABS) {
        await page.getByRole('tab', { name: label }).click();
        expect(new URL(page.url()).search).toBe(`?tab=${id}`);
        const panel = page.locator(`#billing-panel-${id}`);
        await expect.poll(async () => `${id}:${(await panel.textContent())?.trim() !== ''}:${await panel.getAttribute('hidden')}`, { timeout: 15000 }).toBe(`${id}:true:null`);
        expect(await page.locator('[role="tabpanel"]:not([hidden])').count()).toBe(1);
      }

      // A programme for the invoice: recipient from the client, preview at today's amount.
      await page.getByRole('tab', { name: 'Relances' }).click();
      const tab = page.locator('#billing-panel-relances');
      await expect.poll(() => tab.getByLabel('Facture à relancer').locator('option').count(), { timeout: 15000 }).toBe(2);
      await tab.getByLabel('Facture à relancer').selectOption(issued.id);
      expect(await tab.getByLabel('Destinataire').inputValue()).toBe('compta@leroy.fr');
      await tab.getByLabel('Jours après échéance').fill('30; 7 14,7');
      const preview = tab.getByRole('region', { name: 'Aperçu de la relance' });
      const previewText = spaces(await preview.textContent());
      expect(previewText).toContain('Montant arrivé à échéance, recalculé avant chaque envoi : 1 000,00 €');
      expect(previewText).toContain(`la facture ${issued.numero}, arrivée à échéance le ${frenchDate(dueOn)}, présente un solde de 1 000,00 €.`);
      await tab.getByLabel('Autoriser les emails automatiques pour cette facture').check();
      await tab.getByRole('button', { name: 'Enregistrer les relances' }).click();
      const card = tab.locator('article');
      await expect.poll(async () => spaces(await card.textContent()), { timeout: 15000 }).toContain(`${issued.numero} · Activées`);
      expect(spaces(await card.textContent())).toContain('compta@leroy.fr · J+30, J+7, J+14');
      expect(spaces(await card.textContent())).toContain([7, 14, 30].map((d) => frenchDate(localDate(d - 20))).join(' · '));
      const [stored] = await rest(token, 'GET', 'billing_workspace_entries?kind=eq.reminder&select=data');
      expect(stored.data).toMatchObject({ factureId: issued.id, days: [30, 7, 14], active: true, recipient: 'compta@leroy.fr' });

      // The server's sweep: J+7 and J+14 are due, only J+14 goes out, to the client.
      const sent: MailMessage[] = [];
      const result = await sendDueReminders(
        { ...server.ctx, mailer: { send: async (m) => (sent.push(m), { messageId: 'e2e' }), describe: () => 'e2e', close: async () => undefined } },
        today,
      );
      expect(result).toMatchObject({ sent: 1, skipped: 1 });
      expect(sent[0].to).toEqual(['compta@leroy.fr']);
      expect(spaces(sent[0].text)).toContain(`présente un solde de 1 000,00 €`);

      await page.getByRole('button', { name: 'Synchroniser' }).click();
      await expect.poll(async () => spaces(await card.locator('li').allTextContents().then((l) => l.join('\n'))), { timeout: 15000 }).toContain('J+14 · Email envoyé');
      expect(spaces((await card.locator('li').allTextContents()).join('\n'))).toContain('J+7 · Envoi écarté · Palier dépassé');

      // The settings file holds the programme as stored on the device.
      const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Exporter les réglages' }).click()]);
      expect(download.suggestedFilename()).toBe(`mervanto-suivi-${today}.json`);
      const file = JSON.parse(readFileSync((await download.path())!, 'utf8'));
      expect(Object.keys(file)).toEqual(['app', 'version', 'exportedAt', 'entries']);
      expect(file.entries).toEqual([expect.objectContaining({ kind: 'reminder', factureId: issued.id, days: [30, 7, 14], pending: false })]);

      // Paused from its card: the server is told, and nothing more is planned.
      await card.getByRole('button', { name: 'Mettre en pause' }).click();
      await expect.poll(async () => spaces(await card.textContent()), { timeout: 15000 }).toContain(`${issued.numero} · En pause`);
      expect(spaces(await card.textContent())).toContain('Aucun envoi prévu (pause, paiement ou annulation).');
      const [paused] = await rest(token, 'GET', 'billing_workspace_entries?kind=eq.reminder&select=data');
      expect(paused.data.active).toBe(false);
    } finally {
      await context.close();
    }
  });
});
