// Starts a server with the REST fixture loaded, and clients for two users.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type Engine, type TestServer } from '../../../test/helpers/server.js';
import type { Settings } from '../../src/settings.js';
import { signAccessToken } from '../../src/auth/jwt.js';
import { restSchema } from '../../src/rest/app.js';

const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/rest.sql');

export const USER_A = '00000000-0000-4000-8000-00000000000a';
export const USER_B = '00000000-0000-4000-8000-00000000000b';

export interface RestFixture {
  server: TestServer;
  anon: SupabaseClient;
  service: SupabaseClient;
  userA: SupabaseClient;
  userB: SupabaseClient;
  tokenA: string;
  /** Raw fetch against /rest/v1 with user A's token. */
  fetchAs(pathAndQuery: string, init?: RequestInit, token?: string | null): Promise<Response>;
  close(): Promise<void>;
}

const NO_SESSION = { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false };

// Node 20 has no WebSocket and these suites never subscribe to realtime.
class NoWebSocket {
  constructor() {
    throw new Error('realtime is not used by these tests');
  }
}
const NO_REALTIME = { transport: NoWebSocket as never };

export function clientFor(server: TestServer, key: string, token?: string): SupabaseClient {
  return createClient(server.url, key, {
    auth: NO_SESSION,
    realtime: NO_REALTIME,
    ...(token ? { global: { headers: { Authorization: `Bearer ${token}` } } } : {}),
  });
}

export async function startRestFixture(engine: Engine, overrides: Partial<Settings> = {}): Promise<RestFixture> {
  const server = await startTestServer(engine, overrides);
  await server.db.exec(readFileSync(FIXTURE, 'utf8'));
  await restSchema(server.ctx).reload();
  const secret = server.settings.jwtSecret;
  const tokenA = await signAccessToken(secret, { sub: USER_A, role: 'authenticated', email: 'a@exemple.fr' }, 3600);
  const tokenB = await signAccessToken(secret, { sub: USER_B, role: 'authenticated', email: 'b@exemple.fr' }, 3600);
  const as = (token: string) => clientFor(server, server.settings.anonKey, token);
  return {
    server,
    anon: clientFor(server, server.settings.anonKey),
    service: clientFor(server, server.settings.serviceRoleKey),
    userA: as(tokenA),
    userB: as(tokenB),
    tokenA,
    fetchAs(pathAndQuery, init = {}, token = tokenA) {
      const headers = new Headers(init.headers);
      if (!headers.has('apikey')) headers.set('apikey', server.settings.anonKey);
      if (token) headers.set('authorization', `Bearer ${token}`);
      return fetch(`${server.url}/rest/v1${pathAndQuery}`, { ...init, headers });
    },
    close: () => server.close(),
  };
}

/** What a select through supabase-js answers user A, shaped by `apply`; an error fails the test with its code. */
export async function selectAsA(fx: RestFixture, table: string, columns: string, apply: (q: any) => any = (q) => q): Promise<any> {
  const { data, error } = await apply(fx.userA.from(table).select(columns));
  if (error) throw new Error(`select=${columns} sur ${table} : ${error.code} ${error.message}`);
  return data;
}

/** Rows of a fixture table as the server's own login sees them (no RLS). */
export async function tableRows(fx: RestFixture, table: string): Promise<Record<string, unknown>[]> {
  return (await fx.server.db.query(`select * from public.${table} order by 1`)).rows;
}

/** Categories, three notes of user A (one with comments) and one of user B. */
export async function seedNotes(fx: RestFixture): Promise<void> {
  await fx.server.db.exec(`
    truncate public.rest_commentaires, public.rest_notes, public.rest_categories restart identity cascade;
    insert into public.rest_categories (id, nom) values (1, 'Travaux'), (2, 'Fournitures');
    insert into public.rest_notes (user_id, titre, montant, jour, cree_le, etiquettes, donnees, categorie_id, statut) values
      ('${USER_A}', 'Carrelage', 1250.50, '2026-03-01', '2026-03-01 08:00:00+00', '{sol,cuisine}', '{"surface": 12, "pose": {"jour": "2026-03-02"}}', 1, 'envoye'),
      ('${USER_A}', 'Peinture', 80, '2026-02-15', '2026-02-15 10:30:00.123456+00', '{mur}', '{"surface": 30}', 2, 'brouillon'),
      ('${USER_A}', 'Plomberie d''urgence', null, null, '2026-01-10 17:45:00.5+00', '{}', null, null, 'brouillon'),
      ('${USER_B}', 'Toiture', 9000, '2026-04-01', '2026-04-01 09:00:00+00', '{toit}', null, 1, 'envoye');
    insert into public.rest_commentaires (note_id, user_id, texte) values
      (1, '${USER_A}', 'Devis accepté'), (1, '${USER_A}', 'Chantier prévu'), (4, '${USER_B}', 'Commentaire de B');
  `);
}
