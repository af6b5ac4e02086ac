// Actions on one invoice or credit note of the invoices page: its PDF (a draft
// rendered afresh, any other document served from its archived and verified
// original), download, preview, payment statement, PDF with its Factur-X XML,
// what follows a sent e-mail, recording a payment, and the confirmed actions
// (deleting a draft, creating a credit note and archiving its original,
// cancelling the final payment or one partial payment).
import {
  dbAnnulerReglementPartiel,
  dbCreerAvoir,
  dbDeleteFacture,
  dbEnregistrerReglementFacture,
  dbUpdateFacture,
} from '../data/database';
import { formatEuro, nowIso } from '../data/db';
import { displayDocumentNumber } from '../data/documentNumbers';
import { describeError, showNotice } from '../data/notify';
import { sessionEpoch } from '../data/pagination';
import type { Facture, RapprochementAcompte, ReglementPartiel } from '../data/types';
import { useAppStore } from '../data/useAppStore';
import type { ConfirmVariant } from '../shell/ConfirmActionModal';
import type { SendEmailModalProps } from '../output/DocumentEmailDialog';
import { buildInvoiceEmailBody } from '../output/documentEmail';
import { clientName, documentClientOf, isCreditNote, withViewFields } from './invoicesList';

export const PROFILE_REQUIRED_MESSAGE = "Renseignez d'abord les informations de votre entreprise dans les Paramètres.";
export const SIRET_REQUIRED_MESSAGE = "Le SIRET est requis pour generer l'export XML EN 16931. Renseignez-le dans les Parametres.";
export const PROFILE_MISSING = 'Profil manquant';
export const ACTION_SESSION_CHANGED = "Session modifiée pendant l'action : rien n'a été enregistré dans cette session.";

export interface PdfPreview {
  blob: Blob;
  title: string;
  fileName: string;
}

/** What the page lends to the actions: its one download key, its preview and its detail. */
export interface DocumentActionHost {
  busyKey(): string | null;
  setBusyKey(key: string | null): void;
  showPreview(preview: PdfPreview): void;
  openDetail(id: string): void;
  closeDetailIf(id: string): void;
}

export type PendingConfirmation =
  | { kind: 'delete-draft'; facture: Facture }
  | { kind: 'create-avoir'; facture: Facture }
  | { kind: 'cancel-payment'; facture: Facture }
  | { kind: 'cancel-partial-payment'; facture: Facture; reglement: ReglementPartiel };

const store = () => useAppStore.getState();

function startSession(): () => void {
  const started = sessionEpoch();
  return () => {
    if (sessionEpoch() !== started) throw new Error(ACTION_SESSION_CHANGED);
  };
}

/** The store's current copy of a document, else the one given. */
function current(facture: Facture): Facture {
  return store().factures.find((f) => f.id === facture.id) ?? facture;
}

/** Without the view-only fields an archive answer carries. */
function stored(facture: Facture): Facture {
  const copy = { ...facture } as Facture & { client?: unknown; chantier?: unknown; suivi_situation?: unknown };
  delete copy.client;
  delete copy.chantier;
  delete copy.suivi_situation;
  return copy;
}

/** When the originals service archived the document meanwhile, the store learns its archive fields. */
function keepArchiveFields(served: Facture): void {
  const held = store().factures.find((f) => f.id === served.id);
  if (!held || (held.original_pdf_path === served.original_pdf_path && held.original_pdf_sha256 === served.original_pdf_sha256)) return;
  store().updateFacture({
    ...held,
    original_pdf_path: served.original_pdf_path,
    original_pdf_sha256: served.original_pdf_sha256,
    original_pdf_generator_version: served.original_pdf_generator_version,
    original_pdf_archived_at: served.original_pdf_archived_at,
  });
}

export function facturePdfName(facture: Pick<Facture, 'numero' | 'avoir_de'>, reconstructed = false): Promise<string> {
  return import('../output/pdfGenerator').then(({ facturePdfFileName }) => {
    const name = facturePdfFileName(facture);
    return reconstructed ? name.replace(/\.pdf$/i, '_reconstitue.pdf') : name;
  });
}

/** The PDF of a document: a draft rendered afresh, any other document its verified original (archived first when missing). */
export async function renderDocumentPdf(facture: Facture): Promise<Blob> {
  const profil = store().profil;
  if (!profil) throw new Error(PROFILE_MISSING);
  const check = startSession();
  if (facture.statut === 'brouillon') {
    const { genererFacturePDFBlob } = await import('../output/pdfGenerator');
    return genererFacturePDFBlob(withViewFields(facture, store()), profil);
  }
  const { getIssuedInvoiceOriginal } = await import('../data/invoiceOriginal');
  const served = await getIssuedInvoiceOriginal(current(facture), profil);
  check();
  keepArchiveFields(served.facture);
  return served.blob;
}

export async function downloadDocumentPdf(host: DocumentActionHost, facture: Facture): Promise<void> {
  if (!store().profil) {
    showNotice(PROFILE_REQUIRED_MESSAGE);
    return;
  }
  if (host.busyKey()) return;
  host.setBusyKey(facture.id);
  try {
    const check = startSession();
    const blob = await renderDocumentPdf(facture);
    const [{ savePdfBlob }, fileName] = await Promise.all([import('../output/pdfExport'), facturePdfName(facture)]);
    check();
    await savePdfBlob(blob, fileName);
  } catch (error) {
    showNotice(`Erreur PDF : ${describeError(error)}`);
  } finally {
    host.setBusyKey(null);
  }
}

export async function previewDocumentPdf(host: DocumentActionHost, facture: Facture): Promise<void> {
  const profil = store().profil;
  if (!profil) {
    showNotice(PROFILE_REQUIRED_MESSAGE);
    return;
  }
  try {
    const check = startSession();
    const { getInvoicePreview } = await import('../data/invoiceOriginal');
    const preview = await getInvoicePreview(withViewFields(current(facture), store()), profil);
    check();
    keepArchiveFields(preview.facture);
    const numero = facture.numero;
    host.showPreview({
      blob: preview.blob,
      title: preview.reconstructed ? `Aperçu reconstitué ${numero}` : `Aperçu facture ${numero}`,
      fileName: await facturePdfName(facture, preview.reconstructed),
    });
  } catch (error) {
    showNotice(`Erreur apercu PDF : ${describeError(error)}`);
  }
}

export function statementFileName(numero: string): string {
  return `releve-${String(numero ?? '').replace(/[^A-Za-z0-9_-]/g, '-')}.pdf`;
}

export async function showPaymentStatement(host: DocumentActionHost, facture: Facture): Promise<void> {
  const profil = store().profil;
  if (!profil || host.busyKey()) return;
  host.setBusyKey(`${facture.id}_releve`);
  try {
    const check = startSession();
    const { genererReleveReglementsPDFBlob } = await import('../output/statements');
    const state = store();
    const blob = await genererReleveReglementsPDFBlob(
      withViewFields(current(facture), state),
      profil,
      state.reglementsPartiels,
      state.remboursements,
      state.rapprochementsAcomptes,
    );
    check();
    host.showPreview({ blob, title: `Relevé des règlements - ${displayDocumentNumber(facture.numero)}`, fileName: statementFileName(facture.numero) });
  } catch (error) {
    showNotice(`Erreur du relevé PDF : ${describeError(error)}`);
  } finally {
    host.setBusyKey(null);
  }
}

export async function downloadPdfWithXml(host: DocumentActionHost, facture: Facture): Promise<void> {
  const profil = store().profil;
  if (!profil) {
    showNotice(PROFILE_REQUIRED_MESSAGE);
    return;
  }
  if (!profil.siret || String(profil.siret).trim() === '') {
    showNotice(SIRET_REQUIRED_MESSAGE);
    return;
  }
  if (host.busyKey()) return;
  host.setBusyKey(`${facture.id}_xml`);
  try {
    const check = startSession();
    const blob = await renderDocumentPdf(facture);
    check();
    const { telechargerFacturePDFAvecXML } = await import('./facturX');
    check();
    await telechargerFacturePDFAvecXML(blob, withViewFields(current(facture), store()), profil);
  } catch (error) {
    showNotice(`Erreur export XML : ${describeError(error)}`);
  } finally {
    host.setBusyKey(null);
  }
}

/** The e-mail dialog's inputs for a document. */
export function emailDialogInputs(facture: Facture): Omit<SendEmailModalProps, 'onClose' | 'onSuccess'> {
  const state = store();
  const profil = state.profil;
  const client = documentClientOf(facture, state.clients);
  const senderName = profil?.nom ?? '';
  return {
    type: isCreditNote(facture) ? 'avoir' : 'facture',
    numero: facture.numero,
    documentId: facture.id,
    senderName,
    defaultTo: client?.email ?? '',
    generatePdf: () => (store().profil ? renderDocumentPdf(current(facture)) : Promise.reject(new Error(PROFILE_MISSING))),
    defaultBody: buildInvoiceEmailBody({
      numero: facture.numero,
      senderName,
      clientNom: clientName(client),
      montantTTC: Number(facture.total_ttc),
      isAvoir: isCreditNote(facture),
    }),
  };
}

/**
 * After a sent e-mail an issued document becomes "envoyee"; any other status
 * stays. Gives false when that save failed: the dialog then stays open, and the
 * user is told that the e-mail left but the status did not change.
 */
export async function markSentAfterEmail(facture: Facture): Promise<boolean> {
  const held = current(facture);
  if (held.statut !== 'emise') return true;
  try {
    const check = startSession();
    const saved = await dbUpdateFacture({ ...held, statut: 'envoyee', updated_at: nowIso() });
    check();
    store().updateFacture(saved);
    return true;
  } catch (error) {
    showNotice(`Email envoyé, mais le statut de la facture n'a pas pu passer à envoyée : ${describeError(error)}`);
    return false;
  }
}

/** Records a payment through the server; a failure is thrown back to the payment dialog. */
export async function recordInvoicePayment(facture: Facture, date: string, mode: string, montant: number): Promise<void> {
  const check = startSession();
  const answer = await dbEnregistrerReglementFacture(facture.id, date, montant, mode);
  check();
  store().updateFacture(answer.facture);
  if (answer.reglement) store().setReglementsPartiels([...store().reglementsPartiels, answer.reglement]);
}

export interface ConfirmationTexts {
  title: string;
  message: string;
  details: string;
  confirmLabel: string;
  variant: ConfirmVariant;
}

export function confirmationTexts(pending: PendingConfirmation): ConfirmationTexts {
  const number = displayDocumentNumber(pending.facture.numero);
  switch (pending.kind) {
    case 'delete-draft':
      return {
        title: 'Supprimer le brouillon',
        message: `Supprimer la facture ${number} ?`,
        details: 'Cette action concerne uniquement un brouillon jamais emis. Une facture emise ne doit pas etre supprimee.',
        confirmLabel: 'Supprimer',
        variant: 'danger',
      };
    case 'create-avoir':
      return {
        title: 'Creer un avoir',
        message: `Creer un avoir pour annuler la facture ${number} ?`,
        details: "L'avoir sera cree en negatif et la facture d'origine sera marquee annulee. Cette action conserve la trace comptable.",
        confirmLabel: "Creer l'avoir",
        variant: 'warning',
      };
    case 'cancel-payment':
      return {
        title: 'Annuler le paiement',
        message: `Retirer le statut paye de la facture ${number} ?`,
        details: 'La facture repassera au statut emise. Les versements partiels déjà enregistrés seront conservés.',
        confirmLabel: 'Annuler le paiement',
        variant: 'warning',
      };
    case 'cancel-partial-payment':
      return {
        title: 'Annuler le versement',
        message: `Annuler le versement de ${formatEuro(pending.reglement.montant)} sur ${number} ?`,
        details: 'Le versement ne sera plus compté dans les encaissements. Une trace de son annulation sera conservée.',
        confirmLabel: 'Annuler le versement',
        variant: 'warning',
      };
  }
}

function cancelMatchings(matches: (m: RapprochementAcompte) => boolean, motif: string): void {
  const state = store();
  const at = nowIso();
  state.setFinanceMouvements({
    remboursements: state.remboursements,
    rapprochementsAcomptes: state.rapprochementsAcomptes.map((m) => (!m.annule_at && matches(m) ? { ...m, annule_at: at, motif_annulation: motif } : m)),
  });
}

/**
 * The credit note of an invoice, numbered by the server, then its original
 * archived at once; a failed archive is told and done again at the next download.
 */
export async function createCreditNote(host: DocumentActionHost, facture: Facture): Promise<void> {
  const check = startSession();
  const { avoir, facture: cancelled } = await dbCreerAvoir(current(facture));
  check();
  let kept = avoir;
  const profil = store().profil;
  if (profil) {
    try {
      const { archiveIssuedInvoiceOriginal } = await import('../data/invoiceOriginal');
      kept = stored(await archiveIssuedInvoiceOriginal(avoir, profil));
    } catch (error) {
      showNotice(`Avoir emis, mais archivage de l'original a reprendre : ${describeError(error)}`);
    }
    check();
  }
  store().updateFacture(cancelled);
  store().addFacture(kept);
  host.openDetail(cancelled.id);
}

async function cancelFinalPayment(facture: Facture): Promise<void> {
  const check = startSession();
  const held = current(facture);
  const written: Facture = { ...held, statut: 'emise', date_paiement: null, mode_paiement: null, updated_at: nowIso() };
  delete written.paiement_final_montant;
  const saved = await dbUpdateFacture(written);
  check();
  // The final amount is not among what an issued invoice may change: the server's copy may still hold it.
  const back: Facture = { ...saved, statut: 'emise', date_paiement: null, mode_paiement: null };
  delete back.paiement_final_montant;
  store().updateFacture(back);
  cancelMatchings((m) => m.facture_id === facture.id && !m.reglement_id, 'Règlement final annulé');
}

async function cancelPartialPayment(reglement: ReglementPartiel): Promise<void> {
  const check = startSession();
  await dbAnnulerReglementPartiel(reglement.id);
  check();
  store().setReglementsPartiels(store().reglementsPartiels.filter((r) => r.id !== reglement.id));
  cancelMatchings((m) => m.reglement_id === reglement.id, 'Versement annulé');
}

/** Runs a confirmed action; false (with the notice shown) when it failed and the confirmation stays open. */
export async function runConfirmedAction(host: DocumentActionHost, pending: PendingConfirmation): Promise<boolean> {
  try {
    switch (pending.kind) {
      case 'delete-draft': {
        const check = startSession();
        await dbDeleteFacture(pending.facture.id);
        check();
        store().removeFacture(pending.facture.id);
        host.closeDetailIf(pending.facture.id);
        break;
      }
      case 'create-avoir':
        await createCreditNote(host, pending.facture);
        break;
      case 'cancel-payment':
        await cancelFinalPayment(pending.facture);
        break;
      case 'cancel-partial-payment':
        await cancelPartialPayment(pending.reglement);
        break;
    }
    return true;
  } catch (error) {
    showNotice(`Erreur : ${describeError(error)}`);
    return false;
  }
}
