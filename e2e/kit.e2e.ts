// The document editing kit in the browser: the PDF preview dialog of a quote from
// the quotes list (frame, download, close), and inside the quote editor the live PDF
// pane rendering what is typed and the line undo buttons; an invoice copied as a new
// draft, previewed in the invoice editor's pane at its full amounts.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, tempDir } from './browser.js';
import { startAppServer } from './app.js';
import { accessToken, callProcedure, signUpThroughInterface } from './session.js';
import { skipStartupOverlays } from './overlays.js';
import type { TestServer } from '../test/helpers/server.js';

let browser: Browser;
let server: TestServer;
const files = tempDir('kit-e2e-');

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startAppServer()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function insert(token: string, table: string, row: Record<string, unknown>): Promise<Record<string, any>> {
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
  const text = await answer.text();
  if (!answer.ok) throw new Error(`${table} : ${answer.status} ${text}`);
  return (JSON.parse(text) as Record<string, any>[])[0];
}

function textOf(pdf: Buffer, name: string): string {
  const file = path.join(files, name);
  writeFileSync(file, pdf);
  return execFileSync('pdftotext', ['-raw', file, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
}

/** The bytes behind a frame's blob address, read inside the page that owns it. */
async function frameFile(page: Page, src: string): Promise<Buffer | null> {
  const base64 = await page.evaluate(async (address) => {
    try {
      const bytes = new Uint8Array(await (await fetch(address)).arrayBuffer());
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(binary);
    } catch {
      return null;
    }
  }, src.split('#')[0]);
  return base64 === null ? null : Buffer.from(base64, 'base64');
}

const today = new Date().toISOString().slice(0, 10);

interface Company {
  page: Page;
  close: () => Promise<void>;
}

/**
 * A new company with a complete profile, one client and one sent quote, on the
 * quotes page; `seed` adds its own records for the client first.
 */
async function newCompany(label: string, seed?: (token: string, clientId: string) => Promise<void>): Promise<Company> {
  const email = `kit-${label}-${Date.now()}@exemple.fr`;
  const context = await browser.newContext({ acceptDownloads: true, viewport: { width: 1440, height: 900 } });
  await skipStartupOverlays(context);
  const page = await context.newPage();
  await signUpThroughInterface(page, server, email);
  const token = await accessToken(server, email);
  await callProcedure(server, token, 'save_my_profile', {
    p_payload: { nom: 'Menuiserie Bernard', siret: '12345678900012', adresse: '3 rue du Bois', code_postal: '69003', ville: 'Lyon' },
  });
  const client = await insert(token, 'clients', { nom: 'Martin', prenom: 'Claire', adresse: '8 place Bellecour', code_postal: '69002', ville: 'Lyon' });
  await insert(token, 'devis', {
    numero: 'D26001',
    client_id: client.id,
    titre: 'Pose de parquet chêne',
    statut: 'envoye',
    date_emission: today,
    date_validite: today,
    lignes: [{ id: 'l1', type: 'ligne', description: 'Parquet massif', quantite: 20, unite: 'm2', prix_unitaire_ht: 45, taux_tva: 10, total_ht: 900, total_ttc: 990 }],
    sous_total_ht: 900,
    total_tva: 90,
    total_ttc: 990,
  });
  await seed?.(token, client.id);
  await page.goto(server.url + '/devis');
  await expect.poll(() => page.getByText('Pose de parquet chêne').count(), { timeout: 20000 }).toBeGreaterThan(0);
  return { page, close: () => context.close() };
}

describe('editing kit', () => {
  test('the preview dialog of a quote: frame, download, no closing but by its button', async () => {
    const { page, close } = await newCompany('apercu');
    try {
      await page.getByRole('button', { name: 'Visualiser PDF' }).first().click();
      const dialog = page.getByRole('dialog').filter({ hasText: 'Aperçu devis D26001' });
      await expect.poll(() => dialog.count(), { timeout: 30000 }).toBe(1);
      expect(await dialog.textContent()).toContain('Devis_D26001.pdf');
      const frame = dialog.locator('iframe[title="Aperçu devis D26001"]');
      await expect.poll(() => frame.count()).toBe(1);
      const shown = await frameFile(page, (await frame.getAttribute('src'))!);
      expect(textOf(shown!, 'shown.pdf')).toContain('Pose de parquet chêne');

      const [download] = await Promise.all([page.waitForEvent('download', { timeout: 60000 }), dialog.getByRole('button', { name: 'Télécharger' }).click()]);
      expect(download.suggestedFilename()).toBe('Devis_D26001.pdf');
      const saved = path.join(files, 'download.pdf');
      await download.saveAs(saved);
      expect(execFileSync('pdftotext', ['-raw', saved, '-'], { encoding: 'utf8' })).toContain('Parquet massif');

      // Escape leaves it open; its close button closes it and releases the address.
      const address = (await frame.getAttribute('src'))!;
      await page.keyboard.press('Escape');
      expect(await dialog.count()).toBe(1);
      await dialog.getByRole('button', { name: 'Fermer' }).click();
      await expect.poll(() => dialog.count()).toBe(0);
      expect(await frameFile(page, address)).toBeNull();
    } finally {
      await close();
    }
  });
  test('the quote editor: the live PDF pane renders what is typed, the line undo buttons', async () => {
    const { page, close } = await newCompany('editeur');
    try {
      await page.getByRole('button', { name: 'Nouveau devis' }).first().click();
      await page.locator('#devis-titre').fill('Escalier en hêtre');
      await page.getByRole('button', { name: 'Aperçu PDF' }).click();
      const pane = page.getByRole('complementary', { name: 'Aperçu PDF du document' });
      const status = pane.getByRole('status');
      await expect.poll(() => status.textContent(), { timeout: 30000 }).toBe('À jour · aperçu de la saisie');
      const liveFrame = pane.locator('iframe[title="Aperçu PDF du document"]');
      const first = (await liveFrame.getAttribute('src'))!;
      expect(first).toMatch(/^blob:.*#toolbar=0&navpanes=0&view=FitH$/);
      expect(textOf((await frameFile(page, first))!, 'live-1.pdf')).toContain('Escalier en hêtre');

      await page.locator('#devis-titre').fill('Escalier en hêtre massif');
      expect(await status.textContent()).toBe('Mise à jour…');
      expect(await pane.getByRole('button', { name: 'Ouvrir' }).isDisabled()).toBe(true);
      await expect.poll(() => status.textContent(), { timeout: 30000 }).toBe('À jour · aperçu de la saisie');
      const second = (await liveFrame.getAttribute('src'))!;
      expect(second).not.toBe(first);
      expect(textOf((await frameFile(page, second))!, 'live-2.pdf')).toContain('Escalier en hêtre massif');
      expect(await frameFile(page, first)).toBeNull();

      // Adding a line is one step back and forth.
      const undo = page.getByRole('button', { name: 'Annuler les lignes' });
      const redo = page.getByRole('button', { name: 'Rétablir les lignes' });
      const rows = page.locator('tr[data-line-id]');
      const before = await rows.count();
      await page.getByRole('button', { name: 'Ligne prestation' }).click();
      await expect.poll(() => rows.count()).toBe(before + 1);
      expect(await undo.isDisabled()).toBe(false);
      await undo.click();
      await expect.poll(() => rows.count()).toBe(before);
      expect(await redo.isDisabled()).toBe(false);
      await redo.click();
      await expect.poll(() => rows.count()).toBe(before + 1);
      expect(await redo.isDisabled()).toBe(true);

      // Keystrokes in one quantity field close together make one step.
      const quantity = rows.last().getByLabel('Quantité');
      const initial = await quantity.inputValue();
      await quantity.click();
      await quantity.press('Control+A');
      await quantity.pressSequentially('125', { delay: 50 });
      await expect.poll(() => quantity.inputValue()).toBe('125');
      await undo.click();
      await expect.poll(() => quantity.inputValue()).toBe(initial);
      await undo.click();
      await expect.poll(() => rows.count()).toBe(before);
    } finally {
      await close();
    }
  });

  test('an invoice copied as a draft: the invoice editor previews it at full amounts, without its retention', async () => {
    const { page, close } = await newCompany('copie', async (token, clientId) => {
      await insert(token, 'factures', {
        numero: 'BROUILLON-situation',
        client_id: clientId,
        titre: 'Agencement cuisine',
        statut: 'brouillon',
        date_emission: '2026-03-02',
        date_echeance: '2026-04-01',
        lignes: [
          {
            id: 'l1', type: 'ligne', description: 'Meubles bas', quantite: 2, unite: 'u', prix_unitaire_ht: 450, taux_tva: 20,
            source_ligne_id: 'q1', avt_actuel: 40, avt_cumul: 40, avt_deja_facture_ht: 0, avt_deja_facture_ttc: 0, total_ht: 360, total_ttc: 432,
          },
          { id: 'rg', type: 'ligne', description: 'Retenue de garantie 5 %', est_retenue_garantie: true, quantite: 1, prix_unitaire_ht: 0, taux_tva: 0, total_ht: 0, total_ttc: 0 },
        ],
        sous_total_ht: 360,
        total_tva: 72,
        total_ttc: 432,
      });
    });
    try {
      await page.goto(server.url + '/factures');
      await expect.poll(() => page.getByText('Agencement cuisine').count(), { timeout: 20000 }).toBeGreaterThan(0);
      await page.getByRole('button', { name: 'Dupliquer cette facture' }).first().click();
      await page.getByRole('button', { name: 'Aperçu PDF' }).click();
      const pane = page.getByRole('complementary', { name: 'Aperçu PDF du document' });
      await expect.poll(() => pane.getByRole('status').textContent(), { timeout: 30000 }).toBe('À jour · aperçu de la saisie');
      const src = (await pane.locator('iframe[title="Aperçu PDF du document"]').getAttribute('src'))!;
      const text = textOf((await frameFile(page, src))!, 'copie.pdf');
      expect(text).toContain('Copie - Agencement cuisine');
      expect(text).toContain('Meubles bas');
      expect(text).toContain('900,00');
      expect(text).not.toContain('360,00');
      expect(text).not.toContain('Retenue de garantie 5 %');
    } finally {
      await close();
    }
  });
});
