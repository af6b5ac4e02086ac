// Temporary stand-ins of the dialogs the quotes page and the invoice detail host
// (remplacé quand QuoteEditor, QuoteBilling, InvoiceEditor et DocumentEmailDialog arrivent).
import type { ReactNode } from 'react';
import { X } from 'lucide-react';
import type { Facture, Quote } from '../data/types';

/**
 * Holds no open state of its own: the X button only calls `onClose`, so the host must stop
 * rendering the dialog in that callback. The sentence in the body appears when `children` is null
 * or undefined, which is the case for the dialogs below that pass none.
 */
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

/**
 * The title depends on `devis` alone, so a quote started from `initialDevis` is still headed
 * "Nouveau devis".
 */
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

/**
 * Both progress routes end as `situation`: `situation_libre` is renamed here, while `acompte` and
 * `finale` pass through as they are. The copy is shallow, so nested values such as the line list
 * stay shared with `quote` and must not be changed in place.
 */
export function buildBillingSource(quote: Quote, route: Exclude<BillingRoute, 'situation'>): Quote {
  return { ...quote, sous_type: route === 'situation_libre' ? 'situation' : route } as Quote;
}

/**
 * Takes the highest number in use plus one and never fills gaps: invoices 1 and 3 give 4.
 * Cancelled invoices don't count, so with 1 valid and 2 cancelled the answer is 2 again. A missing
 * or unreadable number counts as 0.
 */
export function nextSituationNumber(quote: Pick<Quote, 'id'>, factures: readonly Facture[]): number {
  const numbers = factures
    .filter((f) => f.devis_id === quote.id && f.sous_type === 'situation' && f.statut !== 'annulee')
    .map((f) => Number(f.situation_numero) || 0);
  // The leading 0 covers a quote without progress invoices: `Math.max()` of nothing is -Infinity,
  // whereas this gives 0 + 1 = 1.
  return Math.max(0, ...numbers) + 1;
}

export async function acceptQuoteAfterInvoice(_facture: Facture, _quote: Quote): Promise<void> {}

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
