// Procedure calls. Named arguments arrive as one JSON parameter read by
// json_to_record with the argument types of the catalogue, so a JSON array
// fills an array argument and an object a jsonb one, without any splicing.
import type { CallPlan } from '../plan/callPlan.js';
import type { Statement } from './buildRead.js';
import { Params, castSql, fieldSql, ident, limitSql, orderSql, whereSql } from './fragments.js';

const RESULT = '"_r"';

export interface CallStatement extends Statement {
  /** For sets with a count asked: the filtered rows, counted. */
  count: Statement | null;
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

/** FROM and WHERE of a set-returning call. */
function setSourceSql(params: Params, plan: CallPlan): string {
  const { call, from } = callSql(params, plan);
  const source = from ? `${from}, lateral ${call}` : ` from ${call}`;
  const alias = plan.shape === 'setof-scalar' ? `${RESULT}("value")` : RESULT;
  return `${source} as ${alias}${whereSql(params, RESULT, plan.where)}`;
}

function selectListSql(params: Params, plan: CallPlan): string {
  if (plan.shape === 'setof-scalar') return `${RESULT}."value"`;
  if (!plan.select || (plan.select.length === 1 && plan.select[0].kind === 'star')) return `${RESULT}.*`;
  return plan.select
    .map((item) => {
      if (item.kind === 'star') return `${RESULT}.*`;
      if (item.kind !== 'field') return '';
      const expr = fieldSql(params, RESULT, item.field);
      const last = item.field.json.at(-1);
      return `${item.cast ? `(${expr})::${castSql(item.cast)}` : expr} as ${ident(item.alias ?? (last ? last.key : item.field.name))}`;
    })
    .join(', ');
}

export function buildCall(plan: CallPlan, withCount = false): CallStatement {
  const params = new Params();
  if (plan.shape === 'void' || plan.shape === 'scalar') {
    const { call, from } = callSql(params, plan);
    return { text: `select ${call} as "value"${from}`, values: params.values, count: null };
  }
  const list = selectListSql(params, plan);
  const text = `select ${list}${setSourceSql(params, plan)}${orderSql(params, RESULT, plan.order)}${limitSql(params, plan.offset, plan.limit)}`;
  let count: Statement | null = null;
  if (withCount) {
    const countParams = new Params();
    count = { text: `select count(*) as total${setSourceSql(countParams, plan)}`, values: countParams.values };
  }
  return { text, values: params.values, count };
}
