// Archived invoice originals end to end: the client module archives through
// supabase-js against the real server (storage, procedure, policies), renders a
// real PDF, and every later download is checked against the recorded digest.
import { createHash, randomUUID } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { engines, startTestServer, type TestServer } from '../../../test/helpers/server.js';
import { createClient } from '@supabase/supabase-js';
import { serviceClient } from '../storage/fixtures.js';
import { asUser, insertDraft, invoicePayload, type Company } from '../schema/fixtures.js';
import { createInvoiceOriginals, DIGEST_MISMATCH_MESSAGE, GENERATOR_VERSION } from '../../../src/data/invoiceOriginal.js';
import { rowToFacture } from '../../../src/data/records.js';
import type { Facture, Profil } from '../../../src/data/types.js';

const BUCKET = 'invoice-originals';

const ISSUER: Partial<Profil> = {
  nom: 'Durand Rénovation',
  siret: '12345678900012',
  adresse: '4 avenue Foch',
  code_postal: '69006',
  ville: 'Lyon',
  franchise_tva: false,
};

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());
const pdfFile = (text: string) => new Blob([`%PDF-1.4 ${text}`], { type: 'application/pdf' });

function pdfToText(bytes: Uint8Array): string {
  const path = join(mkdtempSync(join(tmpdir(), 'mervanto-original-')), 'original.pdf');
  writeFileSync(path, bytes);
  return execFileSync('pdftotext', ['-raw', path, '-'], { encoding: 'utf8' });
}

class NoWebSocket {
  constructor() {
    throw new Error('realtime is not used by these tests');
  }
}

/** A company signed in with a real session, as the application holds one, with one client and one site. */
async function signedInCompany(server: TestServer): Promise<{ company: Company; client: SupabaseClient }> {
  const client = createClient(server.url, server.settings.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NoWebSocket as never },
  });
  const { data, error } = await client.auth.signUp({ email: `${randomUUID()}@exemple.fr`, password: 'secret-original-1' });
  if (error || !data.user) throw error ?? new Error('inscription sans utilisateur');
  const user = data.user.id;
  const as = asUser(server.db, user);
  const [row] = await as<{ id: string }>(`insert into clients (user_id, nom, entreprise) values ($1, 'Martin', 'Martin SARL') returning id`, [user]);
  const [site] = await as<{ id: string }>(`insert into chantiers (user_id, nom, client_id) values ($1, 'Cuisine', $2) returning id`, [
    user,
    row.id,
  ]);
  return { company: { user, clientId: row.id, chantierId: site.id }, client };
}

describe.each(engines)('archived invoice originals on %s', (engine) => {
  let server: TestServer;
  let a: Company;
  let b: Company;
  let asA: SupabaseClient;
  let asB: SupabaseClient;
  let originalsA: ReturnType<typeof createInvoiceOriginals>;

  async function issueInvoice(company: Company, client: SupabaseClient): Promise<Facture> {
    const { data, error } = await client.rpc('issue_facture_with_bank', {
      p_payload: invoicePayload(company, { emetteur_snapshot: ISSUER }),
      p_facture_id: null,
    });
    expect(error).toBeNull();
    return rowToFacture(data as Record<string, unknown>);
  }

  async function storedRow(id: string) {
    const r = await server.db.query<Record<string, unknown>>(
      'select original_pdf_path, original_pdf_sha256, original_pdf_generator_version, original_pdf_archived_at from factures where id = $1',
      [id],
    );
    return r.rows[0];
  }

  beforeAll(async () => {
    server = await startTestServer(engine);
    ({ company: a, client: asA } = await signedInCompany(server));
    ({ company: b, client: asB } = await signedInCompany(server));
    originalsA = createInvoiceOriginals({ backend: async () => asA, epoch: () => 0 });
  });
  afterAll(async () => {
    await server?.close();
  });

  describe('archiving and serving', () => {
    let facture: Facture;
    let archived: Facture;

    beforeAll(async () => {
      facture = await issueInvoice(a, asA);
      archived = await originalsA.archiveIssuedInvoiceOriginal(facture, ISSUER as Profil);
    });

    it('stores the rendered PDF once and records its digest on the invoice', async () => {
      const path = `${a.user}/${facture.id}/original-v1.pdf`;
      expect(archived).toMatchObject({
        id: facture.id,
        original_pdf_path: path,
        original_pdf_generator_version: GENERATOR_VERSION,
      });
      expect(archived.original_pdf_sha256).toMatch(/^[0-9a-f]{64}$/);
      expect((archived as Facture & { client?: unknown }).client).toEqual(facture.client_snapshot);
      expect(await storedRow(facture.id)).toMatchObject({ original_pdf_path: path, original_pdf_sha256: archived.original_pdf_sha256 });
      const stored = await asA.storage.from(BUCKET).download(path);
      expect(sha(await bytesOf(stored.data!))).toBe(archived.original_pdf_sha256);
    });

    it('serves the verified original, rendered from the snapshots', async () => {
      const { facture: served, blob } = await originalsA.getIssuedInvoiceOriginal(archived, ISSUER as Profil);
      expect(served.original_pdf_path).toBe(archived.original_pdf_path);
      const text = pdfToText(await bytesOf(blob));
      expect(text).toContain(`FACTURE\n${facture.numero}`);
      expect(text).toContain('Durand Rénovation');
      const preview = await originalsA.getInvoicePreview(archived, ISSUER as Profil);
      expect(preview.reconstructed).toBe(false);
      expect(sha(await bytesOf(preview.blob))).toBe(archived.original_pdf_sha256);
    });

    it('archiving again only checks the stored file', async () => {
      expect(await originalsA.archiveIssuedInvoiceOriginal(archived, ISSUER as Profil)).toBe(archived);
    });

    it.each([
      ['without overwrite', false, '409'],
      ['with overwrite', true, '403'],
    ])('refuses a new upload %s, and a removal', async (_name, upsert, statusCode) => {
      const path = archived.original_pdf_path!;
      const up = await asA.storage.from(BUCKET).upload(path, pdfFile('faux'), { upsert });
      expect(up.error).toMatchObject({ statusCode });
      await asA.storage.from(BUCKET).remove([path]);
      const stored = await asA.storage.from(BUCKET).download(path);
      expect(sha(await bytesOf(stored.data!))).toBe(archived.original_pdf_sha256);
    });

    it('refuses another digest, another path and a direct write of the archive fields', async () => {
      const secondDigest = await asA.rpc('archive_invoice_original_metadata', {
        p_facture_id: facture.id,
        p_path: archived.original_pdf_path,
        p_sha256: 'a'.repeat(64),
        p_generator_version: GENERATOR_VERSION,
      });
      expect(secondDigest.error?.message).toMatch(/deja archive/);
      const same = await asA.rpc('archive_invoice_original_metadata', {
        p_facture_id: facture.id,
        p_path: archived.original_pdf_path,
        p_sha256: archived.original_pdf_sha256,
        p_generator_version: GENERATOR_VERSION,
      });
      expect(same.error).toBeNull();
      const patch = await asA.from('factures').update({ original_pdf_sha256: 'b'.repeat(64) }).eq('id', facture.id).select();
      expect(patch.error?.code).toBe('42501');
      expect((await storedRow(facture.id)).original_pdf_sha256).toBe(archived.original_pdf_sha256);
    });

    it("keeps another company out of the original", async () => {
      const read = await asB.storage.from(BUCKET).download(archived.original_pdf_path!);
      expect(read.data).toBeNull();
      const rpc = await asB.rpc('archive_invoice_original_metadata', {
        p_facture_id: facture.id,
        p_path: archived.original_pdf_path,
        p_sha256: archived.original_pdf_sha256,
        p_generator_version: GENERATOR_VERSION,
      });
      expect(rpc.error).toMatchObject({ code: 'P0002' });
      expect(await storedRow(facture.id)).toMatchObject({ original_pdf_path: archived.original_pdf_path, original_pdf_sha256: archived.original_pdf_sha256 });
    });
  });

  describe('the server refuses', () => {
    it.each([
      ["another company's folder", (c: Company, id: string) => `${c === a ? b.user : a.user}/${id}/original-v1.pdf`],
      ['another file name', (c: Company, id: string) => `${c.user}/${id}/original-v2.pdf`],
      ['a path that climbs', (c: Company, id: string) => `${c.user}/${id}/../original-v1.pdf`],
    ])('a path in %s', async (_name, pathOf) => {
      const facture = await issueInvoice(a, asA);
      const path = pathOf(a, facture.id);
      const up = await asA.storage.from(BUCKET).upload(path, pdfFile('x'));
      expect(up.error).toMatchObject({ statusCode: '403' });
      const rpc = await asA.rpc('archive_invoice_original_metadata', {
        p_facture_id: facture.id,
        p_path: path,
        p_sha256: sha(new Uint8Array([1])),
        p_generator_version: GENERATOR_VERSION,
      });
      expect(rpc.error?.message).toMatch(/chemin d'original invalide/);
    });

    it('an upload for a draft or for an unknown invoice, and a digest for a file that is not stored', async () => {
      const draft = await insertDraft(server.db, a);
      for (const id of [draft.id, randomUUID()]) {
        const up = await asA.storage.from(BUCKET).upload(`${a.user}/${id}/original-v1.pdf`, pdfFile('x'));
        expect(up.error).toMatchObject({ statusCode: '403' });
      }
      const facture = await issueInvoice(a, asA);
      const rpc = await asA.rpc('archive_invoice_original_metadata', {
        p_facture_id: facture.id,
        p_path: `${a.user}/${facture.id}/original-v1.pdf`,
        p_sha256: sha(new Uint8Array([2])),
        p_generator_version: GENERATOR_VERSION,
      });
      expect(rpc.error?.message).toMatch(/introuvable/);
    });

    it('a file that is not a PDF', async () => {
      const facture = await issueInvoice(a, asA);
      const up = await asA.storage
        .from(BUCKET)
        .upload(`${a.user}/${facture.id}/original-v1.pdf`, new Blob(['<html>'], { type: 'text/html' }));
      expect(up.error).not.toBeNull();
    });
  });

  describe('retries and faults', () => {
    it('records the file an earlier attempt stored, not a new rendering', async () => {
      const facture = await issueInvoice(a, asA);
      const earlier = pdfFile('tentative précédente');
      const up = await asA.storage.from(BUCKET).upload(`${a.user}/${facture.id}/original-v1.pdf`, earlier);
      expect(up.error).toBeNull();
      const archived = await originalsA.archiveIssuedInvoiceOriginal(facture, ISSUER as Profil);
      expect(archived.original_pdf_sha256).toBe(sha(await bytesOf(earlier)));
    });

    it('refuses a stored file that is not a PDF and records nothing', async () => {
      const facture = await issueInvoice(a, asA);
      const path = `${a.user}/${facture.id}/original-v1.pdf`;
      await serviceClient(server).storage.from(BUCKET).upload(path, new Blob(['<html>'], { type: 'application/pdf' }));
      await expect(originalsA.archiveIssuedInvoiceOriginal(facture, ISSUER as Profil)).rejects.toThrow('Original archive invalide.');
      expect((await storedRow(facture.id)).original_pdf_sha256).toBeNull();
    });

    it('refuses a stored file that no longer matches its digest, without uploading', async () => {
      const facture = await issueInvoice(a, asA);
      const archived = await originalsA.archiveIssuedInvoiceOriginal(facture, ISSUER as Profil);
      const tampered = pdfFile('altéré');
      await serviceClient(server).storage.from(BUCKET).upload(archived.original_pdf_path!, tampered, { upsert: true });
      await expect(originalsA.getIssuedInvoiceOriginal(archived, ISSUER as Profil)).rejects.toThrow(DIGEST_MISMATCH_MESSAGE);
      await expect(originalsA.archiveIssuedInvoiceOriginal(archived, ISSUER as Profil)).rejects.toThrow(DIGEST_MISMATCH_MESSAGE);
      const stored = await asA.storage.from(BUCKET).download(archived.original_pdf_path!);
      expect(sha(await bytesOf(stored.data!))).toBe(sha(await bytesOf(tampered)));
      expect((await storedRow(facture.id)).original_pdf_sha256).toBe(archived.original_pdf_sha256);
    });

    it('refuses archive fields written on a draft, which its issue would carry', async () => {
      const draft = await insertDraft(server.db, a);
      const patch = await asA
        .from('factures')
        .update({ original_pdf_path: `${b.user}/x/original-v1.pdf`, original_pdf_sha256: 'c'.repeat(64) })
        .eq('id', draft.id)
        .select();
      expect(patch.error?.code).toBe('42501');
      const insert = await asA
        .from('factures')
        .insert({ ...invoicePayload(a, { statut: 'brouillon' }), numero: `BROUILLON-${randomUUID().slice(0, 8)}`, original_pdf_sha256: 'c'.repeat(64) })
        .select();
      expect(insert.error?.code).toBe('42501');
      expect(insert.error?.message).toMatch(/original archive/);
      expect(patch.error?.message).toMatch(/original archive/);
    });

    it('leaves a draft alone', async () => {
      const draft = rowToFacture(await insertDraft(server.db, a));
      expect(await originalsA.archiveIssuedInvoiceOriginal(draft, ISSUER as Profil)).toBe(draft);
      const { data } = await asA.storage.from(BUCKET).list(a.user);
      expect((data ?? []).map((o) => o.name)).not.toContain(draft.id);
    });
  });
});
