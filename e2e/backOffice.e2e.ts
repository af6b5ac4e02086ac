// The operator's back office in the browser: an operator made by the operator
// command follows its link, enrols TOTP, finds a company, sends one of its invoices
// back to draft and reads the journal line; the page fits a phone's screen.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { rmSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import * as OTPAuth from 'otpauth';
import { launchBrowser } from './browser.js';
import { E2E_ANON_KEY } from './app.js';
import { E2E_CLIENT_DIR } from './paths.js';
import { skipStartupOverlays } from './overlays.js';
import { arriveByOperatorLink, dataDirWithOperator } from './operatorSession.js';
import { startTestServer, type TestServer } from '../test/helpers/server.js';
import { asService } from '../server/src/db/scope.js';
import { asUser, issue } from '../server/test/schema/fixtures.js';

let browser: Browser;
let server: TestServer;
let dataDir: string;
let operatorLink: string;
const operatorEmail = `patron-${Date.now()}@exemple.fr`;

beforeAll(async () => {
  ({ dataDir, link: operatorLink } = await dataDirWithOperator(operatorEmail, 'mervanto-back-office-'));
  [browser, server] = await Promise.all([launchBrowser(), startTestServer('pglite', { dataDir, clientDir: E2E_CLIENT_DIR, anonKey: E2E_ANON_KEY }, { inMemory: false })]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const heading = (page: Page) => page.locator('h1').first();
/** How far the page's content runs past the screen's width (the page scrolls inside <main>). */
const overflowX = (page: Page) =>
  page.evaluate(() => Math.max(...[document.documentElement, document.querySelector('main')].map((el) => (el ? el.scrollWidth - el.clientWidth : 0))));
const section = (page: Page, name: string) => page.getByRole('region', { name });

/** A company with a client and one issued invoice, made as its own user on the server. */
async function companyWithInvoice(): Promise<{ id: string; email: string; numero: string; invoiceId: string }> {
  const email = `atelier-${Date.now()}@exemple.fr`;
  const signUp = await fetch(`${server.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: server.settings.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'Chantier-2026' }),
  });
  const { user } = (await signUp.json()) as { user: { id: string } };
  const as = asUser(server.db, user.id);
  await as(`insert into profils (id, nom, siret) values ($1, 'Atelier Lenoir', '12345678900011')`, [user.id]);
  const [client] = await as<{ id: string }>(`insert into clients (user_id, nom, entreprise) values ($1, 'Roux', 'Roux Habitat') returning id`, [user.id]);
  const [site] = await as<{ id: string }>(`insert into chantiers (user_id, nom, client_id) values ($1, 'Salle de bain', $2) returning id`, [user.id, client.id]);
  const invoice = await issue(server.db, { user: user.id, clientId: client.id, chantierId: site.id });
  return { id: user.id, email, numero: invoice.numero, invoiceId: invoice.id };
}

describe('back office', () => {
  test('an operator from the command signs in by its link, enrols TOTP, sends an invoice back to draft and reads the journal', async () => {
    const company = await companyWithInvoice();
    const context = await browser.newContext({ locale: 'fr-FR', viewport: { width: 1280, height: 800 } });
    await skipStartupOverlays(context);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    const page = await context.newPage();
    // The operator identity loads no business data: not one read of the company tables.
    const businessReads: string[] = [];
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (/^\/rest\/v1\/(?!rpc\/)/.test(pathname)) businessReads.push(pathname);
    });
    try {
      await arriveByOperatorLink(page, server.url, operatorLink);

      await expect.poll(() => heading(page).textContent(), { timeout: 15000 }).toBe('Vérification administrateur');
      const enrolment = page.waitForResponse((r) => r.url().endsWith('/auth/v1/factors') && r.request().method() === 'POST');
      await page.getByRole('button', { name: 'Configurer l’authentification à deux facteurs' }).click();
      const factor = (await (await enrolment).json()) as { totp: { secret: string } };
      const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(factor.totp.secret) });
      await page.getByLabel('Code à 6 chiffres').fill(totp.generate());
      await page.getByRole('button', { name: 'Vérifier' }).click();
      await expect.poll(() => heading(page).textContent(), { timeout: 15000 }).toBe('Back-office admin');

      // The lists are the server's: the operator's own account is not among the customers.
      const accounts = section(page, 'Comptes clients');
      await expect.poll(() => accounts.getByText(company.email).count(), { timeout: 15000 }).toBe(1);
      expect(await accounts.getByText(operatorEmail).count()).toBe(0);
      expect(await section(page, 'Administrateurs Mervanto').getByText(operatorEmail).count()).toBe(1);
      await accounts.getByLabel('Rechercher un compte').fill('  LENOIR ');
      await expect.poll(() => accounts.getByRole('button', { name: 'Ouvrir SAV' }).count()).toBe(1);
      await accounts.getByRole('button', { name: 'Ouvrir SAV' }).click();

      const sheet = section(page, 'Fiche SAV utilisateur');
      await expect.poll(() => sheet.getByRole('heading', { name: company.email }).count(), { timeout: 15000 }).toBe(1);
      await expect.poll(() => sheet.getByText('Factures visibles').count(), { timeout: 15000 }).toBe(1);
      await sheet.getByRole('button', { name: 'Examiner' }).click();
      await expect.poll(() => page.getByRole('status').textContent()).toBe(`Facture ${company.numero} selectionnee pour examen SAV.`);
      await sheet.getByRole('button', { name: 'Repasser en brouillon' }).click();

      const dialog = page.getByRole('dialog', { name: 'Retour en brouillon' });
      await expect.poll(() => dialog.count()).toBe(1);
      expect(await dialog.textContent()).toContain(`Confirmer le retour en brouillon de ${company.numero} ?`);
      await dialog.getByRole('button', { name: 'Repasser en brouillon' }).click();
      await expect.poll(() => dialog.count(), { timeout: 15000 }).toBe(0);
      await expect.poll(() => page.getByRole('status').textContent(), { timeout: 15000 }).toBe(`Facture ${company.numero} repassee en brouillon. Statut avant : emise.`);

      const stored = await asService(server.db, (tx) => tx.query<{ statut: string; numero: string }>('select statut, numero from factures where id = $1', [company.invoiceId]));
      expect(stored.rows).toEqual([{ statut: 'brouillon', numero: company.numero }]);
      // The journal and the account's history show the return, after the refresh that followed it.
      const journal = section(page, "Journal d'audit");
      await expect.poll(() => journal.getByText('retour_brouillon_facture').count(), { timeout: 15000 }).toBe(1);
      const line = await journal.locator('li').filter({ hasText: 'retour_brouillon_facture' }).textContent();
      expect(line).toContain(`${operatorEmail} | factures | ${company.invoiceId}`);
      expect(line).toContain(`numero: ${company.numero}`);
      expect(line).toContain('statut_avant: emise');
      const history = page.getByRole('region', { name: /Historique SAV de ce compte/ });
      await expect.poll(() => history.getByText('retour_brouillon_facture').count()).toBe(1);

      // The same page on a phone: nothing wider than the screen, the corrections still at hand.
      await page.setViewportSize({ width: 390, height: 844 });
      await expect.poll(() => overflowX(page)).toBe(0);
      const search = section(page, 'Factures de cet utilisateur');
      await search.getByLabel('Rechercher une facture').fill('Roux');
      await search.getByRole('button', { name: 'Chercher' }).click();
      await expect.poll(() => search.getByRole('button', { name: new RegExp(company.numero) }).count(), { timeout: 15000 }).toBe(1);
      await search.getByRole('button', { name: new RegExp(company.numero) }).click();
      // Now a draft on the server: its policy says so and the return stays closed.
      expect(await search.textContent()).toContain('La facture est encore brouillon : le client peut la modifier lui-meme.');
      expect(await search.getByRole('button', { name: 'Repasser en brouillon' }).isDisabled()).toBe(true);
      for (const name of ['Reset mot de passe', 'Recaler', 'Enregistrer', 'Tester RPC', 'Dossier controle']) {
        const button = page.getByRole('button', { name, exact: true }).first();
        await button.scrollIntoViewIfNeeded();
        expect(await button.isVisible(), name).toBe(true);
      }
      expect(await overflowX(page)).toBe(0);
      expect(businessReads).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
