// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { button, click, render, type Rendered } from '../shell/testDom';
import type { DocumentLine } from '../data/types';
import {
  LINE_HISTORY_LIMIT,
  initialLineHistory,
  lineHistoryReducer,
  singleLineChangeKey,
  useLineHistory,
  type LineHistoryHandle,
  type LineHistoryRecord,
} from './lineUndoHistory';
import { LineHistoryButtons } from './DocumentLivePreview';

const line = (id: string, fields: Partial<DocumentLine> = {}): DocumentLine => ({ id, quantite: 1, prix_unitaire_ht: 10, ...fields });
/**
 * Builds a new array and a new object for the matching line, even when fields is empty; the other
 * lines keep their identity.
 */
const withLine = (lines: DocumentLine[], id: string, fields: Partial<DocumentLine>) =>
  lines.map((l) => (l.id === id ? { ...l, ...fields } : l));

describe('singleLineChangeKey', () => {
  const base = [line('a'), line('b')];
  // The expected keys list field names in sorted order, whatever order the edit gave them: unite
  // then description still gives "b:description,unite". The empty string stands for a change that
  // cannot merge.
  it.each([
    ['a price edit', withLine(base, 'a', { prix_unitaire_ht: 12 }), 'a:prix_unitaire_ht'],
    ['two fields of one line, sorted', withLine(base, 'b', { unite: 'm2', description: 'Pose' }), 'b:description,unite'],
    ['a field added on one side', withLine(base, 'a', { est_option: true }), 'a:est_option'],
    ['only the totals', withLine(base, 'a', { total_ht: 99, total_ttc: 120 }), ''],
    ['two lines', withLine(withLine(base, 'a', { quantite: 2 }), 'b', { quantite: 3 }), ''],
    ['a line added', [...base, line('c')], ''],
    ['lines reordered', [base[1], base[0]], ''],
    ['nothing', base, ''],
  ])('%s', (_case, next, key) => {
    expect(singleLineChangeKey(base, next)).toBe(key);
  });
});

describe('lineHistoryReducer', () => {
  const start = [line('a')];
  // The time is passed by hand, so these tests decide whether two edits fall inside the 800 ms
  // merge window without faking a clock.
  const set = (record: LineHistoryRecord, quantite: number, at: number, id = 'a') =>
    lineHistoryReducer(record, { type: 'set', value: (current) => withLine(current, id, { quantite }), at });

  it('keeps the record when the new lines serialise the same', () => {
    const record = set(initialLineHistory(start), 2, 1000);
    // An empty edit gives a new array with equal content. The reducer compares JSON, not identity,
    // and must hand back the very same record, so no undo step appears and React sees no state
    // change.
    expect(lineHistoryReducer(record, { type: 'set', value: withLine(record.present, 'a', {}), at: 1500 })).toBe(record);
  });

  it('never merges a change of the totals alone', () => {
    let record = initialLineHistory(start);
    record = lineHistoryReducer(record, { type: 'set', value: withLine(start, 'a', { total_ht: 1 }), at: 1000 });
    // At 100 ms apart the time would allow a merge; the empty key is what forces a second step.
    record = lineHistoryReducer(record, { type: 'set', value: withLine(record.present, 'a', { total_ht: 2 }), at: 1100 });
    expect(record.past).toHaveLength(2);
    expect(record.group).toBe('');
  });

  it('starts a new step after an undo, and an edit empties what could be restored', () => {
    // The edits are 4000 ms apart, so they make two steps: past holds 1 and 2, present is 3.
    let record = set(set(initialLineHistory(start), 2, 1000), 3, 5000);
    record = lineHistoryReducer(record, { type: 'undo' });
    expect(record.present[0].quantite).toBe(2);
    expect(record.future).toHaveLength(1);
    // Only 100 ms after the last set, since undo leaves changedAt at 5000. The undo cleared the
    // group and filled future, so this edit still opens a step: past becomes 1 and 2 again,
    // present is 4.
    record = set(record, 4, 5100);
    expect(record.future).toEqual([]);
    expect(record.past).toHaveLength(2);
    // Nothing is left to redo after the edit, so 4 stays in place.
    record = lineHistoryReducer(record, { type: 'redo' });
    expect(record.present[0].quantite).toBe(4);
  });

  it('undo and redo with empty stacks change nothing', () => {
    const record = initialLineHistory(start);
    expect(lineHistoryReducer(record, { type: 'undo' })).toBe(record);
    expect(lineHistoryReducer(record, { type: 'redo' })).toBe(record);
  });

  it('keeps 80 steps back and 80 forward', () => {
    let record = initialLineHistory(start);
    // 81 edits a second apart, none merged, take quantite from 1 to 82. The past would hold 1 to
    // 81, but the limit drops the oldest, leaving 2 to 81.
    for (let i = 1; i <= LINE_HISTORY_LIMIT + 1; i += 1) record = set(record, i + 1, i * 1000);
    expect(record.past).toHaveLength(LINE_HISTORY_LIMIT);
    expect(record.past[0][0].quantite).toBe(2);
    // Five calls more than there are steps: the surplus ones must leave the record alone. Undo
    // therefore stops at 2, and the redo loop below stops at 82.
    for (let i = 0; i < LINE_HISTORY_LIMIT + 5; i += 1) record = lineHistoryReducer(record, { type: 'undo' });
    expect(record.present[0].quantite).toBe(2);
    expect(record.future).toHaveLength(LINE_HISTORY_LIMIT);
    for (let i = 0; i < LINE_HISTORY_LIMIT + 5; i += 1) record = lineHistoryReducer(record, { type: 'redo' });
    expect(record.present[0].quantite).toBe(LINE_HISTORY_LIMIT + 2);
    expect(record.past).toHaveLength(LINE_HISTORY_LIMIT);
  });
});

describe('useLineHistory', () => {
  let history: LineHistoryHandle;
  let view: Rendered | null = null;
  // A Set compares functions by identity, so its size tells how many different setters the hook
  // returned over all renders.
  const setters = new Set<unknown>();

  // Each render hands the latest handle to the outer variable, so the tests must read history
  // again after an edit instead of keeping an earlier copy.
  function Harness({ first }: { first: DocumentLine[] }) {
    history = useLineHistory(first);
    setters.add(history.setLines);
    return <LineHistoryButtons history={history} />;
  }

  const edit = async (fields: Partial<DocumentLine>, id = 'a') =>
    act(async () => history.setLines((current) => withLine(current, id, fields)));
  const pause = (ms: number) => vi.advanceTimersByTime(ms);
  const undo = () => click(button(view!.container, 'Annuler les lignes'));
  const redoButton = () => button(view!.container, 'Rétablir les lignes');

  beforeEach(async () => {
    // Only Date is faked, because the hook stamps edits with Date.now(). Real timers stay
    // available to React and act, while pause still moves the faked clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-06-15T10:00:00.000Z'));
    setters.clear();
    view = await render(<Harness first={[line('a', { quantite: 0 }), line('b')]} />);
  });
  afterEach(async () => {
    await view?.unmount();
    view = null;
    vi.useRealTimers();
  });

  it('makes one step of keystrokes in one field less than 800 ms apart', async () => {
    await edit({ quantite: 1 });
    pause(700);
    await edit({ quantite: 12 });
    // The window runs from the previous edit, not from the start of the group: the last keystroke
    // comes 1499 ms after the first and still merges, being 799 ms after the second.
    pause(799);
    await edit({ quantite: 125 });
    expect(history.lines[0].quantite).toBe(125);
    await undo();
    expect(history.lines[0].quantite).toBe(0);
    expect(history.canUndo).toBe(false);
  });

  it('starts a new step after a pause of a second', async () => {
    await edit({ quantite: 1 });
    pause(300);
    await edit({ quantite: 12 });
    // The edits to 1 and 12 are 300 ms apart and share a step; 1000 ms exceeds the window, so 125
    // gets its own.
    pause(1000);
    await edit({ quantite: 125 });
    await undo();
    expect(history.lines[0].quantite).toBe(12);
    await undo();
    expect(history.lines[0].quantite).toBe(0);
  });

  it.each([
    ['another field of the same line', { prix_unitaire_ht: 11 }, 'a'],
    ['the same field of another line', { quantite: 5 }, 'b'],
  ])('makes two steps of quick edits of %s', async (_case, second, id) => {
    await edit({ quantite: 3 });
    pause(100);
    // Well within the window, but the key becomes "a:prix_unitaire_ht" or "b:quantite" instead of
    // "a:quantite", so the first edit survives one undo and remains undoable.
    await edit(second, id);
    await undo();
    expect(history.lines[0].quantite).toBe(3);
    expect(history.canUndo).toBe(true);
  });

  it('keeps the first lines and one setter for the life of the form', async () => {
    // useReducer reads its initial argument on mount only, so new first lines passed by a later
    // render must not replace the list being edited.
    await view!.rerender(<Harness first={[line('z')]} />);
    expect(history.lines.map((l) => l.id)).toEqual(['a', 'b']);
    await edit({ quantite: 9 });
    expect(setters.size).toBe(1);
  });

  it('disables the buttons that have nothing to do', async () => {
    const undoButton = button(view!.container, 'Annuler les lignes');
    expect(undoButton.disabled).toBe(true);
    expect(undoButton.title).toBe('Annuler la dernière modification des lignes');
    expect(redoButton().title).toBe('Rétablir la modification des lignes');
    await edit({ quantite: 4 });
    expect(undoButton.disabled).toBe(false);
    expect(redoButton().disabled).toBe(true);
    await undo();
    expect(redoButton().disabled).toBe(false);
    await click(redoButton());
    expect(history.lines[0].quantite).toBe(4);
    await undo();
    pause(2000);
    // The undo left 4 to be restored; a fresh edit empties future, which disables the redo button
    // again.
    await edit({ quantite: 7 });
    expect(redoButton().disabled).toBe(true);
  });
});
