// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { act } from 'react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeAttachment } from '../data/__fixtures__/workspaceEntries';
import { FakeBackend } from '../data/sideStores.testkit';
import type { Attachment, WorkspaceAddition } from '../data/workspaceAdditionRules';
import { readWorkspaceAdditions, writeWorkspaceAdditions } from '../data/workspaceAdditions';
import { readLocalFile, writeLocalFiles } from '../data/workspaceFiles';
import { button, click, flush, render, type Rendered } from '../shell/testDom';

const USER = '11111111-1111-4111-8111-111111111111';
const mocks = vi.hoisted(() => ({ user: { id: '11111111-1111-4111-8111-111111111111' } as { id: string } | null, downloads: [] as { blob: Blob; name: string }[] }));
vi.mock('../shell/AuthContext', () => ({ useAuth: () => ({ user: mocks.user }) }));
vi.mock('../data/workspaceFiles', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../data/workspaceFiles')>()),
  downloadBlob: (blob: Blob, name: string) => mocks.downloads.push({ blob, name }),
}));

import { AttachmentsPanel } from './AttachmentsPanel';

const MIB = 1024 * 1024;
const PDF_HEAD = [37, 80, 68, 70, 45];
const bytesOf = (size: number, head: number[] = PDF_HEAD) => {
  const bytes = new Uint8Array(size);
  bytes.set(head.slice(0, size));
  return bytes;
};
const fileOf = (name: string, type: string, bytes: Uint8Array) => new File([bytes as BlobPart], name, { type });

const attachment = makeAttachment;

let view: Rendered | null = null;
let backend: FakeBackend;

beforeEach(() => {
  localStorage.clear();
  mocks.user = { id: USER };
  mocks.downloads.length = 0;
  backend = new FakeBackend().install(USER);
  Element.prototype.scrollIntoView = vi.fn();
});
afterEach(async () => {
  await view?.unmount();
  view = null;
});

async function show(props: { clientId?: string; chantierId?: string }, entries: WorkspaceAddition[] = [], path = '/organisation?tab=pieces') {
  writeWorkspaceAdditions(entries, USER);
  view = await render(
    <MemoryRouter initialEntries={[path]}>
      <AttachmentsPanel {...props} />
    </MemoryRouter>,
  );
  await flush();
  return view.container;
}

const names = (container: HTMLElement) => [...container.querySelectorAll('[data-testid="attachment-card"]')].map((card) => card.querySelector('p')!.textContent);
const cardOf = (container: HTMLElement, name: string) =>
  [...container.querySelectorAll('[data-testid="attachment-card"]')].find((card) => card.querySelector('p')!.textContent === name) as HTMLElement;
const alerts = (container: HTMLElement) => [...container.querySelectorAll('[role="alert"]')].map((a) => a.textContent);
const attachments = () => readWorkspaceAdditions(USER).filter((e): e is Attachment => e.kind === 'attachment');

/** Lets the file operations run inside act until the check holds: they end after several awaits. */
const until = (check: () => void | Promise<void>) =>
  vi.waitFor(
    async () => {
      await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
      await check();
    },
    { timeout: 10000, interval: 1 },
  );

/** Picks a file in the panel's chooser, then waits for the file operation to end. */
async function pick(container: HTMLElement, file: File) {
  const input = container.querySelector('input[type="file"]') as HTMLInputElement;
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  await act(async () => {
    input.dispatchEvent(new Event('change', { bubbles: true }));
  });
  await until(() => expect(container.textContent).not.toContain('Traitement du fichier…'));
}

describe('which files a panel lists', () => {
  const entries = [
    attachment('site-own', { chantierId: 's1', clientId: 'c1' }),
    attachment('site-other-client', { chantierId: 's1', clientId: 'c9' }),
    attachment('client-alone', { clientId: 'c1' }),
    attachment('client-other-site', { clientId: 'c1', chantierId: 's2' }),
    attachment('deleted', { chantierId: 's1', deletedAt: '2026-03-02T08:00:00.000Z' }),
  ];

  it.each([
    ['a site, whatever the client', { chantierId: 's1', clientId: 'c1' }, ['site-own.pdf', 'site-other-client.pdf']],
    ['a client alone: its files without a site', { clientId: 'c1' }, ['client-alone.pdf']],
  ])('with %s', async (_, props, listed) => {
    const container = await show(props, entries);
    expect(names(container)).toEqual(listed);
    expect(container.querySelector('h3')!.textContent).toBe(`Pièces jointes (${listed.length})`);
  });

  it('without a client or a site, nothing can be added', async () => {
    const container = await show({});
    expect(container.textContent).toContain('Aucune pièce jointe.');
    expect(button(container, 'Ajouter un fichier').disabled).toBe(true);
  });

  it('shows the size in whole kibibytes and where the copy is', async () => {
    const container = await show({ clientId: 'c1' }, [
      attachment('small', { clientId: 'c1', size: 500 }),
      attachment('kept', { clientId: 'c1', size: 1536, storagePath: `${USER}/kept/kept.pdf` }),
    ]);
    expect(cardOf(container, 'small.pdf').textContent).toContain('0 Ko · Copie locale');
    expect(cardOf(container, 'kept.pdf').textContent).toContain('2 Ko · Copie serveur');
  });
});

describe('adding a file', () => {
  it.each<[string, { clientId?: string; chantierId?: string }, { clientId?: string; chantierId?: string }]>([
    ['a site: to the site and its client', { chantierId: 's1', clientId: 'c1' }, { chantierId: 's1', clientId: 'c1' }],
    ['a client alone: to the client only', { clientId: 'c1' }, { clientId: 'c1', chantierId: undefined }],
  ])('with %s', async (_, props, target) => {
    const container = await show(props);
    await pick(container, fileOf('plan rdc.pdf', 'application/pdf', bytesOf(600)));
    const [added] = attachments();
    expect(added).toMatchObject({ name: 'plan rdc.pdf', mime: 'application/pdf', size: 600, shared: false, pending: true });
    expect({ clientId: added.clientId, chantierId: added.chantierId }).toEqual({ clientId: target.clientId, chantierId: target.chantierId });
    expect(await readLocalFile(added.id, USER)).toBeDefined();
    expect(names(container)).toEqual(['plan rdc.pdf']);
    expect((container.querySelector('input[type="file"]') as HTMLInputElement).value).toBe('');
  });

  it('accepts a file of exactly 10 MiB and refuses one byte more, keeping the list as it was', async () => {
    const container = await show({ clientId: 'c1' });
    await pick(container, fileOf('releve.pdf', 'application/pdf', bytesOf(10 * MIB)));
    expect(attachments().map((a) => a.size)).toEqual([10 * MIB]);
    await pick(container, fileOf('trop-lourd.pdf', 'application/pdf', bytesOf(10 * MIB + 1)));
    expect(alerts(container)).toEqual(['Chaque fichier doit peser entre 1 octet et 10 Mo.']);
    expect(attachments().map((a) => a.name)).toEqual(['releve.pdf']);
  });

  it.each([
    ['an extension of another type', fileOf('photo.png', 'application/pdf', bytesOf(100)), 'Formats acceptés : PDF, JPG, PNG, WebP, TXT, DOCX et XLSX.'],
    ['a type outside the seven', fileOf('page.html', 'text/html', new TextEncoder().encode('<p>x</p>')), 'Formats acceptés : PDF, JPG, PNG, WebP, TXT, DOCX et XLSX.'],
    ['first bytes of another format', fileOf('devis.pdf', 'application/pdf', bytesOf(100, [137, 80, 78, 71])), 'Le contenu du fichier ne correspond pas à son format.'],
  ])('refuses %s', async (_, file, message) => {
    const container = await show({ clientId: 'c1' });
    await pick(container, file);
    expect(alerts(container)).toEqual([message]);
    expect(attachments()).toEqual([]);
  });
});

describe('working with a file', () => {
  it('downloads the bytes of the device copy under the file name', async () => {
    const bytes = bytesOf(300);
    await writeLocalFiles([{ id: 'a1', file: new Blob([bytes as BlobPart], { type: 'application/pdf' }) }], USER);
    const container = await show({ clientId: 'c1' }, [attachment('a1', { clientId: 'c1', name: 'Métré cuisine.pdf', size: 300 })]);
    await click(button(container, 'Télécharger'));
    await until(() => expect(mocks.downloads).toHaveLength(1));
    expect(mocks.downloads[0].name).toBe('Métré cuisine.pdf');
    expect(new Uint8Array(await mocks.downloads[0].blob.arrayBuffer())).toEqual(bytes);
  });

  it('says when a file is neither on the device nor on the server', async () => {
    const container = await show({ clientId: 'c1' }, [attachment('lost', { clientId: 'c1' })]);
    await click(button(container, 'Télécharger'));
    await until(() => expect(alerts(container)).toEqual(['Fichier indisponible sur cet appareil.']));
    expect(mocks.downloads).toEqual([]);
  });

  it('shares a file with the client space through the store', async () => {
    const container = await show({ clientId: 'c1' }, [attachment('a1', { clientId: 'c1' })]);
    const box = cardOf(container, 'a1.pdf').querySelector('input[type="checkbox"]') as HTMLInputElement;
    await click(box);
    expect(attachments()[0]).toMatchObject({ shared: true, pending: true });
    expect((cardOf(container, 'a1.pdf').querySelector('input[type="checkbox"]') as HTMLInputElement).checked).toBe(true);
  });

  it('uploads one file, records its server path, then synchronises', async () => {
    await writeLocalFiles([{ id: 'a1', file: new Blob([bytesOf(64) as BlobPart], { type: 'application/pdf' }) }], USER);
    backend.rpcHandler = () => ({ data: null, error: { message: 'hors ligne' } });
    const container = await show({ clientId: 'c1' }, [attachment('a1', { clientId: 'c1', name: 'Bon de commande n°3.pdf', size: 64 })]);
    await click(button(container, 'Synchroniser ce fichier'));
    await until(() => expect(container.textContent).toContain('Copie locale conservée. Synchronisation à reprendre : hors ligne'));
    const path = `${USER}/a1/Bon_de_commande_n_3.pdf`;
    expect([...backend.objects.keys()]).toEqual([`workspace-files/${path}`]);
    expect(attachments()[0].storagePath).toBe(path);
    expect(cardOf(container, 'Bon de commande n°3.pdf').textContent).toContain('Copie serveur');
  });

  it('signed out, files stay on the device: no synchronisation offered', async () => {
    mocks.user = null;
    backend.install(null);
    writeWorkspaceAdditions([attachment('a1', { clientId: 'c1' })]);
    view = await render(
      <MemoryRouter>
        <AttachmentsPanel clientId="c1" />
      </MemoryRouter>,
    );
    await flush();
    expect(names(view.container)).toEqual(['a1.pdf']);
    expect([...view.container.querySelectorAll('button')].map((b) => b.textContent?.trim())).not.toContain('Synchroniser ce fichier');
  });
});

describe('deleting a file', () => {
  const confirmButton = () => [...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent === 'Supprimer') as HTMLButtonElement;

  it('marks the entry deleted, then drops the device copy', async () => {
    await writeLocalFiles([{ id: 'a1', file: new Blob([bytesOf(64) as BlobPart], { type: 'application/pdf' }) }], USER);
    const container = await show({ clientId: 'c1' }, [attachment('a1', { clientId: 'c1', name: 'Plan.pdf' })]);
    await click(button(cardOf(container, 'Plan.pdf'), 'Supprimer'));
    expect(document.querySelector('[role="dialog"]')!.textContent).toContain('Supprimer la pièce jointe ?');
    expect(document.querySelector('[role="dialog"]')!.textContent).toContain('Plan.pdf');
    await click(confirmButton());
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(readWorkspaceAdditions(USER)[0].deletedAt).toBeDefined();
    await until(async () => expect(await readLocalFile('a1', USER)).toBeUndefined());
    expect(names(container)).toEqual([]);
  });

  it('a deletion mark that cannot be saved keeps the dialog open and the file on the device', async () => {
    await writeLocalFiles([{ id: 'a1', file: new Blob([bytesOf(64) as BlobPart], { type: 'application/pdf' }) }], USER);
    const container = await show({ clientId: 'c1' }, [attachment('a1', { clientId: 'c1', name: 'Plan.pdf' })]);
    await click(button(cardOf(container, 'Plan.pdf'), 'Supprimer'));
    backend.install('22222222-2222-4222-8222-222222222222');
    await click(confirmButton());
    expect(document.querySelector('[role="dialog"]')!.textContent).toContain('Session modifiée. Rouvrez la fiche avant de l’enregistrer.');
    expect(readWorkspaceAdditions(USER)[0].deletedAt).toBeUndefined();
    await flush();
    expect(await readLocalFile('a1', USER)).toBeDefined();
    expect(names(container)).toEqual(['Plan.pdf']);
  });
});

it('arriving with the address naming a file scrolls to its card and focuses it', async () => {
  const container = await show({ clientId: 'c1' }, [attachment('a1', { clientId: 'c1' }), attachment('a2', { clientId: 'c1' })], '/organisation?tab=pieces&client=c1&open=a2');
  const card = container.querySelector('#piece-a2') as HTMLElement;
  expect(document.activeElement).toBe(card);
  expect(card.getAttribute('tabindex')).toBe('-1');
  expect(Element.prototype.scrollIntoView).toHaveBeenCalledWith({ block: 'center' });
});
