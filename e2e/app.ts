// A server for browser tests: the built client and the whole backend, fresh data.
import { startTestServer, type TestServer } from '../test/helpers/server.js';
import { E2E_CLIENT_DIR } from './paths.js';

export const E2E_ANON_KEY = process.env.E2E_ANON_KEY ?? 'sb_publishable_e2eplaceholderkeyforbrowsertest';

export async function startAppServer(): Promise<TestServer> {
  return startTestServer('pglite', {
    clientDir: E2E_CLIENT_DIR,
    anonKey: E2E_ANON_KEY,
  });
}
