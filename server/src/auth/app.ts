// The authentication service (/auth/v1): the route table and the error hook that
// renders every failure in the shape the browser client parses.
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { ServerContext } from '../context.js';
import { AuthError, authErrors } from './errors.js';
import type { AuthEnv } from './guards.js';
import { registerRoutes } from './routes.js';

export function createAuthApp(ctx: ServerContext): Hono {
  const app = new Hono<AuthEnv>();
  // Auth bodies are a few fields: refuse big ones before reading them.
  app.use(
    '*',
    bodyLimit({ maxSize: 256 * 1024, onError: (c) => c.json(new AuthError(413, 'request_too_large', 'Request body too large').toJSON(), 413) }),
  );
  registerRoutes(app, ctx);
  app.notFound((c) => c.json(new AuthError(404, 'not_found', 'Not found').toJSON(), 404));
  app.onError((err, c) => {
    const known = err instanceof AuthError ? err : authErrors.unexpected(err);
    if (known.status >= 500) ctx.log(`auth: ${c.req.method} ${c.req.path} en échec : ${(known.cause as Error | undefined)?.stack ?? known.message}`);
    return c.json(known.toJSON(), known.status as 400);
  });
  return app as unknown as Hono;
}
