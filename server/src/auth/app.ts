// The authentication service (/auth/v1): the route table and the error hook that
// renders every failure in the shape the browser client parses.
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { ServerContext } from '../context.js';
import { AuthError, authErrors } from './errors.js';
import type { AuthEnv } from './guards.js';
import { registerRoutes } from './routes.js';
import { liveSessions } from '../http/liveSessions.js';

/** Requests that only read: they end no session. */
const READS = new Set(['GET /user', 'GET /health', 'GET /settings', 'GET /admin/users']);

export function createAuthApp(ctx: ServerContext): Hono {
  const app = new Hono<AuthEnv>();
  // Auth bodies are a few fields: refuse big ones before reading them.
  app.use(
    '*',
    bodyLimit({ maxSize: 256 * 1024, onError: (c) => c.json(new AuthError(413, 'request_too_large', 'Request body too large').toJSON(), 413) }),
  );
  // Sign-out, a new password, a reused refresh token, a ban, a deleted account, an
  // operator binding: many requests here end sessions. Once such a request is done
  // (its transaction committed), the other services stop trusting what they cached.
  app.use('*', async (c, next) => {
    try {
      await next();
    } finally {
      if (!READS.has(`${c.req.method} ${c.req.path.replace(/^\/auth\/v1(?=\/)/, '')}`)) liveSessions(ctx.db).forget();
    }
  });
  registerRoutes(app, ctx);
  app.onError((err, c) => {
    const known = err instanceof AuthError ? err : authErrors.unexpected(err);
    if (known.status >= 500) ctx.log(`auth: ${c.req.method} ${c.req.path} en échec : ${(known.cause as Error | undefined)?.stack ?? known.message}`);
    return c.json(known.toJSON(), known.status as 400);
  });
  return app as unknown as Hono;
}
