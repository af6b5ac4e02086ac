import { createStorageService } from '../../src/storage/service.js';
import type { TestServer } from '../../../test/helpers/server.js';

/** The server-side storage API over a running test server's database and settings. */
export function serviceOf(server: TestServer) {
  return { storage: createStorageService({ db: server.db, settings: server.settings }) };
}
