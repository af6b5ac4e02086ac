// Reads as one statement: the database builds the page of rows into the JSON
// text of the answer, with the row count of the page and, when asked, the
// total count. An answer past the size limit is never handed over: small
// answers are measured once built, answers with embedded resources are
// stopped as soon as their running size goes over.
import type { PlannedEmbed, PlannedField, PlannedItem, ReadPlan } from '../plan/readPlan.js';
import { isGrouped, hasEmbeds } from '../plan/readPlan.js';
import type { OrderTerm } from '../parse/queryParams.js';
import { Params, castSql, fieldSql, ident, limitSql, orderSql, outputSql, whereSql, type RelatedSql } from './fragments.js';

export interface Statement {
  text: string;
  values: unknown[];
}

export const MAIN = '"_t0"';

/** Above this many rows, count=estimated gives the planner's estimate instead of an exact count. */
export const ESTIMATED_COUNT_THRESHOLD = 1000;

class Aliases {
  private n = 0;
  next(): number {
    return ++this.n;
  }
}

export interface BuildOptions {
  /** The session time zone was chosen by the request: timestamps keep its offset. */
  zoned?: boolean;
  /** Largest answer handed over, in bytes. */
  maxBytes: number;
}

interface Ctx {
  params: Params;
  aliases: Aliases;
  zoned: boolean;
}

interface Entry {
  expr: string;
  alias: string;
  /** Plain value of a grouped level (part of GROUP BY). */
  grouping: boolean;
}

function newCtx(options: { zoned?: boolean }, params = new Params()): Ctx {
  return { params, aliases: new Aliases(), zoned: options.zoned === true };
}

function fieldExpr(ctx: Ctx, qualifier: string, item: PlannedField): string {
  const base = fieldSql(ctx.params, qualifier, { name: item.column.name, json: item.json });
  if (item.aggregate) {
    const input = item.cast ? `(${base})::${castSql(item.cast)}` : base;
    const agg = `${item.aggregate}(${input})`;
    if (item.aggregateCast) return `(${agg})::${castSql(item.aggregateCast)}`;
    // min() and max() keep their column's type, and so its canonical text.
    const keepsType = (item.aggregate === 'min' || item.aggregate === 'max') && !item.cast && item.json.length === 0;
    return keepsType ? outputSql(agg, item.column, { zoned: ctx.zoned }) : agg;
  }
  if (item.cast) return `(${base})::${castSql(item.cast)}`;
  return item.json.length ? base : outputSql(base, item.column, { zoned: ctx.zoned });
}

/** Table and join condition of an embedded resource, under the given alias. */
function source(ctx: Ctx, embed: PlannedEmbed, alias: string, parent: string): { from: string; join: string[] } {
  const table = `public.${ident(embed.table.name)}`;
  const pairs = (left: string, leftCols: string[], right: string, rightCols: string[]) =>
    leftCols.map((c, i) => `${left}.${ident(c)} = ${right}.${ident(rightCols[i])}`);
  const rel = embed.rel;
  if (rel.type === 'direct') {
    const join = rel.forward ? pairs(alias, rel.fk.toColumns, parent, rel.fk.fromColumns) : pairs(alias, rel.fk.fromColumns, parent, rel.fk.toColumns);
    return { from: ` from ${table} as ${alias}`, join };
  }
  const j = `"_j${ctx.aliases.next()}"`;
  const on = pairs(j, rel.toTarget.fromColumns, alias, rel.toTarget.toColumns).join(' and ');
  return {
    from: ` from ${table} as ${alias} join public.${ident(rel.junction.name)} as ${j} on ${on}`,
    join: pairs(j, rel.toOrigin.fromColumns, parent, rel.toOrigin.toColumns),
  };
}

/** Presence tests of embedded resources, relative to the row they hang from. */
function relatedSql(ctx: Ctx, qualifier: string): RelatedSql {
  return (embed, present) => `${present ? '' : 'not '}exists (select 1${embedSource(ctx, embed, qualifier)})`;
}

/** FROM and WHERE of an embedded resource: its join, its own filters and its nested !inner embeds. */
function embedSource(ctx: Ctx, embed: PlannedEmbed, parent: string, alias = `"_x${ctx.aliases.next()}"`): string {
  const { from, join } = source(ctx, embed, alias, parent);
  return from + whereSql(ctx.params, alias, embed.where, [...join, ...innerConditions(ctx, alias, embed.items)], relatedSql(ctx, alias));
}

/** Conditions added by embeds marked !inner: the row needs a related row that passes the embed's filters. */
function innerConditions(ctx: Ctx, qualifier: string, items: PlannedItem[]): string[] {
  return items.filter((i): i is PlannedEmbed => i.kind === 'embed' && i.inner).map((e) => `exists (select 1${embedSource(ctx, e, qualifier)})`);
}

function groupBySql(entries: Entry[]): string {
  if (!entries.some((e) => !e.grouping)) return '';
  const positions = entries.map((e, i) => (e.grouping ? String(i + 1) : null)).filter((p): p is string => p !== null);
  return positions.length ? ` group by ${positions.join(', ')}` : '';
}

function listSql(entries: Entry[]): string {
  return entries.map((e) => `${e.expr} as ${ident(e.alias)}`).join(', ');
}

function pageOf(ctx: Ctx, alias: string, order: OrderTerm[], offset: number, limit: number | null): string {
  return `${orderSql(ctx.params, alias, order)}${limitSql(ctx.params, offset, limit)}`;
}

function embedEntries(ctx: Ctx, parent: string, embed: PlannedEmbed): Entry[] {
  if (embed.items.length === 0) return [];
  const n = ctx.aliases.next();
  const alias = `"_t${n}"`;
  const wrap = `"_e${n}"`;
  if (embed.spread) {
    // Each column of a spread resource is read from the one related row.
    return entriesOf(ctx, alias, embed.items).map((e) => ({ expr: `(select ${e.expr}${embedSource(ctx, embed, parent, alias)} limit 1)`, alias: e.alias, grouping: true }));
  }
  const inner = entriesOf(ctx, alias, embed.items);
  const from = embedSource(ctx, embed, parent, alias);
  const level = `select ${listSql(inner)}${from}${groupBySql(inner)}`;
  if (embed.toOne) return [{ expr: `(select row_to_json(${wrap}) from (${level} limit 1) ${wrap})`, alias: embed.alias, grouping: true }];
  const page = pageOf(ctx, alias, embed.order, embed.offset, embed.limit);
  return [{ expr: `coalesce((select json_agg(${wrap}) from (${level}${page}) ${wrap}), '[]'::json)`, alias: embed.alias, grouping: true }];
}

function entriesOf(ctx: Ctx, qualifier: string, items: PlannedItem[]): Entry[] {
  return items.flatMap((item): Entry[] => {
    if (item.kind === 'field') return [{ expr: fieldExpr(ctx, qualifier, item), alias: item.alias, grouping: !item.aggregate }];
    if (item.kind === 'count') return [{ expr: item.cast ? `(count(*))::${castSql(item.cast)}` : 'count(*)', alias: item.alias, grouping: false }];
    return embedEntries(ctx, qualifier, item);
  });
}

/** Select list of items read from `qualifier` (writes answer their rows with it). */
export function selectListSql(params: Params, qualifier: string, items: PlannedItem[], options: { zoned?: boolean } = {}): string {
  return listSql(entriesOf(newCtx(options, params), qualifier, items));
}

/** FROM and WHERE of the read's table. */
function fromWhere(ctx: Ctx, plan: ReadPlan): string {
  const from = ` from public.${ident(plan.table.name)} as ${MAIN}`;
  return from + whereSql(ctx.params, MAIN, plan.where, innerConditions(ctx, MAIN, plan.items), relatedSql(ctx, MAIN));
}

/** One row per row of the answer before paging, for counts: the rows, or the groups of an aggregate. */
function countedRows(ctx: Ctx, plan: ReadPlan): string {
  if (!isGrouped(plan.items)) return `select 1${fromWhere(ctx, plan)}`;
  const grouping = entriesOf(ctx, MAIN, plan.items).filter((e) => e.grouping);
  if (grouping.length === 0) return `select count(*)${fromWhere(ctx, plan)}`;
  return `select ${listSql(grouping)}${fromWhere(ctx, plan)} group by ${grouping.map((_, i) => i + 1).join(', ')}`;
}

/** The JSON array of the rows of `page`, with n and, past the limit, no body. */
function answerSql(params: Params, page: string, total: string, options: BuildOptions, stopsEarly: boolean): string {
  const max = `${params.add(options.maxBytes)}::int8`;
  if (stopsEarly) {
    // Embeds can make each row large: a running size stops the work once over the limit.
    return (
      `select ${total} as total, count(*) as n, '[' || coalesce(string_agg("_y"."_j", ','), '') || ']' as body, null::int8 as bytes ` +
      `from (select "_x"."_j", sum(octet_length("_x"."_j")) over (rows between unbounded preceding and current row) as "_run" ` +
      `from (select row_to_json("_r")::text as "_j" from (${page}) "_r") "_x") "_y" ` +
      `where case when "_y"."_run" > ${max} then mervanto_rest.answer_too_large("_y"."_run", ${max}) else true end`
    );
  }
  return (
    `select ${total} as total, "_a".n, case when octet_length("_a".body) > ${max} then null else "_a".body end as body, octet_length("_a".body) as bytes ` +
    `from (select count(*) as n, coalesce(json_agg("_r"), '[]'::json)::text as body from (${page}) "_r") "_a"`
  );
}

export interface ReadStatements {
  /** Columns total, n (rows in the page), body (JSON array text, null when too large) and bytes. */
  main: Statement;
  /** The planner's estimate of the row count, for count=planned and estimated. */
  planned: Statement | null;
}

export function buildRead(plan: ReadPlan, options: BuildOptions): ReadStatements {
  const ctx = newCtx(options);
  const params = ctx.params;
  const grouped = isGrouped(plan.items);
  let page: string;
  if (grouped) {
    const entries = entriesOf(ctx, MAIN, plan.items);
    page = `select ${listSql(entries)}${fromWhere(ctx, plan)}${groupBySql(entries)}${pageOf(ctx, MAIN, plan.order, plan.offset, plan.limit)}`;
  } else {
    // The page is cut from whole rows first: PostgreSQL would otherwise compute the
    // output expressions (text forms, embeds) of every row skipped by the offset.
    const rows = `select ${MAIN}.*${fromWhere(ctx, plan)}${pageOf(ctx, MAIN, plan.order, plan.offset, plan.limit)}`;
    page = plan.head ? rows : `select ${listSql(entriesOf(ctx, MAIN, plan.items))} from (${rows}) as ${MAIN}`;
  }
  // A planned count is the planner's estimate alone; estimated is exact up to a threshold.
  let total = 'null::int8';
  if (plan.count === 'exact') total = `(select count(*) from (${countedRows(ctx, plan)}) "_c")`;
  else if (plan.count === 'estimated') total = `(select count(*) from (${countedRows(ctx, plan)} limit ${params.add(ESTIMATED_COUNT_THRESHOLD + 1)}::int8) "_c")`;
  const text = plan.head
    ? `select ${total} as total, count(*) as n, null::text as body, null::int8 as bytes from (${page}) "_r"`
    : answerSql(params, page, total, options, hasEmbeds(plan.items) && !grouped);
  let planned: Statement | null = null;
  if (plan.count === 'planned' || plan.count === 'estimated') {
    const countCtx = newCtx(options);
    planned = { text: `explain (format json) ${countedRows(countCtx, plan)}`, values: countCtx.params.values };
  }
  return { main: { text, values: params.values }, planned };
}
