// Checks writes against the schema cache: body keys and on_conflict must be
// columns of the table; rows are grouped by the columns they carry when absent
// keys must take the column default.
import { restErrors } from '../errors.js';
import type { Logic } from '../parse/queryParams.js';
import type { Payload } from '../parse/payload.js';
import type { Preferences } from '../parse/preferences.js';
import type { PlannedItem } from './readPlan.js';
import type { Table } from './schemaCache.js';

export interface InsertGroup {
  columns: string[];
  rows: Record<string, unknown>[];
  /** The rows as JSON array text: the body as received when the group holds all of it. */
  json: string;
}

export interface Returning {
  /** What the answer carries: rows, the keys for Location, or nothing. */
  mode: 'representation' | 'headers-only' | 'minimal';
  items: PlannedItem[];
}

export interface Conflict {
  /** The unique key the rows may collide on. */
  columns: string[];
  action: 'update' | 'nothing';
  /** Columns an update sets: all those of the request. */
  setColumns: string[];
}

export type MutatePlan =
  | { kind: 'insert'; table: Table; groups: InsertGroup[]; rowCount: number; conflict: Conflict | null; returning: Returning }
  | { kind: 'update'; table: Table; values: Record<string, unknown>; json: string; columns: string[]; where: Logic[]; returning: Returning }
  | { kind: 'delete'; table: Table; where: Logic[]; returning: Returning };

function checkColumns(table: Table, names: Iterable<string>): void {
  for (const name of names) if (!table.byName.has(name)) throw restErrors.unknownColumnInBody(name, table.name);
}

/** JSON array text of all the rows of the body. */
function allRowsJson(payload: Payload): string {
  if (payload.kind === 'array') return payload.raw;
  if (payload.kind === 'object') return `[${payload.raw}]`;
  return '[]';
}

function rowsOf(payload: Payload): Record<string, unknown>[] {
  if (payload.kind === 'object') return [payload.value];
  if (payload.kind === 'array') return payload.value;
  if (payload.kind === 'none') throw restErrors.badBody('Corps de requête vide : un objet JSON ou un tableau d\'objets est attendu.');
  throw restErrors.badBody('Un objet JSON ou un tableau d\'objets est attendu.');
}

export function planInsert(
  table: Table,
  payload: Payload,
  prefs: Preferences,
  opts: { columns: string[] | null; onConflict: string[] | null; returning: Returning },
): MutatePlan {
  const rows = rowsOf(payload);
  let conflict: Conflict | null = null;
  if (prefs.resolution) {
    const columns = opts.onConflict ?? table.primaryKey;
    if (columns.length === 0) throw restErrors.noConflictTarget(table.name);
    checkColumns(table, columns);
    conflict = { columns, action: prefs.resolution === 'merge-duplicates' ? 'update' : 'nothing', setColumns: [] };
  } else if (opts.onConflict) {
    checkColumns(table, opts.onConflict);
  }
  let groups: InsertGroup[];
  if (opts.columns) checkColumns(table, opts.columns);
  const allowed = opts.columns ? new Set(opts.columns) : null;
  if (prefs.missing === 'default') {
    const bySignature = new Map<string, InsertGroup>();
    for (const row of rows) {
      const cols = Object.keys(row)
        .filter((k) => !allowed || allowed.has(k))
        .sort();
      const sig = JSON.stringify(cols);
      const g = bySignature.get(sig) ?? { columns: cols, rows: [], json: '' };
      g.rows.push(row);
      bySignature.set(sig, g);
    }
    groups = [...bySignature.values()];
    for (const g of groups) g.json = groups.length === 1 ? allRowsJson(payload) : JSON.stringify(g.rows);
  } else if (opts.columns) {
    groups = rows.length ? [{ columns: opts.columns, rows, json: allRowsJson(payload) }] : [];
  } else {
    const union = new Set<string>();
    for (const row of rows) for (const k of Object.keys(row)) union.add(k);
    groups = rows.length ? [{ columns: [...union], rows, json: allRowsJson(payload) }] : [];
  }
  for (const g of groups) checkColumns(table, g.columns);
  if (conflict) conflict.setColumns = opts.columns ?? [...new Set(groups.flatMap((g) => g.columns))];
  return { kind: 'insert', table, groups, rowCount: rows.length, conflict, returning: opts.returning };
}

export function planUpdate(table: Table, payload: Payload, where: Logic[], returning: Returning): MutatePlan {
  if (payload.kind !== 'object') throw restErrors.badBody('Un objet JSON est attendu pour une modification.');
  const columns = Object.keys(payload.value);
  checkColumns(table, columns);
  if (where.length === 0) throw restErrors.unsafeMutation('UPDATE');
  return { kind: 'update', table, values: payload.value, json: payload.raw, columns, where, returning };
}

export function planDelete(table: Table, where: Logic[], returning: Returning): MutatePlan {
  if (where.length === 0) throw restErrors.unsafeMutation('DELETE');
  return { kind: 'delete', table, where, returning };
}
