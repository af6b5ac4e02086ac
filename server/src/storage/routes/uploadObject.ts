// POST (x-upsert decides) and PUT (replaces) /object/<bucket>/<key>: a multipart
// form as storage-js sends a Blob (a cacheControl field and the file part), or a
// raw body with its Content-Type.
import type { Hono, Context } from 'hono';
import type { RouteDeps } from './deps.js';
import { objectTarget, readBodyCapped, requireCaller } from '../http.js';
import { storageErrors } from '../errors.js';
import type { UploadInput } from '../service.js';

/** Room for a form's boundaries, part headers, cache rule and metadata besides the file. */
const MULTIPART_OVERHEAD_BYTES = 64 * 1024;

function parseMetadata(text: string | null): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as unknown;
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {
    /* answered below */
  }
  throw storageErrors.invalidRequest('Métadonnées invalides (objet JSON attendu)');
}

async function parseUpload(c: Context, body: Uint8Array): Promise<UploadInput> {
  const contentType = c.req.header('content-type') ?? '';
  if (/^multipart\/form-data\s*;/i.test(contentType)) {
    let form: FormData;
    try {
      form = await new Response(body as Uint8Array<ArrayBuffer>, { headers: { 'content-type': contentType } }).formData();
    } catch {
      throw storageErrors.invalidRequest('Formulaire multipart illisible');
    }
    let file: Blob | null = null;
    for (const [, value] of form.entries()) {
      if (typeof value !== 'string') {
        file = value;
        break;
      }
    }
    if (!file) throw storageErrors.invalidRequest('Aucun fichier dans le formulaire');
    const cacheControl = form.get('cacheControl');
    const metadata = form.get('metadata');
    return {
      bytes: new Uint8Array(await file.arrayBuffer()),
      contentType: file.type || 'application/octet-stream',
      cacheControl: typeof cacheControl === 'string' ? cacheControl : null,
      userMetadata: parseMetadata(typeof metadata === 'string' ? metadata : null),
    };
  }
  const xMetadata = c.req.header('x-metadata');
  let metadataText: string | null = null;
  if (xMetadata) metadataText = Buffer.from(xMetadata, 'base64').toString('utf8');
  return {
    bytes: body,
    contentType: contentType || 'application/octet-stream',
    cacheControl: c.req.header('cache-control') ?? null,
    userMetadata: parseMetadata(metadataText),
  };
}

export function registerUploadObject(app: Hono, { settings, db, storage }: RouteDeps): void {
  const handler = async (c: Context) => {
    const caller = await requireCaller({ settings, db }, c);
    const { bucket, rawKey } = objectTarget(c, '/object/');
    // Unknown buckets are answered before the body is read, and a body is never
    // read past what its bucket accepts.
    const target = await storage.getBucket(bucket);
    if (!target) throw storageErrors.bucketNotFound();
    const limit = Math.min(target.file_size_limit == null ? Infinity : Number(target.file_size_limit), settings.maxBodyBytes);
    const multipart = /^multipart\/form-data\s*;/i.test(c.req.header('content-type') ?? '');
    // The form's other fields and boundaries come on top of the file; the file itself is measured once parsed.
    const body = await readBodyCapped(c.req.raw, multipart ? limit + MULTIPART_OVERHEAD_BYTES : limit);
    const input = await parseUpload(c, body);
    const upsert = c.req.method === 'PUT' || c.req.header('x-upsert') === 'true';
    const r = await storage.upload(caller, bucket, rawKey, input, { upsert });
    return c.json({ Id: r.id, Key: r.key });
  };
  app.post('/object/*', handler);
  app.put('/object/*', handler);
}
