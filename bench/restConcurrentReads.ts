// 50 concurrent clients doing keyed reads (one row by id, as a single object)
// through supabase-js: a bounded number of requests each, from a worker thread
// while the server keeps the main one. Prints the throughput and the p50 / p99 latency.
//   node --import tsx bench/restConcurrentReads.ts
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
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

function clientsInWorker(job: Record<string, unknown>): Promise<{ latencies: number[]; elapsed: number }> {
  return new Promise((resolve, reject) => {
    // Loader hooks are per thread on Node 20: the worker registers tsx itself before loading the TypeScript file.
    const entry = new URL('./restConcurrentClients.ts', import.meta.url).href;
    const boot = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(entry)}); })`;
    const worker = new Worker(boot, { eval: true, workerData: job });
    worker.once('message', (m: { ok: boolean; latencies: number[]; elapsed: number; message?: string }) => {
      void worker.terminate();
      if (m.ok) resolve(m);
      else reject(new Error(m.message));
    });
    worker.once('error', reject);
  });
}

export async function runConcurrentReadBench(engine: Engine): Promise<ConcurrentReadResult> {
  const b = await startBenchServer(engine);
  try {
    const { latencies, elapsed } = await clientsInWorker({
      url: b.server.url,
      anonKey: b.server.settings.anonKey,
      token: b.token,
      clients: CLIENTS,
      requestsPerClient: REQUESTS_PER_CLIENT,
      rows: BENCH_ROWS,
    });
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
