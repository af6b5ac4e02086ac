// Writes as statements over a data-modifying CTE "_m": rows come in as one
// JSON parameter read by json_populate_recordset, so every value is bound and
// typed by the column it lands in; the answer is built as in reads.
import type { MutatePlan, Returning } from '../plan/mutatePlan.js';
import { MAIN, newAliases, selectListSql, type Statement } from './buildRead.js';
import { Params, ident, whereSql } from './fragments.js';

function answer(params: Params, returning: Returning, pk: string[]): string {
  if (returning.mode === 'minimal') return `select count(*) as n, null::text as body from "_m"`;
  const list =
    returning.mode === 'headers-only' ? pk.map((c) => `"_m".${ident(c)}::text as ${ident(c)}`).join(', ') : selectListSql(params, newAliases(), '"_m"', returning.items);
  return `select count(*) as n, coalesce(json_agg("_r"), '[]'::json)::text as body from (select ${list} from "_m") "_r"`;
}

export function buildMutate(plan: MutatePlan): Statement[] {
  const table = `public.${ident(plan.table.name)}`;
  const pk = plan.table.primaryKey;
  if (plan.kind === 'insert') {
    return plan.groups.map((group) => {
      const params = new Params();
      const rowType = `null::${table}`;
      let insert: string;
      if (group.columns.length === 0) {
        // Rows without any key: each takes every default.
        insert = `insert into ${table} as ${MAIN} default values`;
      } else {
        const cols = group.columns.map(ident).join(', ');
        insert = `insert into ${table} as ${MAIN} (${cols}) select ${cols} from json_populate_recordset(${rowType}, ${params.add(group.json)}::json)`;
      }
      if (plan.conflict) {
        const target = plan.conflict.columns.map(ident).join(', ');
        const sets = group.columns.map((c) => `${ident(c)} = excluded.${ident(c)}`);
        insert += plan.conflict.action === 'nothing' || sets.length === 0 ? ` on conflict (${target}) do nothing` : ` on conflict (${target}) do update set ${sets.join(', ')}`;
      }
      const text = `with "_m" as (${insert} returning ${MAIN}.*) ${answer(params, plan.returning, pk)}`;
      return { text, values: params.values };
    }).flatMap((st, i) => {
      const group = plan.groups[i];
      // "default values" inserts one row: repeat it for each keyless row.
      return group.columns.length === 0 ? group.rows.map(() => st) : [st];
    });
  }
  const params = new Params();
  if (plan.kind === 'update') {
    if (plan.columns.length === 0) {
      // Nothing to change: answer the matching rows unchanged, as a no-op update would.
      const text = `with "_m" as (select ${MAIN}.* from ${table} as ${MAIN}${whereSql(params, MAIN, plan.where)}) ${answer(params, plan.returning, pk)}`;
      return [{ text, values: params.values }];
    }
    const sets = plan.columns.map((c) => `${ident(c)} = "_p".${ident(c)}`).join(', ');
    const source = `(select * from json_populate_record(null::${table}, ${params.add(plan.json)}::json)) as "_p"`;
    const text = `with "_m" as (update ${table} as ${MAIN} set ${sets} from ${source}${whereSql(params, MAIN, plan.where)} returning ${MAIN}.*) ${answer(params, plan.returning, pk)}`;
    return [{ text, values: params.values }];
  }
  const text = `with "_m" as (delete from ${table} as ${MAIN}${whereSql(params, MAIN, plan.where)} returning ${MAIN}.*) ${answer(params, plan.returning, pk)}`;
  return [{ text, values: params.values }];
}
