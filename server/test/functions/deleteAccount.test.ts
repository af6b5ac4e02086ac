// Account deletion through the delete-account function against the real server: a
// company with issued documents, payments, side stores and stored files leaves
// nothing behind, another company keeps everything, and the guards still hold.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { engines, startTestServer, type TestServer } from '../../../test/helpers/server.js';
import { invoicePayload, type Company } from '../schema/fixtures.js';
import { MESSAGES } from '../../src/functions/delete-account.js';

const PASSWORD = 'secret-suppression-1';
const pdf = (text: string) => new Blob([`%PDF-1.4 ${text}`], { type: 'application/pdf' });
const png = () => new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])], { type: 'image/png' });

class NoWebSocket {
  constructor() {
    throw new Error('realtime is not used by these tests');
  }
}

interface Tenant {
  company: Company;
  email: string;
  client: SupabaseClient;
  factureId: string;
  devisId: string;
  files: [bucket: string, path: string][];
}

function newClient(server: TestServer): SupabaseClient {
  return createClient(server.url, server.settings.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NoWebSocket as never },
  });
}

async function must<T>(call: PromiseLike<{ data: T | null; error: unknown }>, what: string): Promise<T> {
  const { data, error } = await call;
  if (error || data === null) throw new Error(`${what} : ${(error as Error | null)?.message ?? 'aucune donnée'}`);
  return data;
}

/** A signed-in company with a client, a site, a numbered quote, an issued invoice and its original, a credit note, payments, side stores and files. */
async function populatedCompany(server: TestServer): Promise<Tenant> {
  const client = newClient(server);
  const email = `${randomUUID()}@exemple.fr`;
  const signed = await must(client.auth.signUp({ email, password: PASSWORD }), 'inscription');
  const user = signed.user!.id;
  const [row] = await must(client.from('clients').insert({ user_id: user, nom: 'Martin', entreprise: 'Martin SARL' }).select('id'), 'client');
  const [site] = await must(client.from('chantiers').insert({ user_id: user, nom: 'Cuisine', client_id: row.id }).select('id'), 'chantier');
  const company: Company = { user, clientId: row.id, chantierId: site.id };
  const [devis] = await must(
    client.from('devis').insert({ user_id: user, client_id: row.id, numero: `D26${Math.floor(Math.random() * 9000 + 1000)}`, statut: 'accepte', titre: 'Devis cuisine' }).select('id'),
    'devis',
  );

  const issued = await must(
    client.rpc('issue_facture_with_bank', { p_payload: invoicePayload(company, { total_ttc: 1200, emetteur_snapshot: { nom: 'Martin Bâtiment' } }), p_facture_id: null }),
    'émission',
  );
  const factureId = (issued as { id: string }).id;
  const originalPath = `${user}/${factureId}/original-v1.pdf`;
  await must(client.storage.from('invoice-originals').upload(originalPath, pdf('original')), 'original');
  await must(
    client.rpc('archive_invoice_original_metadata', { p_facture_id: factureId, p_path: originalPath, p_sha256: 'b'.repeat(64), p_generator_version: 'test' }),
    'archivage',
  );
  await must(client.rpc('enregistrer_reglement_facture', { p_facture_id: factureId, p_date_paiement: '2026-03-10', p_montant: 200, p_mode_paiement: null }), 'acompte');
  const second = await must(
    client.rpc('issue_facture_with_bank', { p_payload: invoicePayload(company, { total_ttc: 600 }), p_facture_id: null }),
    'seconde émission',
  );
  await must(client.rpc('creer_avoir_facture', { p_facture_id: (second as { id: string }).id, p_lignes: [] }), 'avoir');

  const files: [string, string][] = [
    ['logos', `${user}/logo.png`],
    ['workspace-files', `${user}/pieces/plan.pdf`],
    ['quote-originals', `${user}/${devis.id}/original-v1.pdf`],
    ['document-email-attachments', `${user}/envoi/facture.pdf`],
  ];
  for (const [bucket, path] of files) {
    await must(client.storage.from(bucket).upload(path, bucket === 'logos' ? png() : pdf(path)), `fichier ${bucket}`);
  }
  // Side stores are written by their procedures from the devices; the rows are what matters here.
  await server.db.query(
    `insert into public.billing_workspace_entries (user_id, id, kind, data) values ($1, 'relance-1', 'reminder', '{"jours": 30}'::jsonb)`,
    [user],
  );
  return { company, email, client, factureId, devisId: devis.id, files: [['invoice-originals', originalPath], ...files] };
}

/** Rows of the user in every table that has a user_id column, by table (non-empty ones only). */
async function rowsOf(server: TestServer, user: string): Promise<Record<string, number>> {
  const tables = await server.db.query<{ schema: string; name: string }>(
    `select table_schema as schema, table_name as name from information_schema.columns
      where column_name = 'user_id' and table_schema in ('public', 'auth')
        and (table_schema, table_name) in (select table_schema, table_name from information_schema.tables where table_type = 'BASE TABLE')`,
  );
  const counts: Record<string, number> = {};
  for (const t of tables.rows) {
    const r = await server.db.query<{ n: number }>(`select count(*)::int as n from "${t.schema}"."${t.name}" where user_id::text = $1`, [user]);
    if (r.rows[0].n > 0) counts[`${t.schema}.${t.name}`] = r.rows[0].n;
  }
  const users = await server.db.query<{ n: number }>('select count(*)::int as n from auth.users where id::text = $1', [user]);
  if (users.rows[0].n > 0) counts['auth.users'] = users.rows[0].n;
  return counts;
}

/** The version file of each object seen so far, so that its bytes are still looked for once its row is gone. */
const versionSeen = new Map<string, string>();

/** Objects stored under the tenant's folder, and how many of its files still have bytes (file or database backend). */
async function storedUnder(server: TestServer, tenant: Tenant): Promise<{ objects: number; bytes: number }> {
  const objects = await server.db.query<{ n: number }>(`select count(*)::int as n from storage.objects where name like $1`, [`${tenant.company.user}/%`]);
  let bytes = 0;
  for (const [bucket, key] of tenant.files) {
    if (server.settings.storageBackend === 'database') {
      const r = await server.db.query<{ n: number }>('select count(*)::int as n from storage.object_data where bucket_id = $1 and name = $2', [bucket, key]);
      bytes += r.rows[0].n;
      continue;
    }
    const row = await server.db.query<{ version: string }>('select version from storage.objects where bucket_id = $1 and name = $2', [bucket, key]);
    const seenAs = `${server.settings.dataDir}/${bucket}/${key}`;
    if (row.rows[0]) versionSeen.set(seenAs, row.rows[0].version);
    const version = versionSeen.get(seenAs);
    if (version && existsSync(path.resolve(server.settings.dataDir, 'objects', bucket, version.slice(0, 2), version))) bytes += 1;
  }
  return { objects: objects.rows[0].n, bytes };
}

async function errorText(error: unknown): Promise<string | undefined> {
  if (error instanceof FunctionsHttpError) return ((await (error.context as Response).json()) as { error?: string }).error;
  return undefined;
}

const setups = engines.flatMap((engine) => (['file', 'database'] as const).map((backend) => [engine, backend] as const));

describe.each(setups)('delete-account on %s with the %s storage backend', (engine, backend) => {
  let server: TestServer;
  let a: Tenant;
  let b: Tenant;

  beforeAll(async () => {
    server = await startTestServer(engine, { storageBackend: backend });
    a = await populatedCompany(server);
    b = await populatedCompany(server);
  }, 60_000);
  afterAll(async () => {
    await server?.close();
  });

  it.each([
    ['a wrong word', { confirmation: 'supprimer' }, MESSAGES.badConfirmation],
    ['no word', {}, MESSAGES.badConfirmation],
    ['a list', [], MESSAGES.badJson],
  ])('refuses %s with 400 and deletes nothing', async (_label, body, message) => {
    const { data, error } = await a.client.functions.invoke('delete-account', { body });
    expect(data).toBeNull();
    expect((error as FunctionsHttpError).context.status).toBe(400);
    expect(await errorText(error)).toBe(message);
    expect(Object.keys(await rowsOf(server, a.company.user))).toContain('public.factures');
  });

  it('refuses a caller without a session', async () => {
    const { error } = await newClient(server).functions.invoke('delete-account', { body: { confirmation: 'SUPPRIMER' } });
    expect((error as FunctionsHttpError).context.status).toBe(401);
  });

  it('refuses an operator identity with 403 and keeps the account', async () => {
    const operator = newClient(server);
    const email = `operateur-${randomUUID()}@exemple.fr`;
    const signed = await must(operator.auth.signUp({ email, password: PASSWORD }), 'inscription opérateur');
    await server.db.query(`insert into public.admin_users (email, role, user_id) values ($1, 'support', $2)`, [email.toUpperCase(), signed.user!.id]);
    const { error } = await operator.functions.invoke('delete-account', { body: { confirmation: 'SUPPRIMER' } });
    expect((error as FunctionsHttpError).context.status).toBe(403);
    expect(await errorText(error)).toBe(MESSAGES.operator);
    expect(await rowsOf(server, signed.user!.id)).toMatchObject({ 'auth.users': 1 });
  });

  it('deletes every row and stored file of the caller and nothing of another company', async () => {
    const before = await rowsOf(server, a.company.user);
    expect(before).toMatchObject({ 'public.clients': 1, 'public.chantiers': 1, 'public.devis': 1, 'public.factures': 3, 'public.billing_workspace_entries': 1, 'auth.users': 1 });
    expect(Object.keys(before)).toEqual(expect.arrayContaining(['public.facture_reglements_partiels', 'auth.sessions']));
    const otherBefore = await rowsOf(server, b.company.user);
    expect(await storedUnder(server, a)).toEqual({ objects: 5, bytes: 5 });

    const { data, error } = await a.client.functions.invoke('delete-account', { body: { confirmation: 'SUPPRIMER' } });
    expect(error).toBeNull();
    expect(data).toEqual({ ok: true });

    expect(await rowsOf(server, a.company.user)).toEqual({});
    expect(await storedUnder(server, a)).toEqual({ objects: 0, bytes: 0 });
    expect(await rowsOf(server, b.company.user)).toEqual(otherBefore);
    expect(await storedUnder(server, b)).toEqual({ objects: 5, bytes: 5 });
    for (const [bucket, path] of b.files) {
      const got = await b.client.storage.from(bucket).download(path);
      expect(got.error, `${bucket}/${path}`).toBeNull();
    }
  });

  it('leaves the deleted user unable to sign in or call again, and the sign-out harmless', async () => {
    const signIn = await newClient(server).auth.signInWithPassword({ email: a.email, password: PASSWORD });
    expect(signIn.error).toMatchObject({ status: 400, code: 'invalid_credentials' });
    expect(signIn.data.session).toBeNull();
    const again = await a.client.functions.invoke('delete-account', { body: { confirmation: 'SUPPRIMER' } });
    const answer = (again.error as { context?: Response } | null)?.context;
    // The deletion ended the account's sessions: the old token no longer names anyone.
    expect(answer?.status).toBe(401);
    expect(await answer?.json()).toEqual({ error: 'Authentification requise' });
    // A token minted by the server itself, which no session backs, finds no account left.
    const minted = await server.clientAs(a.company.user, a.email);
    const late = await minted.functions.invoke('delete-account', { body: { confirmation: 'SUPPRIMER' } });
    const lateAnswer = (late.error as { context?: Response } | null)?.context;
    expect(lateAnswer?.status).toBe(404);
    expect(await lateAnswer?.json()).toEqual({ error: MESSAGES.notFound });
    // The tab signs out after the deletion: the session is gone already, which is no failure.
    expect((await a.client.auth.signOut()).error).toBeNull();
    expect((await a.client.auth.getSession()).data.session).toBeNull();
  });

  it('keeps the guards for a normal deletion of an issued invoice and of a numbered quote', async () => {
    const invoice = await b.client.from('factures').delete().eq('id', b.factureId);
    expect(invoice.error?.message).toBe('Suppression interdite : seules les factures brouillon non emises peuvent etre supprimees.');
    const quote = await b.client.from('devis').delete().eq('id', b.devisId);
    expect(quote.error?.message).toBe('Suppression interdite : seuls les devis brouillon peuvent etre supprimes.');
    expect(await rowsOf(server, b.company.user)).toMatchObject({ 'public.factures': 3, 'public.devis': 1 });
  });
});
