// The one place that talks to the backend about client portals. The company
// creates, lists and revokes links through its procedures; the public portal page
// reads a link, fetches its documents and files and drops a file through the
// client-portal function, presenting the token that only the link carries.
// The server never receives a token at creation, only its SHA-256 digest.
import type { SupabaseClient } from '@supabase/supabase-js';
import { rowToFacture, rowToQuote } from '../data/records';
import type { Client, Facture, Profil, Quote } from '../data/types';

export const CLIENT_PORTAL_FUNCTION = 'client-portal';

export const PORTAL_MESSAGES = {
  invalidLink: 'Lien invalide.',
  unavailable: 'Accès indisponible ou lien expiré.',
  fileUnavailable: 'Fichier indisponible.',
  digestMismatch: 'Le PDF ne correspond pas à l’original archivé.',
  noIssuer: 'Profil émetteur indisponible pour ce document.',
} as const;

export type PortalDocumentKind = 'devis' | 'facture';

export interface SharedDocumentRef {
  id: string;
  kind: PortalDocumentKind;
}

export interface ClientPortalLink {
  id: string;
  document_count: number;
  expires_at: string;
  revoked_at: string | null;
}

type SharedRecord = (Quote | Facture) & { client?: Partial<Client> | null; emetteur_snapshot?: Partial<Profil> | null };

export interface PortalDocument {
  kind: PortalDocumentKind;
  document: SharedRecord;
  originalAvailable?: boolean;
}

export interface ClientPortalView {
  company: string;
  client: { entreprise?: string | null; prenom?: string | null; nom?: string | null };
  expiresAt: string;
  documents: PortalDocument[];
  files: { id: string; name: string }[];
}

export type PortalLinkState = 'Actif' | 'Expiré' | 'Révoqué';

const TOKEN = /^[0-9a-f]{64}$/;

export function isPortalToken(value: string): boolean {
  return TOKEN.test(value);
}

const hex = (bytes: Uint8Array) => [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');

/** 32 random bytes as 64 lower-case hexadecimal characters. */
export function generatePortalToken(): string {
  return hex(crypto.getRandomValues(new Uint8Array(32)));
}

async function sha256Hex(data: Uint8Array): Promise<string> {
  return hex(new Uint8Array(await crypto.subtle.digest('SHA-256', data as BufferSource)));
}

/** The digest of the token's text (its 64 characters as UTF-8), not of its raw bytes. */
export function portalTokenDigest(token: string): Promise<string> {
  return sha256Hex(new TextEncoder().encode(token));
}

function basePath(): string {
  const base = (import.meta.env?.BASE_URL as string | undefined) ?? '/';
  return base.replace(/\/+$/, '');
}

/** The link given to the client: the token travels in the fragment, never sent to a server. */
export function buildPortalUrl(token: string, origin?: string): string {
  if (!isPortalToken(token)) throw new Error(PORTAL_MESSAGES.invalidLink);
  return `${origin ?? window.location.origin}${basePath()}/portail#${token}`;
}

export function portalLinkState(link: Pick<ClientPortalLink, 'expires_at' | 'revoked_at'>, now: Date = new Date()): PortalLinkState {
  if (link.revoked_at) return 'Révoqué';
  return new Date(link.expires_at).getTime() <= now.getTime() ? 'Expiré' : 'Actif';
}

export interface PortalBackendOptions {
  /** The backend client; the shared one by default. */
  backend?: () => Promise<SupabaseClient>;
  /** The application's origin, for the links made; the window's by default. */
  origin?: string;
}

async function sharedBackend(): Promise<SupabaseClient> {
  return (await import('../data/supabase')).supabase;
}

// ---------------------------------------------------------------------------
// Company side

export async function createClientPortal(
  clientId: string,
  documents: readonly SharedDocumentRef[],
  expiresAt: string,
  options: PortalBackendOptions = {},
): Promise<{ id: string; url: string }> {
  const token = generatePortalToken();
  const client = await (options.backend ?? sharedBackend)();
  const { data, error } = await client.rpc('create_client_portal', {
    p_client_id: clientId,
    p_documents: documents.map(({ id, kind }) => ({ id, kind })),
    p_token_hash: await portalTokenDigest(token),
    p_expires_at: expiresAt,
  });
  if (error) throw error;
  return { id: String(data), url: buildPortalUrl(token, options.origin) };
}

export async function listClientPortals(clientId: string, options: PortalBackendOptions = {}): Promise<ClientPortalLink[]> {
  const client = await (options.backend ?? sharedBackend)();
  const { data, error } = await client.rpc('list_client_portals', { p_client_id: clientId });
  if (error) throw error;
  return Array.isArray(data) ? (data as ClientPortalLink[]) : [];
}

export async function revokeClientPortal(id: string, options: PortalBackendOptions = {}): Promise<void> {
  const client = await (options.backend ?? sharedBackend)();
  const { error } = await client.rpc('revoke_client_portal', { p_id: id });
  if (error) throw error;
}

/** A file a client dropped through one of the company's links. */
export interface PortalUpload {
  id: string;
  portal_id: string;
  name: string;
  mime: string;
  size: number;
  storage_path: string;
  created_at: string;
}

export const PORTAL_UPLOADS_BUCKET = 'client-portal-uploads';

/** The files the client dropped, newest first. */
export async function listPortalUploads(clientId: string, options: PortalBackendOptions = {}): Promise<PortalUpload[]> {
  const client = await (options.backend ?? sharedBackend)();
  const { data, error } = await client
    .from('client_portal_uploads')
    .select('id,portal_id,name,mime,size,storage_path,created_at')
    .eq('client_id', clientId)
    .order('created_at', { ascending: false })
    .order('id', { ascending: true });
  if (error) throw error;
  return ((data ?? []) as PortalUpload[]).map((row) => ({ ...row, size: Number(row.size) }));
}

export async function downloadPortalUpload(upload: Pick<PortalUpload, 'storage_path'>, options: PortalBackendOptions = {}): Promise<Blob> {
  const client = await (options.backend ?? sharedBackend)();
  const { data, error } = await client.storage.from(PORTAL_UPLOADS_BUCKET).download(upload.storage_path);
  if (error) throw error;
  if (!data) throw new Error(PORTAL_MESSAGES.fileUnavailable);
  return data;
}

// ---------------------------------------------------------------------------
// Public side

async function failedAnswerText(error: unknown): Promise<string | null> {
  const context = (error as { context?: unknown } | null)?.context as { json?: () => Promise<unknown>; clone?: () => unknown } | undefined;
  if (!context || typeof context.json !== 'function') return null;
  try {
    const readable = (typeof context.clone === 'function' ? context.clone() : context) as { json: () => Promise<unknown> };
    const answer = (await readable.json()) as { error?: unknown } | null;
    return answer && typeof answer.error === 'string' ? answer.error : null;
  } catch {
    return null;
  }
}

export async function invokeClientPortal(body: Record<string, unknown> | FormData, options: PortalBackendOptions = {}): Promise<Record<string, unknown>> {
  const client = await (options.backend ?? sharedBackend)();
  let answer: { data: unknown; error: unknown };
  try {
    answer = await client.functions.invoke(CLIENT_PORTAL_FUNCTION, { body });
  } catch {
    throw new Error(PORTAL_MESSAGES.unavailable);
  }
  if (answer.error) throw new Error((await failedAnswerText(answer.error)) ?? PORTAL_MESSAGES.unavailable);
  const data = (answer.data ?? {}) as Record<string, unknown>;
  if (typeof data.error === 'string') throw new Error(data.error);
  return data;
}

function normaliseDocument(entry: PortalDocument): PortalDocument {
  const row = entry.document as unknown as Record<string, unknown>;
  const document = (entry.kind === 'devis' ? rowToQuote(row) : rowToFacture(row)) as SharedRecord;
  return { kind: entry.kind, document, originalAvailable: entry.originalAvailable === true };
}

export async function readClientPortal(token: string, options: PortalBackendOptions = {}): Promise<ClientPortalView> {
  const answer = (await invokeClientPortal({ token, action: 'read' }, options)) as unknown as ClientPortalView;
  return {
    company: typeof answer.company === 'string' ? answer.company : '',
    client: answer.client ?? {},
    expiresAt: answer.expiresAt,
    documents: (Array.isArray(answer.documents) ? answer.documents : []).map(normaliseDocument),
    files: Array.isArray(answer.files) ? answer.files : [],
  };
}

export async function getPortalDocumentUrl(token: string, id: string, options: PortalBackendOptions = {}): Promise<{ url: string; sha256: string }> {
  const answer = await invokeClientPortal({ token, action: 'document', id }, options);
  return { url: String(answer.url ?? ''), sha256: String(answer.sha256 ?? '') };
}

export async function getPortalFileUrl(token: string, id: string, options: PortalBackendOptions = {}): Promise<{ url: string }> {
  const answer = await invokeClientPortal({ token, action: 'download', id }, options);
  return { url: String(answer.url ?? '') };
}

export async function uploadPortalFile(token: string, file: File, options: PortalBackendOptions = {}): Promise<void> {
  const form = new FormData();
  form.append('token', token);
  form.append('action', 'upload');
  form.append('file', file, file.name);
  await invokeClientPortal(form, options);
}

/** Fetches an address without a referrer; with an expected digest, the content must match it. */
export async function fetchVerifiedFile(address: string, expectedSha256?: string | null, fetcher: typeof fetch = fetch): Promise<Blob> {
  const response = await fetcher(address, { referrerPolicy: 'no-referrer' });
  if (!response.ok) throw new Error(PORTAL_MESSAGES.fileUnavailable);
  const blob = await response.blob();
  if (expectedSha256) {
    const actual = await sha256Hex(new Uint8Array(await blob.arrayBuffer()));
    if (actual !== expectedSha256) throw new Error(PORTAL_MESSAGES.digestMismatch);
  }
  return blob;
}

/** Renders a shared document on the device from its record and issuer snapshot. */
export async function rebuildPortalDocumentPdf(entry: Pick<PortalDocument, 'kind' | 'document'>): Promise<Blob> {
  const issuer = entry.document.emetteur_snapshot;
  if (!issuer || typeof issuer !== 'object') throw new Error(PORTAL_MESSAGES.noIssuer);
  const { genererDevisPDFBlob, genererFacturePDFBlob } = await import('../output/pdfGenerator');
  if (entry.kind === 'devis') {
    return genererDevisPDFBlob(entry.document as never, issuer as Profil, { useSavedProfile: false });
  }
  // Not the archived original: the PDF says so.
  return genererFacturePDFBlob(entry.document as never, issuer as Profil, { useSavedProfile: false, reconstructed: true });
}

/** The client's display name: its company, else its first and last names. */
export function portalClientName(client: { entreprise?: string | null; prenom?: string | null; nom?: string | null } | null | undefined): string {
  if (!client) return '';
  if (client.entreprise && client.entreprise.trim()) return client.entreprise;
  return `${client.prenom ?? ''} ${client.nom ?? ''}`.trim();
}
