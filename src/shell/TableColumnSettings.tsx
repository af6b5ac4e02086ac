// The "Colonnes" dropdown of the document tables and the style element that
// applies the chosen arrangement.
import { useState } from 'react';
import { ArrowDown, ArrowUp, Columns3, RotateCcw, X } from 'lucide-react';
import {
  columnLayoutCss,
  columnPreferenceCss,
  columnPreferencesKey,
  defaultColumnPreferences,
  readColumnPreferences,
  type ColumnDefinition,
  type ColumnPreference,
} from './columnPreferences';

export * from './columnPreferences';

export function TableColumnStyles({ tableKey, columns, preferences }: { tableKey: string; columns: readonly ColumnDefinition[]; preferences: readonly ColumnPreference[] }) {
  return <style>{`${columnLayoutCss(tableKey, columns, preferences)}\n${columnPreferenceCss(tableKey, columns, preferences)}`}</style>;
}

export interface TableColumnSettingsProps {
  tableKey: string;
  columns: readonly ColumnDefinition[];
  onChange: (preferences: ColumnPreference[]) => void;
}

export function TableColumnSettings({ tableKey, columns, onChange }: TableColumnSettingsProps) {
  const [open, setOpen] = useState(false);
  // Read once: later changes of the properties or of the storage do not reload it.
  const [list, setList] = useState(() => readColumnPreferences(tableKey, columns));
  const locked = (id: string) => columns.find((column) => column.id === id)?.locked === true;
  const labelOf = (id: string) => columns.find((column) => column.id === id)?.label ?? id;

  const save = (next: ColumnPreference[]) => {
    setList(next);
    try {
      window.localStorage.setItem(columnPreferencesKey(tableKey), JSON.stringify(next));
    } catch {
      // A refused write: the dropdown shows the new list, the table keeps its arrangement.
      return;
    }
    onChange(next);
  };

  const canMove = (from: number, to: number) => to >= 0 && to < list.length && !locked(list[from].id) && !locked(list[to].id);
  const move = (from: number, to: number) => {
    if (!canMove(from, to)) return;
    const next = [...list];
    [next[from], next[to]] = [next[to], next[from]];
    save(next);
  };

  const reset = () => {
    const next = defaultColumnPreferences(columns);
    setList(next);
    try {
      window.localStorage.removeItem(columnPreferencesKey(tableKey));
    } catch {
      return;
    }
    onChange(next);
  };

  const arrow = 'rounded p-1 text-gray-500 hover:bg-gray-100 disabled:opacity-30 dark:hover:bg-gray-800';

  return (
    <div className="relative inline-block">
      <button
        type="button"
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
        className="flex items-center gap-2 rounded-lg border border-gray-300 px-3 py-2 text-sm font-medium hover:bg-gray-50 dark:border-gray-600 dark:hover:bg-gray-800"
      >
        <Columns3 size={16} aria-hidden="true" />
        Colonnes
      </button>
      {open && (
        <>
          <button type="button" aria-label="Fermer" onClick={() => setOpen(false)} className="fixed inset-0 z-40 cursor-default bg-transparent" />
          <div className="absolute right-0 z-50 mt-2 w-72 rounded-xl border border-gray-200 bg-white p-3 shadow-xl dark:border-gray-700 dark:bg-gray-900">
            <div className="mb-2 flex items-start justify-between gap-2">
              <div>
                <p className="text-sm font-semibold">Colonnes affichees</p>
                <p className="text-xs text-gray-500 dark:text-gray-400">Choisissez l'ordre et la visibilite</p>
              </div>
              <button type="button" aria-label="Fermer les colonnes" onClick={() => setOpen(false)} className={arrow}>
                <X size={16} aria-hidden="true" />
              </button>
            </div>
            <ul className="max-h-80 space-y-1 overflow-y-auto">
              {list.map((pref, index) => (
                <li key={pref.id} className="flex items-center gap-2 rounded-lg px-1 py-1 text-sm">
                  <input
                    type="checkbox"
                    checked={pref.visible}
                    disabled={locked(pref.id)}
                    onChange={(event) => save(list.map((p) => (p.id === pref.id ? { ...p, visible: event.target.checked } : p)))}
                    aria-label={labelOf(pref.id)}
                  />
                  <span className="min-w-0 flex-1 truncate">{labelOf(pref.id)}</span>
                  <button type="button" title="Monter" aria-label="Monter" disabled={!canMove(index, index - 1)} onClick={() => move(index, index - 1)} className={arrow}>
                    <ArrowUp size={14} aria-hidden="true" />
                  </button>
                  <button type="button" title="Descendre" aria-label="Descendre" disabled={!canMove(index, index + 1)} onClick={() => move(index, index + 1)} className={arrow}>
                    <ArrowDown size={14} aria-hidden="true" />
                  </button>
                </li>
              ))}
            </ul>
            <button type="button" onClick={reset} className="mt-2 flex w-full items-center justify-center gap-2 rounded-lg border border-gray-300 px-3 py-1.5 text-sm hover:bg-gray-50 dark:border-gray-600 dark:hover:bg-gray-800">
              <RotateCcw size={14} aria-hidden="true" />
              Retablir les colonnes
            </button>
          </div>
        </>
      )}
    </div>
  );
}
