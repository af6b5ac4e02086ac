// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { button, click, flush, render, type Rendered } from '../shell/testDom';
import { PdfPreviewModal } from './PdfPreviewDialog';

const notify = vi.hoisted(() => ({ showNotice: vi.fn() }));
vi.mock('../data/notify', async (original) => ({
  ...(await original<typeof import('../data/notify')>()),
  showNotice: notify.showNotice,
}));

const pdfOf = (text: string) => new Blob([`%PDF-1.7 ${text}`], { type: 'application/pdf' });

let created: Blob[];
let revoked: string[];
let view: Rendered | null = null;
let closed: number;

const dialog = (blob: Blob) => (
  <PdfPreviewModal blob={blob} title="Aperçu devis D26001" fileName="Devis_D26001.pdf" onClose={() => (closed += 1)} />
);
const frame = () => view!.container.querySelector('iframe');
const hasButton = (text: string) => [...view!.container.querySelectorAll('button')].some((b) => b.textContent?.trim() === text);

beforeEach(() => {
  created = [];
  revoked = [];
  closed = 0;
  URL.createObjectURL = vi.fn((blob: Blob) => {
    created.push(blob);
    return `blob:file-${created.length}`;
  });
  URL.revokeObjectURL = vi.fn((url: string) => void revoked.push(url));
  notify.showNotice.mockReset();
});
afterEach(async () => {
  await view?.unmount();
  view = null;
  vi.restoreAllMocks();
});

describe('PdfPreviewModal', () => {
  it('shows the file under its title and name, in a frame titled like the dialog', async () => {
    view = await render(dialog(pdfOf('a')));
    const shown = view.container.querySelector('[role="dialog"]')!;
    expect(shown.textContent).toContain('Aperçu devis D26001');
    expect(shown.textContent).toContain('Devis_D26001.pdf');
    expect(frame()!.title).toBe('Aperçu devis D26001');
    expect(frame()!.getAttribute('src')).toBe('blob:file-1');
    expect(hasButton('Ouvrir')).toBe(true);
    expect(hasButton('Télécharger')).toBe(true);
  });

  it('replaces the shown file and releases the former address', async () => {
    const first = pdfOf('a');
    const second = pdfOf('b');
    view = await render(dialog(first));
    await view.rerender(dialog(second));
    expect(created).toEqual([first, second]);
    expect(revoked).toEqual(['blob:file-1']);
    expect(frame()!.getAttribute('src')).toBe('blob:file-2');
  });

  it('shows a file of another declared type as a PDF, never as a page', async () => {
    view = await render(dialog(new Blob(['<script>alert(1)</script>'], { type: 'text/html' })));
    expect(created).toHaveLength(1);
    expect(created[0].type).toBe('application/pdf');
    expect(await created[0].text()).toBe('<script>alert(1)</script>');
  });

  it('releases the address when it closes', async () => {
    view = await render(dialog(pdfOf('a')));
    await view.unmount();
    view = null;
    expect(revoked).toEqual(['blob:file-1']);
  });

  it('closes only through its close button', async () => {
    view = await render(dialog(pdfOf('a')));
    await act(async () => {
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      (view!.container.querySelector('[role="presentation"]') as HTMLElement).click();
    });
    expect(closed).toBe(0);
    const close = view.container.querySelector('button[title="Fermer"]') as HTMLButtonElement;
    await click(close);
    expect(closed).toBe(1);
  });

  it('downloads the file under its name', async () => {
    const clicks: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this.download);
    });
    view = await render(dialog(pdfOf('a')));
    await click(button(view.container, 'Télécharger'));
    await flush();
    expect(clicks).toEqual(['Devis_D26001.pdf']);
    expect(notify.showNotice).not.toHaveBeenCalled();
  });

  it.each(['Télécharger', 'Ouvrir'])('"%s" with a file that is not a PDF tells why, saves nothing and stays open', async (label) => {
    const clicks = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    const opened = vi.spyOn(window, 'open').mockImplementation(() => null);
    view = await render(dialog(new Blob(['<html>erreur</html>'], { type: 'text/html' })));
    await click(button(view.container, label));
    await flush();
    expect(notify.showNotice).toHaveBeenCalledWith("Le document genere n'est pas un PDF valide.");
    expect(clicks).not.toHaveBeenCalled();
    expect(opened).not.toHaveBeenCalled();
    expect(closed).toBe(0);
    expect(view.container.querySelector('[role="dialog"]')).not.toBeNull();
  });
});
