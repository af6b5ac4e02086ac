// Picks the procedure a call names: among the functions of that name, the one
// whose argument names match the JSON keys (defaults may stay out), or the one
// taking the whole body as a single json parameter.
import { restErrors } from '../errors.js';
import type { Logic, OrderTerm, SelectItem } from '../parse/queryParams.js';
import type { Procedure, SchemaSnapshot } from './schemaCache.js';
import { timestampOidOfName } from '../../db/types.js';

/** An output column of a procedure, with the type oid that decides its text form (0: as is). */
export interface OutputColumn {
  name: string;
  typeOid: number;
  /** json or jsonb: its timestamps are put in canonical form. */
  json: boolean;
}

export interface CallPlan {
  proc: Procedure;
  /** Named arguments, or the whole body for a single json parameter. */
  args: { kind: 'named'; values: Record<string, unknown>; json: string } | { kind: 'single'; value: unknown; json: string; named: string | null };
  /** Output columns when the function returns rows of a known shape. */
  columns: string[] | null;
  /** The same with their types. */
  outputs: OutputColumn[] | null;
  shape: 'void' | 'scalar' | 'setof-scalar' | 'row' | 'rows';
  select: SelectItem[] | null;
  where: Logic[];
  order: OrderTerm[];
  offset: number;
  limit: number | null;
  single: boolean;
  readOnly: boolean;
}

const JSON_TYPES = new Set(['json', 'jsonb']);

function requiredCount(p: Procedure): number {
  return p.inputs.length - p.defaults;
}

export function chooseProcedure(
  candidates: Procedure[] | undefined,
  name: string,
  body: Record<string, unknown> | unknown,
  singleObject: boolean,
  /** The body as received, when it came as JSON text. */
  raw: string | null = null,
): { proc: Procedure; args: CallPlan['args'] } {
  const json = raw ?? JSON.stringify(body ?? {});
  const list = candidates ?? [];
  const isObject = !!body && typeof body === 'object' && !Array.isArray(body);
  const keys = isObject ? Object.keys(body as object) : [];
  const single = list.filter((p) => p.inputs.length === 1 && JSON_TYPES.has(p.inputs[0].type) && (singleObject || p.inputs[0].name === ''));
  if (single.length === 1) return { proc: single[0], args: { kind: 'single', value: body ?? {}, json, named: single[0].inputs[0].name || null } };
  if (isObject) {
    const matching = list.filter((p) => {
      const names = p.inputs.map((a) => a.name);
      if (names.some((n) => n === '') && p.inputs.length > 0) return false;
      if (!keys.every((k) => names.includes(k))) return false;
      return p.inputs.slice(0, requiredCount(p)).every((a) => keys.includes(a.name));
    });
    // Several overloads can match when defaults overlap: the one with fewest arguments wins.
    matching.sort((a, b) => a.inputs.length - b.inputs.length);
    if (matching.length > 0 && (matching.length === 1 || matching[0].inputs.length < matching[1].inputs.length)) {
      return { proc: matching[0], args: { kind: 'named', values: body as Record<string, unknown>, json } };
    }
  }
  throw restErrors.unknownFunction(name, keys);
}

export function outputsOf(schema: SchemaSnapshot, proc: Procedure): OutputColumn[] | null {
  const outs = proc.args.filter((a) => a.mode === 'o' || a.mode === 't' || a.mode === 'b');
  if (outs.length > 0 && outs.every((a) => a.name !== '')) return outs.map((a) => ({ name: a.name, typeOid: timestampOidOfName(a.type), json: JSON_TYPES.has(a.type) }));
  if (proc.returnTable) return schema.tables.get(proc.returnTable)?.columns.map((c) => ({ name: c.name, typeOid: c.typeOid, json: c.typeOid === 114 || c.typeOid === 3802 })) ?? null;
  return null;
}

export function outputColumns(schema: SchemaSnapshot, proc: Procedure): string[] | null {
  return outputsOf(schema, proc)?.map((c) => c.name) ?? null;
}

export function shapeOf(proc: Procedure, columns: string[] | null): CallPlan['shape'] {
  if (proc.returnType === 'void') return 'void';
  // RETURNS TABLE answers rows even with a single column.
  const rowish = proc.returnTypeKind === 'c' || proc.returnType === 'record' || proc.args.some((a) => a.mode === 't') || (columns !== null && columns.length > 1);
  if (proc.returnsSet) return rowish ? 'rows' : 'setof-scalar';
  return rowish ? 'row' : 'scalar';
}

/**
 * True when the answer may hold json values, whose timestamps are rewritten in
 * canonical form; other text is left exactly as the function returned it.
 */
export function callNeedsNormalizing(plan: CallPlan): boolean {
  if (plan.shape === 'void') return false;
  if (plan.shape === 'scalar' || plan.shape === 'setof-scalar') return JSON_TYPES.has(plan.proc.returnType);
  if (!plan.outputs) return true;
  const select = plan.select ?? [{ kind: 'star' as const }];
  if (select.some((i) => i.kind === 'star')) return plan.outputs.some((o) => o.json);
  return select.some((i) => i.kind === 'field' && i.cast === null && (i.field.json.length > 0 || plan.outputs!.some((o) => o.name === i.field.name && o.json)));
}

/**
 * Aggregates over a procedure's rows: refused as the platform does while they
 * are switched off, and refused clearly once on, since they are not computed here.
 */
export function checkAggregatesOfCall(select: SelectItem[] | null, enabled: boolean): void {
  const aggregate = (select ?? []).find((i) => i.kind === 'count' || (i.kind === 'field' && i.aggregate !== undefined));
  if (!aggregate) return;
  if (!enabled) throw restErrors.aggregatesNotAllowed();
  throw restErrors.aggregateNotSupported('agrégats sur le résultat d\'une procédure');
}

export function checkColumnsOfCall(plan: CallPlan): void {
  if (!plan.columns) return;
  const known = new Set(plan.columns);
  const check = (name: string) => {
    if (!known.has(name)) throw restErrors.unknownColumn(name, plan.proc.name);
  };
  for (const item of plan.select ?? []) {
    if (item.kind === 'embed') throw restErrors.badQuery('Les ressources liées ne sont pas prises en charge sur le résultat d\'une procédure.');
    if (item.kind === 'field') check(item.field.name);
  }
  const walk = (nodes: Logic[]) => {
    for (const n of nodes) {
      if (n.kind === 'filter') check(n.filter.field.name);
      else walk(n.children);
    }
  };
  walk(plan.where);
  for (const t of plan.order) check(t.field.name);
}
