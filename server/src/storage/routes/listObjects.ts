// POST /object/list/<bucket> {prefix, limit, offset, sortBy, search}: the files
// and folders directly under the prefix that the caller may see.
import type { Hono } from 'hono';
import { readJson, type RouteDeps } from './deps.js';
import { objectTarget, requireCaller } from '../http.js';

export function registerListObjects(app: Hono, { settings, db, storage }: RouteDeps): void {
  app.post('/object/list/*', async (c) => {
    const caller = await requireCaller({ settings, db }, c);
    const { bucket } = objectTarget(c, '/object/list/');
    return c.json(await storage.list(caller, bucket, await readJson(c.req.raw)));
  });
}
