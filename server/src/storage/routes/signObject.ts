// POST /object/sign/<bucket>/<key> {expiresIn} → {signedURL}, and
// POST /object/sign/<bucket> {expiresIn, paths} → [{path, signedURL, error}].
// Only objects the caller can read are signed.
import type { Hono } from 'hono';
import { readJson, type RouteDeps } from './deps.js';
import { objectTarget, requireCaller } from '../http.js';
import { StorageError, storageErrors } from '../errors.js';
import { asksTransform } from './renderImage.js';

export function registerSignObject(app: Hono, { settings, db, storage }: RouteDeps): void {
  app.post('/object/sign/*', async (c) => {
    const caller = await requireCaller({ settings, db }, c);
    const { bucket, rawKey } = objectTarget(c, '/object/sign/');
    const body = await readJson(c.req.raw);
    if (asksTransform(body)) throw storageErrors.transformNotSupported();
    if (rawKey) return c.json({ signedURL: await storage.sign(caller, bucket, rawKey, body.expiresIn) });
    if (!Array.isArray(body.paths) || body.paths.length > 1000) throw storageErrors.invalidRequest('paths : liste de chemins attendue');
    const out = [];
    for (const path of body.paths) {
      try {
        if (typeof path !== 'string') throw storageErrors.invalidKey('chemin attendu');
        out.push({ path, signedURL: await storage.sign(caller, bucket, path, body.expiresIn), error: null });
      } catch (err) {
        if (!(err instanceof StorageError) || err.status >= 500) throw err;
        out.push({ path, signedURL: null, error: err.status === 404 ? 'Either the object does not exist or you do not have access to it' : err.message });
      }
    }
    return c.json(out);
  });
}
