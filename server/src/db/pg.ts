// PostgreSQL server through node-postgres, with the same value parsers as PGlite.
// Connections are pipelined: statements issued back to back go out together,
// so a transaction's BEGIN, scope and first statement cost one round trip.
import pg from 'pg';
import { TransactionAbortedError, type Database, type Queryable, type QueryResult, type Statement } from './adapter.js';
import { parsers } from './types.js';

const types = {
  getTypeParser(oid: number, format?: string) {
    const custom = parsers[oid];
    if (custom && format !== 'binary') return custom;
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

function wrap(client: pg.PoolClient | pg.Pool): Queryable {
  return {
    async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      const r = await client.query({ text: sql, values: params, types } as pg.QueryConfig);
      return { rows: r.rows as T[], fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })), affectedRows: r.rowCount ?? 0 };
    },
    async exec(sql: string) {
      await client.query(sql);
    },
  };
}

interface Corkable {
  cork(): void;
  uncork(): void;
}

/**
 * Runs fn with the connection's socket corked, so that the statements it
 * issues at once leave in one write: each write wakes the server process, and
 * on a busy machine that wake-up costs more than the bytes.
 */
function corked<T>(client: pg.PoolClient, fn: () => T): T {
  const stream = (client as unknown as { connection?: { stream?: Partial<Corkable> } }).connection?.stream;
  if (typeof stream?.cork !== 'function' || typeof stream.uncork !== 'function') return fn();
  stream.cork();
  try {
    return fn();
  } finally {
    stream.uncork();
  }
}

export async function openPostgres(url: string, poolSize: number): Promise<Database> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, options: '-c TimeZone=UTC -c DateStyle=ISO,YMD', pipeline: true } as pg.PoolConfig);
  pool.on('error', (err) => console.warn('PostgreSQL : connexion perdue', err.message));
  // Fail early with a clear message when the server cannot be reached.
  const probe = await pool.connect();
  probe.release();
  const base = wrap(pool);
  return {
    kind: 'postgres',
    ...base,
    async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      try {
        // Not awaited: BEGIN travels with the statements fn issues before it first waits.
        const [begun, running] = corked(client, () => {
          const b = client.query('begin');
          return [b, fn(wrap(client))] as const;
        });
        begun.catch(() => undefined);
        const result = await running;
        await begun;
        const end = await client.query('commit');
        // PostgreSQL answers COMMIT of an aborted transaction with ROLLBACK, not an error.
        if (end.command === 'ROLLBACK') throw new TransactionAbortedError();
        return result;
      } catch (err) {
        await client.query('rollback').catch(() => undefined);
        throw err;
      } finally {
        client.release();
      }
    },
    async batch(statements: Statement[]): Promise<QueryResult[]> {
      const client = await pool.connect();
      try {
        const tx = wrap(client);
        const sent = corked(client, () => [client.query('begin'), ...statements.map((st) => tx.query(st.text, st.values ?? [])), client.query('commit')]);
        // Every promise is awaited so that none rejects unobserved; the first failure is the answer.
        const settled = await Promise.allSettled(sent);
        const failed = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
        if (failed) {
          await client.query('rollback').catch(() => undefined);
          throw failed.reason;
        }
        return settled.slice(1, -1).map((s) => (s as PromiseFulfilledResult<QueryResult>).value);
      } finally {
        client.release();
      }
    },
    async close() {
      await pool.end();
    },
  };
}
