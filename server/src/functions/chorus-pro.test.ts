// chorus-pro-submit and chorus-pro-status against the real server and a local PISTE /
// Chorus Pro stand-in, driven by the client's own module: the deposit is recorded on the
// invoice by the server with its number, the status is followed, the credentials are
// kept encrypted and never come back, and strangers and foreign invoices are refused.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createClient, FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { engines, startTestServer, TEST_CLIENT_OPTIONS, type TestServer } from '../../../test/helpers/server.js';
import { PISTE_CLIENT_ID, PISTE_CLIENT_SECRET, startChorusPro, type ChorusProStandIn } from '../../../test/stand-ins/chorusPro.js';
import { line, makeClient, makeFacture, makeProfil } from '../../../src/output/testing.js';
import {
  chorusCredentialsStored,
  fetchChorusProStatus,
  forgetChorusCredentials,
  submitToChorusPro,
  utf8Base64,
  type ChorusCredentials,
} from '../../../src/invoicing/chorusPro.js';
import type { FacturXInvoice } from '../../../src/invoicing/facturX.js';
import { CHORUS_MESSAGES } from './chorus-pro-submit.js';
import { STATUS_MESSAGES, mapFlowStatus, mapInvoiceStatus } from './chorus-pro-status.js';
import { serviceUrl } from '../settings.js';

const TYPED: ChorusCredentials = { clientId: PISTE_CLIENT_ID, clientSecret: PISTE_CLIENT_SECRET, sandbox: true };
const BLANK: ChorusCredentials = { clientId: '', clientSecret: '  ', sandbox: true };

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

  beforeAll(async () => {
    chorus = await startChorusPro();
    const env = { oauthUrl: chorus.oauthUrl, apiUrl: chorus.apiUrl };
    server = await startTestServer(engine, { chorusPro: { sandbox: env, production: env } });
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
  });

  it('deposits the invoice, records the deposit on the server and keeps the credentials encrypted', async () => {
    const invoice = await issued(a, 'F-2026-001');
    const result = await submitToChorusPro(invoice, profile, TYPED, backendOf(a));

    expect(result).toMatchObject({ statut: 'en_attente', dateDepot: '2026-03-02' });
    expect(result.idDepot).toMatch(/^CPP\d{8}$/);
    expect(result.facture).toMatchObject({ id: invoice.id, chorus_status: 'en_attente', chorus_id_depot: result.idDepot, chorus_date_envoi: '2026-03-02' });
    expect(await stored(invoice.id)).toMatchObject({ chorus_status: 'en_attente', chorus_id_depot: result.idDepot, chorus_date_envoi: '2026-03-02' });
    const { rows: journal } = await server.db.query('select facture_id, numero, id_depot from public.chorus_pro_deposits where user_id = $1', [a.id]);
    expect(journal).toEqual([{ facture_id: invoice.id, numero: 'F-2026-001', id_depot: result.idDepot }]);

    // What reached Chorus Pro: the invoice's own XML, as a CII flow.
    const deposit = chorus.deposits.find((d) => d.numeroFluxDepot === result.idDepot)!;
    expect(deposit).toMatchObject({ syntaxeFlux: 'IN_DP_E1_CII_16B', nomFichier: 'F-2026-001.xml' });
    expect(Buffer.from(deposit.fichierFlux, 'base64').toString('utf8')).toContain('<ram:ID>F-2026-001</ram:ID>');

    // The secret is stored, but only sealed, and never answered.
    const { rows } = await server.db.query<{ client_id_encrypted: string; client_secret_encrypted: string }>(
      'select client_id_encrypted, client_secret_encrypted from public.chorus_pro_credentials where user_id = $1',
      [a.id],
    );
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(PISTE_CLIENT_SECRET);
    expect(JSON.stringify(rows)).not.toContain(PISTE_CLIENT_ID);
    expect(JSON.stringify(result)).not.toContain(PISTE_CLIENT_SECRET);
    await expect(chorusCredentialsStored(backendOf(a))).resolves.toBe(true);
    const direct = await a.client.from('chorus_pro_credentials').select('*');
    expect(direct.data ?? []).toEqual([]);
  });

  it('follows the status with the kept credentials and records it', async () => {
    const invoice = await issued(a, 'F-2026-002');
    const { idDepot } = await submitToChorusPro(invoice, profile, TYPED, backendOf(a));
    const deposit = chorus.deposits.find((d) => d.numeroFluxDepot === idDepot)!;
    const tokenCalls = () => chorus.requests.filter((r) => r.path === '/api/oauth/token').length;

    const steps: [string, string | undefined, string, string | undefined][] = [
      ['IN_EN_COURS_TRAITEMENT_CPP', undefined, 'en_cours', undefined],
      ['IN_INTEGRE', 'MANDATEE', 'mandate', undefined],
      ['IN_INTEGRE', 'REJETEE', 'rejete', 'SIRET destinataire inconnu'],
    ];
    for (const [flow, facture, expected, comment] of steps) {
      deposit.etatCourantFlux = flow;
      deposit.statutFacture = facture;
      deposit.commentaire = comment;
      const before = tokenCalls();
      const status = await fetchChorusProStatus(idDepot, BLANK, { ...backendOf(a), factureId: invoice.id });
      expect(status.statut).toBe(expected);
      expect(status.commentaire).toBe(comment);
      expect(tokenCalls()).toBeGreaterThan(before);
      expect(await stored(invoice.id)).toMatchObject({ chorus_status: expected, chorus_id_depot: idDepot });
    }
    expect((await stored(invoice.id)).chorus_commentaire).toBe('SIRET destinataire inconnu');
    // Every token request carried the kept secret, and nothing the browser sent.
    const last = chorus.requests.filter((r) => r.path === '/api/oauth/token').at(-1)!;
    expect(new URLSearchParams(last.body).get('client_secret')).toBe(PISTE_CLIENT_SECRET);
  });

  it('records today as the deposit date when Chorus Pro gives none', async () => {
    chorus.nextDepositDate = null;
    const invoice = await issued(a, 'F-2026-003');
    const result = await submitToChorusPro(invoice, profile, BLANK, backendOf(a));
    const today = new Date().toISOString().slice(0, 10);
    expect(result.dateDepot).toBe(today);
    expect((await stored(invoice.id)).chorus_date_envoi).toBe(today);
  });

  it.each([
    ['a refused deposit', () => (chorus.rejectNextDeposit = 'Destinataire inconnu'), TYPED, 'Dépôt refusé par Chorus Pro : Destinataire inconnu'],
    ['wrong credentials', () => undefined, { ...TYPED, clientSecret: 'mauvais' }, CHORUS_MESSAGES.tokenRefused],
  ])('leaves the invoice untouched after %s', async (_label, arrange, credentials, message) => {
    const invoice = await issued(a, `F-2026-R${randomUUID().slice(0, 4)}`);
    arrange();
    await expect(submitToChorusPro(invoice, profile, credentials, backendOf(a))).rejects.toThrow(message);
    expect(await stored(invoice.id)).toEqual({ chorus_status: null, chorus_id_depot: null, chorus_date_envoi: null, chorus_commentaire: null });
  });

  it('refuses callers without a session, foreign invoices and foreign deposits', async () => {
    const invoice = await issued(a, 'F-2026-004');
    const { idDepot } = await submitToChorusPro(invoice, profile, BLANK, backendOf(a));
    const xmlBase64 = chorus.deposits.find((d) => d.numeroFluxDepot === idDepot)!.fichierFlux;
    const depositsBefore = chorus.deposits.length;

    const anonymous = server.client();
    for (const name of ['chorus-pro-submit', 'chorus-pro-status']) {
      expect(await errorOf(await anonymous.functions.invoke(name, { body: { factureId: invoice.id, idDepot, xmlBase64 } }))).toEqual({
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
    // b has no kept credentials of its own: a's are never lent.
    await expect(chorusCredentialsStored(backendOf(b))).resolves.toBe(false);
  });

  it.each([
    ['an XML of another invoice', { xmlBase64: utf8Base64('<rsm:CrossIndustryInvoice><ram:ID>F-AUTRE</ram:ID></rsm:CrossIndustryInvoice>') }, CHORUS_MESSAGES.xmlMismatch],
    ['a body that is not Base64 XML', { xmlBase64: 'pas du base64 !' }, CHORUS_MESSAGES.badXml],
    ['no invoice id', { factureId: 'F-2026-005' }, CHORUS_MESSAGES.badInvoiceId],
  ])('refuses %s before any deposit', async (_label, over, message) => {
    const invoice = await issued(a, `F-2026-X${randomUUID().slice(0, 4)}`);
    const before = chorus.deposits.length;
    const result = await a.client.functions.invoke('chorus-pro-submit', {
      body: { factureId: invoice.id, xmlBase64: utf8Base64(`<rsm:CrossIndustryInvoice><ram:ID>${invoice.numero}</ram:ID></rsm:CrossIndustryInvoice>`), ...over },
    });
    expect((await errorOf(result))?.error).toBe(message);
    expect(chorus.deposits.length).toBe(before);
  });

  it('refuses a credit note and a company without SIRET', async () => {
    const credit = await issued(a, 'AV-2026-001', { avoir_de: randomUUID() });
    await expect(submitToChorusPro(credit, profile, BLANK, backendOf(a))).rejects.toThrow(CHORUS_MESSAGES.notDepositable);
    await server.db.query('update public.profils set siret = null where id = $1', [b.id]);
    const invoice = await issued(b, 'F-2026-100');
    await expect(submitToChorusPro(invoice, profile, TYPED, backendOf(b))).rejects.toThrow(CHORUS_MESSAGES.noSiret);
    await server.db.query(`update public.profils set siret = '98765432100019' where id = $1`, [b.id]);
  });

  it('sends a technical account as the cpro-account header, and keeps it with the credentials', async () => {
    const c = await signUp('Compte technique', '44455566600017');
    await submitToChorusPro(await issued(c, 'F-2026-300'), profile, { ...TYPED, technicalLogin: 'TECH_1@cpro.fr', technicalPassword: 'mot-de-passe' }, backendOf(c));
    await submitToChorusPro(await issued(c, 'F-2026-301'), profile, BLANK, backendOf(c));
    const headers = chorus.requests.filter((r) => r.path === '/cpro/factures/v1/deposer/flux').slice(-2).map((r) => r.headers['cpro-account']);
    expect(headers).toEqual([Buffer.from('TECH_1@cpro.fr:mot-de-passe').toString('base64'), Buffer.from('TECH_1@cpro.fr:mot-de-passe').toString('base64')]);
  });

  it('forgets the kept credentials on request', async () => {
    const c = await signUp('Troisième', '11122233300014');
    const invoice = await issued(c, 'F-2026-200');
    await submitToChorusPro(invoice, profile, TYPED, backendOf(c));
    await forgetChorusCredentials(backendOf(c));
    await expect(chorusCredentialsStored(backendOf(c))).resolves.toBe(false);
    const next = await issued(c, 'F-2026-201');
    await expect(submitToChorusPro(next, profile, BLANK, backendOf(c))).rejects.toThrow(CHORUS_MESSAGES.noCredentials);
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
    ['IN_EN_COURS_TRAITEMENT_CPP', 'en_cours'],
    ['IN_INTEGRE_PARTIEL', 'integre'],
    ['IN_INCIDENTE', 'rejete'],
    ['INCONNU', null],
  ])('reads the flow status %s as %s', (code, expected) => {
    expect(mapFlowStatus(code)).toBe(expected);
  });

  it.each([
    ['MISE_A_DISPOSITION', 'integre'],
    ['COMPTABILISEE', 'mandate'],
    ['MISE_EN_PAIEMENT', 'mis_en_paiement'],
    ['SUSPENDUE', 'suspendu'],
    ['REJETEE', 'rejete'],
  ])('reads the invoice status %s as %s', (code, expected) => {
    expect(mapInvoiceStatus(code)).toBe(expected);
  });
});
