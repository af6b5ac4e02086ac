// @vitest-environment jsdom
// The confirmation dialog as the clients and catalogue pages use it for deletions.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { button, render, type Rendered } from '../shell/testDom';
import { ConfirmActionModal } from '../shell/ConfirmActionModal';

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
});
