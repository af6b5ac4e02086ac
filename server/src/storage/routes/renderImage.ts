// /render/image/...: resized or converted images. This server keeps originals
// only, so every such request, and a signature asked with a transform, is refused
// clearly rather than answered with the untransformed image.
import type { Hono } from 'hono';
import type { RouteDeps } from './deps.js';
import { storageErrors } from '../errors.js';

/** Whether a signing body asks for a transform (storage-js sends `transform` only when it has options). */
export function asksTransform(body: Record<string, unknown>): boolean {
  const t = body.transform;
  return t !== undefined && t !== null && !(typeof t === 'object' && Object.keys(t).length === 0);
}

export function registerRenderImage(app: Hono, _deps: RouteDeps): void {
  app.all('/render/image/*', () => {
    throw storageErrors.transformNotSupported();
  });
}
