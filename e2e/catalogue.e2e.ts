// The service library in the browser: services added through the form, a CSV file
// imported, favourites and a pack, the packs file exported and imported back, and a
// quote template deleted, for a company signed up through the sign-in screen.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import crypto from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser.js';
import { E2E_ANON_KEY, startAppServer } from './app.js';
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

const heading = (page: Page) => page.locator('h1').first();

async function signUp(page: Page, email: string, password: string) {
  await page.goto(server.url + '/');
  await expect.poll(() => heading(page).textContent()).toBe('Connexion');
  await page.getByRole('button', { name: 'Créer un compte' }).click();
  await page.getByLabel('Email').fill(email);
  await page.locator('#login-password').fill(password);
  await page.getByLabel('Confirmer le mot de passe').fill(password);
  await page.locator('input[name="terms"]').check();
  await page.getByRole('button', { name: 'Créer le compte' }).click();
  await expect.poll(() => heading(page).textContent(), { timeout: 15000 }).toBe('Tableau de bord');
}

/** A REST call as the signed-in browser user, with the session the client stored. */
async function restAsUser(page: Page, method: string, route: string, body?: Record<string, unknown>): Promise<{ status: number; json: any }> {
  return page.evaluate(
    async ({ method, route, body, apikey }) => {
      const key = Object.keys(localStorage).find((k) => k.endsWith('-auth-token'))!;
      const session = JSON.parse(localStorage.getItem(key)!) as { access_token: string; user: { id: string } };
      const answer = await fetch(`/rest/v1/${route}`, {
        method,
        headers: { apikey, authorization: `Bearer ${session.access_token}`, 'content-type': 'application/json', prefer: 'return=representation' },
        body: body === undefined ? undefined : JSON.stringify({ ...body, user_id: session.user.id }),
      });
      const text = await answer.text();
      return { status: answer.status, json: text ? JSON.parse(text) : null };
    },
    { method, route, body, apikey: E2E_ANON_KEY },
  );
}

async function addService(page: Page, fields: { reference?: string; nom: string; categorie?: string; unite?: string; prix: string }) {
  await page.getByRole('button', { name: 'Nouvelle prestation' }).first().click();
  const form = page.getByRole('dialog', { name: 'Nouvelle prestation' });
  if (fields.reference) await form.getByLabel('Référence').fill(fields.reference);
  await form.getByLabel('Libellé *').fill(fields.nom);
  if (fields.categorie) await form.getByLabel('Catégorie', { exact: true }).selectOption(fields.categorie);
  if (fields.unite) await form.getByLabel('Unité').selectOption(fields.unite);
  await form.getByLabel('Prix HT (€)').fill(fields.prix);
  await form.getByRole('button', { name: 'Créer' }).click();
  await expect.poll(() => form.count()).toBe(0);
}

const CSV = [
  'Référence;Libellé *;Description;Catégorie;Unité;Prix HT *;TVA (%)',
  'ENT-01;Entretien chaudière;"Visite annuelle; ramonage compris";Plomberie;u;"1 200,00";10',
  ';;Sans libellé;;u;3;20',
  'REP-02;Reprise enduit;;Plomberie;m²;12 34;20',
  'CAB-03;Câble 3G2,5;;Électricité;ml;1.234,50;0,2',
].join('\r\n');

describe('service library', () => {
  test('services, CSV import, favourites, packs with their file, and a quote template deleted', async () => {
    const context = await browser.newContext({ locale: 'fr-FR', acceptDownloads: true });
    // The page under test, not the start-up overlays that would cover it.
    await skipStartupOverlays(context);
    const page = await context.newPage();
    try {
      await signUp(page, `catalogue-${Date.now()}@exemple.fr`, 'Chantier-2026');
      await page.goto(server.url + '/bibliotheque');
      await expect.poll(() => heading(page).textContent()).toBe('Bibliothèque');
      await expect.poll(() => page.getByText('Bibliothèque vide').count()).toBe(1);

      // Two services through the form.
      await addService(page, { reference: 'MO-001', nom: 'Pose de cloison', categorie: "Main d'œuvre", unite: 'h', prix: '45.5' });
      await addService(page, { nom: 'Plaque BA13', categorie: 'Matériaux', unite: 'm²', prix: '8.5' });
      await expect.poll(() => page.getByText('2 prestations et 0 documents préfaits').count()).toBe(1);

      // A label of spaces only is refused with the notice, and nothing is created.
      // The shell's toast host shows the notice (no browser alert); closing a changed form asks first.
      const asked: string[] = [];
      page.on('dialog', (dialog) => {
        asked.push(dialog.message());
        void dialog.accept();
      });
      await page.getByRole('button', { name: 'Nouvelle prestation' }).first().click();
      const blank = page.getByRole('dialog', { name: 'Nouvelle prestation' });
      await blank.getByLabel('Libellé *').fill('   ');
      await blank.getByRole('button', { name: 'Créer' }).click();
      const notice = page.getByRole('alert').filter({ hasText: 'Le libellé est obligatoire' });
      await expect.poll(() => notice.count()).toBe(1);
      expect(await blank.count()).toBe(1);
      await notice.getByRole('button', { name: 'Fermer' }).click();
      await expect.poll(() => notice.count()).toBe(0);
      await blank.getByRole('button', { name: 'Annuler' }).click();
      await expect.poll(() => blank.count()).toBe(0);
      expect(asked).toEqual(['Fermer sans enregistrer la prestation ? Votre saisie restera récupérable sur cet appareil.']);
      expect(await page.getByText('2 prestations et 0 documents préfaits').count()).toBe(1);

      // The CSV file, copied from the dialog's own sample headers.
      await page.getByRole('button', { name: 'Importer CSV' }).click();
      const dialog = page.getByRole('dialog', { name: 'Importer depuis CSV' });
      await dialog.getByLabel('Fichier CSV des prestations').setInputFiles({ name: 'tarifs.csv', mimeType: 'text/csv', buffer: Buffer.from('\uFEFF' + CSV, 'utf8') });
      await expect.poll(() => dialog.getByText('tarifs.csv - 4 lignes détectées').count()).toBe(1);
      expect(await dialog.getByText('2 à importer').count()).toBe(1);
      expect(await dialog.getByText('2 ignorées').count()).toBe(1);
      await dialog.getByRole('button', { name: 'Importer 2 prestations' }).click();
      await expect.poll(() => dialog.getByText('Import terminé !').count()).toBe(1);
      expect(await dialog.getByText('2 prestations ajoutées à la bibliothèque.').count()).toBe(1);
      await dialog.getByRole('button', { name: 'Fermer', exact: true }).last().click();
      await expect.poll(() => page.getByText('4 prestations et 0 documents préfaits').count()).toBe(1);

      // Grouped prices were read whole, and the rate given as a fraction became a percentage.
      const stored = await restAsUser(page, 'GET', 'produits?select=nom,reference,description,prix_ht,taux_tva,unite&order=nom');
      expect(stored.json).toEqual([
        { nom: 'Câble 3G2,5', reference: 'CAB-03', description: null, prix_ht: 1234.5, taux_tva: 20, unite: 'ml' },
        { nom: 'Entretien chaudière', reference: 'ENT-01', description: 'Visite annuelle; ramonage compris', prix_ht: 1200, taux_tva: 10, unite: 'u' },
        { nom: 'Plaque BA13', reference: null, description: null, prix_ht: 8.5, taux_tva: 20, unite: 'm²' },
        { nom: 'Pose de cloison', reference: 'MO-001', description: null, prix_ht: 45.5, taux_tva: 20, unite: 'h' },
      ]);

      // Search without accents (the page's own field, not the header's), then the detail panel of a row.
      const search = page.getByRole('main').getByLabel('Rechercher', { exact: true });
      await search.fill('electricite');
      await expect.poll(() => page.getByRole('row').count()).toBe(2);
      await page.getByRole('cell', { name: 'Câble 3G2,5', exact: true }).click();
      const panel = page.getByRole('dialog', { name: 'Câble 3G2,5' });
      await expect.poll(() => panel.getByText('Prestation bibliotheque').count()).toBe(1);
      await panel.getByRole('button', { name: 'Fermer' }).click();
      await search.fill('');

      // Favourites.
      await page.getByRole('button', { name: 'Ajouter Pose de cloison aux favoris' }).click();
      await expect.poll(() => page.getByRole('button', { name: 'Retirer Pose de cloison des favoris' }).count()).toBe(1);
      await expect.poll(() => page.getByRole('button', { name: /^Favoris \(1\)/ }).count()).toBe(1);

      // A pack of two services.
      await page.getByRole('tab', { name: 'Packs (0)' }).click();
      await page.getByLabel('Nom du pack').fill('Cloison complète');
      await page.getByLabel('Prestation 1', { exact: true }).selectOption({ label: 'Pose de cloison · 45,50 €/h' });
      await page.getByLabel('Quantité 1', { exact: true }).fill('2');
      await page.getByRole('button', { name: 'Ajouter une prestation au pack' }).click();
      await page.getByLabel('Prestation 2', { exact: true }).selectOption({ label: 'Plaque BA13 · 8,50 €/m²' });
      await page.getByLabel('Quantité 2', { exact: true }).fill('10');
      await page.getByRole('button', { name: 'Enregistrer le pack' }).click();
      const card = page.getByRole('article', { name: 'Cloison complète' });
      await expect.poll(() => card.textContent()).toMatch(/176,00\s€ HT · 2 prestations/);
      expect(await page.getByRole('tab', { name: 'Packs (1)' }).count()).toBe(1);

      // Export, delete the pack, import the file back.
      const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Exporter packs et favoris' }).click()]);
      expect(download.suggestedFilename()).toBe(`packs-favoris-${new Date().toISOString().slice(0, 10)}.json`);
      const exported = readFileSync((await download.path())!, 'utf8');
      const file = JSON.parse(exported) as { version: number; favorites: string[]; packs: { name: string; items: { quantity: number }[] }[] };
      expect(file.version).toBe(1);
      expect(file.favorites).toHaveLength(1);
      expect(file.packs.map((p) => [p.name, p.items.map((i) => i.quantity)])).toEqual([['Cloison complète', [2, 10]]]);
      expect(exported).not.toContain('pending');

      await page.getByRole('button', { name: 'Supprimer le pack Cloison complète' }).click();
      await page.getByRole('dialog', { name: 'Supprimer le pack' }).getByRole('button', { name: 'Supprimer' }).click();
      await expect.poll(() => page.getByText('Vos packs apparaîtront ici.').count()).toBe(1);

      await page.getByLabel('Importer packs et favoris').setInputFiles({ name: 'packs.json', mimeType: 'application/json', buffer: Buffer.from(exported) });
      const confirmImport = page.getByRole('dialog', { name: 'Importer packs et favoris' });
      await expect.poll(() => confirmImport.getByText('Remplacer votre copie locale par 1 packs et 1 favoris ?').count()).toBe(1);
      await confirmImport.getByRole('button', { name: 'Remplacer la copie locale' }).click();
      await expect.poll(() => page.getByRole('article', { name: 'Cloison complète' }).count()).toBe(1);

      // A file of another format version replaces nothing.
      await page.getByLabel('Importer packs et favoris').setInputFiles({ name: 'v2.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify({ version: 2, favorites: [], packs: [] })) });
      await expect.poll(() => page.getByRole('alert').textContent()).toBe('Bibliothèque de packs illisible ou trop volumineuse.');

      // Packs and favourites go to the account on request.
      await page.getByRole('button', { name: 'Synchroniser' }).click();
      await expect.poll(() => page.getByRole('status').textContent()).toBe('Packs et favoris synchronisés.');

      // A quote template saved on the account shows in its tab and is deleted there and on the server.
      const created = await restAsUser(page, 'POST', 'devis_templates', { id: crypto.randomUUID(), nom: 'Salle de bains', titre: 'Rénovation salle de bains', lignes: [{ id: 'l1', description: 'Dépose' }, { id: 'l2', type: 'section', description: 'Pose' }], acomptes: [] });
      expect(created.status).toBe(201);
      await page.goto(server.url + '/bibliotheque?tab=documents');
      const row = page.getByRole('row', { name: /Salle de bains/ });
      await expect.poll(() => row.count()).toBe(1);
      expect(await row.textContent()).toContain('Rénovation salle de bains');
      await expect.poll(() => page.getByText('4 prestations et 1 document préfait').count()).toBe(1);
      await row.getByRole('button', { name: 'Supprimer Salle de bains' }).click();
      const confirmDelete = page.getByRole('dialog', { name: 'Supprimer le document prefait' });
      expect(await confirmDelete.getByText('Supprimer "Salle de bains" de la bibliotheque ?').count()).toBe(1);
      await confirmDelete.getByRole('button', { name: 'Supprimer' }).click();
      await expect.poll(() => page.getByText('Aucun document préfait', { exact: true }).count()).toBe(1);
      await expect.poll(() => page.getByText('4 prestations et 0 documents préfaits').count()).toBe(1);
      await expect.poll(async () => (await restAsUser(page, 'GET', 'devis_templates?select=id')).json).toEqual([]);

      // After a reload the catalogue comes back from the server, and a deep link opens a service.
      const cable = (await restAsUser(page, 'GET', 'produits?select=id&nom=eq.C%C3%A2ble%203G2%2C5')).json[0].id as string;
      await page.goto(`${server.url}/bibliotheque?tab=prestations&open=${cable}`);
      await expect.poll(() => page.getByRole('dialog', { name: 'Câble 3G2,5' }).count()).toBe(1);
    } finally {
      await context.close();
    }
  });
});
