// A server with 20,000 rows of one user in a table under row-level security, for
// the REST benches; loopback only, in-memory PGlite or a scratch PostgreSQL database.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type Engine, type TestServer } from '../test/helpers/server.js';
import { signAccessToken } from '../server/src/auth/jwt.js';
import { restSchema } from '../server/src/rest/app.js';
import type { Caller } from '../server/src/db/scope.js';

export const BENCH_ROWS = 20_000;
export const BENCH_USER = '00000000-0000-4000-8000-0000000000be';

class NoWebSocket {
  constructor() {
    throw new Error('realtime is not used by the bench');
  }
}

const SCHEMA = `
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
  select i, '${BENCH_USER}', 'Ligne de chantier n° ' || i, (i % 17) + 0.5, (i % 500) + 0.99, case when i % 3 = 0 then 10 else 20 end,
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

export async function startBenchServer(engine: Engine): Promise<BenchServer> {
  const server = await startTestServer(engine);
  try {
    await server.db.exec(SCHEMA);
    await restSchema(server.ctx).reload();
    const claims = { sub: BENCH_USER, role: 'authenticated' };
    const token = await signAccessToken(server.settings.jwtSecret, claims, 3600);
    return {
      engine,
      server,
      caller: { role: 'authenticated', claims },
      token,
      client: () =>
        createClient(server.url, server.settings.anonKey, {
          auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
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
