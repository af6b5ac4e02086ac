// Works out who is calling from the `apikey` and `Authorization` headers, as the
// hosted gateway does: the publishable key alone is the anonymous role, the secret
// key is the service role, a valid access token brings its own role and claims.
import type { Context } from 'hono';
import type { Settings } from '../settings.js';
import { verifyAccessToken, InvalidTokenError } from '../auth/jwt.js';
import type { Caller, DbRole } from '../db/scope.js';

export type CallerResult =
  | { ok: true; caller: Caller; apiKeyRole: 'anon' | 'service_role' }
  | { ok: false; status: 401; reason: 'no_api_key' | 'invalid_api_key' | 'invalid_jwt' | 'expired_jwt'; message: string };

const API_ROLES: DbRole[] = ['anon', 'authenticated', 'service_role'];

function bearer(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer\s+(.+)$/i.exec(header.trim());
  return m ? m[1].trim() : null;
}

export async function resolveCaller(settings: Settings, headers: Headers, opts: { requireApiKey?: boolean } = {}): Promise<CallerResult> {
  const apikey = headers.get('apikey') ?? undefined;
  const token = bearer(headers.get('authorization') ?? undefined);
  let apiKeyRole: 'anon' | 'service_role' | null = null;
  if (apikey) {
    if (apikey === settings.anonKey) apiKeyRole = 'anon';
    else if (apikey === settings.serviceRoleKey) apiKeyRole = 'service_role';
    else return { ok: false, status: 401, reason: 'invalid_api_key', message: 'Invalid API key' };
  } else if (opts.requireApiKey !== false) {
    // A bearer equal to one of the keys counts as the key (server-side callers).
    if (token === settings.anonKey) apiKeyRole = 'anon';
    else if (token === settings.serviceRoleKey) apiKeyRole = 'service_role';
    else return { ok: false, status: 401, reason: 'no_api_key', message: 'No API key found in request' };
  }
  const base: Caller = apiKeyRole === 'service_role' ? { role: 'service_role', claims: { role: 'service_role' } } : { role: 'anon', claims: { role: 'anon' } };
  if (!token || token === settings.anonKey) return { ok: true, caller: base, apiKeyRole: apiKeyRole ?? 'anon' };
  if (token === settings.serviceRoleKey) return { ok: true, caller: { role: 'service_role', claims: { role: 'service_role' } }, apiKeyRole: apiKeyRole ?? 'service_role' };
  try {
    const claims = await verifyAccessToken(settings.jwtSecret, token);
    const role = API_ROLES.includes(claims.role as DbRole) ? (claims.role as DbRole) : null;
    if (!role) return { ok: false, status: 401, reason: 'invalid_jwt', message: 'JWT role is not allowed' };
    return { ok: true, caller: { role, claims }, apiKeyRole: apiKeyRole ?? 'anon' };
  } catch (err) {
    const expired = err instanceof InvalidTokenError && err.expired;
    return { ok: false, status: 401, reason: expired ? 'expired_jwt' : 'invalid_jwt', message: expired ? 'JWT expired' : 'Invalid JWT' };
  }
}

export function requestInfo(c: Context): Pick<Caller, 'method' | 'path'> {
  return { method: c.req.method, path: new URL(c.req.url).pathname };
}
