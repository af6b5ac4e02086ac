// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { button, click, render, type Rendered } from '../shell/testDom';
import { makeFacture } from '../data/__fixtures__/records';
import type { Profil, Quote } from '../data/types';
import { DocumentLivePreview, PREVIEW_DEBOUNCE_MS, type PreviewKind } from './DocumentLivePreview';

const pdf = vi.hoisted(() => ({
  genererDevisPDFBlob: vi.fn(),
  genererFacturePDFBlob: vi.fn(),
}));
vi.mock('../output/pdfGenerator', () => pdf);

const delivery = vi.hoisted(() => ({ openPdfBlob: vi.fn() }));
vi.mock('../output/pdfExport', async (original) => ({
  ...(await original<typeof import('../output/pdfExport')>()),
  openPdfBlob: delivery.openPdfBlob,
}));

const profil = { nom: 'Maçonnerie Dupont' } as Profil;
const quote = (titre: string) =>
  ({ id: 'q1', numero: 'BROUILLON-1', client_id: 'c1', titre, lignes: [], acomptes: [], statut: 'brouillon' }) as unknown as Quote;

let urls: string[];
let revoked: string[];
let view: Rendered | null = null;

const pane = () => view!.container.querySelector('aside')!;
const status = () => view!.container.querySelector('[role="status"]')!.textContent;
const frame = () => view!.container.querySelector('iframe');
const openButton = () => button(view!.container, 'Ouvrir');

async function show(titre: string, kind: PreviewKind = 'devis') {
  const node = <DocumentLivePreview kind={kind} document={kind === 'devis' ? quote(titre) : makeFacture({ titre })} profil={profil} />;
  if (view) await view.rerender(node);
  else view = await render(node);
}

// Pending promises (the generators' import included) run on real macrotasks.
async function flush() {
  for (let i = 0; i < 5; i += 1) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
}

async function wait(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
  await flush();
}

function deferred() {
  let resolve!: (blob: Blob) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<Blob>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const blobOf = (text: string) => new Blob([`%PDF-${text}`], { type: 'application/pdf' });

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  urls = [];
  revoked = [];
  let n = 0;
  URL.createObjectURL = vi.fn(() => {
    const url = `blob:preview-${++n}`;
    urls.push(url);
    return url;
  });
  URL.revokeObjectURL = vi.fn((url: string) => void revoked.push(url));
  pdf.genererDevisPDFBlob.mockReset().mockImplementation(async (q: Quote) => blobOf(q.titre));
  pdf.genererFacturePDFBlob.mockReset().mockImplementation(async () => blobOf('facture'));
  delivery.openPdfBlob.mockReset().mockResolvedValue(undefined);
});
afterEach(async () => {
  await view?.unmount();
  view = null;
  vi.useRealTimers();
});

describe('DocumentLivePreview', () => {
  it('renders once, 900 ms after the last of steady keystrokes, with the given profile', async () => {
    await show('M');
    for (const text of ['Mu', 'Mur', 'Mur ', 'Mur e']) {
      await wait(PREVIEW_DEBOUNCE_MS - 100);
      await show(text);
    }
    expect(pdf.genererDevisPDFBlob).not.toHaveBeenCalled();
    expect(status()).toBe('Mise à jour…');
    expect(openButton().disabled).toBe(true);
    expect(view!.container.textContent).toContain('Préparation du PDF…');

    await wait(PREVIEW_DEBOUNCE_MS);
    expect(pdf.genererDevisPDFBlob).toHaveBeenCalledTimes(1);
    expect(pdf.genererDevisPDFBlob).toHaveBeenCalledWith(expect.objectContaining({ titre: 'Mur e' }), profil, {
      useSavedProfile: false,
    });
    expect(status()).toBe('À jour · aperçu de la saisie');
    expect(frame()!.getAttribute('src')).toBe('blob:preview-1#toolbar=0&navpanes=0&view=FitH');
    expect(frame()!.title).toBe('Aperçu PDF du document');
    expect(pane().getAttribute('aria-label')).toBe('Aperçu PDF du document');
    expect(openButton().disabled).toBe(false);
  });

  it('renders an invoice with the invoice generator', async () => {
    await show('Facture', 'facture');
    await wait(PREVIEW_DEBOUNCE_MS);
    expect(pdf.genererFacturePDFBlob).toHaveBeenCalledWith(expect.objectContaining({ titre: 'Facture' }), profil, {
      useSavedProfile: false,
    });
    expect(pdf.genererDevisPDFBlob).not.toHaveBeenCalled();
  });

  it('drops the file of a render that a later change made stale, and shows the next one', async () => {
    const first = deferred();
    pdf.genererDevisPDFBlob.mockImplementationOnce(() => first.promise);
    await show('A');
    await wait(PREVIEW_DEBOUNCE_MS);
    expect(pdf.genererDevisPDFBlob).toHaveBeenCalledTimes(1);

    await show('B');
    first.resolve(blobOf('A'));
    await flush();
    expect(urls).toEqual([]);
    expect(frame()).toBeNull();
    expect(status()).toBe('Mise à jour…');

    await wait(PREVIEW_DEBOUNCE_MS);
    expect(pdf.genererDevisPDFBlob).toHaveBeenCalledTimes(2);
    expect(pdf.genererDevisPDFBlob.mock.calls[1][0]).toMatchObject({ titre: 'B' });
    expect(frame()!.getAttribute('src')).toMatch(/^blob:preview-1#/);
    expect(status()).toBe('À jour · aperçu de la saisie');
  });

  it('keeps the last preview while busy and releases its address once replaced', async () => {
    await show('A');
    await wait(PREVIEW_DEBOUNCE_MS);
    await show('B');
    expect(frame()!.getAttribute('src')).toMatch(/^blob:preview-1#/);
    expect(openButton().disabled).toBe(true);
    await wait(PREVIEW_DEBOUNCE_MS);
    expect(frame()!.getAttribute('src')).toMatch(/^blob:preview-2#/);
    expect(revoked).toEqual(['blob:preview-1']);
  });

  it('shows a failed render and renders again on "Réessayer"', async () => {
    pdf.genererDevisPDFBlob.mockRejectedValueOnce(new Error('Logo illisible.'));
    await show('A');
    await wait(PREVIEW_DEBOUNCE_MS);
    expect(status()).toBe('Aperçu indisponible');
    expect(view!.container.querySelector('[role="alert"]')!.textContent).toContain('Logo illisible.');
    expect(openButton().disabled).toBe(true);

    await click(button(view!.container, 'Réessayer'));
    expect(status()).toBe('Mise à jour…');
    await wait(PREVIEW_DEBOUNCE_MS - 1);
    expect(pdf.genererDevisPDFBlob).toHaveBeenCalledTimes(1);
    await wait(1);
    expect(pdf.genererDevisPDFBlob).toHaveBeenCalledTimes(2);
    expect(status()).toBe('À jour · aperçu de la saisie');
    expect(frame()).not.toBeNull();
  });

  it('a failed render does not hold up the renders of other panes', async () => {
    const gate = deferred();
    pdf.genererDevisPDFBlob.mockImplementationOnce(() => gate.promise);
    await show('A');
    await wait(PREVIEW_DEBOUNCE_MS);
    const other = await render(<DocumentLivePreview kind="facture" document={makeFacture()} profil={profil} />);
    await wait(PREVIEW_DEBOUNCE_MS);
    // The queue runs one render at a time: the invoice waits for the quote.
    expect(pdf.genererFacturePDFBlob).not.toHaveBeenCalled();
    gate.reject(new Error('Échec'));
    await flush();
    expect(pdf.genererFacturePDFBlob).toHaveBeenCalledTimes(1);
    expect(status()).toBe('Aperçu indisponible');
    await other.unmount();
  });

  it('does nothing for a render queued when the pane closed, and releases its file', async () => {
    const gate = deferred();
    await show('A');
    await wait(PREVIEW_DEBOUNCE_MS);
    pdf.genererDevisPDFBlob.mockImplementationOnce(() => gate.promise);
    const other = await render(<DocumentLivePreview kind="devis" document={quote('autre')} profil={profil} />);
    await wait(PREVIEW_DEBOUNCE_MS);
    // "autre" now holds the queue; the pane's render of B waits behind it.
    await show('B');
    await wait(PREVIEW_DEBOUNCE_MS);
    await view!.unmount();
    view = null;
    expect(revoked).toContain('blob:preview-1');
    gate.resolve(blobOf('autre'));
    await flush();
    expect(pdf.genererDevisPDFBlob.mock.calls.map(([q]) => (q as Quote).titre)).toEqual(['A', 'autre']);
    await other.unmount();
  });

  it('opens the current file as apercu-document.pdf and shows a failure in the pane', async () => {
    await show('A');
    await wait(PREVIEW_DEBOUNCE_MS);
    await click(openButton());
    expect(delivery.openPdfBlob).toHaveBeenCalledWith(expect.any(Blob), 'apercu-document.pdf');

    delivery.openPdfBlob.mockRejectedValueOnce(new Error("Ouverture PDF impossible : refus"));
    await click(openButton());
    await flush();
    expect(status()).toBe('Aperçu indisponible');
    expect(view!.container.textContent).toContain('Ouverture PDF impossible : refus');
    await click(button(view!.container, 'Réessayer'));
    await wait(PREVIEW_DEBOUNCE_MS);
    expect(status()).toBe('À jour · aperçu de la saisie');
  });

  it('renders the state of the moment of the change, free of later mutation', async () => {
    const record = quote('Avant');
    view = await render(<DocumentLivePreview kind="devis" document={record} profil={profil} />);
    record.titre = 'Après';
    await wait(PREVIEW_DEBOUNCE_MS);
    expect(pdf.genererDevisPDFBlob.mock.calls[0][0]).toMatchObject({ titre: 'Avant' });
  });
});
