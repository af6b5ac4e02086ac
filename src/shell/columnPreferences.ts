// Column preferences of the document tables (which columns show, in what
// order), the sort key of document numbers and the comparison of sort values.
import { isDraftNumber } from '../data/documentNumbers';

export interface ColumnDefinition {
  id: string;
  label: string;
  locked?: boolean;
}

export interface ColumnPreference {
  id: string;
  visible: boolean;
}

export function columnPreferencesKey(tableKey: string): string {
  return `mervanto:column-preferences:${tableKey}`;
}

export function defaultColumnPreferences(columns: readonly ColumnDefinition[]): ColumnPreference[] {
  return columns.map((column) => ({ id: column.id, visible: true }));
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
  for (const column of columns) if (!kept.some((k) => k.id === column.id)) kept.push({ id: column.id, visible: true });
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
