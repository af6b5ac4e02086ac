// Reads as one statement: the page of rows built into a JSON array by the
// database, the row count of the page and, when asked, the total count.
import type { PlannedItem, ReadPlan } from '../plan/readPlan.js';
import type { ForeignKey } from '../plan/schemaCache.js';
import { Params, castSql, fieldSql, ident, limitSql, orderSql, outputSql, whereSql } from './fragments.js';

export interface Statement {
  text: string;
  values: unknown[];
}

export const MAIN = '"_t0"';

class Aliases {
  private n = 0;
  next(): number {
    return ++this.n;
  }
}

function joinCondition(fk: ForeignKey, toOne: boolean, child: string, parent: string): string {
  // toOne: the parent holds the key and points at the child; otherwise the child points at the parent.
  const [childCols, parentCols] = toOne ? [fk.toColumns, fk.fromColumns] : [fk.fromColumns, fk.toColumns];
  return childCols.map((c, i) => `${child}.${ident(c)} = ${parent}.${ident(parentCols[i])}`).join(' and ');
}

function selectItemSql(params: Params, aliases: Aliases, qualifier: string, item: PlannedItem): string {
  if (item.kind === 'field') {
    const expr = fieldSql(params, qualifier, { name: item.column.name, json: item.json });
    const out = item.cast ? `(${expr})::${castSql(item.cast)}` : item.json.length ? expr : outputSql(expr, item.column);
    return `${out} as ${ident(item.alias)}`;
  }
  const n = aliases.next();
  const inner = `"_t${n}"`;
  const wrap = `"_e${n}"`;
  const list = selectListSql(params, aliases, inner, item.items);
  const from = `from public.${ident(item.table.name)} as ${inner}${embedConditions(params, aliases, item, inner, qualifier)}`;
  if (item.toOne) return `(select row_to_json(${wrap}) from (select ${list} ${from} limit 1) ${wrap}) as ${ident(item.alias)}`;
  const page = `${orderSql(params, inner, item.params?.order ?? [])}${limitSql(params, item.params?.offset ?? 0, item.params?.limit ?? null)}`;
  return `coalesce((select json_agg(${wrap}) from (select ${list} ${from}${page}) ${wrap}), '[]'::json) as ${ident(item.alias)}`;
}

/** Join condition of an embed, its own filters, and its nested !inner embeds. */
function embedConditions(params: Params, aliases: Aliases, item: Extract<PlannedItem, { kind: 'embed' }>, alias: string, parent: string): string {
  return whereSql(params, alias, item.params?.where ?? [], [joinCondition(item.fk, item.toOne, alias, parent), ...innerJoinConditions(params, aliases, alias, item.items)]);
}

export function selectListSql(params: Params, aliases: Aliases, qualifier: string, items: PlannedItem[]): string {
  return items.map((i) => selectItemSql(params, aliases, qualifier, i)).join(', ');
}

/** Conditions added by embeds marked !inner: the parent row needs a related row that passes the embed's filters. */
function innerJoinConditions(params: Params, aliases: Aliases, qualifier: string, items: PlannedItem[]): string[] {
  const out: string[] = [];
  for (const item of items) {
    if (item.kind !== 'embed' || !item.inner) continue;
    const alias = `"_x${aliases.next()}"`;
    out.push(`exists (select 1 from public.${ident(item.table.name)} as ${alias}${embedConditions(params, aliases, item, alias, qualifier)})`);
  }
  return out;
}

export function newAliases(): Aliases {
  return new Aliases();
}

/** Columns total, n (rows in the page) and body (JSON array text). */
export function buildRead(plan: ReadPlan): Statement {
  const params = new Params();
  const aliases = new Aliases();
  const from = `public.${ident(plan.table.name)} as ${MAIN}`;
  const where = whereSql(params, MAIN, plan.where, innerJoinConditions(params, aliases, MAIN, plan.items));
  const list = selectListSql(params, aliases, MAIN, plan.items);
  // The page is cut from whole rows first: PostgreSQL would otherwise compute the
  // output expressions (text forms, embeds) of every row skipped by the offset.
  const rows = `select ${MAIN}.* from ${from}${where}${orderSql(params, MAIN, plan.order)}${limitSql(params, plan.offset, plan.limit)}`;
  const page = `select ${list} from (${rows}) as ${MAIN}`;
  const total = plan.count ? `(select count(*) from ${from}${where})` : 'null::int8';
  return {
    text: `select ${total} as total, count(*) as n, ${plan.head ? `null::text` : `coalesce(json_agg("_r"), '[]'::json)::text`} as body from (${page}) "_r"`,
    values: params.values,
  };
}
