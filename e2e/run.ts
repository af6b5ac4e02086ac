// Browser tests: headless Chromium (Debian's, found on PATH or through CHROMIUM_PATH)
// driven by playwright-core. Without a browser the suite says so, and fails in CI.
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { findChromium } from './browser.js';

const chromium = findChromium();
if (!chromium) {
  const msg = 'Tests navigateur : aucun Chromium trouvé (installez le paquet « chromium » ou indiquez CHROMIUM_PATH).';
  if (process.env.CI) {
    console.error(msg);
    process.exit(1);
  }
  console.warn(`${msg} Tests navigateur ignorés.`);
  process.exit(0);
}
/**
 * A loopback port for the stand-in services the client is built against. It is bound
 * only minutes later, so it is taken below the range the system hands out for port 0
 * (32768 and up on Linux): the test servers of this and other suites cannot take it
 * meanwhile. Free right now, chosen at random so that two runs do not meet.
 */
function reservedPort(): Promise<number> {
  const tryPort = (port: number) =>
    new Promise<boolean>((resolve) => {
      const probe = createServer();
      probe.once('error', () => resolve(false));
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
    });
  return (async () => {
    for (let attempt = 0; attempt < 200; attempt++) {
      const port = 20000 + Math.floor(Math.random() * 12000);
      if (await tryPort(port)) return port;
    }
    throw new Error('Aucun port libre trouvé entre 20000 et 32000 pour les services de test.');
  })();
}

// Each run builds into its own folder and serves its stand-ins on its own port, so
// two runs on one machine do not break each other.
const clientDir = process.env.E2E_CLIENT_DIR || path.resolve(`test-results/e2e-client-${process.pid}`);
const directoryPort = process.env.E2E_DIRECTORY_PORT || String(await reservedPort());
const r = spawnSync('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
  // The server dates issued invoices in Paris time; the test process and the browser
  // live there too, so "today" agrees on all sides even late in the UTC evening.
  env: { ...process.env, TZ: process.env.TZ || 'Europe/Paris', CHROMIUM_PATH: chromium, E2E_CLIENT_DIR: clientDir, E2E_DIRECTORY_PORT: directoryPort },
});
if (!process.env.E2E_CLIENT_DIR) rmSync(clientDir, { recursive: true, force: true });
process.exit(r.status ?? 1);
