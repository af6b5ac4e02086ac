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

import { signAccessToken } from '../../server/src/auth/jwt.js';

export type Engine = 'pglite' | 'postgres';

// Node 20 has no WebSocket; test clients never subscribe to realtime.
class NoWebSocket {
  constructor() {
    throw new Error("le temps réel n'est pas utilisé par les tests");
  }
}
export const TEST_CLIENT_OPTIONS = {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  realtime: { transport: NoWebSocket as never },
};

/** Engines to run integration suites on: PGlite always, PostgreSQL when reachable. */
export const engines: Engine[] = process.env.DATABASE_URL ? ['pglite', 'postgres'] : ['pglite'];

export interface TestServer extends RunningServer {
  engine: Engine;
  /** A supabase-js client with the publishable key, no session persisted. */
  client(): SupabaseClient;
  /** A supabase-js client signed in as the given user through a minted access token. */
  clientAs(sub: string, email?: string, extraClaims?: Record<string, unknown>): Promise<SupabaseClient>;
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
      return createClient(running.url, running.settings.anonKey, TEST_CLIENT_OPTIONS);
    },
    async clientAs(sub, email = `${sub.slice(0, 8)}@exemple.test`, extraClaims = {}) {
      const token = await signAccessToken(running.settings.jwtSecret, { sub, role: 'authenticated', email, aal: 'aal1', ...extraClaims }, 3600);
      return createClient(running.url, running.settings.anonKey, {
        ...TEST_CLIENT_OPTIONS,
        global: { headers: { Authorization: `Bearer ${token}` } },
      });
    },
    async close() {
      await running.close();
      if (scratch) await scratch.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
