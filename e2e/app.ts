// A server for browser tests: the built client and the whole backend, fresh data.
import path from 'node:path';
import { startTestServer, type TestServer } from '../test/helpers/server.js';

export const E2E_ANON_KEY = process.env.E2E_ANON_KEY ?? 'sb_publishable_e2eplaceholderkeyforbrowsertest';

export async function startAppServer(): Promise<TestServer> {
  return startTestServer('pglite', {
    clientDir: path.resolve('test-results/e2e-client'),
    anonKey: E2E_ANON_KEY,
  });
}
