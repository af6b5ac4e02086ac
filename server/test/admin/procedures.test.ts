// The back office's procedures as the page calls them, through supabase-js with
// real sessions: who may call them at all, what each one does for an operator at
// aal2, the owners' rules on identities, the correction rules on documents and
// counters, the literal invoice search and the journal kept out of reach.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { engines, startTestServer, type TestServer } from '../../../test/helpers/server.js';
import { asService } from '../../src/db/scope.js';
import { asUser, issue, insertDraft, rpc } from '../schema/fixtures.js';
import { authClient } from '../auth/helpers.js';
import { createCompanyUser, createOperator, type CompanyUser, type Operator } from './people.js';

const UNKNOWN = '00000000-0000-4000-8000-000000000000';

describe.each(engines)('back-office procedures (%s)', (engine) => {
  let server: TestServer;
  let owner: Operator;
  let support: Operator;
  let inactive: Operator;
  let company: CompanyUser;
  let other: CompanyUser;
  let year: string;

  beforeAll(async () => {
    server = await startTestServer(engine);
    [owner, support, inactive] = [await createOperator(server, 'owner'), await createOperator(server, 'support'), await createOperator(server, 'owner', 'ancien')];
    await asService(server.db, (tx) => tx.query('update public.admin_users set actif = false where email = $1', [inactive.email]));
    company = await createCompanyUser(server);
    other = await createCompanyUser(server, 'Autre SARL');
    await rpc(server.db, company.user, 'save_my_profile', { p_payload: { nom: 'Carrelages Martin', siret: '12345678900011', iban: 'FR7630001007941234567890185' } });
    year = (await asService(server.db, (tx) => tx.query<{ y: string }>(`select to_char(public.numbering_today(), 'YYYY') as y`))).rows[0].y;
  });
  afterAll(async () => server?.close());

  const journalRows = async (action: string) =>
    (await asService(server.db, (tx) => tx.query<{ admin_email: string; detail: Record<string, unknown> }>('select admin_email, detail from public.admin_audit_log where action = $1 order by id', [action])))
      .rows;

  // Every procedure with arguments it would accept from an operator.
  const calls: [string, () => Record<string, unknown>][] = [
    ['admin_list_users', () => ({})],
    ['admin_list_admins', () => ({})],
    ['admin_get_audit_log', () => ({ p_limit: 5 })],
    ['admin_upsert_admin_user', () => ({ p_email: 'nouveau@exemple.fr', p_role: 'support' })],
    ['admin_toggle_admin_user', () => ({ p_email: support.email, p_actif: true })],
    ['admin_search_factures', () => ({ p_query: 'Durand', p_user_id: company.user })],
    ['admin_get_user_support', () => ({ p_user_id: company.user })],
    ['admin_update_user_profile', () => ({ p_user_id: company.user, p_patch: { ville: 'Lyon' } })],
    ['admin_retour_brouillon', () => ({ p_facture_id: UNKNOWN })],
    ['admin_retour_devis_brouillon', () => ({ p_devis_id: UNKNOWN })],
    ['admin_reset_compteur', () => ({ p_user_id: company.user, p_cle: 'devis', p_valeur: 0 })],
  ];
  const callers: [string, () => SupabaseClient, RegExp][] = [
    ['a company user', () => company.client, /réservé/],
    ['an operator at aal1', () => owner.aal1, /Double authentification/],
    ['an inactive operator at aal2', () => inactive.aal2, /réservé/],
    ['a caller without a session', () => authClient(server), /permission denied/],
  ];

  it.each(callers.flatMap(([who, client, message]) => calls.map(([name, args]) => [name, who, client, message, args] as const)))(
    '%s is refused to %s',
    async (name, _who, client, message, args) => {
      const before = (await asService(server.db, (tx) => tx.query<{ n: number }>('select count(*)::int as n from public.admin_audit_log'))).rows[0].n;
      const { data, error } = await client().rpc(name, args());
      expect(data).toBeNull();
      expect(error?.message).toMatch(message);
      expect((await asService(server.db, (tx) => tx.query<{ n: number }>('select count(*)::int as n from public.admin_audit_log'))).rows[0].n).toBe(before);
    },
  );

  it.each(calls)('%s answers an operator at aal2 and journals the call', async (name, args) => {
    const before = (await asService(server.db, (tx) => tx.query<{ n: number }>('select count(*)::int as n from public.admin_audit_log'))).rows[0].n;
    const { error } = await owner.aal2.rpc(name, args());
    // The two returns to draft name no document here: the refusal comes from the procedure itself.
    if (name.startsWith('admin_retour')) expect(error?.message).toMatch(/introuvable/);
    else expect(error).toBeNull();
    const after = (await asService(server.db, (tx) => tx.query<{ n: number }>('select count(*)::int as n from public.admin_audit_log'))).rows[0].n;
    expect(after).toBe(name.startsWith('admin_retour') ? before : before + 1);
  });

  it('lists customer accounts only, with their counts and the revenue collected', async () => {
    const paid = await issue(server.db, company, { total_ttc: 240 });
    await rpc(server.db, company.user, 'enregistrer_reglement_facture', { p_facture_id: paid.id, p_date_paiement: `${year}-03-10`, p_montant: 240 });
    const partial = await issue(server.db, company, { total_ttc: 120 });
    await rpc(server.db, company.user, 'enregistrer_reglement_facture', { p_facture_id: partial.id, p_date_paiement: `${year}-03-11`, p_montant: 20.5 });
    const { data, error } = await owner.aal2.rpc('admin_list_users');
    expect(error).toBeNull();
    const rows = data as Record<string, unknown>[];
    expect(rows.map((r) => r.email)).not.toContain(owner.email);
    expect(rows.find((r) => r.id === company.user)).toMatchObject({
      email: company.email,
      nom: 'Carrelages Martin',
      siret: '12345678900011',
      nb_clients: 1,
      nb_factures_payees: 1,
      ca_total: 260.5,
    });
  });

  it('gives the support sheet of one account, without its bank details, and refuses operators and unknown accounts', async () => {
    const { data, error } = await support.aal2.rpc('admin_get_user_support', { p_user_id: company.user });
    expect(error).toBeNull();
    const sheet = data as Record<string, any>;
    expect(sheet.profil).toMatchObject({ nom: 'Carrelages Martin', siret: '12345678900011' });
    expect(sheet.profil).not.toHaveProperty('iban');
    expect(sheet.clients).toEqual([{ id: company.clientId, entreprise: 'Durand SARL', nom: 'Durand', email: 'contact@durand.fr', ville: 'Lyon' }]);
    expect(sheet.chantiers).toEqual([{ id: company.chantierId, nom: 'Rénovation cuisine', statut: 'en_attente', client_nom: 'Durand SARL' }]);
    expect(sheet.dernieres_factures[0]).toMatchObject({ client_nom: 'Durand SARL', numero: expect.stringMatching(/^F/) });
    expect(sheet.problemes.map((p: { titre: string }) => p.titre)).toEqual(expect.arrayContaining(['Profil entreprise incomplet', 'Originaux non archives']));
    expect(await journalRows('consultation_fiche_sav')).toContainEqual({ admin_email: support.email, detail: { user_id: company.user, email: company.email } });
    for (const id of [owner.id, UNKNOWN]) {
      expect((await owner.aal2.rpc('admin_get_user_support', { p_user_id: id })).error?.message).toMatch(/Compte client introuvable/);
    }
  });

  describe('invoice search', () => {
    let numbers: Record<string, string>;
    beforeAll(async () => {
      const as = asUser(server.db, company.user);
      const named = async (entreprise: string) => {
        const [c] = await as<{ id: string }>(`insert into clients (user_id, nom, entreprise) values ($1, 'X', $2) returning id`, [company.user, entreprise]);
        return (await issue(server.db, { ...company, clientId: c.id })).numero;
      };
      // Each literal name has a look-alike that the text would match if its wildcards were live.
      numbers = {
        percent: await named('100% Bois'),
        percentLookalike: await named('Lot 10 Nord'),
        underscore: await named('Bati_Pro'),
        underscoreLookalike: await named('BatiXPro'),
        backslash: await named('Ateliers \\ Est'),
        plain: await named('Batiplus'),
      };
      // Another company's invoice to the same client name never comes out.
      const [c] = await asUser(server.db, other.user)<{ id: string }>(`insert into clients (user_id, nom, entreprise) values ($1, 'X', 'Batiplus') returning id`, [other.user]);
      await issue(server.db, { ...other, clientId: c.id });
    });

    it.each([
      ['a percent sign matches itself', '0%', ['percent']],
      ['an underscore matches itself', 'i_P', ['underscore']],
      ['a backslash matches itself', 's \\ E', ['backslash']],
      ['wildcards alone match nothing', '%%', []],
      ['quote and comment text is plain text', "' or 1=1 --", []],
      ['case and surrounding blanks do not matter', '  batiplus ', ['plain']],
    ])('%s', async (_label, query, expected) => {
      const { data, error } = await owner.aal2.rpc('admin_search_factures', { p_query: query, p_user_id: company.user });
      expect(error).toBeNull();
      expect((data as { numero: string }[]).map((r) => r.numero).sort()).toEqual(expected.map((k) => numbers[k]).sort());
    });

    it('finds by number, with the policy of each row and the account', async () => {
      const { data } = await owner.aal2.rpc('admin_search_factures', { p_query: numbers.plain, p_user_id: company.user });
      expect(data).toEqual([
        expect.objectContaining({
          numero: numbers.plain,
          user_id: company.user,
          user_email: company.email,
          client_nom: 'Batiplus',
          action_recommandee: 'retour_brouillon',
          correction_autorisee: true,
          raison: 'Retour brouillon SAV autorise si la facture n est pas payee.',
        }),
      ]);
    });

    it('refuses a text under 2 characters', async () => {
      expect((await owner.aal2.rpc('admin_search_factures', { p_query: ' B ', p_user_id: company.user })).error?.message).toMatch(/au moins 2 caracteres/);
    });
  });

  describe('profile correction', () => {
    const patch = {
      nom: 'Martin Carrelage',
      forme_juridique: 'SARL',
      siret: '12345678900029',
      rcs_ville: 'Lyon',
      capital_social: '5000',
      tva_intracommunautaire: 'FR12345678900',
      adresse: '1 rue du Port',
      complement_adresse: 'Bat. B',
      code_postal: '69001',
      ville: 'Lyon',
      telephone: '04 00 00 00 00',
      email: 'contact@martin.fr',
      franchise_tva: false,
      taux_tva_defaut: 10,
      conditions_paiement_defaut: '<p>30 jours</p>',
      penalites_retard_defaut: '<p>3 fois le taux legal</p>',
      escompte_defaut: '<p>Aucun</p>',
      mediateur_nom: 'CM2C',
      mediateur_url: 'https://www.cm2c.net',
    };

    it('writes the 19 fields, keeps the others, and journals the changed ones', async () => {
      const { data, error } = await support.aal2.rpc('admin_update_user_profile', { p_user_id: company.user, p_patch: patch });
      expect(error).toBeNull();
      expect(data).toMatchObject(patch);
      const [stored] = await asUser(server.db, company.user)<Record<string, unknown>>('select * from profils where id = $1', [company.user]);
      expect(stored).toMatchObject({ ...patch, iban: 'FR7630001007941234567890185' });
      const [row] = (await journalRows('modification_profil')).slice(-1);
      expect(row.detail).toMatchObject({ user_id: company.user, champs: expect.stringContaining('siret') });
    });

    it('keeps absent the fields the profile never had and the form sends back empty, and journals only the corrected one', async () => {
      const fresh = await createCompanyUser(server, 'Sans Capital SARL');
      await rpc(server.db, fresh.user, 'save_my_profile', { p_payload: { nom: 'Plâtrerie Noël', siret: '12345678900037', telephone: '01 00 00 00 00', taux_tva_defaut: 20 } });
      // The form as the page sends it: every field, the empty ones as empty texts.
      const form = { ...Object.fromEntries(Object.keys(patch).map((key) => [key, ''])), nom: 'Plâtrerie Noël', siret: '12345678900037', telephone: '', ville: 'Reims', franchise_tva: false, taux_tva_defaut: 20 };
      const { error } = await owner.aal2.rpc('admin_update_user_profile', { p_user_id: fresh.user, p_patch: form });
      expect(error).toBeNull();
      const [stored] = await asUser(server.db, fresh.user)<Record<string, unknown>>('select capital_social, mediateur_url, telephone, ville from profils where id = $1', [fresh.user]);
      // A value the operator emptied is emptied; the ones never set stay unset.
      expect(stored).toEqual({ capital_social: null, mediateur_url: null, telephone: '', ville: 'Reims' });
      const [row] = (await journalRows('modification_profil')).slice(-1);
      expect(row.detail).toMatchObject({ user_id: fresh.user, champs: 'telephone, ville' });
    });

    it.each([
      ['an unknown column', { iban: 'FR76' }, /non modifiable.*iban/],
      ['a column name carrying SQL', { 'nom = null, siret': 'x' }, /non modifiable/],
      ['a text field given a number', { nom: 12 }, /nom invalide/],
      ['the franchise given a text', { franchise_tva: 'oui' }, /franchise_tva invalide/],
      ['a VAT rate given a text', { taux_tva_defaut: '20' }, /taux_tva_defaut invalide/],
      ['a VAT rate out of range', { taux_tva_defaut: 150 }, /entre 0 et 100/],
      ['no object', [], /objet de champs/],
    ])('refuses %s and changes nothing', async (_label, bad, message) => {
      const [before] = await asUser(server.db, company.user)<Record<string, unknown>>('select * from profils where id = $1', [company.user]);
      const { error } = await owner.aal2.rpc('admin_update_user_profile', { p_user_id: company.user, p_patch: bad });
      expect(error?.message).toMatch(message);
      const [after] = await asUser(server.db, company.user)<Record<string, unknown>>('select * from profils where id = $1', [company.user]);
      expect(after).toEqual(before);
    });
  });

  describe('returns to draft', () => {
    const statusOf = async (id: string) =>
      (await asUser(server.db, company.user)<Record<string, unknown>>('select statut, numero, original_pdf_sha256 from factures where id = $1', [id]))[0];

    it('sends an issued invoice back to draft with its number and archive, and its next issue keeps the number', async () => {
      const f = await issue(server.db, company);
      const digest = 'a'.repeat(64);
      await asService(server.db, (tx) => tx.query(`update factures set original_pdf_path = 'x', original_pdf_sha256 = $2, statut = 'envoyee' where id = $1`, [f.id, digest]));
      const { data, error } = await support.aal2.rpc('admin_retour_brouillon', { p_facture_id: f.id });
      expect(error).toBeNull();
      expect(data).toEqual({ numero: f.numero, statut_avant: 'envoyee' });
      expect(await statusOf(f.id)).toEqual({ statut: 'brouillon', numero: f.numero, original_pdf_sha256: digest });
      expect((await journalRows('retour_brouillon_facture')).slice(-1)[0]).toEqual({
        admin_email: support.email,
        detail: { user_id: company.user, numero: f.numero, statut_avant: 'envoyee' },
      });
      const again = await issue(server.db, company, {}, f.id);
      expect(again.numero).toBe(f.numero);
    });

    const refusals: [string, () => Promise<string>, RegExp][] = [
      ['a draft', async () => (await insertDraft(server.db, company)).id, /encore brouillon/],
      [
        'a paid invoice',
        async () => {
          const f = await issue(server.db, company);
          await rpc(server.db, company.user, 'enregistrer_reglement_facture', { p_facture_id: f.id, p_date_paiement: `${year}-03-10`, p_montant: 120 });
          return f.id;
        },
        /payee : avoir obligatoire/,
      ],
      [
        'an invoice with a partial payment',
        async () => {
          const f = await issue(server.db, company);
          await rpc(server.db, company.user, 'enregistrer_reglement_facture', { p_facture_id: f.id, p_date_paiement: `${year}-03-10`, p_montant: 10 });
          return f.id;
        },
        /paiement enregistre/,
      ],
      [
        'an invoice cancelled by a credit note',
        async () => {
          const f = await issue(server.db, company);
          await rpc(server.db, company.user, 'creer_avoir_facture', { p_facture_id: f.id, p_lignes: [] });
          return f.id;
        },
        /annulee ou statut non corrigeable/,
      ],
      [
        'a credit note',
        async () => {
          const f = await issue(server.db, company);
          const r = await rpc<{ avoir: { id: string } }>(server.db, company.user, 'creer_avoir_facture', { p_facture_id: f.id, p_lignes: [] });
          return r.avoir.id;
        },
        /un avoir ne repasse pas/,
      ],
      [
        'an invoice deposited on Chorus Pro',
        async () => {
          const f = await issue(server.db, company);
          await asService(server.db, (tx) => tx.query(`update factures set chorus_id_depot = '42' where id = $1`, [f.id]));
          return f.id;
        },
        /Facture transmise/,
      ],
    ];

    it.each(refusals)('refuses %s and changes nothing', async (_label, make, message) => {
      const id = await make();
      const before = await statusOf(id);
      const { error } = await owner.aal2.rpc('admin_retour_brouillon', { p_facture_id: id });
      expect(error?.message).toMatch(message);
      expect(await statusOf(id)).toEqual(before);
    });

    const quote = async (statut: string) => {
      const [d] = await asUser(server.db, company.user)<{ id: string; numero: string }>(
        `insert into devis (user_id, client_id, numero, statut, titre) values ($1, $2, 'D' || floor(random() * 1e9)::text, $3, 'Devis') returning id, numero`,
        [company.user, company.clientId, statut],
      );
      return d;
    };

    it('sends a sent quote back to draft, keeping its number', async () => {
      const d = await quote('envoye');
      expect((await owner.aal2.rpc('admin_retour_devis_brouillon', { p_devis_id: d.id })).data).toEqual({ numero: d.numero, statut_avant: 'envoye' });
      const [stored] = await asUser(server.db, company.user)<{ statut: string; numero: string }>('select statut, numero from devis where id = $1', [d.id]);
      expect(stored).toEqual({ statut: 'brouillon', numero: d.numero });
    });

    it.each([
      ['a draft quote', 'brouillon', false, /deja en brouillon/],
      ['a cancelled quote', 'annule', false, /annule en brouillon/],
      ['a quote billed by an issued invoice', 'accepte', true, /lie a une facture emise/],
    ])('refuses %s', async (_label, statut, billed, message) => {
      const d = await quote(statut);
      if (billed) await issue(server.db, company, { devis_id: d.id });
      const { error } = await owner.aal2.rpc('admin_retour_devis_brouillon', { p_devis_id: d.id });
      expect(error?.message).toMatch(message);
      const [stored] = await asUser(server.db, company.user)<{ statut: string }>('select statut from devis where id = $1', [d.id]);
      expect(stored.statut).toBe(statut);
    });
  });

  describe('counter reset', () => {
    const counters = async (user: string) =>
      Object.fromEntries(
        (await asUser(server.db, user)<{ cle: string; valeur: number }>('select cle, valeur from compteurs where user_id = $1', [user])).map((r) => [r.cle, r.valeur]),
      );

    it('sets the counter of the current period, never a bare kind, and reports both values', async () => {
      const fresh = await createCompanyUser(server);
      const { data, error } = await owner.aal2.rpc('admin_reset_compteur', { p_user_id: fresh.user, p_cle: 'devis', p_valeur: 0 });
      expect(error).toBeNull();
      expect(data).toEqual({ cle: `devis:${year}`, valeur_avant: null, valeur_apres: 0 });
      expect((await owner.aal2.rpc('admin_reset_compteur', { p_user_id: fresh.user, p_cle: 'devis', p_valeur: 7 })).data).toEqual({
        cle: `devis:${year}`,
        valeur_avant: 0,
        valeur_apres: 7,
      });
      expect(await counters(fresh.user)).toEqual({ [`devis:${year}`]: 7 });
    });

    it('lets an invoice counter run ahead come back to the last number given, never below', async () => {
      const fresh = await createCompanyUser(server);
      for (let i = 0; i < 3; i++) await issue(server.db, fresh);
      const key = `factures:${year}`;
      await asService(server.db, (tx) => tx.query('update compteurs set valeur = 9 where user_id = $1 and cle = $2', [fresh.user, key]));
      const below = await owner.aal2.rpc('admin_reset_compteur', { p_user_id: fresh.user, p_cle: 'factures', p_valeur: 2 });
      expect(below.error?.message).toMatch(/inferieure au dernier numero emis sur la periode \(3\)/);
      expect(await counters(fresh.user)).toEqual({ [key]: 9 });
      expect((await owner.aal2.rpc('admin_reset_compteur', { p_user_id: fresh.user, p_cle: 'factures', p_valeur: 3 })).data).toEqual({
        cle: key,
        valeur_avant: 9,
        valeur_apres: 3,
      });
      expect((await issue(server.db, fresh)).numero).toBe(`F${year.slice(2)}4`);
    });

    it.each([
      ['an unknown kind', 'factures:2020', 5, /Type de compteur invalide/],
      ['a negative value', 'factures', -1, /entier positif ou nul/],
    ])('refuses %s', async (_label, cle, valeur, message) => {
      expect((await owner.aal2.rpc('admin_reset_compteur', { p_user_id: company.user, p_cle: cle, p_valeur: valeur })).error?.message).toMatch(message);
    });
  });

  describe('identities', () => {
    const row = async (email: string) =>
      (await asService(server.db, (tx) => tx.query('select role, actif, user_id is null as en_attente from public.admin_users where email = $1', [email]))).rows[0];

    it('adds an address as pending and lists it so, its e-mail normalised', async () => {
      const { data, error } = await owner.aal2.rpc('admin_upsert_admin_user', { p_email: '  Nouvelle.Recrue@Exemple.FR ', p_role: 'support' });
      expect(error).toBeNull();
      expect(data).toEqual({ email: 'nouvelle.recrue@exemple.fr', role: 'support', actif: true, en_attente: true });
      const listed = (await owner.aal2.rpc('admin_list_admins')).data as Record<string, unknown>[];
      expect(listed).toContainEqual(expect.objectContaining({ email: 'nouvelle.recrue@exemple.fr', role: 'support', actif: true, en_attente: true }));
      expect(listed).toContainEqual(expect.objectContaining({ email: owner.email, role: 'owner', actif: true, en_attente: false }));
    });

    it.each([
      ['add an identity', 'admin_upsert_admin_user', () => ({ p_email: 'intrus@exemple.fr', p_role: 'owner' })],
      ['raise itself to owner', 'admin_upsert_admin_user', () => ({ p_email: support.email, p_role: 'owner' })],
      ['deactivate an owner', 'admin_toggle_admin_user', () => ({ p_email: owner.email, p_actif: false })],
    ])('refuses a support operator to %s', async (_label, name, args) => {
      const before = await row(args().p_email as string);
      const { error } = await support.aal2.rpc(name, args());
      expect(error?.message).toMatch(/reservee aux administrateurs owner/);
      expect(await row(args().p_email as string)).toEqual(before);
    });

    it('refuses self-deactivation and leaving no active owner, and allows it once another owner is there', async () => {
      expect((await owner.aal2.rpc('admin_toggle_admin_user', { p_email: owner.email, p_actif: false })).error?.message).toMatch(/ton propre acces/);
      // The inactive owner and pending rows do not count: the owner is the last active one.
      await owner.aal2.rpc('admin_upsert_admin_user', { p_email: 'futur.owner@exemple.fr', p_role: 'owner' });
      expect((await owner.aal2.rpc('admin_upsert_admin_user', { p_email: owner.email, p_role: 'support' })).error?.message).toMatch(/dernier administrateur owner actif/);
      expect(await row(owner.email)).toEqual({ role: 'owner', actif: true, en_attente: false });

      const second = await createOperator(server, 'owner', 'second');
      expect((await second.aal2.rpc('admin_toggle_admin_user', { p_email: owner.email, p_actif: false })).error).toBeNull();
      expect((await owner.aal2.rpc('admin_list_admins')).error?.message).toMatch(/réservé/);
      expect((await second.aal2.rpc('admin_upsert_admin_user', { p_email: second.email, p_role: 'support' })).error?.message).toMatch(/dernier administrateur owner actif/);
      expect((await second.aal2.rpc('admin_toggle_admin_user', { p_email: owner.email, p_actif: true })).data).toMatchObject({ actif: true });
      expect((await owner.aal2.rpc('admin_list_admins')).error).toBeNull();
      expect((await journalRows('desactivation_admin')).slice(-1)[0]).toMatchObject({ admin_email: second.email, detail: { email: owner.email, actif: false } });
    });
  });

  describe('journal', () => {
    it('answers the latest actions first, without the list consultations, within the limit', async () => {
      const { data, error } = await owner.aal2.rpc('admin_get_audit_log', { p_limit: 3 });
      expect(error).toBeNull();
      const rows = data as { action: string; created_at: string }[];
      expect(rows).toHaveLength(3);
      expect(rows.filter((r) => ['consultation_comptes', 'consultation_admins', 'consultation_journal'].includes(r.action))).toEqual([]);
      expect([...rows].sort((a, b) => b.created_at.localeCompare(a.created_at))).toEqual(rows);
    });

    it('stays out of reach of every API caller, operators included, and is never changed', async () => {
      for (const client of [owner.aal2, company.client, authClient(server)]) {
        expect((await client.from('admin_audit_log').select('*')).error).not.toBeNull();
        expect((await client.from('admin_audit_log').insert({ action: 'faux', admin_email: 'x@y.fr' })).error).not.toBeNull();
      }
      await expect(asService(server.db, (tx) => tx.query(`update public.admin_audit_log set action = 'efface'`))).rejects.toMatchObject({ code: '42501' });
      await expect(asService(server.db, (tx) => tx.query('delete from public.admin_audit_log'))).rejects.toMatchObject({ code: '42501' });
    });
  });
});
