// The query-string grammar of the REST service: select tree, filters, logic
// trees, order, limit/offset, on_conflict and columns. Pure: names are only
// checked against the schema cache by the planning stage.
import { restErrors } from '../errors.js';

export interface JsonStep {
  arrow: '->' | '->>';
  key: string;
}

/** A column, possibly followed by a JSON path (data->items->0->>kind). */
export interface FieldRef {
  name: string;
  json: JsonStep[];
}

export const AGGREGATES = ['sum', 'avg', 'min', 'max', 'count'] as const;
export type Aggregate = (typeof AGGREGATES)[number];

/**
 * One element of a select. Optional keys are left out when unused, so that the
 * plain forms stay as they always were.
 */
export type SelectItem =
  | { kind: 'star' }
  | {
      kind: 'field';
      field: FieldRef;
      alias: string | null;
      /** Cast of the value (for an aggregate: of its input). */
      cast: string | null;
      /** amount.sum() and the like. */
      aggregate?: Aggregate;
      /** Cast of the aggregate's result: amount.avg()::int. */
      aggregateCast?: string;
    }
  /** count() over the rows, without a column. */
  | { kind: 'count'; alias: string | null; cast: string | null }
  | {
      kind: 'embed';
      relation: string;
      alias: string | null;
      hint: string | null;
      inner: boolean;
      /** Empty for rel(): the resource only filters, it adds no key. */
      select: SelectItem[];
      /** ...rel(cols): the columns join the parent object. */
      spread?: true;
    };

export const OPERATORS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'isdistinct',
  'in',
  'cs',
  'cd',
  'ov',
  'fts',
  'plfts',
  'phfts',
  'wfts',
] as const;
export type Operator = (typeof OPERATORS)[number];
export const FTS_OPERATORS: readonly Operator[] = ['fts', 'plfts', 'phfts', 'wfts'];

export type IsValue = 'null' | 'not_null' | 'true' | 'false' | 'unknown';

export interface Filter {
  field: FieldRef;
  negated: boolean;
  op: Operator;
  /** Text for most operators, the list for `in`, the keyword for `is`. */
  value: string | string[];
  /** Text-search configuration of fts(french).… */
  language: string | null;
}

export type Logic = { kind: 'filter'; filter: Filter } | { kind: 'and' | 'or'; negated: boolean; children: Logic[] };

export interface OrderTerm {
  field: FieldRef;
  dir: 'asc' | 'desc' | null;
  nulls: 'first' | 'last' | null;
}

export interface QueryParams {
  select: SelectItem[] | null;
  /** Conditions ANDed together: plain filters and or=/and= trees. */
  where: Logic[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
  onConflict: string[] | null;
  columns: string[] | null;
  /** Parameters set aside by the caller (procedure arguments of a GET call). */
  args: [string, string][];
  /** Filters, order and page of embedded resources, by path ("rest_commentaires", "a.b"). */
  embedded: Map<string, EmbedParams>;
}

export interface EmbedParams {
  where: Logic[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

/**
 * Splits on a separator outside parentheses and double quotes. A quote opens a
 * quoted part only where a name or value begins (a"b is plain text).
 */
export function splitTopLevel(text: string, sep = ','): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"' && (i === 0 || ',(.:'.includes(text[i - 1]))) quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      if (depth < 0) throw new Error('parenthèse fermante en trop');
    } else if (ch === sep && depth === 0) {
      out.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted) throw new Error('guillemet non fermé');
  if (depth !== 0) throw new Error('parenthèse non fermée');
  out.push(text.slice(start));
  return out;
}

function unquote(text: string): string {
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) return text.slice(1, -1).replace(/\\(.)/g, '$1');
  return text;
}

const NAME = /^(?:"((?:[^"\\]|\\.)+)"|([\p{L}\p{N}_$ ]+?))/u;

/** Reads a name (plain or double-quoted) at the start of text; returns it and the rest. */
function readName(text: string): [string, string] {
  const m = NAME.exec(text);
  if (!m) throw new Error(`nom attendu devant « ${text.slice(0, 20)} »`);
  // The lazy plain form stops at the first character that cannot be in a name.
  if (m[1] !== undefined) return [m[1].replace(/\\(.)/g, '$1'), text.slice(m[0].length)];
  const plain = /^[\p{L}\p{N}_$ ]+/u.exec(text)![0];
  return [plain.trim(), text.slice(plain.length)];
}

/** A field: a name and JSON steps; returns the field and what follows it. */
export function readField(text: string): [FieldRef, string] {
  const [name, afterName] = readName(text.trimStart());
  let rest = afterName;
  if (!name) throw new Error('nom de colonne vide');
  const json: JsonStep[] = [];
  for (;;) {
    const m = /^(->>|->)/.exec(rest);
    if (!m) break;
    rest = rest.slice(m[0].length);
    const [key, after] = readName(rest);
    json.push({ arrow: m[0] as JsonStep['arrow'], key });
    rest = after;
  }
  return [{ name, json }, rest];
}

export function parseFieldOnly(text: string): FieldRef {
  const [field, rest] = readField(text);
  if (rest.trim() !== '') throw new Error(`texte inattendu après « ${field.name} » : « ${rest} »`);
  return field;
}

const CAST = /^[a-z_][a-z0-9_]*( precision)?(\[\])?$/i;

function checkCast(cast: string): string {
  if (!CAST.test(cast)) throw new Error(`conversion invalide : « ${cast} »`);
  return cast;
}

/** rel, rel!hint, rel!inner… followed by (select). */
function parseEmbed(text: string, body: string, alias: string | null, spread: boolean): SelectItem {
  const open = body.indexOf('(');
  if (open < 0 || !body.endsWith(')')) throw new Error(`ressource liée mal formée : « ${text} »`);
  const head = body.slice(0, open);
  const parts = head.split('!');
  const [relation, rest] = readName(parts[0]);
  if (rest.trim() !== '' || !relation) throw new Error(`nom de ressource liée invalide : « ${head} »`);
  let hint: string | null = null;
  let inner = false;
  for (const p of parts.slice(1)) {
    if (p === 'inner') inner = true;
    else if (p === 'left') inner = false;
    else if (hint === null && /^[\p{L}\p{N}_$]+$/u.test(p)) hint = p;
    else throw new Error(`indication de relation invalide : « ${p} »`);
  }
  const inside = body.slice(open + 1, -1);
  const select = inside.trim() === '' ? [] : parseSelectList(inside);
  const item: SelectItem = { kind: 'embed', relation, alias, hint, inner, select };
  if (spread) item.spread = true;
  return item;
}

/** A column with its JSON path and cast: the whole text must be consumed. */
function parseFieldWithCast(body: string): { field: FieldRef; cast: string | null } {
  const [field, rest] = readField(body);
  const tail = rest.trim();
  if (tail.startsWith('::')) return { field, cast: checkCast(tail.slice(2).trim()) };
  if (tail !== '') throw new Error(`texte inattendu dans select : « ${tail} »`);
  return { field, cast: null };
}

const AGGREGATE_CALL = new RegExp(`^(.+)\\.(${AGGREGATES.join('|')})\\(\\)(?:::(.+))?$`, 's');
const COUNT_CALL = /^count\(\)(?:::(.+))?$/;

function parseSelectItem(raw: string): SelectItem {
  const text = raw.trim();
  if (text === '*') return { kind: 'star' };
  if (text.startsWith('...')) return parseEmbed(text, text.slice(3).trim(), null, true);
  let alias: string | null = null;
  let body = text;
  // alias:field — the colon of a cast (::) is not an alias separator.
  const aliasMatch = /^((?:"(?:[^"\\]|\\.)+")|[\p{L}\p{N}_$ ]+):(?!:)/u.exec(text);
  if (aliasMatch) {
    alias = unquote(aliasMatch[1].trim());
    body = text.slice(aliasMatch[0].length).trim();
  }
  const count = COUNT_CALL.exec(body);
  if (count) return { kind: 'count', alias, cast: count[1] === undefined ? null : checkCast(count[1].trim()) };
  const aggregate = AGGREGATE_CALL.exec(body);
  if (aggregate) {
    const { field, cast } = parseFieldWithCast(aggregate[1]);
    const item: SelectItem = { kind: 'field', field, alias, cast, aggregate: aggregate[2] as Aggregate };
    if (aggregate[3] !== undefined) item.aggregateCast = checkCast(aggregate[3].trim());
    return item;
  }
  const open = body.indexOf('(');
  if (open >= 0 && !body.slice(0, open).includes('->')) return parseEmbed(text, body, alias, false);
  const { field, cast } = parseFieldWithCast(body);
  return { kind: 'field', field, alias, cast };
}

function parseSelectList(text: string): SelectItem[] {
  const items = splitTopLevel(text).map((s) => s.trim());
  if (items.some((s) => s === '')) throw new Error('élément vide');
  return items.map(parseSelectItem);
}

export function parseSelect(text: string): SelectItem[] {
  try {
    return parseSelectList(text);
  } catch (err) {
    throw restErrors.badQuery(`Paramètre select illisible : ${(err as Error).message}`, `select=${text}`);
  }
}

/** "[not.]op[(lang)].value" of a filter on the given field. */
export function parseOperation(field: FieldRef, text: string, inLogic: boolean): Filter {
  let rest = text;
  let negated = false;
  if (rest.startsWith('not.')) {
    negated = true;
    rest = rest.slice(4);
  }
  const m = /^([a-z]+)(?:\(([\p{L}\p{N}_]+)\))?\./u.exec(rest);
  if (!m || !(OPERATORS as readonly string[]).includes(m[1])) throw new Error(`opérateur inconnu dans « ${text} »`);
  const op = m[1] as Operator;
  const language = m[2] ?? null;
  if (language && !FTS_OPERATORS.includes(op)) throw new Error(`langue inattendue pour ${op}`);
  let value = rest.slice(m[0].length);
  if (op === 'in') {
    if (!value.startsWith('(') || !value.endsWith(')')) throw new Error(`liste attendue entre parenthèses pour in : « ${value} »`);
    const inside = value.slice(1, -1);
    const items = inside === '' ? [] : splitTopLevel(inside).map((s) => unquote(s.trim()));
    return { field, negated, op, value: items, language };
  }
  if (inLogic) value = unquote(value);
  if (op === 'is') {
    const kw = value.toLowerCase();
    if (!['null', 'not_null', 'true', 'false', 'unknown'].includes(kw)) throw new Error(`valeur invalide pour is : « ${value} »`);
    return { field, negated, op, value: kw, language };
  }
  if (op === 'like' || op === 'ilike') value = value.replace(/\*/g, '%');
  return { field, negated, op, value, language };
}

function parseLogicItem(text: string): Logic {
  const m = /^(not\.)?(and|or)\((.*)\)$/s.exec(text);
  if (m) return { kind: m[2] as 'and' | 'or', negated: !!m[1], children: parseLogicList(m[3]) };
  const [field, rest] = readField(text);
  if (!rest.startsWith('.')) throw new Error(`filtre mal formé : « ${text} »`);
  return { kind: 'filter', filter: parseOperation(field, rest.slice(1), true) };
}

function parseLogicList(inside: string): Logic[] {
  if (inside.trim() === '') throw new Error('liste de conditions vide');
  return splitTopLevel(inside).map((s) => parseLogicItem(s.trim()));
}

function parseOrder(text: string): OrderTerm[] {
  return splitTopLevel(text).map((raw) => {
    const [field, rest] = readField(raw.trim());
    const mods = rest === '' ? [] : rest.replace(/^\./, '').split('.');
    if (rest !== '' && !rest.startsWith('.')) throw new Error(`tri mal formé : « ${raw} »`);
    let dir: OrderTerm['dir'] = null;
    let nulls: OrderTerm['nulls'] = null;
    for (const mod of mods) {
      if ((mod === 'asc' || mod === 'desc') && dir === null) dir = mod;
      else if ((mod === 'nullsfirst' || mod === 'nullslast') && nulls === null) nulls = mod === 'nullsfirst' ? 'first' : 'last';
      else throw new Error(`modificateur de tri inconnu : « ${mod} »`);
    }
    return { field, dir, nulls };
  });
}

function parseCount(name: string, text: string): number {
  if (!/^\d{1,15}$/.test(text)) throw restErrors.badQuery(`Paramètre ${name} invalide : « ${text} » (entier positif attendu).`);
  return Number(text);
}

function parseNameList(name: string, text: string): string[] {
  try {
    const names = splitTopLevel(text).map((s) => parseFieldOnly(s.trim()));
    if (names.some((f) => f.json.length > 0)) throw new Error('chemin JSON interdit ici');
    return names.map((f) => f.name);
  } catch (err) {
    if ((err as { code?: string }).code) throw err;
    throw restErrors.badQuery(`Paramètre ${name} illisible : ${(err as Error).message}`, `${name}=${text}`);
  }
}

/** Parses the whole query string; keys in `argKeys` are kept aside as arguments. */
export function parseQueryParams(params: URLSearchParams, argKeys: ReadonlySet<string> = new Set()): QueryParams {
  const out: QueryParams = { select: null, where: [], order: [], limit: null, offset: null, onConflict: null, columns: null, args: [], embedded: new Map() };
  for (const [key, value] of params) {
    if (argKeys.has(key)) {
      out.args.push([key, value]);
      continue;
    }
    try {
      // Names hold no dot: "a.b.x" is x of the resource embedded at a.b.
      const embed = /^((?:[^.]+\.)+?)((?:not\.)?(?:and|or)|[^.]+)$/.exec(key);
      if (embed && key !== 'not.and' && key !== 'not.or') {
        const path = embed[1].slice(0, -1);
        const target = out.embedded.get(path) ?? { where: [], order: [], limit: null, offset: null };
        out.embedded.set(path, target);
        const name = embed[2];
        if (name === 'order') target.order.push(...parseOrder(value));
        else if (name === 'limit') target.limit = parseCount('limit', value);
        else if (name === 'offset') target.offset = parseCount('offset', value);
        else if (/^(not\.)?(and|or)$/.test(name)) {
          if (!value.startsWith('(') || !value.endsWith(')')) throw new Error(`liste entre parenthèses attendue pour ${key}`);
          target.where.push({ kind: name.endsWith('and') ? 'and' : 'or', negated: name.startsWith('not.'), children: parseLogicList(value.slice(1, -1)) });
        } else target.where.push({ kind: 'filter', filter: parseOperation(parseFieldOnly(name), value, false) });
        continue;
      }
      if (key === 'select') out.select = parseSelect(value);
      else if (key === 'order') out.order.push(...parseOrder(value));
      else if (key === 'limit') out.limit = parseCount('limit', value);
      else if (key === 'offset') out.offset = parseCount('offset', value);
      else if (key === 'on_conflict') out.onConflict = parseNameList('on_conflict', value);
      else if (key === 'columns') out.columns = parseNameList('columns', value);
      else if (/^(not\.)?(and|or)$/.test(key)) {
        if (!value.startsWith('(') || !value.endsWith(')')) throw new Error(`liste entre parenthèses attendue pour ${key}`);
        out.where.push({ kind: key.endsWith('and') ? 'and' : 'or', negated: key.startsWith('not.'), children: parseLogicList(value.slice(1, -1)) });
      } else {
        const field = parseFieldOnly(key);
        out.where.push({ kind: 'filter', filter: parseOperation(field, value, false) });
      }
    } catch (err) {
      if ((err as { code?: string }).code) throw err;
      throw restErrors.badQuery(`Paramètre « ${key} » illisible : ${(err as Error).message}`, `${key}=${value}`);
    }
  }
  return out;
}

export { RESERVED as RESERVED_PARAMS };
