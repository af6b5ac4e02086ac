// Embedded PostgreSQL (PGlite). It has a single connection: PGlite's own
// transaction() holds it exclusively, so transactions are serialised without
// blocking the event loop; plain queries queue behind them.
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { citext } from '@electric-sql/pglite/contrib/citext';
import type { Database, Queryable, QueryResult, Statement } from './adapter.js';
import { parsers } from './types.js';

interface PgliteLike {
  query<T>(sql: string, params?: unknown[]): Promise<{ rows: T[]; fields: { name: string; dataTypeID: number }[]; affectedRows?: number }>;
  exec(sql: string): Promise<unknown>;
}

function wrap(conn: PgliteLike): Queryable {
  return {
    async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      const r = await conn.query<T>(sql, params);
      return { rows: r.rows, fields: r.fields, affectedRows: r.affectedRows ?? 0 };
    },
    async exec(sql: string) {
      await conn.exec(sql);
    },
  };
}

export async function openPglite(dir: string | null): Promise<Database> {
  const pg = await PGlite.create({
    ...(dir ? { dataDir: dir } : {}),
    extensions: { pgcrypto, citext },
    parsers,
  });
  await pg.exec(`set timezone = 'UTC'; set datestyle = 'ISO, YMD'; set intervalstyle = 'iso_8601'`);
  const base = wrap(pg as unknown as PgliteLike);
  return {
    kind: 'pglite',
    ...base,
    transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
      return pg.transaction((tx) => fn(wrap(tx as unknown as PgliteLike)));
    },
    batch(statements: Statement[]): Promise<QueryResult[]> {
      return pg.transaction(async (tx) => {
        const conn = wrap(tx as unknown as PgliteLike);
        const results: QueryResult[] = [];
        for (const st of statements) results.push(await conn.query(st.text, st.values ?? []));
        return results;
      });
    },
    async close() {
      await pg.close();
    },
  };
}
