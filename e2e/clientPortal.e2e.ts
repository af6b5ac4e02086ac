// The client portal in the browser: the company shares a quote and an invoice from
// the client's portal tab, the client opens the link in a browser without any
// session (a phone), downloads both (the invoice's archived original checked
// against its digest, the quote rebuilt on the device) and drops a file, which the
// company then finds in the tab and downloads; the tab fits a phone.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Download, Page } from 'playwright-core';
import { launchBrowser, tempDir } from './browser.js';
import { startAppServer } from './app.js';
import { accessToken, callProcedure, localToday, restCall, signUpThroughInterface } from './session.js';
import { skipStartupOverlays } from './overlays.js';
import type { TestServer } from '../test/helpers/server.js';

let browser: Browser;
let server: TestServer;
const files = tempDir('client-portal-e2e-');

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startAppServer()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const line = { id: 'l1', type: 'ligne', description: 'Pose de carrelage', quantite: 10, unite: 'm2', prix_unitaire_ht: 40, taux_tva: 20, total_ht: 400, total_ttc: 480 };

async function saved(page: Page, click: () => Promise<unknown>): Promise<{ name: string; bytes: Buffer }> {
  const [download] = (await Promise.all([page.waitForEvent('download', { timeout: 30000 }), click()])) as [Download, unknown];
  const file = path.join(files, `${Date.now()}-${download.suggestedFilename()}`);
  await download.saveAs(file);
  return { name: download.suggestedFilename(), bytes: readFileSync(file) };
}

function pdfText(bytes: Buffer): string {
  const file = path.join(files, `texte-${Date.now()}.pdf`);
  writeFileSync(file, bytes);
  return execFileSync('pdftotext', ['-raw', file, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
}

describe('client portal', () => {
  test('a shared quote and invoice reach a client without an account, and the file it drops reaches the company', async () => {
    const company = await browser.newContext({ locale: 'fr-FR', acceptDownloads: true, viewport: { width: 1280, height: 800 } });
    await skipStartupOverlays(company);
    const visitor = await browser.newContext({ locale: 'fr-FR', acceptDownloads: true, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const page = await company.newPage();
    try {
      const email = `portail-${Date.now()}@exemple.fr`;
      await signUpThroughInterface(page, server, email);
      const token = await accessToken(server, email);
      await callProcedure(server, token, 'save_my_profile', {
        p_payload: { nom: 'Durand Rénovation', siret: '11122233300044', adresse: '1 rue du Test', code_postal: '75001', ville: 'Paris', forme_juridique: 'SARL', rcs_ville: 'Paris' },
      });
      const client = await restCall(server, token, 'POST', 'clients', { nom: 'Martin', prenom: 'Luc', entreprise: 'Martin SARL', adresse: '2 rue B', code_postal: '69001', ville: 'Lyon' });
      await restCall(server, token, 'POST', 'devis', {
        client_id: client.id,
        numero: 'D26PORTAIL1',
        titre: 'Salle de bains',
        lignes: [line],
        sous_total_ht: 400,
        total_tva: 80,
        total_ttc: 480,
        statut: 'envoye',
        date_emission: localToday(),
        date_validite: '2099-12-31',
      });
      const invoice = (await callProcedure(server, token, 'issue_facture_with_bank', {
        p_payload: { client_id: client.id, titre: 'Cuisine', statut: 'emise', lignes: [line], sous_total_ht: 400, total_tva: 80, total_ttc: 480, date_emission: localToday(), date_echeance: '2099-12-31' },
        p_facture_id: null,
      })) as { id: string; numero: string };

      // The invoices page archives the invoice's original on its first download.
      await page.goto(`${server.url}/factures`);
      const row = page.locator('tbody tr').filter({ hasText: invoice.numero });
      await expect.poll(() => row.count(), { timeout: 15000 }).toBe(1);
      const original = await saved(page, () => row.getByTitle('Télécharger PDF', { exact: true }).click());
      await expect.poll(async () => (await restCall(server, token, 'GET', `factures?select=original_pdf_sha256&id=eq.${invoice.id}`))[0].original_pdf_sha256).toBe(sha(original.bytes));

      // The company shares both from the client's portal tab, reached from the client's card.
      await page.goto(`${server.url}/clients?open=${client.id}`);
      await page.getByRole('dialog').getByRole('link', { name: 'Espace client' }).click();
      await expect.poll(() => new URL(page.url()).search).toBe(`?tab=portail&client=${client.id}`);
      const tab = page.locator('section[aria-label="Espace client"]');
      await expect.poll(() => tab.getByText('Espace de Martin SARL').count(), { timeout: 15000 }).toBe(1);
      await tab.getByLabel(/^Devis D26PORTAIL1/).check();
      await tab.getByLabel(new RegExp(`^Facture ${invoice.numero}`)).check();
      await tab.getByRole('button', { name: 'Créer un lien d’accès' }).click();
      const linkField = tab.getByLabel('Nouveau lien (copiez-le maintenant)');
      await expect.poll(() => linkField.count()).toBe(1);
      const link = await linkField.inputValue();
      expect(link).toMatch(new RegExp(`^${server.url}/portail#[0-9a-f]{64}$`));
      await expect.poll(() => tab.getByText(/^2 document\(s\) · Expire le \d{2}\/\d{2}\/\d{4} · Actif/).count()).toBe(1);

      // The client, on a phone and with no session, opens the link.
      const phone = await visitor.newPage();
      const requests: string[] = [];
      phone.on('request', (request) => requests.push(request.url()));
      await phone.goto(link);
      await expect.poll(() => phone.locator('h1').textContent(), { timeout: 15000 }).toBe('Durand Rénovation');
      expect(await phone.getByText('Bonjour Martin SARL.').count()).toBe(1);
      const secret = link.split('#')[1];
      expect(requests.some((url) => url.includes(secret))).toBe(false);
      expect(await phone.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);

      const shared = (numero: string) => phone.locator('li').filter({ hasText: numero }).getByRole('button');
      expect(await shared(invoice.numero).textContent()).toBe('Consulter / télécharger');
      const invoiceCopy = await saved(phone, () => shared(invoice.numero).click());
      expect(invoiceCopy.name).toBe(`${invoice.numero}.pdf`);
      expect(sha(invoiceCopy.bytes)).toBe(sha(original.bytes));

      const quoteCopy = await saved(phone, () => shared('D26PORTAIL1').click());
      expect(quoteCopy.name).toBe('D26PORTAIL1.pdf');
      const quoteText = pdfText(quoteCopy.bytes);
      expect(quoteText).toContain('D26PORTAIL1');
      expect(quoteText).toContain('Durand Rénovation');
      expect(quoteText).not.toContain('Aperçu reconstitué');

      const dropped = Buffer.from('%PDF-1.4\n% bon pour accord signé\n');
      await phone.getByLabel('Déposer un fichier pour votre prestataire').setInputFiles({ name: 'Bon pour accord.pdf', mimeType: 'application/pdf', buffer: dropped });
      await expect.poll(() => phone.getByText('Fichier déposé.').count(), { timeout: 15000 }).toBe(1);
      expect(requests.some((url) => url.includes(secret))).toBe(false);

      // The company sees the dropped file in the tab and downloads it.
      await page.reload();
      const received = tab.locator('li').filter({ hasText: 'Bon pour accord.pdf' });
      await expect.poll(() => received.count(), { timeout: 15000 }).toBe(1);
      expect(await received.textContent()).toMatch(/Bon pour accord\.pdf · 0 Ko · Déposé le \d{2}\/\d{2}\/\d{4}/);
      const copy = await saved(page, () => received.getByRole('button', { name: 'Télécharger' }).click());
      expect(copy.bytes.equals(dropped)).toBe(true);

      // Revoked, the link no longer opens.
      await tab.getByRole('button', { name: 'Révoquer le lien' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Révoquer', exact: true }).click();
      await expect.poll(() => tab.getByText(/· Révoqué$/).count()).toBe(1);
      await phone.reload();
      await expect
        .poll(() => phone.getByRole('alert').textContent(), { timeout: 15000 })
        .toBe('Cet espace est indisponible. Le lien a peut-être expiré ou été révoqué. Demandez un nouveau lien à votre prestataire.');

      // The tab fits a phone too.
      await page.setViewportSize({ width: 390, height: 844 });
      await page.reload();
      await expect.poll(() => tab.getByText('Espace de Martin SARL').count(), { timeout: 15000 }).toBe(1);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
      expect(await tab.getByRole('button', { name: 'Créer un lien d’accès' }).isVisible()).toBe(true);
    } finally {
      await visitor.close();
      await company.close();
    }
  }, 240000);
});
