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

test('the application page loads from the server', async () => {
  const page = await browser.newPage();
  await page.goto(server.url + '/');
  await expect.poll(() => page.title()).toBe('Mervanto - Facturation BTP');
  await page.close();
});
