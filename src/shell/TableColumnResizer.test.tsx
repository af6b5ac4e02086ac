// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { TableColumnResizer, parseStoredWidths, tableWidthsKey } from './TableColumnResizer';
import { render, type Rendered } from './testDom';

let view: Rendered | null = null;
let tables: HTMLElement;

beforeEach(() => {
  localStorage.clear();
  window.history.replaceState(null, '', '/devis?x=1#top');
  // jsdom lays nothing out: header cells report the width written in data-w.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    return { width: Number(this.dataset.w ?? 0) } as DOMRect;
  });
  tables = document.createElement('div');
  document.body.appendChild(tables);
});
afterEach(async () => {
  await view?.unmount();
  view = null;
  tables.remove();
  vi.restoreAllMocks();
});

function table(headers: string[], attrs: Record<string, string> = {}, rows = 1): HTMLTableElement {
  const el = document.createElement('table');
  for (const [name, value] of Object.entries(attrs)) el.setAttribute(name, value);
  el.innerHTML = `<thead><tr>${headers.map((h, i) => `<th data-w="${100 + i * 10.4}">${h}</th>`).join('')}</tr></thead><tbody>${Array.from(
    { length: rows },
    () => `<tr>${headers.map(() => '<td>x</td>').join('')}</tr>`,
  ).join('')}</tbody>`;
  tables.appendChild(el);
  return el;
}
const widths = (el: HTMLTableElement) => [...el.tHead!.rows[0].cells].map((c) => c.style.width);
const mount = async () => {
  view = await render(<TableColumnResizer />);
};
function pointer(target: Element, type: string, clientX: number, button = 0) {
  const event = new MouseEvent(type, { bubbles: true, cancelable: true, clientX, button });
  Object.defineProperty(event, 'pointerId', { value: 1 });
  target.dispatchEvent(event);
  return event;
}

describe('stored widths', () => {
  it.each([
    ['[120,200]', 2, [120, 200]],
    ['[10,200]', 2, [52, 200]],
    ['[120,200,90]', 2, null],
    ['[120]', 2, null],
    ['[120,"200"]', 2, null],
    ['{"a":1}', 2, null],
    ['oops', 2, null],
    [null, 2, null],
  ])('%s for %i columns gives %j', (text, count, expected) => {
    expect(parseStoredWidths(text, count)).toEqual(expected);
  });
});

describe('TableColumnResizer', () => {
  it('equips tables of two header cells or more with fixed widths and handles, counting every table in the indexes', async () => {
    const single = table(['Seul']);
    const quotes = table(['Numéro', '  Client   final ', ''], { 'data-sticky-actions': '248' });
    await mount();
    expect(single.querySelector('.table-column-resizer')).toBeNull();
    expect(single.getAttribute('style')).toBeNull();
    expect(widths(quotes)).toEqual(['100px', '110px', '248px']);
    expect(quotes.style.width).toBe('458px');
    expect(quotes.style.tableLayout).toBe('fixed');
    const handles = quotes.querySelectorAll('.table-column-resizer');
    expect(handles).toHaveLength(2);
    expect(handles[0].getAttribute('role')).toBe('separator');
    expect(tableWidthsKey('/devis', 1, 'Numéro|Client final|_')).toBe('mervanto:table-widths:/devis:1:Numéro|Client final|_');
  });

  it('drags a border, stops at 52 px, stores the whole array on release, and a double-click forgets it', async () => {
    const el = table(['Numéro', 'Client', 'Total']);
    const sorted = vi.fn();
    el.tHead!.rows[0].cells[0].addEventListener('click', sorted);
    await mount();
    const key = tableWidthsKey('/devis', 0, 'Numéro|Client|Total');
    const handle = el.querySelector('.table-column-resizer')!;
    pointer(handle, 'pointerdown', 500, 2);
    expect(document.body.classList.contains('is-resizing-table')).toBe(false);
    el.tHead!.rows[0].cells[0].addEventListener('pointerdown', sorted);
    const press = pointer(handle, 'pointerdown', 500);
    expect(press.defaultPrevented).toBe(true);
    expect(document.body.classList.contains('is-resizing-table')).toBe(true);
    pointer(handle, 'pointermove', 540.6);
    expect(widths(el)[0]).toBe('141px');
    expect(el.style.width).toBe(`${141 + 110 + 121}px`);
    pointer(handle, 'pointermove', 0);
    expect(widths(el)[0]).toBe('52px');
    pointer(handle, 'pointerup', 0);
    handle.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(sorted).not.toHaveBeenCalled();
    expect(JSON.parse(localStorage.getItem(key)!)).toEqual([52, 110, 121]);
    expect(document.body.classList.contains('is-resizing-table')).toBe(false);
    handle.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(widths(el)).toEqual(['100px', '110px', '121px']);
    expect(localStorage.getItem(key)).toBeNull();
  });

  it('applies stored widths to a table that comes back, keeps tables apart by index and gives column tables widths on every row', async () => {
    localStorage.setItem(tableWidthsKey('/devis', 0, 'A|B'), '[300,40]');
    localStorage.setItem(tableWidthsKey('/devis', 1, 'A|B'), '[80,90]');
    const first = table(['A', 'B'], { 'data-column-table': 'devis' });
    const second = table(['A', 'B']);
    await mount();
    expect(widths(first)).toEqual(['300px', '52px']);
    expect(widths(second)).toEqual(['80px', '90px']);
    const body = first.tBodies[0];
    expect(body.rows[0].cells[0].style.flexBasis).toBe('300px');
    await act(async () => {
      body.insertAdjacentHTML('beforeend', '<tr><td>y</td><td>y</td></tr>');
    });
    expect(body.rows[1].cells[1].style.maxWidth).toBe('52px');
    await act(async () => {
      second.remove();
    });
    expect(second.getAttribute('style')).toBeNull();
    expect(second.querySelector('.table-column-resizer')).toBeNull();
  });

  it('ignores a stored array that no longer fits the header row, and leaves opted-out tables alone', async () => {
    localStorage.setItem(tableWidthsKey('/devis', 0, 'A|B|C'), '[300,40]');
    const el = table(['A', 'B', 'C']);
    const alone = table(['A', 'B'], { 'data-no-column-resize': 'true' });
    await mount();
    expect(widths(el)).toEqual(['100px', '110px', '121px']);
    expect(alone.querySelector('.table-column-resizer')).toBeNull();
    await view!.unmount();
    view = null;
    expect(el.getAttribute('style')).toBeNull();
    expect(el.querySelector('.table-column-resizer')).toBeNull();
  });
});
