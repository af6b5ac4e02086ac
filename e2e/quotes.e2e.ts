// The quotes page in the browser: a draft numbered by its status select (and
// refused while incomplete), its detail opened from a deep link, its PDF
// previewed and downloaded, the CSV export of a selection, a draft deleted,
// billing opened on the invoice editor, and a draft numbered before its e-mail.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Dialog, Download, Page } from 'playwright-core';
import { launchBrowser, tempDir } from './browser.js';
import { startAppServer } from './app.js';
import { accessToken, callProcedure, signUpThroughInterface } from './session.js';
import { skipStartupOverlays } from './overlays.js';
import type { TestServer } from '../test/helpers/server.js';

let browser: Browser;
let server: TestServer;
const downloads = tempDir('quotes-e2e-');

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startAppServer()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function insert(token: string, table: string, row: Record<string, unknown>): Promise<Record<string, unknown>> {
  const answer = await fetch(`${server.url}/rest/v1/${table}`, {
    method: 'POST',
    headers: {
      apikey: server.settings.anonKey,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      prefer: 'return=representation',
    },
    body: JSON.stringify(row),
  });
  const body = await answer.json();
  if (!answer.ok) throw new Error(`${table} : ${answer.status} ${JSON.stringify(body)}`);
  return (Array.isArray(body) ? body[0] : body) as Record<string, unknown>;
}

async function downloadOf(page: Page, click: () => Promise<void>): Promise<string> {
  const [download] = (await Promise.all([page.waitForEvent('download', { timeout: 60000 }), click()])) as [Download, void];
  const file = path.join(downloads, download.suggestedFilename());
  await download.saveAs(file);
  return file;
}

const line = { id: 'ligne-e2e-000000000001', type: 'ligne', description: 'Pose de carrelage', quantite: 10, unite: 'm²', prix_unitaire_ht: 50, taux_tva: 20, total_ht: 500, total_ttc: 600 };

describe('quotes', () => {
  test('status, detail, PDF, CSV, deletion, billing and e-mail', async () => {
    const email = `devis-${Date.now()}@exemple.fr`;
    const context = await browser.newContext({ locale: 'fr-FR', acceptDownloads: true });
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
      await callProcedure(server, token, 'save_my_profile', {
        p_payload: { nom: 'Maçonnerie Test', siret: '11122233300044', adresse: '1 rue du Test', code_postal: '75001', ville: 'Paris', forme_juridique: 'SARL', rcs_ville: 'Paris' },
      });
      const client = await insert(token, 'clients', { nom: 'Durand', entreprise: 'Dupont BTP', email: 'contact@dupont.fr', adresse: '2 rue B', code_postal: '69001', ville: 'Lyon' });
      const base = { client_id: client.id, lignes: [line], sous_total_ht: 500, total_tva: 100, total_ttc: 600, statut: 'brouillon', date_emission: '2026-03-01', date_validite: '2026-04-01', conditions_paiement: '30 jours' };
      const complete = await insert(token, 'devis', { ...base, numero: 'BROUILLON-E2E1', titre: 'Rénovation cuisine' });
      const incomplete = await insert(token, 'devis', { ...base, numero: 'BROUILLON-E2E2', titre: '' });
      await insert(token, 'devis', { ...base, numero: 'BROUILLON-E2E3', titre: 'Salle de bain' });

      await page.goto(`${server.url}/devis?open=${complete.id}`);
      await expect.poll(() => page.locator('h1').first().textContent()).toBe('Devis');
      // The deep link opens the quote and leaves the address.
      const detail = page.getByRole('dialog', { name: 'Devis Brouillon non numéroté' });
      await expect.poll(() => detail.count()).toBe(1);
      await expect.poll(() => new URL(page.url()).search).toBe('');
      await detail.getByRole('button', { name: 'Fermer' }).click();
      await expect.poll(() => detail.count()).toBe(0);
      await expect.poll(() => page.getByText('3 devis', { exact: true }).count()).toBe(1);

      // An incomplete draft is not numbered by its select.
      const rows = page.locator('tbody tr');
      await expect.poll(() => rows.count()).toBe(3);
      const incompleteRow = rows.filter({ hasNot: page.getByText('Rénovation cuisine') }).filter({ hasNot: page.getByText('Salle de bain') });
      await incompleteRow.locator('select').selectOption('cree');
      const toast = () => page.getByText('Objet du devis manquant.', { exact: false }).count();
      await expect.poll(async () => (await toast()) + alerts.filter((a) => a.includes('Objet du devis manquant.')).length).toBeGreaterThan(0);

      // A complete draft is numbered by the server as it leaves the draft state.
      const row = rows.filter({ has: page.getByText('Rénovation cuisine') });
      await row.locator('select').selectOption('cree');
      await expect.poll(() => row.locator('td').nth(1).textContent(), { timeout: 15000 }).not.toBe('Brouillon non numéroté');
      const numero = (await row.locator('td').nth(1).textContent())!.trim();
      expect(numero).toMatch(/\d/);

      // Preview and download of its PDF.
      await row.getByRole('button', { name: 'Visualiser PDF' }).click();
      const preview = page.getByRole('dialog', { name: `Aperçu devis ${numero}` });
      await expect.poll(() => preview.count(), { timeout: 60000 }).toBe(1);
      await preview.getByRole('button', { name: 'Fermer' }).click();
      const pdfFile = await downloadOf(page, () => row.getByRole('button', { name: 'Télécharger PDF' }).click());
      expect(path.basename(pdfFile)).toBe(`Devis_${numero}.pdf`);
      const pdfText = execFileSync('pdftotext', [pdfFile, '-'], { encoding: 'utf8' });
      expect(pdfText).toContain(numero);
      expect(pdfText).toContain('Dupont BTP');

      // CSV of the selection.
      await row.locator('input[type="checkbox"]').check();
      const csvFile = await downloadOf(page, () => page.getByRole('button', { name: 'Export CSV (1)' }).click());
      expect(path.basename(csvFile)).toBe('devis_selection_export.csv');
      const csv = readFileSync(csvFile, 'utf8');
      expect(csv.split('\n')).toEqual([
        '\uFEFF"Numero";"Date emission";"Date validite";"Client";"Objet";"HT";"TTC";"Statut"',
        `"${numero}";"2026-03-01";"2026-04-01";"Dupont BTP";"Rénovation cuisine";"500.00";"600.00";"Créé"`,
      ]);

      // The incomplete draft is deleted after confirmation; the numbered quote has no delete action.
      expect(await row.getByRole('button', { name: 'Supprimer le brouillon' }).count()).toBe(0);
      await incompleteRow.getByRole('button', { name: 'Supprimer le brouillon' }).click();
      const confirmation = page.getByRole('dialog').filter({ hasText: 'Supprimer le devis BROUILLON-E2E2 ?' });
      await confirmation.getByRole('button', { name: 'Supprimer', exact: true }).click();
      await expect.poll(() => rows.count()).toBe(2);
      await expect.poll(() => page.getByText('2 devis', { exact: true }).count()).toBe(1);
      expect(incomplete.id).toBeTruthy();

      // Billing opens the chooser, then the invoice editor on the quote.
      await row.getByRole('button', { name: 'Facturer ce devis' }).click();
      const chooser = page.getByRole('dialog', { name: 'Facturer ce devis' });
      await expect.poll(() => chooser.count()).toBe(1);
      await chooser.getByRole('button', { name: /Facture d'acompte/ }).click();
      const editor = page.getByRole('dialog').filter({ hasText: `Convertir le devis ${numero} en facture` });
      await expect.poll(() => editor.count(), { timeout: 20000 }).toBe(1);
      await editor.getByRole('button', { name: 'Fermer' }).first().click();
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

      // A draft is validated and numbered before its e-mail is prepared.
      const second = rows.filter({ has: page.getByText('Salle de bain') });
      await second.getByRole('button', { name: 'Envoyer par email' }).click();
      await page.getByRole('button', { name: "Valider et préparer l'email" }).click();
      await expect.poll(() => second.locator('td').nth(1).textContent(), { timeout: 15000 }).not.toBe('Brouillon non numéroté');
      const secondNumero = (await second.locator('td').nth(1).textContent())!.trim();
      const mail = page.getByRole('dialog', { name: `Devis ${secondNumero}` });
      await expect.poll(() => mail.count()).toBe(1);
      await expect.poll(() => mail.getByText(/PDF prêt/).count(), { timeout: 60000 }).toBe(1);
      expect(await mail.locator('input[type="email"]').inputValue()).toBe('contact@dupont.fr');
      await mail.getByRole('button', { name: 'Fermer' }).first().click();
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    } finally {
      await context.close();
    }
  }, 180000);
});
