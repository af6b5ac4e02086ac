// Each API request runs in one transaction under the role of its caller, with the
// token's claims as transaction-local settings, so row-level security decides.
import type { Database, Queryable } from './adapter.js';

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

/** Applies the caller's role and claims to the current transaction. */
export async function applyScope(tx: Queryable, caller: Caller): Promise<void> {
  const claims = JSON.stringify(caller.claims ?? {});
  const sub = typeof caller.claims?.sub === 'string' ? caller.claims.sub : '';
  await tx.query(
    `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
            set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true),
            set_config('request.method', $4, true), set_config('request.path', $5, true),
            set_config('request.headers', $6, true)`,
    [caller.role, claims, sub, caller.method ?? '', caller.path ?? '', JSON.stringify(caller.headers ?? {})],
  );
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
