// Starts the platform server: settings, database, migrations, mail, HTTP.
import { serve } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { loadSettings, type Settings } from './settings.js';
import { openDatabase, type Database } from './db/adapter.js';
import { migrate } from './db/migrate.js';
import { asService } from './db/scope.js';
import { lockDataDir, type DataDirLock } from './dataDirLock.js';
import { createBackend } from './storage/backend/index.js';
import { createMailer } from './mail/transport.js';
import { createApp } from './app.js';
import { startReminderJob } from './jobs/reminders.js';
import { startRecurringDraftJob } from './jobs/recurringDrafts.js';
import type { ServerContext } from './context.js';

/**
 * Bytes of request line and headers a request may carry. The hosted platform takes
 * addresses of up to 16 KB (filters travel in them) and the session token, API key
 * and cookies come on top; Node's own 16 KiB for the whole block refused such reads.
 */
export const MAX_HEADER_BYTES = 32 * 1024;

export interface RunningServer {
  url: string;
  port: number;
  settings: Settings;
  db: Database;
  ctx: ServerContext;
  close(): Promise<void>;
}

export interface StartOptions {
  env?: NodeJS.ProcessEnv;
  settings?: Partial<Settings>;
  /** Keep PGlite in memory instead of the data folder (tests). */
  inMemory?: boolean;
  /** Reuse an already opened database (several instances in one process). */
  db?: Database;
  log?: (line: string) => void;
  /** The data folder, already taken by the caller (otherwise taken here). */
  lock?: DataDirLock;
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const settings = loadSettings(options.env ?? process.env, options.settings);
  // Taken whatever the engine: besides the embedded database, stored files,
  // generated secrets and the mail outbox live in the data folder.
  const lock = options.lock ?? (await lockDataDir(settings.dataDir));
  let db: Database | undefined;
  try {
    db =
      options.db ??
      (await openDatabase({
        databaseUrl: settings.databaseUrl,
        pgliteDir: options.inMemory ? null : path.join(settings.dataDir, 'pglite'),
      }));
    await migrate(db, log);
    // Before the first request: what interrupted uploads and deletes left behind.
    const swept = await asService(db, (tx) => createBackend(settings).sweep(tx));
    for (const line of swept) log(line);
  } catch (err) {
    if (db && !options.db) await db.close().catch(() => undefined);
    await lock.release();
    throw err;
  }
  const mailer = createMailer({ smtpUrl: settings.smtpUrl, from: settings.mailFrom, dataDir: settings.dataDir });
  const ctx: ServerContext = { settings, db, mailer, log };
  const app = createApp(ctx);
  const reminders = startReminderJob(ctx, options.env ?? process.env);
  const recurring = startRecurringDraftJob(ctx, options.env ?? process.env);
  const server = await new Promise<ReturnType<typeof serve>>((resolve) => {
    const s = serve(
      { fetch: app.fetch, port: settings.port, hostname: settings.host, serverOptions: { maxHeaderSize: MAX_HEADER_BYTES } },
      () => resolve(s),
    );
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://${settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host}:${port}`;
  // With a random port (tests), addresses derived from the port are only known now.
  if (settings.publicSiteUrl === 'http://localhost:0') settings.publicSiteUrl = url;
  if (settings.apiExternalUrl === 'http://localhost:0') settings.apiExternalUrl = url;
  return {
    url,
    port,
    settings,
    db,
    ctx,
    async close() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await reminders.stop();
      await recurring.stop();
      await mailer.close();
      if (!options.db) await db.close();
      await lock.release();
    },
  };
}
