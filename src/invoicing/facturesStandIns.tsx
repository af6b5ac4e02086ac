// Temporary stand-ins for the modules the invoices page hosts while they are
// being written: same names and shapes, the least behaviour that keeps the page
// usable. Each block goes once its module arrives.
import { X } from 'lucide-react';
import type { ReactNode } from 'react';
import { computeLineTotals, formatEuro, newId } from '../data/db';
import { isDraftNumber } from '../data/documentNumbers';
import { importedPaymentState } from '../data/factureMetrics';
import type { Chantier, Client, Facture, FactureStatut, Profil, Quote, ReglementPartiel } from '../data/types';
import { todayIso } from '../data/workspaceAdditionRules';
import type { SuiviSituation } from '../output/suiviSituation';

// ---------------------------------------------------------------------------
// Status and type labels (remplacé quand src/invoicing/invoiceLabels.ts arrive)

export const INVOICE_STATUS_LABELS: Record<FactureStatut, string> = {
  brouillon: 'Brouillon',
  emise: 'Émise',
  envoyee: 'Envoyée',
  payee: 'Payée',
  en_retard: 'En retard',
  annulee: 'Annulée',
  importee: 'Importée',
};

export const INVOICE_STATUS_BADGES: Record<FactureStatut, string> = {
  brouillon: 'badge-gray',
  emise: 'badge-blue',
  envoyee: 'badge-blue',
  payee: 'badge-green',
  en_retard: 'badge-red',
  annulee: 'badge-gray',
  importee: 'badge-gray',
};

export const IMPORTED_PAYMENT_LABELS: Record<'payee' | 'en_retard' | 'impayee', string> = {
  payee: 'Payée',
  en_retard: 'En retard',
  impayee: 'Impayée',
};

export function invoiceStatusLabel(facture: Facture, reglements: readonly Pick<ReglementPartiel, 'facture_id'>[]): string {
  const open = facture.statut === 'emise' || facture.statut === 'envoyee' || facture.statut === 'en_retard';
  if (open && reglements.some((r) => r.facture_id === facture.id)) {
    return facture.statut === 'en_retard' ? 'En retard · partiellement payée' : 'Partiellement payée';
  }
  if (importedPaymentState(facture).state === 'unknown') return 'Importée · paiement à vérifier';
  if (facture.statut === 'importee' && facture.import_statut_paiement) {
    return `Importée · ${IMPORTED_PAYMENT_LABELS[facture.import_statut_paiement]}`;
  }
  return INVOICE_STATUS_LABELS[facture.statut] ?? facture.statut;
}

export function invoiceTypeLabel(facture: Facture): string {
  if (facture.avoir_de) return 'Avoir';
  if (facture.sous_type === 'acompte') return 'Acompte';
  if (facture.sous_type === 'situation') return facture.situation_numero ? `Situation ${facture.situation_numero}` : 'Situation';
  if (facture.sous_type === 'finale') return 'Finale';
  return 'Standard';
}

export function nonDraftNumber(numero: string | null | undefined): string | undefined {
  return numero && !isDraftNumber(numero) ? numero : undefined;
}

// ---------------------------------------------------------------------------
// Copy of an invoice as a new draft (remplacé quand src/quotes/DocumentLivePreview.tsx arrive)

function daysBetween(from: string | null | undefined, to: string | null | undefined): number | null {
  const a = Date.parse(`${String(from ?? '').slice(0, 10)}T00:00:00Z`);
  const b = Date.parse(`${String(to ?? '').slice(0, 10)}T00:00:00Z`);
  if (Number.isNaN(a) || Number.isNaN(b)) return null;
  return Math.max(0, Math.round((b - a) / 86_400_000));
}

function plusDays(day: string, days: number): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}

export function copyInvoiceAsDraft(facture: Facture, today: string = todayIso()): Facture {
  const dueGap = daysBetween(facture.date_emission, facture.date_echeance || facture.date_emission) ?? 30;
  const debitGap = daysBetween(facture.date_emission, facture.date_prelevement || facture.date_echeance) ?? 30;
  const lignes = (facture.lignes ?? [])
    .filter((line) => !line.est_retenue_garantie)
    .map((line) => {
      const copy = { ...line, id: newId() } as typeof line & Record<string, unknown>;
      for (const key of ['source_ligne_id', 'avt_actuel', 'avt_cumul', 'avt_deja_facture_ht', 'avt_deja_facture_ttc']) delete copy[key];
      return !copy.type || copy.type === 'ligne' ? { ...copy, ...computeLineTotals(copy) } : copy;
    });
  return {
    id: facture.id,
    numero: 'BROUILLON',
    statut: 'brouillon',
    titre: `Copie - ${facture.titre ?? ''}`,
    client_id: facture.client_id,
    chantier_id: facture.chantier_id,
    mode_paiement: facture.mode_paiement,
    penalites_retard: facture.penalites_retard,
    cgv: facture.cgv,
    notes: facture.notes,
    compte_bancaire: facture.compte_bancaire,
    categorie_operation: facture.categorie_operation,
    sous_total_ht: facture.sous_total_ht,
    total_tva: facture.total_tva,
    total_ttc: facture.total_ttc,
    lignes,
    date_emission: today,
    date_echeance: plusDays(today, dueGap),
    date_prelevement: facture.date_prelevement ? plusDays(today, debitGap) : undefined,
    acomptes: [],
    facturx_generated: false,
    created_at: today,
    updated_at: today,
  };
}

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
// Invoice detail (remplacé quand src/invoicing/InvoiceDetailDialog.tsx arrive)

export interface InvoiceDetailModalProps {
  facture: Facture;
  client?: Client | null;
  sourceDevis?: Quote | null;
  suiviSituation?: SuiviSituation | null;
  chantier?: Chantier | null;
  avoirLie?: Facture | null;
  factureOrigine?: Facture | null;
  typeLabel: string;
  onOpenSourceDevis?: () => void;
  onClose: () => void;
  onPreviewPDF: () => void;
  onDownloadPDF: () => void;
  onSendEmail: () => void;
  onDuplicate: () => void;
  onEdit: () => void;
  onMarkPaid: () => void;
  onCreateAvoir: () => void;
  onFacturX: () => void;
  onChorus: () => void;
  onDelete: () => void;
  onReceiptStatement?: () => void;
  onCancelPayment: () => void;
  onCancelPartialPayment: (reglement: ReglementPartiel) => void;
  isDownloading?: boolean;
  isDownloadingXml?: boolean;
  isGeneratingStatement?: boolean;
}

export function InvoiceDetailModal(props: InvoiceDetailModalProps) {
  const { facture } = props;
  const button = 'rounded-lg border border-gray-300 px-3 py-1.5 text-sm hover:bg-gray-50 disabled:opacity-50 dark:border-gray-600 dark:hover:bg-gray-800';
  return (
    <StandInDialog title={`${props.typeLabel} ${facture.numero}`} onClose={props.onClose}>
      <p className="mb-3 text-sm">
        {facture.titre} — {formatEuro(facture.total_ttc)}
        {props.avoirLie ? ` — annulée par ${props.avoirLie.numero}` : ''}
        {props.factureOrigine ? ` — avoir de ${props.factureOrigine.numero}` : ''}
      </p>
      <div className="flex flex-wrap gap-2">
        <button type="button" className={button} onClick={props.onPreviewPDF}>Voir la facture PDF</button>
        <button type="button" className={button} disabled={props.isDownloading} onClick={props.onDownloadPDF}>Télécharger le PDF</button>
        {props.onReceiptStatement && (
          <button type="button" className={button} disabled={props.isGeneratingStatement} onClick={props.onReceiptStatement}>Relevé des règlements</button>
        )}
        <button type="button" className={button} onClick={props.onSendEmail}>Envoyer par email</button>
        <button type="button" className={button} onClick={props.onDuplicate}>Dupliquer</button>
        {facture.statut === 'brouillon' && <button type="button" className={button} onClick={props.onEdit}>Modifier le brouillon</button>}
        {facture.statut === 'brouillon' && <button type="button" className={button} onClick={props.onDelete}>Supprimer</button>}
        {facture.statut === 'payee' && <button type="button" className={button} onClick={props.onCancelPayment}>Annuler le paiement</button>}
      </div>
    </StandInDialog>
  );
}

// ---------------------------------------------------------------------------
// Payment dialogs (remplacé quand src/invoicing/PaymentDialogs.tsx arrive)

export interface RecordPaymentModalProps {
  facture: Facture;
  solde: number;
  onClose: () => void;
  onConfirm: (date: string, mode: string, montant: number) => Promise<void>;
}

export function RecordPaymentModal({ onClose }: RecordPaymentModalProps) {
  return (
    <StandInDialog title="Enregistrer un règlement" onClose={onClose}>
      <p className="text-sm text-gray-600 dark:text-gray-300">La saisie des règlements n'est pas encore disponible dans cette version.</p>
    </StandInDialog>
  );
}

export function InvoiceCorrectionGuideModal({ onClose }: { onClose: () => void }) {
  return (
    <StandInDialog title="Corriger une facture" onClose={onClose}>
      <p className="text-sm text-gray-600 dark:text-gray-300">
        Une facture émise ne se modifie pas : créez un avoir qui l'annule, puis une nouvelle facture corrigée.
      </p>
    </StandInDialog>
  );
}

// ---------------------------------------------------------------------------
// PDF preview (remplacé quand src/output/PdfPreviewDialog.tsx arrive)

export function PdfPreviewModal({ blob, title, fileName, onClose }: { blob: Blob; title: string; fileName: string; onClose: () => void }) {
  const url = typeof URL.createObjectURL === 'function' ? URL.createObjectURL(blob) : '';
  return (
    <StandInDialog title={title} onClose={onClose}>
      <p className="mb-2 text-xs text-gray-500">{fileName}</p>
      {url ? <iframe title={title} src={url} className="h-[70vh] w-full" /> : <p>Préparation du PDF...</p>}
    </StandInDialog>
  );
}

// ---------------------------------------------------------------------------
// E-mail dialog and Factur-X (remplacé quand src/output/DocumentEmailDialog.tsx et src/invoicing/facturX.ts arrivent)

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

export async function telechargerFacturePDFAvecXML(_pdf: Blob, _facture: Facture, _profil: Profil): Promise<void> {
  throw new Error("L'export XML EN 16931 n'est pas encore disponible dans cette version.");
}
