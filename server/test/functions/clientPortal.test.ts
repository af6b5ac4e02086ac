// The client portal through HTTP: links made by the company's procedures, then
// the public function as a browser without an account would call it.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { engines, startTestServer, type TestServer } from '../../../test/helpers/server.js';
import { createCompany, insertDraft, issue, LIGNES, type Company } from '../schema/fixtures.js';
import { MAX_UPLOADS_PER_LINK, MESSAGES } from '../../src/functions/client-portal.js';

const sha = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');
const newToken = () => randomBytes(32).toString('hex');
const inDays = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString();
const PDF = (text: string) => new TextEncoder().encode(`%PDF-1.4 ${text}`);
const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13]);
const DOCX_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

describe.each(engines)('client portal on %s', (engine) => {
  let server: TestServer;
  let a: Company;
  let b: Company;
  let asA: SupabaseClient;
  let asB: SupabaseClient;
  let quoteA: string;
  let invoiceA: { id: string; numero: string };

  async function call(body: Record<string, unknown> | FormData, headers: Record<string, string> = {}): Promise<Answer> {
    const res = await fetch(`${server.url}/functions/v1/client-portal`, {
      method: 'POST',
      headers: {
        apikey: server.settings.anonKey,
        ...(body instanceof FormData ? {} : { 'content-type': 'application/json' }),
        ...headers,
      },
      body: body instanceof FormData ? body : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }

  async function quote(company: Company, statut = 'envoye', clientId = company.clientId): Promise<string> {
    const rows = await server.db.query<{ id: string }>(
      `insert into devis (user_id, client_id, numero, statut, titre, lignes, sous_total_ht, total_tva, total_ttc, emetteur_snapshot)
       values ($1, $2, $3, $4, 'Cuisine', $5::jsonb, 100, 20, 120, '{"nom":"Durand Rénovation"}'::jsonb) returning id`,
      [company.user, clientId, `D${randomUUID().slice(0, 8)}`, statut, JSON.stringify(LIGNES)],
    );
    return rows.rows[0].id;
  }

  async function portal(client: SupabaseClient, clientId: string, documents: { id: string; kind: string }[], expiresAt = inDays(30)) {
    const token = newToken();
    const { data, error } = await client.rpc('create_client_portal', {
      p_client_id: clientId,
      p_documents: documents,
      p_token_hash: sha(token),
      p_expires_at: expiresAt,
    });
    return { token, id: data as string | null, error };
  }

  async function sharedAttachment(company: Company, client: SupabaseClient, fields: Record<string, unknown>): Promise<string> {
    const id = randomUUID();
    const path = `${company.user}/${id}/plan.pdf`;
    const { error } = await client.storage.from('workspace-files').upload(path, new Blob([PDF('plan')], { type: 'application/pdf' }), {
      contentType: 'application/pdf',
    });
    expect(error).toBeNull();
    const data = { id, kind: 'attachment', updatedAt: new Date().toISOString(), name: 'plan.pdf', mime: 'application/pdf', size: 13, shared: true, storagePath: path, ...fields };
    await server.db.query('insert into workspace_additions (user_id, id, data) values ($1, $2, $3::jsonb)', [company.user, id, JSON.stringify(data)]);
    return id;
  }

  beforeAll(async () => {
    server = await startTestServer(engine, { clientPortalRateLimit: { perAddress: 100_000, perLink: 100_000, windowSeconds: 300 } });
    a = await createCompany(server.db);
    b = await createCompany(server.db);
    asA = await server.clientAs(a.user);
    asB = await server.clientAs(b.user);
    await server.db.query(`insert into profils (id, nom) values ($1, 'Durand Rénovation') on conflict (id) do update set nom = excluded.nom`, [a.user]);
    quoteA = await quote(a);
    const issued = await issue(server.db, a, { emetteur_snapshot: { nom: 'Durand Rénovation' } });
    invoiceA = { id: issued.id, numero: issued.numero };
  });
  afterAll(async () => {
    await server?.close();
  });

  describe('creating a link', () => {
    it('creates a link listed for its client with its document count, and refuses a second use of a token digest', async () => {
      const made = await portal(asA, a.clientId, [
        { id: quoteA, kind: 'devis' },
        { id: invoiceA.id, kind: 'facture' },
      ]);
      expect(made.error).toBeNull();
      const { data, error } = await asA.rpc('list_client_portals', { p_client_id: a.clientId });
      expect(error).toBeNull();
      expect(data).toContainEqual(expect.objectContaining({ id: made.id, document_count: 2, revoked_at: null }));

      const again = await asA.rpc('create_client_portal', {
        p_client_id: a.clientId,
        p_documents: [],
        p_token_hash: sha(made.token),
        p_expires_at: inDays(10),
      });
      expect(again.error?.message).toBe('Ce lien existe déjà : créez-en un nouveau.');
    });

    it('refuses what the caller may not share', async () => {
      const otherQuote = await quote(b);
      const otherInvoice = await issue(server.db, b);
      const [secondClient] = (await server.db.query<{ id: string }>(`insert into clients (user_id, nom) values ($1, 'Petit') returning id`, [a.user])).rows;
      const otherClientsQuote = await quote(a, 'envoye', secondClient.id);
      const draftQuote = await quote(a, 'brouillon');
      const cancelledQuote = await quote(a, 'annule');
      const draftInvoice = await insertDraft(server.db, a);
      const cancelled = await issue(server.db, a);
      await server.db.query(`update factures set statut = 'annulee' where id = $1`, [cancelled.id]);

      const cases: [string, string, { id: string; kind: string }[], string, string][] = [
        ['another company’s client', b.clientId, [], inDays(5), 'Client introuvable.'],
        ['another company’s quote', a.clientId, [{ id: otherQuote, kind: 'devis' }], inDays(5), 'Document introuvable : il n’appartient pas à votre compte.'],
        ['another company’s invoice', a.clientId, [{ id: otherInvoice.id, kind: 'facture' }], inDays(5), 'Document introuvable : il n’appartient pas à votre compte.'],
        ['a quote named as an invoice', a.clientId, [{ id: quoteA, kind: 'facture' }], inDays(5), 'Document introuvable : il n’appartient pas à votre compte.'],
        ['another client’s quote', a.clientId, [{ id: otherClientsQuote, kind: 'devis' }], inDays(5), 'Ce document n’appartient pas à ce client.'],
        ['a draft quote', a.clientId, [{ id: draftQuote, kind: 'devis' }], inDays(5), 'Un brouillon ne peut pas être partagé.'],
        ['a draft invoice', a.clientId, [{ id: draftInvoice.id, kind: 'facture' }], inDays(5), 'Un brouillon ne peut pas être partagé.'],
        ['a cancelled quote', a.clientId, [{ id: cancelledQuote, kind: 'devis' }], inDays(5), 'Un document annulé ne peut pas être partagé.'],
        ['a cancelled invoice', a.clientId, [{ id: cancelled.id, kind: 'facture' }], inDays(5), 'Un document annulé ne peut pas être partagé.'],
        ['an unknown kind', a.clientId, [{ id: quoteA, kind: 'contrat' }], inDays(5), 'Type de document inconnu : contrat.'],
        ['a malformed id', a.clientId, [{ id: 'x', kind: 'devis' }], inDays(5), 'Document partagé invalide.'],
        ['a past expiry', a.clientId, [], inDays(-1), 'La date d’expiration doit être dans le futur.'],
        ['an expiry beyond 90 days', a.clientId, [], inDays(92), 'Un lien expire au plus tard 90 jours après sa création.'],
      ];
      for (const [label, clientId, documents, expiresAt, message] of cases) {
        const made = await portal(asA, clientId, documents, expiresAt);
        expect({ label, message: made.error?.message, id: made.id }).toEqual({ label, message, id: null });
      }
      // Nothing half-made stays behind a refusal.
      const { data } = await asA.rpc('list_client_portals', { p_client_id: secondClient.id });
      expect(data).toEqual([]);
    });

    it('accepts the last offered day, 23:59:59 local time 90 days ahead', async () => {
      const last = new Date();
      last.setDate(last.getDate() + 90);
      last.setHours(23, 59, 59, 0);
      expect((await portal(asA, a.clientId, [], last.toISOString())).error).toBeNull();
    });

    it('refuses a token digest that is not 64 lower-case hexadecimal characters', async () => {
      const { error } = await asA.rpc('create_client_portal', { p_client_id: a.clientId, p_documents: [], p_token_hash: 'A'.repeat(64), p_expires_at: inDays(3) });
      expect(error?.message).toBe('Empreinte du lien invalide.');
    });

    it('keeps links to their owner: no direct write, nothing seen nor revoked by another company', async () => {
      const made = await portal(asA, a.clientId, []);
      const insert = await asA.from('client_portals').insert({ user_id: a.user, client_id: a.clientId, token_hash: sha('x'), expires_at: inDays(3) });
      expect(insert.error).not.toBeNull();
      const update = await asA.from('client_portals').update({ revoked_at: null }).eq('id', made.id!);
      expect(update.error).not.toBeNull();
      expect((await asA.from('client_portals').select('id').eq('id', made.id!)).data).toEqual([{ id: made.id }]);
      expect((await asB.from('client_portals').select('id').eq('id', made.id!)).data).toEqual([]);
      expect((await asB.rpc('list_client_portals', { p_client_id: a.clientId })).data).toEqual([]);
      expect((await asB.rpc('revoke_client_portal', { p_id: made.id })).error?.message).toBe('Lien introuvable.');
      expect((await call({ token: made.token, action: 'read' })).status).toBe(200);
    });
  });

  describe('reading a link', () => {
    it('gives the company, the client, the shared documents in order and the shared files of the client and its sites', async () => {
      const ofClient = await sharedAttachment(a, asA, { clientId: a.clientId });
      const ofSite = await sharedAttachment(a, asA, { chantierId: a.chantierId });
      await sharedAttachment(a, asA, { clientId: a.clientId, shared: false });
      await sharedAttachment(b, asB, { clientId: b.clientId });
      const made = await portal(asA, a.clientId, [
        { id: invoiceA.id, kind: 'facture' },
        { id: quoteA, kind: 'devis' },
      ]);
      const { status, body } = await call({ token: made.token, action: 'read' });
      expect(status).toBe(200);
      expect(body.company).toBe('Durand Rénovation');
      expect(body.client).toEqual({ entreprise: 'Durand SARL', prenom: null, nom: 'Durand' });
      const documents = body.documents as { kind: string; document: Record<string, unknown>; originalAvailable: boolean }[];
      expect(documents.map((d) => [d.kind, d.document.id, d.originalAvailable])).toEqual([
        ['facture', invoiceA.id, false],
        ['devis', quoteA, false],
      ]);
      expect(documents[1].document).toMatchObject({ numero: expect.any(String), total_ttc: 120, emetteur_snapshot: { nom: 'Durand Rénovation' }, client: { nom: 'Durand' } });
      expect(documents[1].document).not.toHaveProperty('user_id');
      expect((body.files as { id: string }[]).map((f) => f.id).sort()).toEqual([ofClient, ofSite].sort());
    });

    it('drops a shared document sent back to draft', async () => {
      const q = await quote(a);
      const made = await portal(asA, a.clientId, [{ id: q, kind: 'devis' }]);
      await server.db.query(`alter table devis disable trigger user`);
      await server.db.query(`update devis set statut = 'brouillon' where id = $1`, [q]);
      await server.db.query(`alter table devis enable trigger user`);
      expect((await call({ token: made.token, action: 'read' })).body.documents).toEqual([]);
    });

    it('answers an unknown, malformed, expired or revoked link all alike, on every action', async () => {
      const expired = await portal(asA, a.clientId, [{ id: quoteA, kind: 'devis' }]);
      await server.db.query(`update client_portals set expires_at = now() - interval '1 second' where id = $1`, [expired.id]);
      const revoked = await portal(asA, a.clientId, [{ id: quoteA, kind: 'devis' }]);
      expect((await asA.rpc('revoke_client_portal', { p_id: revoked.id })).error).toBeNull();
      const tokens = { unknown: newToken(), malformed: newToken().toUpperCase(), expired: expired.token, revoked: revoked.token };
      for (const action of ['read', 'document', 'download', 'upload']) {
        for (const [label, token] of Object.entries(tokens)) {
          const form = new FormData();
          form.append('token', token);
          form.append('action', action);
          form.append('id', quoteA);
          form.append('file', new Blob([PDF('x')], { type: 'application/pdf' }), 'x.pdf');
          const answer = await call(action === 'upload' ? form : { token, action, id: quoteA });
          expect({ label, action, ...answer }).toEqual({ label, action, status: 403, body: { error: MESSAGES.unavailable } });
        }
      }
      // A revoked link stays listed as revoked, and revoking it again changes nothing.
      const { data } = await asA.rpc('list_client_portals', { p_client_id: a.clientId });
      const row = (data as { id: string; revoked_at: string | null }[]).find((r) => r.id === revoked.id);
      expect(row?.revoked_at).toEqual(expect.any(String));
      expect((await asA.rpc('revoke_client_portal', { p_id: revoked.id })).error).toBeNull();
    });

    it.each([
      ['a body that is no object', '[1]', 'application/json', MESSAGES.badRequest],
      ['no action', JSON.stringify({ token: 'a'.repeat(64) }), 'application/json', MESSAGES.badRequest],
      ['an unknown action', JSON.stringify({ token: 'a'.repeat(64), action: 'delete' }), 'application/json', MESSAGES.badAction],
    ])('refuses %s', async (_label, body, type, error) => {
      const res = await fetch(`${server.url}/functions/v1/client-portal`, { method: 'POST', headers: { apikey: server.settings.anonKey, 'content-type': type }, body });
      expect([res.status, await res.json()]).toEqual([400, { error }]);
    });
  });

  describe('documents and files', () => {
    it('serves an archived invoice original with its digest, and refuses a document of another link', async () => {
      const issued = await issue(server.db, a);
      const bytes = PDF(`original ${issued.numero}`);
      const path = `${a.user}/${issued.id}/original-v1.pdf`;
      expect((await asA.storage.from('invoice-originals').upload(path, new Blob([bytes], { type: 'application/pdf' }), { contentType: 'application/pdf' })).error).toBeNull();
      expect((await asA.rpc('archive_invoice_original_metadata', { p_facture_id: issued.id, p_path: path, p_sha256: sha(bytes) })).error).toBeNull();
      const made = await portal(asA, a.clientId, [{ id: issued.id, kind: 'facture' }]);
      const other = await portal(asA, a.clientId, [{ id: quoteA, kind: 'devis' }]);

      const read = await call({ token: made.token, action: 'read' });
      expect((read.body.documents as { originalAvailable: boolean }[])[0].originalAvailable).toBe(true);
      const { status, body } = await call({ token: made.token, action: 'document', id: issued.id });
      expect(status).toBe(200);
      expect(body.sha256).toBe(sha(bytes));
      const fetched = await fetch(body.url as string, { referrerPolicy: 'no-referrer' });
      expect(fetched.status).toBe(200);
      expect(sha(new Uint8Array(await fetched.arrayBuffer()))).toBe(sha(bytes));
      // The address lives a few minutes, not more.
      const token = new URL(body.url as string).searchParams.get('token')!;
      const { exp, iat } = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as { exp: number; iat: number };
      expect(exp - iat).toBeLessThanOrEqual(300);

      expect(await call({ token: other.token, action: 'document', id: issued.id })).toEqual({ status: 404, body: { error: MESSAGES.documentNotShared } });
      expect(await call({ token: other.token, action: 'document', id: quoteA })).toEqual({ status: 404, body: { error: MESSAGES.noOriginal } });
      expect(await call({ token: other.token, action: 'document', id: 'x' })).toEqual({ status: 400, body: { error: MESSAGES.badId } });
    });

    it('serves a quote’s sent copy only while it shows the quote as it stands', async () => {
      const q = await quote(a);
      const copyId = randomUUID();
      const bytes = PDF('devis envoyé');
      const path = `${a.user}/${copyId}/original.pdf`;
      expect((await asA.storage.from('quote-originals').upload(path, new Blob([bytes], { type: 'application/pdf' }), { contentType: 'application/pdf' })).error).toBeNull();
      const revision = {
        id: randomUUID(),
        kind: 'quote_revision',
        updatedAt: new Date().toISOString(),
        devisId: q,
        revision: 1,
        snapshot: { id: q, lignes: LIGNES, total_ttc: 120 },
        sentCopies: [{ id: copyId, sentAt: new Date().toISOString(), recipient: 'client@exemple.fr', size: bytes.byteLength, sha256: sha(bytes), storagePath: path }],
      };
      await server.db.query('insert into workspace_additions (user_id, id, data) values ($1, $2, $3::jsonb)', [a.user, revision.id, JSON.stringify(revision)]);
      const made = await portal(asA, a.clientId, [{ id: q, kind: 'devis' }]);
      expect(await call({ token: made.token, action: 'document', id: q })).toMatchObject({ status: 200, body: { sha256: sha(bytes) } });

      await server.db.query(`update devis set total_ttc = 240 where id = $1`, [q]);
      expect(await call({ token: made.token, action: 'document', id: q })).toEqual({ status: 404, body: { error: MESSAGES.noOriginal } });
    });

    it('serves a shared file of the link’s client only', async () => {
      const mine = await sharedAttachment(a, asA, { clientId: a.clientId });
      const unshared = await sharedAttachment(a, asA, { clientId: a.clientId, shared: false });
      const others = await sharedAttachment(b, asB, { clientId: b.clientId });
      const made = await portal(asA, a.clientId, []);
      const { status, body } = await call({ token: made.token, action: 'download', id: mine });
      expect(status).toBe(200);
      const fetched = await fetch(body.url as string);
      expect(new TextDecoder().decode(await fetched.arrayBuffer())).toBe('%PDF-1.4 plan');
      for (const id of [unshared, others, 'inconnu']) {
        expect(await call({ token: made.token, action: 'download', id })).toEqual({ status: 404, body: { error: MESSAGES.fileNotShared } });
      }
    });
  });

  describe('dropping files', () => {
    function uploadForm(token: string, bytes: Uint8Array | Blob, name: string, type: string): FormData {
      const form = new FormData();
      form.append('token', token);
      form.append('action', 'upload');
      form.append('file', bytes instanceof Blob ? bytes : new Blob([bytes as BlobPart], { type }), name);
      return form;
    }

    it('keeps a dropped file for the company alone, with its name, size and date', async () => {
      const made = await portal(asA, a.clientId, []);
      const bytes = PDF('bon pour accord');
      expect(await call(uploadForm(made.token, bytes, 'Bon pour accord signé.pdf', 'application/pdf'))).toEqual({ status: 200, body: { ok: true } });

      const { data, error } = await asA.from('client_portal_uploads').select('name, size, mime, created_at, storage_path, portal_id').eq('client_id', a.clientId);
      expect(error).toBeNull();
      const row = (data as { name: string; size: number; mime: string; created_at: string; storage_path: string; portal_id: string }[]).find((r) => r.portal_id === made.id)!;
      expect(row).toMatchObject({ name: 'Bon pour accord signé.pdf', size: bytes.byteLength, mime: 'application/pdf', created_at: expect.any(String) });
      expect(row.storage_path.startsWith(`${a.user}/${made.id}/`)).toBe(true);
      const download = await asA.storage.from('client-portal-uploads').download(row.storage_path);
      expect(download.error).toBeNull();
      expect(sha(new Uint8Array(await download.data!.arrayBuffer()))).toBe(sha(bytes));

      expect((await asB.from('client_portal_uploads').select('id').eq('portal_id', made.id!)).data).toEqual([]);
      expect((await asB.storage.from('client-portal-uploads').download(row.storage_path)).error).not.toBeNull();
      const write = await asA.storage.from('client-portal-uploads').upload(`${a.user}/${made.id}/x/y.pdf`, new Blob([bytes], { type: 'application/pdf' }), { contentType: 'application/pdf' });
      expect(write.error).not.toBeNull();
    });

    it.each([
      ['an 11 MB file', new Uint8Array(11_000_000).fill(65), 'gros.txt', 'text/plain', 'Chaque fichier doit peser entre 1 octet et 10 Mo.'],
      ['an empty file', new Uint8Array(0), 'vide.pdf', 'application/pdf', 'Chaque fichier doit peser entre 1 octet et 10 Mo.'],
      ['a program', new Uint8Array([77, 90, 144, 0]), 'outil.exe', 'application/x-msdownload', 'Formats acceptés : PDF, JPG, PNG, WebP, TXT, DOCX et XLSX.'],
      ['a PDF named as a picture', PDF('x'), 'photo.png', 'application/pdf', 'Formats acceptés : PDF, JPG, PNG, WebP, TXT, DOCX et XLSX.'],
      ['a picture declared as a PDF', PNG, 'faux.pdf', 'application/pdf', 'Le contenu du fichier ne correspond pas à son format.'],
      ['a document that is no archive', PDF('x'), 'note.docx', DOCX_TYPE, 'Le contenu du fichier ne correspond pas à son format.'],
      ['text that is not UTF-8', new Uint8Array([0x63, 0x61, 0x66, 0xe9]), 'note.txt', 'text/plain', 'Le fichier texte doit être encodé en UTF-8.'],
      ['a name of 201 characters', PDF('x'), `${'a'.repeat(197)}.pdf`, 'application/pdf', 'Le nom de fichier est limité à 200 caractères.'],
    ])('refuses %s posted directly, storing nothing', async (_label, bytes, name, type, error) => {
      const made = await portal(asA, a.clientId, []);
      expect(await call(uploadForm(made.token, bytes, name, type))).toEqual({ status: 400, body: { error } });
      expect((await asA.from('client_portal_uploads').select('id').eq('portal_id', made.id!)).data).toEqual([]);
    });

    it('keeps a path-like name to its last part and refuses a JSON upload', async () => {
      const made = await portal(asA, a.clientId, []);
      expect((await call(uploadForm(made.token, PDF('x'), '../../autre/devis.pdf', 'application/pdf'))).status).toBe(200);
      const { data } = await asA.from('client_portal_uploads').select('name, storage_path').eq('portal_id', made.id!);
      expect(data).toEqual([{ name: 'devis.pdf', storage_path: expect.stringMatching(new RegExp(`^${a.user}/${made.id}/[0-9a-f-]{36}/devis\\.pdf$`)) }]);
      expect(await call({ token: made.token, action: 'upload' })).toEqual({ status: 400, body: { error: MESSAGES.uploadNeedsForm } });
    });

    it('holds each link to its quota of files', async () => {
      const made = await portal(asA, a.clientId, []);
      for (let i = 0; i < MAX_UPLOADS_PER_LINK; i += 1) {
        expect((await call(uploadForm(made.token, PDF(`n${i}`), `piece-${i}.pdf`, 'application/pdf'))).status).toBe(200);
      }
      expect(await call(uploadForm(made.token, PDF('un de trop'), 'trop.pdf', 'application/pdf'))).toEqual({ status: 409, body: { error: MESSAGES.tooManyUploads } });
      const { data } = await asA.from('client_portal_uploads').select('id').eq('portal_id', made.id!);
      expect(data).toHaveLength(MAX_UPLOADS_PER_LINK);
    });
  });
});

describe.each(engines)('client portal rate limit on %s', (engine) => {
  let server: TestServer;
  let a: Company;

  beforeAll(async () => {
    server = await startTestServer(engine, { trustProxy: true, clientPortalRateLimit: { perAddress: 4, perLink: 3, windowSeconds: 300 } });
    a = await createCompany(server.db);
  });
  afterAll(async () => {
    await server?.close();
  });

  const read = (token: string, address: string) =>
    fetch(`${server.url}/functions/v1/client-portal`, {
      method: 'POST',
      headers: { apikey: server.settings.anonKey, 'content-type': 'application/json', 'x-forwarded-for': address },
      body: JSON.stringify({ token, action: 'read' }),
    }).then(async (res) => [res.status, ((await res.json()) as { error?: string }).error ?? null]);

  it('limits one address, whatever tokens it tries', async () => {
    const answers = [];
    for (let i = 0; i < 5; i += 1) answers.push(await read(newToken(), '203.0.113.7'));
    expect(answers).toEqual([...Array(4).fill([403, MESSAGES.unavailable]), [429, MESSAGES.rateLimited]]);
    // Another address is not held back.
    expect(await read(newToken(), '203.0.113.8')).toEqual([403, MESSAGES.unavailable]);
  });

  it('limits one link, whatever addresses use it', async () => {
    const as = await server.clientAs(a.user);
    const token = newToken();
    const { error } = await as.rpc('create_client_portal', { p_client_id: a.clientId, p_documents: [], p_token_hash: sha(token), p_expires_at: inDays(3) });
    expect(error).toBeNull();
    const answers = [];
    for (let i = 0; i < 4; i += 1) answers.push((await read(token, `198.51.100.${i}`))[0]);
    expect(answers).toEqual([200, 200, 200, 429]);
  });
});
