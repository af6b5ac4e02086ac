// Procedure calls. Named arguments arrive as one JSON parameter read by
// json_to_record with the argument types of the catalogue, so a JSON array
// fills an array argument and an object a jsonb one, without any splicing.
import type { CallPlan } from '../plan/callPlan.js';
import type { Statement } from './buildRead.js';
import { Params, castSql, fieldSql, ident, limitSql, orderSql, whereSql } from './fragments.js';

const RESULT = '"_r"';

export function buildCall(plan: CallPlan): Statement {
  const params = new Params();
  const fn = `public.${ident(plan.proc.name)}`;
  let call: string;
  let from = '';
  if (plan.args.kind === 'single') {
    const type = plan.proc.inputs[0].type === 'jsonb' ? 'jsonb' : 'json';
    call = `${fn}(${params.add(plan.args.json)}::${type})`;
  } else {
    const { values, json } = plan.args;
    const given = plan.proc.inputs.filter((a) => Object.hasOwn(values, a.name));
    if (given.length === 0) call = `${fn}()`;
    else {
      // Types come from format_type() in the catalogue, never from the request.
      const defs = given.map((a) => `${ident(a.name)} ${a.type}`).join(', ');
      from = ` from json_to_record(${params.add(json)}::json) as "_a"(${defs})`;
      call = `${fn}(${given.map((a) => `${ident(a.name)} => "_a".${ident(a.name)}`).join(', ')})`;
    }
  }
  if (plan.shape === 'void' || plan.shape === 'scalar') {
    return { text: `select ${call} as "value"${from}`, values: params.values };
  }
  const source = from ? `${from}, lateral ${call}` : ` from ${call}`;
  if (plan.shape === 'setof-scalar') {
    const text = `select ${RESULT}."value"${source} as ${RESULT}("value")${whereSql(params, RESULT, plan.where)}${orderSql(params, RESULT, plan.order)}${limitSql(params, plan.offset, plan.limit)}`;
    return { text, values: params.values };
  }
  let list = `${RESULT}.*`;
  if (plan.select && !(plan.select.length === 1 && plan.select[0].kind === 'star')) {
    list = plan.select
      .map((item) => {
        if (item.kind === 'star') return `${RESULT}.*`;
        if (item.kind !== 'field') return '';
        const expr = fieldSql(params, RESULT, item.field);
        const last = item.field.json.at(-1);
        return `${item.cast ? `(${expr})::${castSql(item.cast)}` : expr} as ${ident(item.alias ?? (last ? last.key : item.field.name))}`;
      })
      .join(', ');
  }
  const text = `select ${list}${source} as ${RESULT}${whereSql(params, RESULT, plan.where)}${orderSql(params, RESULT, plan.order)}${limitSql(params, plan.offset, plan.limit)}`;
  return { text, values: params.values };
}
