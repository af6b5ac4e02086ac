// GET /bucket and /bucket/<id>: the buckets the caller may see (all of them
// for the service role; storage.buckets has row-level security like objects).
import type { Hono } from 'hono';
import type { RouteDeps } from './deps.js';
import { requireCaller } from '../http.js';
import { storageErrors } from '../errors.js';

export function registerBuckets(app: Hono, { settings, db, storage }: RouteDeps): void {
  app.get('/bucket', async (c) => c.json(await storage.listBuckets(await requireCaller({ settings, db }, c))));
  app.get('/bucket/:id', async (c) => {
    const bucket = await storage.getBucket(c.req.param('id'), await requireCaller({ settings, db }, c));
    if (!bucket) throw storageErrors.bucketNotFound();
    return c.json(bucket);
  });
}
