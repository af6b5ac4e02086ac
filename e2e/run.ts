// Browser tests: headless Chromium (Debian's, found on PATH or through CHROMIUM_PATH)
// driven by playwright-core. Without a browser the suite says so, and fails in CI.
import { spawnSync } from 'node:child_process';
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
const r = spawnSync('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
process.exit(r.status ?? 1);
