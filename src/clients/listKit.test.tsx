// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { button, click, render, type Rendered } from '../shell/testDom';
import { ConfirmActionModal, readListPreference } from './listKit';

vi.mock('../shell/AuthContext', () => ({ useAuth: () => ({ user: { id: 'u-1' } }) }));

const KEY = 'mervanto:list:u-1:clients:sort';

describe('readListPreference', () => {
  beforeEach(() => localStorage.clear());

  it.each([
    ['a stored text of 1000 characters', JSON.stringify('a'.repeat(1000)), undefined, 'a'.repeat(1000)],
    ['a stored text of 1001 characters', JSON.stringify('a'.repeat(1001)), undefined, 'défaut'],
    ['a number', '12', undefined, 'défaut'],
    ['a record', '{"a":1}', undefined, 'défaut'],
    ['text that does not parse', 'name_asc', undefined, 'défaut'],
    ['a value no longer allowed', '"ancien"', ['name_asc'], 'défaut'],
    ['an allowed value', '"name_asc"', ['name_asc'], 'name_asc'],
  ])('%s', (_name, stored, allowed, expected) => {
    localStorage.setItem(KEY, stored);
    expect(readListPreference(KEY, 'défaut', allowed)).toBe(expected);
  });
});

describe('ConfirmActionModal', () => {
  let view: Rendered | null = null;
  afterEach(async () => {
    await view?.unmount();
    view = null;
  });

  const escape = () => act(async () => void document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true })));
  const backdrop = () => document.querySelector('[role="dialog"]')!.parentElement as HTMLElement;
  const pressBackdrop = () => act(async () => void backdrop().dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));

  it('ignores Escape and the backdrop while busy, and closes by them once the action is over', async () => {
    const onClose = vi.fn();
    const modal = (loading: boolean) => <ConfirmActionModal title="Supprimer le client" message="Supprimer X ?" loading={loading} onConfirm={() => undefined} onClose={onClose} />;
    view = await render(modal(true));
    expect(button(document.body, 'Traitement...').disabled).toBe(true);
    await escape();
    await pressBackdrop();
    expect(onClose).not.toHaveBeenCalled();
    await view.rerender(modal(false));
    await escape();
    await pressBackdrop();
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('gives the focus back to the element that had it', async () => {
    const opener = document.createElement('button');
    document.body.appendChild(opener);
    opener.focus();
    view = await render(<ConfirmActionModal title="T" message="M" onConfirm={() => undefined} onClose={() => undefined} />);
    expect(document.activeElement?.getAttribute('role')).toBe('dialog');
    await click(button(document.body, 'Annuler'));
    await view.unmount();
    view = null;
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });
});
