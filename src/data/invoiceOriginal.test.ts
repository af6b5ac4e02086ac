/*
 * Checks how invoice originals are archived, verified and previewed, with the backend, the
 * renderer and the session epoch injected so that no real service is called. fakeBackend keeps
 * files in a record and logs uploads, downloads and procedure calls as strings; service builds the
 * functions under test on top of it and logs what was rendered. The cases read these two logs to
 * prove what was touched, in which order, and what was left alone. Expected digests come from the
 * same sha256Hex that the archiving code uses.
 */
import { describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createInvoiceOriginals, DIGEST_MISMATCH_MESSAGE, SNAPSHOTS_MISSING_MESSAGE, sha256Hex } from './invoiceOriginal';
import { makeClient, makeFacture } from './__fixtures__/records';
import type { Facture, Profil } from './types';

const USER = 'u-1';
/**
 * Must differ from SNAPSHOT, so that a render shows which of the two profiles it was given.
 */
const PROFIL = { nom: 'Profil courant' } as Profil;
const SNAPSHOT = { nom: 'Émetteur figé' } as Profil;

interface FakeOptions {
  stored?: Record<string, Uint8Array>;
  rpcAnswer?: unknown;
  rpcError?: { message: string } | null;
  user?: string | null;
  uploadError?: boolean;
}

/** A stand-in backend: an in-memory bucket, one procedure and the current user, recording the calls. */
function fakeBackend(options: FakeOptions = {}) {
  // A copy, so that uploads made during a test do not alter the record passed in the options.
  const stored = { ...(options.stored ?? {}) };
  const calls: string[] = [];
  const client = {
    auth: {
      // Only an explicit null signs the user out; leaving user undefined falls back to USER.
      // Reading the user is not logged in calls.
      getUser: async () =>
        options.user === null ? { data: { user: null }, error: { message: 'no session' } } : { data: { user: { id: options.user ?? USER } }, error: null },
    },
    storage: {
      from: () => ({
        upload: async (path: string, blob: Blob, opts: { upsert: boolean }) => {
          calls.push(`upload ${path} upsert=${opts.upsert}`);
          // A path already filled is refused whatever upsert says. uploadError gives the same
          // answer with nothing stored, so the download that follows has no file to find.
          if (options.uploadError || stored[path]) return { data: null, error: { message: 'The resource already exists' } };
          stored[path] = new Uint8Array(await blob.arrayBuffer());
          return { data: { path }, error: null };
        },
        download: async (path: string) => {
          calls.push(`download ${path}`);
          return stored[path] ? { data: new Blob([stored[path] as BlobPart]), error: null } : { data: null, error: { message: 'Object not found' } };
        },
      }),
    },
    rpc: async (name: string, args: Record<string, unknown>) => {
      calls.push(`rpc ${name} ${args.p_path} ${args.p_sha256}`);
      if (options.rpcError) return { data: null, error: options.rpcError };
      // Tests for the key and not its value, so that a case can pass null as the procedure's
      // answer. Without the key, the answer echoes the arguments as a recorded row.
      const answer =
        'rpcAnswer' in options
          ? options.rpcAnswer
          : { id: args.p_facture_id, original_pdf_path: args.p_path, original_pdf_sha256: args.p_sha256, original_pdf_archived_at: '2026-03-02T10:00:00Z' };
      return { data: answer, error: null };
    },
  };
  return { client: client as unknown as SupabaseClient, calls, stored };
}

/**
 * The leading %PDF- is what lets these bytes pass the check made on stored files.
 */
const pdfBytes = (text: string) => new TextEncoder().encode(`%PDF-1.7 ${text}`);

/**
 * The epoch stays at 0 unless extra supplies another, so the session checks pass by default.
 */
function service(backend: ReturnType<typeof fakeBackend>, extra: { epoch?: () => number } = {}) {
  const renders: Array<{ facture: Facture; profil: Profil; options?: unknown }> = [];
  const originals = createInvoiceOriginals({
    backend: async () => backend.client,
    render: async (facture, profil, options) => {
      renders.push({ facture, profil, options });
      return new Blob([pdfBytes(`rendu ${facture.numero}`) as BlobPart], { type: 'application/pdf' });
    },
    epoch: extra.epoch ?? (() => 0),
  });
  return { ...originals, renders };
}

/**
 * Carries both snapshots, which archiving requires; an override can take one away again.
 */
const issued = (overrides: Partial<Facture> = {}) =>
  makeFacture({ client_snapshot: makeClient({ nom: 'Figé' }), emetteur_snapshot: SNAPSHOT, ...overrides });

describe('archiveIssuedInvoiceOriginal', () => {
  it('renders from the snapshots, uploads without overwrite and records the digest', async () => {
    const backend = fakeBackend();
    const originals = service(backend);
    const result = await originals.archiveIssuedInvoiceOriginal(issued(), PROFIL);
    const digest = await sha256Hex(pdfBytes('rendu F26001'));
    expect(originals.renders).toHaveLength(1);
    // toBe compares identity: the frozen issuer itself reached the renderer, not PROFIL.
    expect(originals.renders[0].profil).toBe(SNAPSHOT);
    expect((originals.renders[0].facture as Facture & { client?: unknown }).client).toMatchObject({ nom: 'Figé' });
    // This is the full log, in order: the upload comes before the record, and a successful upload
    // is not followed by a download.
    expect(backend.calls).toEqual([
      'upload u-1/f-1/original-v1.pdf upsert=false',
      `rpc archive_invoice_original_metadata u-1/f-1/original-v1.pdf ${digest}`,
    ]);
    expect(result).toMatchObject({ original_pdf_path: 'u-1/f-1/original-v1.pdf', original_pdf_sha256: digest, client: { nom: 'Figé' } });
  });

  it('returns a draft unchanged without touching storage or server', async () => {
    const backend = fakeBackend();
    const draft = makeFacture({ statut: 'brouillon' });
    // The very same object comes back, not a copy.
    expect(await service(backend).archiveIssuedInvoiceOriginal(draft, PROFIL)).toBe(draft);
    expect(backend.calls).toEqual([]);
  });

  // Each row disturbs one point of a normal archiving and names the message it ends in. Where the
  // upload fails, the code tries a download, finds nothing, and the download's message surfaces.
  // In the last row the stored file makes the upload fail, and its first five bytes are not %PDF-.
  it.each<[string, FakeOptions, Partial<Facture>, string]>([
    ['without snapshots', {}, { client_snapshot: null }, SNAPSHOTS_MISSING_MESSAGE],
    ['without a signed-in user', { user: null }, {}, 'Utilisateur non authentifie'],
    ['with an empty answer', { rpcAnswer: null }, {}, "Metadonnees d'archivage impossibles : reponse vide"],
    ['with a refused record', { rpcError: { message: 'chemin invalide' } }, {}, "Metadonnees d'archivage impossibles : chemin invalide"],
    ['when the upload fails and nothing is stored', { uploadError: true }, {}, 'Original PDF inaccessible : Object not found'],
    ['when the stored file is no PDF', { stored: { 'u-1/f-1/original-v1.pdf': new TextEncoder().encode('<html>') } }, {}, 'Original archive invalide.'],
  ])('fails %s', async (_name, options, overrides, message) => {
    await expect(service(fakeBackend(options)).archiveIssuedInvoiceOriginal(issued(overrides), PROFIL)).rejects.toThrow(message);
  });

  it('records the file an earlier attempt stored', async () => {
    const earlier = pdfBytes('tentative précédente');
    const backend = fakeBackend({ stored: { 'u-1/f-1/original-v1.pdf': earlier } });
    // The path is taken, so the upload is refused and the digest recorded is that of the earlier
    // bytes, not of the fresh render.
    const result = await service(backend).archiveIssuedInvoiceOriginal(issued(), PROFIL);
    expect(result.original_pdf_sha256).toBe(await sha256Hex(earlier));
  });

  it('only checks an archived invoice, and refuses one whose file changed', async () => {
    const bytes = pdfBytes('original');
    const backend = fakeBackend({ stored: { 'u-1/f-1/original-v1.pdf': bytes } });
    const archived = issued({ original_pdf_path: 'u-1/f-1/original-v1.pdf', original_pdf_sha256: await sha256Hex(bytes) });
    expect(await service(backend).archiveIssuedInvoiceOriginal(archived, PROFIL)).toBe(archived);
    // A well-formed digest of 64 hex digits, but not the one of the stored bytes.
    const changed = { ...archived, original_pdf_sha256: 'f'.repeat(64) };
    await expect(service(backend).archiveIssuedInvoiceOriginal(changed, PROFIL)).rejects.toThrow(DIGEST_MISMATCH_MESSAGE);
    // Both attempts share this backend, so the log covers the accepted invoice and the refused
    // one.
    expect(backend.calls.filter((c) => c.startsWith('upload'))).toEqual([]);
  });

  it('records the digest of a file archived without one before serving it', async () => {
    const bytes = pdfBytes('ancien original');
    const backend = fakeBackend({ stored: { 'u-1/f-1/original-v1.pdf': bytes } });
    // A path without a digest sends the call through registration first, then through the checked
    // download.
    const legacy = issued({ original_pdf_path: 'u-1/f-1/original-v1.pdf', original_pdf_sha256: null });
    const { facture, blob } = await service(backend).getIssuedInvoiceOriginal(legacy, PROFIL);
    expect(facture.original_pdf_sha256).toBe(await sha256Hex(bytes));
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes);
    // The stored file is read and its digest recorded, but the file is not replaced.
    expect(backend.calls.some((c) => c.startsWith('upload'))).toBe(false);
  });

  it('stops when the signed-in user changed meanwhile', async () => {
    let epoch = 0;
    const backend = fakeBackend();
    const originals = createInvoiceOriginals({
      backend: async () => backend.client,
      render: async () => {
        // Moves the epoch from 0 to 1 during the render, so the first check after it already
        // fails, before the user is read or anything is uploaded.
        epoch += 1;
        return new Blob([pdfBytes('x') as BlobPart]);
      },
      epoch: () => epoch,
    });
    await expect(originals.archiveIssuedInvoiceOriginal(issued(), PROFIL)).rejects.toThrow(/^Session modifiée/);
    expect(backend.calls).toEqual([]);
  });
});

describe('getIssuedInvoiceOriginal and getInvoicePreview', () => {
  it('archives a missing original first, then serves the verified file', async () => {
    const backend = fakeBackend();
    const { facture, blob } = await service(backend).getIssuedInvoiceOriginal(issued(), PROFIL);
    expect(facture.original_pdf_path).toBe('u-1/f-1/original-v1.pdf');
    // The digest on the returned invoice must be that of the bytes actually served.
    expect(await sha256Hex(await blob.arrayBuffer())).toBe(facture.original_pdf_sha256);
  });

  // Archiving hands a draft back unchanged, so there is still no path to download from.
  it('fails without a path for a draft', async () => {
    await expect(service(fakeBackend()).getIssuedInvoiceOriginal(makeFacture({ statut: 'brouillon' }), PROFIL)).rejects.toThrow(
      'Chemin du PDF original absent.',
    );
  });

  // The last column is the expected reconstructed flag: true for an issued invoice that has to be
  // rebuilt from current data, false for a draft, even one with a client snapshot.
  it.each([
    ['an imported invoice without snapshots', makeFacture({ statut: 'importee' }), true],
    ['a draft', makeFacture({ statut: 'brouillon', client_snapshot: makeClient() }), false],
  ])('renders %s afresh', async (_name, facture, reconstructed) => {
    const backend = fakeBackend();
    const originals = service(backend);
    const preview = await originals.getInvoicePreview(facture, PROFIL);
    expect(preview).toMatchObject({ facture, reconstructed });
    // A fresh render gets the current profile, whereas archiving uses the frozen issuer.
    expect(originals.renders[0]).toMatchObject({ profil: PROFIL, options: { reconstructed } });
    expect(backend.calls).toEqual([]);
  });
});
