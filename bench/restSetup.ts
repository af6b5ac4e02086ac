// A server with 20,000 rows of one user in a table under row-level security, for
// the REST benches; loopback only, in-memory PGlite or a scratch PostgreSQL database.
// The user signs up as a real one does, so that every request carries a session
// the server checks, as the client's requests do.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { decodeJwt } from 'jose';
import { startTestServer, type Engine, type TestServer } from '../test/helpers/server.js';
import { restSchema } from '../server/src/rest/app.js';
import type { Caller } from '../server/src/db/scope.js';

export const BENCH_ROWS = 20_000;

class NoWebSocket {
  constructor() {
    throw new Error('realtime is not used by the bench');
  }
}

const schema = (user: string) => `
create table public.bench_lignes (
  id bigint primary key,
  user_id uuid not null default auth.uid(),
  libelle text not null,
  quantite numeric(12, 3) not null,
  prix_unitaire_ht numeric(12, 2) not null,
  taux_tva numeric(5, 2) not null,
  jour date not null,
  cree_le timestamptz not null,
  reference text
);
create index bench_lignes_user_id_idx on public.bench_lignes (user_id, id);
alter table public.bench_lignes enable row level security;
create policy bench_lignes_own on public.bench_lignes for all to authenticated using (user_id = (select auth.uid()));
grant select on public.bench_lignes to authenticated;
insert into public.bench_lignes
  select i, '${user}', 'Ligne de chantier n° ' || i, (i % 17) + 0.5, (i % 500) + 0.99, case when i % 3 = 0 then 10 else 20 end,
         date '2026-01-01' + (i % 365), timestamptz '2026-01-01 08:00:00+00' + make_interval(secs => i * 37.123457),
         case when i % 5 = 0 then null else 'REF-' || lpad(i::text, 6, '0') end
  from generate_series(1, ${BENCH_ROWS}) i;
analyze public.bench_lignes;`;

export interface BenchServer {
  engine: Engine;
  server: TestServer;
  caller: Caller;
  /** Access token of the bench user. */
  token: string;
  client(): SupabaseClient;
  close(): Promise<void>;
}

const NO_SESSION = { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false };

/** Signs a new user up through the auth service: its access token names a live session. */
async function signUp(server: TestServer): Promise<{ token: string; user: string }> {
  const auth = createClient(server.url, server.settings.anonKey, { auth: NO_SESSION, realtime: { transport: NoWebSocket as never } }).auth;
  const { data, error } = await auth.signUp({ email: 'banc@exemple.fr', password: 'Banc-d-essai-2026!' });
  if (error || !data.session || !data.user) throw new Error(`Inscription du banc d'essai : ${error?.message ?? 'pas de session'}`);
  return { token: data.session.access_token, user: data.user.id };
}

export async function startBenchServer(engine: Engine): Promise<BenchServer> {
  const server = await startTestServer(engine);
  try {
    const { token, user } = await signUp(server);
    await server.db.exec(schema(user));
    await restSchema(server.ctx).reload();
    return {
      engine,
      server,
      // Direct SQL runs under the same claims as the token.
      caller: { role: 'authenticated', claims: decodeJwt(token) },
      token,
      client: () =>
        createClient(server.url, server.settings.anonKey, {
          auth: NO_SESSION,
          realtime: { transport: NoWebSocket as never },
          global: { headers: { Authorization: `Bearer ${token}` } },
        }),
      close: () => server.close(),
    };
  } catch (err) {
    await server.close();
    throw err;
  }
}
