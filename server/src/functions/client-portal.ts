// client-portal: the public side of a company's client portal. Whoever holds a
// link's token may read what the link shares, fetch its documents and shared
// files through short-lived signed addresses, and drop files for the company.
//
// The token is checked on every action against the stored digest, the revocation
// and the expiry; an unknown, expired or revoked link gets one and the same answer,
// so that a caller learns nothing of links it does not hold. Requests are counted
// per client address and per link. Dropped files are checked again here (the page's
// own checks are only a courtesy) and kept in a private bucket of the company.
import { createHash, randomUUID } from 'node:crypto';
import type { Queryable } from '../db/adapter.js';
import { mimeEssence } from '../storage/mime.js';
import { fileProblem, HEAD_BYTES } from '../../../src/data/fileChecks.js';
import type { FunctionContext, FunctionDefinition } from './registry.js';

export const UPLOADS_BUCKET = 'client-portal-uploads';
export const SHARED_FILES_BUCKET = 'workspace-files';
/** How long a signed address stays usable. */
export const SIGNED_URL_SECONDS = 300;
/** What one link may receive in all. */
export const MAX_UPLOADS_PER_LINK = 20;
export const MAX_UPLOAD_BYTES_PER_LINK = 100 * 1024 * 1024;

const TOKEN = /^[0-9a-f]{64}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const ACTIONS = ['read', 'document', 'download', 'upload'] as const;
type Action = (typeof ACTIONS)[number];

export const MESSAGES = {
  unavailable: 'Accès indisponible ou lien expiré.',
  method: 'Méthode non prise en charge : utilisez POST.',
  badRequest: 'Requête invalide : un objet JSON ou un formulaire est attendu.',
  badAction: 'Action inconnue.',
  badId: 'Identifiant manquant ou invalide.',
  rateLimited: 'Trop de requêtes sur cet espace. Réessayez dans quelques minutes.',
  documentNotShared: 'Ce document n’est pas partagé par ce lien.',
  noOriginal: 'Aucun original archivé pour ce document.',
  fileNotShared: 'Ce fichier n’est pas partagé par ce lien.',
  noFile: 'Choisissez un fichier à déposer.',
  uploadNeedsForm: 'Le dépôt de fichier se fait par formulaire.',
  tooManyUploads: `Ce lien accepte au plus ${MAX_UPLOADS_PER_LINK} fichiers déposés.`,
  uploadVolume: 'Le volume de fichiers déposés par ce lien est atteint.',
} as const;

interface Portal {
  id: string;
  user_id: string;
  client_id: string;
  expires_at: string;
}

interface Request_ {
  token: string;
  action: Action;
  id: unknown;
  file: unknown;
}

function json(status: number, value: unknown): Response {
  return new Response(JSON.stringify(value), {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' },
  });
}

const refuse = (status: number, error: string) => json(status, { error });
const unavailable = () => refuse(403, MESSAGES.unavailable);

export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The name a dropped file is kept under: its last path part, without control or reserved characters. */
export function cleanUploadName(raw: string): string {
  const base = raw.normalize('NFC').split(/[\\/]/).pop() ?? '';
  return base
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, '')
    .replace(/[:*?"<>|]/g, '_')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The storage key's last part: letters, digits, ".", "_" and "-" only. */
export function storedFileName(name: string): string {
  const safe = name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '_');
  return safe.slice(-150) || 'fichier';
}

async function parseRequest(req: Request): Promise<Request_ | null> {
  const type = req.headers.get('content-type') ?? '';
  let fields: Record<string, unknown>;
  try {
    if (/^multipart\/form-data/i.test(type)) {
      const form = await req.formData();
      fields = { token: form.get('token'), action: form.get('action'), id: form.get('id'), file: form.get('file') };
    } else {
      const parsed: unknown = await req.json();
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
      // A JSON body cannot carry a file.
      fields = { ...(parsed as Record<string, unknown>), file: undefined };
    }
  } catch {
    return null;
  }
  if (typeof fields.token !== 'string' || typeof fields.action !== 'string') return null;
  return { token: fields.token, action: fields.action as Action, id: fields.id, file: fields.file };
}

/** Counts one request under `key`; true when the key is already at its limit. */
async function overLimit(ctx: FunctionContext, key: string, max: number): Promise<boolean> {
  const window = ctx.settings.clientPortalRateLimit.windowSeconds;
  return ctx.asService(async (tx) => {
    const { rows } = await tx.query<{ n: number }>(
      'select count(*)::int as n from public.client_portal_hits where key = $1 and at > now() - make_interval(secs => $2)',
      [key, window],
    );
    if ((rows[0]?.n ?? 0) >= max) return true;
    await tx.query('insert into public.client_portal_hits (key) values ($1)', [key]);
    // Older counts serve no window any more.
    await tx.query('delete from public.client_portal_hits where at < now() - make_interval(secs => $1)', [window * 2]);
    return false;
  });
}

async function activePortal(ctx: FunctionContext, token: string): Promise<Portal | null> {
  if (!TOKEN.test(token)) return null;
  const { rows } = await ctx.asService((tx) =>
    tx.query<Portal>('select id, user_id, client_id, expires_at from public.client_portal_active($1) where id is not null', [tokenDigest(token)]),
  );
  return rows[0] ?? null;
}

async function readView(ctx: FunctionContext, portal: Portal): Promise<unknown> {
  return ctx.asService(async (tx) => {
    const company = await tx.query<{ nom: string | null }>('select nom from public.profils where id = $1', [portal.user_id]);
    const client = await tx.query<{ entreprise: string | null; prenom: string | null; nom: string | null }>(
      'select entreprise, prenom, nom from public.clients where user_id = $1 and id = $2',
      [portal.user_id, portal.client_id],
    );
    const documents = await tx.query<{ kind: string; document: Record<string, unknown>; original: boolean }>(
      `select s.kind, s.document, public.client_portal_original($2, s.kind, s.id) is not null as original
         from public.client_portal_shared_documents($1) s
        order by s.sort_order`,
      [portal.id, portal.user_id],
    );
    const files = await tx.query<{ id: string; name: string }>('select id, name from public.client_portal_shared_files($1)', [portal.id]);
    return {
      company: company.rows[0]?.nom ?? '',
      client: client.rows[0] ?? { entreprise: null, prenom: null, nom: '' },
      expiresAt: new Date(portal.expires_at).toISOString(),
      documents: documents.rows.map((d) => ({ kind: d.kind, document: d.document, originalAvailable: d.original })),
      files: files.rows,
    };
  });
}

async function documentAddress(ctx: FunctionContext, portal: Portal, id: unknown): Promise<Response> {
  if (typeof id !== 'string' || !UUID.test(id)) return refuse(400, MESSAGES.badId);
  const original = await ctx.asService(async (tx) => {
    const shared = await tx.query<{ kind: string }>('select kind from public.client_portal_shared_documents($1) where id = $2 limit 1', [portal.id, id]);
    if (!shared.rows.length) return 'not shared' as const;
    const r = await tx.query<{ o: { bucket: string; path: string; sha256: string } | null }>('select public.client_portal_original($1, $2, $3) as o', [
      portal.user_id,
      shared.rows[0].kind,
      id,
    ]);
    return r.rows[0]?.o ?? null;
  });
  if (original === 'not shared') return refuse(404, MESSAGES.documentNotShared);
  if (!original) return refuse(404, MESSAGES.noOriginal);
  const url = await ctx.storage.createSignedUrl(original.bucket, original.path, SIGNED_URL_SECONDS);
  return json(200, { url, sha256: original.sha256 });
}

async function fileAddress(ctx: FunctionContext, portal: Portal, id: unknown): Promise<Response> {
  if (typeof id !== 'string' || !id || id.length > 120) return refuse(400, MESSAGES.badId);
  const { rows } = await ctx.asService((tx) =>
    tx.query<{ storage_path: string }>('select storage_path from public.client_portal_shared_files($1) where id = $2', [portal.id, id]),
  );
  if (!rows.length) return refuse(404, MESSAGES.fileNotShared);
  const url = await ctx.storage.createSignedUrl(SHARED_FILES_BUCKET, rows[0].storage_path, SIGNED_URL_SECONDS);
  return json(200, { url });
}

/** Locks the link and tells whether one more file of `size` bytes fits its quota. */
async function quotaProblem(tx: Queryable, portal: Portal, size: number): Promise<string | null> {
  await tx.query('select id from public.client_portals where id = $1 for update', [portal.id]);
  const { rows } = await tx.query<{ n: number; bytes: string | number }>(
    'select count(*)::int as n, coalesce(sum(size), 0) as bytes from public.client_portal_uploads where portal_id = $1',
    [portal.id],
  );
  const used = rows[0] ?? { n: 0, bytes: 0 };
  if (used.n >= MAX_UPLOADS_PER_LINK) return MESSAGES.tooManyUploads;
  if (Number(used.bytes) + size > MAX_UPLOAD_BYTES_PER_LINK) return MESSAGES.uploadVolume;
  return null;
}

async function upload(ctx: FunctionContext, portal: Portal, file: unknown): Promise<Response> {
  if (!(file instanceof File)) return refuse(400, MESSAGES.noFile);
  const name = cleanUploadName(file.name);
  const type = mimeEssence(file.type || '');
  const bytes = new Uint8Array(await file.arrayBuffer());
  const problem = await fileProblem({ name, size: bytes.byteLength, type }, bytes.subarray(0, HEAD_BYTES), async () => bytes);
  if (problem) return refuse(400, problem);

  // A first look, so that a full link is refused before any byte is stored.
  const early = await ctx.asService((tx) => quotaProblem(tx, portal, bytes.byteLength));
  if (early) return refuse(409, early);

  const id = randomUUID();
  const path = `${portal.user_id}/${portal.id}/${id}/${storedFileName(name)}`;
  await ctx.storage.putObject(UPLOADS_BUCKET, path, bytes, type, { upsert: false });
  // Checked again under the link's lock: two drops at once cannot both pass the quota.
  const late = await ctx.asService(async (tx) => {
    const over = await quotaProblem(tx, portal, bytes.byteLength);
    if (over) return over;
    await tx.query(
      `insert into public.client_portal_uploads (id, portal_id, user_id, client_id, name, mime, size, storage_path)
       values ($1, $2, $3, $4, $5, $6, $7, $8)`,
      [id, portal.id, portal.user_id, portal.client_id, name, type, bytes.byteLength, path],
    );
    return null;
  });
  if (late) {
    await ctx.storage.removeObjects(UPLOADS_BUCKET, [path]).catch(() => undefined);
    return refuse(409, late);
  }
  ctx.log(`client-portal : fichier déposé sur le lien ${portal.id} (${bytes.byteLength} o)`);
  return json(200, { ok: true });
}

async function handler(req: Request, ctx: FunctionContext): Promise<Response> {
  if (req.method !== 'POST') return refuse(405, MESSAGES.method);
  const limits = ctx.settings.clientPortalRateLimit;
  if (await overLimit(ctx, `ip:${ctx.clientIp ?? 'inconnue'}`, limits.perAddress)) return refuse(429, MESSAGES.rateLimited);

  const request = await parseRequest(req);
  if (!request) return refuse(400, MESSAGES.badRequest);
  if (!ACTIONS.includes(request.action)) return refuse(400, MESSAGES.badAction);

  const portal = await activePortal(ctx, request.token);
  if (!portal) return unavailable();
  if (await overLimit(ctx, `link:${portal.id}`, limits.perLink)) return refuse(429, MESSAGES.rateLimited);

  switch (request.action) {
    case 'read':
      return json(200, await readView(ctx, portal));
    case 'document':
      return documentAddress(ctx, portal, request.id);
    case 'download':
      return fileAddress(ctx, portal, request.id);
    case 'upload':
      if (request.file === undefined) return refuse(400, MESSAGES.uploadNeedsForm);
      return upload(ctx, portal, request.file);
  }
}

export const clientPortal: FunctionDefinition = {
  name: 'client-portal',
  access: 'public',
  handler,
};
