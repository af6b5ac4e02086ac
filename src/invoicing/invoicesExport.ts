// Exports of the invoices page: the CSV of the listed or ticked documents
// (formula-guarded cells, cash figures at the export date) and their PDFs, one
// file or one ZIP, rendered one after another with the progress shown.
import { invoiceCashSummary, toCsvCell } from '../data/accountingExport';
import { displayDocumentNumber } from '../data/documentNumbers';
import { importedPaymentState } from '../data/factureMetrics';
import type { Client, Facture, ReglementPartiel, Remboursement } from '../data/types';
import { todayIso } from '../data/workspaceAdditionRules';
import { invoiceStatusLabel } from './invoiceLabels';
import { clientName, clientRecordOf } from './invoicesList';

export const INVOICES_CSV_HEADER = [
  'Numéro',
  'Date émission',
  'Date échéance',
  'Client',
  'Objet',
  'HT',
  'TVA',
  'TTC',
  'Statut',
  'Date paiement',
  'Règlements datés connus TTC (toutes dates)',
  'Remboursé TTC (toutes dates)',
  'Encaissé net TTC (toutes dates)',
  "Solde total TTC à la date de l'export",
  "À payer hors retenue différée TTC à la date de l'export",
  "Retenue différée TTC à la date de l'export",
  'Historique à vérifier',
] as const;

export const NO_DOCUMENT_TO_EXPORT = 'Aucun document à exporter.';

/** The ticked documents found in the store (in the store's order), else the displayed list. */
export function exportedDocuments(selection: readonly string[], factures: readonly Facture[], displayed: readonly Facture[]): Facture[] {
  if (selection.length === 0) return [...displayed];
  const ticked = new Set(selection);
  return factures.filter((f) => ticked.has(f.id));
}

/** The CSV never carries drafts. */
export function csvDocuments(selection: readonly string[], factures: readonly Facture[], displayed: readonly Facture[]): Facture[] {
  return exportedDocuments(selection, factures, displayed).filter((f) => f.statut !== 'brouillon');
}

export interface CsvContext {
  clients: readonly Client[];
  reglements: readonly ReglementPartiel[];
  remboursements: readonly Remboursement[];
  today?: string;
}

export function buildInvoicesCsv(documents: readonly Facture[], context: CsvContext): string {
  const today = context.today ?? todayIso();
  const lines = documents.map((facture) => {
    const cash = invoiceCashSummary(facture, context.reglements, context.remboursements, today);
    const unknown = importedPaymentState(facture).state === 'unknown';
    return [
      facture.numero,
      facture.date_emission,
      facture.date_echeance,
      clientName(clientRecordOf(facture, context.clients)),
      facture.titre,
      facture.sous_total_ht,
      facture.total_tva,
      facture.total_ttc,
      invoiceStatusLabel(facture, context.reglements),
      facture.date_paiement ?? '',
      cash.received,
      cash.refunded,
      cash.net,
      unknown ? '' : cash.balance,
      unknown ? '' : cash.payable,
      unknown ? '' : cash.deferred,
      cash.historyIssue,
    ];
  });
  return `\uFEFF${[[...INVOICES_CSV_HEADER], ...lines].map((cells) => cells.map(toCsvCell).join(';')).join('\n')}`;
}

export function csvFileName(withSelection: boolean): string {
  return withSelection ? 'factures_selection_export.csv' : 'factures_export.csv';
}

export function zipFileName(withSelection: boolean): string {
  return withSelection ? 'factures_selection_pdf.zip' : 'factures_export_pdf.zip';
}

/** Hands the text to the browser as a download through a temporary link. */
export function downloadCsvText(text: string, fileName: string): void {
  const blob = new Blob([text], { type: 'text/csv;charset=utf-8;' });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}

export function exportInvoicesCsv(selection: readonly string[], factures: readonly Facture[], displayed: readonly Facture[], context: CsvContext): void {
  const text = buildInvoicesCsv(csvDocuments(selection, factures, displayed), context);
  downloadCsvText(text, csvFileName(selection.length > 0));
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') return (error as { message: string }).message;
  return String(error);
}

/**
 * Saves the PDFs of the documents: one document as its own PDF, several as one
 * ZIP. A rendering failure names the document; the first failure stops it all.
 */
export async function exportInvoicesPdf(
  documents: readonly Facture[],
  render: (facture: Facture) => Promise<Blob>,
  withSelection: boolean,
  onProgress: (done: number, total: number) => void,
): Promise<void> {
  if (documents.length === 0) throw new Error(NO_DOCUMENT_TO_EXPORT);
  const [{ exportPdfCollection }, { facturePdfFileName }] = await Promise.all([import('../output/pdfExport'), import('../output/pdfGenerator')]);
  const named = async (facture: Facture): Promise<Blob> => {
    try {
      return await render(facture);
    } catch (error) {
      throw new Error(`${displayDocumentNumber(facture.numero)} : ${messageOf(error)}`, { cause: error });
    }
  };
  await exportPdfCollection(documents, named, facturePdfFileName, zipFileName(withSelection), onProgress);
}
