// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { button, click, flush, render, type Rendered } from './testDom';

type Answer = { data: unknown; error: unknown; count?: number | null };
const calls = vi.hoisted(
  () => [] as { table: string; select: string; ids: string[]; filters: [string, unknown][]; order: unknown[]; range: [number, number] | null; resolve: (answer: Answer) => void }[],
);
vi.mock('../data/supabase', () => ({
  supabase: {
    from: (table: string) => {
      const call = { table, select: '', ids: [] as string[], filters: [] as [string, unknown][], order: [] as unknown[], range: null as [number, number] | null, resolve: (_: Answer): void => undefined };
      const answer = new Promise<Answer>((resolve) => (call.resolve = (a) => resolve({ count: Array.isArray(a.data) ? a.data.length : null, ...a })));
      const builder = {
        select: (columns: string) => ((call.select = columns), builder),
        in: (_column: string, ids: string[]) => ((call.ids = ids), builder),
        eq: (column: string, value: unknown) => (call.filters.push([column, value]), builder),
        order: (column: string, options: unknown) => (call.order.push([column, options]), builder),
        range: (from: number, to: number) => ((call.range = [from, to]), answer),
      };
      calls.push(call);
      return builder;
    },
  },
}));
const { useLastSentEmails } = await import('./useLastSentEmails');
const { TableColumnSettings, columnPreferencesKey } = await import('./TableColumnSettings');

let view: Rendered;
afterEach(async () => {
  await view?.unmount();
});
beforeEach(() => {
  calls.length = 0;
  localStorage.clear();
});

describe('useLastSentEmails', () => {
  let map: Map<string, { toEmail: string }> = new Map();
  function Rows({ ids }: { ids: string[] }) {
    map = useLastSentEmails(ids);
    return null;
  }
  const row = (document_id: string, to_email: string, sent_at: string) => ({ document_id, to_email, sent_at, statut: 'sent' });

  it('reads the sent rows in groups of 100 ids, one group after the other, and keeps the newest per document', async () => {
    const ids = Array.from({ length: 250 }, (_, i) => `d${i}`);
    view = await render(<Rows ids={ids} />);
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({
      table: 'resend_log',
      select: 'document_id, sent_at, to_email, statut',
      ids: ids.slice(0, 100),
      filters: [['statut', 'sent']],
      order: [['sent_at', { ascending: false }], ['id', { ascending: true }]],
      range: [0, 499],
    });
    await act(async () => calls[0].resolve({ data: [row('d0', 'new@x.fr', '2026-02-02'), row('d1', 'b@x.fr', '2026-02-01'), row('d0', 'old@x.fr', '2026-01-01')], error: null }));
    await flush();
    expect(calls[1].ids).toEqual(ids.slice(100, 200));
    await act(async () => calls[1].resolve({ data: [], error: null }));
    await flush();
    expect(calls[2].ids).toEqual(ids.slice(200));
    await act(async () => calls[2].resolve({ data: [row('d249', 'last@x.fr', '2026-03-01')], error: null }));
    await flush();
    expect([...map].map(([id, sent]) => [id, sent.toEmail])).toEqual([
      ['d0', 'new@x.fr'],
      ['d1', 'b@x.fr'],
      ['d249', 'last@x.fr'],
    ]);
    await view.rerender(<Rows ids={ids} />);
    await view.rerender(<Rows ids={[]} />);
    expect(calls).toHaveLength(3);
    expect(map.size).toBe(3);
  });

  it('keeps the map of the latest list when answers come back in reverse order, and keeps it on an error', async () => {
    view = await render(<Rows ids={['a']} />);
    await view.rerender(<Rows ids={['b']} />);
    await act(async () => calls[1].resolve({ data: [row('b', 'b@x.fr', '2026-02-01')], error: null }));
    await act(async () => calls[0].resolve({ data: [row('a', 'a@x.fr', '2026-02-01')], error: null }));
    await flush();
    expect([...map.keys()]).toEqual(['b']);
    await view.rerender(<Rows ids={['c']} />);
    await act(async () => calls[2].resolve({ data: null, error: { message: 'refus' } }));
    expect([...map.keys()]).toEqual(['b']);
  });
});

describe('TableColumnSettings', () => {
  const COLUMNS = [
    { id: 'selection', label: 'Sélection', locked: true },
    { id: 'numero', label: 'Numero' },
    { id: 'client', label: 'Client' },
    { id: 'actions', label: 'Actions', locked: true },
  ];
  const rows = () => [...document.querySelectorAll('li')].map((li) => li.textContent);
  const rowButtons = (label: string) => {
    const li = [...document.querySelectorAll('li')].find((item) => item.textContent === label)!;
    return { box: li.querySelector('input')!, up: li.querySelector<HTMLButtonElement>('button[title="Monter"]')!, down: li.querySelector<HTMLButtonElement>('button[title="Descendre"]')! };
  };

  it('moves and hides columns without passing locked ones, saves each change and resets', async () => {
    const onChange = vi.fn();
    view = await render(<TableColumnSettings tableKey="devis" columns={COLUMNS} onChange={onChange} />);
    await click(button(view.container, 'Colonnes'));
    expect(view.container.textContent).toContain('Colonnes affichees');
    expect(rowButtons('Sélection').box.disabled).toBe(true);
    expect(rowButtons('Numero').up.disabled).toBe(true);
    expect(rowButtons('Client').down.disabled).toBe(true);
    await click(rowButtons('Numero').down);
    expect(rows()).toEqual(['Sélection', 'Client', 'Numero', 'Actions']);
    await click(rowButtons('Client').box);
    const stored = [
      { id: 'selection', visible: true },
      { id: 'client', visible: false },
      { id: 'numero', visible: true },
      { id: 'actions', visible: true },
    ];
    expect(JSON.parse(localStorage.getItem(columnPreferencesKey('devis'))!)).toEqual(stored);
    expect(onChange).toHaveBeenLastCalledWith(stored);
    await click(button(view.container, 'Retablir les colonnes'));
    expect(localStorage.getItem(columnPreferencesKey('devis'))).toBeNull();
    expect(onChange).toHaveBeenLastCalledWith(COLUMNS.map((c) => ({ id: c.id, visible: true })));
    expect(rows()).toEqual(['Sélection', 'Numero', 'Client', 'Actions']);
    await click(view.container.querySelector<HTMLButtonElement>('button[aria-label="Fermer"]')!);
    expect(view.container.textContent).not.toContain('Colonnes affichees');
  });
});
