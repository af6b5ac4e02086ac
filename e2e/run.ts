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
/** A loopback port free right now, for the stand-in services the client is built against. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

// Each run builds into its own folder and serves its stand-ins on its own port, so
// two runs on one machine do not break each other.
const clientDir = process.env.E2E_CLIENT_DIR || path.resolve(`test-results/e2e-client-${process.pid}`);
const directoryPort = process.env.E2E_DIRECTORY_PORT || String(await freePort());
const r = spawnSync('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
  // The server dates issued invoices in Paris time; the test process and the browser
  // live there too, so "today" agrees on all sides even late in the UTC evening.
  env: { ...process.env, TZ: process.env.TZ || 'Europe/Paris', CHROMIUM_PATH: chromium, E2E_CLIENT_DIR: clientDir, E2E_DIRECTORY_PORT: directoryPort },
});
if (!process.env.E2E_CLIENT_DIR) rmSync(clientDir, { recursive: true, force: true });
process.exit(r.status ?? 1);
