// Sending by e-mail and Factur-X in the browser: a quote mailed from the quotes page
// lands in the server's outbox with its PDF attached, under the company name, and its
// stored attachment is gone; an issued invoice with a retention guarantee and a
// received deposit is downloaded as PDF + XML whose amount due is the PDF's
// "RESTE À PAYER"; and the invoice editor's retention bar and deposits tab write the
// retention line and the received deposit that PDF and XML both take off.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { JSDOM } from 'jsdom';
import type { Browser, Download, Page } from 'playwright-core';
import { launchBrowser, tempDir } from './browser.js';
import { startAppServer } from './app.js';
import { accessToken, callProcedure, signUpThroughInterface, restCall, localToday } from './session.js';
import { skipStartupOverlays } from './overlays.js';
import type { TestServer } from '../test/helpers/server.js';
import { businessRuleFailures, schemaErrors } from '../src/invoicing/__fixtures__/facturXConformance.js';

let browser: Browser;
let server: TestServer;
const downloads = tempDir('document-email-e2e-');

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startAppServer()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const rest = (token: string, method: string, route: string, body?: unknown) => restCall(server, token, method, route, body);

function outboxMessages(): string[] {
  const dir = path.join(server.settings.dataDir, 'outbox');
  return existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.eml')).map((f) => readFileSync(path.join(dir, f), 'utf8')) : [];
}

function header(raw: string, name: string): string {
  const head = raw.split(/\r?\n\r?\n/)[0].replace(/\r?\n[ \t]+/g, ' ');
  const line = head.split(/\r?\n/).find((l) => l.toLowerCase().startsWith(`${name.toLowerCase()}:`)) ?? '';
  return line
    .slice(name.length + 1)
    .trim()
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?utf-8\?([QB])\?([^?]*)\?=/gi, (_m, enc: string, text: string) =>
      enc.toUpperCase() === 'B'
        ? Buffer.from(text, 'base64').toString('utf8')
        : Buffer.from(text.replace(/_/g, ' ').replace(/=([0-9A-F]{2})/gi, (_h, hex: string) => String.fromCharCode(parseInt(hex, 16))), 'latin1').toString('utf8'),
    );
}

function attachment(raw: string, filename: string): Buffer | null {
  const found = raw.split(/\r?\n--/).find((p) => p.split(/\r?\n\r?\n/)[0].includes(filename));
  if (!found) return null;
  return Buffer.from(found.split(/\r?\n\r?\n/).slice(1).join('').replace(/\s+/g, ''), 'base64');
}

/** Text as shown, the narrow and no-break spaces of French amounts read as plain spaces. */
const shown = (text: string | null) => (text ?? '').replace(/[\u202f\u00a0]/g, ' ');

function pdfText(file: string): string {
  return execFileSync('pdftotext', ['-raw', file, '-'], { encoding: 'utf8' });
}

async function downloadsOf(page: Page, count: number, click: () => Promise<void>): Promise<string[]> {
  const files: string[] = [];
  const done = new Promise<void>((resolve) => {
    page.on('download', async (download: Download) => {
      const file = path.join(downloads, download.suggestedFilename());
      await download.saveAs(file);
      files.push(file);
      if (files.length === count) resolve();
    });
  });
  await click();
  await done;
  return files;
}

const line = { id: 'ligne-e2e-mail-0001', type: 'ligne', description: 'Pose de parquet & plinthes', quantite: 10, unite: 'm²', prix_unitaire_ht: 40, taux_tva: 20, total_ht: 400, total_ttc: 480 };
const retention = {
  id: 'retenue-garantie',
  type: 'ligne',
  description: 'Retenue de garantie 5%',
  quantite: 1,
  unite: 'forfait',
  prix_unitaire_ht: 0,
  total_ht: 0,
  total_ttc: 0,
  taux_tva: 0,
  est_retenue_garantie: true,
  retenue_garantie_taux: 5,
  retenue_garantie_montant: 24,
};

async function newCompany(page: Page, prefix: string): Promise<{ email: string; token: string; client: Record<string, any> }> {
  const email = `${prefix}-${Date.now()}@exemple.fr`;
  await signUpThroughInterface(page, server, email);
  const token = await accessToken(server, email);
  await callProcedure(server, token, 'save_my_profile', {
    p_payload: { nom: 'Menuiserie Test', siret: '11122233300044', adresse: '1 rue du Test', code_postal: '75001', ville: 'Paris', forme_juridique: 'SARL', rcs_ville: 'Paris', iban: 'FR7630006000011234567890189' },
  });
  const client = await rest(token, 'POST', 'clients', { nom: 'Durand', entreprise: 'Dupont BTP', email: 'contact@dupont.fr', adresse: '2 rue B', code_postal: '69001', ville: 'Lyon' });
  return { email, token, client };
}

describe('document e-mail and Factur-X', () => {
  test('a quote is mailed with its PDF under the company name, and its stored attachment goes', async () => {
    const context = await browser.newContext({ locale: 'fr-FR', acceptDownloads: true });
    await skipStartupOverlays(context);
    const page = await context.newPage();
    try {
      const { email, token, client } = await newCompany(page, 'courriel-devis');
      const quote = await rest(token, 'POST', 'devis', {
        client_id: client.id,
        numero: 'BROUILLON-E2E-MAIL',
        titre: 'Rénovation cuisine',
        lignes: [line],
        sous_total_ht: 400,
        total_tva: 80,
        total_ttc: 480,
        statut: 'brouillon',
        date_emission: localToday(),
        date_validite: '2099-12-31',
        conditions_paiement: '30 jours',
        acomptes: [],
      });

      await page.goto(`${server.url}/devis`);
      const row = page.locator('tbody tr').filter({ hasText: 'Rénovation cuisine' });
      await expect.poll(() => row.count(), { timeout: 15000 }).toBe(1);
      await row.getByRole('button', { name: 'Envoyer par email' }).click();
      // A draft is numbered before its e-mail is prepared.
      await page.getByRole('button', { name: "Valider et préparer l'email" }).click();

      const dialog = page.getByRole('dialog').filter({ hasText: 'Envoi par email' });
      await expect.poll(() => dialog.getByText(/PDF prêt \(\d+ Ko\)/).count(), { timeout: 60000 }).toBe(1);
      const title = (await dialog.locator('h2').textContent())!;
      const numero = title.replace(/^Devis /, '');
      expect(numero).toMatch(/\d/);
      expect(await dialog.getByLabel('Destinataire').inputValue()).toBe('contact@dupont.fr');
      expect(await dialog.getByLabel('Sujet').inputValue()).toBe(`Devis ${numero} - Menuiserie Test`);
      expect(await dialog.getByLabel('Message').inputValue()).toContain('Bonjour Dupont BTP,');
      await dialog.getByRole('button', { name: 'Envoyer' }).click();
      // The page closes the dialog once the quote is marked sent; the outbox tells.
      await expect.poll(() => outboxMessages().length, { timeout: 30000 }).toBe(1);

      const [mail] = outboxMessages();
      expect(header(mail, 'From')).toBe('Menuiserie Test <no-reply@mervanto.local>');
      expect(header(mail, 'Reply-To')).toBe(email);
      expect(header(mail, 'To')).toBe('contact@dupont.fr');
      expect(header(mail, 'Subject')).toBe(`Devis ${numero} - Menuiserie Test`);
      const attached = attachment(mail, `Devis_${numero}.pdf`);
      expect(attached?.subarray(0, 5).toString('latin1')).toBe('%PDF-');
      const attachedFile = path.join(downloads, 'devis-joint.pdf');
      writeFileSync(attachedFile, attached!);
      expect(pdfText(attachedFile)).toContain(numero);

      const log = await rest(token, 'GET', `resend_log?select=document_id,to_email,statut&document_id=eq.${quote.id}`);
      expect(log).toEqual([{ document_id: quote.id, to_email: 'contact@dupont.fr', statut: 'sent' }]);
      const left = await server.db.query(`select name from storage.objects where bucket_id = 'document-email-attachments'`);
      expect(left.rows).toEqual([]);
      await expect.poll(() => row.getByText('Envoyé').count(), { timeout: 15000 }).toBeGreaterThan(0);
    } finally {
      await context.close();
    }
  }, 180000);

  test('an invoice with retention and a received deposit gives a conformant XML that owes the total less the deposit, the retention in its terms', async () => {
    const context = await browser.newContext({ locale: 'fr-FR', acceptDownloads: true });
    await skipStartupOverlays(context);
    const page = await context.newPage();
    try {
      const { token, client } = await newCompany(page, 'courriel-facture');
      const issued = (await callProcedure(server, token, 'issue_facture_with_bank', {
        p_payload: {
          client_id: client.id,
          titre: 'Parquet salon',
          statut: 'emise',
          lignes: [line, retention],
          sous_total_ht: 400,
          total_tva: 80,
          total_ttc: 480,
          date_emission: localToday(),
          date_echeance: '2099-12-31',
          mode_paiement: 'Virement bancaire',
          acomptes: [{ id: 'acompte-e2e', label: 'Acompte a la commande', mode_saisie: 'montant', pourcentage: 20.83, montant_ttc: 100, statut: 'recu' }],
        },
        p_facture_id: null,
      })) as Record<string, any>;
      const numero = String(issued.numero);

      await page.goto(`${server.url}/factures`);
      const row = page.locator('tbody tr').filter({ hasText: numero });
      await expect.poll(() => row.count(), { timeout: 15000 }).toBe(1);
      const files = await downloadsOf(page, 2, () => row.getByRole('button', { name: 'Télécharger PDF + XML EN 16931 séparé' }).click());
      const xmlFile = files.find((f) => f.endsWith('_factur-x.xml'))!;
      const pdfFile = files.find((f) => f.endsWith('.pdf'))!;
      expect(path.basename(xmlFile)).toBe(`${numero}_factur-x.xml`);
      expect(pdfText(pdfFile)).toMatch(/RESTE À PAYER\s*356,00/);

      const xml = readFileSync(xmlFile, 'utf8');
      const doc = new JSDOM(xml, { contentType: 'application/xml' }).window.document;
      expect(await schemaErrors(xml)).toEqual([]);
      expect(businessRuleFailures(doc)).toEqual([]);
      const ram = 'urn:un:unece:uncefact:data:standard:ReusableAggregateBusinessInformationEntity:100';
      const value = (name: string) => doc.getElementsByTagNameNS(ram, name)[0]?.textContent;
      expect(value('GrandTotalAmount')).toBe('480.00');
      expect(value('TotalPrepaidAmount')).toBe('100.00');
      // The PDF's 356,00 also keeps back the retention, which is no payment: the terms say it.
      expect(value('DuePayableAmount')).toBe('380.00');
      expect(value('Description')).toBe('Retenue de garantie de 24.00 EUR déduite du montant à payer.');
      expect(value('Name')).toBe('Pose de parquet & plinthes');
      expect(doc.getElementsByTagNameNS(ram, 'IncludedSupplyChainTradeLineItem')).toHaveLength(1);
    } finally {
      await context.close();
    }
  }, 180000);

  test('the invoice editor keeps back a retention and a received deposit, which the PDF and the conformant XML both state', async () => {
    const context = await browser.newContext({ locale: 'fr-FR', acceptDownloads: true });
    await skipStartupOverlays(context);
    const page = await context.newPage();
    page.on('dialog', (d) => void d.accept());
    try {
      const { token } = await newCompany(page, 'retenue');
      await page.goto(`${server.url}/factures`);
      await page.getByRole('button', { name: 'Nouvelle facture' }).first().click();
      const editor = page.getByRole('dialog', { name: 'Nouvelle facture' });
      await expect.poll(() => editor.count(), { timeout: 15000 }).toBe(1);
      await editor.locator('#invoice-check-client').selectOption({ label: 'Dupont BTP' });
      await editor.locator('#invoice-check-titre').fill('Parquet chambre');
      await editor.getByRole('button', { name: 'Ligne prestation' }).click();
      await editor.getByRole('textbox', { name: 'Description' }).first().click();
      await page.keyboard.type('Parquet chêne');
      await editor.getByLabel('Quantité').first().fill('10');
      await editor.getByLabel('Prix unitaire HT').first().fill('100');
      await expect.poll(async () => shown(await editor.getByTestId('invoice-totals').textContent())).toContain('1 200,00');

      await editor.getByLabel('Retenue de garantie').check();
      await expect.poll(async () => shown(await editor.getByTestId('retention-amount').textContent())).toBe('-60,00 €');
      await editor.getByRole('tab', { name: 'Acomptes', exact: true }).click();
      await editor.getByRole('button', { name: 'Ajouter', exact: true }).click();
      await expect.poll(() => editor.getByRole('tab', { name: 'Acomptes (1)' }).count()).toBe(1);
      await editor.getByLabel("Statut de l'acompte").selectOption('recu');
      await expect.poll(async () => shown(await editor.getByTestId('deposits-summary').textContent())).toBe('Recu : 360,00 € - Restant : 780,00 €');

      await editor.getByRole('button', { name: 'Valider / emettre la facture' }).click();
      await expect.poll(() => editor.count(), { timeout: 60000 }).toBe(0);

      const [invoice] = await rest(token, 'GET', 'factures?select=*');
      expect(invoice).toMatchObject({ statut: 'emise', total_ttc: 1200 });
      expect(invoice.lignes.at(-1)).toMatchObject({ id: 'retenue-garantie', description: 'Retenue de garantie 5%', est_retenue_garantie: true, retenue_garantie_montant: 60, total_ttc: 0 });
      expect(invoice.acomptes).toEqual([expect.objectContaining({ statut: 'recu', montant_ttc: 360, pourcentage: 30 })]);

      const row = page.locator('tbody tr').filter({ hasText: String(invoice.numero) });
      await expect.poll(() => row.count(), { timeout: 15000 }).toBe(1);
      const files = await downloadsOf(page, 2, () => row.getByRole('button', { name: 'Télécharger PDF + XML EN 16931 séparé' }).click());
      const printed = pdfText(files.find((f) => f.endsWith('.pdf'))!);
      expect(printed).toMatch(/Retenue de garantie\s*-60,00/);
      expect(printed).toMatch(/RESTE À PAYER\s*780,00/);
      const xml = readFileSync(files.find((f) => f.endsWith('.xml'))!, 'utf8');
      const doc = new JSDOM(xml, { contentType: 'application/xml' }).window.document;
      expect(await schemaErrors(xml)).toEqual([]);
      expect(businessRuleFailures(doc)).toEqual([]);
      const ram = 'urn:un:unece:uncefact:data:standard:ReusableAggregateBusinessInformationEntity:100';
      const value = (name: string) => doc.getElementsByTagNameNS(ram, name)[0]?.textContent;
      expect([value('GrandTotalAmount'), value('TotalPrepaidAmount'), value('DuePayableAmount')]).toEqual(['1200.00', '360.00', '840.00']);
      expect(value('Description')).toBe('Retenue de garantie de 60.00 EUR déduite du montant à payer.');
    } finally {
      await context.close();
    }
  }, 180000);
});
