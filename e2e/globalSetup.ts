// Builds the client once for the whole browser suite. The build settings are
// placeholders: each test server answers on its own address, which the client
// learns through the same-origin fallback of its backend address.
import { build } from 'vite';
import { rmSync } from 'node:fs';
import { E2E_DIRECTORY_URL } from './directory.js';
import { E2E_CLIENT_DIR } from './paths.js';

export default async function setup() {
  rmSync(E2E_CLIENT_DIR, { recursive: true, force: true });
  process.env.VITE_SUPABASE_URL = '';
  process.env.VITE_SUPABASE_ANON_KEY = process.env.E2E_ANON_KEY ?? 'sb_publishable_e2eplaceholderkeyforbrowsertest';
  process.env.VITE_PUBLIC_SITE_URL = '';
  process.env.VITE_DIRECTORY_URL = E2E_DIRECTORY_URL;
  await build({ logLevel: 'warn', build: { outDir: E2E_CLIENT_DIR, emptyOutDir: true } });
}
