// Writes as statements over a data-modifying CTE "_m": rows come in as one
// JSON parameter read by json_populate_recordset, so every value is bound and
// typed by the column it lands in; the answer is built as in reads, measured
// against the size limit, and says how many rows an upsert inserted.
import type { MutatePlan, Returning } from '../plan/mutatePlan.js';
import { MAIN, selectListSql, type Statement } from './buildRead.js';
import { Params, ident, whereSql } from './fragments.js';

export interface MutateOptions {
  /** Largest answer handed over, in bytes. */
  maxBytes: number;
  zoned?: boolean;
}

/** Whether each returned row was inserted rather than updated by ON CONFLICT. */
const INSERTED = '"_rest_inserted"';

function answer(params: Params, returning: Returning, pk: string[], options: MutateOptions, upsert: boolean): string {
  const n = `(select count(*) from "_m")`;
  const inserted = upsert ? `(select count(*) from "_m" where "_m".${INSERTED})` : n;
  let body = 'null::text';
  if (returning.mode !== 'minimal') {
    const list =
      returning.mode === 'headers-only'
        ? pk.map((c) => `"_m".${ident(c)}::text as ${ident(c)}`).join(', ')
        : selectListSql(params, '"_m"', returning.items, { zoned: options.zoned });
    body = `(select coalesce(json_agg("_r"), '[]'::json)::text from (select ${list} from "_m") "_r")`;
  }
  const max = `${params.add(options.maxBytes)}::int8`;
  return (
    `select "_a".n, "_a".inserted, case when octet_length("_a".body) > ${max} then null else "_a".body end as body, octet_length("_a".body) as bytes ` +
    `from (select ${n} as n, ${inserted} as inserted, ${body} as body) "_a"`
  );
}

export function buildMutate(plan: MutatePlan, options: MutateOptions): Statement[] {
  const table = `public.${ident(plan.table.name)}`;
  const pk = plan.table.primaryKey;
  if (plan.kind === 'insert') {
    // xmax is 0 on a row the statement inserted; views have no such column.
    const upsert = plan.conflict !== null && (plan.table.kind === 'r' || plan.table.kind === 'p');
    const returning = `${MAIN}.*${upsert ? `, (${MAIN}.xmax = 0) as ${INSERTED}` : ''}`;
    return plan.groups.flatMap((group) => {
      const params = new Params();
      let insert: string;
      if (group.columns.length === 0) {
        // Rows without any key: each takes every default.
        insert = `insert into ${table} as ${MAIN} default values`;
      } else {
        const cols = group.columns.map(ident).join(', ');
        insert = `insert into ${table} as ${MAIN} (${cols}) select ${cols} from json_populate_recordset(null::${table}, ${params.add(group.json)}::json)`;
      }
      if (plan.conflict) {
        const target = plan.conflict.columns.map(ident).join(', ');
        // Every column of the request is set, so that one a row left out takes its
        // default (missing=default) or null, not the stored value.
        const sets = plan.conflict.setColumns.map((c) => `${ident(c)} = excluded.${ident(c)}`);
        insert += plan.conflict.action === 'nothing' || sets.length === 0 ? ` on conflict (${target}) do nothing` : ` on conflict (${target}) do update set ${sets.join(', ')}`;
      }
      const st = { text: `with "_m" as (${insert} returning ${returning}) ${answer(params, plan.returning, pk, options, upsert)}`, values: params.values };
      // "default values" inserts one row: repeat it for each keyless row.
      return group.columns.length === 0 ? group.rows.map(() => st) : [st];
    });
  }
  const params = new Params();
  if (plan.kind === 'update') {
    if (plan.columns.length === 0) {
      // Nothing to change: answer the matching rows unchanged, as a no-op update would.
      const text = `with "_m" as (select ${MAIN}.* from ${table} as ${MAIN}${whereSql(params, MAIN, plan.where)}) ${answer(params, plan.returning, pk, options, false)}`;
      return [{ text, values: params.values }];
    }
    const sets = plan.columns.map((c) => `${ident(c)} = "_p".${ident(c)}`).join(', ');
    const source = `(select * from json_populate_record(null::${table}, ${params.add(plan.json)}::json)) as "_p"`;
    const text = `with "_m" as (update ${table} as ${MAIN} set ${sets} from ${source}${whereSql(params, MAIN, plan.where)} returning ${MAIN}.*) ${answer(params, plan.returning, pk, options, false)}`;
    return [{ text, values: params.values }];
  }
  const text = `with "_m" as (delete from ${table} as ${MAIN}${whereSql(params, MAIN, plan.where)} returning ${MAIN}.*) ${answer(params, plan.returning, pk, options, false)}`;
  return [{ text, values: params.values }];
}
