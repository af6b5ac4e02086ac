// Each API request runs in one transaction under the role of its caller, with the
// token's claims as transaction-local settings, so row-level security decides.
import type { Database, Queryable, Statement } from './adapter.js';

export type DbRole = 'anon' | 'authenticated' | 'service_role';

export interface Caller {
  role: DbRole;
  /** Verified JWT claims (empty for the publishable key alone). */
  claims: Record<string, unknown>;
  /** Request method and path, available to SQL as request.method / request.path. */
  method?: string;
  path?: string;
  headers?: Record<string, string>;
}

export const ANON: Caller = { role: 'anon', claims: { role: 'anon' } };
export const SERVICE: Caller = { role: 'service_role', claims: { role: 'service_role' } };

export interface ScopeOptions {
  /** Time limit of each later statement of the transaction, in milliseconds. */
  statementTimeoutMs?: number;
  /** The transaction may only read: a write fails with 25006. */
  readOnly?: boolean;
  /** Session time zone of the transaction (a name the database knows). */
  timezone?: string;
}

/**
 * The statement giving the current transaction the caller's role and claims.
 * The settings are local: they end with the transaction.
 */
export function scopeStatement(caller: Caller, options: ScopeOptions = {}): Statement {
  const claims = JSON.stringify(caller.claims ?? {});
  const sub = typeof caller.claims?.sub === 'string' ? caller.claims.sub : '';
  const extra: string[] = [];
  const values: unknown[] = [caller.role, claims, sub, caller.method ?? '', caller.path ?? '', JSON.stringify(caller.headers ?? {})];
  if (options.statementTimeoutMs !== undefined) {
    values.push(String(Math.max(1, Math.round(options.statementTimeoutMs))));
    extra.push(`set_config('statement_timeout', $${values.length}, true)`);
  }
  if (options.timezone !== undefined) {
    values.push(options.timezone);
    extra.push(`set_config('timezone', $${values.length}, true)`);
  }
  // Going read-only is allowed at any point of a transaction, unlike the reverse.
  if (options.readOnly) extra.push(`set_config('transaction_read_only', 'on', true)`);
  return {
    text: `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
            set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true),
            set_config('request.method', $4, true), set_config('request.path', $5, true),
            set_config('request.headers', $6, true)${extra.map((e) => `, ${e}`).join('')}`,
    values,
  };
}

/** Applies the caller's role and claims to the current transaction. */
export async function applyScope(tx: Queryable, caller: Caller, options: ScopeOptions = {}): Promise<void> {
  const st = scopeStatement(caller, options);
  await tx.query(st.text, st.values);
}

/** Runs fn in one transaction scoped to the caller. */
export function withScope<T>(db: Database, caller: Caller, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    await applyScope(tx, caller);
    return fn(tx);
  });
}

/** Service-role access for server-side code: explicit, never implied. */
export function asService<T>(db: Database, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return withScope(db, SERVICE, fn);
}
