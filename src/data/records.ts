// Core records and their table rows: row writers and readers, identifier checks, the
// columns an issued invoice may still change, and the pure rules over a quote and its
// invoices (what progress invoices billed, which documents count, deposit and deduction lines).
import { newId, nowIso, pricedLinesExcludingOptions, roundCents } from './db';
import { correctLegacyNumber, isDraftNumber } from './documentNumbers';
import { formatVatRate, vatBreakdown } from './vat';
import type {
  Achat,
  Chantier,
  Client,
  DocumentLine,
  Facture,
  FactureStatut,
  Profil,
  Quote,
  QuoteBillingSummary,
  RapprochementAcompte,
  ReglementPartiel,
  Remboursement,
} from './types';

/**
 * Column values stay `unknown` until a reader converts or casts them. The readers that spread a
 * row cast the result, so the compiler does not check the columns they leave alone.
 */
export type Row = Record<string, unknown>;

// ---------------------------------------------------------------------------
// Identifiers

export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

function invalidIdError(label: string): Error {
  return new Error(`${label} invalide. Rechargez la page puis selectionnez a nouveau l'element.`);
}

/** The id itself when it is a UUID; otherwise fails with a message naming the record. */
export function requireUuid(value: unknown, label: string): string {
  // The pattern also fixes the version digit to 1-5 and the variant digit to 8, 9, a or b, so the
  // all-zero UUID and version 7 ids are refused. Letter case does not matter, and the id is
  // returned as typed, not lowercased.
  if (typeof value !== 'string' || !UUID_PATTERN.test(value)) throw invalidIdError(label);
  return value;
}

/** Null for an absent or empty id, else the checked id. */
export function optionalUuid(value: unknown, label: string): string | null {
  // Only these three values count as absent. A string holding just a space goes on to
  // `requireUuid` and throws.
  if (value === undefined || value === null || value === '') return null;
  return requireUuid(value, label);
}

// ---------------------------------------------------------------------------
// Reading helpers

function toNumber(value: unknown, fallback = 0): number {
  // Tested before the conversion because `Number(null)` is 0, which would hide a fallback such as
  // the 20 or 30 used for the profile rates.
  if (value === undefined || value === null) return fallback;
  const n = Number(value);
  // Numeric text converts ('12.50' gives 12.5), while NaN and infinities give the fallback. An
  // empty string converts to 0, not to the fallback.
  return Number.isFinite(n) ? n : fallback;
}

/**
 * Only null and undefined become the empty text: 0 gives '0' and false gives 'false'.
 */
function toText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Empty strings, 0 and false pass through unchanged. Null matters in a payload because JSON leaves
 * out undefined keys, while a null key is sent and clears the column.
 */
function orNull<T>(value: T | undefined | null): T | null {
  return value === undefined ? null : value;
}

/**
 * An array is returned as it stands, neither copied nor checked element by element. Anything else,
 * a JSON string included, reads as an empty list.
 */
function listOrEmpty<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

// ---------------------------------------------------------------------------
// Clients

const CLIENT_COLUMNS = [
  'nom',
  'prenom',
  'entreprise',
  'email',
  'telephone',
  'adresse',
  'complement_adresse',
  'code_postal',
  'ville',
  'adresse_livraison',
  'complement_adresse_livraison',
  'code_postal_livraison',
  'ville_livraison',
  'siret',
  'tva_intracommunautaire',
  'notes',
] as const;

/**
 * Derived from the column list, so a column added there reaches both this type and the loop in
 * `clientToRow`.
 */
export type ClientRow = { [K in (typeof CLIENT_COLUMNS)[number]]: Client[K] | null };

/** The sixteen client columns; `user_id`, `id` and timestamps are the operations' own. */
export function clientToRow(client: Partial<Client>): ClientRow {
  const row: Row = {};
  for (const column of CLIENT_COLUMNS) {
    // A missing `nom` stays undefined instead of becoming null. The other columns are written as
    // null when absent, so passing only the changed fields of a client would blank the rest.
    row[column] = column === 'nom' ? client.nom : orNull(client[column]);
  }
  return row as ClientRow;
}

/**
 * A shallow copy without conversion: null columns stay null, and nested values are shared with the
 * row.
 */
export function rowToClient(row: Row): Client {
  return { ...row } as unknown as Client;
}

// ---------------------------------------------------------------------------
// Sites

export function rowToChantier(row: Row): Chantier {
  const chantier: Row = { ...row, depenses_ht: toNumber(row.depenses_ht) };
  // The spread has already copied a null budget, so the key is deleted to keep "no budget"
  // distinct from a budget of 0. Missing expenses, by contrast, read as 0.
  if (row.budget_ht === null || row.budget_ht === undefined) delete chantier.budget_ht;
  else chantier.budget_ht = toNumber(row.budget_ht);
  return chantier as unknown as Chantier;
}

// ---------------------------------------------------------------------------
// Quotes

export function rowToQuote(row: Row): Quote {
  // The converted fields must follow the spread, since later keys win: a total stored as '1200.50'
  // becomes 1200.5, and a null `lignes` becomes an empty list that callers can loop over.
  return {
    ...row,
    numero: correctLegacyNumber(row.numero as string | null | undefined),
    lignes: listOrEmpty<DocumentLine>(row.lignes),
    acomptes: listOrEmpty(row.acomptes),
    sous_total_ht: toNumber(row.sous_total_ht),
    total_tva: toNumber(row.total_tva),
    total_ttc: toNumber(row.total_ttc),
  } as unknown as Quote;
}

// ---------------------------------------------------------------------------
// Invoices and credit notes

export function rowToFacture(row: Row): Facture {
  // Kept in a loosely typed variable because optional columns are deleted from it below, before
  // the cast to `Facture`.
  const facture: Row = {
    ...row,
    lignes: listOrEmpty<DocumentLine>(row.lignes),
    acomptes: listOrEmpty(row.acomptes),
    sous_total_ht: toNumber(row.sous_total_ht),
    total_tva: toNumber(row.total_tva),
    total_ttc: toNumber(row.total_ttc),
    facturx_generated: row.facturx_generated === null || row.facturx_generated === undefined ? false : Boolean(row.facturx_generated),
  };
  // These dates are either present or absent in the result, never null. An empty string is not
  // removed.
  for (const column of ['date_liberation_retenue', 'date_prestation', 'date_prelevement'] as const) {
    if (row[column] === null || row[column] === undefined) delete facture[column];
  }
  // A quote's draft number is never copied onto an invoice.
  if (!row.devis_numero || isDraftNumber(row.devis_numero as string)) delete facture.devis_numero;
  // A recorded final payment of 0 is kept as 0; only a null or missing one loses its key, so the
  // two can be told apart.
  if (row.paiement_final_montant === null || row.paiement_final_montant === undefined) delete facture.paiement_final_montant;
  else facture.paiement_final_montant = toNumber(row.paiement_final_montant);
  return facture as unknown as Facture;
}

/**
 * Cancelled invoices belong here too: cancelling does not reopen the legal document for editing.
 * `brouillon` is the status to keep out.
 */
export const ISSUED_INVOICE_STATUSES: readonly FactureStatut[] = ['emise', 'envoyee', 'payee', 'en_retard', 'annulee'];

/**
 * Takes any value, so an undefined or unknown status simply gives false.
 */
export function isIssuedInvoiceStatus(statut: unknown): statut is FactureStatut {
  return ISSUED_INVOICE_STATUSES.includes(statut as FactureStatut);
}

/**
 * The stored columns that `issuedInvoiceUpdate` falls back on. A caller needs to load only these,
 * not the whole invoice.
 */
type StoredIssuedColumns = Pick<
  Facture,
  'statut' | 'annulee_par' | 'chorus_status' | 'chorus_id_depot' | 'chorus_date_envoi' | 'chorus_commentaire' | 'pdp_status' | 'emetteur_snapshot'
>;

/**
 * Every column is present in the payload, so a null here overwrites the stored value instead of
 * leaving it alone.
 */
export interface IssuedInvoiceUpdate {
  statut: FactureStatut;
  date_paiement: string | null;
  mode_paiement: string | null;
  annulee_par: string | null;
  chorus_status: string | null;
  chorus_id_depot: string | null;
  chorus_date_envoi: string | null;
  chorus_commentaire: string | null;
  pdp_status: string | null;
  emetteur_snapshot: Profil | null;
  updated_at: string;
}

/**
 * Null in the request counts as "not supplied", so a stored value cannot be cleared this way. An
 * empty string is not nullish and does replace it.
 */
function requestedElseStored<T>(requested: T | null | undefined, stored: T | null | undefined): T | null {
  return requested ?? stored ?? null;
}

/**
 * The only columns written when saving an invoice whose stored status is issued: its
 * number, lines, totals, dates and the rest of the legal document stay as issued.
 */
export function issuedInvoiceUpdate(stored: Partial<StoredIssuedColumns>, requested: Partial<Facture>): IssuedInvoiceUpdate {
  // Three precedences apply. A requested status is taken only if it is an issued one, so a request
  // for `brouillon` keeps the stored status. The payment date and mode come from the request
  // alone, so omitting them clears them. The issuer snapshot is the reverse of the Chorus columns:
  // the stored one wins, and the request only fills a gap.
  return {
    statut: isIssuedInvoiceStatus(requested.statut) ? requested.statut : (stored.statut as FactureStatut),
    date_paiement: requested.date_paiement ?? null,
    mode_paiement: requested.mode_paiement ?? null,
    annulee_par: requestedElseStored(requested.annulee_par, stored.annulee_par),
    chorus_status: requestedElseStored(requested.chorus_status, stored.chorus_status),
    chorus_id_depot: requestedElseStored(requested.chorus_id_depot, stored.chorus_id_depot),
    chorus_date_envoi: requestedElseStored(requested.chorus_date_envoi, stored.chorus_date_envoi),
    chorus_commentaire: requestedElseStored(requested.chorus_commentaire, stored.chorus_commentaire),
    pdp_status: requestedElseStored(requested.pdp_status, stored.pdp_status),
    emetteur_snapshot: stored.emetteur_snapshot ?? requested.emetteur_snapshot ?? null,
    updated_at: nowIso(),
  };
}

// ---------------------------------------------------------------------------
// Purchases

export function achatToRow(achat: Partial<Achat>, userId?: string): Row {
  const row: Row = {};
  // Without a user id the key is left out altogether, so the payload does not touch the owner
  // column.
  if (userId) row.user_id = userId;
  // Fields without `orNull` are passed on as given and stay undefined when the purchase lacks
  // them; the optional ones become null.
  row.fournisseur = achat.fournisseur;
  row.categorie = orNull(achat.categorie);
  row.date_facture = achat.date_facture;
  row.numero_facture = orNull(achat.numero_facture);
  row.description = orNull(achat.description);
  row.montant_ht = achat.montant_ht;
  row.taux_tva = achat.taux_tva;
  row.montant_tva = achat.montant_tva;
  row.montant_ttc = achat.montant_ttc;
  row.tva_deductible = achat.tva_deductible;
  row.statut = achat.statut;
  row.reference_justificatif = orNull(achat.reference_justificatif);
  row.notes = orNull(achat.notes);
  row.updated_at = nowIso();
  return row;
}

/**
 * Built field by field, so columns not named here, `user_id` among them, do not reach the
 * purchase. Amounts are made numeric, a missing status reads as 'comptabilise', and the optional
 * texts may still be null.
 */
export function rowToAchat(row: Row): Achat {
  return {
    id: row.id as string,
    fournisseur: toText(row.fournisseur),
    categorie: row.categorie as string | null | undefined,
    date_facture: toText(row.date_facture),
    numero_facture: row.numero_facture as string | null | undefined,
    description: row.description as string | null | undefined,
    montant_ht: toNumber(row.montant_ht),
    taux_tva: toNumber(row.taux_tva),
    montant_tva: toNumber(row.montant_tva),
    montant_ttc: toNumber(row.montant_ttc),
    tva_deductible: Boolean(row.tva_deductible),
    statut: row.statut === null || row.statut === undefined ? 'comptabilise' : String(row.statut),
    reference_justificatif: row.reference_justificatif as string | null | undefined,
    notes: row.notes as string | null | undefined,
    created_at: row.created_at as string | undefined,
    updated_at: row.updated_at as string | undefined,
  };
}

// ---------------------------------------------------------------------------
// Company profile

type ProfilWriteRule = 'asGiven' | 'nullable' | 'list' | 'false';

// Payload order of the profile; `asGiven` fields are left out when the record lacks them.
const PROFIL_FIELDS: [keyof Profil, ProfilWriteRule][] = [
  ['nom', 'asGiven'],
  ['forme_juridique', 'nullable'],
  ['siret', 'asGiven'],
  ['rcs_ville', 'nullable'],
  ['capital_social', 'nullable'],
  ['tva_intracommunautaire', 'nullable'],
  ['adresse', 'asGiven'],
  ['complement_adresse', 'nullable'],
  ['code_postal', 'asGiven'],
  ['ville', 'asGiven'],
  ['telephone', 'nullable'],
  ['email', 'nullable'],
  ['site_web', 'nullable'],
  ['iban', 'nullable'],
  ['bic', 'nullable'],
  ['comptes_bancaires', 'list'],
  ['einvoicing_pa_nom', 'nullable'],
  ['einvoicing_pa_statut', 'nullable'],
  ['einvoicing_pa_identifiant', 'nullable'],
  ['einvoicing_reception_ready', 'false'],
  ['einvoicing_emission_ready', 'false'],
  ['einvoicing_ereporting_ready', 'false'],
  ['assurance_decennale_assureur', 'nullable'],
  ['assurance_decennale_numero', 'nullable'],
  ['assurance_decennale_validite', 'nullable'],
  ['assurance_decennale_activites', 'nullable'],
  ['assurance_decennale_zone', 'nullable'],
  ['mediateur_nom', 'nullable'],
  ['mediateur_url', 'nullable'],
  ['franchise_tva', 'asGiven'],
  ['regime_tva', 'nullable'],
  ['option_tva_debits', 'false'],
  ['taux_tva_defaut', 'asGiven'],
  ['conditions_paiement_defaut', 'asGiven'],
  ['penalites_retard_defaut', 'asGiven'],
  ['escompte_defaut', 'asGiven'],
  ['cgv_defaut', 'nullable'],
  ['logo_url', 'nullable'],
  ['couleur_principale', 'nullable'],
  ['taux_acompte_defaut', 'nullable'],
  ['acomptes_defaut', 'list'],
];

/** The whole-profile payload: `id` (the user id) first, the fields in order, `updated_at` last. */
export function profilToRow(profil: Partial<Profil>, userId: string): Row {
  const row: Row = { id: userId };
  for (const [field, rule] of PROFIL_FIELDS) {
    const value = profil[field];
    // These three fields are handled before their listed rule, which would write null. A true
    // `franchise_tva` forces the 'franchise' regime over any value given. The deposit rate falls
    // back to 30 only when null or undefined, so an explicit 0 is stored as 0.
    if (field === 'einvoicing_pa_statut') row[field] = value ?? 'non_choisie';
    else if (field === 'regime_tva') row[field] = profil.franchise_tva === true ? 'franchise' : (value ?? 'mini_reel');
    else if (field === 'taux_acompte_defaut') row[field] = value ?? 30;
    else if (rule === 'asGiven') {
      // Only undefined is skipped; a null is written. The other rules always write something, so a
      // partial profile resets its missing fields to null, an empty list or false.
      if (value !== undefined) row[field] = value;
    } else if (rule === 'list') row[field] = value ?? [];
    else if (rule === 'false') row[field] = value ?? false;
    else row[field] = value ?? null;
  }
  row.updated_at = nowIso();
  return row;
}

export function rowToProfil(row: Row): Profil {
  const profil: Row = {};
  // Goes through the writer's field list, so columns outside it, such as `id` and `updated_at`,
  // are dropped. The fields that need a type or a default are then overridden after the spread.
  for (const [field] of PROFIL_FIELDS) profil[field] = row[field] ?? null;
  // Also decides the default regime. Here a stored `regime_tva` wins over the flag, whereas
  // `profilToRow` lets a true flag win.
  const franchise = Boolean(row.franchise_tva);
  return {
    ...profil,
    nom: toText(row.nom),
    siret: toText(row.siret),
    adresse: toText(row.adresse),
    code_postal: toText(row.code_postal),
    ville: toText(row.ville),
    comptes_bancaires: listOrEmpty(row.comptes_bancaires),
    einvoicing_pa_statut: row.einvoicing_pa_statut ?? 'non_choisie',
    einvoicing_reception_ready: Boolean(row.einvoicing_reception_ready),
    einvoicing_emission_ready: Boolean(row.einvoicing_emission_ready),
    einvoicing_ereporting_ready: Boolean(row.einvoicing_ereporting_ready),
    franchise_tva: franchise,
    regime_tva: row.regime_tva ?? (franchise ? 'franchise' : 'mini_reel'),
    option_tva_debits: Boolean(row.option_tva_debits),
    taux_tva_defaut: toNumber(row.taux_tva_defaut, 20),
    conditions_paiement_defaut: toText(row.conditions_paiement_defaut),
    penalites_retard_defaut: row.penalites_retard_defaut ?? '3 fois le taux légal',
    escompte_defaut: row.escompte_defaut ?? 'Aucun escompte',
    // Old rows hold the default deposit rate under a misspelt column.
    taux_acompte_defaut: toNumber(row.taux_acompte_defaut ?? row.taux_acompte_default, 30),
    acomptes_defaut: listOrEmpty(row.acomptes_defaut),
  } as unknown as Profil;
}

/**
 * Issuer details that follow the current profile. Name, address, SIRET and whatever else is not
 * listed stay as frozen in the snapshot.
 */
const MUTABLE_ISSUER_FIELDS = [
  'iban',
  'bic',
  'assurance_decennale_assureur',
  'assurance_decennale_numero',
  'assurance_decennale_validite',
  'assurance_decennale_activites',
  'assurance_decennale_zone',
  'mediateur_nom',
  'mediateur_url',
] as const;

/** The frozen issuer snapshot with its bank, insurance and mediator details taken from the profile. */
export function refreshMutableDocumentDetailsInSnapshot(
  snapshot: Profil | null | undefined,
  profil: Profil | null | undefined,
): Profil | null | undefined {
  // With no snapshot the live profile stands in for it whole; with no profile the snapshot is
  // returned untouched. Both missing gives back whatever `profil` was, null or undefined.
  if (!snapshot) return profil;
  if (!profil) return snapshot;
  // Works on a copy so that the caller's frozen snapshot is not altered.
  const refreshed: Profil = { ...snapshot };
  // Empty values are copied as well: a bank account removed from the profile disappears from the
  // refreshed snapshot.
  for (const field of MUTABLE_ISSUER_FIELDS) refreshed[field] = profil[field];
  return refreshed;
}

// ---------------------------------------------------------------------------
// Payments, reconciliations, refunds

export function rowToReglementPartiel(row: Row): ReglementPartiel {
  // Keeps just these six fields, with '' for missing text and 0 for a missing amount.
  return {
    id: toText(row.id),
    facture_id: toText(row.facture_id),
    user_id: toText(row.user_id),
    date_paiement: toText(row.date_paiement),
    montant: toNumber(row.montant),
    mode_paiement: toText(row.mode_paiement),
  };
}

/**
 * Only the amount is converted; the other columns pass through as stored, nulls included.
 */
export function rowToRapprochementAcompte(row: Row): RapprochementAcompte {
  return { ...row, montant: toNumber(row.montant) } as unknown as RapprochementAcompte;
}

export function rowToRemboursement(row: Row): Remboursement {
  return { ...row, montant: toNumber(row.montant) } as unknown as Remboursement;
}

// ---------------------------------------------------------------------------
// A quote and its invoices

/** The quote line a progress-invoice line bills, when exactly one matches. */
function matchQuoteLine(quoteLines: DocumentLine[], line: DocumentLine): DocumentLine | undefined {
  // An explicit source id is final: if no quote line carries it, the line stays unmatched and its
  // description is not tried.
  const hasSource = Boolean(line.source_ligne_id);
  const key = hasSource ? line.source_ligne_id : line.id;
  let candidates = quoteLines.filter((quoteLine) => quoteLine.id === key);
  // A line with neither a source nor a matching id is compared by exact description.
  if (!hasSource && candidates.length === 0) {
    candidates = quoteLines.filter((quoteLine) => quoteLine.description === line.description);
  }
  // Ambiguity counts as no match: two quote lines both described "Peinture" leave the invoice line
  // unattributed instead of crediting the wrong one.
  return candidates.length === 1 ? candidates[0] : undefined;
}

/** Quote line id to what live progress invoices already billed for it. */
export function situationBilledByLine(
  quoteLines: readonly DocumentLine[] | null | undefined,
  invoices: readonly Facture[],
): Map<string, { ht: number; ttc: number }> {
  // Quote and invoice lines go through the same filter, so both sides are compared on the same
  // basis.
  const quotePriced = pricedLinesExcludingOptions(quoteLines);
  const billed = new Map<string, { ht: number; ttc: number }>();
  for (const invoice of invoices) {
    // Drafts and cancelled invoices bill nothing. Credit notes and invoices that a credit note
    // cancelled are skipped on the next line.
    if (invoice.sous_type !== 'situation' || invoice.statut === 'brouillon' || invoice.statut === 'annulee') continue;
    if (invoice.avoir_de || invoice.annulee_par) continue;
    for (const line of pricedLinesExcludingOptions(invoice.lignes)) {
      const quoteLine = matchQuoteLine(quotePriced, line);
      if (!quoteLine) continue;
      // Several invoice lines may bill one quote line, so amounts add up. Rounding at each step
      // stops floating-point residue, as in 0.1 + 0.2, from accumulating.
      const sums = billed.get(quoteLine.id) ?? { ht: 0, ttc: 0 };
      billed.set(quoteLine.id, {
        ht: roundCents(sums.ht + toNumber(line.total_ht)),
        ttc: roundCents(sums.ttc + toNumber(line.total_ttc)),
      });
    }
  }
  return billed;
}

/** Quote line id to the share (percent, at most 100) billed by live progress invoices. */
export function situationProgressByLine(
  quoteLines: readonly DocumentLine[] | null | undefined,
  invoices: readonly Facture[],
): Map<string, number> {
  const quotePriced = pricedLinesExcludingOptions(quoteLines);
  // Cancelled invoices are kept here, unlike in `situationBilledByLine`, because their cumulative
  // figures are still needed. Order matters since each cumulative step is measured from the
  // invoice before; the date, then the id, settle equal numbers. `filter` makes a new array, so
  // sorting leaves the caller's list alone.
  const ordered = invoices
    .filter((invoice) => invoice.sous_type === 'situation' && invoice.statut !== 'brouillon' && !invoice.avoir_de)
    .sort(
      (a, b) =>
        toNumber(a.situation_numero) - toNumber(b.situation_numero) ||
        compareText(toText(a.date_emission), toText(b.date_emission)) ||
        compareText(toText(a.id), toText(b.id)),
    );
  // Holds the last cumulative percentage stated for each quote line, while `progress` holds the
  // sum of the steps that count.
  const lastCumul = new Map<string, number>();
  const progress = new Map<string, number>();
  for (const invoice of ordered) {
    const live = invoice.statut !== 'annulee' && !invoice.annulee_par;
    for (const line of pricedLinesExcludingOptions(invoice.lignes)) {
      const quoteLine = matchQuoteLine(quotePriced, line);
      if (!quoteLine) continue;
      // A stated 0 counts as given, so it must not be tested by truthiness.
      const hasActuel = line.avt_actuel !== undefined && line.avt_actuel !== null;
      const hasCumul = line.avt_cumul !== undefined && line.avt_cumul !== null;
      const previousCumul = lastCumul.get(quoteLine.id) ?? 0;
      // The invoice's own step is preferred; otherwise it is the rise in the cumulative figure.
      // With cumulative values 30, 50 on a cancelled invoice, then 70, the steps are 30, 20 and
      // 20; the middle one is not counted, and progress ends at 50, not 70.
      let step = 0;
      if (hasActuel) step = toNumber(line.avt_actuel);
      else if (hasCumul) step = Math.max(0, toNumber(line.avt_cumul) - previousCumul);
      // A cancelled invoice bills nothing but still sets where the next cumulative step starts.
      if (hasCumul) lastCumul.set(quoteLine.id, toNumber(line.avt_cumul));
      const current = progress.get(quoteLine.id) ?? 0;
      // Negative steps count as 0, and the sum stops at 100: 80 plus 35 gives 100. A line seen
      // only on cancelled invoices still gets an entry, at 0.
      progress.set(quoteLine.id, live ? roundCents(Math.min(100, current + Math.max(0, step))) : current);
    }
  }
  return progress;
}

/**
 * Compares code units instead of locale rules, so the order is the same on every machine and dates
 * written year first sort by time.
 */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The documents that count: neither drafts nor cancelled, and no credit note of a cancelled invoice. */
export function effectiveInvoices<T extends Pick<Facture, 'id' | 'statut' | 'annulee_par' | 'avoir_de'>>(invoices: readonly T[]): T[] {
  // An invoice and the credit note cancelling it must drop out together; keeping the credit note
  // would count its total with no invoice to set against it. Only the given list is consulted, so
  // a credit note whose invoice is absent from it is kept.
  const cancelled = new Set(invoices.filter((f) => f.statut === 'annulee' || f.annulee_par).map((f) => f.id));
  return invoices.filter(
    (f) => f.statut !== 'brouillon' && f.statut !== 'annulee' && !f.annulee_par && (!f.avoir_de || !cancelled.has(f.avoir_de)),
  );
}

export function summarizeQuoteInvoicing(quote: Pick<Quote, 'id' | 'total_ttc' | 'sous_total_ht'>, invoices: readonly Facture[]): QuoteBillingSummary {
  const invoiceIds = new Set(invoices.filter((f) => f.devis_id === quote.id).map((f) => f.id));
  // Credit notes are reached through the invoice they refer to, so they count even without a
  // `devis_id` of their own.
  const documents = invoices.filter((f) => invoiceIds.has(f.id) || (f.avoir_de ? invoiceIds.has(f.avoir_de) : false));
  const effective = effectiveInvoices(documents);
  // Totals use the effective documents only, while the returned `documents` still include drafts
  // and cancelled invoices.
  const factureTtc = roundCents(effective.reduce((sum, f) => sum + toNumber(f.total_ttc), 0));
  const factureHt = roundCents(effective.reduce((sum, f) => sum + toNumber(f.sous_total_ht), 0));
  const quoteTtc = toNumber(quote.total_ttc);
  const quoteHt = toNumber(quote.sous_total_ht);
  // At most one of `restantTtc` and `depassementTtc` is above zero: a quote of 1200 invoiced for
  // 1500 gives 0 remaining and 300 over. Drafts are totalled apart and do not reduce what remains.
  return {
    documents,
    factureTtc,
    factureHt,
    restantTtc: roundCents(Math.max(0, quoteTtc - factureTtc)),
    restantHt: roundCents(Math.max(0, quoteHt - factureHt)),
    depassementTtc: roundCents(Math.max(0, factureTtc - quoteTtc)),
    brouillonsTtc: roundCents(documents.filter((f) => f.statut === 'brouillon').reduce((sum, f) => sum + toNumber(f.total_ttc), 0)),
  };
}

/** One lump-sum line per VAT rate of the lines, for the given share of each rate's base. */
export function buildVatSplitLines(lines: readonly DocumentLine[] | null | undefined, percentage: number, label: string): DocumentLine[] {
  const rows = vatBreakdown(lines ?? []);
  return rows.map((row) => {
    // The amount before tax is rounded first and the total is computed from it, so each line
    // agrees with itself. At 30 percent, bases of 1000 at 20% and 500 at 10% give 300 (360 with
    // tax) and 150 (165 with tax).
    const amount = roundCents((row.baseHt * percentage) / 100);
    return {
      id: newId(),
      type: 'ligne',
      description: rows.length === 1 ? label : `${label} (part TVA ${formatVatRate(row.taux)})`,
      quantite: 1,
      unite: 'forfait',
      prix_unitaire_ht: amount,
      total_ht: amount,
      taux_tva: row.taux,
      total_ttc: roundCents(amount * (1 + row.taux / 100)),
    };
  });
}

/** The lines followed by a section of the deductions for invoices already issued. */
export function withDeductionSection(lines: DocumentLine[], deductionLines: readonly DocumentLine[]): DocumentLine[] {
  // Without deductions the caller's own array comes back, not a copy; otherwise a new array is
  // built and the input is left unchanged.
  if (deductionLines.length === 0) return lines;
  // The heading carries zero quantity and amounts, so it adds nothing to the totals.
  const section: DocumentLine = {
    id: newId(),
    type: 'section',
    description: 'Déductions des factures déjà émises',
    quantite: 0,
    unite: '',
    prix_unitaire_ht: 0,
    taux_tva: 0,
    total_ht: 0,
    total_ttc: 0,
    est_option: false,
  };
  return [...lines, section, ...deductionLines];
}
