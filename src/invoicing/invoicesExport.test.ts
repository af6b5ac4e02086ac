// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import JSZip from 'jszip';
import { makeClient, makeFacture, makeReglement, makeRemboursement } from '../data/__fixtures__/records';
import { setSessionUser } from '../data/pagination';
import type { Facture } from '../data/types';
import { EXPORT_SESSION_CHANGED } from '../output/pdfExport';
import { registerDeliveryShells } from '../output/platformDelivery';
import { buildInvoicesCsv, csvDocuments, exportInvoicesCsv, exportInvoicesPdf, INVOICES_CSV_HEADER } from './invoicesExport';

/**
 * The second client has no company name, so its rows must show first name and surname instead.
 */
const clients = [makeClient({ id: 'c-1', entreprise: 'Martin SARL' }), makeClient({ id: 'c-2', entreprise: null, prenom: 'Zoé', nom: 'Durand' })];
const context = { clients, reglements: [], remboursements: [], today: '2026-05-01' };

/**
 * Reads the text back into cells while checking its form: a byte order mark, by which spreadsheet
 * programs recognise UTF-8, and quotes around each cell. It splits on every semicolon and line
 * feed, so it suits only test values that contain neither.
 */
function parse(text: string): string[][] {
  expect(text.startsWith('\uFEFF')).toBe(true);
  return text
    .slice(1)
    .split('\n')
    .map((line) =>
      line.split(';').map((cell) => {
        expect(cell).toMatch(/^".*"$/);
        return cell.slice(1, -1).replace(/""/g, '"');
      }),
    );
}

describe('invoices CSV', () => {
  it('writes the 17 columns, one line per document, joined by ";" and line feeds', () => {
    // Marked as paid but given no payment record, to show that the status alone makes the full
    // 1200 count as received.
    const paid = makeFacture({ id: 'f1', numero: 'F26001', statut: 'payee', date_paiement: '2026-03-20', client_id: 'c-2', total_ttc: 1200 });
    const partial = makeFacture({ id: 'f2', numero: 'F26002', statut: 'emise', client_id: 'c-1', total_ttc: 500 });
    const text = buildInvoicesCsv([paid, partial], {
      ...context,
      reglements: [makeReglement({ facture_id: 'f2', montant: 200 })],
      remboursements: [makeRemboursement({ facture_id: 'f1', montant: 50 })],
    });
    // A final line feed would also give `parse` an extra, unquoted row.
    expect(text.endsWith('\n')).toBe(false);
    const [header, first, second] = parse(text);
    expect(header).toEqual([...INVOICES_CSV_HEADER]);
    // The amounts follow from the status and the refund: 1200 received, 50 refunded, 1150 net, and
    // nothing left to pay.
    expect(first).toEqual([
      'F26001', '2026-03-02', '2026-04-01', 'Zoé Durand', 'Rénovation salle de bain', '1000', '200', '1200', 'Payée', '2026-03-20',
      '1200', '50', '1150', '0', '0', '0', '',
    ]);
    // The slice skips the number and the dates. Of 500, 200 is paid and 300 remains, and the
    // matching payment turns the label of an `emise` invoice into the partial one. The 1000 and
    // 200 are the fixture's own amounts, written as stored and not worked out again from the
    // total.
    expect(second.slice(3, 17)).toEqual(['Martin SARL', 'Rénovation salle de bain', '1000', '200', '500', 'Partiellement payée', '', '200', '0', '200', '300', '300', '0', '']);
  });

  // A spreadsheet may run text opening with "=" or "+" as a formula, and the apostrophe makes it
  // plain text. A negative amount also opens with a formula sign but must stay a number. Columns 4
  // and 7 hold the title and the total with tax; `parse` has already undone the doubled quotes.
  it.each<[string, Partial<Facture>, number, string]>([
    ['a title opening with "=" gets an apostrophe', { titre: '=HYPERLINK("x")' }, 4, `'=HYPERLINK("x")`],
    ['a title opening with spaces and "+" too', { titre: '  +33 1' }, 4, "'  +33 1"],
    ['a negative amount keeps its minus sign, no apostrophe', { total_ttc: -1200, avoir_de: 'f0' }, 7, '-1200'],
  ])('%s', (_name, overrides, column, expected) => {
    const [, line] = parse(buildInvoicesCsv([makeFacture(overrides)], context));
    expect(line[column]).toBe(expected);
  });

  it('leaves the balances empty for an imported invoice whose payment history is unknown', () => {
    const [, line] = parse(buildInvoicesCsv([makeFacture({ statut: 'importee', import_statut_paiement: null })], context));
    // Empty cells and not zeros, since a zero balance would read as a settled invoice.
    expect(line.slice(13, 16)).toEqual(['', '', '']);
    expect(line[16]).toBe('Statut de paiement historique non renseigné.');
  });

  it('exports the ticked documents in the store order whatever the filters, never drafts', () => {
    const store = [makeFacture({ id: 'a' }), makeFacture({ id: 'b', statut: 'brouillon' }), makeFacture({ id: 'c' })];
    // The ticks are given as c, b, a, yet the result follows the store. The draft and the id that
    // is no longer stored drop out, and the empty filtered list has no effect.
    expect(csvDocuments(['c', 'b', 'a', 'gone'], store, []).map((f) => f.id)).toEqual(['a', 'c']);
    // With nothing ticked the filtered list is used instead, and its draft is still left out.
    expect(csvDocuments([], store, [store[2], store[1]]).map((f) => f.id)).toEqual(['c']);
  });

  it('downloads the header alone when nothing is listed, under the selection-free name', async () => {
    let saved: Blob | null = null;
    const createObjectURL = vi.fn((blob: Blob) => {
      saved = blob;
      return 'blob:csv';
    });
    Object.assign(URL, { createObjectURL, revokeObjectURL: vi.fn() });
    const names: string[] = [];
    // The spy needs a `function`, not an arrow, because the file name is read from the clicked
    // link through `this`.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    // The name depends on whether any id is ticked, not on how many documents are exported.
    exportInvoicesCsv([], [], [], context);
    exportInvoicesCsv(['x'], [makeFacture({ id: 'x' })], [], context);
    expect(names).toEqual(['factures_export.csv', 'factures_selection_export.csv']);
    expect(saved!.type).toBe('text/csv;charset=utf-8;');
    click.mockRestore();
  });
});

describe('invoices PDF export', () => {
  // Both the registered shells and the session user are module state, and would carry over into
  // the next test.
  afterEach(() => {
    registerDeliveryShells(null);
    setSessionUser(null);
  });

  // Stands in for the desktop shell: the save dialog accepts the proposed name under /export/ and
  // the write lands in memory. The returned array is filled later, as exports run, so an empty one
  // means that no file was written.
  function captureDesktop() {
    const written: { path: string; data: Uint8Array }[] = [];
    registerDeliveryShells({
      isMobileShell: () => false,
      isDesktopShell: () => true,
      desktop: {
        loadDialog: async () => ({ save: async ({ defaultPath }) => `/export/${defaultPath}` }),
        loadFs: async () => ({ writeFile: async (path, data) => void written.push({ path, data }) }),
        loadOpener: async () => ({ openPath: async () => undefined }),
      },
    });
    return written;
  }

  const pdf = (text: string) => new Blob([`%PDF-1.7 ${text}`], { type: 'application/pdf' });

  it('puts several documents into one ZIP named after their numbers, with the progress reported', async () => {
    const written = captureDesktop();
    const progress: string[] = [];
    // One document for each naming case: an invoice, a credit note, a draft, and a second invoice
    // with the first one's number.
    const documents = [
      makeFacture({ id: 'f1', numero: 'F26001' }),
      makeFacture({ id: 'a1', numero: 'A26001', avoir_de: 'f1' }),
      makeFacture({ id: 'd1', numero: 'BROUILLON-X', statut: 'brouillon' }),
      makeFacture({ id: 'f1b', numero: 'F26001' }),
    ];
    await exportInvoicesPdf(documents, async (f) => pdf(f.id), true, (done, total) => progress.push(`${done}/${total}`));
    expect(written.map((w) => w.path)).toEqual(['/export/factures_selection_pdf.zip']);
    const zip = await JSZip.loadAsync(written[0].data);
    // The draft is named without its number. The repeated F26001 gets the suffix _2, because two
    // entries of the same name would leave only the last one in the ZIP.
    expect(Object.keys(zip.files)).toEqual(['Facture_F26001.pdf', 'Avoir_A26001.pdf', 'Facture_Brouillon.pdf', 'Facture_F26001_2.pdf']);
    expect(progress).toEqual(['1/4', '2/4', '3/4', '4/4']);
  });

  it('saves one document as its own PDF, not a ZIP', async () => {
    const written = captureDesktop();
    await exportInvoicesPdf([makeFacture({ numero: 'F26001' })], async () => pdf('x'), false, () => undefined);
    expect(written.map((w) => w.path)).toEqual(['/export/Facture_F26001.pdf']);
  });

  it('stops at the first failing document, naming it', async () => {
    const written = captureDesktop();
    // Fails on the middle document, so that both the one before it and the one after it can be
    // checked.
    const render = vi.fn(async (f: Facture) => {
      if (f.id === 'f2') throw new Error("L'empreinte du PDF original ne correspond pas aux metadonnees archivees.");
      return pdf(f.id);
    });
    const documents = [makeFacture({ id: 'f1' }), makeFacture({ id: 'f2', numero: 'F26002' }), makeFacture({ id: 'f3' })];
    await expect(exportInvoicesPdf(documents, render, false, () => undefined)).rejects.toThrow(
      "F26002 : L'empreinte du PDF original ne correspond pas aux metadonnees archivees.",
    );
    // The third document is never rendered, and the first, though ready, is not saved on its own:
    // the export gives everything or nothing.
    expect(render).toHaveBeenCalledTimes(2);
    expect(written).toEqual([]);
  });

  it('stops without saving anything when the signed-in user changes meanwhile', async () => {
    const written = captureDesktop();
    setSessionUser('user-a');
    const render = async (f: Facture) => {
      // The user changes while the second document is being rendered, so a check made only at the
      // start of the export would miss it.
      if (f.id === 'f2') setSessionUser('user-b');
      return pdf(f.id);
    };
    await expect(exportInvoicesPdf([makeFacture({ id: 'f1' }), makeFacture({ id: 'f2' })], render, false, () => undefined)).rejects.toThrow(EXPORT_SESSION_CHANGED);
    expect(written).toEqual([]);
  });

  it('refuses an empty export', async () => {
    // Unlike the CSV, which still downloads its header when nothing is listed, the PDF export
    // rejects an empty list.
    await expect(exportInvoicesPdf([], async () => pdf('x'), false, () => undefined)).rejects.toThrow('Aucun document à exporter.');
  });
});
