// SQL pieces shared by the builders. Identifiers are quoted by `ident` alone;
// every value from a request becomes a bound parameter through `Params`.
import type { Filter, FieldRef, JsonStep, Logic, OrderTerm } from '../parse/queryParams.js';
import type { PlannedEmbed, PlannedLogic } from '../plan/readPlan.js';
import type { Column } from '../plan/schemaCache.js';
import { restErrors } from '../errors.js';
import { OID } from '../../db/types.js';

/** Double-quoted identifier; embedded quotes doubled, NUL refused. */
export function ident(name: string): string {
  if (name.includes('\u0000') || name === '') throw restErrors.badQuery('Nom invalide : caractère nul ou nom vide.');
  return `"${name.replace(/"/g, '""')}"`;
}

export class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

export function jsonPath(params: Params, base: string, steps: JsonStep[]): string {
  let sql = base;
  for (const step of steps) {
    const key = /^-?\d{1,9}$/.test(step.key) ? `${params.add(Number(step.key))}::int4` : `${params.add(step.key)}::text`;
    sql = `${sql}${step.arrow}${key}`;
  }
  return sql;
}

export function fieldSql(params: Params, qualifier: string, field: FieldRef): string {
  return jsonPath(params, `${qualifier}.${ident(field.name)}`, field.json);
}

const COMPARE: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', like: 'like', ilike: 'ilike', match: '~', imatch: '~*', cs: '@>', cd: '<@', ov: '&&' };
const FTS: Record<string, string> = { fts: 'to_tsquery', plfts: 'plainto_tsquery', phfts: 'phraseto_tsquery', wfts: 'websearch_to_tsquery' };

export function filterSql(params: Params, qualifier: string, f: Filter): string {
  const lhs = fieldSql(params, qualifier, f.field);
  let sql: string;
  if (f.op === 'is') {
    const kw = f.value as string;
    sql = `${lhs} is ${kw === 'not_null' ? 'not null' : kw}`;
  } else if (f.op === 'in') {
    const list = f.value as string[];
    sql = list.length === 0 ? 'false' : `${lhs} in (${list.map((v) => params.add(v)).join(', ')})`;
  } else if (f.op === 'isdistinct') {
    sql = `${lhs} is distinct from ${params.add(f.value)}`;
  } else if (FTS[f.op]) {
    const query = f.language ? `${FTS[f.op]}(${params.add(f.language)}::regconfig, ${params.add(f.value)})` : `${FTS[f.op]}(${params.add(f.value)})`;
    sql = `${lhs} @@ ${query}`;
  } else {
    sql = `${lhs} ${COMPARE[f.op]} ${params.add(f.value)}`;
  }
  return f.negated ? `not (${sql})` : sql;
}

/** Renders a presence test of an embedded resource (exists / not exists). */
export type RelatedSql = (embed: PlannedEmbed, present: boolean) => string;

const noRelated: RelatedSql = () => {
  throw new Error('condition sur une ressource liée hors d\'une lecture');
};

export function logicSql(params: Params, qualifier: string, node: Logic | PlannedLogic, related: RelatedSql = noRelated): string {
  if (node.kind === 'filter') return filterSql(params, qualifier, node.filter);
  if (node.kind === 'related') return related(node.embed, node.present);
  const children = node.children as (Logic | PlannedLogic)[];
  const inner = children.map((c) => `(${logicSql(params, qualifier, c, related)})`).join(node.kind === 'and' ? ' and ' : ' or ');
  return node.negated ? `not (${inner})` : inner;
}

export function whereSql(params: Params, qualifier: string, where: (Logic | PlannedLogic)[], extra: string[] = [], related?: RelatedSql): string {
  const parts = [...where.map((n) => `(${logicSql(params, qualifier, n, related)})`), ...extra];
  return parts.length ? ` where ${parts.join(' and ')}` : '';
}

export function orderSql(params: Params, qualifier: string, order: OrderTerm[]): string {
  if (order.length === 0) return '';
  const terms = order.map((t) => {
    let sql = fieldSql(params, qualifier, t.field);
    if (t.dir) sql += ` ${t.dir}`;
    if (t.nulls) sql += ` nulls ${t.nulls}`;
    return sql;
  });
  return ` order by ${terms.join(', ')}`;
}

export function limitSql(params: Params, offset: number, limit: number | null): string {
  let sql = '';
  if (limit !== null) sql += ` limit ${params.add(limit)}::int8`;
  if (offset > 0) sql += ` offset ${params.add(offset)}::int8`;
  return sql;
}

const TYPE_ALIASES: Record<string, string> = {
  integer: 'int4',
  int: 'int4',
  bigint: 'int8',
  smallint: 'int2',
  boolean: 'bool',
  real: 'float4',
  'double precision': 'float8',
  decimal: 'numeric',
};

/** A cast named in a select (col::text); the name is quoted like any identifier. */
export function castSql(type: string): string {
  const m = /^(.*?)(\[\])?$/.exec(type.toLowerCase())!;
  return `${ident(TYPE_ALIASES[m[1]] ?? m[1])}${m[2] ?? ''}`;
}

export interface OutputOptions {
  /** The session time zone was chosen by the request (Prefer: timezone): keep its offset. */
  zoned?: boolean;
}

/** Output expression of a value of the given type, in the canonical text of its type when JSON would differ. */
export function outputSqlOfType(expr: string, typeOid: number, options: OutputOptions = {}): string {
  if (typeOid === OID.timestamptz) {
    if (options.zoned) return `case when isfinite(${expr}) then to_char(${expr}, 'YYYY-MM-DD"T"HH24:MI:SS.USTZH:TZM') else ${expr}::text end`;
    return `case when isfinite(${expr}) then to_char(${expr} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"+00:00"') else ${expr}::text end`;
  }
  if (typeOid === OID.timestamp) return `case when isfinite(${expr}) then to_char(${expr}, 'YYYY-MM-DD"T"HH24:MI:SS.US') else ${expr}::text end`;
  return expr;
}

/** Output expression of a column, in the canonical text of its type when JSON would differ. */
export function outputSql(expr: string, column: Column, options: OutputOptions = {}): string {
  return outputSqlOfType(expr, column.typeOid, options);
}

