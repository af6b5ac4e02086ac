// Request and response plumbing shared by the storage routes.
import type { Context } from 'hono';
import { resolveCaller, type CallerSource } from '../http/caller.js';
import type { Caller } from '../db/scope.js';
import { hasDotSegment, splitBucketAndKey } from './paths.js';
import { storageErrors } from './errors.js';
import { canRunScript, mustDownload } from './mime.js';
import type { ObjectRow } from './service.js';

/** The caller of a request that needs one (every route but public reads and signed addresses). */
export async function requireCaller(source: CallerSource, c: Context): Promise<Caller> {
  const r = await resolveCaller(source, c.req.raw.headers);
  if (!r.ok) throw storageErrors.unauthorized(r.message);
  return { ...r.caller, method: c.req.method, path: new URL(c.req.url).pathname };
}

/** "<bucket>/<key>" after a route prefix such as "/object/sign/", still percent-encoded in the URL. */
export function objectTarget(c: Context, routePrefix: string): { bucket: string; rawKey: string } {
  // The Node adapter hands the request line as sent; c.req.url has its dot segments resolved.
  const sent = (c.env as { incoming?: { url?: unknown } } | undefined)?.incoming?.url;
  if (typeof sent === 'string' && hasDotSegment(sent)) throw storageErrors.invalidKey('Segment « . » ou « .. » interdit');
  const pathname = new URL(c.req.url).pathname;
  const at = pathname.indexOf('/storage/v1' + routePrefix);
  const tail = at >= 0 ? pathname.slice(at + '/storage/v1'.length + routePrefix.length) : '';
  const target = splitBucketAndKey(tail);
  if (!target) throw storageErrors.invalidKey('encodage invalide');
  return target;
}

/** Reads a request body, refusing it as soon as it passes `max` bytes. */
export async function readBodyCapped(req: Request, max: number): Promise<Uint8Array> {
  const declared = Number(req.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > max) throw storageErrors.payloadTooLarge();
  if (!req.body) return new Uint8Array();
  const chunks: Uint8Array[] = [];
  let total = 0;
  const reader = req.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > max) {
      await reader.cancel().catch(() => undefined);
      throw storageErrors.payloadTooLarge();
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

function contentDisposition(kind: 'attachment' | 'inline', filename: string): string {
  const ascii = filename.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(filename)}`;
}

/**
 * Answers an object with its stored type and cache rule. Types that could run
 * script are sandboxed (and HTML downloaded) so that a stored file never runs
 * with the application's origin.
 */
export function objectResponse(c: Context, row: ObjectRow, bytes: Uint8Array | null, opts: { download?: string | null } = {}): Response {
  const type = row.metadata?.mimetype || 'application/octet-stream';
  const headers = new Headers({
    'Content-Type': type,
    'Content-Length': String(bytes?.byteLength ?? row.metadata?.size ?? 0),
    'Cache-Control': row.metadata?.cacheControl || 'no-cache',
    ETag: row.metadata?.eTag ?? '',
    'Last-Modified': new Date(row.updated_at).toUTCString(),
    'X-Content-Type-Options': 'nosniff',
  });
  if (canRunScript(type)) headers.set('Content-Security-Policy', "sandbox; default-src 'none'");
  const filename = row.name.split('/').pop() ?? 'fichier';
  if (opts.download !== undefined && opts.download !== null) headers.set('Content-Disposition', contentDisposition('attachment', opts.download || filename));
  else if (mustDownload(type)) headers.set('Content-Disposition', contentDisposition('attachment', filename));
  if (!row.metadata?.eTag) headers.delete('ETag');
  const inm = c.req.header('if-none-match');
  if (inm && row.metadata?.eTag && inm.split(',').some((t) => t.trim() === row.metadata.eTag)) {
    headers.delete('Content-Length');
    return new Response(null, { status: 304, headers });
  }
  return new Response(c.req.method === 'HEAD' || !bytes ? null : (bytes as Uint8Array<ArrayBuffer>), { status: 200, headers });
}
