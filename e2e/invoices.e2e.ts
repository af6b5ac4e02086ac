// The invoices page in the browser: an issued invoice opened from a deep link,
// its PDF downloaded from the original archived at that first download, the CSV
// of the list, the invoice sent by e-mail, a credit note created (the invoice
// cancelled, the credit note listed under "/avoirs" with its own original), a
// copy saved as a new draft through the editor, and a draft deleted.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Dialog, Download, Page } from 'playwright-core';
import { launchBrowser, tempDir } from './browser.js';
import { startAppServer } from './app.js';
import { accessToken, callProcedure, signUpThroughInterface, restCall, localToday } from './session.js';
import { skipStartupOverlays } from './overlays.js';
import type { TestServer } from '../test/helpers/server.js';

let browser: Browser;
let server: TestServer;
const downloads = tempDir('invoices-e2e-');

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startAppServer()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const rest = (token: string, method: string, route: string, body?: unknown) => restCall(server, token, method, route, body);

async function downloadOf(page: Page, click: () => Promise<void>): Promise<string> {
  const [download] = (await Promise.all([page.waitForEvent('download', { timeout: 60000 }), click()])) as [Download, void];
  const file = path.join(downloads, download.suggestedFilename());
  await download.saveAs(file);
  return file;
}

const line = { id: 'ligne-e2e-facture-0001', type: 'ligne', description: 'Pose de parquet', quantite: 10, unite: 'm²', prix_unitaire_ht: 40, taux_tva: 20, total_ht: 400, total_ttc: 480 };

describe('invoices', () => {
  test('deep link, verified original, e-mail, CSV, credit note, copy and draft deletion', async () => {
    const email = `factures-${Date.now()}@exemple.fr`;
    const context = await browser.newContext({ locale: 'fr-FR', acceptDownloads: true });
    await skipStartupOverlays(context);
    const page = await context.newPage();
    page.on('dialog', (dialog: Dialog) => void dialog.accept());
    try {
      await signUpThroughInterface(page, server, email);
      const token = await accessToken(server, email);
      await callProcedure(server, token, 'save_my_profile', {
        p_payload: { nom: 'Menuiserie Test', siret: '11122233300044', adresse: '1 rue du Test', code_postal: '75001', ville: 'Paris', forme_juridique: 'SARL', rcs_ville: 'Paris' },
      });
      const client = await rest(token, 'POST', 'clients', { nom: 'Durand', entreprise: 'Dupont BTP', email: 'contact@dupont.fr', adresse: '2 rue B', code_postal: '69001', ville: 'Lyon' });
      const today = localToday();
      const body = { client_id: client.id, lignes: [line], sous_total_ht: 400, total_tva: 80, total_ttc: 480, date_emission: today, date_echeance: '2099-12-31', acomptes: [], mode_paiement: 'Virement' };
      const issued = (await callProcedure(server, token, 'issue_facture_with_bank', { p_payload: { ...body, titre: 'Parquet salon', statut: 'emise' }, p_facture_id: null })) as Record<string, any>;
      const draft = await rest(token, 'POST', 'factures', { ...body, titre: '=Brouillon formule', statut: 'brouillon', numero: 'BROUILLON-E2E-F1' });
      const numero = String(issued.numero);

      // The deep link opens the invoice's detail, and closing it leaves the address clean.
      await page.goto(`${server.url}/factures?open=${issued.id}`);
      await expect.poll(() => page.locator('tbody tr').count(), { timeout: 15000 }).toBe(2);
      const detail = page.getByRole('dialog').filter({ hasText: 'Parquet salon' });
      await expect.poll(() => detail.count()).toBe(1);
      await detail.getByRole('button', { name: 'Fermer' }).first().click();
      await expect.poll(() => detail.count()).toBe(0);
      await expect.poll(() => new URL(page.url()).search).toBe('');

      // Its PDF is its original, archived at this first download and recorded on the server.
      const row = page.locator(`tr[data-facture-id="${issued.id}"]`);
      const pdf = await downloadOf(page, () => row.getByRole('button', { name: 'Télécharger PDF', exact: true }).click());
      expect(path.basename(pdf)).toBe(`Facture_${numero}.pdf`);
      const text = execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' });
      expect(text).toContain(numero);
      expect(text).toContain('Dupont BTP');
      const [archived] = await rest(token, 'GET', `factures?id=eq.${issued.id}&select=original_pdf_path,original_pdf_sha256`);
      expect(archived.original_pdf_path).toMatch(new RegExp(`/${issued.id}/original-v1\\.pdf$`));
      const { createHash } = await import('node:crypto');
      expect(createHash('sha256').update(readFileSync(pdf)).digest('hex')).toBe(archived.original_pdf_sha256);

      // The CSV leaves the draft out.
      const csvFile = await downloadOf(page, () => page.getByRole('button', { name: 'Export CSV', exact: true }).click());
      expect(path.basename(csvFile)).toBe('factures_export.csv');
      const csv = readFileSync(csvFile, 'utf8').split('\n');
      expect(csv).toHaveLength(2);
      expect(csv[1].startsWith(`"${numero}";"${today}";"2099-12-31";"Dupont BTP";"Parquet salon";"400";"80";"480";"Émise"`)).toBe(true);

      // Sent by e-mail with its original attached, the issued invoice becomes "envoyee".
      await row.getByRole('button', { name: 'Envoyer par email', exact: true }).click();
      const mail = page.getByRole('dialog').filter({ hasText: 'Envoi par email' });
      await expect.poll(() => mail.getByText('PDF prêt', { exact: false }).count(), { timeout: 30000 }).toBe(1);
      expect(await mail.locator('input[type="email"]').inputValue()).toBe('contact@dupont.fr');
      await mail.getByRole('button', { name: 'Envoyer', exact: true }).click();
      await expect.poll(() => row.textContent(), { timeout: 30000 }).toContain('Envoyée');
      const [sent] = await rest(token, 'GET', `factures?id=eq.${issued.id}&select=statut`);
      expect(sent.statut).toBe('envoyee');

      // A credit note cancels the invoice; its detail opens and the credit note is listed under /avoirs.
      await row.getByRole('button', { name: 'Creer un avoir pour corriger ou annuler cette facture' }).click();
      await page.getByRole('button', { name: "Creer l'avoir" }).click();
      await expect.poll(() => row.textContent(), { timeout: 30000 }).toContain('Annulée →');
      const [cancelled] = await rest(token, 'GET', `factures?id=eq.${issued.id}&select=statut,annulee_par`);
      expect(cancelled.statut).toBe('annulee');
      const [avoir] = await rest(token, 'GET', `factures?id=eq.${cancelled.annulee_par}&select=numero,original_pdf_path,original_pdf_sha256,total_ttc`);
      expect(avoir.original_pdf_path).toMatch(/original-v1\.pdf$/);
      expect(avoir.original_pdf_sha256).toMatch(/^[0-9a-f]{64}$/);
      expect(Number(avoir.total_ttc)).toBe(-480);
      await expect.poll(() => detail.count()).toBe(1);
      await page.goto(`${server.url}/avoirs`);
      await expect.poll(() => page.locator('tbody tr').count(), { timeout: 15000 }).toBe(1);
      expect(await page.locator('tbody tr').first().textContent()).toContain(`${avoir.numero} (avoir)`);

      // A copy of the cancelled invoice opens in the editor and is saved as a new draft at the top of the list.
      await page.goto(`${server.url}/factures`);
      await page.locator(`tr[data-facture-id="${issued.id}"]`).getByRole('button', { name: 'Dupliquer cette facture' }).click();
      const editor = page.getByRole('dialog').filter({ hasText: 'Nouvelle facture' });
      await expect.poll(() => editor.count(), { timeout: 15000 }).toBe(1);
      await editor.getByRole('button', { name: 'Brouillon', exact: true }).click();
      await expect.poll(() => page.locator('tbody tr').count(), { timeout: 15000 }).toBe(3);
      // The saved draft takes its place once the server's row replaces the one being edited.
      await expect.poll(() => page.locator('tbody tr').first().textContent(), { timeout: 15000 }).toContain('Copie - Parquet salon');
      if ((await editor.count()) > 0) await editor.getByRole('button', { name: 'Fermer' }).first().click();

      // Only the draft can be deleted.
      await page.goto(`${server.url}/factures`);
      const draftRow = page.locator(`tr[data-facture-id="${draft.id}"]`);
      await expect.poll(() => draftRow.count(), { timeout: 15000 }).toBe(1);
      expect(await page.locator(`tr[data-facture-id="${issued.id}"]`).getByRole('button', { name: 'Supprimer le brouillon' }).count()).toBe(0);
      await draftRow.getByRole('button', { name: 'Supprimer le brouillon' }).click();
      await page.getByRole('button', { name: 'Supprimer', exact: true }).click();
      await expect.poll(() => draftRow.count()).toBe(0);
      expect(await rest(token, 'GET', `factures?id=eq.${draft.id}&select=id`)).toEqual([]);
    } finally {
      await context.close();
    }
  }, 240000);
});
