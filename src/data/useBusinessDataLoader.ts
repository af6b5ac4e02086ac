// Start-up load of the signed-in company's records into the global store, the
// loader of the finance movements, and the guarded calls of the movement
// procedures (deposit reconciliations, refunds and their cancellation).
import { useEffect, useState } from 'react';
import { supabase } from './supabase';
import { currentUserId, fetchAllPages, sessionEpoch, type PageAnswer } from './pagination';
import { describeError } from './notify';
import { subscribeConnectivity, unansweredRequestCount } from './connectivity';
import { useAppStore } from './useAppStore';
import { nowIso } from './db';
import { loadRemoteNumberingConfig } from './numbering';
import { rowToFacture, rowToRapprochementAcompte, rowToRemboursement, type Row } from './records';
import {
  dbGetAchats,
  dbGetChantiers,
  dbGetClients,
  dbGetDevis,
  dbGetFactureReglementsPartiels,
  dbGetFactures,
  dbGetProduits,
  dbGetProfil,
  dbUpdateFacture,
  recordQuoteRevisions,
} from './database';
import { quoteRevisionInput } from './workspaceAdditions';
import { applyThemeColor, readThemeId } from '../shell/theme';
import type { Achat, Chantier, Client, Facture, FinanceMouvements, Produit, Profil, Quote, RapprochementAcompte, ReglementPartiel, Remboursement } from './types';

export interface StartupLoadState {
  loading: boolean;
  error: string | null;
}

/** The start-up error when the backend could not be reached: the load starts again once it answers. */
export const STARTUP_UNREACHABLE_MESSAGE =
  "Le serveur est injoignable : vérifiez votre connexion internet. Le chargement reprendra dès qu'elle sera rétablie.";

// ---------------------------------------------------------------------------
// Finance movements

function movementsOf(table: string, userId: string): Promise<Row[]> {
  return fetchAllPages<Row>(
    (from, to) =>
      supabase
        .from(table)
        .select('*', { count: 'exact' })
        .eq('user_id', userId)
        .order('created_at', { ascending: true })
        .order('id', { ascending: true })
        .range(from, to) as unknown as PromiseLike<PageAnswer<Row>>,
  );
}

/** Every reconciliation and refund of the recorded user, cancelled ones included. */
export async function loadFinanceMovements(): Promise<FinanceMouvements> {
  const userId = currentUserId();
  if (!userId) return { rapprochementsAcomptes: [], remboursements: [] };
  const [rapprochements, remboursements] = await Promise.all([
    movementsOf('facture_acomptes_rapprochements', userId),
    movementsOf('facture_remboursements', userId),
  ]);
  return { rapprochementsAcomptes: rapprochements.map(rowToRapprochementAcompte), remboursements: remboursements.map(rowToRemboursement) };
}

// ---------------------------------------------------------------------------
// The nine sources

export interface BusinessData {
  clients: Client[];
  devis: Quote[];
  factures: Facture[];
  reglementsPartiels: ReglementPartiel[];
  chantiers: Chantier[];
  produits: Produit[];
  achats: Achat[];
  profil: Profil | null;
  mouvements: FinanceMouvements;
}

/** Reads the nine sources of the store at once; any failure fails the whole read. */
export async function loadBusinessData(): Promise<BusinessData> {
  const [clients, devis, factures, reglementsPartiels, chantiers, produits, achats, profil, mouvements] = await Promise.all([
    dbGetClients(),
    dbGetDevis(),
    dbGetFactures(),
    dbGetFactureReglementsPartiels(),
    dbGetChantiers(),
    dbGetProduits(),
    dbGetAchats(),
    dbGetProfil(),
    loadFinanceMovements(),
  ]);
  return { clients, devis, factures, reglementsPartiels, chantiers, produits, achats, profil, mouvements };
}

/** Today's UTC calendar date, "YYYY-MM-DD". */
export function utcToday(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}

/** The invoices with the issued or sent ones past their due date marked en_retard, and those marked. */
export function markOverdueInvoices(factures: Facture[], today: string, now: string = nowIso()): { factures: Facture[]; overdue: Facture[] } {
  const overdue: Facture[] = [];
  const marked = factures.map((facture) => {
    if ((facture.statut === 'emise' || facture.statut === 'envoyee') && typeof facture.date_echeance === 'string' && facture.date_echeance !== '' && facture.date_echeance < today) {
      const late: Facture = { ...facture, statut: 'en_retard', updated_at: now };
      overdue.push(late);
      return late;
    }
    return facture;
  });
  return { factures: marked, overdue };
}

/**
 * One start-up run. Answers null when it became stale (it then never touched the
 * store), else the error text of a failed run or null; `unreachable` when a
 * request of the run got no answer at all.
 */
export async function runStartupLoad(isStale: () => boolean): Promise<{ error: string | null; unreachable?: boolean } | null> {
  const unansweredBefore = unansweredRequestCount();
  void loadRemoteNumberingConfig();
  try {
    const data = await loadBusinessData();
    if (isStale()) return null;
    const { factures, overdue } = markOverdueInvoices(data.factures, utcToday());
    if (isStale()) return null;

    const store = useAppStore.getState();
    store.setClients(data.clients);
    store.setDevis(data.devis);
    store.setProfil(null);
    store.setFactures(factures);
    store.setReglementsPartiels(data.reglementsPartiels);
    store.setFinanceMouvements(data.mouvements);
    store.setChantiers(data.chantiers);
    store.setProduits(data.produits);
    store.setAchats(data.achats);
    if (data.profil) {
      const themeId = readThemeId(data.profil.couleur_principale);
      store.setProfil({ ...data.profil, couleur_principale: themeId });
      applyThemeColor(themeId);
    }

    // One capture for every quote: the issuer of a draft is the profile as the store
    // now holds it, as the editor's saves capture it, so that reloading after a save
    // finds the content unchanged and adds no version.
    const profil = useAppStore.getState().profil;
    const clientsById = new Map(data.clients.map((client) => [client.id, client]));
    try {
      await recordQuoteRevisions(data.devis.map((quote) => quoteRevisionInput(quote, clientsById.get(quote.client_id), profil)));
    } catch {
      // A version that cannot be kept is no reason to refuse the company its records.
    }

    // Saved in the background; a failed save is marked again at the next load.
    for (const facture of overdue) void dbUpdateFacture(facture).catch(() => undefined);
    return { error: null };
  } catch (error) {
    console.error('Erreur chargement DB:', error);
    if (isStale()) return null;
    // The browser's own text ("TypeError: Failed to fetch") tells the user nothing.
    if (unansweredRequestCount() > unansweredBefore) return { error: STARTUP_UNREACHABLE_MESSAGE, unreachable: true };
    return { error: describeError(error) };
  }
}

/**
 * Loads the company's records into the store at sign-in; null loads nothing. A
 * load that failed for want of a connection runs again once the backend answers.
 */
export function useBusinessDataLoader(userId: string | null): StartupLoadState {
  const [state, setState] = useState<StartupLoadState>({ loading: userId !== null, error: null });
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let abandoned = false;
    let unsubscribe: () => void = () => undefined;
    const epoch = sessionEpoch();
    const isStale = () => abandoned || sessionEpoch() !== epoch;
    if (!userId) {
      setState({ loading: false, error: null });
      return undefined;
    }
    setState({ loading: true, error: null });
    void runStartupLoad(isStale).then((outcome) => {
      if (outcome === null || isStale()) return;
      setState({ loading: false, error: outcome.error });
      if (outcome.unreachable) {
        unsubscribe = subscribeConnectivity((signal) => {
          if (signal !== 'reachable' || isStale()) return;
          unsubscribe();
          setAttempt((n) => n + 1);
        });
      }
    });
    return () => {
      abandoned = true;
      unsubscribe();
    };
  }, [userId, attempt]);
  return state;
}

// ---------------------------------------------------------------------------
// Movement procedures

export const SESSION_CHANGED_MESSAGE = 'Session modifiée. Rechargez les données du compte.';
export const NOT_CONFIRMED_MESSAGE = 'Opération non confirmée.';

function isEmptyAnswer(data: unknown): boolean {
  if (data === null || data === undefined || data === '') return true;
  if (Array.isArray(data)) return data.length === 0;
  return typeof data === 'object' && Object.keys(data as object).length === 0;
}

/** Calls a movement procedure; a change of user during the call or an empty answer is a failure. */
export async function callConfirmedRpc<T = unknown>(name: string, args: Record<string, unknown>): Promise<T> {
  const epoch = sessionEpoch();
  const { data, error } = await supabase.rpc(name, args);
  if (sessionEpoch() !== epoch) throw new Error(SESSION_CHANGED_MESSAGE);
  if (error) throw error;
  if (isEmptyAnswer(data)) throw new Error(NOT_CONFIRMED_MESSAGE);
  return data as T;
}

function withNumericAmount<T>(row: Row | null | undefined): T | null {
  if (!row) return null;
  return { ...row, montant: Number(row.montant ?? 0) } as T;
}

export interface DepositMatchRequest {
  factureId: string;
  acompteId: string;
  montant: number;
  reglementId: string | null;
  creer: boolean;
  date?: string | null;
  mode?: string | null;
  requestId: string;
}

export async function matchDepositToInvoice(request: DepositMatchRequest): Promise<{
  facture: Facture;
  rapprochement: RapprochementAcompte;
  reglement: ReglementPartiel | null;
}> {
  const answer = await callConfirmedRpc<{ facture: Row; rapprochement: Row; reglement: Row | null }>('rapprocher_acompte_facture', {
    p_facture_id: request.factureId,
    p_acompte_id: request.acompteId,
    p_montant: request.montant,
    p_reglement_id: request.reglementId,
    p_creer_reglement: request.creer,
    p_date: request.creer ? (request.date ?? null) : null,
    p_mode: request.creer ? (request.mode ?? null) : null,
    p_request_id: request.requestId,
  });
  return {
    facture: rowToFacture(answer.facture),
    rapprochement: withNumericAmount<RapprochementAcompte>(answer.rapprochement) as RapprochementAcompte,
    reglement: withNumericAmount<ReglementPartiel>(answer.reglement),
  };
}

export interface RefundRequest {
  factureId: string;
  date: string;
  montant: number;
  mode: string | null;
  justificatif: string | null;
  requestId: string;
}

export async function recordInvoiceRefund(request: RefundRequest): Promise<Remboursement> {
  const answer = await callConfirmedRpc<Row>('enregistrer_remboursement_facture', {
    p_facture_id: request.factureId,
    p_date: request.date,
    p_montant: request.montant,
    p_mode: request.mode,
    p_justificatif: request.justificatif,
    p_request_id: request.requestId,
  });
  return withNumericAmount<Remboursement>(answer) as Remboursement;
}

export function cancelInvoiceMovement(kind: 'rapprochement' | 'remboursement', id: string, reason: string): Promise<unknown> {
  return callConfirmedRpc('annuler_mouvement_facture', { p_kind: kind, p_id: id, p_motif: reason });
}
