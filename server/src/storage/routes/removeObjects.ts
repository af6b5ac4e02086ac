// DELETE /object/<bucket> with {prefixes: [...]}: removes what the caller may
// remove and answers those objects. DELETE /object/<bucket>/<key> removes one.
import type { Hono, Context } from 'hono';
import { readJson, type RouteDeps } from './deps.js';
import { objectTarget, requireCaller } from '../http.js';
import { storageErrors } from '../errors.js';

export function registerRemoveObjects(app: Hono, { settings, db, storage }: RouteDeps): void {
  app.delete('/object/*', async (c: Context) => {
    const caller = await requireCaller({ settings, db }, c);
    const { bucket, rawKey } = objectTarget(c, '/object/');
    if (rawKey) {
      const removed = await storage.remove(caller, bucket, [rawKey]);
      if (!removed.length) throw storageErrors.objectNotFound();
      return c.json({ message: 'Successfully deleted' });
    }
    const body = await readJson(c.req.raw);
    return c.json(await storage.remove(caller, bucket, body.prefixes as unknown[]));
  });
}
