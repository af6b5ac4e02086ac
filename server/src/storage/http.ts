// Request and response plumbing shared by the storage routes.
import type { Context } from 'hono';
import { resolveCaller, type CallerSource } from '../http/caller.js';
import type { Caller } from '../db/scope.js';
import { hasDotSegment, splitBucketAndKey } from './paths.js';
import { storageErrors } from './errors.js';
import { canRunScript, mustDownload } from './mime.js';
import type { ObjectRow } from './service.js';
import type { StoredBody } from './backend/index.js';
import { isNotModified, rangeToServe } from './ranges.js';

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
 * Answers an object with its stored type and cache rule, whole, in part (Range)
 * or as not modified. Types that could run script are sandboxed (and HTML
 * downloaded) so that a stored file never runs with the application's origin.
 * `body` is null for HEAD; it is closed here unless its bytes are sent.
 */
export function objectResponse(c: Context, row: ObjectRow, body: StoredBody | null, opts: { download?: string | null } = {}): Response {
  const type = row.metadata?.mimetype || 'application/octet-stream';
  const size = body?.size ?? Number(row.metadata?.size ?? 0);
  const etag = row.metadata?.eTag || null;
  const lastModified = Date.parse(row.updated_at);
  const headers = new Headers({
    'Content-Type': type,
    'Cache-Control': row.metadata?.cacheControl || 'no-cache',
    'Last-Modified': new Date(lastModified).toUTCString(),
    'Accept-Ranges': 'bytes',
    'X-Content-Type-Options': 'nosniff',
  });
  if (etag) headers.set('ETag', etag);
  if (canRunScript(type)) headers.set('Content-Security-Policy', "sandbox; default-src 'none'");
  const filename = row.name.split('/').pop() ?? 'fichier';
  if (opts.download !== undefined && opts.download !== null) headers.set('Content-Disposition', contentDisposition('attachment', opts.download || filename));
  else if (mustDownload(type)) headers.set('Content-Disposition', contentDisposition('attachment', filename));

  const conditions = {
    ifNoneMatch: c.req.header('if-none-match'),
    ifModifiedSince: c.req.header('if-modified-since'),
    range: c.req.header('range'),
    ifRange: c.req.header('if-range'),
  };
  const answer = (status: number, payload: BodyInit | null) => {
    if (payload === null) void body?.close();
    return new Response(payload, { status, headers });
  };
  if (isNotModified(conditions, etag, lastModified)) return answer(304, null);

  const range = c.req.method === 'HEAD' ? ({ kind: 'whole' } as const) : rangeToServe(conditions, size, etag, lastModified);
  switch (range.kind) {
    case 'unsatisfiable': {
      headers.set('Content-Range', `bytes */${size}`);
      headers.set('Content-Type', 'application/json');
      headers.delete('Content-Disposition');
      const error = storageErrors.rangeNotSatisfiable(size);
      return answer(416, JSON.stringify(error.toJSON()));
    }
    case 'part':
      headers.set('Content-Range', `bytes ${range.start}-${range.end}/${size}`);
      headers.set('Content-Length', String(range.end - range.start + 1));
      return answer(206, body ? body.stream(range.start, range.end) : null);
    case 'whole':
      headers.set('Content-Length', String(size));
      return answer(200, c.req.method === 'HEAD' || !body ? null : body.stream(0, size - 1));
  }
}
