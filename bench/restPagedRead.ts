// Paged read of 20,000 rows in pages of 500 with an exact count, as the client's
// page loader does: through supabase-js and the REST service, then the same
// queries by direct SQL on the same engine (one scoped transaction per page, as
// the REST service uses). Prints rows per second and the ratio REST/direct:
// each run reads both ways back to back, and the median of the runs' ratios is
// kept, so that a machine busy with other work weighs on both sides alike.
//   node --import tsx bench/restPagedRead.ts
import { pathToFileURL } from 'node:url';
import { withScope } from '../server/src/db/scope.js';
import type { Engine } from '../test/helpers/server.js';
import { BENCH_ROWS, startBenchServer, type BenchServer } from './restSetup.js';

const PAGE = 500;
const RUNS = 7;
/** The aim on PostgreSQL; PGlite does better. */
export const PAGED_READ_AIM = 1.3;

export interface PagedReadResult {
  engine: Engine;
  rows: number;
  restRowsPerSecond: number;
  directRowsPerSecond: number;
  /** Time through REST over time by direct SQL (lower is better). */
  ratio: number;
}

async function readByRest(b: BenchServer): Promise<number> {
  const client = b.client();
  let read = 0;
  for (let from = 0; ; from += PAGE) {
    const { data, count, error } = await client.from('bench_lignes').select('*', { count: 'exact' }).order('id').range(from, from + PAGE - 1);
    if (error) throw new Error(`Lecture REST : ${error.message}`);
    read += data.length;
    if (count === null || read >= count || data.length === 0) break;
  }
  return read;
}

async function readDirect(b: BenchServer): Promise<number> {
  let read = 0;
  for (let from = 0; ; from += PAGE) {
    const { rows, total } = await withScope(b.server.db, b.caller, async (tx) => {
      const page = await tx.query('select * from public.bench_lignes order by id limit $1 offset $2', [PAGE, from]);
      const count = await tx.query<{ n: number }>('select count(*) as n from public.bench_lignes');
      return { rows: page.rows, total: Number(count.rows[0].n) };
    });
    read += rows.length;
    if (read >= total || rows.length === 0) break;
  }
  return read;
}

async function timed(fn: () => Promise<number>): Promise<{ rows: number; ms: number }> {
  const started = performance.now();
  const rows = await fn();
  return { rows, ms: performance.now() - started };
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export async function runPagedReadBench(engine: Engine): Promise<PagedReadResult> {
  const b = await startBenchServer(engine);
  try {
    // One warm-up of each path, then alternate runs so both see the same conditions.
    await readByRest(b);
    await readDirect(b);
    const rest: number[] = [];
    const direct: number[] = [];
    const ratios: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Alternate which side goes first, so that neither always follows the other's garbage.
      const first = i % 2 === 0;
      const r1 = first ? await timed(() => readByRest(b)) : null;
      const d = await timed(() => readDirect(b));
      const r = r1 ?? (await timed(() => readByRest(b)));
      if (r.rows !== BENCH_ROWS || d.rows !== BENCH_ROWS) throw new Error(`Lecture incomplète : REST ${r.rows}, direct ${d.rows}, ${BENCH_ROWS} attendues.`);
      rest.push(r.ms);
      direct.push(d.ms);
      ratios.push(r.ms / d.ms);
    }
    const restMs = median(rest);
    const directMs = median(direct);
    return {
      engine,
      rows: BENCH_ROWS,
      restRowsPerSecond: Math.round((BENCH_ROWS / restMs) * 1000),
      directRowsPerSecond: Math.round((BENCH_ROWS / directMs) * 1000),
      ratio: median(ratios),
    };
  } finally {
    await b.close();
  }
}

export function formatPagedReadResult(r: PagedReadResult): string {
  const aim = PAGED_READ_AIM.toLocaleString('fr-FR');
  const verdict = r.ratio <= PAGED_READ_AIM ? `objectif ≤ ${aim} atteint` : `objectif ≤ ${aim} manqué`;
  return `restPagedRead [${r.engine}] ${r.rows} lignes par pages de ${PAGE} avec total exact : REST ${r.restRowsPerSecond} lignes/s, SQL direct ${r.directRowsPerSecond} lignes/s, rapport REST/direct ${r.ratio.toFixed(2)} (${verdict})`;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runPagedReadBench(process.env.DATABASE_URL ? 'postgres' : 'pglite')
    .then((r) => {
      console.log(formatPagedReadResult(r));
      process.exit(0);
    })
    .catch((err) => {
      console.error(err);
      process.exit(1);
    });
}
