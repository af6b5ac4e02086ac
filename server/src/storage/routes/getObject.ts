// Reads: GET and HEAD of /object/<bucket>/<key> and /object/authenticated/...
// (row-level security decides), /object/public/... (public buckets only, no
// token), /object/sign/...?token= (signed address), and /object/info/...
import type { Hono, Context } from 'hono';
import type { RouteDeps } from './deps.js';
import { objectResponse, objectTarget, requireCaller } from '../http.js';
import { storageErrors } from '../errors.js';
import type { ObjectRow, ReadAccess } from '../service.js';

function infoOf(row: ObjectRow) {
  return {
    id: row.id,
    name: row.name,
    version: row.version,
    bucket_id: row.bucket_id,
    size: row.metadata?.size ?? null,
    content_type: row.metadata?.mimetype ?? null,
    cache_control: row.metadata?.cacheControl ?? null,
    etag: row.metadata?.eTag ?? null,
    metadata: row.user_metadata ?? {},
    last_modified: row.updated_at,
    created_at: row.created_at,
  };
}

export function registerGetObject(app: Hono, { settings, db, storage }: RouteDeps): void {
  const serve = (prefix: string, access: (c: Context) => Promise<ReadAccess>) => async (c: Context) => {
    const { bucket, rawKey } = objectTarget(c, prefix);
    const found = await storage.findObject(await access(c), bucket, rawKey);
    const download = c.req.query('download') ?? null;
    if (c.req.method === 'HEAD') return objectResponse(c, found, null, { download });
    const { row, body } = await storage.openObject(found);
    return objectResponse(c, row, body, { download });
  };
  const info = (prefix: string, access: (c: Context) => Promise<ReadAccess>) => async (c: Context) => {
    const { bucket, rawKey } = objectTarget(c, prefix);
    return c.json(infoOf(await storage.findObject(await access(c), bucket, rawKey)));
  };
  const asCaller = async (c: Context): Promise<ReadAccess> => ({ kind: 'caller', caller: await requireCaller({ settings, db }, c) });
  const asPublic = async (): Promise<ReadAccess> => ({ kind: 'public' });
  const bySignature = async (c: Context): Promise<ReadAccess> => {
    const token = c.req.query('token');
    if (!token) throw storageErrors.invalidSignature('Jeton de signature absent');
    return { kind: 'signed', token };
  };

  app.get('/object/info/public/*', info('/object/info/public/', asPublic));
  app.get('/object/info/authenticated/*', info('/object/info/authenticated/', asCaller));
  app.get('/object/info/*', info('/object/info/', asCaller));
  app.get('/object/public/*', serve('/object/public/', asPublic));
  app.get('/object/authenticated/*', serve('/object/authenticated/', asCaller));
  app.get('/object/sign/*', serve('/object/sign/', bySignature));
  app.get('/object/*', serve('/object/', asCaller));
}
