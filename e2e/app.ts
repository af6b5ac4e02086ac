// A server for browser tests: the built client and the whole backend, fresh data.
import { startTestServer, type TestServer } from '../test/helpers/server.js';
import type { Settings } from '../server/src/settings.js';
import { E2E_DIRECTORY_URL } from './directory.js';
import { E2E_CLIENT_DIR } from './paths.js';

export const E2E_ANON_KEY = process.env.E2E_ANON_KEY ?? 'sb_publishable_e2eplaceholderkeyforbrowsertest';

/** The client was built with the stand-in directory: the page's policy lets it be called. */
export async function startAppServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  return startTestServer('pglite', {
    clientDir: E2E_CLIENT_DIR,
    anonKey: E2E_ANON_KEY,
    directoryUrl: E2E_DIRECTORY_URL,
    ...overrides,
  });
}
