// Temporary stand-ins of the dialogs the quotes page and the invoice detail host
// (remplacé quand QuoteEditor, QuoteBilling, InvoiceEditor, PdfPreviewDialog,
// DocumentEmailDialog, RichTextEditor, invoiceLabels et PaymentDialogs arrivent).
import { useEffect, useState, type ReactNode } from 'react';
import { X } from 'lucide-react';
import { importedPaymentState } from '../data/factureMetrics';
import { sanitizeRichHtml } from '../data/richText';
import type { Facture, Quote, ReglementPartiel } from '../data/types';

function StandInDialog({ title, onClose, children }: { title: string; onClose: () => void; children?: ReactNode }) {
  return (
    <div className="fixed inset-0 z-50 flex items-center justify-center bg-black/40 p-4">
      <div role="dialog" aria-label={title} className="w-full max-w-lg rounded-xl bg-white p-5 shadow-xl dark:bg-gray-900">
        <div className="mb-3 flex items-center justify-between">
          <h2 className="font-semibold">{title}</h2>
          <button type="button" aria-label="Fermer" onClick={onClose}>
            <X size={18} aria-hidden="true" />
          </button>
        </div>
        {children ?? <p className="text-sm text-gray-500">Cette fonction arrive dans une prochaine version.</p>}
      </div>
    </div>
  );
}

export function DevisModal({ devis, onClose }: { devis?: Quote; initialDevis?: Quote; onClose: () => void; onSave: (quote: Quote) => void }) {
  return <StandInDialog title={devis ? 'Modifier le devis' : 'Nouveau devis'} onClose={onClose} />;
}

export type BillingRoute = 'acompte' | 'situation' | 'situation_libre' | 'finale';

export function QuoteBillingChooser({ onClose }: { devis: Quote; facturesLiees: Facture[]; situationNumero: number; onChoix: (route: BillingRoute) => void; onClose: () => void }) {
  return <StandInDialog title="Facturer ce devis" onClose={onClose} />;
}

export function SituationInvoiceDialog({ onClose }: { devis: Quote; facturesLiees: Facture[]; situationNumero: number; onClose: () => void; onSave: (facture: Facture) => void }) {
  return <StandInDialog title="Facture de situation" onClose={onClose} />;
}

export function FactureModal({ onClose }: { devisSource?: Quote; onClose: () => void; onSave: (facture: Facture) => void }) {
  return <StandInDialog title="Facture" onClose={onClose} />;
}

export function buildBillingSource(quote: Quote, route: Exclude<BillingRoute, 'situation'>): Quote {
  return { ...quote, sous_type: route === 'situation_libre' ? 'situation' : route } as Quote;
}

export function nextSituationNumber(quote: Pick<Quote, 'id'>, factures: readonly Facture[]): number {
  const numbers = factures
    .filter((f) => f.devis_id === quote.id && f.sous_type === 'situation' && f.statut !== 'annulee')
    .map((f) => Number(f.situation_numero) || 0);
  return Math.max(0, ...numbers) + 1;
}

export async function acceptQuoteAfterInvoice(_facture: Facture, _quote: Quote): Promise<void> {}

export function PdfPreviewModal({ blob, title, fileName, onClose }: { blob: Blob; title: string; fileName: string; onClose: () => void }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const address = URL.createObjectURL(blob);
    setUrl(address);
    return () => URL.revokeObjectURL(address);
  }, [blob]);
  return (
    <StandInDialog title={title} onClose={onClose}>
      <p className="text-xs text-gray-500">{fileName}</p>
      {url ? <iframe title={title} src={url} className="h-[70vh] w-full" /> : <p>Préparation du PDF...</p>}
    </StandInDialog>
  );
}

export interface SendEmailModalProps {
  onClose: () => void;
  onSuccess?: () => void | Promise<void>;
  generatePdf: () => Promise<Blob>;
  type: 'devis' | 'facture' | 'avoir';
  numero: string;
  documentId: string;
  senderName: string;
  defaultTo?: string;
  defaultBody?: string;
}

export function SendEmailModal({ numero, onClose }: SendEmailModalProps) {
  return <StandInDialog title={`Devis ${numero}`} onClose={onClose} />;
}

export function buildQuoteEmailBody(input: { numero: string; clientNom: string; montantTTC: string; senderName: string }): string {
  return `<p>Veuillez trouver ci-joint notre devis ${input.numero}.</p>`;
}

export function RichTextView({ html, plain, className = '' }: { html?: string | null; plain?: string | null; className?: string }) {
  if (html) return <span className={`rich-text-view ${className}`.trim()} dangerouslySetInnerHTML={{ __html: sanitizeRichHtml(html) }} />;
  return <span className={className}>{(plain ?? '').replace(/\u2014/g, '-')}</span>;
}

export const INVOICE_STATUS_LABELS: Record<Facture['statut'], string> = {
  brouillon: 'Brouillon',
  emise: 'Émise',
  envoyee: 'Envoyée',
  payee: 'Payée',
  en_retard: 'En retard',
  annulee: 'Annulée',
  importee: 'Importée',
};

export const INVOICE_STATUS_BADGES: Record<Facture['statut'], string> = {
  brouillon: 'badge-gray',
  emise: 'badge-blue',
  envoyee: 'badge-blue',
  payee: 'badge-green',
  en_retard: 'badge-red',
  annulee: 'badge-gray',
  importee: 'badge-gray',
};

export function invoiceStatusLabel(facture: Facture, reglements: readonly ReglementPartiel[]): string {
  const partial = reglements.some((r) => r.facture_id === facture.id);
  if ((facture.statut === 'emise' || facture.statut === 'envoyee' || facture.statut === 'en_retard') && partial) {
    return facture.statut === 'en_retard' ? 'En retard · partiellement payée' : 'Partiellement payée';
  }
  if (importedPaymentState(facture).state === 'unknown') return 'Importée · paiement à vérifier';
  return INVOICE_STATUS_LABELS[facture.statut] ?? facture.statut;
}

export function nonDraftNumber(numero: string | null | undefined): string | undefined {
  if (!numero || numero === 'BROUILLON' || numero.startsWith('BROUILLON-')) return undefined;
  return numero;
}

export function InvoiceFinancePanel(_props: { facture: Facture }) {
  return null;
}
