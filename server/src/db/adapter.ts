// One interface over the two engines: embedded PGlite (default) and a PostgreSQL
// server (DATABASE_URL). Every query, transaction and migration goes through it.

export type Row = Record<string, unknown>;

export interface Field {
  name: string;
  dataTypeID: number;
}

export interface QueryResult<T = Row> {
  rows: T[];
  fields: Field[];
  /** Rows changed by INSERT, UPDATE or DELETE. */
  affectedRows: number;
}

export interface Queryable {
  /** Runs one statement with bound parameters ($1, $2...). */
  query<T = Row>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Runs a script of several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
}

/** One statement with its bound parameters. */
export interface Statement {
  text: string;
  values?: unknown[];
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs fn in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Runs the statements in order in one transaction, committed when all succeed.
   * All are known up front, so they travel together with BEGIN and COMMIT: one
   * round trip on a PostgreSQL server. Nothing can be checked between them.
   */
  batch(statements: Statement[]): Promise<QueryResult[]>;
  close(): Promise<void>;
}

/** COMMIT of a transaction that an error had already aborted: nothing was kept. */
export class TransactionAbortedError extends Error {
  constructor() {
    super('Transaction annulée : une instruction précédente a échoué, rien n\'a été enregistré.');
  }
}

export interface DatabaseOptions {
  databaseUrl: string | null;
  /** Folder of the embedded database; null keeps it in memory (tests). */
  pgliteDir: string | null;
  poolSize?: number;
}

export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  if (options.databaseUrl) {
    const { openPostgres } = await import('./pg.js');
    return openPostgres(options.databaseUrl, options.poolSize ?? 20);
  }
  const { openPglite } = await import('./pglite.js');
  return openPglite(options.pgliteDir);
}
