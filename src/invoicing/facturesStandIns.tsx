// Temporary stand-ins for the modules the invoices page hosts while they are
// being written: same names and shapes, the least behaviour that keeps the page
// usable. Each block goes once its module arrives.
import { X } from 'lucide-react';
import type { ReactNode } from 'react';
import type { Facture, Quote } from '../data/types';

// ---------------------------------------------------------------------------
// Dialog frame shared by the stand-in dialogs below

function StandInDialog({ title, onClose, children }: { title: string; onClose: () => void; children?: ReactNode }) {
  return (
    <div className="fixed inset-0 z-50 flex items-center justify-center bg-black/40 p-4" role="dialog" aria-modal="true" aria-label={title}>
      <div className="max-h-[90vh] w-full max-w-xl overflow-y-auto rounded-xl bg-white p-5 shadow-xl dark:bg-gray-900">
        <div className="mb-3 flex items-center justify-between gap-2">
          <h2 className="text-lg font-semibold">{title}</h2>
          <button type="button" title="Fermer" aria-label="Fermer" onClick={onClose} className="rounded p-1 hover:bg-gray-100 dark:hover:bg-gray-800">
            <X size={18} aria-hidden="true" />
          </button>
        </div>
        {children}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------
// Invoice editor (remplacé quand src/invoicing/InvoiceEditor.tsx arrive)

export interface FactureModalProps {
  facture?: Facture;
  initialFacture?: Facture;
  devisSource?: Quote;
  onClose: () => void;
  onSave: (facture: Facture) => void;
}

export function FactureModal({ onClose }: FactureModalProps) {
  return (
    <StandInDialog title="Éditeur de facture" onClose={onClose}>
      <p className="text-sm text-gray-600 dark:text-gray-300">L'éditeur de facture n'est pas encore disponible dans cette version.</p>
    </StandInDialog>
  );
}

// ---------------------------------------------------------------------------
// E-mail dialog (remplacé quand src/output/DocumentEmailDialog.tsx arrive)

export interface SendEmailModalProps {
  onClose: () => void;
  onSuccess?: () => void | Promise<void>;
  generatePdf: () => Promise<Blob>;
  type: 'devis' | 'facture' | 'avoir';
  numero: string;
  documentId: string;
  senderName: string;
  defaultTo: string;
  defaultBody: string;
}

export function SendEmailModal({ onClose, numero }: SendEmailModalProps) {
  return (
    <StandInDialog title={`Envoi par email ${numero}`} onClose={onClose}>
      <p className="text-sm text-gray-600 dark:text-gray-300">L'envoi par email n'est pas encore disponible dans cette version.</p>
    </StandInDialog>
  );
}

export function buildInvoiceEmailBody(input: { numero: string; senderName: string; clientNom: string; montantTTC: string; isAvoir: boolean }): string {
  return `<p>Bonjour ${input.clientNom},</p><p>Veuillez trouver ci-joint ${input.isAvoir ? "l'avoir" : 'la facture'} ${input.numero} (${input.montantTTC} EUR).</p><p>${input.senderName}</p>`;
}
