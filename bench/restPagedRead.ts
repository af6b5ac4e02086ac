// Paged read of 20,000 rows in pages of 500 with an exact count, as the client's
// page loader does: through supabase-js and the REST service, and the same
// pages by direct SQL on the same engine (one scoped transaction per page, as
// the REST service uses). Both sides decode every value to the same JavaScript
// value, checked on a page before timing. Prints rows per second and the ratio
// REST/direct.
//
// Each page is read every way back to back, in turn first, so that a machine
// busy with other work weighs on all sides alike; a run sums its pages, and the
// median of the runs' ratios is kept, with their spread and the machine's load.
// A third way splits the remaining cost: the REST service's own statement run
// without HTTP (its JSON built by the database, then parsed), which separates
// what the database spends building JSON from what the HTTP request costs.
//   node --import tsx bench/restPagedRead.ts
import { isDeepStrictEqual } from 'node:util';
import { loadavg } from 'node:os';
import { pathToFileURL } from 'node:url';
import { withScope } from '../server/src/db/scope.js';
import { restSchema } from '../server/src/rest/app.js';
import { planRead, type ReadPlan } from '../server/src/rest/plan/readPlan.js';
import { runRead } from '../server/src/rest/run.js';
import type { Engine } from '../test/helpers/server.js';
import { BENCH_ROWS, startBenchServer, type BenchServer } from './restSetup.js';

const PAGE = 500;
const RUNS = 11;
/** The aim on PostgreSQL; PGlite does better. */
export const PAGED_READ_AIM = 1.3;

export interface PagedReadResult {
  engine: Engine;
  rows: number;
  restRowsPerSecond: number;
  directRowsPerSecond: number;
  /** Time through REST over time by direct SQL (lower is better): the median of the runs. */
  ratio: number;
  /** Lowest and highest ratio of the runs. */
  spread: [number, number];
  /** The REST statement without HTTP over direct SQL: the database building JSON instead of sending rows. */
  statementRatio: number;
  /** Milliseconds per page the HTTP request adds to the statement (token, planning, framing, the client's own work). */
  httpMsPerPage: number;
  /** Load average of the machine over the last minute, when the runs ended. */
  load: number;
}

interface Page {
  rows: unknown[];
  total: number | null;
}

type Way = (from: number) => Promise<Page>;

function restWay(b: BenchServer): Way {
  const client = b.client();
  return async (from) => {
    const { data, count, error } = await client.from('bench_lignes').select('*', { count: 'exact' }).order('id').range(from, from + PAGE - 1);
    if (error) throw new Error(`Lecture REST : ${error.message}`);
    return { rows: data, total: count };
  };
}

function directWay(b: BenchServer): Way {
  return (from) =>
    withScope(b.server.db, b.caller, async (tx) => {
      const page = await tx.query('select * from public.bench_lignes order by id limit $1 offset $2', [PAGE, from]);
      const count = await tx.query<{ n: number }>('select count(*) as n from public.bench_lignes');
      return { rows: page.rows, total: Number(count.rows[0].n) };
    });
}

/** The statement the REST service runs for that page, with its options, parsed as the client does. */
async function statementWay(b: BenchServer): Promise<Way> {
  const schema = await restSchema(b.server.ctx).current();
  const table = schema.tables.get('bench_lignes');
  if (!table) throw new Error('Table bench_lignes absente du cache du schéma.');
  const limits = b.server.settings.rest;
  const { items, where } = planRead(
    schema,
    table,
    { select: null, where: [], order: [], embedded: new Map() },
    { maxDepth: limits.maxEmbedDepth, maxEmbeds: limits.maxEmbeds, aggregates: limits.aggregatesEnabled },
  );
  const order = [{ field: { name: 'id', json: [] }, dir: 'asc' as const, nulls: null }];
  const options = { rollback: false, normalize: false, statementTimeoutMs: limits.statementTimeoutMs.authenticated, maxResponseBytes: limits.maxResponseBytes, timezone: null, maxAffected: null };
  return async (from) => {
    const plan: ReadPlan = { table, items, where, order, offset: from, limit: PAGE, count: 'exact', single: false };
    const result = await runRead(b.server.db, b.caller, plan, options);
    return { rows: JSON.parse(result.body) as unknown[], total: result.total };
  };
}

/** Every way must hand the reader the same rows with the same values, or the ratio compares nothing. */
async function checkSameAnswer(ways: Way[]): Promise<void> {
  const from = BENCH_ROWS / 2;
  const [first, ...others] = await Promise.all(ways.map((w) => w(from)));
  for (const other of others) {
    if (first.rows.length !== PAGE || other.total !== first.total || !isDeepStrictEqual(other.rows, first.rows)) {
      throw new Error(`Les lectures comparées ne rendent pas la même page : ${JSON.stringify(first.rows[0])} / ${JSON.stringify(other.rows[0])}`);
    }
  }
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** One run: every page read every way, each way first in turn; milliseconds spent per way. */
async function run(ways: Way[], turn: number): Promise<number[]> {
  const spent = ways.map(() => 0);
  const read = ways.map(() => 0);
  for (let from = 0, page = 0; from < BENCH_ROWS; from += PAGE, page++) {
    for (let k = 0; k < ways.length; k++) {
      const i = (k + page + turn) % ways.length;
      const started = performance.now();
      const { rows } = await ways[i](from);
      spent[i] += performance.now() - started;
      read[i] += rows.length;
    }
  }
  if (read.some((n) => n !== BENCH_ROWS)) throw new Error(`Lecture incomplète : ${read.join(', ')} lignes, ${BENCH_ROWS} attendues.`);
  return spent;
}

export async function runPagedReadBench(engine: Engine): Promise<PagedReadResult> {
  const b = await startBenchServer(engine);
  try {
    const ways = [restWay(b), directWay(b), await statementWay(b)];
    await checkSameAnswer(ways);
    await run(ways, 0);
    const runs: number[][] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await run(ways, i));
    const ratios = runs.map(([rest, direct]) => rest / direct);
    const pages = BENCH_ROWS / PAGE;
    return {
      engine,
      rows: BENCH_ROWS,
      restRowsPerSecond: Math.round((BENCH_ROWS / median(runs.map((r) => r[0]))) * 1000),
      directRowsPerSecond: Math.round((BENCH_ROWS / median(runs.map((r) => r[1]))) * 1000),
      ratio: median(ratios),
      spread: [Math.min(...ratios), Math.max(...ratios)],
      statementRatio: median(runs.map(([, direct, statement]) => statement / direct)),
      httpMsPerPage: median(runs.map(([rest, , statement]) => (rest - statement) / pages)),
      load: loadavg()[0],
    };
  } finally {
    await b.close();
  }
}

export function formatPagedReadResult(r: PagedReadResult): string {
  const aim = PAGED_READ_AIM.toLocaleString('fr-FR');
  const verdict = r.ratio <= PAGED_READ_AIM ? `objectif ≤ ${aim} atteint` : `objectif ≤ ${aim} manqué`;
  const spread = `${r.spread[0].toFixed(2)} à ${r.spread[1].toFixed(2)} sur ${RUNS} passes`;
  const split = `requête REST sans HTTP/direct ${r.statementRatio.toFixed(2)}, HTTP ${r.httpMsPerPage.toFixed(2)} ms par page`;
  return (
    `restPagedRead [${r.engine}] ${r.rows} lignes par pages de ${PAGE} avec total exact : REST ${r.restRowsPerSecond} lignes/s, ` +
    `SQL direct ${r.directRowsPerSecond} lignes/s, rapport REST/direct ${r.ratio.toFixed(2)} (${spread} ; ${split} ; charge ${r.load.toFixed(1)}) (${verdict})`
  );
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
