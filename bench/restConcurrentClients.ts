// The client side of the concurrent-read bench, run in a worker thread so that
// the clients' own work (supabase-js, fetch, JSON parsing) does not share the
// server's event loop. Posts back every latency in milliseconds.
import { parentPort, workerData } from 'node:worker_threads';
import { createClient } from '@supabase/supabase-js';

interface Job {
  url: string;
  anonKey: string;
  token: string;
  clients: number;
  requestsPerClient: number;
  rows: number;
}

class NoWebSocket {
  constructor() {
    throw new Error('realtime is not used by the bench');
  }
}

async function run(job: Job): Promise<{ latencies: number[]; elapsed: number }> {
  const clients = Array.from({ length: job.clients }, () =>
    createClient(job.url, job.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: NoWebSocket as never },
      global: { headers: { Authorization: `Bearer ${job.token}` } },
    }),
  );
  // A fixed sequence of ids per client, spread over the table.
  const idOf = (c: number, i: number) => ((c * 7919 + i * 104729) % job.rows) + 1;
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
      for (let i = 1; i <= job.requestsPerClient; i++) {
        const t = performance.now();
        await readOne(c, i);
        latencies.push(performance.now() - t);
      }
    }),
  );
  return { latencies, elapsed: performance.now() - started };
}

run(workerData as Job).then(
  (result) => parentPort!.postMessage({ ok: true, ...result }),
  (err) => parentPort!.postMessage({ ok: false, message: String((err as Error)?.stack ?? err) }),
);
