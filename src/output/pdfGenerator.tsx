// Entry points of the PDF documents: quotes, invoices and credit notes, client
// account statements and invoice payment statements, rendered to an in-memory
// file. Callers load this module on demand, when a document is first needed.
import type { ReactElement } from 'react';
import { pdf, type DocumentProps } from '@react-pdf/renderer';
import { QuotePdfDocument, type QuoteView } from './QuotePdfDocument';
import { InvoicePdfDocument, type InvoiceView } from './InvoicePdfDocument';
import { safeFileLabel } from './pdfKit';
import { savePdfBlob } from './pdfExport';
import { numberOrFallback, readSavedProfile, type Facture, type Profil, type Quote } from './businessRules';

export * from './pdfText';
export * from './pdfKit';
export { PdfLinesTable } from './pdfLinesTable';
export { QuotePdfDocument, type QuoteView } from './QuotePdfDocument';
export { InvoicePdfDocument, RECONSTRUCTION_NOTICE, invoiceTitle, invoiceLabel, type InvoiceView } from './InvoicePdfDocument';
export {
  buildClientAccountStatement,
  genererReleveClientPDFBlob,
  genererReleveReglementsPDFBlob,
  type AccountStatement,
  type AccountStatementRow,
} from './statements';

export interface PdfRenderOptions {
  useSavedProfile?: boolean;
  reconstructed?: boolean;
}

/** The saved profile from the server, or the caller's profile on any failure. */
export async function loadSavedProfile(fallback: Profil): Promise<Profil> {
  try {
    const saved = await readSavedProfile();
    return saved && Object.keys(saved).length > 0 ? saved : fallback;
  } catch {
    return fallback;
  }
}

async function issuerFor(profil: Profil, options?: PdfRenderOptions): Promise<Profil> {
  return options?.useSavedProfile === false ? profil : loadSavedProfile(profil);
}

export async function renderPdfBlob(element: ReactElement<DocumentProps>): Promise<Blob> {
  return pdf(element).toBlob();
}

export async function genererDevisPDFBlob(quote: QuoteView, profil: Profil, options?: PdfRenderOptions): Promise<Blob> {
  const issuer = await issuerFor(profil, options);
  return renderPdfBlob(<QuotePdfDocument quote={quote} profil={issuer} />);
}

export async function genererFacturePDFBlob(
  facture: InvoiceView,
  profil: Profil,
  options?: PdfRenderOptions,
): Promise<Blob> {
  const issuer = await issuerFor(profil, options);
  return renderPdfBlob(
    <InvoicePdfDocument facture={facture} profil={issuer} reconstructed={options?.reconstructed === true} />,
  );
}

export function devisPdfFileName(quote: Pick<Quote, 'numero'>): string {
  return `Devis_${safeFileLabel(numberOrFallback(quote.numero))}.pdf`;
}

export function facturePdfFileName(facture: Pick<Facture, 'numero' | 'avoir_de'>): string {
  return `${facture.avoir_de ? 'Avoir' : 'Facture'}_${safeFileLabel(numberOrFallback(facture.numero))}.pdf`;
}

export async function telechargerDevisPDF(quote: QuoteView, profil: Profil): Promise<void> {
  const blob = await genererDevisPDFBlob(quote, profil, { useSavedProfile: true });
  await savePdfBlob(blob, devisPdfFileName(quote));
}

export async function telechargerFacturePDF(facture: InvoiceView, profil: Profil): Promise<void> {
  const blob = await genererFacturePDFBlob(facture, profil, { useSavedProfile: true, reconstructed: false });
  await savePdfBlob(blob, facturePdfFileName(facture));
}
