// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, useState } from 'react';
import { render, type Rendered } from '../shell/testDom';
import { DocumentRecoveryBanner } from './DocumentRecoveryBanner';
import { useDocumentRecovery, type DocumentRecoveryState } from './useDocumentRecovery';

const auth = vi.hoisted(() => ({ user: { id: 'u-1' } as { id: string } | null }));
vi.mock('../shell/AuthContext', () => ({ useAuth: () => auth }));

const KEY = 'mervanto:document-recovery:u-1:client:nouveau';
const DAY = 24 * 3600 * 1000;

interface Form {
  nom: string;
}

let hook: DocumentRecoveryState<Form>;
let setValue: (value: Form) => void;
let restored: Form[];

function Harness({ documentKey = 'client:nouveau', label }: { documentKey?: string; label?: string }) {
  const [value, set] = useState<Form>({ nom: '' });
  setValue = set;
  hook = useDocumentRecovery<Form>(documentKey, value, (copy) => {
    restored.push(copy);
    set(copy);
  });
  return <DocumentRecoveryBanner recovery={hook} label={label} />;
}

const stored = (key = KEY) => {
  const text = localStorage.getItem(key);
  return text === null ? null : (JSON.parse(text) as { version: number; savedAt: string; value: Form });
};

const type = async (nom: string) => act(async () => setValue({ nom }));
const wait = async (ms: number) => act(async () => void vi.advanceTimersByTime(ms));

let view: Rendered | null = null;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date('2026-06-15T10:00:00.000Z'));
  localStorage.clear();
  restored = [];
  auth.user = { id: 'u-1' };
});
afterEach(async () => {
  await view?.unmount();
  view = null;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('offer of a stored copy', () => {
  it.each([
    ['29 days old', { version: 1, savedAt: new Date(Date.parse('2026-06-15T10:00:00Z') - 29 * DAY).toISOString(), value: { nom: 'A' } }, true],
    ['31 days old', { version: 1, savedAt: new Date(Date.parse('2026-06-15T10:00:00Z') - 31 * DAY).toISOString(), value: { nom: 'A' } }, false],
    ['of another version', { version: 2, savedAt: '2026-06-15T09:00:00.000Z', value: { nom: 'A' } }, false],
    ['without a value', { version: 1, savedAt: '2026-06-15T09:00:00.000Z', value: '' }, false],
    ['with an unreadable time', { version: 1, savedAt: 'hier', value: { nom: 'A' } }, false],
  ])('a copy %s', async (_name, draft, offered) => {
    localStorage.setItem(KEY, JSON.stringify(draft));
    view = await render(<Harness />);
    expect(hook.pending !== null).toBe(offered);
    // Never offered or not, the stored text stays until a decision or a write.
    expect(localStorage.getItem(KEY)).toBe(JSON.stringify(draft));
  });

  it('ignores text that does not parse', async () => {
    localStorage.setItem(KEY, '{pas du json');
    view = await render(<Harness />);
    expect(hook.pending).toBeNull();
  });

  it('writes nothing while a copy waits, and writes 400 ms after a change once it is discarded', async () => {
    localStorage.setItem(KEY, JSON.stringify({ version: 1, savedAt: '2026-06-15T09:00:00.000Z', value: { nom: 'ancien' } }));
    view = await render(<Harness />);
    expect(view.container.textContent).toContain('Une saisie non enregistrée du 15/06/2026');
    await type('nouveau');
    await wait(1000);
    expect(stored()?.value).toEqual({ nom: 'ancien' });
    await act(async () => hook.discard());
    expect(stored()).toBeNull();
    await type('encore');
    await wait(399);
    expect(stored()).toBeNull();
    await wait(1);
    expect(stored()).toEqual({ version: 1, savedAt: '2026-06-15T10:00:01.400Z', value: { nom: 'encore' } });
  });

  it('restores the copy, shows its time, and writes it again 400 ms later as a change still to save', async () => {
    localStorage.setItem(KEY, JSON.stringify({ version: 1, savedAt: '2026-06-15T09:58:00.000Z', value: { nom: 'repris' } }));
    view = await render(<Harness label="Le client" />);
    await act(async () => hook.recover());
    expect(restored).toEqual([{ nom: 'repris' }]);
    expect(hook.pending).toBeNull();
    expect(hook.dirty).toBe(true);
    expect(hook.savedAt).toBe('2026-06-15T09:58:00.000Z');
    expect(view.container.textContent).toMatch(/^Copie de travail sauvegardée sur cet appareil à \d\d:58:00\. Le client doit encore être enregistré\.$/);
    await wait(400);
    expect(stored()?.savedAt).toBe('2026-06-15T10:00:00.400Z');
  });
});

describe('writing the working copy', () => {
  it('writes 400 ms after the last change, under the user’s key, fields in order', async () => {
    view = await render(<Harness />);
    expect(hook.dirty).toBe(false);
    await type('D');
    await wait(300);
    await type('Du');
    await wait(300);
    expect(stored()).toBeNull();
    await wait(100);
    expect(localStorage.getItem(KEY)).toBe('{"version":1,"savedAt":"2026-06-15T10:00:00.700Z","value":{"nom":"Du"}}');
    expect(hook.dirty).toBe(true);
  });

  it('uses local-preview when nobody is signed in', async () => {
    auth.user = null;
    view = await render(<Harness />);
    await type('x');
    await wait(400);
    expect(stored('mervanto:document-recovery:local-preview:client:nouveau')?.value).toEqual({ nom: 'x' });
  });

  it('writes at once when the page is hidden, and asks the browser before leaving a dirty form', async () => {
    view = await render(<Harness />);
    await type('vite');
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    await act(async () => void document.dispatchEvent(new Event('visibilitychange')));
    expect(stored()?.value).toEqual({ nom: 'vite' });
    visibility.mockRestore();
    const leaving = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(leaving);
    expect(leaving.defaultPrevented).toBe(true);
  });

  it('writes at once when the form goes away', async () => {
    view = await render(<Harness />);
    await type('parti');
    await view.unmount();
    view = null;
    expect(stored()?.value).toEqual({ nom: 'parti' });
  });

  it('after commit the form is clean and the copy removed', async () => {
    view = await render(<Harness />);
    await type('fini');
    await wait(400);
    await act(async () => hook.commit());
    expect(stored()).toBeNull();
    expect(hook.dirty).toBe(false);
    expect(hook.savedAt).toBeNull();
    await wait(1000);
    expect(stored()).toBeNull();
    await act(async () => hook.commit({ nom: 'serveur' }));
    await type('serveur');
    expect(hook.dirty).toBe(false);
  });

  it('with the storage full shows the alert and closing asks the loss question', async () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('plein', 'QuotaExceededError');
    });
    view = await render(<Harness />);
    await type('perdu');
    await wait(400);
    expect(hook.storageError).toBe(true);
    expect(view.container.textContent).toBe('Impossible de sauvegarder la copie locale. Enregistrez la saisie avant de fermer.');
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    const onClose = vi.fn();
    act(() => hook.close(onClose, 'le client'));
    expect(confirm).toHaveBeenCalledWith('La copie locale n’a pas pu être sauvegardée. Fermer et perdre la saisie ?');
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('close', () => {
  it('closes a clean form at once', async () => {
    view = await render(<Harness />);
    const confirm = vi.spyOn(window, 'confirm');
    const onClose = vi.fn();
    act(() => hook.close(onClose));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(confirm).not.toHaveBeenCalled();
  });

  it.each([
    [false, 0],
    [true, 1],
  ])('asks before closing a dirty form with its noun (answer %s), the copy written either way', async (answer, closes) => {
    view = await render(<Harness />);
    await type('brouillon');
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(answer);
    const onClose = vi.fn();
    act(() => hook.close(onClose, 'le client'));
    expect(confirm).toHaveBeenCalledWith('Fermer sans enregistrer le client ? Votre saisie restera récupérable sur cet appareil.');
    expect(onClose).toHaveBeenCalledTimes(closes);
    expect(stored()?.value).toEqual({ nom: 'brouillon' });
  });
});
