// Checks a read against the schema cache: every column, embedded resource and
// filter must name something that exists; embeds pick their foreign key here.
import { restErrors } from '../errors.js';
import type { EmbedParams, FieldRef, JsonStep, Logic, OrderTerm, SelectItem } from '../parse/queryParams.js';
import type { Column, ForeignKey, SchemaSnapshot, Table } from './schemaCache.js';

export type PlannedItem =
  | { kind: 'field'; column: Column; json: JsonStep[]; alias: string; cast: string | null }
  | { kind: 'embed'; table: Table; fk: ForeignKey; toOne: boolean; alias: string; inner: boolean; items: PlannedItem[]; params: EmbedParams | null };

export interface ReadPlan {
  table: Table;
  items: PlannedItem[];
  where: Logic[];
  order: OrderTerm[];
  offset: number;
  limit: number | null;
  count: boolean;
  single: boolean;
  /** HEAD: rows are counted, no answer is built. */
  head?: boolean;
}

function column(table: Table, name: string): Column {
  const col = table.byName.get(name);
  if (!col) throw restErrors.unknownColumn(name, table.name);
  return col;
}

export function checkField(table: Table, field: FieldRef): Column {
  return column(table, field.name);
}

export function checkWhere(table: Table, where: Logic[]): void {
  for (const node of where) {
    if (node.kind === 'filter') checkField(table, node.filter.field);
    else checkWhere(table, node.children);
  }
}

export function checkOrder(table: Table, order: OrderTerm[]): void {
  for (const term of order) checkField(table, term.field);
}

/** The foreign key behind an embed of `target` (a table name or a foreign-key column) from `table`. */
function pickForeignKey(schema: SchemaSnapshot, table: Table, target: string, hint: string | null): { fk: ForeignKey; toOne: boolean; other: Table } {
  const candidates: { fk: ForeignKey; toOne: boolean; other: string }[] = [];
  for (const fk of schema.foreignKeys) {
    if (fk.from === table.name && (fk.to === target || (fk.fromColumns.length === 1 && fk.fromColumns[0] === target))) {
      candidates.push({ fk, toOne: true, other: fk.to });
    }
    if (fk.to === table.name && fk.from === target) candidates.push({ fk, toOne: false, other: fk.from });
  }
  const chosen = hint ? candidates.filter((c) => c.fk.name === hint || c.fk.fromColumns.includes(hint)) : candidates;
  if (chosen.length === 0) throw restErrors.noRelation(table.name, target);
  if (chosen.length > 1) throw restErrors.ambiguousRelation(table.name, target);
  const other = schema.tables.get(chosen[0].other);
  if (!other) throw restErrors.noRelation(table.name, target);
  return { fk: chosen[0].fk, toOne: chosen[0].toOne, other };
}

/**
 * Resolves a select tree; null means "*". Parameters of embedded resources are
 * matched by path and consumed; any left over names no embed of the request.
 */
export function planSelect(
  schema: SchemaSnapshot,
  table: Table,
  select: SelectItem[] | null,
  embedded: Map<string, EmbedParams> = new Map(),
  prefix = '',
): PlannedItem[] {
  const items = planItems(schema, table, select, embedded, prefix);
  if (prefix === '' && embedded.size > 0) {
    const [path] = embedded.keys();
    throw restErrors.notEmbedded(path);
  }
  return items;
}

function planItems(schema: SchemaSnapshot, table: Table, select: SelectItem[] | null, embedded: Map<string, EmbedParams>, prefix: string): PlannedItem[] {
  const items = select ?? [{ kind: 'star' as const }];
  const out: PlannedItem[] = [];
  for (const item of items) {
    if (item.kind === 'star') {
      for (const col of table.columns) out.push({ kind: 'field', column: col, json: [], alias: col.name, cast: null });
    } else if (item.kind === 'field') {
      const col = column(table, item.field.name);
      const last = item.field.json.at(-1);
      out.push({ kind: 'field', column: col, json: item.field.json, alias: item.alias ?? (last ? last.key : col.name), cast: item.cast });
    } else {
      const { fk, toOne, other } = pickForeignKey(schema, table, item.relation, item.hint);
      const alias = item.alias ?? item.relation;
      const path = prefix + alias;
      const params = embedded.get(path) ?? null;
      embedded.delete(path);
      if (params) {
        checkWhere(other, params.where);
        checkOrder(other, params.order);
      }
      out.push({ kind: 'embed', table: other, fk, toOne, alias, inner: item.inner, items: planItems(schema, other, item.select, embedded, path + '.'), params });
    }
  }
  return out;
}

/** True when the answer holds JSON values whose timestamps must be put in canonical form. */
export function needsJsonNormalizing(items: PlannedItem[]): boolean {
  return items.some((i) =>
    i.kind === 'embed' ? needsJsonNormalizing(i.items) : i.cast === null && (i.column.typeOid === 114 || i.column.typeOid === 3802 || i.json.length > 0),
  );
}
