// Runs a planned request in one transaction under the caller's role, and checks
// what came back before committing: a single object asked for but not exactly
// one row touched rolls the whole request back.
import type { Database, Queryable } from '../db/adapter.js';
import { withScope, type Caller } from '../db/scope.js';
import { normalizeJsonValue } from '../db/types.js';
import { restErrors } from './errors.js';
import type { CallPlan } from './plan/callPlan.js';
import type { MutatePlan } from './plan/mutatePlan.js';
import type { ReadPlan } from './plan/readPlan.js';
import { buildCall } from './sql/buildCall.js';
import { buildMutate } from './sql/buildMutate.js';
import { buildRead } from './sql/buildRead.js';

export interface ReadResult {
  total: number | null;
  rows: number;
  /** JSON text: an array, or one object when a single row was asked for. */
  body: string;
}

export interface MutateResult {
  rows: number;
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
}

class Rollback<T> {
  constructor(readonly value: T) {}
}

async function scoped<T>(db: Database, caller: Caller, rollback: boolean, readOnly: boolean, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  try {
    return await withScope(db, caller, async (tx) => {
      if (readOnly) await tx.query('set transaction read only');
      const value = await fn(tx);
      if (rollback) throw new Rollback(value);
      return value;
    });
  } catch (err) {
    if (err instanceof Rollback) return err.value as T;
    throw err;
  }
}

function normalizeText(text: string): string {
  return JSON.stringify(normalizeJsonValue(JSON.parse(text)));
}

/** First and only element of a JSON array text, as built by json_agg. */
function onlyElement(arrayText: string): string {
  return arrayText.slice(1, -1).trim();
}

export async function runRead(db: Database, caller: Caller, plan: ReadPlan, opts: RunOptions): Promise<ReadResult> {
  const st = buildRead(plan);
  const row = await scoped(db, caller, opts.rollback, false, async (tx) => {
    const r = await tx.query<{ total: number | null; n: number; body: string }>(st.text, st.values);
    return r.rows[0];
  });
  const n = Number(row.n);
  if (plan.single && n !== 1) throw restErrors.notSingle(n);
  if (plan.head) return { total: row.total === null ? null : Number(row.total), rows: n, body: '' };
  let body = opts.normalize ? normalizeText(row.body) : row.body;
  if (plan.single) body = onlyElement(body);
  return { total: row.total === null ? null : Number(row.total), rows: n, body };
}

function concatArrays(texts: string[]): string {
  const parts = texts.map((t) => t.slice(1, -1).trim()).filter((t) => t !== '');
  return `[${parts.join(',')}]`;
}

export async function runMutate(db: Database, caller: Caller, plan: MutatePlan, opts: RunOptions & { single: boolean }): Promise<MutateResult> {
  const statements = buildMutate(plan);
  return scoped(db, caller, opts.rollback, false, async (tx) => {
    let rows = 0;
    const bodies: string[] = [];
    for (const st of statements) {
      const r = await tx.query<{ n: number; body: string | null }>(st.text, st.values);
      rows += Number(r.rows[0].n);
      if (r.rows[0].body !== null) bodies.push(r.rows[0].body);
    }
    // Thrown inside the transaction so that the change is rolled back.
    if (opts.single && rows !== 1) throw restErrors.notSingle(rows);
    if (plan.returning.mode === 'minimal') return { rows, body: null };
    let body = concatArrays(bodies);
    if (opts.normalize) body = normalizeText(body);
    return { rows, body: opts.single ? onlyElement(body) : body };
  });
}

export async function runCall(db: Database, caller: Caller, plan: CallPlan, opts: RunOptions & { count: boolean }): Promise<CallResult> {
  const st = buildCall(plan, opts.count);
  return scoped(db, caller, opts.rollback, plan.readOnly, async (tx) => {
    const r = await tx.query<Record<string, unknown>>(st.text, st.values);
    if (plan.shape === 'void') return { body: null, rows: null, total: null };
    if (plan.shape === 'scalar') {
      const value = r.rows[0]?.value ?? null;
      return { body: JSON.stringify(value), rows: null, total: null };
    }
    const values = plan.shape === 'setof-scalar' ? r.rows.map((row) => row.value) : r.rows;
    if (plan.shape === 'row') return { body: JSON.stringify(values[0] ?? null), rows: null, total: null };
    // Thrown inside the transaction: a procedure that wrote is rolled back too.
    if (plan.single && values.length !== 1) throw restErrors.notSingle(values.length);
    const total = st.count ? Number((await tx.query<{ total: number }>(st.count.text, st.count.values)).rows[0].total) : null;
    return { body: JSON.stringify(plan.single ? values[0] : values), rows: values.length, total };
  });
}
