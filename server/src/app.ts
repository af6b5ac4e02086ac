// The whole server: the four platform services under their /…/v1 prefixes, then
// the built client with a fallback to index.html for client-side routes.
import { Hono } from 'hono';
import { cors } from 'hono/cors';
import { serveStatic } from '@hono/node-server/serve-static';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { ServerContext } from './context.js';
import { createRestApp } from './rest/app.js';
import { createAuthApp } from './auth/app.js';
import { createStorageApp } from './storage/app.js';
import { createFunctionsApp } from './functions/app.js';

export const API_PREFIXES = ['/rest/v1', '/auth/v1', '/storage/v1', '/functions/v1'];

export function createApp(ctx: ServerContext): Hono {
  const app = new Hono();
  app.use(
    '*',
    cors({
      origin: (origin) => origin || '*',
      allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      allowHeaders: [
        'authorization',
        'apikey',
        'content-type',
        'x-client-info',
        'prefer',
        'range',
        'range-unit',
        'accept',
        'accept-profile',
        'content-profile',
        'x-upsert',
        'cache-control',
        'x-supabase-api-version',
        'x-region',
      ],
      exposeHeaders: ['content-range', 'content-profile', 'preference-applied', 'location', 'x-total-count', 'content-length', 'etag'],
      maxAge: 3600,
    }),
  );
  app.route('/rest/v1', createRestApp(ctx));
  app.route('/auth/v1', createAuthApp(ctx));
  app.route('/storage/v1', createStorageApp(ctx));
  app.route('/functions/v1', createFunctionsApp(ctx));

  const clientDir = ctx.settings.clientDir;
  const indexFile = path.join(clientDir, 'index.html');
  app.use('*', async (c, next) => {
    if (API_PREFIXES.some((p) => c.req.path.startsWith(p + '/') || c.req.path === p)) return next();
    if (!existsSync(clientDir)) return next();
    return serveStatic({ root: path.relative(process.cwd(), clientDir) || '.' })(c, next);
  });
  app.get('*', (c) => {
    if (API_PREFIXES.some((p) => c.req.path.startsWith(p))) return c.json({ message: 'Not found' }, 404);
    if (existsSync(indexFile)) {
      c.header('Cache-Control', 'no-cache');
      return c.html(readFileSync(indexFile, 'utf8'));
    }
    return c.html(
      '<!doctype html><html lang="fr"><meta charset="utf-8"><title>MERVANTO</title><body><h1>MERVANTO</h1><p>Le client n\'est pas encore construit. Lancez <code>npm start</code>.</p></body></html>',
    );
  });
  return app;
}
