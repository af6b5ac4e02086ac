// Row ownership: a company reaches only its own rows, through every table and
// procedure, and cannot name another company's records in its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from '../../../test/helpers/server.js';
import { asService } from '../../src/db/scope.js';
import { asUser, createCompany, failure, insertDraft, issue, rpc, type Company } from './fixtures.js';

type Op = 'select' | 'update' | 'delete';

describe.each(engines)('row ownership on %s', (engine) => {
  let server: TestServer;
  let a: Company;
  let b: Company;
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    server = await startTestServer(engine);
    a = await createCompany(server.db);
    b = await createCompany(server.db);
    const asA = asUser(server.db, a.user);
    await rpc(server.db, a.user, 'save_my_profile', { p_payload: { id: a.user, nom: 'Entreprise A' } });
    ids.profils = a.user;
    ids.clients = a.clientId;
    ids.chantiers = a.chantierId;
    ids.devis = (await asA<{ id: string }>(`insert into devis (user_id, client_id, numero, titre) values ($1, $2, 'BROUILLON-R1', 'Devis') returning id`, [a.user, a.clientId]))[0].id;
    ids.factures = (await insertDraft(server.db, a)).id;
    ids.produits = (await asA<{ id: string }>(`insert into produits (user_id, nom, prix_ht, taux_tva) values ($1, 'Pose', 40, 20) returning id`, [a.user]))[0].id;
    ids.achats = (await asA<{ id: string }>(`insert into achats (user_id, fournisseur, date_facture, montant_ttc) values ($1, 'Point P', '2026-03-01', 120) returning id`, [a.user]))[0].id;
    const issued = await issue(server.db, a, { total_ttc: 120 });
    const pay = await rpc<{ reglement: { id: string } }>(server.db, a.user, 'enregistrer_reglement_facture', {
      p_facture_id: issued.id, p_date_paiement: '2026-03-10', p_montant: 20, p_mode_paiement: 'Chèque',
    });
    ids.facture_reglements_partiels = pay.reglement.id;
    ids.issued = issued.id;
    await asService(server.db, (tx) =>
      tx.query(`insert into resend_log (id, user_id, document_id, to_email, subject) values (gen_random_uuid(), $1, $2, 'x@exemple.fr', 'Facture')`, [a.user, issued.id]),
    );
    ids.resend_log = (await asA<{ id: string }>('select id from resend_log'))[0].id;
  });
  afterAll(async () => {
    await server?.close();
  });

  const key = (table: string) => (table === 'profils' ? 'id' : 'id');
  const tables = ['profils', 'clients', 'chantiers', 'devis', 'factures', 'produits', 'achats', 'facture_reglements_partiels', 'resend_log'];
  const setOf: Record<string, string> = {
    profils: `nom = 'x'`, clients: `nom = 'x'`, chantiers: `nom = 'x'`, devis: `titre = 'x'`, factures: `titre = 'x'`,
    produits: `nom = 'x'`, achats: `fournisseur = 'x'`, facture_reglements_partiels: `montant = 1`, resend_log: `subject = 'x'`,
  };
  // [table, operation, who, expected]: 'rows' = reached, 'none' = silently no row, 'denied' = permission error.
  const cases: [string, Op, 'owner' | 'other', 'rows' | 'none' | 'denied'][] = [];
  for (const t of tables) {
    const readOnly = t === 'facture_reglements_partiels' || t === 'resend_log';
    cases.push([t, 'select', 'owner', 'rows'], [t, 'select', 'other', 'none']);
    cases.push([t, 'update', 'other', readOnly ? 'denied' : 'none'], [t, 'delete', 'other', readOnly ? 'denied' : 'none']);
    if (readOnly) cases.push([t, 'update', 'owner', 'denied'], [t, 'delete', 'owner', 'denied']);
  }

  it.each(cases)('%s: %s by %s gives %s', async (table, op, who, expected) => {
    const user = who === 'owner' ? a.user : b.user;
    const as = asUser(server.db, user);
    const sql =
      op === 'select' ? `select * from ${table} where ${key(table)} = $1`
        : op === 'update' ? `update ${table} set ${setOf[table]} where ${key(table)} = $1 returning *`
          : `delete from ${table} where ${key(table)} = $1 returning *`;
    const run = as(sql, [ids[table]]);
    if (expected === 'denied') {
      expect((await failure(run))?.code).toBe('42501');
      return;
    }
    const rows = await run;
    expect(rows).toHaveLength(expected === 'rows' ? 1 : 0);
  });

  it.each(['facture_reglements_partiels', 'facture_acomptes_rapprochements', 'facture_remboursements', 'compteurs', 'resend_log'])(
    'refuses direct inserts into %s, written only by the server',
    async (table) => {
      const f = await failure(asUser(server.db, a.user)(`insert into ${table} (user_id) values ($1)`, [a.user]));
      expect(f?.code).toBe('42501');
    },
  );

  it.each([
    ['clients', `insert into clients (user_id, nom) values ($1, 'Intrus')`, false],
    ['devis', `insert into devis (user_id, client_id, numero) values ($1, $2, 'BROUILLON-Z')`, true],
    ['produits', `insert into produits (user_id, nom) values ($1, 'Intrus')`, false],
  ])('refuses rows written under another user id (%s)', async (_t, sql, withClient) => {
    const f = await failure(asUser(server.db, b.user)(sql, withClient ? [a.user, a.clientId] : [a.user]));
    expect(f?.code).toBe('42501');
  });

  it("refuses naming another company's client or site in a document", async () => {
    const asB = asUser(server.db, b.user);
    expect((await failure(asB(`insert into devis (user_id, client_id, numero) values ($1, $2, 'BROUILLON-Y')`, [b.user, a.clientId])))?.code).toBe('23503');
    expect((await failure(asB(`insert into chantiers (user_id, nom, client_id) values ($1, 'S', $2)`, [b.user, a.clientId])))?.code).toBe('23503');
    const f = await failure(issue(server.db, { ...b, clientId: a.clientId, chantierId: b.chantierId }));
    expect(f?.message).toMatch(/client introuvable/);
  });

  it.each([
    ['issue_facture_with_bank on its draft', () => rpc(server.db, b.user, 'issue_facture_with_bank', { p_payload: { client_id: b.clientId }, p_facture_id: ids.factures })],
    ['creer_avoir_facture', () => rpc(server.db, b.user, 'creer_avoir_facture', { p_facture_id: ids.issued, p_lignes: [] })],
    ['enregistrer_reglement_facture', () => rpc(server.db, b.user, 'enregistrer_reglement_facture', { p_facture_id: ids.issued, p_date_paiement: '2026-03-11', p_montant: 1, p_mode_paiement: null })],
    ['annuler_reglement_partiel', () => rpc(server.db, b.user, 'annuler_reglement_partiel', { p_reglement_id: ids.facture_reglements_partiels })],
    ['rapprocher_acompte_facture', () => rpc(server.db, b.user, 'rapprocher_acompte_facture', { p_facture_id: ids.issued, p_acompte_id: 'a1', p_montant: 1, p_reglement_id: null, p_creer_reglement: false, p_date: null, p_mode: null, p_request_id: null })],
    ['enregistrer_remboursement_facture', () => rpc(server.db, b.user, 'enregistrer_remboursement_facture', { p_facture_id: ids.issued, p_date: '2026-03-11', p_montant: 1, p_mode: null, p_justificatif: null, p_request_id: null })],
    ['annuler_mouvement_facture', () => rpc(server.db, b.user, 'annuler_mouvement_facture', { p_kind: 'remboursement', p_id: ids.facture_reglements_partiels, p_motif: 'x' })],
    ['archive_invoice_original_metadata', () => rpc(server.db, b.user, 'archive_invoice_original_metadata', { p_facture_id: ids.issued, p_path: `${b.user}/${ids.issued}/original-v1.pdf`, p_sha256: 'a'.repeat(64), p_generator_version: null })],
  ])("refuses %s on another company's invoice", async (_label, call) => {
    const f = await failure(call());
    expect(f?.message).toMatch(/introuvable/);
    const [row] = await asUser(server.db, a.user)<{ statut: string }>('select statut from factures where id = $1', [ids.issued]);
    expect(row.statut).toBe('emise');
  });

  it("ignores a user id argument naming another company in the numbering procedures", async () => {
    await rpc(server.db, b.user, 'next_numero', { p_user_id: a.user, p_cle: 'devis:2026', p_prefix: 'D' });
    await rpc(server.db, b.user, 'set_numbering_counter', { p_user_id: a.user, p_key: 'devis:2027', p_value: 41 });
    const own = await asUser(server.db, a.user)('select cle from compteurs where cle like $1', ['devis:%']);
    expect(own).toHaveLength(0);
    const theirs = await asUser(server.db, b.user)<{ cle: string; valeur: number }>('select cle, valeur from compteurs order by cle');
    expect(theirs).toEqual([{ cle: 'devis:2026', valeur: 1 }, { cle: 'devis:2027', valeur: 41 }]);
  });

  it('save_my_profile writes the caller\'s row whatever the payload id', async () => {
    await rpc(server.db, b.user, 'save_my_profile', { p_payload: { id: a.user, nom: 'Pirate' } });
    const [mine] = await asUser(server.db, a.user)<{ nom: string }>('select nom from profils');
    expect(mine.nom).toBe('Entreprise A');
    const [theirs] = await asUser(server.db, b.user)<{ id: string; nom: string }>('select id, nom from profils');
    expect(theirs).toEqual({ id: b.user, nom: 'Pirate' });
  });

  const procedures = ['next_numero', 'set_numbering_config', 'set_numbering_counter', 'issue_facture_with_bank', 'creer_avoir_facture',
    'enregistrer_reglement_facture', 'annuler_reglement_partiel', 'rapprocher_acompte_facture', 'enregistrer_remboursement_facture',
    'annuler_mouvement_facture', 'archive_invoice_original_metadata', 'save_my_profile'];
  it.each(procedures)('%s is executable by signed-in users only', async (name) => {
    const r = await server.db.query<{ anon: boolean; authenticated: boolean; definer: boolean; pinned: boolean }>(
      `select bool_or(has_function_privilege('anon', p.oid, 'execute')) anon,
              bool_and(has_function_privilege('authenticated', p.oid, 'execute')) authenticated,
              bool_and(p.prosecdef) definer,
              bool_and(exists (select 1 from unnest(p.proconfig) c where c like 'search_path=%')) pinned
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace where n.nspname = 'public' and p.proname = $1`,
      [name],
    );
    expect(r.rows[0]).toEqual({ anon: false, authenticated: true, definer: true, pinned: true });
  });
});
