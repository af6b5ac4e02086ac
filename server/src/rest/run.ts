// Runs a planned request in one transaction under the caller's role, with the
// statement time limit of that role, and checks what came back before
// committing: a single object asked for but not exactly one row touched, or
// more rows than max-affected allows, rolls the whole request back. Reads send
// their statements together with BEGIN and COMMIT.
import type { Database, QueryResult, Queryable } from '../db/adapter.js';
import { scopeStatement, type Caller, type ScopeOptions } from '../db/scope.js';
import { canonicalJsonText } from '../db/types.js';
import { restErrors } from './errors.js';
import type { CallPlan } from './plan/callPlan.js';
import type { MutatePlan } from './plan/mutatePlan.js';
import type { ReadPlan } from './plan/readPlan.js';
import { buildCall } from './sql/buildCall.js';
import { buildMutate } from './sql/buildMutate.js';
import { ESTIMATED_COUNT_THRESHOLD, buildRead } from './sql/buildRead.js';

export interface ReadResult {
  total: number | null;
  /** The total is an estimate of the planner (count=planned, or estimated past its threshold). */
  estimated: boolean;
  rows: number;
  /** JSON text: an array, or one object when a single row was asked for. */
  body: string;
}

export interface MutateResult {
  rows: number;
  /** Rows an insert or upsert created (the others were updated). */
  inserted: number;
  body: string | null;
}

export interface CallResult {
  /** JSON text, or null for a function returning void. */
  body: string | null;
  rows: number | null;
  total: number | null;
}

export interface RunOptions {
  /** Prefer: tx=rollback — answer as usual, keep nothing. */
  rollback: boolean;
  /** Answers holding json values go through the canonical timestamp form. */
  normalize: boolean;
  /** Time limit of each statement, set in the transaction. */
  statementTimeoutMs: number;
  /** Largest answer handed over, in bytes. */
  maxResponseBytes: number;
  /** Prefer: timezone, already checked against the database's names. */
  timezone: string | null;
  /** max-affected under handling=strict. */
  maxAffected: number | null;
}

class Rollback<T> {
  constructor(readonly value: T) {}
}

function scopeOf(opts: RunOptions, readOnly: boolean): ScopeOptions {
  return { statementTimeoutMs: opts.statementTimeoutMs, readOnly, timezone: opts.timezone ?? undefined };
}

/**
 * One transaction: the scope goes out with the first statement, without a round
 * trip of its own. A failing scope aborts the transaction, so nothing after it
 * runs under the wrong role.
 */
async function scoped<T>(db: Database, caller: Caller, opts: RunOptions, readOnly: boolean, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  try {
    return await db.transaction(async (tx) => {
      const scope = scopeStatement(caller, scopeOf(opts, readOnly));
      const applied = tx.query(scope.text, scope.values);
      applied.catch(() => undefined);
      const value = await fn(tx);
      await applied;
      if (opts.rollback) throw new Rollback(value);
      return value;
    });
  } catch (err) {
    if (err instanceof Rollback) return err.value as T;
    throw err;
  }
}

/** Statements that only read, sent with their scope in one batch. */
async function readBatch(db: Database, caller: Caller, opts: RunOptions, statements: { text: string; values: unknown[] }[]): Promise<QueryResult[]> {
  const results = await db.batch([scopeStatement(caller, scopeOf(opts, true)), ...statements]);
  return results.slice(1);
}

/** First and only element of a JSON array text, as built by json_agg. */
function onlyElement(arrayText: string): string {
  return arrayText.slice(1, -1).trim();
}

/** The body as handed over, or the refusal when the database found it past the limit. */
function checkedBody(row: { body: string | null; bytes: unknown }, opts: RunOptions): string | null {
  if (row.body === null && row.bytes !== null && row.bytes !== undefined && Number(row.bytes) > opts.maxResponseBytes) throw restErrors.answerTooLarge(opts.maxResponseBytes);
  if (row.body === null) return null;
  return opts.normalize ? canonicalJsonText(row.body) : row.body;
}

function plannedRows(result: QueryResult | undefined): number | null {
  const plan = (result?.rows[0] as { 'QUERY PLAN'?: unknown } | undefined)?.['QUERY PLAN'];
  const top = Array.isArray(plan) ? (plan[0] as { Plan?: { 'Plan Rows'?: unknown } }) : null;
  const rows = Number(top?.Plan?.['Plan Rows']);
  return Number.isFinite(rows) ? Math.round(rows) : null;
}

type Row = { total: unknown; n: unknown; body: string | null; bytes: unknown };

export async function runRead(db: Database, caller: Caller, plan: ReadPlan, opts: RunOptions): Promise<ReadResult> {
  const st = buildRead(plan, { maxBytes: opts.maxResponseBytes, zoned: opts.timezone !== null });
  const results = await readBatch(db, caller, opts, st.planned ? [st.main, st.planned] : [st.main]);
  const row = results[0].rows[0] as Row;
  const n = Number(row.n);
  if (plan.single && n !== 1) throw restErrors.notSingle(n);
  let total = row.total === null ? null : Number(row.total);
  let estimated = false;
  if (plan.count === 'planned' || (plan.count === 'estimated' && total !== null && total > ESTIMATED_COUNT_THRESHOLD)) {
    total = plannedRows(results[1]);
    estimated = true;
  }
  if (plan.head) return { total, estimated, rows: n, body: '' };
  let body = checkedBody(row, opts) ?? '[]';
  if (plan.single) body = onlyElement(body);
  return { total, estimated, rows: n, body };
}

export async function runMutate(db: Database, caller: Caller, plan: MutatePlan, opts: RunOptions & { single: boolean }): Promise<MutateResult> {
  const statements = buildMutate(plan, { maxBytes: opts.maxResponseBytes, zoned: opts.timezone !== null });
  return scoped(db, caller, opts, false, async (tx) => {
    // Sent back to back; an error aborts the transaction and the ones behind it.
    const sent = statements.map((st) => tx.query<Row & { inserted: unknown }>(st.text, st.values));
    const settled = await Promise.allSettled(sent);
    const failed = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
    if (failed) throw failed.reason;
    const rows = settled.map((s) => (s as PromiseFulfilledResult<QueryResult<Row & { inserted: unknown }>>).value.rows[0]);
    const touched = rows.reduce((sum, r) => sum + Number(r.n), 0);
    const inserted = rows.reduce((sum, r) => sum + Number(r.inserted), 0);
    // Thrown inside the transaction so that the change is rolled back.
    if (opts.single && touched !== 1) throw restErrors.notSingle(touched);
    if (opts.maxAffected !== null && plan.kind !== 'insert' && touched > opts.maxAffected) throw restErrors.maxAffectedExceeded(touched);
    if (plan.returning.mode === 'minimal') return { rows: touched, inserted, body: null };
    const bodies = rows.map((r) => checkedBody(r, opts) ?? '[]');
    // Each statement's answer is bounded; rows written by several statements are bounded together.
    if (bodies.length > 1 && bodies.reduce((sum, b) => sum + Buffer.byteLength(b), 0) > opts.maxResponseBytes) throw restErrors.answerTooLarge(opts.maxResponseBytes);
    const parts = bodies.map((t) => t.slice(1, -1).trim()).filter((t) => t !== '');
    const body = `[${parts.join(',')}]`;
    return { rows: touched, inserted, body: opts.single ? onlyElement(body) : body };
  });
}

export async function runCall(db: Database, caller: Caller, plan: CallPlan, opts: RunOptions & { count: boolean }): Promise<CallResult> {
  const counted = opts.count || opts.maxAffected !== null;
  const st = buildCall(plan, { maxBytes: opts.maxResponseBytes, zoned: opts.timezone !== null, count: counted });
  const answer = (row: Row): CallResult => {
    if (plan.shape === 'void') return { body: null, rows: null, total: null };
    const body = checkedBody(row, opts) ?? 'null';
    const n = Number(row.n);
    const total = row.total === null ? null : Number(row.total);
    if (plan.shape === 'scalar' || plan.shape === 'row') return { body, rows: 1, total: opts.count ? 1 : null };
    // Thrown inside the transaction: a procedure that wrote is rolled back too.
    if (plan.single && n !== 1) throw restErrors.notSingle(n);
    if (opts.maxAffected !== null && total !== null && total > opts.maxAffected) throw restErrors.maxAffectedExceeded(total);
    return { body: plan.single ? onlyElement(body) : body, rows: n, total: opts.count ? total : null };
  };
  // A GET runs read-only: a function that writes fails there, as on the platform.
  if (plan.readOnly && !opts.rollback) {
    const [result] = await readBatch(db, caller, opts, [st]);
    return answer(result.rows[0] as Row);
  }
  return scoped(db, caller, opts, plan.readOnly, async (tx) => answer((await tx.query<Row>(st.text, st.values)).rows[0]));
}
