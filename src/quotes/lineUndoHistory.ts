// Undo history of a document form's line list. Successive edits of the same fields
// of one line close together make one step, so a typed word is undone at once.
import { useCallback, useMemo, useReducer } from 'react';
import type { DocumentLine } from '../data/types';

export const LINE_HISTORY_LIMIT = 80;
export const LINE_EDIT_MERGE_MS = 800;

export interface LineHistoryRecord<L extends DocumentLine = DocumentLine> {
  past: L[][];
  present: L[];
  future: L[][];
  /** Merge key of the change that made `present`; empty when it cannot merge. */
  group: string;
  /** Time of the last set that changed `present`, in epoch milliseconds. */
  changedAt: number;
}

export type LinesUpdate<L extends DocumentLine = DocumentLine> = L[] | ((current: L[]) => L[]);

export type LineHistoryAction<L extends DocumentLine = DocumentLine> =
  | { type: 'undo' }
  | { type: 'redo' }
  | { type: 'set'; value: LinesUpdate<L>; at: number };

export interface LineHistoryHandle<L extends DocumentLine = DocumentLine> {
  lines: L[];
  setLines: (value: LinesUpdate<L>) => void;
  undo: () => void;
  redo: () => void;
  canUndo: boolean;
  canRedo: boolean;
}

export function initialLineHistory<L extends DocumentLine>(lines: L[]): LineHistoryRecord<L> {
  return { past: [], present: lines, future: [], group: '', changedAt: 0 };
}

const IGNORED_FIELDS = new Set(['total_ht', 'total_ttc']);

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * "<line id>:<changed fields, sorted>" when exactly one line changed and no line was
 * added, removed or moved; otherwise empty. Totals alone never count as a change.
 */
export function singleLineChangeKey(previous: readonly DocumentLine[], next: readonly DocumentLine[]): string {
  if (previous.length !== next.length) return '';
  let key = '';
  for (let i = 0; i < previous.length; i += 1) {
    const before = previous[i] as unknown as Record<string, unknown>;
    const after = next[i] as unknown as Record<string, unknown>;
    if (before?.id !== after?.id) return '';
    const names = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
    const changed = [...names].filter((name) => !IGNORED_FIELDS.has(name) && !sameJson(before?.[name], after?.[name]));
    if (changed.length === 0) continue;
    if (key) return '';
    key = `${String(after.id)}:${changed.sort().join(',')}`;
  }
  return key;
}

export function lineHistoryReducer<L extends DocumentLine>(
  record: LineHistoryRecord<L>,
  action: LineHistoryAction<L>,
): LineHistoryRecord<L> {
  switch (action.type) {
    case 'undo': {
      if (record.past.length === 0) return record;
      return {
        past: record.past.slice(0, -1),
        present: record.past[record.past.length - 1],
        future: [record.present, ...record.future].slice(0, LINE_HISTORY_LIMIT),
        group: '',
        changedAt: record.changedAt,
      };
    }
    case 'redo': {
      if (record.future.length === 0) return record;
      return {
        past: [...record.past, record.present].slice(-LINE_HISTORY_LIMIT),
        present: record.future[0],
        future: record.future.slice(1),
        group: '',
        changedAt: record.changedAt,
      };
    }
    case 'set': {
      const next = typeof action.value === 'function' ? action.value(record.present) : action.value;
      if (sameJson(next, record.present)) return record;
      const key = singleLineChangeKey(record.present, next);
      const merges =
        key !== '' &&
        key === record.group &&
        action.at - record.changedAt < LINE_EDIT_MERGE_MS &&
        record.future.length === 0;
      return {
        past: merges ? record.past : [...record.past, record.present].slice(-LINE_HISTORY_LIMIT),
        present: next,
        future: [],
        group: key,
        changedAt: action.at,
      };
    }
  }
}

/**
 * The line list of a form with its undo history. `firstLines` is read once, when the
 * form opens; `setLines` stays the same function for the life of the form.
 */
export function useLineHistory<L extends DocumentLine>(firstLines: L[]): LineHistoryHandle<L> {
  const [record, dispatch] = useReducer(
    lineHistoryReducer as (record: LineHistoryRecord<L>, action: LineHistoryAction<L>) => LineHistoryRecord<L>,
    firstLines,
    initialLineHistory,
  );
  const setLines = useCallback((value: LinesUpdate<L>) => dispatch({ type: 'set', value, at: Date.now() }), []);
  const undo = useCallback(() => dispatch({ type: 'undo' }), []);
  const redo = useCallback(() => dispatch({ type: 'redo' }), []);
  return useMemo(
    () => ({
      lines: record.present,
      setLines,
      undo,
      redo,
      canUndo: record.past.length > 0,
      canRedo: record.future.length > 0,
    }),
    [record, setLines, undo, redo],
  );
}
