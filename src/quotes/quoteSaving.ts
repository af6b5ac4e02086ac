// Saving a quote from the editor: the refusals before anything is written, the site a
// quote may create, insert or update with the status to write, and the read-back that
// confirms the stored terms. The data-access layer numbers the quote on the server,
// freezes the issuer and records the local revision; this module relies on it.
import { dbCreateChantier, dbCreateDevis, dbGetDevisById, dbUpdateDevis } from '../data/database';
import { computeDocumentTotals, newId, nowIso, setShowSectionAmounts } from '../data/db';
import { useAppStore } from '../data/useAppStore';
import type { Acompte, Chantier, Client, DocumentLine, Quote, QuoteStatut } from '../data/types';
import { isUuid } from './DocumentLivePreview';
import type { ChantierMode } from './quoteEditorChecks';
import { validationRefusal } from './quoteEditorChecks';

/** The editor's fields that a save reads. */
export interface QuoteSaveForm {
  clientId: string;
  /** The selected client record, for the address of a site created by the save. */
  client: Client | null | undefined;
  chantierMode: ChantierMode;
  chantierId: string;
  newChantierNom: string;
  newChantierAdresse: string;
  newChantierDateDebut: string;
  titre: string;
  dateEmission: string;
  dateValidite: string;
  conditions: string;
  cgv: string;
  notes: string;
  lignes: readonly DocumentLine[];
  afficherMontantsSections: boolean;
  acomptes: readonly Acompte[];
}

/** `brouillon`, or null for "keep or validate". */
export type RequestedStatus = 'brouillon' | null;

export const SELECT_CLIENT_NOTICE = 'Selectionnez un client';
export const INVALID_CLIENT_MESSAGE =
  "Le client selectionne n'a pas un identifiant valide. Rechargez la page puis re-selectionnez le client.";
export const INVALID_SITE_MESSAGE =
  "Le chantier selectionne n'a pas un identifiant valide. Rechargez la page puis re-selectionnez le chantier.";
export const NEW_SITE_NAME_NOTICE = 'Renseignez un objet de devis ou un nom de chantier.';
export const TERMS_NOT_STORED_MESSAGE =
  "Les conditions, notes ou CGV n'ont pas été enregistrées correctement. Le devis reste ouvert ; réessayez ou contactez le support.";
export const SAVED_NOTICE = 'Document enregistre.';

/** A dialog with no saved quote, or holding a draft, still offers the draft actions. */
export function holdsDraft(held: Pick<Quote, 'statut'> | null | undefined): boolean {
  return !held || held.statut === 'brouillon';
}

/** The status "Enregistrer" asks for: a draft stays a draft, any other quote keeps its status. */
export function statusForStaySave(held: Pick<Quote, 'statut'> | null | undefined): RequestedStatus {
  return holdsDraft(held) ? 'brouillon' : null;
}

/** The status written: the one asked, else `cree` for a new quote or a draft, else the held quote's. */
export function statusToWrite(held: Pick<Quote, 'statut'> | null | undefined, requested: RequestedStatus): QuoteStatut {
  if (requested) return requested;
  if (!held || held.statut === 'brouillon') return 'cree';
  return held.statut;
}

/** The notice that refuses a save before anything is written, or null. */
export function saveRefusal(form: QuoteSaveForm, requested: RequestedStatus, blocking: readonly string[]): string | null {
  if (!form.clientId) return SELECT_CLIENT_NOTICE;
  if (!isUuid(form.clientId)) return INVALID_CLIENT_MESSAGE;
  if (form.chantierMode === 'new' && !form.newChantierNom.trim() && !form.titre.trim()) return NEW_SITE_NAME_NOTICE;
  if (requested !== 'brouillon') return validationRefusal(blocking);
  return null;
}

/** "Erreur : " and the first of the error's message, description, JSON text and plain text. */
export function saveErrorNotice(error: unknown): string {
  const record = typeof error === 'object' && error !== null ? (error as { message?: unknown; error_description?: unknown }) : {};
  const pick = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value : '');
  let json: string;
  try {
    json = JSON.stringify(error) ?? '';
  } catch {
    json = '';
  }
  const text = pick(record.message) || pick(record.error_description) || (json !== '{}' ? pick(json) : '') || String(error);
  return `Erreur : ${text}`;
}

/** The site record created by a save in mode `new`. */
export function newSiteRecord(form: QuoteSaveForm, budgetHt: number): Omit<Chantier, 'id'> {
  const nom = (form.newChantierNom.trim() || form.titre.trim() || 'Nouveau chantier').trim();
  const titre = form.titre.trim();
  return {
    nom,
    client_id: form.clientId,
    adresse: form.newChantierAdresse.trim() || form.client?.adresse || null,
    description: `Chantier cree depuis le devis "${titre || nom}".`,
    statut: 'en_attente',
    date_debut: form.newChantierDateDebut || null,
    date_fin_prevue: form.dateValidite || null,
    budget_ht: budgetHt,
    depenses_ht: 0,
    notes: '',
  };
}

/** Lines as stored: every line has an id and carries the section-amounts flag. */
export function linesToStore(lines: readonly DocumentLine[], showSectionAmounts: boolean): DocumentLine[] {
  const withIds = lines.map((line) => (line.id ? line : { ...line, id: newId() }));
  return setShowSectionAmounts(withIds, showSectionAmounts);
}

export interface QuoteSaveDeps {
  createChantier: (chantier: Omit<Chantier, 'id'>) => Promise<Chantier>;
  addChantier: (chantier: Chantier) => void;
  createDevis: typeof dbCreateDevis;
  updateDevis: typeof dbUpdateDevis;
  getDevisById: typeof dbGetDevisById;
}

export const defaultQuoteSaveDeps: QuoteSaveDeps = {
  createChantier: (chantier) => dbCreateChantier(chantier),
  addChantier: (chantier) => useAppStore.getState().addChantier(chantier),
  createDevis: (record) => dbCreateDevis(record),
  updateDevis: (record) => dbUpdateDevis(record),
  getDevisById: (id) => dbGetDevisById(id),
};

/**
 * What one opening of the editor remembers between saves: the quote stored so far
 * (later saves update it) and the site a save created (later saves link it instead
 * of creating another one, also after a failed attempt).
 */
export interface QuoteSaveMemory {
  held: Quote | null;
  createdSite: Chantier | null;
}

export type QuoteSaveResult =
  | { ok: true; quote: Quote; memory: QuoteSaveMemory }
  | { ok: false; notice: string; memory: QuoteSaveMemory };

const same = (a: string | null | undefined, b: string | null | undefined) => (a ?? '') === (b ?? '');

/**
 * Writes the quote (the refusals of `saveRefusal` are the caller's, before this).
 * Never throws: a failure comes back with the notice to show and what was stored
 * before it, so that the next attempt updates the same quote and links the same site.
 */
export async function runQuoteSave(
  form: QuoteSaveForm,
  requested: RequestedStatus,
  memory: QuoteSaveMemory,
  deps: QuoteSaveDeps = defaultQuoteSaveDeps,
): Promise<QuoteSaveResult> {
  let { held, createdSite } = memory;
  try {
    const totals = computeDocumentTotals(form.lignes);
    let chantierId: string | null = null;
    if (form.chantierMode !== 'none') {
      if (!isUuid(form.clientId)) throw new Error(INVALID_CLIENT_MESSAGE);
      if (form.chantierMode === 'existing') {
        if (form.chantierId) {
          if (!isUuid(form.chantierId)) throw new Error(INVALID_SITE_MESSAGE);
          chantierId = form.chantierId;
        }
      } else if (createdSite && createdSite.client_id === form.clientId) {
        chantierId = createdSite.id;
      } else {
        const site = await deps.createChantier(newSiteRecord(form, totals.sous_total_ht));
        deps.addChantier(site);
        createdSite = site;
        chantierId = site.id;
      }
    }
    const lignes = linesToStore(form.lignes, form.afficherMontantsSections);
    const statut = statusToWrite(held, requested);
    const fields = {
      client_id: form.clientId,
      chantier_id: chantierId,
      titre: form.titre,
      lignes,
      sous_total_ht: totals.sous_total_ht,
      total_tva: totals.total_tva,
      total_ttc: totals.total_ttc,
      statut,
      date_emission: form.dateEmission,
      date_validite: form.dateValidite,
      conditions_paiement: form.conditions,
      cgv: form.cgv,
      notes: form.notes,
      acomptes: [...form.acomptes],
    };
    held = held ? await deps.updateDevis({ ...held, ...fields, updated_at: nowIso() }) : await deps.createDevis(fields);
    const readBack = await deps.getDevisById(held.id);
    if (!readBack || !same(readBack.conditions_paiement, form.conditions) || !same(readBack.cgv, form.cgv) || !same(readBack.notes, form.notes)) {
      throw new Error(TERMS_NOT_STORED_MESSAGE);
    }
    held = readBack;
    return { ok: true, quote: readBack, memory: { held, createdSite } };
  } catch (error) {
    return { ok: false, notice: saveErrorNotice(error), memory: { held, createdSite } };
  }
}
