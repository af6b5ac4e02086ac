// The organisation workspace in the browser: a task written, finished, found through
// the global search and opened by its link, synchronised, changed on the device and
// compared with the server's copy, which a recovery brings back; a planning slot that
// clashes with another of the same worker, kept once the box is ticked; a save the
// device refuses, which leaves the editor and its text in place; and the versions
// of a quote saved twice and sent once, compared, with the PDF really sent
// downloaded and checked against its digest and against the e-mail.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Dialog, Page } from 'playwright-core';
import { launchBrowser, tempDir } from './browser.js';
import { startAppServer } from './app.js';
import { accessToken, localToday, restCall, saveTestProfile, signUpThroughInterface, userIdOf } from './session.js';
import { skipStartupOverlays } from './overlays.js';
import type { TestServer } from '../test/helpers/server.js';

let browser: Browser;
let server: TestServer;
const downloads = tempDir('organisation-e2e-');

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startAppServer()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const additionsKey = (userId: string) => `mervanto:workspace-additions:${userId}`;

interface Company {
  token: string;
  userId: string;
  client: Record<string, any>;
  site: Record<string, any>;
}

async function newCompany(page: Page, prefix: string): Promise<Company> {
  const email = `${prefix}-${Date.now()}@exemple.fr`;
  await signUpThroughInterface(page, server, email);
  const token = await accessToken(server, email);
  const userId = userIdOf(token);
  await saveTestProfile(server, token);
  const client = await restCall(server, token, 'POST', 'clients', { user_id: userId, nom: 'Durand', entreprise: 'Dupont BTP', email: 'contact@dupont.fr', adresse: '2 rue B', code_postal: '69001', ville: 'Lyon' });
  const site = await restCall(server, token, 'POST', 'chantiers', { user_id: userId, nom: 'Villa Azur', client_id: client.id, adresse: '3 chemin des Pins' });
  return { token, userId, client, site };
}

async function openPage(prefix: string, run: (page: Page, company: Company, dialogs: string[]) => Promise<void>, viewport = { width: 1280, height: 800 }) {
  const context = await browser.newContext({ locale: 'fr-FR', acceptDownloads: true, viewport });
  await skipStartupOverlays(context);
  const page = await context.newPage();
  const dialogs: string[] = [];
  page.on('dialog', (dialog: Dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });
  try {
    const company = await newCompany(page, prefix);
    await run(page, company, dialogs);
  } finally {
    await context.close();
  }
}

const notice = (page: Page) => page.locator('section > p[role="status"]');

describe('organisation', () => {
  test('a task is written, finished, found through the global search, opened by its link and synchronised', async () => {
    await openPage('taches', async (page, { token, site }) => {
      await page.goto(`${server.url}/organisation`);
      await expect.poll(() => page.locator('h1').first().textContent(), { timeout: 15000 }).toBe('Organisation');
      expect(await page.getByText('0 tâche(s) en retard · 0 à traiter').count()).toBe(1);
      expect(await page.getByRole('navigation', { name: 'Rubriques organisation' }).getByRole('button', { name: 'Tâches' }).getAttribute('aria-current')).toBe('page');

      await page.getByRole('button', { name: 'Nouvelle tâche' }).click();
      const editor = page.getByRole('region', { name: 'Éditer la tâche' });
      await expect.poll(() => editor.count()).toBe(1);
      await editor.getByLabel('Titre').fill('Commander le béton');
      await editor.getByLabel('Chantier').selectOption(site.id);
      await editor.getByLabel('Notes').fill('Livraison lundi\nAccès par le portail');
      await editor.getByRole('button', { name: 'Enregistrer' }).click();
      await expect.poll(() => editor.count()).toBe(0);
      await expect.poll(() => notice(page).textContent()).toBe('Enregistré sur cet appareil.');
      const card = page.getByRole('article', { name: 'Commander le béton' });
      expect(await card.getByRole('link', { name: 'Villa Azur' }).getAttribute('href')).toBe(`/chantiers?open=${site.id}`);
      expect(await page.getByText('0 tâche(s) en retard · 1 à traiter').count()).toBe(1);

      // Finished, it leaves the list (completed tasks are hidden by default).
      await card.getByRole('button', { name: 'Terminer' }).click();
      await expect.poll(() => card.count()).toBe(0);
      expect(await page.getByText('Aucune tâche à afficher.').count()).toBe(1);
      expect(await page.getByText('0 tâche(s) en retard · 0 à traiter').count()).toBe(1);

      // The global search leads back to it: the editor opens and completed tasks show.
      await page.goto(`${server.url}/dashboard`);
      await expect.poll(() => page.locator('h1').first().textContent(), { timeout: 15000 }).not.toBe('Organisation');
      await page.keyboard.press('Control+k');
      const search = page.getByRole('combobox', { name: 'Recherche globale' });
      await expect.poll(() => search.count()).toBe(1);
      await search.fill('beton');
      await page.getByRole('listbox', { name: 'Résultats de recherche' }).getByText('Commander le béton').click();
      await expect.poll(() => new URL(page.url()).pathname + new URL(page.url()).search).toMatch(/^\/organisation\?tab=taches&open=[0-9a-f-]{36}$/);
      const opened = page.getByRole('region', { name: 'Éditer la tâche' });
      await expect.poll(() => opened.count()).toBe(1);
      expect(await opened.getByLabel('Titre').inputValue()).toBe('Commander le béton');
      expect(await opened.getByLabel('État').inputValue()).toBe('terminee');
      expect(await page.getByLabel('Afficher les tâches terminées').isChecked()).toBe(true);
      expect(await page.getByRole('article', { name: 'Commander le béton' }).count()).toBe(1);

      // A change of tab closes the editor; the link is not opened a second time.
      await page.getByRole('button', { name: 'Planning' }).click();
      await expect.poll(() => opened.count()).toBe(0);
      await page.getByRole('button', { name: 'Tâches' }).click();
      expect(new URL(page.url()).searchParams.get('open')).not.toBeNull();
      expect(await opened.count()).toBe(0);

      // Synchronised, the task is on the server.
      await page.getByRole('button', { name: 'Synchroniser' }).click();
      await expect.poll(() => notice(page).textContent(), { timeout: 15000 }).toBe('Organisation synchronisée.');
      const rows = await restCall(server, token, 'GET', 'workspace_additions?select=id,data');
      expect(rows.map((row: { data: { kind: string; title?: string; status?: string } }) => [row.data.kind, row.data.title, row.data.status])).toEqual([['task', 'Commander le béton', 'terminee']]);

      // Reopened on this device only: the comparison shows the change, the recovery undoes it.
      await page.getByRole('article', { name: 'Commander le béton' }).getByRole('button', { name: 'Rouvrir' }).click();
      await page.getByRole('button', { name: 'Comparer les copies locale et serveur' }).click();
      const comparison = page.getByRole('region', { name: 'Comparaison locale et serveur' });
      await expect.poll(() => comparison.getByRole('row').allTextContents(), { timeout: 15000 }).toEqual(['ChampSur cet appareilSur le serveur', 'ÉtatÀ faireTerminée']);
      await comparison.getByRole('button', { name: 'Récupérer la copie serveur…' }).click();
      const confirm = page.getByRole('dialog', { name: 'Récupérer la copie serveur ?' });
      await confirm.getByRole('button', { name: 'Confirmer' }).click();
      await expect.poll(() => notice(page).textContent(), { timeout: 15000 }).toBe('Copie serveur récupérée.');
      await expect.poll(() => confirm.count()).toBe(0);
      expect(await comparison.count()).toBe(0);
      expect(await page.getByRole('article', { name: 'Commander le béton' }).getByRole('button', { name: 'Rouvrir' }).count()).toBe(1);
    });
  }, 120000);

  test('a slot that clashes with another of the same worker is kept once the box is ticked, on a phone', async () => {
    await openPage(
      'planning',
      async (page, { site }) => {
        await page.goto(`${server.url}/organisation?tab=planning&chantier=${site.id}`);
        await expect.poll(() => page.getByRole('button', { name: 'Nouveau créneau' }).count(), { timeout: 15000 }).toBe(1);
        const today = localToday();

        await page.getByRole('button', { name: 'Nouveau créneau' }).click();
        let editor = page.getByRole('region', { name: 'Éditer le créneau' });
        await editor.getByLabel('Titre').fill('Coffrage');
        expect(await editor.getByLabel('Chantier').inputValue()).toBe(site.id);
        await editor.getByLabel('Début').fill(`${today}T16:00`);
        await editor.getByLabel('Fin').fill(`${today}T18:00`);
        await editor.getByLabel('Intervenant').fill('Paul');
        await editor.getByRole('button', { name: 'Enregistrer' }).click();
        await expect.poll(() => editor.count()).toBe(0);

        // 09:00-17:00 for " paul " meets 16:00-18:00 for "Paul".
        await page.getByRole('button', { name: 'Nouveau créneau' }).click();
        editor = page.getByRole('region', { name: 'Éditer le créneau' });
        await editor.getByLabel('Titre').fill('Dalle');
        await editor.getByLabel('Intervenant').fill(' paul ');
        const clash = editor.getByRole('alert').filter({ hasText: 'Ce créneau chevauche' });
        await expect.poll(() => clash.textContent()).toContain('Ce créneau chevauche : Coffrage.');
        await editor.getByRole('button', { name: 'Enregistrer' }).click();
        await expect.poll(() => editor.getByText('Vérifiez le chevauchement signalé.').count()).toBe(1);
        const tick = editor.getByLabel('J’ai vérifié et souhaite conserver ce créneau.');
        await tick.check();
        // Any later change asks again.
        await editor.getByLabel('Notes').fill('Prévoir la pompe');
        expect(await tick.isChecked()).toBe(false);
        await tick.check();
        await editor.getByRole('button', { name: 'Enregistrer' }).click();
        await expect.poll(() => editor.count()).toBe(0);

        const slots = page.getByRole('group', { name: 'Créneaux' }).getByRole('article');
        await expect.poll(() => slots.count()).toBe(2);
        expect(await slots.first().textContent()).toContain(`${today} à 09:00 - ${today} à 17:00 · Villa Azur · paul`);
        expect(await slots.nth(1).textContent()).toContain('8 h estimées');
        // Nothing on the page is wider than the phone's screen.
        expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      },
      { width: 390, height: 844 },
    );
  }, 120000);

  test('a save the device refuses leaves the editor open with its text and says why', async () => {
    await openPage('refus', async (page, { userId }) => {
      // A list already at its limit of 5,000 records refuses one more.
      await page.evaluate(
        ({ key }) => {
          const at = new Date().toISOString();
          const list = Array.from({ length: 5000 }, (_, i) => ({ id: `plein-${i}`, kind: 'archive', updatedAt: at, entityKind: 'client', entityId: `c-${i}`, archived: false, pending: true }));
          localStorage.setItem(key, JSON.stringify(list));
        },
        { key: additionsKey(userId) },
      );
      await page.goto(`${server.url}/organisation`);
      await page.getByRole('button', { name: 'Nouvelle tâche' }).click();
      const editor = page.getByRole('region', { name: 'Éditer la tâche' });
      await editor.getByLabel('Titre').fill('Tâche de trop');
      await editor.getByLabel('Notes').fill('À garder');
      await editor.getByRole('button', { name: 'Enregistrer' }).click();
      const refusal = 'Sauvegarde impossible : L’organisation est limitée à 5000 éléments.';
      await expect.poll(() => notice(page).textContent()).toBe(refusal);
      await expect.poll(() => editor.getByRole('alert').textContent()).toBe(refusal);
      expect(await editor.getByLabel('Titre').inputValue()).toBe('Tâche de trop');
      expect(await editor.getByLabel('Notes').inputValue()).toBe('À garder');
      // The typing is kept on the device meanwhile.
      await expect.poll(() => editor.getByText(/^Copie de travail sauvegardée sur cet appareil/).count()).toBe(1);
    });
  }, 120000);

  test('the versions of a quote saved twice and sent once: three versions, two compared, the sent PDF checked', async () => {
    await openPage('versions', async (page, { token }) => {
      await page.goto(`${server.url}/devis`);
      await page.getByRole('button', { name: 'Nouveau devis' }).first().click();
      let editor = page.getByRole('dialog', { name: 'Nouveau devis' });
      await expect.poll(() => editor.count(), { timeout: 15000 }).toBe(1);
      await editor.locator('#devis-client').fill('dupont');
      await editor.getByRole('option', { name: /Dupont BTP/ }).click();
      await editor.locator('#devis-titre').fill('Mur de clôture');
      await editor.getByRole('button', { name: 'Ligne prestation' }).click();
      await editor.getByRole('textbox', { name: 'Description de la prestation' }).first().click();
      await page.keyboard.type('Parpaings');
      await editor.getByLabel('Quantité').first().fill('10');
      await editor.getByLabel('Prix unitaire HT').first().fill('50');
      await editor.getByRole('button', { name: 'Enregistrer', exact: true }).click();
      editor = page.getByRole('dialog', { name: 'Modifier le devis' });
      await expect.poll(() => editor.count(), { timeout: 30000 }).toBe(1);
      await editor.locator('#devis-titre').fill('Mur de clôture et portail');
      await editor.getByRole('button', { name: 'Enregistrer', exact: true }).click();
      await expect.poll(async () => (await restCall(server, token, 'GET', 'devis?select=titre'))[0]?.titre, { timeout: 30000 }).toBe('Mur de clôture et portail');
      await editor.getByRole('button', { name: 'Fermer' }).first().click();
      await expect.poll(() => editor.count()).toBe(0);

      const row = page.locator('tbody tr').filter({ hasText: 'Mur de clôture et portail' });
      await row.getByRole('button', { name: 'Envoyer par email' }).click();
      await page.getByRole('button', { name: "Valider et préparer l'email" }).click();
      const mail = page.getByRole('dialog').filter({ hasText: 'Envoi par email' });
      await expect.poll(() => mail.getByText(/PDF prêt \(\d+ Ko\)/).count(), { timeout: 60000 }).toBe(1);
      await mail.getByRole('button', { name: 'Envoyer' }).click();
      const outbox = path.join(server.settings.dataDir, 'outbox');
      await expect.poll(() => (existsSync(outbox) ? readdirSync(outbox).filter((f) => f.endsWith('.eml')).length : 0), { timeout: 30000 }).toBe(1);
      const [quote] = await restCall(server, token, 'GET', 'devis?select=id,numero');
      // The page keeps the PDF it sent once the server has taken it.
      const sentCopies = () =>
        page.evaluate((key) => {
          const list = JSON.parse(localStorage.getItem(key) ?? '[]') as { kind: string; sentCopies?: unknown[] }[];
          return list.filter((entry) => entry.kind === 'quote_revision').reduce((sum, entry) => sum + (entry.sentCopies?.length ?? 0), 0);
        }, additionsKey(userIdOf(token)));
      await expect.poll(sentCopies, { timeout: 30000 }).toBe(1);

      await page.goto(`${server.url}/organisation?tab=versions&devis=${quote.id}`);
      const versions = page.getByRole('list', { name: 'Versions sauvegardées' }).getByRole('listitem');
      await expect.poll(() => versions.count(), { timeout: 15000 }).toBe(3);
      expect((await versions.allTextContents()).map((text) => text.slice(0, 2))).toEqual(['V3', 'V2', 'V1']);
      expect(await versions.first().textContent()).toContain('Envoyée le ');
      expect(await page.getByRole('heading', { name: `Versions du devis ${quote.numero}` }).count()).toBe(1);

      // V2 against V3 at first, then V1 against V3: only the changed rows stand out.
      const compare = page.getByRole('region', { name: 'Comparer deux versions' });
      expect(await compare.getByRole('columnheader').allTextContents()).toEqual(['Champ', 'V2', 'V3']);
      await compare.getByLabel('Version de référence').selectOption({ label: 'V1 · Mur de clôture' });
      expect(await compare.getByRole('columnheader').allTextContents()).toEqual(['Champ', 'V1', 'V3']);
      const changed = await compare.locator('tr[data-differs="true"] th').allTextContents();
      expect(changed).toEqual(['Objet']);

      // A version's PDF is drawn from its frozen content.
      const [first] = await Promise.all([page.waitForEvent('download'), versions.nth(2).getByRole('button', { name: 'Télécharger V1' }).click()]);
      expect(first.suggestedFilename()).toMatch(/^Devis_BROUILLON-[A-Za-z0-9_-]+_V1\.pdf$/);
      const firstFile = path.join(downloads, 'v1.pdf');
      await first.saveAs(firstFile);
      const printed = execFileSync('pdftotext', ['-raw', firstFile, '-'], { encoding: 'utf8' });
      expect(printed).toContain('Mur de clôture');
      expect(printed).not.toContain('portail');

      // The PDF really sent: its bytes match the stored digest and the e-mail's attachment.
      const sent = page.getByRole('region', { name: 'PDF réellement envoyés' });
      const [download] = await Promise.all([page.waitForEvent('download'), sent.getByRole('button', { name: 'Télécharger le PDF envoyé' }).click()]);
      expect(download.suggestedFilename()).toBe('Devis_V3_envoye.pdf');
      const file = path.join(downloads, 'envoye.pdf');
      await download.saveAs(file);
      const bytes = readFileSync(file);
      const stored = await page.evaluate((key) => {
        const list = JSON.parse(localStorage.getItem(key) ?? '[]') as { kind: string; revision: number; sentCopies?: { sha256: string }[] }[];
        return list.find((entry) => entry.kind === 'quote_revision' && entry.revision === 3)?.sentCopies?.[0]?.sha256;
      }, additionsKey(userIdOf(token)));
      expect(createHash('sha256').update(bytes).digest('hex')).toBe(stored);
      const eml = readFileSync(path.join(outbox, readdirSync(outbox).find((f) => f.endsWith('.eml'))!), 'utf8');
      const part = eml.split(/\r?\n--/).find((p) => p.split(/\r?\n\r?\n/)[0].includes('.pdf'))!;
      const attached = Buffer.from(part.split(/\r?\n\r?\n/).slice(1).join('').replace(/\s+/g, ''), 'base64');
      expect(attached.equals(bytes)).toBe(true);
    });
  }, 240000);
});
