// Procedure calls. Named arguments arrive as one JSON parameter read by
// json_to_record with the argument types of the catalogue, so a JSON array
// fills an array argument and an object a jsonb one, without any splicing.
// The answer's JSON is built by the database, so numbers keep every digit;
// the function runs once, even when its rows are also counted.
import type { CallPlan } from '../plan/callPlan.js';
import type { Statement } from './buildRead.js';
import { Params, castSql, fieldSql, ident, limitSql, orderSql, outputSqlOfType, whereSql } from './fragments.js';
import { timestampOidOfName } from '../../db/types.js';

const RESULT = '"_r"';

export interface CallOptions {
  /** Largest answer handed over, in bytes. */
  maxBytes: number;
  zoned?: boolean;
  /** Count the rows of a set (Prefer: count, or max-affected). */
  count: boolean;
}

/** The call itself, and the FROM clause holding it when arguments are read from JSON. */
function callSql(params: Params, plan: CallPlan): { call: string; from: string } {
  const fn = `public.${ident(plan.proc.name)}`;
  if (plan.args.kind === 'single') {
    const type = plan.proc.inputs[0].type === 'jsonb' ? 'jsonb' : 'json';
    return { call: `${fn}(${params.add(plan.args.json)}::${type})`, from: '' };
  }
  const { values, json } = plan.args;
  const given = plan.proc.inputs.filter((a) => Object.hasOwn(values, a.name));
  if (given.length === 0) return { call: `${fn}()`, from: '' };
  // Types come from format_type() in the catalogue, never from the request.
  const defs = given.map((a) => `${ident(a.name)} ${a.type}`).join(', ');
  return {
    call: `${fn}(${given.map((a) => `${ident(a.name)} => "_a".${ident(a.name)}`).join(', ')})`,
    from: ` from json_to_record(${params.add(json)}::json) as "_a"(${defs})`,
  };
}

/** FROM of a set-returning (or row-returning) call, its rows named "_r". */
function setFromSql(params: Params, plan: CallPlan): string {
  const { call, from } = callSql(params, plan);
  const source = from ? `${from}, lateral ${call}` : ` from ${call}`;
  return `${source} as ${plan.shape === 'setof-scalar' ? `${RESULT}("value")` : RESULT}`;
}

function typeOf(plan: CallPlan, name: string): number {
  return plan.outputs?.find((c) => c.name === name)?.typeOid ?? 0;
}

function selectListSql(params: Params, plan: CallPlan, zoned: boolean): string {
  if (plan.shape === 'setof-scalar') return `${outputSqlOfType(`${RESULT}."value"`, timestampOidOfName(plan.proc.returnType), { zoned })} as "value"`;
  const all = !plan.select || plan.select.every((i) => i.kind === 'star');
  if (all && !plan.outputs) return `${RESULT}.*`;
  const fields = all
    ? (plan.outputs ?? []).map((c) => ({ name: c.name, json: [], alias: c.name, cast: null as string | null }))
    : plan.select!.flatMap((item) => {
        if (item.kind === 'star') return (plan.outputs ?? []).map((c) => ({ name: c.name, json: [], alias: c.name, cast: null as string | null }));
        if (item.kind !== 'field') return [];
        const last = item.field.json.at(-1);
        return [{ name: item.field.name, json: item.field.json, alias: item.alias ?? (last ? last.key : item.field.name), cast: item.cast }];
      });
  return fields
    .map((f) => {
      const expr = fieldSql(params, RESULT, { name: f.name, json: f.json });
      const out = f.cast ? `(${expr})::${castSql(f.cast)}` : f.json.length ? expr : outputSqlOfType(expr, typeOf(plan, f.name), { zoned });
      return `${out} as ${ident(f.alias)}`;
    })
    .join(', ');
}

/** Keeps the body only within the size limit; bytes tells how large it was. */
function bounded(params: Params, inner: string, options: CallOptions): string {
  const max = `${params.add(options.maxBytes)}::int8`;
  return `select "_a".total, "_a".n, case when octet_length("_a".body) > ${max} then null else "_a".body end as body, octet_length("_a".body) as bytes from (${inner}) "_a"`;
}

/** One statement: columns total, n, body (JSON text; null past the limit or for void) and bytes. */
export function buildCall(plan: CallPlan, options: CallOptions): Statement {
  const params = new Params();
  const zoned = options.zoned === true;
  if (plan.shape === 'void') {
    const { call, from } = callSql(params, plan);
    return { text: `select null::int8 as total, null::int8 as n, null::text as body, null::int8 as bytes from (select ${call}${from}) "_v"`, values: params.values };
  }
  if (plan.shape === 'scalar') {
    const { call, from } = callSql(params, plan);
    // offset 0 keeps the call in its subquery: the output expression names the value
    // several times, and a volatile function must run once.
    const value = outputSqlOfType(`"_v"."value"`, timestampOidOfName(plan.proc.returnType), { zoned });
    const inner = `select ${options.count ? '1::int8' : 'null::int8'} as total, 1::int8 as n, to_json(${value})::text as body from (select ${call} as "value"${from} offset 0) "_v"`;
    return { text: bounded(params, inner, options), values: params.values };
  }
  const list = selectListSql(params, plan, zoned);
  if (plan.shape === 'row') {
    const inner = `select null::int8 as total, 1::int8 as n, (select row_to_json("_s")::text from (select ${list}${setFromSql(params, plan)}) "_s" limit 1) as body`;
    return { text: bounded(params, inner, options), values: params.values };
  }
  const page = `${orderSql(params, RESULT, plan.order)}${limitSql(params, plan.offset, plan.limit)}`;
  const agg = plan.shape === 'setof-scalar' ? `json_agg("_s"."value")` : `json_agg("_s")`;
  if (!options.count) {
    const inner = `select null::int8 as total, count(*) as n, coalesce(${agg}, '[]'::json)::text as body from (select ${list}${setFromSql(params, plan)}${whereSql(params, RESULT, plan.where)}${page}) "_s"`;
    return { text: bounded(params, inner, options), values: params.values };
  }
  // Counted: the filtered rows are kept once, then counted and paged.
  const rows = `"_c" as (select ${RESULT}.*${setFromSql(params, plan)}${whereSql(params, RESULT, plan.where)})`;
  const from = ` from "_c" as ${plan.shape === 'setof-scalar' ? `${RESULT}("value")` : RESULT}`;
  const inner = `select (select count(*) from "_c") as total, count(*) as n, coalesce(${agg}, '[]'::json)::text as body from (select ${list}${from}${page}) "_s"`;
  return { text: `with ${rows} ${bounded(params, inner, options)}`, values: params.values };
}
