// @vitest-environment jsdom
// The settings header's backup block in the DOM: exports with their status line and
// busy flag, a chosen file checked then confirmed, and the restore's outcomes.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { button, click, flush, render, type Rendered } from '../shell/testDom';
import type { SettingsForm } from './settingsForm';

vi.mock('../data/supabase', () => ({ supabase: {} }));
const calls = vi.hoisted(() => ({
  downloads: [] as { name: string; size: number }[],
  exportFile: null as null | ((form: 'json' | 'zip', status: (text: string) => void) => Promise<Blob>),
  restore: null as null | ((backup: unknown) => Promise<void>),
}));
vi.mock('../data/workspaceFiles', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../data/workspaceFiles')>()),
  downloadBlob: (file: Blob, name: string) => calls.downloads.push({ name, size: file.size }),
}));
vi.mock('./backup', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./backup')>()),
  createWorkspaceBackupFile: (form: 'json' | 'zip', status: (text: string) => void) => calls.exportFile!(form, status),
  runBackupRestore: (backup: unknown) => calls.restore!(backup),
}));

const { subscribeNotifications } = await import('../data/notify');
const { BackupControls } = await import('./BackupRestore');
const { RestoreError } = await import('./backup');

const V2 = { app: 'MERVANTO', version: 2, scope: 'workspace-and-readonly-archives', clients: [] };

let view: Rendered;
let notices: string[];
let unsubscribe: () => void;
const reload = vi.fn();

beforeEach(async () => {
  calls.downloads = [];
  notices = [];
  reload.mockReset();
  unsubscribe = subscribeNotifications((toast) => notices.push(toast.message));
  view = await render(<BackupControls settingsForm={{} as SettingsForm} reload={reload} />);
});
afterEach(async () => {
  unsubscribe();
  await view.unmount();
  vi.useRealTimers();
});

const status = () => view.container.querySelector('[role="status"]')!.textContent;
const dialog = () => document.body.querySelector('[role="dialog"]');

async function choose(content: string, name: string) {
  const input = view.container.querySelector<HTMLInputElement>('input[type="file"]')!;
  Object.defineProperty(input, 'files', { configurable: true, value: [new File([content], name)] });
  await act(async () => {
    input.dispatchEvent(new Event('change', { bubbles: true }));
  });
  await flush();
  return input;
}

describe('backup exports', () => {
  it('shows the progress, downloads the file under today’s name and tells its size', async () => {
    let finish!: (file: Blob) => void;
    calls.exportFile = (_form, report) => {
      report('Lecture des fichiers : 0/2');
      return new Promise((resolve) => (finish = resolve));
    };
    await click(button(view.container, 'Sauvegarde ZIP'));
    expect(status()).toBe('Lecture des fichiers : 0/2');
    for (const label of ['Import historique', 'Sauvegarde', 'Sauvegarde ZIP']) expect(button(view.container, label).disabled).toBe(true);
    await act(async () => finish(new Blob([new Uint8Array(1024 * 1024 + 52_429)])));
    await flush();
    expect(calls.downloads).toEqual([{ name: `mervanto-sauvegarde-${new Date().toISOString().slice(0, 10)}.zip`, size: 1_101_005 }]);
    expect(status()).toBe('Sauvegarde prête : 1.05 Mo.');
    expect(button(view.container, 'Sauvegarde').disabled).toBe(false);
  });

  it('tells a failure in the status line and the notice, and downloads nothing', async () => {
    calls.exportFile = async () => {
      throw new Error('La sauvegarde est limitée à 5 000 fichiers.');
    };
    await click(button(view.container, 'Sauvegarde'));
    await flush();
    expect(status()).toBe('Échec de la sauvegarde.');
    expect(notices).toEqual(['Sauvegarde impossible : La sauvegarde est limitée à 5 000 fichiers.']);
    expect(calls.downloads).toEqual([]);
  });
});

describe('restore from a chosen file', () => {
  it('tells a foreign file without the restore prefix and empties the input', async () => {
    const input = await choose(JSON.stringify({ app: 'AUTRE' }), 'autre.json');
    expect(notices).toEqual(['Ce fichier ne semble pas etre une sauvegarde MERVANTO.']);
    expect(input.value).toBe('');
    expect(dialog()).toBeNull();
  });

  it('tells an unreadable file behind the restore prefix', async () => {
    await choose('{pas du json', 'b.json');
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatch(/^Restauration impossible : /);
  });

  it('asks before restoring, and a cancelled dialog lets the same file be checked again', async () => {
    await choose(JSON.stringify(V2), 'b.json');
    expect(status()).toBe('Sauvegarde vérifiée.');
    expect(dialog()?.textContent).toContain('Restaurer cette sauvegarde MERVANTO ?');
    await click(button(document.body, 'Annuler'));
    expect(dialog()).toBeNull();
    await choose(JSON.stringify(V2), 'b.json');
    expect(dialog()).not.toBeNull();
  });

  it('restores, keeps the dialog while it runs, tells the outcome and reloads 1.5 s later', async () => {
    let finish!: () => void;
    const restored: unknown[] = [];
    calls.restore = (backup) => {
      restored.push(backup);
      return new Promise((resolve) => (finish = resolve));
    };
    await choose(JSON.stringify(V2), 'b.json');
    vi.useFakeTimers();
    await click(button(document.body, 'Restaurer'));
    expect(restored).toEqual([V2]);
    expect(button(document.body, 'Traitement...').disabled).toBe(true);
    await act(async () => finish());
    expect(notices).toEqual(['Données de travail restaurées. Les automatismes restaurés sont désactivés. L\'application va se recharger.']);
    expect(dialog()).toBeNull();
    expect(reload).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1500));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it.each([
    [false, 'Restauration impossible : Connexion requise.'],
    [true, 'Données serveur restaurées, copie locale incomplète. Conservez le fichier de sauvegarde et reprenez sa restauration : Connexion requise.'],
  ])('tells a failed restore (server part done: %s) and does not reload', async (serverDone, message) => {
    calls.restore = async () => {
      throw new RestoreError('Connexion requise.', serverDone);
    };
    await choose(JSON.stringify(V2), 'b.json');
    await click(button(document.body, 'Restaurer'));
    await flush();
    expect(notices).toEqual([message]);
    expect(dialog()).toBeNull();
    expect(reload).not.toHaveBeenCalled();
  });
});
