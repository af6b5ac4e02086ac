// /functions/v1/<name>: runs a registered edge function as a fetch handler.
// The gate here checks the caller (user token for authenticated functions),
// bounds the body and turns a thrown error into a generic 500; everything else
// is the function's own business.
import { Hono, type Context } from 'hono';
import type { ServerContext } from '../context.js';
import { bearer, checkAccessToken } from '../http/caller.js';
import { liveSessions } from '../http/liveSessions.js';
import { clientIp } from '../auth/guards.js';
import { ANON, asService, withScope, type Caller } from '../db/scope.js';
import { createStorageService, type StorageService } from '../storage/service.js';
import { findFunction, type FunctionContext, type FunctionUser } from './registry.js';

function jsonError(status: number, error: string): Response {
  return new Response(JSON.stringify({ error }), { status, headers: { 'Content-Type': 'application/json; charset=utf-8' } });
}

/** The user behind a valid access token of a live session; the publishable and secret keys are not users. */
async function verifiedUser(ctx: ServerContext, headers: Headers): Promise<FunctionUser | null> {
  const token = bearer(headers.get('authorization'));
  if (!token || token === ctx.settings.anonKey || token === ctx.settings.serviceRoleKey) return null;
  const checked = await checkAccessToken(ctx, token);
  if (!checked.ok) return null;
  const claims = checked.claims;
  if (claims.role !== 'authenticated' || typeof claims.sub !== 'string' || !claims.sub) return null;
  return { id: claims.sub, email: typeof claims.email === 'string' ? claims.email : null, claims, token };
}

class BodyTooLarge extends Error {}

/** The request body, refused as soon as it passes `max` bytes. */
async function bufferedBody(req: Request, max: number): Promise<Uint8Array | null> {
  const declared = Number(req.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > max) throw new BodyTooLarge();
  if (!req.body) return null;
  const chunks: Uint8Array[] = [];
  let total = 0;
  const reader = req.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > max) {
      await reader.cancel().catch(() => undefined);
      throw new BodyTooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

export function createFunctionsApp(ctx: ServerContext, storage: StorageService = createStorageService(ctx)): Hono {
  const app = new Hono();

  const run = async (c: Context) => {
    const name = c.req.param('name') ?? '';
    const def = findFunction(name);
    if (!def) return jsonError(404, `Fonction inconnue : ${name.slice(0, 80)}`);
    const user = await verifiedUser(ctx, c.req.raw.headers);
    if (def.access === 'authenticated' && !user) return jsonError(401, 'Authentification requise');

    let body: Uint8Array | null;
    try {
      body = ['GET', 'HEAD'].includes(c.req.method) ? null : await bufferedBody(c.req.raw, ctx.settings.maxBodyBytes);
    } catch (err) {
      if (err instanceof BodyTooLarge) return jsonError(413, 'Requête trop volumineuse');
      throw err;
    }
    const req = new Request(c.req.url, { method: c.req.method, headers: c.req.raw.headers, body: body as Uint8Array<ArrayBuffer> | null });
    const caller: Caller = user ? { role: 'authenticated', claims: user.claims } : ANON;
    const fctx: FunctionContext = {
      name,
      user,
      settings: ctx.settings,
      storage,
      mailer: ctx.mailer,
      log: ctx.log,
      clientIp: clientIp(ctx, c),
      asService: (fn) => asService(ctx.db, fn),
      asCaller: (fn) => withScope(ctx.db, { ...caller, method: c.req.method, path: new URL(c.req.url).pathname }, fn),
      sessionsEnded: () => liveSessions(ctx.db).forget(),
    };
    let res: Response;
    try {
      res = await def.handler(req, fctx);
    } catch (err) {
      // Details go to the log only: they may hold data the caller must not see.
      ctx.log(`fonction ${name} : ${(err as Error)?.stack ?? String(err)}`);
      return jsonError(500, 'Erreur interne de la fonction.');
    }
    // A fresh response, so that the CORS layer can add its headers.
    return new Response(res.body, { status: res.status, statusText: res.statusText, headers: new Headers(res.headers) });
  };

  app.all('/:name', run);
  app.all('/:name/*', run);
  app.notFound(() => jsonError(404, 'Fonction inconnue'));
  return app;
}
