// chorus-pro-submit and chorus-pro-status against the real server and a local PISTE /
// Chorus Pro stand-in, driven by the client's own module: the deposit is recorded on the
// invoice by the server with its number, the status is followed as Chorus Pro reports
// it, the credentials come with each call and are kept nowhere, a PISTE token is reused
// until it expires, and strangers and foreign invoices are refused.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createClient, FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { engines, startTestServer, TEST_CLIENT_OPTIONS, type TestServer } from '../../../test/helpers/server.js';
import {
  CPRO_LOGIN,
  CPRO_PASSWORD,
  PISTE_CLIENT_ID,
  PISTE_CLIENT_SECRET,
  startChorusPro,
  type ChorusDeposit,
  type ChorusProStandIn,
} from '../../../test/stand-ins/chorusPro.js';
import { line, makeClient, makeFacture, makeProfil } from '../../../src/output/testing.js';
import { fetchChorusProStatus, submitToChorusPro, utf8Base64, type ChorusCredentials } from '../../../src/invoicing/chorusPro.js';
import type { FacturXInvoice } from '../../../src/invoicing/facturX.js';
import { CHORUS_MESSAGES, PisteTokenCache, type ChorusTarget } from './piste.js';
import { STATUS_MESSAGES, reportErrors } from './chorus-pro-status.js';
import { mapFlowStatus, mapInvoiceStatus } from './chorus-pro-statuses.js';
import { serviceUrl } from '../settings.js';

const TYPED: ChorusCredentials = {
  clientId: PISTE_CLIENT_ID,
  clientSecret: PISTE_CLIENT_SECRET,
  sandbox: true,
  technicalLogin: CPRO_LOGIN,
  technicalPassword: CPRO_PASSWORD,
};

async function errorOf(result: { error: unknown }): Promise<{ status: number; error: string } | null> {
  if (!result.error) return null;
  if (result.error instanceof FunctionsHttpError) {
    const res = result.error.context as Response;
    return { status: res.status, error: (await res.json()).error };
  }
  throw result.error;
}

describe.each(engines)('Chorus Pro functions on %s', (engine) => {
  let server: TestServer;
  let chorus: ChorusProStandIn;
  const logs: string[] = [];

  interface Company {
    id: string;
    client: SupabaseClient;
    clientId: string;
  }
  let a: Company;
  let b: Company;

  async function signUp(nom: string, siret: string | null): Promise<Company> {
    const client = createClient(server.url, server.settings.anonKey, TEST_CLIENT_OPTIONS);
    const { data, error } = await client.auth.signUp({ email: `${randomUUID().slice(0, 8)}@artisan.test`, password: 'secret-chorus-1' });
    if (error || !data.user) throw error ?? new Error('inscription sans utilisateur');
    await server.db.query('insert into public.profils (id, nom, siret) values ($1, $2, $3)', [data.user.id, nom, siret]);
    const { rows } = await server.db.query<{ id: string }>(
      `insert into public.clients (user_id, nom, entreprise, siret) values ($1, 'Mairie', 'Mairie de Lyon', '21690123100011') returning id`,
      [data.user.id],
    );
    return { id: data.user.id, client, clientId: rows[0].id };
  }

  /** An issued invoice of the company, as the invoices page holds it. */
  async function issued(company: Company, numero: string, over: Record<string, unknown> = {}): Promise<FacturXInvoice> {
    const facture = makeFacture({
      numero,
      client_id: company.clientId,
      lignes: [line({ id: 'l-1', description: 'Réfection de toiture', quantite: 10, unite: 'm2', prix_unitaire_ht: 100, total_ht: 1000, total_ttc: 1200 })],
      ...over,
    });
    const snapshot = { entreprise: 'Mairie de Lyon', nom: 'Mairie', siret: '21690123100011' };
    const { rows } = await server.db.query<{ id: string }>(
      `insert into public.factures (user_id, numero, client_id, client_snapshot, lignes, sous_total_ht, total_tva, total_ttc, statut,
         date_emission, date_echeance, mode_paiement, avoir_de)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13) returning id`,
      [company.id, numero, company.clientId, JSON.stringify(snapshot), JSON.stringify(facture.lignes), facture.sous_total_ht, facture.total_tva,
        facture.total_ttc, facture.statut, facture.date_emission, facture.date_echeance, facture.mode_paiement, (over.avoir_de as string) ?? null],
    );
    return { ...facture, id: rows[0].id, client_snapshot: makeClient(snapshot) } as FacturXInvoice;
  }

  async function stored(id: string) {
    const { rows } = await server.db.query<Record<string, string | null>>(
      'select chorus_status, chorus_id_depot, chorus_date_envoi, chorus_commentaire from public.factures where id = $1',
      [id],
    );
    return rows[0];
  }

  const profile = makeProfil({ siret: '12345678900012' });
  const backendOf = (company: Company) => ({ backend: async () => company.client });
  const depositOf = (idDepot: string) => chorus.deposits.find((d) => d.numeroFluxDepot === idDepot)!;
  const tokenRequests = () => chorus.requests.filter((r) => r.path === '/api/oauth/token').length;

  beforeAll(async () => {
    chorus = await startChorusPro();
    const env = { oauthUrl: chorus.oauthUrl, apiUrl: chorus.apiUrl };
    server = await startTestServer(engine, { chorusPro: { sandbox: env, production: env } }, { log: (l) => void logs.push(l) });
    a = await signUp('Durand Rénovation', '12345678900012');
    b = await signUp('Autre Société', '98765432100019');
  });
  afterAll(async () => {
    await server?.close();
    await chorus?.close();
  });
  beforeEach(() => {
    chorus.nextDepositDate = '2026-03-02';
    chorus.rejectNextDeposit = null;
    chorus.apiAttached = true;
  });

  it('deposits the invoice with the technical account, records the deposit on the server and keeps no credentials', async () => {
    const invoice = await issued(a, 'F-2026-001');
    const result = await submitToChorusPro(invoice, profile, TYPED, backendOf(a));

    expect(result).toMatchObject({ statut: 'en_attente', dateDepot: '2026-03-02' });
    expect(result.idDepot).toMatch(/^CPP\d{8}$/);
    expect(result.facture).toMatchObject({ id: invoice.id, chorus_status: 'en_attente', chorus_id_depot: result.idDepot, chorus_date_envoi: '2026-03-02' });
    expect(await stored(invoice.id)).toMatchObject({ chorus_status: 'en_attente', chorus_id_depot: result.idDepot, chorus_date_envoi: '2026-03-02' });
    const { rows: journal } = await server.db.query('select facture_id, numero, id_depot from public.chorus_pro_deposits where user_id = $1', [a.id]);
    expect(journal).toEqual([{ facture_id: invoice.id, numero: 'F-2026-001', id_depot: result.idDepot }]);

    // What reached Chorus Pro: the invoice's own XML, as a CII flow, under the technical account.
    const deposit = depositOf(result.idDepot);
    expect(deposit).toMatchObject({ syntaxeFlux: 'IN_DP_E1_CII_16B', nomFichier: 'F-2026-001.xml', numeroFacture: 'F-2026-001' });
    expect(Buffer.from(deposit.fichierFlux, 'base64').toString('utf8')).toContain('<ram:ID>F-2026-001</ram:ID>');
    const call = chorus.calls('/factures/v1/deposer/flux').at(-1)!;
    expect(Buffer.from(String(call.headers['cpro-account']), 'base64').toString('utf8')).toBe(`${CPRO_LOGIN}:${CPRO_PASSWORD}`);

    // Nothing of the credentials is kept, answered or logged.
    const { rows } = await server.db.query<{ table: string | null }>(`select to_regclass('public.chorus_pro_credentials')::text as table`);
    expect(rows[0].table).toBeNull();
    for (const text of [JSON.stringify(result), logs.join('\n')]) {
      expect(text).not.toContain(PISTE_CLIENT_SECRET);
      expect(text).not.toContain(CPRO_PASSWORD);
    }
  });

  it.each([
    ['without the client secret', { clientSecret: '' }, CHORUS_MESSAGES.noCredentials],
    ['without the technical account', { technicalLogin: '', technicalPassword: '' }, CHORUS_MESSAGES.noCredentials],
    ['with a technical password of spaces', { technicalPassword: '   ' }, CHORUS_MESSAGES.noCredentials],
    ['with a technical login holding a colon', { technicalLogin: 'TECH:1' }, CHORUS_MESSAGES.badTechnicalAccount],
    ['with an overlong client id', { clientId: 'x'.repeat(201) }, CHORUS_MESSAGES.badCredentials],
  ])('refuses a deposit %s before anything leaves the server', async (_label, over, message) => {
    const invoice = await issued(a, `F-2026-C${randomUUID().slice(0, 4)}`);
    const before = chorus.requests.length;
    await expect(submitToChorusPro(invoice, profile, { ...TYPED, ...over }, backendOf(a))).rejects.toThrow(message);
    expect(chorus.requests.length).toBe(before);
    expect((await stored(invoice.id)).chorus_status).toBeNull();
  });

  it('follows the status as Chorus Pro reports it, with its reasons as the comment', async () => {
    const invoice = await issued(a, 'F-2026-002');
    const { idDepot } = await submitToChorusPro(invoice, profile, TYPED, backendOf(a));
    const deposit = depositOf(idDepot);
    const dpError = [{ numeroDP: 'F-2026-002', libelleErreurDP: 'SIRET destinataire inconnu' }];

    const steps: [Partial<ChorusDeposit>, string, string | undefined, boolean][] = [
      // flow (and invoice) on Chorus Pro → status, comment, detailed report read
      [{ etatCourantFlux: 'IN_RECU' }, 'en_attente', undefined, false],
      [{ etatCourantFlux: 'QP_RECEVABLE' }, 'en_attente', undefined, false],
      [{ etatCourantFlux: 'IN_EN_COURS_TRAITEMENT_CPP' }, 'en_cours', undefined, false],
      [{ etatCourantFlux: 'QP_IRRECEVABLE', listeErreurDP: [], listeErreurTechnique: [{ codeErreur: 'TRA_MSG_00.020', libelleErreur: 'Encodage non conforme' }] }, 'rejete', 'Encodage non conforme (TRA_MSG_00.020)', true],
      [{ etatCourantFlux: 'QP_RECEVABLE_AVEC_ERREUR', listeErreurDP: dpError, listeErreurTechnique: [] }, 'rejete', 'SIRET destinataire inconnu', true],
      [{ etatCourantFlux: 'IN_INCIDENTE', listeErreurDP: [], listeErreurTechnique: [] }, 'rejete', undefined, true],
      [{ etatCourantFlux: 'IN_INTEGRE', statutFacture: 'MISE_A_DISPOSITION' }, 'integre', undefined, false],
      [{ statutFacture: 'SERVICE-FAIT' }, 'en_cours', undefined, false],
      [{ statutFacture: 'MANDATEE' }, 'mandate', undefined, false],
      [{ statutFacture: 'MISE_A_DISPOSITION_COMPTABLE' }, 'mandate', undefined, false],
      [{ statutFacture: 'MISE_EN_PAIEMENT' }, 'mis_en_paiement', undefined, false],
      [{ statutFacture: 'A_RECYCLER' }, 'suspendu', "Chorus Pro attend que vous corrigiez les données d'acheminement (destinataire, code service) de la facture.", false],
      [{ statutFacture: 'ABANDONNEE' }, 'rejete', 'La facture a été abandonnée sur Chorus Pro.', false],
      [{ statutFacture: 'REJETEE', commentaireEtatCourant: 'Bon de commande absent' }, 'rejete', 'Bon de commande absent', false],
      [{ etatCourantFlux: 'IN_INTEGRE_PARTIEL', listeErreurDP: dpError, listeErreurTechnique: [], statutFacture: 'REJETEE', commentaireEtatCourant: '' }, 'rejete', 'SIRET destinataire inconnu', true],
      [{ etatCourantFlux: 'IN_INTEGRE', statutFacture: 'MISE_EN_PAIEMENT' }, 'mis_en_paiement', undefined, false],
    ];
    for (const [state, expected, comment, detailed] of steps) {
      Object.assign(deposit, state);
      const detailsBefore = chorus.calls('/transverses/v1/consulterCRDetaille').length;
      const status = await fetchChorusProStatus(idDepot, TYPED, { ...backendOf(a), factureId: invoice.id });
      expect({ flow: deposit.etatCourantFlux, invoice: deposit.statutFacture, statut: status.statut, commentaire: status.commentaire }).toEqual({
        flow: deposit.etatCourantFlux,
        invoice: deposit.statutFacture,
        statut: expected,
        commentaire: comment,
      });
      expect(chorus.calls('/transverses/v1/consulterCRDetaille').length - detailsBefore).toBe(detailed ? 1 : 0);
      expect(await stored(invoice.id)).toMatchObject({ chorus_status: expected, chorus_id_depot: idDepot });
    }
    // A read without a comment leaves the stored one.
    expect((await stored(invoice.id)).chorus_commentaire).toBe('SIRET destinataire inconnu');
    // The invoice is searched by its deposit, with the search's own pagination object.
    const search = JSON.parse(chorus.calls('/factures/v1/rechercher/fournisseur').at(-1)!.body);
    expect(search).toEqual({ numeroFluxDepot: idDepot, rechercheFactureParFournisseur: { pageResultatDemandee: 1, nbResultatsParPage: 10 } });
  });

  it('reads the state of the deposit itself when the same invoice was deposited twice', async () => {
    const invoice = await issued(a, 'F-2026-010');
    const first = await submitToChorusPro(invoice, profile, TYPED, backendOf(a));
    Object.assign(depositOf(first.idDepot), { etatCourantFlux: 'IN_INTEGRE', statutFacture: 'REJETEE', commentaireEtatCourant: 'Code service absent' });
    const again = await submitToChorusPro(invoice, profile, TYPED, backendOf(a));
    Object.assign(depositOf(again.idDepot), { etatCourantFlux: 'IN_INTEGRE', statutFacture: 'MISE_EN_PAIEMENT' });
    const status = await fetchChorusProStatus(again.idDepot, TYPED, { ...backendOf(a), factureId: invoice.id });
    expect(status.statut).toBe('mis_en_paiement');
    expect(status.commentaire).toBeUndefined();
  });

  it('records today as the deposit date when Chorus Pro gives none', async () => {
    chorus.nextDepositDate = null;
    const invoice = await issued(a, 'F-2026-003');
    const result = await submitToChorusPro(invoice, profile, TYPED, backendOf(a));
    const today = new Date().toISOString().slice(0, 10);
    expect(result.dateDepot).toBe(today);
    expect((await stored(invoice.id)).chorus_date_envoi).toBe(today);
  });

  it('reuses a PISTE token until it ends, and never for another secret', async () => {
    const invoice = await issued(a, 'F-2026-020');
    const { idDepot } = await submitToChorusPro(invoice, profile, TYPED, backendOf(a));
    const before = tokenRequests();
    await fetchChorusProStatus(idDepot, TYPED, { ...backendOf(a), factureId: invoice.id });
    await submitToChorusPro(await issued(b, 'F-2026-021'), profile, TYPED, backendOf(b));
    expect(tokenRequests()).toBe(before);

    // The same client id with another secret gets no token, cached or not.
    await expect(fetchChorusProStatus(idDepot, { ...TYPED, clientSecret: 'devine' }, { ...backendOf(a), factureId: invoice.id })).rejects.toThrow(
      CHORUS_MESSAGES.tokenRefused,
    );
    expect(tokenRequests()).toBe(before + 1);

    // An ended token is refused by the gateway: a new one is asked once and the call goes through.
    chorus.expireTokens();
    const status = await fetchChorusProStatus(idDepot, TYPED, { ...backendOf(a), factureId: invoice.id });
    expect(status.statut).toBe('en_attente');
    expect(tokenRequests()).toBe(before + 2);
    const calls = chorus.calls('/transverses/v1/consulterCR');
    expect(calls.at(-1)!.headers.authorization).not.toBe(calls.at(-2)!.headers.authorization);
  });

  it.each([
    ['a refused deposit', () => (chorus.rejectNextDeposit = 'Destinataire inconnu'), TYPED, 'Dépôt refusé par Chorus Pro : Destinataire inconnu'],
    ['wrong PISTE credentials', () => undefined, { ...TYPED, clientSecret: 'mauvais' }, CHORUS_MESSAGES.tokenRefused],
    ['a wrong technical account', () => undefined, { ...TYPED, technicalPassword: 'mauvais' }, CHORUS_MESSAGES.accessRefused],
    ['an application without the Chorus Pro API', () => (chorus.apiAttached = false), TYPED, CHORUS_MESSAGES.accessRefused],
  ])('leaves the invoice untouched after %s', async (_label, arrange, credentials, message) => {
    const invoice = await issued(a, `F-2026-R${randomUUID().slice(0, 4)}`);
    arrange();
    await expect(submitToChorusPro(invoice, profile, credentials, backendOf(a))).rejects.toThrow(message);
    expect(await stored(invoice.id)).toEqual({ chorus_status: null, chorus_id_depot: null, chorus_date_envoi: null, chorus_commentaire: null });
  });

  it('tells a failed status read apart from a refused deposit', async () => {
    const invoice = await issued(a, 'F-2026-030');
    await server.db.query(`update public.factures set chorus_status = 'en_attente', chorus_id_depot = 'CPP99999999' where id = $1`, [invoice.id]);
    const failure = fetchChorusProStatus('CPP99999999', TYPED, { ...backendOf(a), factureId: invoice.id });
    await expect(failure).rejects.toThrow(CHORUS_MESSAGES.statusRefused('Flux introuvable'));
    await expect(failure).rejects.not.toThrow('Dépôt refusé');
    expect((await stored(invoice.id)).chorus_status).toBe('en_attente');
  });

  it('refuses callers without a session, foreign invoices and foreign deposits', async () => {
    const invoice = await issued(a, 'F-2026-004');
    const { idDepot } = await submitToChorusPro(invoice, profile, TYPED, backendOf(a));
    const xmlBase64 = depositOf(idDepot).fichierFlux;
    const depositsBefore = chorus.deposits.length;

    const anonymous = server.client();
    for (const name of ['chorus-pro-submit', 'chorus-pro-status']) {
      expect(await errorOf(await anonymous.functions.invoke(name, { body: { factureId: invoice.id, idDepot, xmlBase64, ...TYPED } }))).toEqual({
        status: 401,
        error: 'Authentification requise',
      });
    }
    expect(await errorOf(await b.client.functions.invoke('chorus-pro-submit', { body: { factureId: invoice.id, xmlBase64, ...TYPED } }))).toEqual({
      status: 404,
      error: CHORUS_MESSAGES.invoiceNotFound,
    });
    expect(await errorOf(await b.client.functions.invoke('chorus-pro-status', { body: { idDepot, ...TYPED } }))).toEqual({
      status: 404,
      error: STATUS_MESSAGES.unknownDeposit,
    });
    expect(chorus.deposits.length).toBe(depositsBefore);
  });

  it.each([
    ['an XML of another invoice', { xmlBase64: utf8Base64('<rsm:CrossIndustryInvoice><ram:ID>F-AUTRE</ram:ID></rsm:CrossIndustryInvoice>') }, CHORUS_MESSAGES.xmlMismatch],
    ['a body that is not Base64 XML', { xmlBase64: 'pas du base64 !' }, CHORUS_MESSAGES.badXml],
    ['no invoice id', { factureId: 'F-2026-005' }, CHORUS_MESSAGES.badInvoiceId],
  ])('refuses %s before any deposit', async (_label, over, message) => {
    const invoice = await issued(a, `F-2026-X${randomUUID().slice(0, 4)}`);
    const before = chorus.deposits.length;
    const result = await a.client.functions.invoke('chorus-pro-submit', {
      body: { factureId: invoice.id, xmlBase64: utf8Base64(`<rsm:CrossIndustryInvoice><ram:ID>${invoice.numero}</ram:ID></rsm:CrossIndustryInvoice>`), ...TYPED, ...over },
    });
    expect((await errorOf(result))?.error).toBe(message);
    expect(chorus.deposits.length).toBe(before);
  });

  it('refuses a credit note and a company without SIRET', async () => {
    const credit = await issued(a, 'AV-2026-001', { avoir_de: randomUUID() });
    await expect(submitToChorusPro(credit, profile, TYPED, backendOf(a))).rejects.toThrow(CHORUS_MESSAGES.notDepositable);
    await server.db.query('update public.profils set siret = null where id = $1', [b.id]);
    const invoice = await issued(b, 'F-2026-100');
    await expect(submitToChorusPro(invoice, profile, TYPED, backendOf(b))).rejects.toThrow(CHORUS_MESSAGES.noSiret);
    await server.db.query(`update public.profils set siret = '98765432100019' where id = $1`, [b.id]);
  });
});

describe('PISTE token cache', () => {
  const sandbox: ChorusTarget = { name: 'sandbox', oauthUrl: 'https://sandbox-oauth.test/token', apiUrl: 'https://sandbox-api.test' };
  const production: ChorusTarget = { name: 'production', oauthUrl: 'https://oauth.test/token', apiUrl: 'https://api.test' };

  it('hands a token back only for its environment, client id and secret, until a minute before it ends', () => {
    let now = 1_000_000;
    const cache = new PisteTokenCache(() => now);
    cache.put(sandbox, 'app', 'secret', 'jeton-1', 3600);
    expect([cache.get(sandbox, 'app', 'secret'), cache.get(sandbox, 'app', 'autre'), cache.get(production, 'app', 'secret'), cache.get(sandbox, 'autre', 'secret')]).toEqual([
      'jeton-1',
      null,
      null,
      null,
    ]);
    now += 3539_000;
    expect(cache.get(sandbox, 'app', 'secret')).toBe('jeton-1');
    now += 1_000;
    expect(cache.get(sandbox, 'app', 'secret')).toBeNull();
  });

  it('keeps no token too short-lived to reuse, and drops only the token it was given', () => {
    const cache = new PisteTokenCache(() => 0);
    cache.put(sandbox, 'app', 'secret', 'court', 60);
    expect(cache.get(sandbox, 'app', 'secret')).toBeNull();
    cache.put(sandbox, 'app', 'secret', 'jeton-2', 3600);
    cache.drop(sandbox, 'app', 'jeton-1');
    expect(cache.get(sandbox, 'app', 'secret')).toBe('jeton-2');
    cache.drop(sandbox, 'app', 'jeton-2');
    expect(cache.get(sandbox, 'app', 'secret')).toBeNull();
  });
});

describe('outside service settings', () => {
  it.each([
    ['https://api.piste.gouv.fr/cpro/', 'https://api.piste.gouv.fr/cpro'],
    ['http://127.0.0.1:9000/cpro', 'http://127.0.0.1:9000/cpro'],
    ['http://localhost:9000', 'http://localhost:9000'],
  ])('accepts %s', (raw, expected) => {
    expect(serviceUrl({ X: raw }, 'X', 'https://défaut.test')).toBe(expected);
  });

  it.each(['http://api.piste.gouv.fr/cpro', 'ftp://127.0.0.1', 'pas une adresse'])('refuses %s: secrets only travel over TLS', (raw) => {
    expect(() => serviceUrl({ X: raw }, 'X', 'https://défaut.test')).toThrow('X invalide');
  });
});

describe('Chorus Pro statuses', () => {
  it.each([
    ['IN_RECU', 'en_attente'],
    ['QP_RECEVABLE', 'en_attente'],
    ['IN_EN_COURS_TRAITEMENT_CPP', 'en_cours'],
    ['IN_INTEGRE_PARTIEL', 'integre'],
    ['IN_INCIDENTE', 'rejete'],
    ['QP_IRRECEVABLE', 'rejete'],
    ['QP_RECEVABLE_AVEC_ERREUR', 'rejete'],
    ['INCONNU', null],
  ])('reads the flow status %s as %s', (code, expected) => {
    expect(mapFlowStatus(code)).toBe(expected);
  });

  it.each([
    ['MISE_A_DISPOSITION', 'integre'],
    ['service-fait', 'en_cours'],
    ['COMPTABILISEE', 'mandate'],
    ['MISE_A_DISPOSITION_COMPTABLE', 'mandate'],
    ['MISE_EN_PAIEMENT', 'mis_en_paiement'],
    ['PAYEE', null],
    ['SUSPENDUE', 'suspendu'],
    ['A_RECYCLER', 'suspendu'],
    ['REJETEE', 'rejete'],
    ['REFUSEE_2', 'rejete'],
    ['SUPPRIMEE', 'rejete'],
  ])('reads the invoice status %s as %s', (code, expected) => {
    expect(mapInvoiceStatus(code)).toBe(expected);
  });

  it('joins the reasons of a detailed report once each, invoice errors first', () => {
    expect(
      reportErrors({
        listeErreurTechnique: [{ codeErreur: 'E01', libelleErreur: 'Flux irrecevable' }, { libelleErreur: '  ' }],
        listeErreurDP: [{ libelleErreurDP: 'Destinataire inconnu' }, { libelleErreurDP: 'Destinataire inconnu' }, null],
      }),
    ).toBe('Destinataire inconnu ; Flux irrecevable (E01)');
    expect(reportErrors({ libelle: 'GCU_MSG_01_000' })).toBeNull();
  });
});
