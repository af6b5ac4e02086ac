// The invoice editor in the browser: a new invoice written on the invoices page, its
// pre-issue checks cleared, issued with a number from the server, and its original PDF
// archived with the digest recorded on the invoice; and a deposit invoice billed from
// the quotes page through the same editor.
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Dialog } from 'playwright-core';
import { launchBrowser, tempDir } from './browser.js';
import { startAppServer } from './app.js';
import { accessToken, callProcedure, signUpThroughInterface } from './session.js';
import { skipStartupOverlays } from './overlays.js';
import type { TestServer } from '../test/helpers/server.js';

let browser: Browser;
let server: TestServer;
const files = tempDir('invoice-editor-e2e-');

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

describe('invoice editor', () => {
  test('a new invoice is checked, issued with the next number and its original archived', async () => {
    const email = `facture-${Date.now()}@exemple.fr`;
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
      await callProcedure(server, token, 'save_my_profile', {
        p_payload: {
          nom: 'Toitures Martin',
          siret: '11122233300044',
          adresse: '1 rue du Test',
          code_postal: '75001',
          ville: 'Paris',
          forme_juridique: 'SARL',
          rcs_ville: 'Paris',
          escompte_defaut: 'Aucun escompte',
          penalites_retard_defaut: 'Trois fois le taux légal',
        },
      });
      const created = await rest(token, '/rest/v1/clients', {
        method: 'POST',
        body: JSON.stringify({ nom: 'Durand', entreprise: 'Dupont BTP', siret: '55210055400025', email: 'contact@dupont.fr', adresse: '2 rue B', code_postal: '69001', ville: 'Lyon' }),
      });
      expect(created.ok).toBe(true);

      await page.goto(`${server.url}/factures`);
      await page.getByRole('button', { name: 'Nouvelle facture' }).first().click();
      const editor = page.getByRole('dialog', { name: 'Nouvelle facture' });
      await expect.poll(() => editor.count(), { timeout: 15000 }).toBe(1);

      await editor.locator('#invoice-check-client').selectOption({ label: 'Dupont BTP' });
      await editor.locator('#invoice-check-titre').fill('Réfection de toiture');
      await editor.getByRole('button', { name: 'Ligne prestation' }).click();
      await editor.getByRole('textbox', { name: 'Description' }).first().click();
      await page.keyboard.type('Tuiles terre cuite');
      await editor.getByLabel('Quantité').first().fill('10');
      await editor.getByLabel('Prix unitaire HT').first().fill('50');
      await expect.poll(() => editor.getByTestId('invoice-totals').textContent()).toContain('600,00');
      await expect.poll(() => editor.getByText('Aucun blocage détecté.').count()).toBe(1);

      await editor.getByRole('button', { name: 'Valider / emettre la facture' }).click();
      await expect.poll(() => editor.count(), { timeout: 60000 }).toBe(0);

      const listed = await rest(token, '/rest/v1/factures?select=*', { method: 'GET' });
      const rows = (await listed.json()) as Record<string, unknown>[];
      expect(rows).toHaveLength(1);
      const invoice = rows[0];
      expect(invoice).toMatchObject({ statut: 'emise', titre: 'Réfection de toiture', total_ttc: 600 });
      expect(String(invoice.numero)).not.toMatch(/^BROUILLON/);
      expect(String(invoice.original_pdf_sha256)).toMatch(/^[0-9a-f]{64}$/);
      expect(alerts.filter((a) => a.includes('archivage'))).toEqual([]);
      await expect.poll(() => page.getByText(String(invoice.numero)).count()).toBeGreaterThan(0);

      // The archived original is the file whose digest the invoice records.
      const original = await rest(token, `/storage/v1/object/invoice-originals/${String(invoice.original_pdf_path)}`, { method: 'GET' });
      expect(original.ok).toBe(true);
      const bytes = new Uint8Array(await original.arrayBuffer());
      expect(createHash('sha256').update(bytes).digest('hex')).toBe(invoice.original_pdf_sha256);
      const pdfFile = path.join(files, 'original.pdf');
      writeFileSync(pdfFile, bytes);
      const text = execFileSync('pdftotext', [pdfFile, '-'], { encoding: 'utf8' });
      expect(text).toContain(String(invoice.numero));
      expect(text).toContain('Dupont BTP');

      // A draft saved with "Enregistrer" stays open, previews itself, and is issued with the next number.
      await page.getByRole('button', { name: 'Nouvelle facture' }).first().click();
      const second = page.getByRole('dialog', { name: 'Nouvelle facture' });
      await expect.poll(() => second.count(), { timeout: 15000 }).toBe(1);
      await second.locator('#invoice-check-client').selectOption({ label: 'Dupont BTP' });
      await second.locator('#invoice-check-titre').fill('Zinguerie');
      await second.getByRole('button', { name: 'Ligne prestation' }).click();
      await second.getByRole('textbox', { name: 'Description' }).first().click();
      await page.keyboard.type('Gouttières');
      await second.getByLabel('Quantité').first().fill('4');
      await second.getByLabel('Prix unitaire HT').first().fill('25');
      await second.getByRole('button', { name: 'Enregistrer', exact: true }).click();
      const reopened = page.getByRole('dialog', { name: 'Modifier la facture' });
      await expect.poll(() => reopened.count(), { timeout: 15000 }).toBe(1);
      await reopened.getByRole('button', { name: 'Aperçu PDF' }).click();
      await expect.poll(() => reopened.getByText('À jour · aperçu de la saisie').count(), { timeout: 60000 }).toBe(1);
      await reopened.getByRole('button', { name: 'Valider / emettre la facture' }).click();
      await expect.poll(() => reopened.count(), { timeout: 60000 }).toBe(0);

      const all = (await (await rest(token, '/rest/v1/factures?select=id,numero,statut,original_pdf_sha256&order=created_at', { method: 'GET' })).json()) as Record<string, unknown>[];
      expect(all).toHaveLength(2);
      const [first, next] = all;
      const serial = (n: unknown) => Number(String(n).replace(/\D/g, '').slice(-3));
      expect(next).toMatchObject({ statut: 'emise' });
      expect(serial(next.numero)).toBe(serial(first.numero) + 1);
      expect(String(next.original_pdf_sha256)).toMatch(/^[0-9a-f]{64}$/);
    } finally {
      await context.close();
    }
  });

  test('a deposit invoice billed from a quote opens the editor on the quote and is issued with its link', async () => {
    const email = `acompte-${Date.now()}@exemple.fr`;
    const context = await browser.newContext({ locale: 'fr-FR' });
    await skipStartupOverlays(context);
    const page = await context.newPage();
    page.on('dialog', (dialog: Dialog) => void dialog.accept());
    try {
      await signUpThroughInterface(page, server, email);
      const token = await accessToken(server, email);
      await callProcedure(server, token, 'save_my_profile', {
        p_payload: {
          nom: 'Toitures Martin',
          siret: '11122233300044',
          adresse: '1 rue du Test',
          code_postal: '75001',
          ville: 'Paris',
          forme_juridique: 'SARL',
          rcs_ville: 'Paris',
          escompte_defaut: 'Aucun escompte',
          penalites_retard_defaut: 'Trois fois le taux légal',
        },
      });
      const client = (await (
        await rest(token, '/rest/v1/clients', {
          method: 'POST',
          body: JSON.stringify({ nom: 'Durand', entreprise: 'Dupont BTP', siret: '55210055400025', email: 'contact@dupont.fr', adresse: '2 rue B', code_postal: '69001', ville: 'Lyon' }),
        })
      ).json()) as Record<string, unknown>[];
      const line = { id: 'ligne-e2e-000000000001', type: 'ligne', description: 'Charpente', quantite: 1, unite: 'forfait', prix_unitaire_ht: 1000, taux_tva: 20, total_ht: 1000, total_ttc: 1200 };
      const inserted = await rest(token, '/rest/v1/devis', {
        method: 'POST',
        body: JSON.stringify({
          client_id: client[0].id,
          numero: 'BROUILLON-E2E-FACT',
          titre: 'Charpente du garage',
          lignes: [line],
          sous_total_ht: 1000,
          total_tva: 200,
          total_ttc: 1200,
          statut: 'brouillon',
          date_emission: '2026-03-01',
          date_validite: '2026-04-01',
          conditions_paiement: '30 jours',
        }),
      });
      expect(inserted.ok).toBe(true);

      await page.goto(`${server.url}/devis`);
      const row = page.locator('tbody tr').filter({ has: page.getByText('Charpente du garage') });
      await expect.poll(() => row.count(), { timeout: 15000 }).toBe(1);
      await row.locator('select').selectOption('accepte');
      await expect.poll(() => row.locator('td').nth(1).textContent(), { timeout: 15000 }).not.toBe('Brouillon non numéroté');
      const quoteNumber = (await row.locator('td').nth(1).textContent())!.trim();

      await row.getByRole('button', { name: 'Facturer ce devis' }).click();
      await page.getByRole('button', { name: /Facture d'acompte/ }).click();
      const editor = page.getByRole('dialog', { name: `Convertir le devis ${quoteNumber} en facture` });
      await expect.poll(() => editor.count(), { timeout: 15000 }).toBe(1);
      await expect.poll(() => editor.getByText('Depuis devis').count()).toBe(1);
      await expect.poll(() => editor.getByText('Aucun blocage détecté.').count()).toBe(1);
      await editor.getByRole('button', { name: 'Valider / emettre la facture' }).click();
      await expect.poll(() => editor.count(), { timeout: 60000 }).toBe(0);

      const invoices = (await (await rest(token, '/rest/v1/factures?select=*', { method: 'GET' })).json()) as Record<string, unknown>[];
      expect(invoices).toHaveLength(1);
      // The company's default deposit is 30 % of the quote: 300 HT, 60 VAT, 360 TTC.
      expect(invoices[0]).toMatchObject({ statut: 'emise', sous_type: 'acompte', devis_numero: quoteNumber, sous_total_ht: 300, total_tva: 60, total_ttc: 360 });
      expect(String(invoices[0].original_pdf_sha256)).toMatch(/^[0-9a-f]{64}$/);
    } finally {
      await context.close();
    }
  });
});
