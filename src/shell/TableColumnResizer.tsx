// Draggable column borders for every table of the application, with the widths
// remembered per page, table position and header wording on this device. One
// invisible component watches the document; no page registers its tables.
import { useEffect } from 'react';

export const MIN_COLUMN_WIDTH = 52;
export const TABLE_WIDTHS_PREFIX = 'mervanto:table-widths:';
export const RESIZER_TITLE = 'Glisser pour redimensionner - double-clic pour réinitialiser';

/** The texts of every header cell, each trimmed, spaces folded, cut to 30 characters ("_" when empty), joined by "|". */
export function headerSignature(table: HTMLTableElement): string {
  const head = table.tHead;
  if (!head) return '';
  return [...head.querySelectorAll('th, td')]
    .map((cell) => (cell.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30) || '_')
    .join('|');
}

export function tableWidthsKey(pathname: string, index: number, signature: string): string {
  return `${TABLE_WIDTHS_PREFIX}${pathname}:${index}:${signature}`;
}

/** The stored widths when they fit the header row exactly, raised to the minimum; null otherwise. */
export function parseStoredWidths(text: string | null, count: number): number[] | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value) || value.length !== count) return null;
    if (!value.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
    return (value as number[]).map((n) => Math.max(MIN_COLUMN_WIDTH, n));
  } catch {
    return null;
  }
}

function headerCells(table: HTMLTableElement): HTMLTableCellElement[] {
  const row = table.tHead?.rows[0];
  return row ? [...row.cells] : [];
}

function stickyWidth(table: HTMLTableElement): number {
  const value = Number(table.getAttribute('data-sticky-actions'));
  return Number.isFinite(value) && value > 0 ? value : 0;
}

function setCellWidth(cell: HTMLElement, width: number, flexible: boolean): void {
  const px = `${width}px`;
  if (flexible) cell.style.flexBasis = px;
  cell.style.width = px;
  cell.style.minWidth = px;
  cell.style.maxWidth = px;
}

/** Body cells of a column-preference table follow the widths of their header cells. */
function copyHeaderWidthsToRows(table: HTMLTableElement): void {
  const cells = headerCells(table);
  cells.forEach((cell, index) => {
    const width = cell.style.width;
    if (!width) return;
    for (const body of table.tBodies) {
      for (const row of body.rows) {
        const target = row.cells[index];
        if (target && target.style.width !== width) setCellWidth(target, parseFloat(width), true);
      }
    }
  });
}

interface Equipped {
  key: string;
  measured: number[];
  widths: number[];
  tableStyle: string | null;
  cellStyles: (string | null)[];
  cells: HTMLTableCellElement[];
  handles: HTMLElement[];
  cleanups: (() => void)[];
}

function store(key: string, widths: readonly number[]): void {
  try {
    window.localStorage.setItem(key, JSON.stringify(widths));
  } catch {
    /* the widths stay for this visit only */
  }
}

function forget(key: string): void {
  try {
    window.localStorage.removeItem(key);
  } catch {
    /* nothing stored to forget */
  }
}

function applyWidths(table: HTMLTableElement, state: Equipped): void {
  const flexible = table.hasAttribute('data-column-table');
  table.style.tableLayout = 'fixed';
  state.cells.forEach((cell, index) => {
    setCellWidth(cell, state.widths[index], false);
    // The handle needs a positioned cell; a pinned (sticky) cell already is one.
    if (window.getComputedStyle(cell).position === 'static') cell.style.position = 'relative';
  });
  if (flexible) {
    for (const row of table.rows) {
      state.widths.forEach((width, index) => {
        const cell = row.cells[index];
        if (cell) setCellWidth(cell, width, true);
      });
    }
  }
  if (flexible) {
    // Its style sheet sizes the table from the cells it shows, hidden columns left out.
    table.setAttribute('data-widths-pinned', '');
    return;
  }
  const total = state.widths.reduce((sum, width) => sum + width, 0);
  table.style.width = `${total}px`;
  table.style.minWidth = `${total}px`;
}

function restoreStyle(element: HTMLElement, style: string | null): void {
  if (style === null) element.removeAttribute('style');
  else element.setAttribute('style', style);
}

function notDisplayed(element: Element, upTo: Element): boolean {
  for (let at: Element | null = element; at && at !== upTo; at = at.parentElement) {
    if (window.getComputedStyle(at).display === 'none') return true;
  }
  return false;
}

/** A cell's drawn width; a column hidden for now takes the width its style sheet gives it, for when it shows. */
function drawnWidth(cell: HTMLTableCellElement): number {
  if (window.getComputedStyle(cell).display !== 'none') return cell.getBoundingClientRect().width;
  const basis = parseFloat(window.getComputedStyle(cell).flexBasis);
  return Number.isFinite(basis) ? basis : 0;
}

/** A header row that is not drawn (a table shown as stacked cards on a phone) has no widths to take yet. */
function headerHidden(table: HTMLTableElement, cells: readonly HTMLTableCellElement[]): boolean {
  const row = cells[0]?.parentElement;
  return row ? notDisplayed(row, table) : false;
}

function equip(table: HTMLTableElement, index: number, pathname: string): Equipped | null | 'later' {
  if (table.getAttribute('data-no-column-resize') === 'true') return null;
  const cells = headerCells(table);
  if (cells.length < 2) return null;
  if (headerHidden(table, cells)) return 'later';
  const key = tableWidthsKey(pathname, index, headerSignature(table));
  const sticky = stickyWidth(table);
  const measured = cells.map((cell) => Math.max(MIN_COLUMN_WIDTH, Math.round(drawnWidth(cell))));
  if (sticky) measured[measured.length - 1] = sticky;
  let storedText: string | null = null;
  try {
    storedText = window.localStorage.getItem(key);
  } catch {
    /* unreadable storage: the measured widths */
  }
  const widths = parseStoredWidths(storedText, cells.length) ?? [...measured];
  if (sticky) widths[widths.length - 1] = sticky;

  const state: Equipped = {
    key,
    measured,
    widths,
    tableStyle: table.getAttribute('style'),
    cellStyles: cells.map((cell) => cell.getAttribute('style')),
    cells,
    handles: [],
    cleanups: [],
  };
  applyWidths(table, state);

  cells.slice(0, -1).forEach((cell, column) => {
    const handle = document.createElement('span');
    handle.className = 'table-column-resizer';
    handle.title = RESIZER_TITLE;
    handle.setAttribute('role', 'separator');
    handle.setAttribute('aria-orientation', 'vertical');

    const onPointerDown = (event: PointerEvent) => {
      if (event.button !== 0) return;
      event.preventDefault();
      event.stopPropagation();
      const startX = event.clientX;
      const startWidth = state.widths[column];
      handle.classList.add('is-resizing');
      document.body.classList.add('is-resizing-table');
      try {
        handle.setPointerCapture(event.pointerId);
      } catch {
        /* capture is a comfort, not a need */
      }
      const onMove = (move: PointerEvent) => {
        state.widths[column] = Math.max(MIN_COLUMN_WIDTH, Math.round(startWidth + move.clientX - startX));
        applyWidths(table, state);
      };
      const onEnd = () => {
        handle.classList.remove('is-resizing');
        document.body.classList.remove('is-resizing-table');
        store(state.key, state.widths);
        handle.removeEventListener('pointermove', onMove);
        handle.removeEventListener('pointerup', onEnd);
        handle.removeEventListener('pointercancel', onEnd);
      };
      handle.addEventListener('pointermove', onMove);
      handle.addEventListener('pointerup', onEnd);
      handle.addEventListener('pointercancel', onEnd);
      state.cleanups.push(() => {
        handle.removeEventListener('pointermove', onMove);
        handle.removeEventListener('pointerup', onEnd);
        handle.removeEventListener('pointercancel', onEnd);
      });
    };
    // A click or a press on the border never reaches a sortable header.
    const stop = (event: Event) => event.stopPropagation();
    const onDoubleClick = (event: MouseEvent) => {
      event.stopPropagation();
      event.preventDefault();
      state.widths = [...state.measured];
      forget(state.key);
      applyWidths(table, state);
    };
    handle.addEventListener('pointerdown', onPointerDown);
    handle.addEventListener('mousedown', stop);
    handle.addEventListener('click', stop);
    handle.addEventListener('dblclick', onDoubleClick);
    state.cleanups.push(() => {
      handle.removeEventListener('pointerdown', onPointerDown);
      handle.removeEventListener('mousedown', stop);
      handle.removeEventListener('click', stop);
      handle.removeEventListener('dblclick', onDoubleClick);
    });
    cell.appendChild(handle);
    state.handles.push(handle);
  });
  return state;
}

function release(table: HTMLTableElement, state: Equipped): void {
  for (const cleanup of state.cleanups) cleanup();
  for (const handle of state.handles) handle.remove();
  restoreStyle(table, state.tableStyle);
  table.removeAttribute('data-widths-pinned');
  state.cells.forEach((cell, index) => restoreStyle(cell, state.cellStyles[index]));
}

const HANDLE_CSS = `
.table-column-resizer { position: absolute; top: 0; right: -3px; z-index: 2; width: 6px; height: 100%; cursor: col-resize; touch-action: none; user-select: none; }
.table-column-resizer:hover, .table-column-resizer.is-resizing { background: color-mix(in srgb, var(--color-primary-500, #3b82f6) 45%, transparent); }
body.is-resizing-table { cursor: col-resize; user-select: none; }
`;

function ensureHandleStyle(root: Document): void {
  if (root.getElementById('table-column-resizer-style')) return;
  const style = root.createElement('style');
  style.id = 'table-column-resizer-style';
  style.textContent = HANDLE_CSS;
  root.head.appendChild(style);
}

/** Starts watching the document; returns the function that stops and releases every table. */
export function startTableColumnResizer(root: Document = document): () => void {
  ensureHandleStyle(root);
  const equipped = new Map<HTMLTableElement, Equipped | null>();

  const scan = () => {
    const tables = [...root.querySelectorAll('table')];
    const pathname = root.defaultView?.location.pathname ?? '/';
    tables.forEach((table, index) => {
      if (!equipped.has(table)) {
        const state = equip(table, index, pathname);
        if (state !== 'later') equipped.set(table, state);
      }
      const state = equipped.get(table);
      if (state && table.hasAttribute('data-column-table')) copyHeaderWidthsToRows(table);
    });
    for (const [table, state] of equipped) {
      if (table.isConnected) continue;
      if (state) release(table, state);
      equipped.delete(table);
    }
  };

  scan();
  const observer = new MutationObserver(() => scan());
  observer.observe(root.body, { childList: true, subtree: true });
  return () => {
    observer.disconnect();
    for (const [table, state] of equipped) if (state) release(table, state);
    equipped.clear();
    root.body.classList.remove('is-resizing-table');
  };
}

export function TableColumnResizer() {
  useEffect(() => startTableColumnResizer(), []);
  return null;
}
