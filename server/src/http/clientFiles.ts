// The built client, served from its folder: the brotli or gzip copy written at
// build time when the browser accepts it, hashed files cached for good, the page
// shell and the service worker never kept by the browser, and the page shell for
// every path of the client's router.
import { createReadStream, statSync, type Stats } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { Context } from 'hono';
import { getMimeType } from 'hono/utils/mime';
import { COMPRESSIBLE_EXTENSIONS, ENCODED_SUFFIXES } from './precompress.js';
import { htmlSecurityHeaders } from './securityHeaders.js';

export type ContentEncoding = 'br' | 'gzip';

/** A built file's name carries its content hash: it never changes under its address. */
export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
/** The page shell and the worker: a new release must be seen at the next load. */
export const NEVER_CACHED = 'no-store';
/** Other files keep their address across releases: the browser asks again each time. */
export const REVALIDATED = 'no-cache';

const NEVER_CACHED_FILES = new Set(['/index.html', '/sw.js']);
// A missing file under these paths or with such an extension is a 404, never the
// page shell: a stale script answered with HTML would break the page that asked.
const FILE_PATH = /^\/(?:assets|icons)\/|\.(?:m?js|css|map|json|webmanifest|png|jpe?g|gif|svg|ico|webp|avif|woff2?|ttf|otf|txt|xml|wasm|br|gz)$/i;

/**
 * The encodings the browser accepts, best first, from an Accept-Encoding header
 * (a zero quality refuses one; "*" stands for those not named).
 */
export function acceptedEncodings(header: string | undefined | null): ContentEncoding[] {
  if (!header) return [];
  const quality = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = q ? Number(q.slice(2)) : 1;
    quality.set(name, Number.isFinite(value) ? value : 0);
  }
  const wildcard = quality.get('*') ?? 0;
  const candidates: ContentEncoding[] = ['br', 'gzip'];
  return candidates
    .map((encoding, order) => ({ encoding, order, q: quality.get(encoding) ?? (encoding === 'gzip' ? (quality.get('x-gzip') ?? wildcard) : wildcard) }))
    .filter((c) => c.q > 0)
    .sort((a, b) => b.q - a.q || a.order - b.order)
    .map((c) => c.encoding);
}

/** The file a request path names inside the folder, or null when it would leave it. */
export function resolveClientPath(root: string, requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const full = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  const inside = path.relative(root, full);
  if (inside.startsWith('..') || path.isAbsolute(inside)) return null;
  return full;
}

function regularFile(file: string): Stats | null {
  try {
    const stats = statSync(file);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}

export function cacheControlFor(relativePath: string): string {
  if (NEVER_CACHED_FILES.has(relativePath)) return NEVER_CACHED;
  if (relativePath.startsWith('/assets/')) return IMMUTABLE_CACHE;
  return REVALIDATED;
}

interface ChosenFile {
  file: string;
  stats: Stats;
  encoding: ContentEncoding | null;
}

/** The copy to send: a compressed one the browser accepts, no older than the file itself. */
function chooseVariant(file: string, stats: Stats, acceptEncoding: string | undefined): ChosenFile {
  if (COMPRESSIBLE_EXTENSIONS.has(path.extname(file).toLowerCase())) {
    for (const encoding of acceptedEncodings(acceptEncoding)) {
      const variant = file + ENCODED_SUFFIXES[encoding];
      const variantStats = regularFile(variant);
      if (variantStats && variantStats.mtimeMs >= stats.mtimeMs) return { file: variant, stats: variantStats, encoding };
    }
  }
  return { file, stats, encoding: null };
}

function etagOf(chosen: ChosenFile): string {
  return `"${Math.trunc(chosen.stats.mtimeMs).toString(36)}-${chosen.stats.size.toString(36)}${chosen.encoding ? `-${chosen.encoding}` : ''}"`;
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t === etag || t === `W/${etag}`;
  });
}

function contentType(file: string): string {
  const type = getMimeType(file) ?? 'application/octet-stream';
  return /^text\/|javascript|json|xml|svg/.test(type) && !type.includes('charset') ? `${type}; charset=utf-8` : type;
}

export interface ClientFilesOptions {
  root: string;
  /** The Content-Security-Policy of the HTML answers. */
  contentSecurityPolicy: string;
}

/**
 * Answers a GET or HEAD for the client's files; null when the path is neither a
 * file of the folder nor a route of the client (the caller then answers 404).
 */
export function serveClientFile(c: Context, options: ClientFilesOptions): Response | null {
  const requested = resolveClientPath(options.root, c.req.path);
  if (!requested) return null;
  let file = requested;
  let stats = regularFile(file);
  if (!stats) {
    if (FILE_PATH.test(c.req.path)) return null;
    // Any other path is one of the router's: the page shell answers it.
    file = path.join(options.root, 'index.html');
    stats = regularFile(file);
    if (!stats) return null;
  }
  const relative = '/' + path.relative(options.root, file).split(path.sep).join('/');
  const chosen = chooseVariant(file, stats, c.req.header('accept-encoding'));
  const etag = etagOf(chosen);
  const headers = new Headers({
    'Content-Type': contentType(file),
    'Cache-Control': cacheControlFor(relative),
    ETag: etag,
    'Last-Modified': stats.mtime.toUTCString(),
    'X-Content-Type-Options': 'nosniff',
  });
  if (COMPRESSIBLE_EXTENSIONS.has(path.extname(file).toLowerCase())) headers.append('Vary', 'Accept-Encoding');
  if (chosen.encoding) headers.set('Content-Encoding', chosen.encoding);
  if (relative.endsWith('.html')) for (const [name, value] of Object.entries(htmlSecurityHeaders(options.contentSecurityPolicy))) headers.set(name, value);
  if (matchesEtag(c.req.header('if-none-match'), etag)) {
    headers.delete('Content-Length');
    return new Response(null, { status: 304, headers });
  }
  headers.set('Content-Length', String(chosen.stats.size));
  if (c.req.method === 'HEAD') return new Response(null, { status: 200, headers });
  const body = Readable.toWeb(createReadStream(chosen.file)) as ReadableStream<Uint8Array>;
  return new Response(body, { status: 200, headers });
}
