// The whole server: the four platform services under their /…/v1 prefixes, with
// their JSON answers compressed, then the built client with the page shell for
// the client's routes.
import { Hono } from 'hono';
import { cors } from 'hono/cors';
import type { ServerContext } from './context.js';
import { serveClientFile } from './http/clientFiles.js';
import { jsonCompression } from './http/compression.js';
import { contentSecurityPolicy, htmlSecurityHeaders } from './http/securityHeaders.js';
import { createRestApp } from './rest/app.js';
import { createAuthApp } from './auth/app.js';
import { createStorageApp } from './storage/app.js';
import { createFunctionsApp } from './functions/app.js';

export const API_PREFIXES = ['/rest/v1', '/auth/v1', '/storage/v1', '/functions/v1'];

const isApiPath = (p: string) => API_PREFIXES.some((prefix) => p === prefix || p.startsWith(prefix + '/'));

const NOT_BUILT_PAGE =
  '<!doctype html><html lang="fr"><meta charset="utf-8"><title>MERVANTO</title><body><h1>MERVANTO</h1><p>Le client n\'est pas encore construit. Lancez <code>npm start</code>.</p></body></html>';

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
  const compressJson = jsonCompression();
  app.use('*', (c, next) => (isApiPath(c.req.path) ? compressJson(c, next) : next()));
  app.route('/rest/v1', createRestApp(ctx));
  app.route('/auth/v1', createAuthApp(ctx));
  app.route('/storage/v1', createStorageApp(ctx));
  app.route('/functions/v1', createFunctionsApp(ctx));

  // Read when a page is asked for: the server learns its own address only once listening (port 0).
  const policy = () => contentSecurityPolicy(ctx.settings);
  app.get('*', (c) => {
    if (isApiPath(c.req.path)) return c.json({ message: 'Not found' }, 404);
    const answer = serveClientFile(c, { root: ctx.settings.clientDir, contentSecurityPolicy: policy() });
    if (answer) return answer;
    if (c.req.path === '/' || !/\.[a-z0-9]+$/i.test(c.req.path)) {
      for (const [name, value] of Object.entries(htmlSecurityHeaders(policy()))) c.header(name, value);
      c.header('Cache-Control', 'no-store');
      return c.html(NOT_BUILT_PAGE);
    }
    return c.text('Fichier introuvable', 404);
  });
  return app;
}
