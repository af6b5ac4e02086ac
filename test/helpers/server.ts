// Starts a real server for integration tests, on PGlite in memory or, when
// DATABASE_URL is set, on a fresh database of that PostgreSQL server.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startServer, type RunningServer, type StartOptions } from '../../server/src/server.js';
import type { Settings } from '../../server/src/settings.js';

export type Engine = 'pglite' | 'postgres';

/** Engines to run integration suites on: PGlite always, PostgreSQL when reachable. */
export const engines: Engine[] = process.env.DATABASE_URL ? ['pglite', 'postgres'] : ['pglite'];

export interface TestServer extends RunningServer {
  engine: Engine;
  /** A supabase-js client with the publishable key, no session persisted. */
  client(): SupabaseClient;
  /** The database URL when on PostgreSQL (for a second instance). */
  databaseUrl: string | null;
}

/** Creates an empty database on the PostgreSQL server named by DATABASE_URL. */
export async function createScratchDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const base = process.env.DATABASE_URL;
  if (!base) throw new Error('DATABASE_URL absent');
  const name = `mervanto_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

export async function startTestServer(engine: Engine, overrides: Partial<Settings> = {}, options: Omit<StartOptions, 'settings'> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'mervanto-test-'));
  const scratch = engine === 'postgres' && overrides.databaseUrl === undefined ? await createScratchDatabase() : null;
  const running = await startServer({
    env: {},
    inMemory: true,
    log: () => undefined,
    ...options,
    settings: {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      databaseUrl: scratch?.url ?? overrides.databaseUrl ?? null,
      smtpUrl: null,
      clientDir: path.join(dataDir, 'no-client'),
      ...overrides,
    },
  });
  return {
    ...running,
    engine,
    databaseUrl: scratch?.url ?? overrides.databaseUrl ?? null,
    client() {
      return createClient(running.url, running.settings.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      });
    },
    async close() {
      await running.close();
      if (scratch) await scratch.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
