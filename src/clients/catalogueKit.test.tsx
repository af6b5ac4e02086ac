// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { MemoryRouter, useLocation, useNavigate } from 'react-router';
import { click, render, type Rendered } from '../shell/testDom';

/**
 * The mocked useAuth returns this same object each time, so a test signs out by changing `user` in
 * place and rendering again.
 */
const auth = vi.hoisted(() => ({ user: { id: 'u1' } as { id: string } | null }));
vi.mock('../shell/AuthContext', () => ({ useAuth: () => auth }));
const { ConfirmActionModal, useListPreference, useRequestedEntity } = await import('./catalogueKit');

let view: Rendered;
afterEach(async () => {
  await view?.unmount();
});
beforeEach(() => {
  localStorage.clear();
  auth.user = { id: 'u1' };
});

/**
 * Smallest user of the hook: its text is the current value and a click stores 'packs'.
 */
function Preference() {
  const [value, setValue] = useListPreference('bibliotheque', 'tab', 'prestations', ['prestations', 'packs']);
  return (
    <button type="button" onClick={() => setValue('packs')}>
      {value}
    </button>
  );
}

describe('list preferences', () => {
  // The user id is part of the key, which is what keeps one user's choice apart from another's.
  const key = 'mervanto:list:u1:bibliotheque:tab';
  // The last case stores packs without quotes, which is not JSON; '3' does parse, but to a number.
  // Both fall back to the default, as does a text outside the allowed list.
  it.each([
    ['an allowed text', JSON.stringify('packs'), 'packs'],
    ['a text outside the list', JSON.stringify('documents'), 'prestations'],
    ['a number', '3', 'prestations'],
    ['text that does not parse', 'packs', 'prestations'],
  ])('reads %s', async (_name, stored, expected) => {
    localStorage.setItem(key, stored);
    view = await render(<Preference />);
    expect(view.container.textContent).toBe(expected);
  });

  it('writes the default at the first visit, keeps the choice per user and uses local-preview signed out', async () => {
    view = await render(<Preference />);
    expect(localStorage.getItem(key)).toBe('"prestations"');
    await click(view.container.querySelector('button')!);
    expect(localStorage.getItem(key)).toBe('"packs"');
    // The rerender switches the key to local-preview. The default reappears there, so the 'packs'
    // chosen under u1 does not carry over.
    auth.user = null;
    await view.rerender(<Preference />);
    expect(view.container.textContent).toBe('prestations');
    expect(localStorage.getItem('mervanto:list:local-preview:bibliotheque:tab')).toBe('"prestations"');
  });

  it('takes a text of 1000 characters and not one of 1001', async () => {
    function Search() {
      const [value] = useListPreference('bibliotheque', 'search', '');
      return <span>{value.length}</span>;
    }
    // With its JSON quotes this entry is 1002 characters long, so accepting it shows that the
    // limit applies to the parsed text.
    localStorage.setItem('mervanto:list:u1:bibliotheque:search', JSON.stringify('a'.repeat(1000)));
    view = await render(<Search />);
    expect(view.container.textContent).toBe('1000');
    // Unmounting first makes the second Search start afresh and read the new entry.
    await view.unmount();
    localStorage.setItem('mervanto:list:u1:bibliotheque:search', JSON.stringify('a'.repeat(1001)));
    view = await render(<Search />);
    expect(view.container.textContent).toBe('0');
  });
});

describe('requested record', () => {
  it('opens a record once it is listed, once per appearance, and clears the key', async () => {
    const opened: string[] = [];
    // Page assigns these while rendering, so the test can clear the key and navigate from outside
    // the tree.
    let clear: () => void = () => undefined;
    let go: (to: string) => void = () => undefined;
    function Page({ list }: { list: { id: string }[] }) {
      // The callback is a new function on each render; that alone must not open the record again.
      clear = useRequestedEntity(list, (record) => opened.push(record.id));
      const navigate = useNavigate();
      go = (to) => void navigate(to);
      return <span>{useLocation().search}</span>;
    }
    // MemoryRouter reads initialEntries only when it mounts, so rerendering with another list
    // keeps the current location.
    const tree = (list: { id: string }[]) => (
      <MemoryRouter initialEntries={['/bibliotheque?tab=prestations&open=b']}>
        <Page list={list} />
      </MemoryRouter>
    );
    view = await render(tree([]));
    expect(opened).toEqual([]);
    await view.rerender(tree([{ id: 'a' }, { id: 'b' }]));
    // The list changes while `open=b` is still in the address; 'b' must not open a second time.
    await view.rerender(tree([{ id: 'b' }]));
    expect(opened).toEqual(['b']);
    await act(async () => clear());
    expect(view.container.textContent).toBe('?tab=prestations');
    // The key was cleared and now returns, which counts as a new appearance, so the same id opens
    // again.
    await act(async () => go('/bibliotheque?open=b'));
    expect(opened).toEqual(['b', 'b']);
  });
});

describe('confirmation dialog', () => {
  it('ignores Escape and the backdrop while loading, and closes on Escape afterwards', async () => {
    const onClose = vi.fn();
    const dialog = (loading: boolean) => <ConfirmActionModal title="Supprimer" message="Sûr ?" loading={loading} onConfirm={() => undefined} onClose={onClose} />;
    view = await render(dialog(true));
    const press = () => act(async () => void document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    await press();
    // The outermost element is the backdrop, and the event is dispatched on it directly rather
    // than on the dialog's content.
    (view.container.firstElementChild as HTMLElement).dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(onClose).not.toHaveBeenCalled();
    expect(view.container.textContent).toContain('Traitement...');
    await view.rerender(dialog(false));
    await press();
    // Exactly one call in total: the earlier Escape was dropped, not held back until loading
    // ended.
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
