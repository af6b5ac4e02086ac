// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { formatEuro } from '../data/db';
import { makeFacture, makeQuote } from '../output/testing';
import { button, click, flush, render, type Rendered } from '../shell/testDom';
import type { ClientPortalView } from './clientPortal';

const mocks = vi.hoisted(() => ({
  readClientPortal: vi.fn(),
  getPortalDocumentUrl: vi.fn(),
  getPortalFileUrl: vi.fn(),
  uploadPortalFile: vi.fn(),
  fetchVerifiedFile: vi.fn(),
  rebuildPortalDocumentPdf: vi.fn(),
  downloadBlob: vi.fn(),
}));
vi.mock('./clientPortal', async (original) => {
  const actual = await original<typeof import('./clientPortal')>();
  return {
    ...actual,
    readClientPortal: mocks.readClientPortal,
    getPortalDocumentUrl: mocks.getPortalDocumentUrl,
    getPortalFileUrl: mocks.getPortalFileUrl,
    uploadPortalFile: mocks.uploadPortalFile,
    fetchVerifiedFile: mocks.fetchVerifiedFile,
    rebuildPortalDocumentPdf: mocks.rebuildPortalDocumentPdf,
  };
});
vi.mock('../data/workspaceFiles', async (original) => ({ ...(await original<typeof import('../data/workspaceFiles')>()), downloadBlob: mocks.downloadBlob }));

const { default: ClientPortal, PORTAL_PAGE_TEXTS } = await import('./ClientPortal');
const { PORTAL_MESSAGES } = await import('./clientPortal');

const TOKEN = 'c0'.repeat(32);
const invoice = makeFacture({ id: 'f-1', numero: 'F26001', titre: 'Cuisine', total_ttc: 1200 });
const archived = makeFacture({ id: 'f-2', numero: 'F26002', titre: 'Salle de bains', total_ttc: 600 });
const quote = makeQuote({ id: 'd-1', numero: 'D26001', titre: 'Terrasse', total_ttc: 3000 });
const VIEW: ClientPortalView = {
  company: 'Durand Rénovation',
  client: { entreprise: null, prenom: 'Luc', nom: 'Martin' },
  expiresAt: '2026-06-12T21:59:59.000Z',
  documents: [
    { kind: 'facture', document: invoice, originalAvailable: false },
    { kind: 'facture', document: archived, originalAvailable: true },
    { kind: 'devis', document: quote, originalAvailable: false },
  ],
  files: [{ id: 'a-1', name: 'plan.pdf' }],
};

let view: Rendered | null = null;
const text = () => view!.container.textContent ?? '';
const alert = () => view!.container.querySelector('[role="alert"]')?.textContent ?? '';
const fileInput = () => view!.container.querySelector('input[type="file"]') as HTMLInputElement;
const rowOf = (numero: string) => [...view!.container.querySelectorAll('li')].find((li) => li.textContent?.includes(numero)) as HTMLElement;

async function open(fragment: string) {
  window.history.replaceState(null, '', `/portail#${fragment}`);
  view = await render(<ClientPortal />);
  await flush();
}

async function choose(file: File) {
  const input = fileInput();
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  await act(async () => void input.dispatchEvent(new Event('change', { bubbles: true })));
  await flush(6);
}

beforeEach(() => {
  vi.clearAllMocks();
  mocks.readClientPortal.mockResolvedValue(VIEW);
});
afterEach(async () => {
  await view?.unmount();
  view = null;
});

describe('opening the portal', () => {
  it.each([
    ['64 upper-case hexadecimal characters', 'C0'.repeat(32)],
    ['63 characters', 'c'.repeat(63)],
    ['nothing', ''],
  ])('refuses a fragment of %s locally, sending nothing', async (_label, fragment) => {
    await open(fragment);
    expect(alert()).toBe(PORTAL_PAGE_TEXTS.invalidLink);
    expect(mocks.readClientPortal).not.toHaveBeenCalled();
    expect(text()).not.toContain('Vos documents');
  });

  it('shows its own text, not the server’s, when the first read fails', async () => {
    mocks.readClientPortal.mockRejectedValue(new Error('Accès indisponible ou lien expiré.'));
    await open(TOKEN);
    expect(alert()).toBe(PORTAL_PAGE_TEXTS.unavailable);
    expect(text()).not.toContain('Vos documents');
  });

  it('greets the client and lists what the link shares, with the right download for each', async () => {
    await open(TOKEN);
    expect(mocks.readClientPortal).toHaveBeenCalledWith(TOKEN);
    expect(text()).toContain('Espace client MERVANTO');
    expect(view!.container.querySelector('h1')?.textContent).toBe('Durand Rénovation');
    expect(text()).toContain('Bonjour Luc Martin.');
    expect(text()).toContain('Accès valable jusqu’au 12/06/2026.');
    expect([...view!.container.querySelectorAll('li button')].map((b) => [b.closest('li')!.querySelector('strong')?.textContent ?? 'pièce', b.textContent])).toEqual([
      ['F26001', 'Télécharger la copie reconstituée'],
      ['F26002', 'Consulter / télécharger'],
      ['D26001', 'Consulter / télécharger'],
      ['pièce', 'Télécharger'],
    ]);
    expect(rowOf('F26001').textContent).toContain(`${formatEuro(1200)} TTC`);
    expect(fileInput().accept).toBe('application/pdf,image/jpeg,image/png,image/webp,text/plain,application/vnd.openxmlformats-officedocument.wordprocessingml.document,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    expect(text()).toContain('Cet espace permet de consulter des documents et d’échanger des fichiers. Gardez votre lien d’accès confidentiel.');
  });

  it('says when nothing is shared', async () => {
    mocks.readClientPortal.mockResolvedValue({ ...VIEW, documents: [], files: [] });
    await open(TOKEN);
    expect(text()).toContain('Aucun document partagé.');
  });

  it('reloads for the new token when the fragment changes', async () => {
    await open(TOKEN);
    const other = 'd1'.repeat(32);
    mocks.readClientPortal.mockResolvedValue({ ...VIEW, company: 'Autre entreprise' });
    await act(async () => {
      window.history.replaceState(null, '', `/portail#${other}`);
      window.dispatchEvent(new HashChangeEvent('hashchange'));
    });
    await flush();
    expect(mocks.readClientPortal).toHaveBeenLastCalledWith(other);
    expect(view!.container.querySelector('h1')?.textContent).toBe('Autre entreprise');
  });
});

describe('documents and files', () => {
  const pdf = new Blob(['%PDF-1.4'], { type: 'application/pdf' });

  it('fetches an archived original with its digest and saves it under its number', async () => {
    mocks.getPortalDocumentUrl.mockResolvedValue({ url: 'https://stockage/signe', sha256: 'ab'.repeat(32) });
    mocks.fetchVerifiedFile.mockResolvedValue(pdf);
    await open(TOKEN);
    await click(rowOf('F26002').querySelector('button')!);
    await flush();
    expect(mocks.getPortalDocumentUrl).toHaveBeenCalledWith(TOKEN, 'f-2');
    expect(mocks.fetchVerifiedFile).toHaveBeenCalledWith('https://stockage/signe', 'ab'.repeat(32));
    expect(mocks.rebuildPortalDocumentPdf).not.toHaveBeenCalled();
    expect(mocks.downloadBlob).toHaveBeenCalledWith(pdf, 'F26002.pdf');
  });

  it('saves nothing when the original no longer matches its digest', async () => {
    mocks.getPortalDocumentUrl.mockResolvedValue({ url: 'https://stockage/signe', sha256: 'ab'.repeat(32) });
    mocks.fetchVerifiedFile.mockRejectedValue(new Error(PORTAL_MESSAGES.digestMismatch));
    await open(TOKEN);
    await click(rowOf('F26002').querySelector('button')!);
    await flush();
    expect(alert()).toBe('Le PDF ne correspond pas à l’original archivé.');
    expect(mocks.downloadBlob).not.toHaveBeenCalled();
    expect(text()).toContain('Vos documents');
  });

  it('rebuilds a document without an archived original on the device', async () => {
    mocks.rebuildPortalDocumentPdf.mockResolvedValue(pdf);
    await open(TOKEN);
    await click(rowOf('D26001').querySelector('button')!);
    await flush();
    expect(mocks.rebuildPortalDocumentPdf).toHaveBeenCalledWith(VIEW.documents[2]);
    expect(mocks.downloadBlob).toHaveBeenCalledWith(pdf, 'D26001.pdf');
  });

  it('stops before fetching anything once the link is no longer usable', async () => {
    await open(TOKEN);
    mocks.readClientPortal.mockRejectedValue(new Error('Accès indisponible ou lien expiré.'));
    await click(rowOf('F26002').querySelector('button')!);
    await flush();
    expect(alert()).toBe('Accès indisponible ou lien expiré.');
    expect(mocks.getPortalDocumentUrl).not.toHaveBeenCalled();
  });

  it('downloads a shared file unchecked, under its name, and disables every control meanwhile', async () => {
    let serve!: (blob: Blob) => void;
    mocks.getPortalFileUrl.mockResolvedValue({ url: 'https://stockage/plan' });
    mocks.fetchVerifiedFile.mockReturnValue(new Promise((resolve) => (serve = resolve)));
    await open(TOKEN);
    await click(button(view!.container, 'Télécharger'));
    await flush();
    expect(text()).toContain('Traitement…');
    expect([...view!.container.querySelectorAll('button, input')].every((c) => (c as HTMLButtonElement).disabled)).toBe(true);
    await act(async () => serve(pdf));
    await flush();
    expect(mocks.fetchVerifiedFile).toHaveBeenCalledWith('https://stockage/plan');
    expect(mocks.downloadBlob).toHaveBeenCalledWith(pdf, 'plan.pdf');
  });

  it('shows "Action indisponible." for a failure that is no error', async () => {
    mocks.getPortalFileUrl.mockRejectedValue('refus');
    await open(TOKEN);
    await click(button(view!.container, 'Télécharger'));
    await flush();
    expect(alert()).toBe('Action indisponible.');
  });
});

describe('dropping a file', () => {
  it.each([
    ['an empty file', new File([], 'vide.pdf', { type: 'application/pdf' }), 'Chaque fichier doit peser entre 1 octet et 10 Mo.'],
    ['an 11 MB file', new File([new Uint8Array(11_000_000)], 'gros.pdf', { type: 'application/pdf' }), 'Chaque fichier doit peser entre 1 octet et 10 Mo.'],
    ['a program', new File(['MZ'], 'outil.exe', { type: 'application/x-msdownload' }), 'Formats acceptés : PDF, JPG, PNG, WebP, TXT, DOCX et XLSX.'],
  ])('refuses %s before sending anything', async (_label, file, message) => {
    await open(TOKEN);
    await choose(file);
    expect(alert()).toBe(message);
    expect(mocks.uploadPortalFile).not.toHaveBeenCalled();
    expect(fileInput().value).toBe('');
  });

  it('sends a valid file, reloads the view and says so', async () => {
    mocks.uploadPortalFile.mockResolvedValue(undefined);
    await open(TOKEN);
    mocks.readClientPortal.mockResolvedValue({ ...VIEW, files: [...VIEW.files, { id: 'a-2', name: 'photo.png' }] });
    const file = new File(['%PDF-1.4 bon pour accord'], 'accord.pdf', { type: 'application/pdf' });
    await choose(file);
    expect(mocks.uploadPortalFile).toHaveBeenCalledWith(TOKEN, file);
    expect(mocks.readClientPortal).toHaveBeenCalledTimes(2);
    expect(text()).toContain('photo.png');
    expect(text()).toContain('Fichier déposé.');
  });

  it('shows the server’s refusal of a drop', async () => {
    mocks.uploadPortalFile.mockRejectedValue(new Error('Ce lien accepte au plus 20 fichiers déposés.'));
    await open(TOKEN);
    await choose(new File(['%PDF-1.4'], 'accord.pdf', { type: 'application/pdf' }));
    expect(alert()).toBe('Ce lien accepte au plus 20 fichiers déposés.');
    expect(text()).not.toContain('Fichier déposé.');
  });
});
