// Builds the client once for the whole browser suite, with the build settings
// that `npm start` derives when no address is set: no backend address, so each
// test server is reached through the page's own origin, whatever address the
// browser opened it by.
import { build } from 'vite';
import { rmSync } from 'node:fs';
import { clientBuildEnv } from '../server/src/buildClient.js';
import { E2E_DIRECTORY_URL } from './directory.js';
import { E2E_CLIENT_DIR } from './paths.js';

export default async function setup() {
  rmSync(E2E_CLIENT_DIR, { recursive: true, force: true });
  const anonKey = process.env.E2E_ANON_KEY ?? 'sb_publishable_e2eplaceholderkeyforbrowsertest';
  const unset = 'http://localhost:0';
  Object.assign(process.env, clientBuildEnv({ apiExternalUrl: unset, publicSiteUrl: unset, anonKey, directoryUrl: E2E_DIRECTORY_URL }, {}));
  await build({ logLevel: 'warn', build: { outDir: E2E_CLIENT_DIR, emptyOutDir: true } });
}
