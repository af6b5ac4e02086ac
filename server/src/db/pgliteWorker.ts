// The embedded PostgreSQL (PGlite) in a thread of its own. PGlite runs a
// statement without yielding: on the server's thread a long statement would
// stop every other request, static files and health checks included. Here it
// only delays the statements queued behind it. Messages come from pglite.ts,
// one at a time, and each gets one answer.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { citext } from '@electric-sql/pglite/contrib/citext';
import { parsers } from './types.js';

export type WorkerRequest = { id: number; op: 'query'; sql: string; params: unknown[] } | { id: number; op: 'exec'; sql: string } | { id: number; op: 'close' };

export type WorkerAnswer =
  | { id: number; ok: true; rows?: unknown[]; fields?: { name: string; dataTypeID: number }[]; affectedRows?: number; command?: string }
  | { id: number; ok: false; error: Record<string, unknown> };

/** Every own field of a database error (code, detail, hint…), so that the server sees it whole. */
function errorFields(err: unknown): Record<string, unknown> {
  if (!(err instanceof Error)) return { message: String(err) };
  const fields: Record<string, unknown> = { message: err.message, name: err.name };
  for (const [key, value] of Object.entries(err)) {
    if (value === undefined || typeof value === 'function') continue;
    if (typeof value === 'object' && value !== null) continue;
    fields[key] = value;
  }
  return fields;
}

async function main(): Promise<void> {
  const { dataDir } = workerData as { dataDir: string | null };
  const pg = await PGlite.create({ ...(dataDir ? { dataDir } : {}), extensions: { pgcrypto, citext }, parsers });
  await pg.exec(`set timezone = 'UTC'; set datestyle = 'ISO, YMD'; set intervalstyle = 'iso_8601'`);
  const port = parentPort!;
  port.on('message', async (msg: WorkerRequest) => {
    try {
      if (msg.op === 'query') {
        const r = await pg.query(msg.sql, msg.params);
        const command = (r as { command?: string }).command;
        port.postMessage({ id: msg.id, ok: true, rows: r.rows, fields: r.fields, affectedRows: r.affectedRows ?? 0, command } satisfies WorkerAnswer);
      } else if (msg.op === 'exec') {
        await pg.exec(msg.sql);
        port.postMessage({ id: msg.id, ok: true } satisfies WorkerAnswer);
      } else {
        await pg.close();
        port.postMessage({ id: msg.id, ok: true } satisfies WorkerAnswer);
        port.close();
      }
    } catch (err) {
      port.postMessage({ id: msg.id, ok: false, error: errorFields(err) } satisfies WorkerAnswer);
    }
  });
  port.postMessage({ id: 0, ok: true } satisfies WorkerAnswer);
}

main().catch((err) => {
  parentPort!.postMessage({ id: 0, ok: false, error: errorFields(err) } satisfies WorkerAnswer);
});
