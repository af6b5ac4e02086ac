// Helpers of the schema tests: users created as the service, statements run as a
// signed-in user inside one scoped transaction, as the REST layer runs them.
import { randomUUID } from 'node:crypto';
import type { Database, Row } from '../../src/db/adapter.js';
import { asService, withScope } from '../../src/db/scope.js';

export interface PgFailure {
  code?: string;
  message: string;
  constraint?: string;
}

export async function createUser(db: Database): Promise<string> {
  const id = randomUUID();
  await asService(db, (tx) => tx.query('insert into auth.users (id, email) values ($1, $2)', [id, `${id}@exemple.fr`]));
  return id;
}

/** Runs one statement as the signed-in user `sub`. */
export function asUser(db: Database, sub: string) {
  return async <T = Row>(sql: string, params: unknown[] = []): Promise<T[]> => {
    const r = await withScope(db, { role: 'authenticated', claims: { sub, role: 'authenticated' } }, (tx) => tx.query<T>(sql, params));
    return r.rows;
  };
}

/** Runs one statement and returns its failure, or null when it succeeded. */
export async function failure(run: Promise<unknown>): Promise<PgFailure | null> {
  try {
    await run;
    return null;
  } catch (err) {
    const e = err as PgFailure;
    return { code: e.code, message: e.message, constraint: e.constraint };
  }
}

/** Calls a procedure with named arguments, as the REST layer's rpc does. */
export async function rpc<T = unknown>(db: Database, sub: string, name: string, args: Record<string, unknown>): Promise<T> {
  const names = Object.keys(args);
  const call = names.map((n, i) => `${n} => $${i + 1}`).join(', ');
  const values = names.map((n) => {
    const v = args[n];
    return v !== null && typeof v === 'object' ? JSON.stringify(v) : v;
  });
  const rows = await asUser(db, sub)<{ r: T }>(`select public.${name}(${call}) as r`, values);
  return rows[0].r;
}

export interface Company {
  user: string;
  clientId: string;
  chantierId: string;
}

/** A company with one client and one site. */
export async function createCompany(db: Database): Promise<Company> {
  const user = await createUser(db);
  const as = asUser(db, user);
  const [client] = await as<{ id: string }>(`insert into clients (user_id, nom, entreprise) values ($1, 'Durand', 'Durand SARL') returning id`, [user]);
  const [chantier] = await as<{ id: string }>(
    `insert into chantiers (user_id, nom, client_id) values ($1, 'Rénovation cuisine', $2) returning id`,
    [user, client.id],
  );
  return { user, clientId: client.id, chantierId: chantier.id };
}

export const LIGNES = [
  { id: 'l1', type: 'ligne', description: 'Carrelage', quantite: 2, unite: 'm2', prix_unitaire_ht: 50, taux_tva: 20, total_ht: 100, total_ttc: 120 },
];

/** Creation payload of an invoice as the data-access layer sends it. */
export function invoicePayload(c: Company, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    user_id: c.user,
    client_id: c.clientId,
    devis_id: null,
    titre: 'Travaux cuisine',
    lignes: LIGNES,
    sous_total_ht: 100,
    total_tva: 20,
    total_ttc: 120,
    statut: 'emise',
    date_emission: '2026-03-05',
    date_prestation: null,
    date_echeance: '2026-04-04',
    date_prelevement: null,
    mode_paiement: null,
    compte_bancaire: { id: 'c1', libelle: 'Compte principal', iban: 'FR7612345', bic: 'ABCDFRPP', principal: true },
    penalites_retard: null,
    notes: null,
    cgv: null,
    acomptes: [],
    chantier_id: c.chantierId,
    chantier_snapshot: null,
    bon_commande: null,
    categorie_operation: 'services',
    devis_numero: null,
    sous_type: null,
    situation_numero: null,
    facturx_generated: false,
    emetteur_snapshot: null,
    ...extra,
    ...(amountsOnly(extra) ?? {}),
  };
}

const cents = (n: number) => Math.round(n * 100) / 100;

/**
 * The issue refuses totals that are not those of the lines: amounts given without lines
 * come with one 20 % line that carries them (HT from the TTC when only the TTC is given).
 */
function amountsOnly(extra: Record<string, unknown>): Record<string, unknown> | null {
  if ('lignes' in extra || !['sous_total_ht', 'total_tva', 'total_ttc'].some((k) => k in extra)) return null;
  const ttc = Number(extra.total_ttc ?? cents(Number(extra.sous_total_ht ?? 100) * 1.2));
  const ht = Number(extra.sous_total_ht ?? cents(ttc / 1.2));
  const line = { ...LIGNES[0], quantite: 1, unite: 'forfait', prix_unitaire_ht: ht, total_ht: ht, total_ttc: ttc };
  return { lignes: [line], sous_total_ht: ht, total_tva: cents(ttc - ht), total_ttc: ttc };
}

export interface FactureRow {
  id: string;
  numero: string;
  statut: string;
  total_ttc: number;
  client_snapshot: Record<string, unknown> | null;
  annulee_par: string | null;
  avoir_de: string | null;
  date_paiement: string | null;
  paiement_final_montant: number | null;
  emetteur_snapshot: Record<string, unknown> | null;
  updated_at: string;
  [k: string]: unknown;
}

export function issue(db: Database, c: Company, extra: Record<string, unknown> = {}, draftId: string | null = null): Promise<FactureRow> {
  return rpc<FactureRow>(db, c.user, 'issue_facture_with_bank', { p_payload: invoicePayload(c, extra), p_facture_id: draftId });
}

let draftSeq = 0;
export async function insertDraft(db: Database, c: Company, extra: Record<string, unknown> = {}): Promise<FactureRow> {
  draftSeq += 1;
  const payload = { ...invoicePayload(c, { statut: 'brouillon', ...extra }), numero: `BROUILLON-TEST${draftSeq}-${randomUUID().slice(0, 5).toUpperCase()}` };
  const [row] = await asUser(db, c.user)<FactureRow>(
    `insert into factures select * from jsonb_populate_record(null::factures, $1::jsonb || jsonb_build_object('id', gen_random_uuid(), 'created_at', now(), 'updated_at', now())) returning *`,
    [JSON.stringify(payload)],
  );
  return row;
}
