import { afterEach, describe, expect, it } from 'vitest';
import JSZip from 'jszip';
import { makeClient } from '../data/__fixtures__/records';
import type { Quote } from '../data/types';
import { registerDeliveryShells } from '../output/platformDelivery';
import { buildQuotesCsv, exportQuotesPdf, quotesCsvFileName, quotesZipFileName } from './quotesExport';

function quote(overrides: Partial<Quote>): Quote {
  return {
    id: 'q',
    numero: 'D26001',
    client_id: 'c-1',
    titre: 'Travaux',
    lignes: [],
    sous_total_ht: 1000,
    total_tva: 200,
    total_ttc: 1200,
    statut: 'cree',
    date_emission: '2026-03-01',
    date_validite: '2026-03-31',
    acomptes: [],
    ...overrides,
  };
}

const clients = [makeClient({ id: 'c-1', entreprise: 'Dupont BTP' }), makeClient({ id: 'c-2', entreprise: null, prenom: ' Léa', nom: 'Martin ' }), makeClient({ id: 'c-3', entreprise: '=HYPERLINK("x")' })];

describe('quotes CSV', () => {
  it('holds the header alone when there is nothing to export, after the byte-order mark and without a final line feed', () => {
    expect(buildQuotesCsv([], clients)).toBe('\uFEFF"Numero";"Date emission";"Date validite";"Client";"Objet";"HT";"TTC";"Statut"');
  });

  it('writes one quoted row per quote, amounts with two decimals and a point', () => {
    const csv = buildQuotesCsv(
      [
        quote({ numero: 'D26001', sous_total_ht: 1234.5, total_ttc: 1481.4, statut: 'accepte' }),
        quote({ numero: 'BROUILLON-AB', client_id: 'c-2', statut: 'brouillon', sous_total_ht: 0.005, total_ttc: 1e6 }),
        quote({ numero: 'D26003', client_id: 'missing', titre: '' }),
      ],
      clients,
    );
    expect(csv.slice(1).split('\n').slice(1)).toEqual([
      '"D26001";"2026-03-01";"2026-03-31";"Dupont BTP";"Travaux";"1234.50";"1481.40";"Accepté"',
      '"BROUILLON-AB";"2026-03-01";"2026-03-31";"Léa Martin";"Travaux";"0.01";"1000000.00";"Brouillon"',
      '"D26003";"2026-03-01";"2026-03-31";"";"";"1000.00";"1200.00";"Créé"',
    ]);
  });

  it.each([
    ['a double quote is doubled', { titre: 'Pose "rapide"' }, '"Pose ""rapide"""'],
    ['a title that a spreadsheet would run gets an apostrophe', { titre: '=SUM(A1)' }, `"'=SUM(A1)"`],
    ['so does one after spaces', { titre: '  +33 6' }, `"'  +33 6"`],
    ['and a minus or an at sign', { titre: '-x' }, `"'-x"`],
    ['a client name too', { client_id: 'c-3' }, `"'=HYPERLINK(""x"")"`],
  ])('%s', (_name, overrides, expectedCell) => {
    const row = buildQuotesCsv([quote(overrides)], clients).split('\n')[1];
    expect(row).toContain(`;${expectedCell};`);
  });

  it('keeps the minus sign of a negative amount without an apostrophe', () => {
    const row = buildQuotesCsv([quote({ sous_total_ht: -150.256, total_ttc: -0.001 })], clients).split('\n')[1];
    expect(row).toContain(';"-150.26";"0.00";');
  });

  it.each([
    [true, 'devis_selection_export.csv', 'devis_selection_pdf.zip'],
    [false, 'devis_export.csv', 'devis_export_pdf.zip'],
  ])('selection %s names the files %s and %s', (selection, csv, zip) => {
    expect(quotesCsvFileName(selection)).toBe(csv);
    expect(quotesZipFileName(selection)).toBe(zip);
  });
});

describe('quotes PDF export', () => {
  const pdf = (text: string) => new Blob([`%PDF-1.7\n${text}`], { type: 'application/pdf' });
  let saved: { path: string; bytes: Uint8Array }[] = [];
  const asked: string[] = [];

  function desktop() {
    saved = [];
    asked.length = 0;
    registerDeliveryShells({
      isMobileShell: () => false,
      isDesktopShell: () => true,
      desktop: {
        loadDialog: async () => ({
          save: async (options: { defaultPath: string }) => {
            asked.push(options.defaultPath);
            return `/tmp/${options.defaultPath}`;
          },
        }),
        loadFs: async () => ({ writeFile: async (path: string, bytes: Uint8Array) => void saved.push({ path, bytes }) }),
        loadOpener: async () => ({ openPath: async () => undefined }),
      },
    });
  }
  afterEach(() => registerDeliveryShells(null));

  it('gathers the quotes in one archive, named after their numbers, a draft as Brouillon, repeated names told apart', async () => {
    desktop();
    const progress: string[] = [];
    await exportQuotesPdf([quote({ numero: 'D26001' }), quote({ numero: 'D26/002' }), quote({ numero: 'BROUILLON-1' }), quote({ numero: 'BROUILLON-2' })], {
      selection: true,
      render: async (q) => pdf(q.numero),
      onProgress: (done, total) => progress.push(`${done}/${total}`),
    });
    expect(asked).toEqual(['devis_selection_pdf.zip']);
    const zip = await JSZip.loadAsync(saved[0].bytes);
    expect(Object.keys(zip.files)).toEqual(['Devis_D26001.pdf', 'Devis_D26_002.pdf', 'Devis_Brouillon.pdf', 'Devis_Brouillon_2.pdf']);
    expect(progress).toEqual(['1/4', '2/4', '3/4', '4/4']);
  });

  it('saves a single quote as its own PDF, not an archive', async () => {
    desktop();
    await exportQuotesPdf([quote({ numero: 'D26007' })], { selection: false, render: async () => pdf('x') });
    expect(asked).toEqual(['Devis_D26007.pdf']);
  });

  it('reports a rendering failure under the quote number and saves nothing', async () => {
    desktop();
    const failing = exportQuotesPdf([quote({ numero: 'D260' }), quote({ numero: 'D261' })], {
      selection: false,
      render: async (q) => {
        if (q.numero === 'D261') throw new Error('police absente');
        return pdf(q.numero);
      },
    });
    await expect(failing).rejects.toThrow('D261 : police absente');
    expect(saved).toEqual([]);
  });
});
