// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, useState } from 'react';
import { MemoryRouter, useLocation, useNavigate } from 'react-router';
import { button, click, render, type Rendered } from './testDom';

const auth = vi.hoisted(() => ({ user: { id: 'u1' } as { id: string } | null }));
vi.mock('./AuthContext', () => ({ useAuth: () => auth }));
const { ConfirmActionModal } = await import('./ConfirmActionModal');
const { useListPreference } = await import('./useListPreference');
const { useRequestedEntity } = await import('./useRequestedEntity');

let view: Rendered;
beforeEach(() => {
  localStorage.clear();
  auth.user = { id: 'u1' };
});
afterEach(async () => {
  await view?.unmount();
});
const key = async (k: string, init: KeyboardEventInit = {}) =>
  act(async () => {
    (document.activeElement ?? document).dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init }));
  });

describe('ConfirmActionModal', () => {
  function Page({ loading = false, onClose = () => undefined, onlyDisabled = false }: { loading?: boolean; onClose?: () => void; onlyDisabled?: boolean }) {
    const [open, setOpen] = useState(false);
    return (
      <>
        <button type="button" onClick={() => setOpen(true)}>
          Supprimer
        </button>
        {open && (
          <ConfirmActionModal
            title="Supprimer ce client ?"
            message="Cette action est définitive."
            variant="danger"
            loading={loading || onlyDisabled}
            onConfirm={() => undefined}
            onClose={() => {
              onClose();
              setOpen(false);
            }}
          />
        )}
      </>
    );
  }
  const card = () => document.querySelector<HTMLElement>('[role="dialog"]')!;

  it('focuses the card, cycles Tab over its buttons, closes on Escape and gives the focus back', async () => {
    view = await render(<Page />);
    const opener = button(view.container, 'Supprimer');
    opener.focus();
    await click(opener);
    expect(document.activeElement).toBe(card());
    expect(card().getAttribute('aria-labelledby')).toBeTruthy();
    const buttons = [...card().querySelectorAll('button')];
    await key('Tab');
    expect(document.activeElement).toBe(buttons[0]);
    await key('Tab', { shiftKey: true });
    expect(document.activeElement).toBe(buttons[2]);
    expect(buttons.map((b) => b.textContent)).toEqual(['', 'Annuler', 'Confirmer']);
    await act(async () => opener.focus());
    expect(document.activeElement).toBe(card());
    await key('Escape');
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('ignores Escape and the backdrop while loading, keeps Tab on the card with only disabled buttons, and closes once loading ends', async () => {
    const onClose = vi.fn();
    view = await render(<Page loading onClose={onClose} />);
    await click(button(view.container, 'Supprimer'));
    expect(button(document.body, 'Traitement...').disabled).toBe(true);
    await key('Tab');
    expect(document.activeElement).toBe(card());
    await key('Escape');
    await act(async () => {
      card().parentElement!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    });
    expect(onClose).not.toHaveBeenCalled();
    await view.rerender(<Page onClose={onClose} />);
    await key('Escape');
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('useListPreference', () => {
  function Filter({ page = 'factures' }: { page?: string }) {
    const [value, setValue] = useListPreference(page, 'statut', 'tous', ['tous', 'payee', 'en_retard']);
    return (
      <button type="button" onClick={() => setValue((current) => (current === 'tous' ? 'payee' : 'tous'))}>
        {value}
      </button>
    );
  }
  const storedKey = 'mervanto:list:u1:factures:statut';

  it.each([
    ['an allowed text', '"payee"', 'payee'],
    ['a status no longer allowed', '"brouillon"', 'tous'],
    ['a number', '3', 'tous'],
    ['a boolean', 'true', 'tous'],
    ['a record', '{"a":1}', 'tous'],
    ['text that does not parse', 'payee', 'tous'],
  ])('reads %s', async (_name, stored, shown) => {
    localStorage.setItem(storedKey, stored);
    view = await render(<Filter />);
    expect(view.container.textContent).toBe(shown);
  });

  it('writes the default at once, writes changes, and switches at once to the next user keys', async () => {
    localStorage.setItem('mervanto:list:u2:factures:statut', '"en_retard"');
    view = await render(<Filter />);
    expect(localStorage.getItem(storedKey)).toBe('"tous"');
    await click(view.container.querySelector('button')!);
    expect(localStorage.getItem(storedKey)).toBe('"payee"');
    auth.user = { id: 'u2' };
    await view.rerender(<Filter />);
    expect(view.container.textContent).toBe('en_retard');
    auth.user = null;
    await view.rerender(<Filter />);
    expect(localStorage.getItem('mervanto:list:local-preview:factures:statut')).toBe('"tous"');
  });

  it.each([
    [1000, 1000],
    [1001, 0],
  ])('takes a stored search of %i characters as %i characters', async (length, shown) => {
    function Search() {
      const [value] = useListPreference('clients', 'search', '');
      return <span>{value.length}</span>;
    }
    localStorage.setItem('mervanto:list:u1:clients:search', JSON.stringify('a'.repeat(length)));
    view = await render(<Search />);
    expect(view.container.textContent).toBe(String(shown));
  });
});

describe('useRequestedEntity', () => {
  const opened: string[] = [];
  let controls: { clear: () => void; go: (to: string) => void; where: () => string } | null = null;
  function List({ records }: { records: { id: string }[] }) {
    const clear = useRequestedEntity(records, (record) => opened.push(record.id));
    const navigate = useNavigate();
    const location = useLocation();
    controls = { clear, go: (to) => void navigate(to), where: () => location.pathname + location.search };
    return null;
  }
  const tree = (records: { id: string }[]) => (
    <MemoryRouter initialEntries={['/organisation?tab=taches&open=t%201']}>
      <List records={records} />
    </MemoryRouter>
  );

  it('opens a record once it is loaded, once per appearance, and removes only the open key', async () => {
    opened.length = 0;
    view = await render(tree([]));
    expect(opened).toEqual([]);
    await view.rerender(tree([{ id: 't 1' }]));
    await view.rerender(tree([{ id: 't 1' }, { id: 'x' }]));
    expect(opened).toEqual(['t 1']);
    await act(async () => controls!.clear());
    expect(controls!.where()).toBe('/organisation?tab=taches');
    await act(async () => controls!.go('/organisation?tab=taches&open=t%201'));
    expect(opened).toEqual(['t 1', 't 1']);
    await act(async () => controls!.go('/organisation?open=inconnu'));
    expect(opened).toHaveLength(2);
    expect(controls!.where()).toBe('/organisation?open=inconnu');
  });
});
