// The application as `npm start` builds it without address settings, opened by
// the loopback address and by the machine's name: it calls its page's own
// origin only. And every page under the page's Content-Security-Policy: drawn,
// PDF preview included, without one violation.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import os from 'node:os';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './browser.js';
import { startAppServer } from './app.js';
import { accessToken, restCall, saveTestProfile, signUpThroughInterface } from './session.js';
import { skipStartupOverlays } from './overlays.js';
import type { TestServer } from '../test/helpers/server.js';
import { BUSINESS_ROUTES } from '../src/shell/pages';

const HOST_NAME = os.hostname().toLowerCase();

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  // The machine's name is resolved to the loopback address by the browser itself:
  // whatever the name stands for on the network, no request leaves this machine.
  [browser, server] = await Promise.all([launchBrowser([`--host-resolver-rules=MAP ${HOST_NAME} 127.0.0.1`]), startAppServer()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface Watched {
  page: Page;
  context: BrowserContext;
  /** Origins of every request the page and its workers made (data: and blob: aside). */
  origins: Set<string>;
  /** Violations reported by the page, as "directive blocked-address". */
  violations(): Promise<string[]>;
  /** Uncaught errors and console errors of the page; a failed answer of the server is not one. */
  consoleErrors: string[];
}

async function watchedPage(): Promise<Watched> {
  const context = await browser.newContext({ locale: 'fr-FR', viewport: { width: 1280, height: 800 } });
  await skipStartupOverlays(context);
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.effectiveDirective} ${event.blockedURI}`));
  });
  const page = await context.newPage();
  const origins = new Set<string>();
  context.on('request', (request) => {
    const url = new URL(request.url());
    if (url.protocol === 'http:' || url.protocol === 'https:') origins.add(url.origin);
  });
  const consoleErrors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) consoleErrors.push(message.text());
  });
  page.on('pageerror', (error) => consoleErrors.push(error.message));
  return {
    page,
    context,
    origins,
    consoleErrors,
    violations: () => page.evaluate(() => [...(window as unknown as { __violations: string[] }).__violations]),
  };
}

/** The page's title once drawn (not a loading screen). */
async function drawnTitle(page: Page): Promise<string> {
  let title = '';
  await expect
    .poll(
      async () => {
        title = ((await page.locator('h1').first().textContent({ timeout: 1000 }).catch(() => '')) ?? '').trim();
        return title !== '' && !title.startsWith('Chargement');
      },
      { timeout: 30000 },
    )
    .toBe(true);
  return title;
}

describe('reaching the application', () => {
  test.each<[string, string]>([
    ['the loopback address', '127.0.0.1'],
    ["the machine's name", HOST_NAME],
  ])('opened through %s, the default build signs up, loads and saves through its own origin only', async (_what, host) => {
    const site = server.url.replace('127.0.0.1', host);
    const watched = await watchedPage();
    try {
      await signUpThroughInterface(watched.page, server, `adresse-${host.replace(/\W/g, '')}-${Date.now()}@exemple.fr`, undefined, site);
      expect(await drawnTitle(watched.page)).toBe('Tableau de bord');
      // Without HTTPS the machine's name is no secure context: identifiers and digests still work.
      const crypto = await watched.page.evaluate(async () => {
        const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode('abc'));
        return { secure: window.isSecureContext, uuid: globalThis.crypto.randomUUID(), digest: [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('') };
      });
      expect(crypto).toEqual({
        secure: host === '127.0.0.1',
        uuid: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
        digest: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
      });
      // A record saved through the interface reaches the server and comes back.
      await watched.page.goto(`${site}/clients`);
      expect(await drawnTitle(watched.page)).toBe('Clients');
      await watched.page.getByRole('button', { name: 'Nouveau client' }).click();
      const dialog = watched.page.getByRole('dialog');
      await dialog.locator('input[name="nom"]').fill('Durand');
      await dialog.locator('input[name="email"]').fill('durand@exemple.fr');
      await dialog.getByRole('button', { name: 'Creer le client' }).click();
      await expect.poll(() => watched.page.getByRole('dialog').count(), { timeout: 15000 }).toBe(0);
      await watched.page.reload();
      expect(await drawnTitle(watched.page)).toBe('Clients');
      await expect.poll(() => watched.page.getByText('1 client', { exact: true }).count(), { timeout: 15000 }).toBe(1);

      expect([...watched.origins]).toEqual([new URL(site).origin]);
      expect(watched.consoleErrors).toEqual([]);
      expect(await watched.violations()).toEqual([]);
    } finally {
      await watched.context.close();
    }
  });

  test('every page draws under the Content-Security-Policy without a violation, the PDF preview included', async () => {
    const email = `csp-${Date.now()}@exemple.fr`;
    const watched = await watchedPage();
    const { page } = watched;
    try {
      await signUpThroughInterface(page, server, email);
      const token = await accessToken(server, email);
      await saveTestProfile(server, token);
      const client = await restCall(server, token, 'POST', 'clients', { nom: 'Martin', entreprise: 'Martin Rénovation', email: 'martin@exemple.fr', ville: 'Lyon' });
      const line = { id: 'l1', type: 'ligne', description: '<b>Pose</b> de carrelage', quantite: 10, unite: 'm2', prix_unitaire_ht: 50, taux_tva: 20, total_ht: 500, total_ttc: 600 };
      await restCall(server, token, 'POST', 'devis', {
        client_id: client.id,
        numero: 'BROUILLON-CSP',
        titre: 'Cuisine',
        lignes: [line],
        sous_total_ht: 500,
        total_tva: 100,
        total_ttc: 600,
        statut: 'brouillon',
        date_emission: '2026-03-01',
        date_validite: '2026-04-01',
      });

      const document = await page.goto(`${server.url}/dashboard`);
      expect(document?.headers()['content-security-policy']).toContain("frame-ancestors 'self'");
      const paths = [...BUSINESS_ROUTES.map((r) => r.path), 'legal', 'legal/cgu'];
      const drawn: Record<string, string> = {};
      for (const path of paths) {
        await page.goto(`${server.url}/${path}`);
        drawn[path] = await drawnTitle(page);
        await page.waitForLoadState('networkidle');
        expect({ path, violations: await watched.violations() }).toEqual({ path, violations: [] });
      }
      expect(Object.keys(drawn)).toEqual(paths);

      // The PDF engine (WebAssembly, fonts, a blob: frame) under the same policy.
      await page.goto(`${server.url}/devis`);
      expect(await drawnTitle(page)).toBe('Devis');
      const row = page.locator('tbody tr').filter({ hasText: 'Cuisine' });
      await row.getByRole('button', { name: 'Visualiser PDF' }).click();
      const preview = page.getByRole('dialog', { name: /^Aperçu devis/ });
      await expect.poll(() => preview.locator('iframe').count(), { timeout: 60000 }).toBe(1);
      expect(await preview.locator('iframe').getAttribute('src')).toMatch(/^blob:/);
      expect(await watched.violations()).toEqual([]);
      expect(watched.consoleErrors.filter((e) => /Content Security Policy|Refused to/i.test(e))).toEqual([]);
    } finally {
      await watched.context.close();
    }
  });
});
