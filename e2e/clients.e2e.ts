// The clients road in the browser: a company found in the directory by SIRET
// and by name, the duplicate warning, edit, archive and reactivation, the
// detail with its statement PDF, contact and dossier, the CSV export, and the
// working copy of a form closed unsaved and recovered after a reload.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Dialog, Download, Page } from 'playwright-core';
import { launchBrowser, tempDir } from './browser.js';
import { startAppServer } from './app.js';
import { E2E_DIRECTORY_PORT } from './directory.js';
import { accessToken, callProcedure, signUpThroughInterface, localToday } from './session.js';
import { skipStartupOverlays } from './overlays.js';
import type { TestServer } from '../test/helpers/server.js';
import { startCompanyDirectory, type CompanyDirectoryStandIn } from '../test/stand-ins/companyDirectory.js';

let browser: Browser;
let server: TestServer;
let directory: CompanyDirectoryStandIn;
const downloads = tempDir('clients-e2e-');

beforeAll(async () => {
  [browser, server, directory] = await Promise.all([launchBrowser(), startAppServer(), startCompanyDirectory(E2E_DIRECTORY_PORT)]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await directory?.close();
});

async function saved(download: Download): Promise<string> {
  const file = path.join(downloads, download.suggestedFilename());
  await download.saveAs(file);
  return file;
}

async function downloadOf(page: Page, click: () => Promise<void>): Promise<Download> {
  const [download] = await Promise.all([page.waitForEvent('download', { timeout: 60000 }), click()]);
  return download;
}

describe('clients', () => {
  test('directory lookups, duplicates, edit, archive, detail exports, CSV and draft recovery', async () => {
    const email = `clients-${Date.now()}@exemple.fr`;
    const context = await browser.newContext({ locale: 'fr-FR', acceptDownloads: true });
    // The page under test, not the start-up overlays that would cover it.
    await skipStartupOverlays(context);
    const page = await context.newPage();
    const messages: string[] = [];
    page.on('dialog', (dialog: Dialog) => {
      messages.push(dialog.message());
      void dialog.accept();
    });
    try {
      await signUpThroughInterface(page, server, email);
      // The statement needs the company profile; the settings page comes later.
      const token = await accessToken(server, email);
      await callProcedure(server, token, 'save_my_profile', {
        p_payload: { nom: 'Maçonnerie Test', siret: '11122233300044', adresse: '1 rue du Test', code_postal: '75001', ville: 'Paris' },
      });

      await page.goto(server.url + '/clients');
      await expect.poll(() => page.locator('h1').first().textContent()).toBe('Clients');
      await expect.poll(() => page.getByText('0 client', { exact: true }).count()).toBe(1);
      await expect.poll(() => page.getByText("Aucun client pour l'instant").count()).toBe(1);

      // A company from its SIRET.
      await page.getByRole('button', { name: 'Nouveau client' }).click();
      let dialog = page.getByRole('dialog');
      await expect.poll(() => dialog.locator('h2').textContent()).toBe('Nouveau client');
      await dialog.getByRole('button', { name: 'Societe' }).click();
      await dialog.locator('input[name="siret"]').fill('12345678900012');
      await dialog.getByRole('button', { name: 'Rechercher', exact: true }).nth(1).click();
      await expect
        .poll(() => dialog.getByRole('status').textContent())
        .toBe("Informations officielles récupérées. Vous pouvez les modifier avant d'enregistrer.");
      expect(await dialog.locator('input[name="entreprise"]').inputValue()).toBe('DUPONT BTP');
      expect(await dialog.locator('input[name="adresse"]').inputValue()).toBe('12 RUE DE LA PAIX');
      expect(await dialog.locator('input[name="complement_adresse"]').inputValue()).toBe('BATIMENT B');
      expect(await dialog.locator('input[name="ville"]').inputValue()).toBe('PARIS');
      expect(directory.requests.at(-1)?.url).toBe('/search?q=12345678900012&per_page=1');
      await dialog.locator('input[name="email"]').fill('contact@dupont.fr');
      await dialog.getByRole('button', { name: 'Creer le client' }).click();
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
      await expect.poll(() => page.getByText('1 client', { exact: true }).count()).toBe(1);
      await expect.poll(() => page.getByRole('button', { name: 'Consulter DUPONT BTP' }).count()).toBe(1);

      // The same company found by name: the warning blocks until acknowledged.
      await page.getByRole('button', { name: 'Nouveau client' }).click();
      dialog = page.getByRole('dialog');
      await dialog.getByRole('button', { name: 'Societe' }).click();
      await dialog.locator('input[name="entrepriseQuery"]').fill('dupont');
      await dialog.locator('input[name="entrepriseQuery"]').press('Enter');
      const hit = dialog.getByRole('list', { name: 'Entreprises trouvées' }).getByRole('button');
      await expect.poll(() => hit.count()).toBe(1);
      expect(await hit.textContent()).toContain('SIRET 123 456 789 00012');
      await hit.click();
      await expect.poll(() => dialog.getByRole('status').textContent()).toBe('Entreprise sélectionnée et informations officielles récupérées.');
      const warning = dialog.getByRole('alert').filter({ hasText: 'Un client utilise déjà cet email ou ce SIRET.' });
      await expect.poll(() => warning.textContent()).toContain('DUPONT BTP');
      await dialog.getByRole('button', { name: 'Creer le client' }).click();
      // A notice is a toast where the host is mounted, else the web view's alert.
      const notice = 'Vérifiez le doublon signalé avant de continuer.';
      await expect.poll(async () => messages.includes(notice) || (await page.getByText(notice).count()) > 0).toBe(true);
      await warning.getByRole('checkbox').check();
      await dialog.getByRole('button', { name: 'Creer le client' }).click();
      await expect.poll(() => page.getByText('2 clients', { exact: true }).count()).toBe(1);

      // Deleting the newcomer (the store puts it first; equal names keep that order) asks first.
      await page.getByRole('button', { name: 'Supprimer DUPONT BTP' }).first().click();
      const confirmation = page.getByRole('dialog');
      await expect.poll(() => confirmation.textContent()).toContain('Supprimer DUPONT BTP ?');
      await confirmation.getByRole('button', { name: 'Supprimer', exact: true }).click();
      await expect.poll(() => page.getByText('1 client', { exact: true }).count()).toBe(1);

      // Edit.
      await page.getByRole('button', { name: 'Modifier DUPONT BTP' }).click();
      dialog = page.getByRole('dialog');
      await expect.poll(() => dialog.locator('h2').textContent()).toBe('Modifier le client');
      await dialog.locator('input[name="telephone"]').fill('0612345678');
      await dialog.locator('textarea[name="notes"]').fill('Accès par la cour');
      await dialog.getByRole('button', { name: 'Enregistrer', exact: true }).click();
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
      await expect.poll(() => page.getByText('0612345678', { exact: true }).count()).toBe(1);

      // Archive from the detail, then reactivate.
      await page.getByRole('button', { name: 'Consulter DUPONT BTP' }).click();
      let detail = page.getByRole('dialog', { name: 'Fiche client DUPONT BTP' });
      await detail.getByRole('button', { name: 'Archiver' }).click();
      await expect.poll(() => detail.getByRole('button', { name: 'Réactiver' }).count()).toBe(1);
      await detail.getByRole('button', { name: 'Fermer' }).click();
      await expect.poll(() => page.getByText("Aucun client pour l'instant").count()).toBe(1);
      await page.getByLabel('Clients actifs ou archivés').selectOption('archives');
      await page.getByRole('button', { name: 'Consulter DUPONT BTP' }).click();
      detail = page.getByRole('dialog', { name: 'Fiche client DUPONT BTP' });
      await detail.getByRole('button', { name: 'Réactiver' }).click();
      await detail.getByRole('button', { name: 'Fermer' }).click();
      await expect.poll(() => page.getByText("Aucun client pour l'instant").count()).toBe(1);
      await page.getByLabel('Clients actifs ou archivés').selectOption('actifs');
      await expect.poll(() => page.getByRole('button', { name: 'Consulter DUPONT BTP' }).count()).toBe(1);

      // The detail: statement PDF, a contact and the dossier.
      await page.getByRole('button', { name: 'Consulter DUPONT BTP' }).click();
      detail = page.getByRole('dialog', { name: 'Fiche client DUPONT BTP' });
      expect(await detail.textContent()).toContain('SIRET : 12345678900012');
      expect(await detail.textContent()).toContain('Aucune facture pour ce client.');
      const today = localToday();
      const statement = await downloadOf(page, () => detail.getByRole('button', { name: 'Télécharger le relevé PDF' }).click());
      expect(statement.suggestedFilename()).toBe(`releve-client-${today.slice(0, 4)}-01-01-${today}.pdf`);
      const pdfFile = await saved(statement);
      expect(readFileSync(pdfFile).subarray(0, 5).toString()).toBe('%PDF-');
      const pdfText = execFileSync('pdftotext', [pdfFile, '-'], { encoding: 'utf8' });
      expect(pdfText).toContain('Relevé de compte client');
      expect(pdfText).toContain('DUPONT BTP');

      await detail.getByRole('button', { name: 'Ajouter un contact' }).click();
      await detail.locator('input[name="contact-nom"]').fill('Paul Dupont');
      await detail.locator('input[name="contact-role"]').fill('Comptabilité');
      await detail.getByRole('button', { name: 'Enregistrer le contact' }).click();
      const contacts = detail.getByRole('region', { name: 'Contacts du client' });
      await expect.poll(() => contacts.locator('h3').textContent()).toBe('Contacts (1)');
      expect(await contacts.textContent()).toContain('Paul Dupont · Principal');

      const dossierDownload = await downloadOf(page, () => detail.getByRole('button', { name: 'Exporter' }).click());
      const dossier = JSON.parse(readFileSync(await saved(dossierDownload), 'utf8')) as Record<string, any>;
      expect(dossier).toMatchObject({ app: 'MERVANTO', type: 'dossier_client', version: 1, client: { entreprise: 'DUPONT BTP', telephone: '0612345678' }, devis: [], factures: [] });
      expect(dossierDownload.suggestedFilename()).toBe(`mervanto-dossier-client-dupont-btp-${String(dossier.exported_at).slice(0, 10)}.json`);
      await detail.getByRole('button', { name: 'Fermer' }).first().click();
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

      // The CSV of the listed clients.
      const csvDownload = await downloadOf(page, () => page.getByRole('button', { name: 'Export CSV' }).click());
      expect(csvDownload.suggestedFilename()).toBe('mervanto-clients.csv');
      const csv = readFileSync(await saved(csvDownload), 'utf8');
      expect(csv.startsWith('\uFEFF"Type";"Raison sociale";"Prenom";"Nom"')).toBe(true);
      expect(csv.split('\n')).toHaveLength(2);
      expect(csv.split('\n')[1]).toMatch(/^"Societe";"DUPONT BTP";"";"";"contact@dupont.fr";"0612345678";"12 RUE DE LA PAIX";"75002";"PARIS";"12345678900012";/);

      // A form closed with unsaved typing keeps its working copy through a reload.
      await page.getByRole('button', { name: 'Nouveau client' }).click();
      dialog = page.getByRole('dialog');
      await dialog.locator('input[name="nom"]').fill('Lefèvre');
      await dialog.locator('input[name="prenom"]').fill('Anne');
      await expect.poll(() => dialog.getByRole('status').textContent()).toContain('Copie de travail sauvegardée sur cet appareil à');
      await dialog.getByRole('button', { name: 'Annuler' }).click();
      await expect.poll(() => messages.at(-1)).toBe('Fermer sans enregistrer le client ? Votre saisie restera récupérable sur cet appareil.');
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

      await page.reload();
      await expect.poll(() => page.getByRole('button', { name: 'Nouveau client' }).count(), { timeout: 15000 }).toBe(1);
      await page.getByRole('button', { name: 'Nouveau client' }).click();
      dialog = page.getByRole('dialog');
      await expect.poll(() => dialog.getByRole('status').first().textContent()).toContain('Une saisie non enregistrée du');
      expect(await dialog.getByRole('button', { name: 'Creer le client' }).isDisabled()).toBe(true);
      await dialog.getByRole('button', { name: 'Récupérer la saisie' }).click();
      expect(await dialog.locator('input[name="nom"]').inputValue()).toBe('Lefèvre');
      expect(await dialog.locator('input[name="prenom"]').inputValue()).toBe('Anne');
      await dialog.getByRole('button', { name: 'Creer le client' }).click();
      await expect.poll(() => page.getByRole('button', { name: 'Consulter Anne Lefèvre' }).count()).toBe(1);
      const leftovers = await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('mervanto:document-recovery:')));
      expect(leftovers).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
