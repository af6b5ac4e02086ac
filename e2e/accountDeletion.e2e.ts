// Account deletion in the browser: a new company with a client deletes its account
// from the settings' account tab, lands on the sign-in screen, and cannot sign in again.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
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

describe('account deletion', () => {
  test('deleted through the account tab, then the sign-in screen and no way back in', async () => {
    const context = await browser.newContext({ locale: 'fr-FR' });
    await skipStartupOverlays(context);
    const page = await context.newPage();
    const email = `suppression-${Date.now()}@exemple.fr`;
    try {
      await signUpThroughInterface(page, server, email);
      const token = await accessToken(server, email);
      const me = await restCall(server, token, 'POST', 'clients?select=user_id', { nom: 'Lefèvre', entreprise: 'Lefèvre SARL' });
      const userId = (me as { user_id: string }).user_id;

      await page.goto(server.url + '/parametres?tab=compte');
      await page.getByRole('button', { name: 'Compte', exact: true }).click();
      const remove = page.getByRole('button', { name: 'Supprimer definitivement mon compte' });
      await page.locator('#compte-confirmation-suppression').fill('SUPPRIME');
      expect(await remove.isDisabled()).toBe(true);
      await page.locator('#compte-confirmation-suppression').fill('SUPPRIMER');
      await remove.click();

      await page.waitForURL((url) => url.pathname === '/login', { timeout: 15_000 });
      await expect.poll(() => page.getByRole('heading', { name: 'Connexion' }).count(), { timeout: 15_000 }).toBe(1);
      expect(await page.getByText('Suppression impossible').count()).toBe(0);
      await expect(accessToken(server, email)).rejects.toThrow(/connexion refusée/);
      const rows = await server.db.query<{ n: number }>('select count(*)::int as n from public.clients where user_id = $1', [userId]);
      expect(rows.rows[0].n).toBe(0);
    } finally {
      await context.close();
    }
  });
});
