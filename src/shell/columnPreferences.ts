// Column preferences of the document tables (which columns show, in what
// order), the sort key of document numbers and the comparison of sort values.
import { isDraftNumber } from '../data/documentNumbers';

export interface ColumnDefinition {
  id: string;
  label: string;
  locked?: boolean;
  /** The least width of the column's cells, in pixels; a long text is cut to it with an ellipsis. */
  width?: number;
  /** The column's share of the room left over once every shown column has its width. */
  grow?: number;
  /** Kept in view at the right edge of the table when the table scrolls sideways (status, row actions). */
  pinned?: boolean;
  /** Left out of the default arrangement (the user can tick it in "Colonnes"): it is detail the table fits without. */
  hiddenByDefault?: boolean;
}

export interface ColumnPreference {
  id: string;
  visible: boolean;
}

export function columnPreferencesKey(tableKey: string): string {
  return `mervanto:column-preferences:${tableKey}`;
}

export function defaultColumnPreferences(columns: readonly ColumnDefinition[]): ColumnPreference[] {
  return columns.map((column) => ({ id: column.id, visible: column.locked === true || column.hiddenByDefault !== true }));
}

/** The stored arrangement, cleaned against the columns the page offers today. Never fails. */
export function readColumnPreferences(tableKey: string, columns: readonly ColumnDefinition[]): ColumnPreference[] {
  let stored: unknown = null;
  try {
    const text = window.localStorage.getItem(columnPreferencesKey(tableKey));
    stored = text === null ? null : JSON.parse(text);
  } catch {
    /* unreadable: the default arrangement */
  }
  if (!Array.isArray(stored)) return defaultColumnPreferences(columns);
  const offered = new Map(columns.map((column) => [column.id, column]));
  const kept: ColumnPreference[] = [];
  for (const entry of stored as unknown[]) {
    if (!entry || typeof entry !== 'object') continue;
    const { id, visible } = entry as { id?: unknown; visible?: unknown };
    if (typeof id !== 'string' || !offered.has(id) || kept.some((k) => k.id === id)) continue;
    kept.push({ id, visible: visible !== false });
  }
  for (const column of columns) if (!kept.some((k) => k.id === column.id)) kept.push({ id: column.id, visible: column.hiddenByDefault !== true });
  return kept.map((pref) => (offered.get(pref.id)?.locked ? { ...pref, visible: true } : pref));
}

function cssString(text: string): string {
  return `"${text.replace(/["\\]/g, '\\$&').replace(/\n/g, '\\a ')}"`;
}

/** The style rules that reorder and hide the cells of the table with that key; the cells never move. */
export function columnPreferenceCss(tableKey: string, columns: readonly ColumnDefinition[], preferences: readonly ColumnPreference[]): string {
  const table = `[data-column-table=${cssString(tableKey)}]`;
  return columns
    .map((column, index) => {
      const at = preferences.findIndex((pref) => pref.id === column.id);
      const hidden = at >= 0 && preferences[at].visible === false;
      const cell = `:nth-child(${index + 1})`;
      const selector = `${table} tr > ${cell}, ${table} [role="row"] > ${cell}`;
      return `${selector} { order: ${at >= 0 ? at : index};${hidden ? ' display: none !important;' : ''} }`;
    })
    .join('\n');
}

/** Default width of a column whose definition names none. */
export const DEFAULT_COLUMN_WIDTH = 96;

/**
 * The layout of a column-preference table: rows laid out as flexible rows (so that the
 * order rules above apply), each cell at least its column's width, the spare room
 * shared by the growing columns, and the pinned columns held at the right edge while
 * the table scrolls sideways. The table is at least as wide as its container and as
 * wide as its shown columns need; the resizer's widths, once given, take over.
 */
export function columnLayoutCss(tableKey: string, columns: readonly ColumnDefinition[], preferences: readonly ColumnPreference[]): string {
  const table = `[data-column-table=${cssString(tableKey)}]`;
  const shown = (column: ColumnDefinition) => preferences.find((pref) => pref.id === column.id)?.visible !== false;
  const widthOf = (column: ColumnDefinition) => column.width ?? DEFAULT_COLUMN_WIDTH;
  const needed = columns.filter(shown).reduce((sum, column) => sum + widthOf(column), 0);
  const rank = (column: ColumnDefinition) => {
    const at = preferences.findIndex((pref) => pref.id === column.id);
    return at >= 0 ? at : columns.indexOf(column);
  };
  const rules = [
    `${table} { display: block; width: max(100%, ${needed}px); }`,
    `${table}[data-widths-pinned] { width: max-content; min-width: 100%; }`,
    `${table} > thead, ${table} > tbody { display: block; }`,
    `${table} tr, ${table} [role="row"] { display: flex; align-items: center; }`,
    `${table} tr > *, ${table} [role="row"] > * { box-sizing: border-box; min-width: 0; overflow: hidden; padding-inline: 0.5rem; }`,
  ];
  columns.forEach((column, index) => {
    const cell = `:nth-child(${index + 1})`;
    const selector = `${table} tr > ${cell}, ${table} [role="row"] > ${cell}`;
    let rule = `flex: ${column.grow ?? 0} 0 ${widthOf(column)}px;`;
    if (column.pinned) {
      // Pinned columns stack from the right edge, in the order the user gave them.
      const right = columns
        .filter((other) => other.pinned && shown(other) && rank(other) > rank(column))
        .reduce((sum, other) => sum + widthOf(other), 0);
      rule += ` position: sticky; right: ${right}px; z-index: 1; overflow: visible; background-color: var(--column-pinned-bg, #fff);`;
    }
    rules.push(`${selector} { ${rule} }`);
  });
  rules.push(`${table} > thead { --column-pinned-bg: rgb(249 250 251); }`);
  rules.push(`.dark ${table} { --column-pinned-bg: rgb(17 24 39); }`, `.dark ${table} > thead { --column-pinned-bg: rgb(33 41 54); }`);
  return rules.join('\n');
}

const DIGITS = /\d+/g;

/** A text key ordering documents: drafts first, then numbers by letters and numeric groups, then numbers without digits. */
export function documentNumberSortKey(numero: string | null | undefined, fallback?: string | null): string {
  const number = (numero ?? '').trim();
  if (number === '' || isDraftNumber(number)) return `0:${fallback ?? ''}`;
  const upper = number.toUpperCase();
  const groups = number.match(DIGITS);
  if (!groups) return `2:${upper}`;
  const letters = number.replace(DIGITS, '').toUpperCase().replace(/[^A-Z]/g, '');
  return `1:${letters}:${groups.map((group) => group.padStart(8, '0')).join('.')}:${upper}`;
}

const sortCollator = new Intl.Collator('fr', { numeric: true, sensitivity: 'base' });

/** Numbers by value; anything else as French text, digit runs by value, case and accents ignored. */
export function compareSortValues(a: unknown, b: unknown): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  return sortCollator.compare(String(a ?? ''), String(b ?? ''));
}
