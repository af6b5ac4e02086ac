// What every sub-application of the server receives.
import type { Settings } from './settings.js';
import type { Database } from './db/adapter.js';
import type { Mailer } from './mail/mailer.js';

export interface ServerContext {
  settings: Settings;
  db: Database;
  mailer: Mailer;
  log: (line: string) => void;
}
