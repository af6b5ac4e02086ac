import { Hono } from 'hono';
import type { ServerContext } from '../context.js';

export function createStorageApp(_ctx: ServerContext): Hono {
  const app = new Hono();
  app.all('*', (c) => c.json({ code: 'PGRST000', message: 'Service non disponible', details: null, hint: null }, 501));
  return app;
}
