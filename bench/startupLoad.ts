// Start-up load of a large company: 2,000 clients, 10,000 quotes, 20,000 invoices
// and 10,000 partial payments, inserted by SQL as the service, then read by the
// start-up loader's own code (the nine parallel sources in pages of 500) through
// a supabase-js client signed in as that company. Prints the time and rows per second.
//   node --import tsx bench/startupLoad.ts            (PGlite)
//   DATABASE_URL=postgres://... node --import tsx bench/startupLoad.ts   (PGlite, then PostgreSQL)
import { register } from 'node:module';
import { randomUUID } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { engines, startTestServer, type Engine } from '../test/helpers/server.js';
import { signAccessToken } from '../server/src/auth/jwt.js';
import { asService } from '../server/src/db/scope.js';

export interface StartupLoadResult {
  engine: Engine;
  rows: number;
  milliseconds: number;
  rowsPerSecond: number;
}

const VOLUMES = { clients: 2_000, devis: 10_000, factures: 20_000, reglements: 10_000 };

// The data modules import the page's one client from ./supabase, which reads the
// build settings of the web page; the bench hands them its own signed-in client.
const SHIM =
  'data:text/javascript,' +
  encodeURIComponent(
    'export const supabase = new Proxy({}, { get(_t, p) { const c = globalThis.__startupLoadBenchClient; const v = c[p]; return typeof v === "function" ? v.bind(c) : v; } });',
  );
let hooksRegistered = false;
const HOOKS = `
export async function resolve(specifier, context, next) {
  if (context.parentURL && context.parentURL.includes('/src/data/') && /^\\.\\/supabase(\\.ts)?$/.test(specifier)) {
    return { url: ${JSON.stringify(SHIM)}, shortCircuit: true };
  }
  return next(specifier, context);
}`;

class NoWebSocket {
  constructor() {
    throw new Error('realtime is not used by the bench');
  }
}

export type SeedVolumes = typeof VOLUMES;
export type SqlRun = (sql: string, params?: unknown[]) => Promise<unknown>;

/** A complete profile (no onboarding due), then clients, quotes, invoices and payments of an existing account. */
export async function seedCompanyRecords(run: SqlRun, user: string, volumes: SeedVolumes): Promise<void> {
  await run(`insert into profils (id, nom, siret, adresse, code_postal, ville) values ($1, 'Bench BTP', '12345678900011', '1 rue du Chantier', '75001', 'Paris')`, [user]);
  await run(
    `insert into clients (user_id, nom, prenom, email, ville)
     select $1, 'Client ' || lpad(i::text, 5, '0'), 'Prénom', 'client' || i || '@exemple.fr', 'Lyon' from generate_series(1, $2) i`,
    [user, volumes.clients],
  );
  const lignes = JSON.stringify([{ id: 'l1', type: 'ligne', description: 'Maçonnerie', quantite: 10, unite: 'm2', prix_unitaire_ht: 45, taux_tva: 10, total_ht: 450, total_ttc: 495 }]);
  await run(
    `with c as (select id, row_number() over (order by id) rn from clients where user_id = $1)
     insert into devis (user_id, numero, client_id, titre, lignes, sous_total_ht, total_tva, total_ttc, statut, date_emission, date_validite)
     select $1, 'D' || i, c.id, 'Devis ' || i, $3::jsonb, 450, 45, 495, 'envoye', date '2026-01-01' + (i % 300), date '2026-02-01' + (i % 300)
     from generate_series(1, $2) i join c on c.rn = 1 + (i % $4)`,
    [user, volumes.devis, lignes, volumes.clients],
  );
  await run(
    `with c as (select id, row_number() over (order by id) rn from clients where user_id = $1)
     insert into factures (user_id, numero, client_id, titre, lignes, sous_total_ht, total_tva, total_ttc, statut, date_emission, date_echeance)
     select $1, 'F' || i, c.id, 'Facture ' || i, $3::jsonb, 450, 45, 495, case when i % 4 = 0 then 'payee' else 'emise' end,
            date '2026-01-01' + (i % 300), date '2099-01-01'
     from generate_series(1, $2) i join c on c.rn = 1 + (i % $4)`,
    [user, volumes.factures, lignes, volumes.clients],
  );
  await run(
    `insert into facture_reglements_partiels (user_id, facture_id, date_paiement, montant, mode_paiement)
     select $1, f.id, f.date_emission + 10, 100, 'Virement bancaire'
     from (select id, date_emission from factures where user_id = $1 and statut = 'emise' order by id limit $2) f`,
    [user, volumes.reglements],
  );
}

async function seed(run: SqlRun, user: string): Promise<void> {
  await run(`insert into auth.users (id, email) values ($1, 'bench@exemple.fr')`, [user]);
  await seedCompanyRecords(run, user, VOLUMES);
}

export async function runStartupLoadBench(engine: Engine = process.env.DATABASE_URL ? 'postgres' : 'pglite'): Promise<StartupLoadResult> {
  if (!hooksRegistered) register('data:text/javascript,' + encodeURIComponent(HOOKS));
  hooksRegistered = true;
  const server = await startTestServer(engine);
  try {
    const user = randomUUID();
    await asService(server.db, async (tx) => seed((sql, params) => tx.query(sql, params), user));
    // Planner statistics, as a live database keeps them after its autovacuum.
    await server.db.exec('analyze');
    const token = await signAccessToken(server.settings.jwtSecret, { sub: user, role: 'authenticated', email: 'bench@exemple.fr' }, 3600);
    const client: SupabaseClient = createClient(server.url, server.settings.anonKey, {
      global: { headers: { Authorization: `Bearer ${token}` } },
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: NoWebSocket as never },
    });
    (globalThis as { __startupLoadBenchClient?: SupabaseClient }).__startupLoadBenchClient = client;
    const { setSessionUser } = await import('../src/data/pagination.js');
    const { loadBusinessData } = await import('../src/data/useBusinessDataLoader.js');
    setSessionUser(user);

    const started = performance.now();
    const data = await loadBusinessData();
    const milliseconds = performance.now() - started;
    const rows =
      data.clients.length + data.devis.length + data.factures.length + data.reglementsPartiels.length + data.chantiers.length +
      data.produits.length + data.achats.length + (data.profil ? 1 : 0) + data.mouvements.rapprochementsAcomptes.length + data.mouvements.remboursements.length;
    const expected = VOLUMES.clients + VOLUMES.devis + VOLUMES.factures + VOLUMES.reglements + 1;
    if (rows !== expected) throw new Error(`Chargement incomplet : ${rows} lignes lues, ${expected} attendues.`);
    return { engine, rows, milliseconds, rowsPerSecond: Math.round((rows / milliseconds) * 1000) };
  } finally {
    await server.close();
  }
}

/** The bench on PGlite, and on PostgreSQL when DATABASE_URL is set. */
export async function runStartupLoadBenches(): Promise<StartupLoadResult[]> {
  const results: StartupLoadResult[] = [];
  for (const engine of engines) results.push(await runStartupLoadBench(engine));
  return results;
}

export function formatStartupLoadResult(r: StartupLoadResult): string {
  return `startupLoad [${r.engine}] ${r.rows} lignes en ${(r.milliseconds / 1000).toFixed(2)} s (${r.rowsPerSecond} lignes/s)`;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runStartupLoadBenches()
    .then((results) => {
      for (const r of results) console.log(formatStartupLoadResult(r));
      process.exit(0);
    })
    .catch((err) => {
      console.error(err);
      process.exit(1);
    });
}
