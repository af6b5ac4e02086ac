import type { Settings } from '../../settings.js';
import type { Database } from '../../db/adapter.js';
import type { StorageService } from '../service.js';
import { readBodyCapped } from '../http.js';
import { storageErrors } from '../errors.js';

export interface RouteDeps {
  settings: Settings;
  /** Where the callers' sessions are looked up. */
  db: Database;
  storage: StorageService;
}

/** A small JSON request body (list, remove, sign). */
export async function readJson(req: Request): Promise<Record<string, unknown>> {
  const bytes = await readBodyCapped(req, 1024 * 1024);
  if (bytes.byteLength === 0) return {};
  try {
    const value = JSON.parse(new TextDecoder().decode(bytes)) as unknown;
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {
    /* answered below */
  }
  throw storageErrors.invalidRequest('Corps JSON invalide');
}
