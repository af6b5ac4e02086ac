// Backups in the browser: a company exports its workspace as a ZIP and as its
// yearly archive, restores its own file, and another company is refused the same file.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import JSZip from 'jszip';
import { launchBrowser } from './browser.js';
import { startAppServer } from './app.js';
import { accessToken, restCall, signUpThroughInterface } from './session.js';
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

async function company(prefix: string): Promise<{ context: BrowserContext; page: Page; email: string }> {
  const context = await browser.newContext({ locale: 'fr-FR', acceptDownloads: true });
  await skipStartupOverlays(context);
  const page = await context.newPage();
  const email = `${prefix}-${Date.now()}@exemple.fr`;
  await signUpThroughInterface(page, server, email);
  return { context, page, email };
}

async function openSettings(page: Page) {
  await page.goto(server.url + '/parametres');
  await expect.poll(() => page.locator('h1').first().textContent()).toBe("Paramètres de l'entreprise");
}

describe('backups', () => {
  test('ZIP export, yearly archive, own restore, and a foreign restore refused', async () => {
    const a = await company('sauvegarde');
    const b = await company('autre');
    try {
      const token = await accessToken(server, a.email);
      const me = await (await fetch(`${server.url}/auth/v1/user`, { headers: { apikey: server.settings.anonKey, authorization: `Bearer ${token}` } })).json();
      const client = await restCall(server, token, 'POST', 'clients', { user_id: me.id, nom: 'Durand', entreprise: 'Durand SARL' });
      await openSettings(a.page);

      const [zipDownload] = await Promise.all([a.page.waitForEvent('download'), a.page.getByRole('button', { name: 'Sauvegarde ZIP', exact: true }).click()]);
      expect(zipDownload.suggestedFilename()).toMatch(/^mervanto-sauvegarde-\d{4}-\d{2}-\d{2}\.zip$/);
      await expect.poll(() => a.page.getByRole('status').first().textContent()).toMatch(/^Sauvegarde prête : \d+\.\d{2} Mo\.$/);
      const zipBytes = readFileSync((await zipDownload.path())!);
      const zip = await JSZip.loadAsync(zipBytes);
      const manifest = JSON.parse(await zip.file('sauvegarde.json')!.async('string'));
      expect(manifest).toMatchObject({ app: 'MERVANTO', version: 3, attachment_files: [], zip_files: {} });
      expect(manifest.clients.map((c: { id: string }) => c.id)).toEqual([client.id]);

      a.page.once('dialog', (dialog) => void dialog.accept(String(new Date().getFullYear())));
      const downloads: string[] = [];
      const both = new Promise<void>((resolve) => {
        const onDownload = (download: { suggestedFilename(): string }) => {
          downloads.push(download.suggestedFilename());
          if (downloads.length === 2) {
            a.page.off('download', onDownload);
            resolve();
          }
        };
        a.page.on('download', onDownload);
      });
      await a.page.getByRole('button', { name: 'Exercice', exact: true }).click();
      await both;
      const year = new Date().getFullYear();
      expect(downloads).toEqual([`mervanto-exercice-${year}.json`, `mervanto-comptable-${year}.csv`]);

      const file = { name: zipDownload.suggestedFilename(), mimeType: 'application/zip', buffer: zipBytes };
      await a.page.getByLabel('Fichier de sauvegarde').setInputFiles(file);
      const dialog = a.page.getByRole('dialog', { name: 'Restaurer une sauvegarde' });
      await expect.poll(() => dialog.count()).toBe(1);
      await dialog.getByRole('button', { name: 'Restaurer' }).click();
      await expect
        .poll(() => a.page.getByText('Données de travail restaurées. Les automatismes restaurés sont désactivés.', { exact: false }).count(), { timeout: 15000 })
        .toBeGreaterThan(0);

      await openSettings(b.page);
      await b.page.getByLabel('Fichier de sauvegarde').setInputFiles(file);
      const other = b.page.getByRole('dialog', { name: 'Restaurer une sauvegarde' });
      await expect.poll(() => other.count()).toBe(1);
      await other.getByRole('button', { name: 'Restaurer' }).click();
      await expect.poll(() => b.page.getByText('appartiennent à un autre compte', { exact: false }).count(), { timeout: 15000 }).toBeGreaterThan(0);
      const bToken = await accessToken(server, b.email);
      expect(await restCall(server, bToken, 'GET', 'clients?select=id')).toEqual([]);
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });
});
