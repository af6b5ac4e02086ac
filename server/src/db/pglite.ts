// Embedded PostgreSQL (PGlite), run in a worker thread (pgliteWorker.ts) so
// that a long statement never stops the server's own thread. It has a single
// connection: a transaction holds it exclusively, plain queries queue behind,
// in order of arrival.
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { TransactionAbortedError, type Database, type Queryable, type QueryResult, type Statement } from './adapter.js';
import type { WorkerAnswer, WorkerRequest } from './pgliteWorker.js';

type Pending = { resolve: (a: Extract<WorkerAnswer, { ok: true }>) => void; reject: (err: Error) => void };

/** The error the worker reported, with its database fields (code, detail, hint…) back on it. */
function rebuild(fields: Record<string, unknown>): Error {
  const err = new Error(typeof fields.message === 'string' ? fields.message : 'Erreur de la base intégrée');
  for (const [key, value] of Object.entries(fields)) if (key !== 'message' && key !== 'stack') (err as unknown as Record<string, unknown>)[key] = value;
  return err;
}

/**
 * The ES module of tsx's API, found from here so that the worker loads it
 * whatever the working directory (its CommonJS twin cannot register hooks).
 */
function tsxApiUrl(from: string): string {
  const manifest = createRequire(from).resolve('tsx/package.json');
  const exports = (JSON.parse(readFileSync(manifest, 'utf8')) as { exports: Record<string, { import: { default: string } }> }).exports;
  return pathToFileURL(path.join(path.dirname(manifest), exports['./esm/api'].import.default)).href;
}

function startWorker(dataDir: string | null): Worker {
  const options = { workerData: { dataDir } };
  const here = import.meta.url;
  // Built to JavaScript the worker loads as it is; from sources, it registers tsx first,
  // since loader hooks do not reach worker threads on every Node version.
  if (here.endsWith('.js')) return new Worker(new URL('./pgliteWorker.js', here), options);
  const entry = new URL('./pgliteWorker.ts', here).href;
  const tsx = tsxApiUrl(here);
  const boot = `import(${JSON.stringify(tsx)}).then(({ register }) => { register(); return import(${JSON.stringify(entry)}); })`;
  return new Worker(boot, { ...options, eval: true });
}

/** One exclusive holder at a time, served in order of arrival. */
class Queue {
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.tail.then(fn, fn);
    this.tail = next.catch(() => undefined);
    return next;
  }
}

export async function openPglite(dir: string | null): Promise<Database> {
  const worker = startWorker(dir);
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let dead: Error | null = null;
  const ready = new Promise<void>((resolve, reject) => {
    pending.set(0, { resolve: () => resolve(), reject });
  });
  // The thread keeps the process alive only while a statement is on its way,
  // so that a server (or a command) that has closed everything can exit.
  const settle = () => {
    if (pending.size === 0) worker.unref();
  };
  worker.on('message', (answer: WorkerAnswer) => {
    const waiting = pending.get(answer.id);
    if (!waiting) return;
    pending.delete(answer.id);
    settle();
    if (answer.ok) waiting.resolve(answer);
    else waiting.reject(rebuild(answer.error));
  });
  const fail = (err: Error) => {
    dead = err;
    for (const p of pending.values()) p.reject(err);
    pending.clear();
  };
  worker.on('error', (err) => fail(err));
  worker.on('exit', (code) => {
    if (!dead) fail(new Error(`La base intégrée s'est arrêtée (code ${code}).`));
  });
  await ready;

  const send = (request: Omit<WorkerRequest, 'id'> & { op: WorkerRequest['op'] }): Promise<Extract<WorkerAnswer, { ok: true }>> => {
    if (dead) return Promise.reject(dead);
    const id = nextId++;
    return new Promise((resolve, reject) => {
      if (pending.size === 0) worker.ref();
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id } as WorkerRequest);
    });
  };
  const direct: Queryable = {
    async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      const r = await send({ op: 'query', sql, params } as WorkerRequest);
      return { rows: (r.rows ?? []) as T[], fields: r.fields ?? [], affectedRows: r.affectedRows ?? 0 };
    },
    async exec(sql: string) {
      await send({ op: 'exec', sql } as WorkerRequest);
    },
  };
  const queue = new Queue();

  /** The connection for the length of fn, inside BEGIN … COMMIT; any failure rolls it back. */
  function inTransaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return queue.run(async () => {
      let open = true;
      let failed = false;
      const guard = <R>(p: Promise<R>): Promise<R> =>
        p.catch((err) => {
          failed = true;
          throw err;
        });
      const tx: Queryable = {
        query<R>(sql: string, params?: unknown[]) {
          if (!open) return Promise.reject(new Error('Transaction déjà terminée.'));
          return guard(direct.query<R>(sql, params));
        },
        exec(sql: string) {
          if (!open) return Promise.reject(new Error('Transaction déjà terminée.'));
          return guard(direct.exec(sql));
        },
      };
      // Sent without waiting: the worker answers in order, and a failed BEGIN fails all after it.
      const begun = guard(direct.query('begin'));
      begun.catch(() => undefined);
      try {
        const result = await fn(tx);
        await begun;
        // A statement that failed aborted the transaction: COMMIT would only roll it back.
        if (failed) throw new TransactionAbortedError();
        open = false;
        await direct.query('commit');
        return result;
      } catch (err) {
        open = false;
        await direct.query('rollback').catch(() => undefined);
        throw err;
      }
    });
  }

  return {
    kind: 'pglite',
    query: (sql, params) => queue.run(() => direct.query(sql, params)),
    exec: (sql) => queue.run(() => direct.exec(sql)),
    transaction: inTransaction,
    batch(statements: Statement[]): Promise<QueryResult[]> {
      return inTransaction(async (tx) => {
        const sent = statements.map((st) => tx.query(st.text, st.values ?? []));
        const settled = await Promise.allSettled(sent);
        const failed = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
        if (failed) throw failed.reason;
        return settled.map((s) => (s as PromiseFulfilledResult<QueryResult>).value);
      });
    },
    async close() {
      await queue.run(async () => {
        if (!dead) await send({ op: 'close' } as WorkerRequest).catch(() => undefined);
      });
      dead ??= new Error('La base intégrée est fermée.');
      await worker.terminate();
    },
  };
}
