// The pages a new user meets, at the sizes of a phone (390×844) and of laptops (1440×900,
// 1280×800): on a phone the bottom bar never lies over an editor's or a dialog's
// actions, editor lines are typed without sideways scrolling, and quotes and invoices
// show as cards; on a laptop the lists fit, status and row actions in view, long texts
// cut with their value in a tooltip, and the column settings still order and hide.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launchBrowser } from './browser.js';
import { startAppServer } from './app.js';
import { accessToken, callProcedure, restCall, signUpThroughInterface } from './session.js';
import { skipStartupOverlays, STARTUP_OVERLAYS_SEEN } from './overlays.js';
import { INSTALL_DISMISSED_KEY } from '../src/shell/InstallPrompt';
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

const PHONE = { width: 390, height: 844 };
const LONG_TITLE = 'Rénovation complète de la salle de bains et remplacement des menuiseries extérieures du premier étage';
const CLIENT = 'SCI Les Jardins de la Colline';
const LINE = { id: 'ligne-ecran-0000000001', type: 'ligne', description: 'Pose de carrelage', quantite: 10, unite: 'm²', prix_unitaire_ht: 212.85, taux_tva: 20, total_ht: 2128.5, total_ttc: 2554.2 };

interface Account {
  token: string;
  clientId: string;
}

/** A company with its profile, one client, a draft quote and a draft invoice with a long object. */
async function openAccount(page: Page, name: string): Promise<Account> {
  const email = `${name}-${Date.now()}@exemple.fr`;
  await signUpThroughInterface(page, server, email);
  const token = await accessToken(server, email);
  await callProcedure(server, token, 'save_my_profile', {
    p_payload: {
      nom: 'Maçonnerie Durand',
      siret: '11122233300044',
      adresse: '1 rue du Test',
      code_postal: '75001',
      ville: 'Paris',
      forme_juridique: 'SARL',
      rcs_ville: 'Paris',
      conditions_paiement_defaut: 'Paiement à 30 jours',
    },
  });
  const client = await restCall(server, token, 'POST', 'clients', { nom: 'Durand', entreprise: CLIENT, email: 'sci@exemple.fr', adresse: '2 rue B', code_postal: '69001', ville: 'Lyon' });
  const totals = { lignes: [LINE], sous_total_ht: 2128.5, total_tva: 425.7, total_ttc: 2554.2, date_emission: '2026-03-01' };
  await restCall(server, token, 'POST', 'devis', { client_id: client.id, titre: LONG_TITLE, statut: 'brouillon', date_validite: '2026-04-01', ...totals });
  await restCall(server, token, 'POST', 'factures', { client_id: client.id, titre: LONG_TITLE, statut: 'brouillon', numero: 'BROUILLON-ECRAN', date_echeance: '2026-04-01', ...totals });
  return { token, clientId: String(client.id) };
}

/** A page of that size, the start-up overlays seen on the device (the install card left to offer when asked). */
async function withScreen(size: { width: number; height: number }, run: (page: Page, context: BrowserContext) => Promise<void>, { installCard = false } = {}) {
  const context = await browser.newContext({ locale: 'fr-FR', viewport: size });
  if (installCard) {
    const flags = Object.fromEntries(Object.entries(STARTUP_OVERLAYS_SEEN).filter(([key]) => key !== INSTALL_DISMISSED_KEY));
    await context.addInitScript((seen: Record<string, string>) => {
      for (const [key, value] of Object.entries(seen)) window.localStorage.setItem(key, value);
    }, flags);
  } else {
    await skipStartupOverlays(context);
  }
  const page = await context.newPage();
  page.on('dialog', (dialog) => void dialog.accept());
  try {
    await run(page, context);
  } finally {
    await context.close();
  }
}

/**
 * Whether a tap at the middle of the element reaches it rather than something lying
 * over it. The page may scroll up and down to it, never sideways.
 */
async function reachable(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    element.scrollIntoView({ block: 'center', inline: 'nearest' });
    let sideways = false;
    for (let box: Element | null = element.parentElement; box; box = box.parentElement) if (box.scrollLeft !== 0) sideways = true;
    const rect = element.getBoundingClientRect();
    const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
    return !sideways && rect.right <= window.innerWidth && hit !== null && (hit === element || element.contains(hit));
  });
}

/** Widths that scroll sideways: the page itself, and every scrolling box inside the element. */
async function sidewaysOverflow(page: Page, within: Locator): Promise<string[]> {
  const pageWide = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  const boxes = await within.evaluate((root) =>
    [root, ...root.querySelectorAll('*')]
      .filter((element) => ['auto', 'scroll'].includes(getComputedStyle(element).overflowX) && element.scrollWidth > element.clientWidth + 1)
      .map((element) => `${element.tagName.toLowerCase()}.${String(element.className).slice(0, 40)} ${element.scrollWidth}>${element.clientWidth}`),
  );
  return pageWide > 0 ? [`page ${pageWide}px`, ...boxes] : boxes;
}

async function quoteRows(token: string): Promise<Record<string, unknown>[]> {
  return restCall(server, token, 'GET', 'devis?select=id,statut,numero');
}

describe('on a phone (390×844)', () => {
  test('the quote editor stacks its lines, and "Valider le devis" is tapped above the bottom bar and validates the quote', async () => {
    await withScreen(PHONE, async (page) => {
      const { token } = await openAccount(page, 'telephone-devis');
      await page.goto(`${server.url}/devis`);
      await page.getByRole('button', { name: 'Nouveau devis' }).first().click();
      const editor = page.getByRole('dialog', { name: 'Nouveau devis' });
      await expect.poll(() => editor.count(), { timeout: 15000 }).toBe(1);

      await editor.locator('#devis-client').fill('jardins');
      await editor.getByRole('option', { name: /Jardins de la Colline/ }).click();
      await editor.locator('#devis-titre').fill('Salle de bains');
      await editor.getByRole('button', { name: 'Ligne prestation' }).click();
      await editor.getByRole('textbox', { name: 'Description de la prestation' }).first().click();
      await page.keyboard.type('Faïence murale');
      const quantity = editor.getByLabel('Quantité').first();
      const price = editor.getByLabel('Prix unitaire HT').first();
      const rate = editor.getByLabel('Taux de TVA').first();
      for (const field of [quantity, price, rate]) expect(await reachable(field)).toBe(true);
      await quantity.fill('4');
      await price.fill('125');
      await expect.poll(() => editor.getByTestId('totals-panel').textContent()).toContain('600,00');
      expect(await sidewaysOverflow(page, editor)).toEqual([]);

      await editor.getByRole('button', { name: 'Enregistrer', exact: true }).click();
      const saved = page.getByRole('dialog', { name: 'Modifier le devis' });
      await expect.poll(() => saved.count(), { timeout: 30000 }).toBe(1);
      const validate = saved.getByRole('button', { name: 'Valider le devis' });
      await expect.poll(() => reachable(validate)).toBe(true);
      await validate.click();
      await expect.poll(() => saved.count(), { timeout: 30000 }).toBe(0);
      expect(new URL(page.url()).pathname).toBe('/devis');
      const stored = await quoteRows(token);
      expect(stored.filter((row) => row.statut === 'cree')).toHaveLength(1);
    });
  });

  test('the invoice editor and the dialogs keep their actions above the bottom bar and the install card, lines without sideways scrolling', async () => {
    await withScreen(
      PHONE,
      async (page) => {
        await openAccount(page, 'telephone-facture');
        await page.goto(`${server.url}/factures`);
        // The browser's install offer brings the card that stands over the bottom bar.
        await expect.poll(() => page.locator('h1').first().textContent(), { timeout: 15000 }).toBe('Factures');
        await page.evaluate(() => {
          const event = new Event('beforeinstallprompt', { cancelable: true }) as Event & Record<string, unknown>;
          event.prompt = async () => undefined;
          event.userChoice = Promise.resolve({ outcome: 'dismissed' });
          window.dispatchEvent(event);
        });
        await expect.poll(() => page.getByRole('region', { name: 'Installer Mervanto' }).isVisible()).toBe(true);
        await page.getByRole('button', { name: 'Nouvelle facture' }).first().click();
        const editor = page.getByRole('dialog', { name: 'Nouvelle facture' });
        await expect.poll(() => editor.count(), { timeout: 15000 }).toBe(1);
        await editor.getByRole('button', { name: 'Ligne prestation' }).click();
        for (const name of ['Quantité', 'Prix unitaire HT', 'Taux de TVA']) expect(await reachable(editor.getByLabel(name).first())).toBe(true);
        expect(await sidewaysOverflow(page, editor)).toEqual([]);
        for (const name of ['Brouillon', 'Enregistrer', 'Valider / emettre la facture']) {
          expect(await reachable(editor.getByRole('button', { name, exact: true })), name).toBe(true);
        }
        await editor.getByRole('button', { name: 'Fermer' }).click();
        await expect.poll(() => editor.count()).toBe(0);

        // The client form, opened from the clients page, a dialog that runs to the bottom of the screen.
        await page.goto(`${server.url}/clients`);
        await page.getByRole('button', { name: 'Nouveau client' }).first().click();
        const form = page.getByRole('dialog', { name: 'Nouveau client' });
        await expect.poll(() => form.count(), { timeout: 15000 }).toBe(1);
        expect(await reachable(form.getByRole('button', { name: 'Creer le client' }))).toBe(true);
        expect(await reachable(form.getByRole('button', { name: 'Annuler' }))).toBe(true);
      },
      { installCard: true },
    );
  });

  test.each([
    ['devis', 'Ouvrir le devis Brouillon non numéroté'],
    ['factures', 'Ouvrir la facture Brouillon non numéroté'],
  ])('the %s list shows each record as a card with its number, client, amount and status in view', async (route, openLabel) => {
    await withScreen(PHONE, async (page) => {
      await openAccount(page, `telephone-${route}`);
      await page.goto(`${server.url}/${route}`);
      const list = page.getByRole('list', { name: route === 'devis' ? 'Devis' : 'Factures' });
      await expect.poll(() => list.getByRole('listitem').count(), { timeout: 15000 }).toBe(1);
      const card = list.getByRole('listitem').first();
      const inView = (part: Locator) =>
        part.evaluate((element) => {
          const box = element.getBoundingClientRect();
          return box.width > 0 && box.left >= 0 && box.right <= window.innerWidth;
        });
      for (const part of [
        card.getByRole('button', { name: openLabel }),
        card.getByText(CLIENT),
        card.getByText(/2\s554,20\s€/),
        route === 'devis' ? card.getByLabel('Statut du devis Brouillon non numéroté') : card.getByText('Brouillon', { exact: true }),
      ]) {
        expect(await inView(part)).toBe(true);
      }
      expect(await page.locator('table').count()).toBe(0);
      expect(await sidewaysOverflow(page, page.locator('main'))).toEqual([]);
    });
  });
});

describe('on a laptop', () => {
  test.each([
    [1440, 900, 'devis'],
    [1280, 800, 'devis'],
    [1440, 900, 'factures'],
    [1280, 800, 'factures'],
  ])('at %i×%i the %s table fits its list, status and the PDF action in view, the object cut with its tooltip', async (width, height, route) => {
    await withScreen({ width, height }, async (page) => {
      await openAccount(page, `portable-${route}-${width}`);
      await page.goto(`${server.url}/${route}`);
      const table = page.locator('table[data-column-table]');
      await expect.poll(() => table.locator('tbody tr').count(), { timeout: 15000 }).toBe(1);
      const row = table.locator('tbody tr').first();
      const frame = table.locator('xpath=..');
      expect(await frame.evaluate((element) => element.scrollWidth - element.clientWidth)).toBeLessThanOrEqual(0);

      const status = route === 'devis' ? row.getByLabel('Statut du devis Brouillon non numéroté') : row.getByText('Brouillon', { exact: true });
      expect(await reachable(status)).toBe(true);
      expect(await reachable(row.getByRole('button', { name: 'Visualiser PDF' }))).toBe(true);

      const object = row.getByTitle(LONG_TITLE);
      expect(await object.count()).toBe(1);
      const lines = await object.evaluate((element) => Math.round(element.getBoundingClientRect().height / parseFloat(getComputedStyle(element).lineHeight)));
      expect(lines).toBe(1);
    });
  });

  test('the column settings still hide and order the columns, and a column added past the width keeps status and actions in view', async () => {
    await withScreen({ width: 1280, height: 800 }, async (page) => {
      await openAccount(page, 'portable-colonnes');
      await page.goto(`${server.url}/devis`);
      const table = page.locator('table[data-column-table="devis"]');
      await expect.poll(() => table.locator('tbody tr').count(), { timeout: 15000 }).toBe(1);
      const header = (label: string) => table.locator('thead th').filter({ hasText: new RegExp(`^${label}`, 'i') });
      const left = (cell: Locator) => cell.evaluate((element) => element.getBoundingClientRect().left);

      await page.getByRole('button', { name: 'Colonnes' }).click();
      const panel = page.getByText('Colonnes affichees').locator('xpath=../../..');
      await panel.getByRole('checkbox', { name: 'Validite' }).uncheck();
      await expect.poll(() => header('Validité').isVisible()).toBe(false);

      expect(await left(header('Client'))).toBeGreaterThan(await left(header('Numéro')));
      await panel.locator('li').filter({ hasText: 'Client' }).getByRole('button', { name: 'Monter' }).click();
      await expect.poll(async () => (await left(header('Client'))) < (await left(header('Numéro')))).toBe(true);

      // Ticking the detail columns makes the table wider than its list: it scrolls, status and actions stay.
      for (const name of ['Chantier', 'HT', 'Marge', 'Score', 'Facturation']) await panel.getByRole('checkbox', { name, exact: true }).check();
      await panel.getByRole('button', { name: 'Fermer les colonnes' }).click();
      const row = table.locator('tbody tr').first();
      await expect.poll(() => header('Marge').isVisible()).toBe(true);
      expect(await table.locator('xpath=..').evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
      expect(await reachable(row.getByLabel('Statut du devis Brouillon non numéroté'))).toBe(true);
      expect(await reachable(row.getByRole('button', { name: 'Visualiser PDF' }))).toBe(true);
    });
  });
});
