// The organisation page, the client portal and the back office walked as a new
// user would, at the screen sizes where their faults showed: on a phone the
// organisation page brings its current tab into view, keeps the comparison's
// close button inside its panel and the version table's labels whole; the
// portal's file drop offers a French button that opens the chooser; the
// operator enrols with a QR code that displays, the phone's bottom bar offers
// only the back office and the legal pages, and on a laptop the back office's
// header actions stay on one row.
import { createHash, randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import * as OTPAuth from 'otpauth';
import { launchBrowser } from './browser.js';
import { E2E_ANON_KEY } from './app.js';
import { E2E_CLIENT_DIR } from './paths.js';
import { skipStartupOverlays } from './overlays.js';
import { arriveByOperatorLink, dataDirWithOperator } from './operatorSession.js';
import { accessToken, callProcedure, localToday, restCall, signUpThroughInterface } from './session.js';
import { startTestServer, type TestServer } from '../test/helpers/server.js';

const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true } as const;

let browser: Browser;
let server: TestServer;
let dataDir: string;
let operatorLink: string;

beforeAll(async () => {
  ({ dataDir, link: operatorLink } = await dataDirWithOperator(`sav-${Date.now()}@exemple.fr`, 'mervanto-walk-'));
  [browser, server] = await Promise.all([launchBrowser(), startTestServer('pglite', { dataDir, clientDir: E2E_CLIENT_DIR, anonKey: E2E_ANON_KEY }, { inMemory: false })]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A new company signed up through the interface on its own context, with one client. */
async function company(context: BrowserContext): Promise<{ page: Page; token: string; clientId: string }> {
  await skipStartupOverlays(context);
  const page = await context.newPage();
  const email = `walk-${Date.now()}-${randomBytes(3).toString('hex')}@exemple.fr`;
  await signUpThroughInterface(page, server, email);
  const token = await accessToken(server, email);
  const client = await restCall(server, token, 'POST', 'clients', { nom: 'Lefèvre', prenom: 'Étienne', adresse: '2 place Bellecour', code_postal: '69002', ville: 'Lyon' });
  return { page, token, clientId: client.id };
}

/** Whether a box lies inside another, to the pixel. */
async function inside(inner: Locator, outer: Locator): Promise<boolean> {
  const [a, b] = await Promise.all([inner.boundingBox(), outer.boundingBox()]);
  return !!a && !!b && a.x >= b.x - 1 && a.x + a.width <= b.x + b.width + 1;
}

/** The words of the row labels of a table that the layout cut across two lines. */
const splitLabelWords = (table: Locator) =>
  table.evaluate((element) =>
    [...element.querySelectorAll('tbody th')].flatMap((cell) => {
      const node = cell.firstChild;
      if (!node || node.nodeType !== Node.TEXT_NODE) return [];
      const text = node.textContent ?? '';
      return [...text.matchAll(/\S+/g)].filter((word) => {
        const range = document.createRange();
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size > 1;
      }).map((word) => word[0]);
    }),
  );

describe('new pages on a phone', () => {
  test('the organisation page shows its current tab, keeps the comparison closable and the version labels whole', async () => {
    const context = await browser.newContext({ locale: 'fr-FR', ...PHONE });
    try {
      const { page, token, clientId } = await company(context);
      const line = { id: 'l1', type: 'ligne', description: 'Reprise des joints', quantite: 12, unite: 'm²', prix_unitaire_ht: 40, taux_tva: 10, total_ht: 480, total_ttc: 528 };
      const quote = await restCall(server, token, 'POST', 'devis', {
        client_id: clientId,
        numero: 'D26WALK1',
        titre: 'Reprise de maçonnerie',
        lignes: [line],
        sous_total_ht: 480,
        total_tva: 48,
        total_ttc: 528,
        statut: 'envoye',
        date_emission: localToday(),
        date_validite: '2099-12-31',
      });

      // A deep link to the last tab: the tab bar scrolls sideways to show it.
      await page.goto(`${server.url}/organisation?tab=portail&client=${clientId}`);
      const tabs = page.getByRole('navigation', { name: 'Rubriques organisation' });
      const current = tabs.getByRole('button', { name: 'Espace client' });
      await expect.poll(() => current.getAttribute('aria-current'), { timeout: 15000 }).toBe('page');
      await expect.poll(() => inside(current, tabs)).toBe(true);

      // The comparison's close button stays inside its panel.
      await page.getByRole('button', { name: 'Comparer les copies locale et serveur' }).click();
      const panel = page.getByRole('region', { name: 'Comparaison locale et serveur' });
      const close = panel.getByRole('button', { name: 'Fermer la comparaison' });
      await expect.poll(() => close.count(), { timeout: 15000 }).toBe(1);
      expect(await inside(close, panel)).toBe(true);
      await close.click();

      // Two versions of the quote (one taken at start-up, one after a change on the
      // server and a reload), compared: no label is cut inside a word.
      await page.goto(`${server.url}/organisation?tab=versions&devis=${quote.id}`);
      const versions = page.getByRole('list', { name: 'Versions sauvegardées' }).getByRole('listitem');
      await expect.poll(() => versions.count(), { timeout: 15000 }).toBe(1);
      await restCall(server, token, 'PATCH', `devis?id=eq.${quote.id}`, { titre: 'Reprise de maçonnerie et enduit' });
      await page.reload();
      await expect.poll(() => versions.count(), { timeout: 15000 }).toBe(2);
      const table = page.getByRole('region', { name: 'Comparer deux versions' }).getByRole('table');
      await expect.poll(() => table.locator('tbody th').count()).toBeGreaterThan(5);
      expect(await splitLabelWords(table)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('the portal’s file drop is a French button that opens the chooser and sends the file', async () => {
    const context = await browser.newContext({ locale: 'fr-FR', viewport: { width: 1280, height: 800 } });
    const visitor = await browser.newContext({ locale: 'fr-FR', ...PHONE });
    try {
      const { token, clientId } = await company(context);
      const secret = randomBytes(32).toString('hex');
      await callProcedure(server, token, 'create_client_portal', {
        p_client_id: clientId,
        p_documents: [],
        p_token_hash: createHash('sha256').update(secret, 'utf8').digest('hex'),
        p_expires_at: new Date(Date.now() + 7 * 86400000).toISOString(),
      });
      const portal = await visitor.newPage();
      await portal.goto(`${server.url}/portail#${secret}`);
      await expect.poll(() => portal.getByText('Bonjour Étienne Lefèvre.').count(), { timeout: 15000 }).toBe(1);
      const button = portal.getByText('Choisir un fichier', { exact: true });
      expect(await button.isVisible()).toBe(true);
      const [chooser] = await Promise.all([portal.waitForEvent('filechooser'), button.click()]);
      await chooser.setFiles({ name: 'Plan du garage.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%plan\n%%EOF\n') });
      await expect.poll(() => portal.getByText('Fichier déposé.').count(), { timeout: 15000 }).toBe(1);
    } finally {
      await visitor.close();
      await context.close();
    }
  });

  test('an operator enrols with a QR code that displays, and its bottom bar holds only the back office and the legal pages', async () => {
    const context = await browser.newContext({ locale: 'fr-FR', ...PHONE });
    await skipStartupOverlays(context);
    const page = await context.newPage();
    try {
      await arriveByOperatorLink(page, server.url, operatorLink);

      const enrolment = page.waitForResponse((r) => r.url().endsWith('/auth/v1/factors') && r.request().method() === 'POST');
      await page.getByRole('button', { name: 'Configurer l’authentification à deux facteurs' }).click();
      const factor = (await (await enrolment).json()) as { totp: { secret: string } };
      const qr = page.getByRole('img', { name: 'QR code à scanner avec votre application d’authentification' });
      await expect.poll(() => qr.count(), { timeout: 15000 }).toBe(1);
      expect(await qr.evaluate((image: HTMLImageElement) => image.decode().then(() => image.naturalWidth > 0, () => false))).toBe(true);
      const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(factor.totp.secret) });
      await page.getByLabel('Code à 6 chiffres').fill(totp.generate());
      await page.getByRole('button', { name: 'Vérifier' }).click();
      await expect.poll(() => page.locator('h1').first().textContent(), { timeout: 15000 }).toBe('Back-office admin');

      const bar = page.getByRole('navigation', { name: 'Navigation mobile' });
      expect(await bar.getByRole('link').evaluateAll((links) => links.map((link) => [link.textContent?.trim(), link.getAttribute('href')]))).toEqual([
        ['Admin', '/admin'],
        ['Documents legaux', '/legal'],
      ]);

      // On a laptop the four header actions share one row beside the title.
      await page.setViewportSize({ width: 1280, height: 800 });
      const tops = () =>
        Promise.all(['Dossier controle', 'Copier diagnostic', 'Tester RPC', 'Actualiser'].map(async (name) => Math.round((await page.getByRole('button', { name, exact: true }).boundingBox())?.y ?? -1)));
      await expect.poll(async () => new Set(await tops()).size).toBe(1);
    } finally {
      await context.close();
    }
  });
});
