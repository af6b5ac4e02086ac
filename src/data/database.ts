// Data access of the core tables: clients, quotes, sites, services, purchases,
// invoices and credit notes, partial payments, the profile, the logo and the
// workspace restore. Every read and write goes through the one backend client;
// rows become records through the row mappers, and the store is left to callers.
import { supabase } from './supabase';
import { currentUserId, fetchAllPages, sessionEpoch, type PageAnswer } from './pagination';
import { showNotice } from './notify';
import { useAppStore } from './useAppStore';
import { nowIso, roundCents } from './db';
import { isDraftNumber, makeDraftNumber } from './documentNumbers';
import { lockNumberingConfig, nextDocumentNumber } from './numbering';
import { captureQuoteRevision, captureQuoteRevisions, quoteRevisionInput, type QuoteRevisionInput } from './workspaceAdditions';

// The counter operations of the numbering module belong to the same data-access namespace.
export { dbGetCompteur, dbSetCompteur } from './numbering';
import {
  UUID_PATTERN,
  achatToRow,
  clientToRow,
  isIssuedInvoiceStatus,
  issuedInvoiceUpdate,
  optionalUuid,
  profilToRow,
  refreshMutableDocumentDetailsInSnapshot,
  requireUuid,
  rowToAchat,
  rowToChantier,
  rowToClient,
  rowToFacture,
  rowToProfil,
  rowToQuote,
  rowToReglementPartiel,
  type Row,
} from './records';
import type { Achat, Chantier, Client, DocumentLine, Facture, Produit, Profil, Quote, ReglementPartiel } from './types';

// ---------------------------------------------------------------------------
// Session and backend errors

export const NOT_AUTHENTICATED_MESSAGE = 'Non authentifié';

/** The signed-in user: the one recorded in the session scope, else the auth service's. */
export async function requireUserId(): Promise<string> {
  const recorded = currentUserId();
  if (recorded) return recorded;
  let id: string | undefined;
  try {
    const { data } = await supabase.auth.getUser();
    id = data?.user?.id;
  } catch {
    id = undefined;
  }
  if (!id) throw new Error(NOT_AUTHENTICATED_MESSAGE);
  return id;
}

interface BackendError {
  code?: string;
  message?: string;
  details?: string;
  hint?: string;
}

function asBackendError(error: unknown): BackendError {
  return typeof error === 'object' && error !== null ? (error as BackendError) : {};
}

/** A unique-number conflict: SQLSTATE 23505 whose message, details or constraint names numero. */
export function isNumeroConflict(error: unknown): boolean {
  const e = asBackendError(error) as BackendError & { constraint?: string };
  if (String(e.code ?? '') !== '23505') return false;
  return [e.message, e.details, e.constraint].some((part) => typeof part === 'string' && part.toLowerCase().includes('numero'));
}

export function errorMentionsColumn(error: unknown, column: string): boolean {
  const message = asBackendError(error).message;
  return typeof message === 'string' && message.toLowerCase().includes(column.toLowerCase());
}

export function withoutKeys<T extends Row>(row: T, keys: readonly string[]): Row {
  const copy: Row = { ...row };
  for (const key of keys) delete copy[key];
  return copy;
}

function pageOf<T>(query: PromiseLike<unknown>): PromiseLike<PageAnswer<T>> {
  return query as PromiseLike<PageAnswer<T>>;
}

/**
 * Every row of one of the user's tables, in pages with an exact count, ordered by
 * the given column then by id so that pages never overlap.
 */
async function fetchOwnRows(table: string, orderColumn: string, ascending: boolean): Promise<Row[]> {
  const userId = await requireUserId();
  return fetchAllPages<Row>((from, to) =>
    pageOf(supabase.from(table).select('*', { count: 'exact' }).eq('user_id', userId).order(orderColumn, { ascending }).order('id', { ascending: true }).range(from, to)),
  );
}

function failOnError<T>(answer: { data: T; error: unknown }): T {
  if (answer.error) throw answer.error;
  return answer.data;
}

// ---------------------------------------------------------------------------
// Quote revisions kept on this device

type QuoteRevisionRecorder = (quote: QuoteRevisionInput) => unknown;
type QuoteRevisionRecorders = { one: QuoteRevisionRecorder; all: (quotes: QuoteRevisionInput[]) => unknown };

const localRevisions: QuoteRevisionRecorders = {
  one: (quote) => captureQuoteRevision(quote),
  all: (quotes) => captureQuoteRevisions(quotes),
};
let quoteRevisionRecorders: QuoteRevisionRecorders | null = localRevisions;

/** Replaces the local quote-revision store (tests); null records nothing. */
export function setQuoteRevisionRecorder(recorder: QuoteRevisionRecorder | null): void {
  quoteRevisionRecorders = recorder && {
    one: recorder,
    all: async (quotes) => {
      for (const quote of quotes) await recorder(quote);
    },
  };
}

/** Records a local revision of a quote; throws when the revision store fails. */
export async function recordQuoteRevision(quote: QuoteRevisionInput): Promise<void> {
  if (quoteRevisionRecorders) await quoteRevisionRecorders.one(quote);
}

/** Records the local revisions of many quotes at once, stopping at the first that fails. */
export async function recordQuoteRevisions(quotes: QuoteRevisionInput[]): Promise<void> {
  if (quoteRevisionRecorders) await quoteRevisionRecorders.all(quotes);
}

export const QUOTE_REVISION_FAILED_NOTICE = 'Devis enregistré. Sa version locale n’a pas pu être sauvegardée : exportez une copie.';

export async function captureLocalQuoteVersion(quote: Quote, epoch: number): Promise<void> {
  if (sessionEpoch() !== epoch) return;
  const state = useAppStore.getState();
  try {
    await recordQuoteRevision(quoteRevisionInput(quote, state.clients.find((c) => c.id === quote.client_id), state.profil));
  } catch {
    showNotice(QUOTE_REVISION_FAILED_NOTICE);
  }
}

// ---------------------------------------------------------------------------
// Clients

const DELIVERY_COLUMNS = ['adresse_livraison', 'code_postal_livraison', 'ville_livraison'] as const;

function namesDeliveryColumn(error: unknown): boolean {
  return DELIVERY_COLUMNS.some((column) => errorMentionsColumn(error, column));
}

export async function dbGetClients(): Promise<Client[]> {
  const rows = await fetchOwnRows('clients', 'nom', true);
  return rows.map(rowToClient);
}

/** Sends a client write; a backend without the delivery columns gets it once more without them. */
async function writeClient(send: (row: Row) => PromiseLike<{ data: unknown; error: unknown }>, row: Row): Promise<Client> {
  let answer = await send(row);
  if (answer.error && namesDeliveryColumn(answer.error)) answer = await send(withoutKeys(row, DELIVERY_COLUMNS));
  return rowToClient(failOnError(answer) as Row);
}

export async function dbCreateClient(client: Omit<Client, 'id'> | Client): Promise<Client> {
  const userId = await requireUserId();
  return writeClient((row) => supabase.from('clients').insert(row).select().single(), { ...clientToRow(client), user_id: userId });
}

export async function dbUpdateClient(client: Client): Promise<Client> {
  return writeClient((row) => supabase.from('clients').update(row).eq('id', client.id).select().single(), {
    ...clientToRow(client),
    updated_at: nowIso(),
  });
}

export async function dbDeleteClient(id: string): Promise<void> {
  const { error } = await supabase.from('clients').delete().eq('id', id);
  if (error) throw referencedError(error, CLIENT_STILL_REFERENCED_MESSAGE);
}

// ---------------------------------------------------------------------------
// Sites

export async function loadChantierSnapshot(chantierId: string | null | undefined): Promise<Chantier | null> {
  if (!chantierId) return null;
  const { data, error } = await supabase.from('chantiers').select('*').eq('id', chantierId).single();
  if (error) throw error;
  return rowToChantier(data as Row);
}

export async function dbGetChantiers(): Promise<Chantier[]> {
  const rows = await fetchOwnRows('chantiers', 'created_at', false);
  return rows.map(rowToChantier);
}

export async function dbGetChantier(id: string): Promise<Chantier | null> {
  const checked = requireUuid(id, 'Chantier');
  const { data, error } = await supabase.from('chantiers').select('*').eq('id', checked).maybeSingle();
  if (error) throw error;
  return data ? rowToChantier(data as Row) : null;
}

function chantierColumns(chantier: Partial<Chantier>): Row {
  return {
    nom: chantier.nom,
    client_id: chantier.client_id,
    adresse: chantier.adresse ?? null,
    description: chantier.description ?? null,
    statut: chantier.statut,
    date_debut: chantier.date_debut ?? null,
    date_fin_prevue: chantier.date_fin_prevue ?? null,
    date_fin_reelle: chantier.date_fin_reelle ?? null,
    budget_ht: chantier.budget_ht ?? null,
    depenses_ht: chantier.depenses_ht ?? 0,
    notes: chantier.notes ?? null,
  };
}

export async function dbCreateChantier(chantier: Omit<Chantier, 'id'> | Chantier): Promise<Chantier> {
  const userId = await requireUserId();
  const { data, error } = await supabase.from('chantiers').insert({ ...chantierColumns(chantier), user_id: userId }).select().single();
  if (error) throw error;
  return rowToChantier(data as Row);
}

/**
 * Fails when an update by id reached no row (deleted elsewhere, or not the user's):
 * the callers store their own copy and would otherwise show a change that never happened.
 */
function requireUpdatedRow(answer: { data: unknown; error: unknown }, message: string): void {
  if (answer.error) throw answer.error;
  if (!Array.isArray(answer.data) || answer.data.length === 0) throw new Error(message);
}

export async function dbUpdateChantier(chantier: Chantier): Promise<void> {
  const answer = await supabase.from('chantiers').update({ ...chantierColumns(chantier), updated_at: nowIso() }).eq('id', chantier.id).select('id');
  requireUpdatedRow(answer, 'Chantier introuvable : il a peut-être été supprimé. Rechargez la page.');
}

export const SITE_STILL_REFERENCED_MESSAGE =
  'Suppression impossible : des devis, factures ou achats sont encore rattachés à ce chantier. Conservez-le pour l’historique ou détachez-les d’abord.';
export const CLIENT_STILL_REFERENCED_MESSAGE =
  'Suppression impossible : des devis, factures ou chantiers sont encore rattachés à ce client. Conservez-le pour l’historique ou supprimez-les d’abord.';

/** A refusal of the database's foreign keys, told in French; the server's text stays in `cause`. */
function referencedError(error: { code?: string } & object, message: string): unknown {
  return error.code === '23503' ? new Error(message, { cause: error }) : error;
}

export async function dbDeleteChantier(id: string): Promise<void> {
  const { error } = await supabase.from('chantiers').delete().eq('id', id);
  if (error) throw referencedError(error, SITE_STILL_REFERENCED_MESSAGE);
}

// ---------------------------------------------------------------------------
// Services

export async function dbGetProduits(): Promise<Produit[]> {
  // Services are used as stored, without a mapper.
  return (await fetchOwnRows('produits', 'nom', true)) as unknown as Produit[];
}

export async function dbCreateProduit(produit: Omit<Produit, 'id'> | Produit): Promise<Produit> {
  const userId = await requireUserId();
  const now = nowIso();
  const { data, error } = await supabase.from('produits').insert({ ...produit, user_id: userId, created_at: now, updated_at: now }).select().single();
  if (error) throw error;
  return data as Produit;
}

export async function dbUpdateProduit(produit: Produit): Promise<void> {
  const answer = await supabase.from('produits').update({ ...produit, updated_at: nowIso() }).eq('id', produit.id).select('id');
  requireUpdatedRow(answer, 'Prestation introuvable : elle a peut-être été supprimée. Rechargez la page.');
}

export async function dbDeleteProduit(id: string): Promise<void> {
  const { error } = await supabase.from('produits').delete().eq('id', id);
  if (error) throw error;
}

// ---------------------------------------------------------------------------
// Purchases

export const ACHATS_MIGRATION_MESSAGE =
  "Le module Achats & TVA n'est pas encore active en base. Appliquez la migration supabase/migrations/supabase_migration_v23_achats_tva.sql dans Supabase, puis rechargez l'application.";

export function isMissingAchatsTable(error: unknown): boolean {
  const e = asBackendError(error);
  const code = String(e.code ?? '');
  if (code === '42P01' || code === 'PGRST205') return true;
  const text = `${e.message ?? ''} ${e.details ?? ''}`.toLowerCase();
  return text.includes('achats') && text.includes('schema');
}

function achatsError(error: unknown): unknown {
  return isMissingAchatsTable(error) ? new Error(ACHATS_MIGRATION_MESSAGE) : error;
}

export async function dbGetAchats(): Promise<Achat[]> {
  const rows = await fetchOwnRows('achats', 'date_facture', false);
  return rows.map(rowToAchat);
}

export async function dbCreateAchat(achat: Omit<Achat, 'id'> | Achat): Promise<Achat> {
  const userId = await requireUserId();
  const { data, error } = await supabase.from('achats').insert({ ...achatToRow(achat, userId), created_at: nowIso() }).select().single();
  if (error) throw achatsError(error);
  return rowToAchat(data as Row);
}

export async function dbUpdateAchat(achat: Achat): Promise<void> {
  const id = requireUuid(achat.id, 'Achat');
  const answer = await supabase.from('achats').update(achatToRow(achat)).eq('id', id).select('id');
  if (answer.error) throw achatsError(answer.error);
  requireUpdatedRow(answer, 'Achat introuvable : il a peut-être été supprimé. Rechargez la page.');
}

export async function dbDeleteAchat(id: string): Promise<void> {
  const checked = requireUuid(id, 'Achat');
  const { error } = await supabase.from('achats').delete().eq('id', checked);
  if (error) throw achatsError(error);
}

// ---------------------------------------------------------------------------
// Quotes

export const QUOTE_UNAVAILABLE_MESSAGE = 'Devis indisponible ou session modifiée.';

export async function dbGetDevis(): Promise<Quote[]> {
  const rows = await fetchOwnRows('devis', 'created_at', false);
  return rows.map(rowToQuote);
}

export async function dbGetDevisById(id: string): Promise<Quote | null> {
  const checked = requireUuid(id, 'Devis');
  const userId = await requireUserId();
  const { data, error } = await supabase.from('devis').select('*').eq('id', checked).eq('user_id', userId).maybeSingle();
  if (error) throw error;
  return data ? rowToQuote(data as Row) : null;
}

export type QuoteInput = Omit<Quote, 'id' | 'numero' | 'statut' | 'acomptes'> & {
  statut?: Quote['statut'];
  acomptes?: Quote['acomptes'];
  numero?: string;
};

/** Locks the quote numbering after a numbered insert; the quote is stored either way. */
async function lockQuoteNumberingAfterInsert(): Promise<void> {
  try {
    await lockNumberingConfig('devis');
  } catch (error) {
    // Failing here would hide a stored quote and invite a second one on retry.
    console.warn('Verrouillage de la numerotation des devis impossible', error);
    showNotice('Devis enregistré. La numérotation des devis n’a pas pu être verrouillée ; elle le sera au prochain devis numéroté.');
  }
}

export async function dbCreateDevis(record: QuoteInput): Promise<Quote> {
  const epoch = sessionEpoch();
  const userId = await requireUserId();
  const clientId = requireUuid(record.client_id, 'Client');
  const chantierId = optionalUuid(record.chantier_id, 'Chantier');
  const statut = record.statut ?? 'brouillon';
  const draft = statut === 'brouillon';
  const takeNumber = () => (draft ? Promise.resolve(makeDraftNumber()) : nextDocumentNumber('devis'));
  let numero = await takeNumber();
  const emetteur = draft ? null : await dbGetProfil();
  const chantierSnapshot = await loadChantierSnapshot(chantierId);
  const row: Row = {
    user_id: userId,
    client_id: clientId,
    titre: record.titre,
    lignes: record.lignes,
    sous_total_ht: record.sous_total_ht,
    total_tva: record.total_tva,
    total_ttc: record.total_ttc,
    statut,
    date_emission: record.date_emission,
    date_validite: record.date_validite,
    conditions_paiement: record.conditions_paiement ?? null,
    notes: record.notes ?? null,
    cgv: record.cgv ?? null,
    acomptes: record.acomptes ?? [],
    chantier_id: chantierId,
    chantier_snapshot: chantierSnapshot,
    emetteur_snapshot: emetteur,
  };
  let stored: Row | null = null;
  for (let attempt = 1; stored === null; attempt += 1) {
    const { data, error } = await supabase.from('devis').insert({ ...row, numero }).select().single();
    if (!error) {
      stored = data as Row;
    } else if (isNumeroConflict(error) && attempt < 3) {
      numero = await takeNumber();
    } else {
      throw error;
    }
  }
  if (!draft) await lockQuoteNumberingAfterInsert();
  const quote = rowToQuote(stored);
  await captureLocalQuoteVersion(quote, epoch);
  return quote;
}

export async function dbUpdateDevis(record: Quote): Promise<Quote> {
  const epoch = sessionEpoch();
  const userId = await requireUserId();
  const clientId = requireUuid(record.client_id, 'Client');
  const chantierId = optionalUuid(record.chantier_id, 'Chantier');
  const stored = await dbGetDevisById(record.id);
  if (!stored || sessionEpoch() !== epoch) throw new Error(QUOTE_UNAVAILABLE_MESSAGE);
  const chantierSnapshot = await loadChantierSnapshot(chantierId);
  let numero = record.numero;
  let emetteur: Profil | null = record.emetteur_snapshot ?? null;
  if (record.statut !== 'brouillon') {
    if (isDraftNumber(stored.numero)) {
      numero = await nextDocumentNumber('devis');
      await lockNumberingConfig('devis');
    } else {
      numero = stored.numero;
    }
    emetteur = refreshMutableDocumentDetailsInSnapshot(stored.emetteur_snapshot ?? record.emetteur_snapshot, await dbGetProfil()) ?? null;
  }
  const { data, error } = await supabase
    .from('devis')
    .update({
      numero,
      client_id: clientId,
      titre: record.titre,
      lignes: record.lignes,
      sous_total_ht: record.sous_total_ht,
      total_tva: record.total_tva,
      total_ttc: record.total_ttc,
      statut: record.statut,
      date_emission: record.date_emission,
      date_validite: record.date_validite,
      conditions_paiement: record.conditions_paiement ?? null,
      notes: record.notes ?? null,
      cgv: record.cgv ?? null,
      acomptes: record.acomptes ?? [],
      chantier_id: chantierId,
      chantier_snapshot: chantierSnapshot,
      emetteur_snapshot: emetteur,
      updated_at: nowIso(),
    })
    .eq('id', record.id)
    .eq('user_id', userId)
    .select()
    .single();
  if (error) throw error;
  const quote = rowToQuote(data as Row);
  await captureLocalQuoteVersion(stored, epoch);
  await captureLocalQuoteVersion(quote, epoch);
  return quote;
}

export async function dbDeleteDevis(id: string): Promise<void> {
  const { error } = await supabase.from('devis').delete().eq('id', id);
  if (error) throw error;
}

// ---------------------------------------------------------------------------
// Invoices and credit notes

export const ISSUE_NO_ANSWER_MESSAGE = "L'emission serveur n'a retourne aucune facture.";
export const DELETE_FORBIDDEN_MESSAGE = 'Suppression interdite : seules les factures brouillon non emises peuvent etre supprimees.';
export const CREDIT_NOTE_INCOMPLETE_MESSAGE = 'Creation de l\'avoir incomplete. Rechargez les factures avant de continuer.';
export const PAYMENT_NOT_CONFIRMED_MESSAGE = "Le paiement n'a pas été confirmé par la base de données.";

export type FactureInput = Omit<Facture, 'id' | 'numero' | 'statut' | 'acomptes' | 'facturx_generated'> & {
  statut?: Facture['statut'];
  acomptes?: Facture['acomptes'];
  facturx_generated?: boolean;
};

function quoteNumberForInvoice(numero: string | null | undefined): string | null {
  return numero && !isDraftNumber(numero) ? numero : null;
}

export async function dbGetFactures(): Promise<Facture[]> {
  const rows = await fetchOwnRows('factures', 'created_at', false);
  return rows.map(rowToFacture);
}

/** Sends an invoice to the server's issue: numbered, frozen and stored there. */
export async function issueInvoice(payload: Row, draftId: string | null = null): Promise<Facture> {
  const { data, error } = await supabase.rpc('issue_facture_with_bank', { p_payload: payload, p_facture_id: draftId ?? null });
  if (error) throw error;
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw new Error(ISSUE_NO_ANSWER_MESSAGE);
  return rowToFacture(data as Row);
}

export async function dbCreateFacture(record: FactureInput): Promise<Facture> {
  const userId = await requireUserId();
  const statut = record.statut ?? 'emise';
  const draftNumber = makeDraftNumber();
  const emetteur = statut === 'brouillon' ? null : await dbGetProfil();
  const chantierId = optionalUuid(record.chantier_id, 'Chantier');
  const chantierSnapshot = await loadChantierSnapshot(chantierId);
  const payload: Row = {
    user_id: userId,
    client_id: record.client_id,
    devis_id: record.devis_id ?? null,
    titre: record.titre,
    lignes: record.lignes,
    sous_total_ht: record.sous_total_ht,
    total_tva: record.total_tva,
    total_ttc: record.total_ttc,
    statut,
    date_emission: record.date_emission,
    date_prestation: record.date_prestation ?? null,
    date_echeance: record.date_echeance,
    date_prelevement: record.date_prelevement ?? null,
    mode_paiement: record.mode_paiement ?? null,
    compte_bancaire: record.compte_bancaire ?? null,
    penalites_retard: record.penalites_retard ?? null,
    notes: record.notes ?? null,
    cgv: record.cgv ?? null,
    acomptes: record.acomptes ?? [],
    chantier_id: chantierId,
    chantier_snapshot: chantierSnapshot,
    bon_commande: record.bon_commande ?? null,
    categorie_operation: record.categorie_operation ?? null,
    devis_numero: quoteNumberForInvoice(record.devis_numero),
    sous_type: record.sous_type ?? null,
    situation_numero: record.situation_numero ?? null,
    facturx_generated: false,
    emetteur_snapshot: emetteur,
  };
  if (statut !== 'brouillon') return issueInvoice(payload, null);
  const { data, error } = await supabase.from('factures').insert({ ...payload, numero: draftNumber }).select().single();
  if (error) throw error;
  return rowToFacture(data as Row);
}

const ISSUED_FALLBACK_COLUMNS = 'statut, annulee_par, chorus_status, chorus_id_depot, chorus_date_envoi, chorus_commentaire, pdp_status, emetteur_snapshot';

export async function dbUpdateFacture(record: Facture): Promise<Facture> {
  const read = await supabase.from('factures').select(ISSUED_FALLBACK_COLUMNS).eq('id', record.id).single();
  if (read.error) throw read.error;
  const stored = read.data as unknown as Partial<Facture>;

  if (isIssuedInvoiceStatus(stored.statut)) {
    const { data, error } = await supabase.from('factures').update(issuedInvoiceUpdate(stored, record)).eq('id', record.id).select().single();
    if (error) throw error;
    return rowToFacture(data as Row);
  }

  const chantierId = optionalUuid(record.chantier_id, 'Chantier');
  const chantierSnapshot = await loadChantierSnapshot(chantierId);
  let numero: string | undefined = record.numero;
  let emetteur: Profil | null | undefined = record.emetteur_snapshot ?? null;
  if (record.statut !== 'brouillon') {
    const current = await supabase.from('factures').select('numero, emetteur_snapshot').eq('id', record.id).single();
    if (current.error) {
      // Without the stored number and issuer, neither is sent: the stored ones stay as they are.
      numero = undefined;
      emetteur = undefined;
    } else {
      const row = current.data as { numero: string; emetteur_snapshot: Profil | null };
      numero = row.numero;
      emetteur = row.emetteur_snapshot ?? record.emetteur_snapshot ?? null;
    }
  }
  const payload: Row = {
    numero,
    client_id: record.client_id,
    devis_id: record.devis_id ?? null,
    devis_numero: quoteNumberForInvoice(record.devis_numero),
    chantier_id: chantierId,
    chantier_snapshot: chantierSnapshot,
    bon_commande: record.bon_commande ?? null,
    categorie_operation: record.categorie_operation ?? null,
    titre: record.titre,
    lignes: record.lignes,
    sous_total_ht: record.sous_total_ht,
    total_tva: record.total_tva,
    total_ttc: record.total_ttc,
    statut: record.statut,
    date_emission: record.date_emission,
    date_prestation: record.date_prestation ?? null,
    date_echeance: record.date_echeance,
    date_prelevement: record.date_prelevement ?? null,
    date_paiement: record.date_paiement ?? null,
    mode_paiement: record.mode_paiement ?? null,
    compte_bancaire: record.compte_bancaire ?? null,
    penalites_retard: record.penalites_retard ?? null,
    notes: record.notes ?? null,
    cgv: record.cgv ?? null,
    acomptes: record.acomptes ?? [],
    facturx_generated: record.facturx_generated ?? false,
    pdp_status: record.pdp_status ?? null,
    sous_type: record.sous_type ?? null,
    situation_numero: record.situation_numero ?? null,
    avoir_de: record.avoir_de ?? null,
    annulee_par: record.annulee_par ?? null,
    emetteur_snapshot: emetteur,
    updated_at: nowIso(),
  };
  if (numero === undefined) delete payload.numero;
  if (emetteur === undefined) delete payload.emetteur_snapshot;

  if (stored.statut === 'brouillon' && record.statut !== 'brouillon') return issueInvoice(payload, record.id);
  const { data, error } = await supabase.from('factures').update(payload).eq('id', record.id).select().single();
  if (error) throw error;
  return rowToFacture(data as Row);
}

export async function dbDeleteFacture(id: string): Promise<void> {
  const { data, error } = await supabase.from('factures').select('statut, numero').eq('id', id).single();
  if (error) throw error;
  const row = data as { statut: string; numero: string | null };
  if (row.statut !== 'brouillon' || !isDraftNumber(row.numero)) throw new Error(DELETE_FORBIDDEN_MESSAGE);
  const removal = await supabase.from('factures').delete().eq('id', id);
  if (removal.error) throw removal.error;
}

function negated(value: unknown): number {
  const n = Number(value ?? 0) || 0;
  return n === 0 ? 0 : -n;
}

/** Lines of the credit note of an invoice: ids suffixed "-avoir", prices and totals negated. */
export function negateLinesForCreditNote(lines: readonly DocumentLine[] | null | undefined): DocumentLine[] {
  return (lines ?? []).map((line) => {
    const id = `${line.id}-avoir`;
    if (line.type && line.type !== 'ligne') return { ...line, id };
    return {
      ...line,
      id,
      prix_unitaire_ht: negated(line.prix_unitaire_ht),
      total_ht: roundCents(negated(line.total_ht)) || 0,
      total_ttc: roundCents(negated(line.total_ttc)) || 0,
    };
  });
}

export async function dbCreerAvoir(facture: Facture): Promise<{ avoir: Facture; facture: Facture }> {
  const { data, error } = await supabase.rpc('creer_avoir_facture', { p_facture_id: facture.id, p_lignes: negateLinesForCreditNote(facture.lignes) });
  if (error) throw error;
  const answer = data as { avoir?: Row; facture?: Row } | null;
  if (!answer?.avoir || !answer?.facture) throw new Error(CREDIT_NOTE_INCOMPLETE_MESSAGE);
  return { avoir: rowToFacture(answer.avoir), facture: rowToFacture(answer.facture) };
}

export async function dbGetFactureReglementsPartiels(): Promise<ReglementPartiel[]> {
  const userId = await requireUserId();
  const rows = await fetchAllPages<Row>((from, to) =>
    pageOf(
      supabase
        .from('facture_reglements_partiels')
        .select('id, facture_id, user_id, date_paiement, montant, mode_paiement', { count: 'exact' })
        .eq('user_id', userId)
        .is('annule_at', null)
        .order('date_paiement', { ascending: true })
        .order('id', { ascending: true })
        .range(from, to),
    ),
  );
  return rows.map(rowToReglementPartiel);
}

export async function dbEnregistrerReglementFacture(
  factureId: string,
  datePaiement: string,
  montant: number,
  modePaiement: string | null,
): Promise<{ facture: Facture; reglement: ReglementPartiel | null }> {
  const { data, error } = await supabase.rpc('enregistrer_reglement_facture', {
    p_facture_id: factureId,
    p_date_paiement: datePaiement,
    p_montant: montant,
    p_mode_paiement: modePaiement,
  });
  if (error) throw error;
  const answer = data as { facture?: Row; reglement?: Row | null } | null;
  if (!answer?.facture) throw new Error(PAYMENT_NOT_CONFIRMED_MESSAGE);
  return { facture: rowToFacture(answer.facture), reglement: answer.reglement ? rowToReglementPartiel(answer.reglement) : null };
}

export async function dbAnnulerReglementPartiel(id: string): Promise<void> {
  const { error } = await supabase.rpc('annuler_reglement_partiel', { p_reglement_id: id });
  if (error) throw error;
}

// ---------------------------------------------------------------------------
// Profile and logo

export async function dbGetProfil(): Promise<Profil | null> {
  const userId = await requireUserId();
  // A new account has no profile yet: an answer without a row, not a failed request.
  const { data, error } = await supabase.from('profils').select('*').eq('id', userId).maybeSingle();
  if (error) throw error;
  return data ? rowToProfil(data as Row) : null;
}

export async function dbSaveProfil(profil: Partial<Profil>): Promise<void> {
  const userId = await requireUserId();
  const { error } = await supabase.rpc('save_my_profile', { p_payload: profilToRow(profil, userId) });
  if (error) throw error;
}

/** Extension of a logo file: after the last point, lower case, letters and digits only. */
export function logoExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const raw = dot >= 0 ? fileName.slice(dot + 1) : fileName;
  return raw.toLowerCase().replace(/[^a-z0-9]/g, '') || 'png';
}

export async function dbUploadLogo(file: Blob & { name?: string }): Promise<string> {
  const userId = await requireUserId();
  const path = `${userId}/logo-${Date.now()}.${logoExtension(file.name ?? '')}`;
  const bucket = supabase.storage.from('logos');
  const upload = await bucket.upload(path, file, { upsert: false, contentType: file.type || undefined });
  if (upload.error) {
    throw new Error(`Upload logo impossible (${upload.error.message}). Verifiez que la migration logo et le bucket Storage "logos" existent dans Supabase.`);
  }
  const address = bucket.getPublicUrl(path).data.publicUrl;
  const { error } = await supabase.from('profils').update({ logo_url: address }).eq('id', userId);
  if (error) throw new Error(`Logo envoye mais profil non mis a jour (${error.message}). Verifiez la colonne profils.logo_url.`);
  return address;
}

/** Clears the profile's logo; the file stays in the bucket. A failed write is reported. */
export async function dbDeleteLogo(): Promise<void> {
  const userId = await requireUserId();
  const { error } = await supabase.from('profils').update({ logo_url: null }).eq('id', userId);
  if (error) throw error;
}

export async function dbTrackAppVersion(version: string): Promise<void> {
  const userId = await requireUserId();
  try {
    const now = nowIso();
    const { error } = await supabase.from('profils').update({ app_version: version, app_last_seen_at: now, updated_at: now }).eq('id', userId);
    if (!error) return;
    const message = String(asBackendError(error).message ?? '').toLowerCase();
    if (message.includes('app_version') || message.includes('app_last_seen_at')) return;
    console.warn('Version app non enregistree', error);
  } catch (error) {
    console.warn('Version app non enregistree', error);
  }
}

// ---------------------------------------------------------------------------
// Workspace restore

type BackupRecord = Record<string, any>;

export interface WorkspaceBackup {
  version?: unknown;
  profil?: Profil | null;
  clients?: unknown;
  produits?: unknown;
  achats?: unknown;
  chantiers?: unknown;
  devis?: unknown;
  factures?: unknown;
  devis_templates?: unknown;
  workspace_additions?: unknown;
  prestation_library?: unknown;
  billing_entries?: unknown;
}

export interface RestoreAnswer {
  additions: Record<string, string>;
  library: string | null;
  billing: Record<string, string>;
}

const RESTORED_TABLES = ['clients', 'produits', 'achats', 'chantiers', 'devis', 'factures'] as const;

function isUuid(value: unknown): boolean {
  return typeof value === 'string' && UUID_PATTERN.test(value);
}

function listOf(value: unknown): BackupRecord[] {
  return Array.isArray(value) ? (value as BackupRecord[]) : [];
}

function stamps(record: BackupRecord, now: string): { created_at: string; updated_at: string } {
  return { created_at: record.created_at ?? now, updated_at: record.updated_at ?? now };
}

function orNullValue(value: unknown): unknown {
  return value === undefined ? null : value;
}

/** Restores a backup file of the whole workspace through the server's restore procedure. */
export async function dbRestoreBackup(backup: WorkspaceBackup): Promise<RestoreAnswer | void> {
  const userId = await requireUserId();
  const issued = listOf(backup.factures).filter(
    (f) => isUuid(f?.id) && (f.statut !== 'brouillon' || !isDraftNumber(f.numero) || Boolean(f.avoir_de) || Boolean(f.annulee_par)),
  ).length;
  if (issued > 0) {
    throw new Error(
      `Restauration refusee : ${issued} facture(s) emise(s) ou avoir(s) dans le fichier. Les factures emises doivent rester archivees et ne peuvent etre restaurees que via une procedure SAV controlee.`,
    );
  }
  const source = backup as Record<string, unknown>;
  for (const key of RESTORED_TABLES) {
    if (!(key in source)) continue;
    const value = source[key];
    if (!Array.isArray(value) || value.some((row) => !isUuid((row as BackupRecord)?.id))) throw new Error(`Identifiants invalides dans ${key}`);
  }
  const now = nowIso();
  const pTables = {
    clients: listOf(backup.clients).map((c) => ({ ...clientToRow(c), id: c.id, user_id: userId, ...stamps(c, now) })),
    produits: listOf(backup.produits).map((p) => ({ ...p, user_id: userId, ...stamps(p, now) })),
    achats: listOf(backup.achats).map((a) => ({ ...withoutKeys(achatToRow(a), ['updated_at']), id: a.id, user_id: userId, ...stamps(a, now) })),
    chantiers: listOf(backup.chantiers).map((c) => ({
      id: c.id,
      user_id: userId,
      nom: c.nom,
      client_id: c.client_id,
      adresse: orNullValue(c.adresse),
      description: orNullValue(c.description),
      statut: c.statut,
      date_debut: orNullValue(c.date_debut),
      date_fin_prevue: orNullValue(c.date_fin_prevue),
      date_fin_reelle: orNullValue(c.date_fin_reelle),
      budget_ht: orNullValue(c.budget_ht),
      depenses_ht: c.depenses_ht ?? 0,
      notes: orNullValue(c.notes),
      ...stamps(c, now),
    })),
    devis: listOf(backup.devis).map((d) => ({
      id: d.id,
      user_id: userId,
      numero: d.numero,
      client_id: d.client_id,
      chantier_id: orNullValue(d.chantier_id),
      titre: d.titre,
      lignes: d.lignes ?? [],
      sous_total_ht: d.sous_total_ht,
      total_tva: d.total_tva,
      total_ttc: d.total_ttc,
      statut: d.statut,
      date_emission: d.date_emission,
      date_validite: d.date_validite,
      conditions_paiement: orNullValue(d.conditions_paiement),
      notes: orNullValue(d.notes),
      cgv: orNullValue(d.cgv),
      acomptes: d.acomptes ?? [],
      emetteur_snapshot: orNullValue(d.emetteur_snapshot),
      ...stamps(d, now),
    })),
    factures: listOf(backup.factures).map((f) => ({
      id: f.id,
      user_id: userId,
      numero: f.numero,
      client_id: f.client_id,
      devis_id: orNullValue(f.devis_id),
      devis_numero: quoteNumberForInvoice(f.devis_numero),
      chantier_id: orNullValue(f.chantier_id),
      bon_commande: orNullValue(f.bon_commande),
      titre: f.titre,
      lignes: f.lignes ?? [],
      sous_total_ht: f.sous_total_ht,
      total_tva: f.total_tva,
      total_ttc: f.total_ttc,
      statut: f.statut,
      date_emission: f.date_emission,
      date_prestation: orNullValue(f.date_prestation),
      date_echeance: f.date_echeance,
      date_prelevement: orNullValue(f.date_prelevement),
      date_paiement: orNullValue(f.date_paiement),
      mode_paiement: orNullValue(f.mode_paiement),
      compte_bancaire: orNullValue(f.compte_bancaire),
      penalites_retard: orNullValue(f.penalites_retard),
      notes: orNullValue(f.notes),
      cgv: orNullValue(f.cgv),
      acomptes: f.acomptes ?? [],
      categorie_operation: orNullValue(f.categorie_operation),
      facturx_generated: f.facturx_generated ?? false,
      pdp_status: orNullValue(f.pdp_status),
      chorus_status: orNullValue(f.chorus_status),
      chorus_id_depot: orNullValue(f.chorus_id_depot),
      chorus_date_envoi: orNullValue(f.chorus_date_envoi),
      chorus_commentaire: orNullValue(f.chorus_commentaire),
      avoir_de: orNullValue(f.avoir_de),
      annulee_par: orNullValue(f.annulee_par),
      sous_type: orNullValue(f.sous_type),
      situation_numero: orNullValue(f.situation_numero),
      emetteur_snapshot: orNullValue(f.emetteur_snapshot),
      ...stamps(f, now),
    })),
    devis_templates: listOf(backup.devis_templates).map((t) => ({ ...t, user_id: userId })),
  };
  const profile = backup.profil ?? null;
  if (backup.version === 3) {
    const { data, error } = await supabase.rpc('restore_workspace_with_additions', {
      p_tables: pTables,
      p_profile: profile,
      p_additions: backup.workspace_additions,
      p_library: backup.prestation_library,
      p_billing: backup.billing_entries,
    });
    if (error) throw error;
    return data as RestoreAnswer;
  }
  const { error } = await supabase.rpc('restore_workspace_data', { p_tables: pTables, p_profile: profile });
  if (error) throw error;
}
