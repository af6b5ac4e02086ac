// 50 concurrent clients doing keyed reads (one row by id, as a single object)
// through supabase-js: a bounded number of requests each. Prints the throughput
// and the p50 / p99 latency.
//   node --import tsx bench/restConcurrentReads.ts
import { pathToFileURL } from 'node:url';
import type { Engine } from '../test/helpers/server.js';
import { BENCH_ROWS, startBenchServer } from './restSetup.js';

const CLIENTS = 50;
const REQUESTS_PER_CLIENT = 40;

export interface ConcurrentReadResult {
  engine: Engine;
  requests: number;
  requestsPerSecond: number;
  p50: number;
  p99: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export async function runConcurrentReadBench(engine: Engine): Promise<ConcurrentReadResult> {
  const b = await startBenchServer(engine);
  try {
    const clients = Array.from({ length: CLIENTS }, () => b.client());
    // A fixed sequence of ids per client, spread over the table.
    const idOf = (c: number, i: number) => ((c * 7919 + i * 104729) % BENCH_ROWS) + 1;
    const readOne = async (c: number, i: number) => {
      const id = idOf(c, i);
      const { data, error } = await clients[c].from('bench_lignes').select('*').eq('id', id).single();
      if (error || (data as { id: number }).id !== id) throw new Error(`Lecture de la ligne ${id} : ${error?.message ?? 'ligne inattendue'}`);
    };
    await Promise.all(clients.map((_, c) => readOne(c, 0)));
    const latencies: number[] = [];
    const started = performance.now();
    await Promise.all(
      clients.map(async (_, c) => {
        for (let i = 1; i <= REQUESTS_PER_CLIENT; i++) {
          const t = performance.now();
          await readOne(c, i);
          latencies.push(performance.now() - t);
        }
      }),
    );
    const elapsed = performance.now() - started;
    latencies.sort((x, y) => x - y);
    return {
      engine,
      requests: latencies.length,
      requestsPerSecond: Math.round((latencies.length / elapsed) * 1000),
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
    };
  } finally {
    await b.close();
  }
}

export function formatConcurrentReadResult(r: ConcurrentReadResult): string {
  return `restConcurrentReads [${r.engine}] ${CLIENTS} clients, ${r.requests} lectures par clé : ${r.requestsPerSecond} requêtes/s, p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms`;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runConcurrentReadBench(process.env.DATABASE_URL ? 'postgres' : 'pglite')
    .then((r) => {
      console.log(formatConcurrentReadResult(r));
      process.exit(0);
    })
    .catch((err) => {
      console.error(err);
      process.exit(1);
    });
}
