import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser.js';
import { startAppServer } from './app.js';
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

test('the application page loads from the server and renders its sign-in screen without a page error', async () => {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  try {
    await page.goto(server.url + '/');
    expect(await page.title()).toBe('Mervanto - Facturation BTP');
    // The title is in the static page; the heading only shows once the application ran.
    await expect.poll(() => page.getByRole('heading', { level: 1 }).first().textContent()).toBe('Connexion');
    expect(await page.getByRole('button', { name: 'Créer un compte' }).count()).toBe(1);
    expect(errors).toEqual([]);
  } finally {
    await page.close();
  }
});
