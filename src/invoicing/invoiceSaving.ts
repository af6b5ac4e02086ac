// Saving the invoice editor's form: refusals before anything is written, the draft
// save, the issue numbered by the server, and the archived original of every issued
// invoice before the invoice goes back to the page that opened the editor.
import { dbCreateFacture, dbUpdateFacture, type FactureInput } from '../data/database';
import { nowIso, setShowSectionAmounts } from '../data/db';
import { isDirectDebit } from '../data/paymentModes';
import type { Client, CompteBancaire, Facture, FactureStatut, Profil } from '../data/types';
import {
  collectPreIssueChecks,
  deriveInvoiceFigures,
  directDebitDateMissing,
  type InvoiceEditorDraft,
  type InvoiceQuoteSource,
} from './invoiceEditorChecks';

export const NO_CLIENT_NOTICE = 'Selectionnez un client';
export const DIRECT_DEBIT_DATE_NOTICE = 'Renseignez une date de prélèvement à partir de la date d’émission.';
export const ISSUE_REFUSED_NOTICE = "Impossible d'emettre la facture :";
export const ARCHIVE_FAILED_NOTICE = "Facture emise, mais archivage de l'original a reprendre : ";
export const SAVED_NOTICE = 'Document enregistre.';

export interface SaveInvoiceRequest {
  /** The status asked by the button. */
  statut: FactureStatut;
  /** The invoice the editor already saved, if any. */
  edited: Facture | null;
  draft: InvoiceEditorDraft;
  /** The issue date the editor showed since it opened; a draft keeps it. */
  openingIssueDate: string;
  /** Today's local date at the moment of saving; an issued invoice takes it. */
  today: string;
  profil: Profil | null;
  client: Client | null;
  chosenAccount: CompteBancaire | null;
  devisSource?: InvoiceQuoteSource | null;
}

export type SaveInvoiceOutcome =
  /** Nothing was written. */
  | { kind: 'refused'; notice: string }
  /** The invoice was stored; `archiveNotice` tells of an original still to archive. */
  | { kind: 'saved'; facture: Facture; archiveNotice?: string }
  /**
   * The write failed. `draft` is the draft stored on the way to an issue that then failed:
   * the editor goes on from it, so a new attempt issues that draft instead of a second invoice.
   */
  | { kind: 'failed'; notice: string; draft?: Facture };

export interface InvoiceSavingDeps {
  createFacture?: (record: FactureInput) => Promise<Facture>;
  updateFacture?: (facture: Facture) => Promise<Facture>;
  archiveOriginal?: (facture: Facture, profil: Profil) => Promise<Facture>;
}

// The archiving module (and the PDF kit behind it) is loaded on the first issue.
async function defaultArchive(facture: Facture, profil: Profil): Promise<Facture> {
  const { archiveIssuedInvoiceOriginal } = await import('../data/invoiceOriginal');
  return archiveIssuedInvoiceOriginal(facture, profil);
}

/** An error's message, else its `error_description`, else its JSON text, else its text. */
export function saveErrorText(error: unknown): string {
  if (error && typeof error === 'object') {
    const record = error as { message?: unknown; error_description?: unknown };
    if (typeof record.message === 'string' && record.message) return record.message;
    if (typeof record.error_description === 'string' && record.error_description) return record.error_description;
    try {
      const json = JSON.stringify(error);
      if (json && json !== '{}') return json;
    } catch {
      // Falls through to the text form.
    }
  }
  return String(error);
}

const orAbsent = (value: string): string | undefined => (value.trim() === '' ? undefined : value);

/**
 * The invoice fields the form gives. Emptied optional fields are present as undefined,
 * so that laid over an earlier save they clear what that save held.
 */
export function invoiceFieldsFromDraft(
  draft: InvoiceEditorDraft,
  statut: FactureStatut,
  issueDate: string,
  chosenAccount: CompteBancaire | null,
): FactureInput & { statut: FactureStatut } {
  // Totals are taken from the lines at this moment, never from an earlier display.
  const figures = deriveInvoiceFigures(draft);
  return {
    client_id: draft.clientId,
    titre: draft.titre,
    lignes: setShowSectionAmounts(figures.linesToSave, draft.afficherMontantsSections),
    sous_total_ht: figures.totals.sous_total_ht,
    total_tva: figures.totals.total_tva,
    total_ttc: figures.totals.total_ttc,
    statut,
    date_emission: issueDate,
    date_prestation: orAbsent(draft.datePrestation),
    date_echeance: draft.dateEcheance,
    date_prelevement: isDirectDebit(draft.modePaiement) ? orAbsent(draft.datePrelevement) : undefined,
    mode_paiement: draft.modePaiement,
    penalites_retard: draft.penalites,
    cgv: draft.cgv,
    notes: draft.notes,
    acomptes: draft.acomptes,
    compte_bancaire: chosenAccount,
    bon_commande: orAbsent(draft.bonCommande),
    categorie_operation: (orAbsent(draft.categorieOperation) as Facture['categorie_operation']) ?? undefined,
    chantier_id: orAbsent(draft.chantierIdF),
  };
}

/** The refusal notice of an issue blocked by errors. */
export function issueRefusedNotice(erreurs: readonly string[]): string {
  return `${ISSUE_REFUSED_NOTICE}\n\n${erreurs.map((error) => `- ${error}`).join('\n')}`;
}

/** The invoice with its original archived, or as it came with the notice of the failure. */
async function withArchivedOriginal(
  facture: Facture,
  profil: Profil | null,
  archive: (facture: Facture, profil: Profil) => Promise<Facture>,
): Promise<{ facture: Facture; archiveNotice?: string }> {
  if (facture.statut === 'brouillon' || !profil) return { facture };
  try {
    return { facture: await archive(facture, profil) };
  } catch (error) {
    // The invoice stays issued; its next download, e-mail, export or preview archives it.
    return { facture, archiveNotice: `${ARCHIVE_FAILED_NOTICE}${saveErrorText(error)}` };
  }
}

export async function saveInvoice(request: SaveInvoiceRequest, deps: InvoiceSavingDeps = {}): Promise<SaveInvoiceOutcome> {
  const createFacture = deps.createFacture ?? dbCreateFacture;
  const updateFacture = deps.updateFacture ?? dbUpdateFacture;
  const archive = deps.archiveOriginal ?? defaultArchive;
  const { draft, edited, statut } = request;

  if (!draft.clientId) return { kind: 'refused', notice: NO_CLIENT_NOTICE };
  const issueDate = statut === 'brouillon' ? request.openingIssueDate : request.today;
  const checks = collectPreIssueChecks(
    draft,
    {
      profil: request.profil,
      client: request.client,
      quoteChantierId: request.devisSource ? (request.devisSource.chantier_id ?? '') : undefined,
    },
    issueDate,
  );
  if (directDebitDateMissing(draft, issueDate)) return { kind: 'refused', notice: DIRECT_DEBIT_DATE_NOTICE };
  if (statut !== 'brouillon' && checks.erreurs.length > 0) return { kind: 'refused', notice: issueRefusedNotice(checks.erreurs) };

  const fields = invoiceFieldsFromDraft(draft, statut, issueDate, request.chosenAccount);
  let storedDraft: Facture | undefined;
  try {
    let saved: Facture;
    if (edited) {
      saved = await updateFacture({ ...edited, ...fields, updated_at: nowIso() } as Facture);
    } else {
      const source = request.devisSource;
      const record: FactureInput = source
        ? {
            ...fields,
            devis_id: source.id ?? null,
            devis_numero: source.numero ?? undefined,
            sous_type: source.sous_type ?? null,
            situation_numero: source.situation_numero ?? null,
          }
        : fields;
      if (statut === 'brouillon') {
        saved = await createFacture(record);
      } else {
        // Stored as a draft first, then issued by its id: an issue whose answer is lost
        // is retried on that same draft, which the server numbers only once.
        storedDraft = await createFacture({ ...record, statut: 'brouillon' });
        saved = await updateFacture({ ...storedDraft, ...fields, updated_at: nowIso() } as Facture);
      }
    }
    const archived = await withArchivedOriginal(saved, request.profil, archive);
    return { kind: 'saved', ...archived };
  } catch (error) {
    return { kind: 'failed', notice: `Erreur : ${saveErrorText(error)}`, draft: storedDraft };
  }
}
