// /storage/v1: object storage as storage-js speaks to it. Each operation is one
// file under routes/; rows and permissions are in service.ts, bytes in backend/.
import { Hono } from 'hono';
import type { ServerContext } from '../context.js';
import { createStorageService, type StorageService } from './service.js';
import { StorageError } from './errors.js';
import type { RouteDeps } from './routes/deps.js';
import { registerBuckets } from './routes/buckets.js';
import { registerListObjects } from './routes/listObjects.js';
import { registerSignObject } from './routes/signObject.js';
import { registerGetObject } from './routes/getObject.js';
import { registerRemoveObjects } from './routes/removeObjects.js';
import { registerUploadObject } from './routes/uploadObject.js';
import { registerRenderImage } from './routes/renderImage.js';

export function createStorageApp(ctx: ServerContext, storage: StorageService = createStorageService(ctx)): Hono {
  const app = new Hono();
  const deps: RouteDeps = { settings: ctx.settings, db: ctx.db, storage };

  app.onError((err, c) => {
    const e = err instanceof StorageError ? err : new StorageError(500, 'internal', 'Erreur interne du stockage', { cause: err });
    if (e.status >= 500) ctx.log(`stockage : ${c.req.method} ${new URL(c.req.url).pathname} : ${String((e.cause as Error | undefined)?.stack ?? e.cause ?? e.message)}`);
    // A body refused before it was read whole is still arriving: the connection
    // is not reused, so the client's next request does not land in its remains.
    if (e.status === 413) c.header('Connection', 'close');
    return c.json(e.toJSON(), e.status as 400);
  });
  app.notFound((c) => c.json({ statusCode: '404', error: 'not_found', message: 'Route inconnue' }, 404));

  const notSupported = () => {
    throw new StorageError(501, 'not_implemented', 'Opération non prise en charge');
  };
  // Buckets are declared by migrations, never created or changed over HTTP.
  const bucketsByMigration = () => {
    throw new StorageError(501, 'not_implemented', 'Les buckets sont déclarés par les migrations');
  };
  app.post('/bucket', bucketsByMigration);
  app.put('/bucket/:id', bucketsByMigration);
  app.delete('/bucket/:id', bucketsByMigration);
  app.post('/bucket/:id/empty', bucketsByMigration);
  app.post('/object/move', notSupported);
  app.post('/object/copy', notSupported);
  app.all('/object/upload/sign/*', notSupported);
  app.post('/object/list-v2/*', notSupported);

  registerBuckets(app, deps);
  registerListObjects(app, deps);
  registerSignObject(app, deps);
  registerGetObject(app, deps);
  registerRemoveObjects(app, deps);
  registerUploadObject(app, deps);
  registerRenderImage(app, deps);
  return app;
}
