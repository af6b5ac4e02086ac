// Checks a read against the schema cache: every column, embedded resource and
// filter must name something that exists. Embeds pick their relationship here
// (many-to-one, one-to-many, one-to-one, many-to-many through a junction
// table), and requests past the nesting limits are refused before any work.
import { restErrors } from '../errors.js';
import type { Aggregate, EmbedParams, FieldRef, Filter, JsonStep, Logic, OrderTerm, SelectItem } from '../parse/queryParams.js';
import type { Column, ForeignKey, SchemaSnapshot, Table } from './schemaCache.js';

export interface PlannedField {
  kind: 'field';
  column: Column;
  json: JsonStep[];
  alias: string;
  cast: string | null;
  aggregate?: Aggregate;
  aggregateCast?: string;
}

export interface PlannedCount {
  kind: 'count';
  alias: string;
  cast: string | null;
}

/** How an embedded table joins the one it is embedded in. */
export type Relation =
  /** forward: the embedding table holds the key and points at the embedded row. */
  | { type: 'direct'; fk: ForeignKey; forward: boolean }
  | { type: 'junction'; junction: Table; toOrigin: ForeignKey; toTarget: ForeignKey };

export interface PlannedEmbed {
  kind: 'embed';
  table: Table;
  rel: Relation;
  /** Answered as an object (or null) rather than a list. */
  toOne: boolean;
  alias: string;
  inner: boolean;
  spread: boolean;
  /** Empty for rel(): the resource filters but adds no key. */
  items: PlannedItem[];
  where: PlannedLogic[];
  order: OrderTerm[];
  offset: number;
  limit: number | null;
}

export type PlannedItem = PlannedField | PlannedCount | PlannedEmbed;

/** Conditions of a read: filters, logic trees, and presence tests of embedded resources (rel=not.is.null). */
export type PlannedLogic =
  | { kind: 'filter'; filter: Filter }
  | { kind: 'and' | 'or'; negated: boolean; children: PlannedLogic[] }
  | { kind: 'related'; embed: PlannedEmbed; present: boolean };

export type CountMode = 'exact' | 'planned' | 'estimated';

export interface ReadPlan {
  table: Table;
  items: PlannedItem[];
  where: PlannedLogic[];
  order: OrderTerm[];
  offset: number;
  limit: number | null;
  count: CountMode | null;
  single: boolean;
  /** HEAD: rows are counted, no answer is built. */
  head?: boolean;
}

/** What a select may ask for: nesting bounds, and whether aggregates are answered at all. */
export interface SelectRules {
  maxDepth: number;
  maxEmbeds: number;
  aggregates: boolean;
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

interface Candidate {
  rel: Relation;
  other: Table;
  toOne: boolean;
}

function sameColumns(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((c) => b.includes(c));
}

/** The referencing columns of a key are unique in their table: one row at most per referenced row. */
function isUnique(table: Table, columns: string[]): boolean {
  return table.uniqueKeys.some((key) => sameColumns(key, columns));
}

function candidatesOf(schema: SchemaSnapshot, origin: Table, target: string): Candidate[] {
  const found = new Map<string, Candidate>();
  const add = (fk: ForeignKey, forward: boolean) => {
    const other = schema.tables.get(forward ? fk.to : fk.from);
    if (!other) return;
    const toOne = forward || isUnique(other, fk.fromColumns);
    found.set(`${fk.name}:${fk.from}:${forward}`, { rel: { type: 'direct', fk, forward }, other, toOne });
  };
  for (const fk of schema.foreignKeys) {
    const selfReference = fk.from === fk.to;
    // By table name. A table embedding itself by name gets the rows pointing at it.
    if (fk.from === origin.name && fk.to === target && !selfReference) add(fk, true);
    if (fk.to === origin.name && fk.from === target) add(fk, false);
    // By the key column of the embedding table: the row it points at.
    if (fk.from === origin.name && fk.fromColumns.length === 1 && fk.fromColumns[0] === target) add(fk, true);
    // By the bare constraint name: the row it points at, or the rows pointing back.
    if (fk.name === target) {
      if (fk.from === origin.name) add(fk, true);
      else if (fk.to === origin.name) add(fk, false);
    }
  }
  // Many-to-many: a table whose key holds a foreign key to each side.
  const targetTable = schema.tables.get(target);
  if (targetTable) {
    for (const junction of schema.tables.values()) {
      if (junction.primaryKey.length < 2) continue;
      const keys = schema.foreignKeys.filter((fk) => fk.from === junction.name && fk.fromColumns.every((c) => junction.primaryKey.includes(c)));
      for (const toOrigin of keys.filter((fk) => fk.to === origin.name)) {
        for (const toTarget of keys.filter((fk) => fk.to === target && fk !== toOrigin)) {
          found.set(`${junction.name}:${toOrigin.name}:${toTarget.name}`, { rel: { type: 'junction', junction, toOrigin, toTarget }, other: targetTable, toOne: false });
        }
      }
    }
  }
  return [...found.values()];
}

function describe(c: Candidate, target: string): string {
  return c.rel.type === 'direct' ? `${target}!${c.rel.fk.name}` : `${target}!${c.rel.junction.name}`;
}

function matchesHint(c: Candidate, hint: string): boolean {
  if (c.rel.type === 'direct') return c.rel.fk.name === hint || c.rel.fk.fromColumns.includes(hint);
  return c.rel.junction.name === hint || c.rel.toOrigin.name === hint || c.rel.toTarget.name === hint;
}

function pickRelation(schema: SchemaSnapshot, origin: Table, target: string, hint: string | null): Candidate {
  let candidates = candidatesOf(schema, origin, target);
  if (hint !== null) {
    candidates = candidates.filter((c) => matchesHint(c, hint));
    // A hinted self-reference means the rows pointing back, as on the platform.
    if (target === origin.name) {
      const back = candidates.filter((c) => c.rel.type === 'direct' && !c.rel.forward);
      if (back.length > 0) candidates = back;
    }
  }
  if (candidates.length === 0) throw restErrors.noRelation(origin.name, target);
  if (candidates.length > 1) throw restErrors.ambiguousRelation(origin.name, target, candidates.map((c) => describe(c, target)));
  return candidates[0];
}

interface Walk {
  schema: SchemaSnapshot;
  embedded: Map<string, EmbedParams>;
  limits: SelectRules;
  embeds: number;
}

function isAggregate(item: PlannedItem): boolean {
  return item.kind === 'count' || (item.kind === 'field' && item.aggregate !== undefined);
}

/** True when the level groups rows: some of its items aggregate. */
export function isGrouped(items: PlannedItem[]): boolean {
  return items.some(isAggregate);
}

/** True when some level of the tree aggregates, embedded ones included. */
function hasAggregates(items: PlannedItem[]): boolean {
  return items.some((i) => isAggregate(i) || (i.kind === 'embed' && hasAggregates(i.items)));
}

function planItems(walk: Walk, table: Table, select: SelectItem[] | null, prefix: string, depth: number): PlannedItem[] {
  const items = select ?? [{ kind: 'star' as const }];
  const out: PlannedItem[] = [];
  for (const item of items) {
    if (item.kind === 'star') {
      for (const col of table.columns) out.push({ kind: 'field', column: col, json: [], alias: col.name, cast: null });
    } else if (item.kind === 'count') {
      out.push({ kind: 'count', alias: item.alias ?? 'count', cast: item.cast });
    } else if (item.kind === 'field') {
      // A bare "count" on a table without such a column is the older spelling of count().
      if (item.field.name === 'count' && item.field.json.length === 0 && !item.aggregate && !item.cast && !table.byName.has('count')) {
        out.push({ kind: 'count', alias: item.alias ?? 'count', cast: null });
        continue;
      }
      const col = column(table, item.field.name);
      const last = item.field.json.at(-1);
      const planned: PlannedField = { kind: 'field', column: col, json: item.field.json, alias: item.alias ?? item.aggregate ?? (last ? last.key : col.name), cast: item.cast };
      if (item.aggregate) planned.aggregate = item.aggregate;
      if (item.aggregateCast) planned.aggregateCast = item.aggregateCast;
      out.push(planned);
    } else {
      walk.embeds++;
      if (depth + 1 > walk.limits.maxDepth) throw restErrors.tooDeep(depth + 1, walk.limits.maxDepth);
      if (walk.embeds > walk.limits.maxEmbeds) throw restErrors.tooManyEmbeds(walk.embeds, walk.limits.maxEmbeds);
      const { rel, other, toOne } = pickRelation(walk.schema, table, item.relation, item.hint);
      if (item.spread && !toOne) throw restErrors.spreadToMany(table.name, item.relation);
      const alias = item.alias ?? item.relation;
      const path = prefix + alias;
      const params = walk.embedded.get(path) ?? null;
      walk.embedded.delete(path);
      const children = planItems(walk, other, item.select, path + '.', depth + 1);
      const embed: PlannedEmbed = {
        kind: 'embed',
        table: other,
        rel,
        toOne,
        alias,
        inner: item.inner,
        spread: item.spread === true,
        items: children,
        where: [],
        order: params?.order ?? [],
        offset: params?.offset ?? 0,
        limit: params?.limit ?? null,
      };
      if (params) {
        embed.where = planWhere(other, params.where, children);
        checkOrder(other, params.order);
      }
      out.push(embed);
    }
  }
  // Aggregates switched off are refused as a whole once the tree is read.
  if (walk.limits.aggregates) checkGrouping(table, out);
  return out;
}

/** Aggregates group by the plain columns of their level; other companions are refused clearly. */
function checkGrouping(table: Table, items: PlannedItem[]): void {
  if (!isGrouped(items)) return;
  for (const item of items) {
    if (item.kind !== 'embed' || item.items.length === 0) continue;
    if (item.spread) throw restErrors.aggregateNotSupported(`colonnes dépliées de « ${item.alias} » à côté d'un agrégat de « ${table.name} »`);
    throw restErrors.aggregateNotSupported(`ressource liée « ${item.alias} » comme colonne de regroupement de « ${table.name} »`);
  }
}

/** Resolves conditions; a filter naming an embedded resource tests whether it has rows. */
function planWhere(table: Table, where: Logic[], items: PlannedItem[]): PlannedLogic[] {
  const embeds = new Map(items.filter((i): i is PlannedEmbed => i.kind === 'embed').map((e) => [e.alias, e]));
  const plan = (node: Logic): PlannedLogic => {
    if (node.kind !== 'filter') return { kind: node.kind, negated: node.negated, children: node.children.map(plan) };
    const f = node.filter;
    const embed = f.field.json.length === 0 && !table.byName.has(f.field.name) ? embeds.get(f.field.name) : undefined;
    if (!embed) {
      checkField(table, f.field);
      return node;
    }
    if (f.op !== 'is' || (f.value !== 'null' && f.value !== 'not_null')) throw restErrors.embedFilter(f.field.name);
    return { kind: 'related', embed, present: (f.value === 'not_null') !== f.negated };
  };
  return where.map(plan);
}

/**
 * Resolves the select tree and the conditions of a read; null select means "*".
 * Parameters of embedded resources are matched by path and consumed; any left
 * over names no embed of the request.
 */
export function planRead(
  schema: SchemaSnapshot,
  table: Table,
  query: { select: SelectItem[] | null; where: Logic[]; order: OrderTerm[]; embedded: Map<string, EmbedParams> },
  rules: SelectRules,
): { items: PlannedItem[]; where: PlannedLogic[] } {
  const walk: Walk = { schema, embedded: new Map(query.embedded), limits: rules, embeds: 0 };
  const items = planItems(walk, table, query.select, '', 0);
  if (walk.embedded.size > 0) {
    const [path] = walk.embedded.keys();
    throw restErrors.notEmbedded(path);
  }
  const where = planWhere(table, query.where, items);
  checkOrder(table, query.order);
  if (!rules.aggregates && hasAggregates(items)) throw restErrors.aggregatesNotAllowed();
  return { items, where };
}

/** The select tree alone (writes answer their rows with it); filters stay plain. */
export function planSelect(schema: SchemaSnapshot, table: Table, select: SelectItem[] | null, embedded: Map<string, EmbedParams>, rules: SelectRules): PlannedItem[] {
  return planRead(schema, table, { select, where: [], order: [], embedded }, rules).items;
}

/** True when the answer holds JSON values whose timestamps must be put in canonical form. */
export function needsJsonNormalizing(items: PlannedItem[]): boolean {
  return items.some((i) =>
    i.kind === 'embed'
      ? needsJsonNormalizing(i.items)
      : i.kind === 'field' && i.cast === null && !i.aggregate && (i.column.typeOid === 114 || i.column.typeOid === 3802 || i.json.length > 0),
  );
}

/** True when some item embeds another table (answers may then grow with each row's relations). */
export function hasEmbeds(items: PlannedItem[]): boolean {
  return items.some((i) => i.kind === 'embed' && (i.items.length > 0 || hasEmbeds(i.items)));
}
