// Shared steps of the back-office browser tests: a data folder in which the
// operator command made its account, as on a real host before the server first
// opens it, and the arrival of that operator by its single-use link.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { main as operatorCommand } from '../server/src/cli/operator.js';

/** A fresh data folder holding the operator `email`, and the sign-in link the command printed. */
export async function dataDirWithOperator(email: string, prefix: string): Promise<{ dataDir: string; link: string }> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), prefix));
  const out: string[] = [];
  const code = await operatorCommand(['create', email], { env: { DATA_DIR: dataDir }, out: (l) => out.push(l), err: () => undefined });
  expect(code).toBe(0);
  return { dataDir, link: out.find((l) => l.includes('/auth/v1/verify?')) ?? '' };
}

/** Follows the operator's link on `serverUrl` to /admin and accepts the contract documents there. */
export async function arriveByOperatorLink(page: Page, serverUrl: string, link: string): Promise<void> {
  await page.goto(link.replace(/^https?:\/\/[^/]+/, serverUrl));
  await expect.poll(() => new URL(page.url()).pathname, { timeout: 15000 }).toBe('/admin');
  const terms = page.getByRole('dialog').filter({ hasText: 'Mise à jour des documents contractuels' });
  await expect.poll(() => terms.count(), { timeout: 15000 }).toBe(1);
  await terms.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Accepter et continuer' }).click();
}
