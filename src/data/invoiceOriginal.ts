// Archived originals of issued invoices and credit notes: rendered once from the
// snapshots frozen at issue, stored where they can never be overwritten, their
// SHA-256 recorded on the invoice by the server, and every later download
// checked against that digest.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Facture, Profil } from './types';
import { rowToFacture } from './records';
import { sessionEpoch } from './pagination';
import { APP_VERSION } from '../shell/appInfo';

export const INVOICE_ORIGINALS_BUCKET = 'invoice-originals';
/**
 * Sent along with each digest recorded, so it names the app version that did the recording.
 */
export const GENERATOR_VERSION = `mervanto-pdf-${APP_VERSION}`;

export const SNAPSHOTS_MISSING_MESSAGE =
  'Cette facture historique ne possede pas les instantanes necessaires a un original fiable.';
export const DIGEST_MISMATCH_MESSAGE = "L'empreinte du PDF original ne correspond pas aux metadonnees archivees.";
export const SESSION_CHANGED_MESSAGE = "Session modifiée pendant l'archivage de l'original.";

type RenderOptions = { useSavedProfile?: boolean; reconstructed?: boolean };
type InvoiceRender = (facture: Facture, profil: Profil, options?: RenderOptions) => Promise<Blob>;

export interface InvoiceOriginalDeps {
  /** The backend client; the shared one by default. */
  backend?: () => Promise<SupabaseClient>;
  /** The invoice renderer; the document kit's by default. */
  render?: InvoiceRender;
  /** The session epoch; the session scope's by default. */
  epoch?: () => number;
}

export interface InvoicePreview {
  facture: Facture;
  blob: Blob;
  /**
   * True when an issued invoice had to be rendered from current data instead of being served from
   * its archive.
   */
  reconstructed: boolean;
}

/**
 * Imported on first use, so a caller that passes its own backend does not load the shared client
 * through here.
 */
async function defaultBackend(): Promise<SupabaseClient> {
  return (await import('./supabase')).supabase;
}

// The document kit is loaded only when a document is first needed.
const defaultRender: InvoiceRender = async (facture, profil, options) => {
  const { genererFacturePDFBlob } = await import('../output/pdfGenerator');
  return genererFacturePDFBlob(facture, profil, options);
};

/**
 * Reads the text of whatever came back as an error. An empty result lets the callers fall back to
 * their own wording.
 */
function messageOf(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) {
    const message = String((error as { message: unknown }).message ?? '');
    if (message) return message;
  }
  return '';
}

export async function sha256Hex(bytes: ArrayBuffer | Uint8Array): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', bytes as BufferSource);
  // padStart keeps two digits per byte: 10 becomes 0a and not a, so the 32 bytes of a digest give
  // 64 characters.
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

function startsAsPdf(bytes: Uint8Array): boolean {
  // A file under five bytes is refused, and the marker must be the very first bytes, with nothing
  // before it.
  return bytes.length >= 5 && String.fromCharCode(...bytes.subarray(0, 5)) === '%PDF-';
}

/**
 * The same user and invoice give the same path each time, which is what makes a second upload
 * collide with the first. User u-1 and invoice f-1 give u-1/f-1/original-v1.pdf.
 */
export function originalPath(userId: string, factureId: string): string {
  return `${userId}/${factureId}/original-v1.pdf`;
}

export function createInvoiceOriginals(deps: InvoiceOriginalDeps = {}) {
  const backend = deps.backend ?? defaultBackend;
  const render = deps.render ?? defaultRender;
  const epoch = deps.epoch ?? sessionEpoch;

  async function download(client: SupabaseClient, path: string): Promise<Blob> {
    const { data, error } = await client.storage.from(INVOICE_ORIGINALS_BUCKET).download(path);
    // A missing body is a failure too, even when no error came with it.
    if (error || !data) throw new Error(`Original PDF inaccessible : ${messageOf(error) || 'fichier absent'}`);
    return data;
  }

  async function downloadAndCheck(client: SupabaseClient, path: string, expected: string | null | undefined): Promise<Blob> {
    const blob = await download(client, path);
    // The comparison runs only when a digest is given. A mismatch throws, so the changed file is
    // not handed on.
    if (expected && (await sha256Hex(await blob.arrayBuffer())) !== expected) throw new Error(DIGEST_MISMATCH_MESSAGE);
    return blob;
  }

  async function currentUser(client: SupabaseClient): Promise<string> {
    try {
      // A thrown error, a returned error and a missing id all end in the one message below.
      const { data, error } = await client.auth.getUser();
      if (!error && data.user?.id) return data.user.id;
    } catch {
      // Answered below: no user could be read.
    }
    throw new Error('Utilisateur non authentifie');
  }

  async function recordMetadata(client: SupabaseClient, facture: Facture, path: string, sha256: string): Promise<Facture> {
    const { data, error } = await client.rpc('archive_invoice_original_metadata', {
      p_facture_id: facture.id,
      p_path: path,
      p_sha256: sha256,
      p_generator_version: GENERATOR_VERSION,
    });
    // Null, an empty string and an empty object all count as no record made, even without an
    // error.
    if (error || data == null || data === '' || (typeof data === 'object' && Object.keys(data).length === 0)) {
      throw new Error(`Metadonnees d'archivage impossibles : ${messageOf(error) || 'reponse vide'}`);
    }
    // An answer that is not an object, such as true, is accepted but brings no fields.
    const fields = typeof data === 'object' ? rowToFacture(data as Record<string, unknown>) : {};
    // The order matters: the server's fields override those of the invoice passed in, and client
    // is set last so that the frozen client wins over both.
    return { ...facture, ...fields, client: facture.client_snapshot } as Facture;
  }

  /**
   * A file stored without its digest on record (an older archive): its digest is
   * recorded now, once, before it is ever served. The server accepts it only at
   * the one path of the invoice and never replaces a digest already recorded.
   */
  async function registerStoredOriginal(client: SupabaseClient, facture: Facture, path: string): Promise<Facture> {
    const stored = new Uint8Array(await (await download(client, path)).arrayBuffer());
    // Checked before recording, since the digest would otherwise vouch for a file that is no PDF.
    if (!startsAsPdf(stored)) throw new Error('Original archive invalide.');
    return recordMetadata(client, facture, path, await sha256Hex(stored));
  }

  // A draft comes back as is; an invoice with a path has its file checked or its missing digest
  // recorded; any other is rendered, uploaded and recorded. The caller must keep the returned
  // invoice, because the one passed in is not changed.
  async function archiveIssuedInvoiceOriginal(facture: Facture, profil: Profil): Promise<Facture> {
    if (facture.statut === 'brouillon') return facture;
    // Taken before the first wait. The later checks compare with it, so work begun in one session
    // is not carried on in the next.
    const started = epoch();
    const checkSession = () => {
      if (epoch() !== started) throw new Error(SESSION_CHANGED_MESSAGE);
    };
    const client = await backend();
    if (facture.original_pdf_path) {
      if (!facture.original_pdf_sha256) {
        const registered = await registerStoredOriginal(client, facture, facture.original_pdf_path);
        checkSession();
        return registered;
      }
      await downloadAndCheck(client, facture.original_pdf_path, facture.original_pdf_sha256);
      return facture;
    }
    // Both snapshots are required: rendering from today's client or profile could give a document
    // unlike the one issued.
    if (!facture.client_snapshot || !facture.emetteur_snapshot) throw new Error(SNAPSHOTS_MISSING_MESSAGE);

    const rendered = await render({ ...facture, client: facture.client_snapshot } as Facture, facture.emetteur_snapshot ?? profil);
    checkSession();
    const renderedBytes = new Uint8Array(await rendered.arrayBuffer());
    // Hashes the very bytes uploaded below; replaced further down if a file already stored turns
    // out to be the one kept.
    let sha256 = await sha256Hex(renderedBytes);
    const userId = await currentUser(client);
    // The session can change while the user is being read, and that user's id goes into the path.
    checkSession();
    const path = originalPath(userId, facture.id);

    // With upsert false, storage refuses a path already taken. If overwriting were allowed, a
    // retry could replace a file whose digest is already on record.
    const upload = await client.storage
      .from(INVOICE_ORIGINALS_BUCKET)
      .upload(path, new Blob([renderedBytes], { type: 'application/pdf' }), {
        contentType: 'application/pdf',
        cacheControl: '31536000',
        upsert: false,
      });
    checkSession();
    // Any upload error leads here, not just a taken path. The download then decides, and throws if
    // no file is there.
    if (upload.error) {
      // Most often an earlier attempt stored the file: that file stays the original.
      const stored = new Uint8Array(await (await download(client, path)).arrayBuffer());
      if (!startsAsPdf(stored)) throw new Error('Original archive invalide.');
      sha256 = await sha256Hex(stored);
    }
    const archived = await recordMetadata(client, facture, path, sha256);
    // The record is already made at this point; a throw here only keeps the result from a caller
    // whose session has changed.
    checkSession();
    return archived;
  }

  async function getIssuedInvoiceOriginal(facture: Facture, profil: Profil): Promise<{ facture: Facture; blob: Blob }> {
    // An invoice with both path and digest skips archiving, which would download the file once
    // more just to check it.
    const current =
      facture.original_pdf_path && facture.original_pdf_sha256 ? facture : await archiveIssuedInvoiceOriginal(facture, profil);
    // A draft ends here, since archiving returns it without giving it a path.
    if (!current.original_pdf_path) throw new Error('Chemin du PDF original absent.');
    const client = await backend();
    // Downloads even right after an upload, so what is served is what storage holds.
    const blob = await downloadAndCheck(client, current.original_pdf_path, current.original_pdf_sha256);
    return { facture: current, blob };
  }

  async function getInvoicePreview(facture: Facture, profil: Profil): Promise<InvoicePreview> {
    const issued = facture.statut !== 'brouillon';
    // A path alone is enough, and so are both snapshots, since either lets an original be served.
    // A failure on this route is thrown, not answered with a fresh render.
    if (issued && (facture.original_pdf_path || (facture.client_snapshot && facture.emetteur_snapshot))) {
      return { ...(await getIssuedInvoiceOriginal(facture, profil)), reconstructed: false };
    }
    // The frozen client comes first, then the one attached to the invoice.
    const view = { ...facture, client: facture.client_snapshot ?? (facture as Facture & { client?: unknown }).client } as Facture;
    const blob = await render(view, profil, { reconstructed: issued });
    // Hands back the invoice as it was passed in, not the view built for rendering.
    return { facture, blob, reconstructed: issued };
  }

  return { archiveIssuedInvoiceOriginal, getIssuedInvoiceOriginal, getInvoicePreview };
}

/**
 * One instance with the default dependencies. Creating it loads neither the backend nor the
 * document kit, since both wait for a call.
 */
const shared = createInvoiceOriginals();

export const archiveIssuedInvoiceOriginal = shared.archiveIssuedInvoiceOriginal;
export const getIssuedInvoiceOriginal = shared.getIssuedInvoiceOriginal;
export const getInvoicePreview = shared.getInvoicePreview;
