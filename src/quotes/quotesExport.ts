// Exports of the quotes page: the quotes CSV file and the PDFs of several
// quotes gathered in one ZIP archive (a single quote is saved as its own PDF).
import { toCsvCell } from '../data/accountingExport';
import { displayDocumentNumber } from '../data/documentNumbers';
import type { Client, Quote } from '../data/types';
import { downloadBlob } from '../data/workspaceFiles';
import { QUOTE_STATUS_LABELS } from './DocumentLivePreview';
import { clientFullName, csvAmount } from './quotesPageRules';

export const QUOTES_CSV_HEADER = ['Numero', 'Date emission', 'Date validite', 'Client', 'Objet', 'HT', 'TTC', 'Statut'];
export const QUOTES_CSV_TYPE = 'text/csv;charset=utf-8;';

export function quotesCsvFileName(selection: boolean): string {
  return selection ? 'devis_selection_export.csv' : 'devis_export.csv';
}

export function quotesZipFileName(selection: boolean): string {
  return selection ? 'devis_selection_pdf.zip' : 'devis_export_pdf.zip';
}

/** The amounts are plain numbers: quoted, but never given the formula guard. */
function amountCell(value: unknown): string {
  return `"${csvAmount(value)}"`;
}

/** The CSV text, byte-order mark first, rows joined by a line feed and no line feed at the end. */
export function buildQuotesCsv(quotes: readonly Quote[], clients: readonly Client[]): string {
  const byId = new Map(clients.map((client) => [client.id, client]));
  const rows = [QUOTES_CSV_HEADER.map(toCsvCell).join(';')];
  for (const quote of quotes) {
    rows.push(
      [
        toCsvCell(quote.numero ?? ''),
        toCsvCell(quote.date_emission ?? ''),
        toCsvCell(quote.date_validite ?? ''),
        toCsvCell(clientFullName(byId.get(quote.client_id))),
        toCsvCell(quote.titre ?? ''),
        amountCell(quote.sous_total_ht),
        amountCell(quote.total_ttc),
        toCsvCell(QUOTE_STATUS_LABELS[quote.statut] ?? quote.statut),
      ].join(';'),
    );
  }
  return `\uFEFF${rows.join('\n')}`;
}

export function exportQuotesCsv(quotes: readonly Quote[], clients: readonly Client[], selection: boolean): void {
  downloadBlob(new Blob([buildQuotesCsv(quotes, clients)], { type: QUOTES_CSV_TYPE }), quotesCsvFileName(selection));
}

function failureText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') return (error as { message: string }).message;
  return String(error);
}

export interface QuotesPdfExportOptions {
  selection: boolean;
  /** Renders one quote; its failure is reported under the quote's number. */
  render: (quote: Quote) => Promise<Blob>;
  onProgress?: (done: number, total: number) => void;
}

/** Saves the quotes' PDFs, one after the other, as one archive (or one PDF for a single quote). */
export async function exportQuotesPdf(quotes: readonly Quote[], options: QuotesPdfExportOptions): Promise<void> {
  const [{ devisPdfFileName }, { exportPdfCollection }] = await Promise.all([import('../output/pdfGenerator'), import('../output/pdfExport')]);
  const render = async (quote: Quote) => {
    try {
      return await options.render(quote);
    } catch (error) {
      throw new Error(`${displayDocumentNumber(quote.numero)} : ${failureText(error)}`, { cause: error });
    }
  };
  await exportPdfCollection(quotes, render, devisPdfFileName, quotesZipFileName(options.selection), options.onProgress);
}
