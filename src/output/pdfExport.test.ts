import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import JSZip from 'jszip';
import { exportPdfCollection, openPdfBlob, plainFileName, savePdfBlob, saveZipBlob, uniqueEntryName } from './pdfExport';
import { registerDeliveryShells, type DesktopShell, type MobileShell } from './platformDelivery';
import { setSessionUser } from '../data/pagination';

const pdfBlob = (body = 'contenu') => new Blob([`%PDF-1.7\n${body}`], { type: 'application/pdf' });

type Call = [string, ...unknown[]];

function desktopShell(calls: Call[], answer: string | null, failOpen = false): DesktopShell {
  return {
    loadDialog: async () => ({
      save: async (options) => {
        calls.push(['save', options]);
        return answer;
      },
    }),
    loadFs: async () => ({
      writeFile: async (path, data) => {
        calls.push(['writeFile', path, new TextDecoder().decode(data)]);
      },
    }),
    loadOpener: async () => ({
      openPath: async (path) => {
        if (failOpen) throw new Error('aucune application');
        calls.push(['openPath', path]);
      },
    }),
  };
}

function mobileShell(calls: Call[], shareError?: Error): MobileShell {
  return {
    loadFilesystem: async () => ({
      writeFile: async (options) => {
        calls.push(['writeFile', options.path, options.directory, atob(options.data)]);
      },
      getUri: async ({ path }) => ({ uri: `file:///cache/${path}` }),
    }),
    loadShare: async () => ({
      share: async (options) => {
        calls.push(['share', options]);
        if (shareError) throw shareError;
      },
    }),
  };
}

/** A stand-in page: records downloads made through a hidden link and windows opened. */
function stubBrowser(windowOpened: boolean) {
  const downloads: Array<{ name: string; url: string }> = [];
  const opened: string[] = [];
  const revoked: string[] = [];
  let counter = 0;
  vi.stubGlobal('document', {
    createElement: () => {
      const link = { href: '', download: '', style: {} as Record<string, string>, click: () => downloads.push({ name: link.download, url: link.href }), remove: () => undefined };
      return link;
    },
    body: { appendChild: () => undefined },
  });
  vi.stubGlobal('window', {
    open: (url: string) => {
      opened.push(url);
      return windowOpened ? { opener: {} } : null;
    },
  });
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:${++counter}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
  return { downloads, opened, revoked };
}

afterEach(() => {
  registerDeliveryShells(null);
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('checks before delivery', () => {
  it.each([
    [new Blob(['%PDF']), 'Le PDF genere est vide.'],
    [null, 'Le PDF genere est vide.'],
    [new Blob(['<!doctype html><html>']), "Le document genere n'est pas un PDF valide."],
  ])('refuses %#', async (blob, message) => {
    const calls: Call[] = [];
    registerDeliveryShells({ isMobileShell: () => false, isDesktopShell: () => true, desktop: desktopShell(calls, '/tmp/x.pdf') });
    await expect(savePdfBlob(blob as Blob, 'x.pdf')).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });

  it('refuses an empty archive', async () => {
    await expect(saveZipBlob(new Blob([]), 'x.zip')).rejects.toThrow("L'archive ZIP est vide.");
  });
});

describe('browser', () => {
  // Only here: the archive writer needs real timers.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('downloads through a link and revokes the address a minute later', async () => {
    const page = stubBrowser(true);
    expect(await savePdfBlob(pdfBlob(), 'Facture_F1.pdf')).toBeNull();
    expect(page.downloads).toEqual([{ name: 'Facture_F1.pdf', url: 'blob:1' }]);
    vi.advanceTimersByTime(59_999);
    expect(page.revoked).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(page.revoked).toEqual(['blob:1']);
  });

  it.each([
    [true, 0],
    [false, 1],
  ])('opens in a new window (window given: %s), downloading when blocked', async (windowOpened, downloads) => {
    const page = stubBrowser(windowOpened);
    await openPdfBlob(pdfBlob(), 'Devis_D1.pdf');
    expect(page.opened).toEqual(['blob:1']);
    expect(page.downloads).toHaveLength(downloads);
  });
});

describe('desktop shell', () => {
  it('writes the bytes at the chosen path', async () => {
    const calls: Call[] = [];
    registerDeliveryShells({ isMobileShell: () => false, isDesktopShell: () => true, desktop: desktopShell(calls, '/docs/F1.pdf') });
    expect(await savePdfBlob(pdfBlob('abc'), 'F1.pdf')).toBe('/docs/F1.pdf');
    expect(calls).toEqual([
      ['save', { defaultPath: 'F1.pdf', filters: [{ name: 'PDF', extensions: ['pdf'] }] }],
      ['writeFile', '/docs/F1.pdf', '%PDF-1.7\nabc'],
    ]);
  });

  it('cancelling the dialog writes and opens nothing', async () => {
    const calls: Call[] = [];
    registerDeliveryShells({ isMobileShell: () => false, isDesktopShell: () => true, desktop: desktopShell(calls, null) });
    expect(await savePdfBlob(pdfBlob(), 'F1.pdf')).toBeNull();
    await openPdfBlob(pdfBlob(), 'F1.pdf');
    expect(calls.map((c) => c[0])).toEqual(['save', 'save']);
  });

  it('opens the saved file, and reports a failed opening', async () => {
    const calls: Call[] = [];
    registerDeliveryShells({ isMobileShell: () => false, isDesktopShell: () => true, desktop: desktopShell(calls, '/d/F1.pdf') });
    await openPdfBlob(pdfBlob(), 'F1.pdf');
    expect(calls.at(-1)).toEqual(['openPath', '/d/F1.pdf']);
    registerDeliveryShells({ isMobileShell: () => false, isDesktopShell: () => true, desktop: desktopShell([], '/d/F1.pdf', true) });
    await expect(openPdfBlob(pdfBlob(), 'F1.pdf')).rejects.toThrow('Ouverture PDF impossible : aucune application');
  });

  it('saves an archive with its own filter', async () => {
    const calls: Call[] = [];
    registerDeliveryShells({ isMobileShell: () => false, isDesktopShell: () => true, desktop: desktopShell(calls, '/d/a.zip') });
    expect(await saveZipBlob(new Blob(['PK']), 'a.zip')).toBe('/d/a.zip');
    expect(calls[0]).toEqual(['save', { defaultPath: 'a.zip', filters: [{ name: 'Archive ZIP', extensions: ['zip'] }] }]);
  });
});

describe('mobile shell', () => {
  const mobile = (calls: Call[], shareError?: Error) =>
    registerDeliveryShells({ isMobileShell: () => true, isDesktopShell: () => true, mobile: mobileShell(calls, shareError) });

  it('writes the file to the cache and shares it', async () => {
    const calls: Call[] = [];
    mobile(calls);
    expect(await savePdfBlob(pdfBlob('x'), 'F1.pdf')).toBe('file:///cache/F1.pdf');
    expect(calls).toEqual([
      ['writeFile', 'F1.pdf', 'cache', '%PDF-1.7\nx'],
      ['share', { title: 'F1.pdf', files: ['file:///cache/F1.pdf'] }],
    ]);
  });

  it('writes only inside the cache directory', async () => {
    const calls: Call[] = [];
    mobile(calls);
    expect(await savePdfBlob(pdfBlob(), '../../files/secret.pdf')).toBe('file:///cache/secret.pdf');
    expect(calls[0].slice(0, 3)).toEqual(['writeFile', 'secret.pdf', 'cache']);
  });

  it.each(['Share canceled', 'AbortError: dismissed'])('a dismissed sheet (%s) is no error', async (message) => {
    mobile([], new Error(message));
    expect(await savePdfBlob(pdfBlob(), 'F1.pdf')).toBe('file:///cache/F1.pdf');
  });

  it('reports other share failures', async () => {
    mobile([], new Error('plus de place'));
    await expect(savePdfBlob(pdfBlob(), 'F1.pdf')).rejects.toThrow('Partage PDF impossible : plus de place');
    await expect(openPdfBlob(pdfBlob(), 'F1.pdf')).rejects.toThrow('Ouverture PDF impossible : plus de place');
    await expect(saveZipBlob(new Blob(['PK']), 'a.zip')).rejects.toThrow('plus de place');
  });
});

describe('exportPdfCollection', () => {
  it.each([
    ['Facture_F1.pdf', 'Facture_F1.pdf'],
    ['../evil.pdf', 'evil.pdf'],
    ['a\\b\\c.pdf', 'c.pdf'],
    ['dossier/..', 'document.pdf'],
    ['', 'document.pdf'],
  ])('entry and cache names are plain: %j -> %s', (name, expected) => {
    expect(plainFileName(name)).toBe(expected);
  });

  it('names entries apart', () => {
    const used = new Set<string>();
    const names = ['Devis_D24.pdf', 'Devis_D24.pdf', 'Devis_D24.PDF', 'Devis_D24_2.pdf'].map((name) => {
      const unique = uniqueEntryName(name, used);
      used.add(unique);
      return unique;
    });
    expect(names).toEqual(['Devis_D24.pdf', 'Devis_D24_2.pdf', 'Devis_D24.PDF', 'Devis_D24_2_2.pdf']);
  });

  it('stores the documents uncompressed under de-duplicated names, with progress in order', async () => {
    const calls: Call[] = [];
    let saved: Uint8Array | null = null;
    registerDeliveryShells({
      isMobileShell: () => false,
      isDesktopShell: () => true,
      desktop: {
        ...desktopShell(calls, '/d/devis.zip'),
        loadFs: async () => ({ writeFile: async (_path, data) => void (saved = data) }),
      },
    });
    const progress: Array<[number, number]> = [];
    const docs = ['D24', 'D24', 'D24', 'D25'];
    await exportPdfCollection(
      docs,
      async (n) => pdfBlob(n),
      (n) => `Devis_${n}.pdf`,
      'devis_export_pdf.zip',
      (done, total) => progress.push([done, total]),
    );
    expect(progress).toEqual([
      [1, 4],
      [2, 4],
      [3, 4],
      [4, 4],
    ]);
    expect(calls[0]).toEqual(['save', { defaultPath: 'devis_export_pdf.zip', filters: [{ name: 'Archive ZIP', extensions: ['zip'] }] }]);
    const zip = await JSZip.loadAsync(saved!);
    expect(Object.keys(zip.files)).toEqual(['Devis_D24.pdf', 'Devis_D24_2.pdf', 'Devis_D24_3.pdf', 'Devis_D25.pdf']);
    expect(await zip.file('Devis_D25.pdf')!.async('string')).toBe('%PDF-1.7\nD25');
    // Compression method 0 (stored) in every local file header.
    const bytes = saved! as Uint8Array;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (let i = 0; i + 4 < bytes.length; i += 1) {
      if (view.getUint32(i, true) === 0x04034b50) expect(view.getUint16(i + 8, true)).toBe(0);
    }
  });

  it('saves a single document as a PDF, progress first', async () => {
    const events: string[] = [];
    registerDeliveryShells({ isMobileShell: () => false, isDesktopShell: () => true, desktop: desktopShell([], '/d/x.pdf') });
    await exportPdfCollection(
      ['F1'],
      async () => {
        events.push('render');
        return pdfBlob();
      },
      () => 'Facture_F1.pdf',
      'factures_export_pdf.zip',
      (done, total) => events.push(`${done}/${total}`),
    );
    expect(events).toEqual(['1/1', 'render']);
  });

  it('saves nothing when a render fails, and stops the progress there', async () => {
    const calls: Call[] = [];
    registerDeliveryShells({ isMobileShell: () => false, isDesktopShell: () => true, desktop: desktopShell(calls, '/d/x.zip') });
    const progress: number[] = [];
    await expect(
      exportPdfCollection(
        [1, 2, 3, 4],
        async (n) => {
          if (n === 3) throw new Error('rendu impossible');
          return pdfBlob();
        },
        (n) => `F${n}.pdf`,
        'x.zip',
        (done) => progress.push(done),
      ),
    ).rejects.toThrow('rendu impossible');
    expect(progress).toEqual([1, 2]);
    expect(calls).toEqual([]);
  });

  it.each([1, 3])('stops and saves nothing when the signed-in user changes during an export of %d', async (count) => {
    const calls: Call[] = [];
    registerDeliveryShells({ isMobileShell: () => false, isDesktopShell: () => true, desktop: desktopShell(calls, '/d/x.zip') });
    setSessionUser('u-1');
    await expect(
      exportPdfCollection(
        Array.from({ length: count }, (_, i) => i),
        async (n) => {
          if (n === 0) setSessionUser(`u-${Math.random()}`);
          return pdfBlob();
        },
        (n) => `F${n}.pdf`,
        'x.zip',
      ),
    ).rejects.toThrow(/^Session modifiée/);
    expect(calls).toEqual([]);
  });

  it('refuses an empty list', async () => {
    await expect(exportPdfCollection([], async () => pdfBlob(), () => 'x.pdf', 'x.zip')).rejects.toThrow(
      'Aucun document à exporter.',
    );
  });
});
