// Works out who is calling from the `apikey` and `Authorization` headers, as the
// hosted gateway does: the publishable key alone is the anonymous role, the secret
// key is the service role, a valid access token brings its own role and claims.
// A token names its session: once that session has ended the token is refused,
// even before it expires.
import type { Context } from 'hono';
import type { Settings } from '../settings.js';
import type { Database } from '../db/adapter.js';
import { InvalidTokenError, type AccessClaims } from '../auth/jwt.js';
import type { Caller, DbRole } from '../db/scope.js';
import { liveSessions } from './liveSessions.js';
import { verifiedTokens } from './verifiedTokens.js';

/** What the check needs: the keys and secret, and the database holding the sessions. */
export interface CallerSource {
  settings: Settings;
  db: Database;
}

export type CallerFailure = 'no_api_key' | 'invalid_api_key' | 'invalid_jwt' | 'expired_jwt' | 'ended_session';

export type CallerResult =
  | { ok: true; caller: Caller; apiKeyRole: 'anon' | 'service_role' }
  | { ok: false; status: 401; reason: CallerFailure; message: string };

export interface ResolveOptions {
  requireApiKey?: boolean;
  /** The auth service's own guard looks the session and the account up itself, for its finer answers. */
  sessionLookup?: boolean;
}

const API_ROLES: DbRole[] = ['anon', 'authenticated', 'service_role'];

export function bearer(header: string | null | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer\s+(.+)$/i.exec(header.trim());
  return m ? m[1].trim() : null;
}

export type TokenCheck = { ok: true; claims: AccessClaims } | { ok: false; reason: 'invalid_jwt' | 'expired_jwt' | 'ended_session'; message: string };

/**
 * Verifies an access token: signature, expiry, and the session it names. Tokens
 * without a session come only from server-side code holding the secret. The
 * signature check of a token seen before is remembered; the session is asked
 * about on every call.
 */
export async function checkAccessToken(source: CallerSource, token: string, opts: { sessionLookup?: boolean } = {}): Promise<TokenCheck> {
  let claims: AccessClaims;
  try {
    claims = await verifiedTokens.verify(source.settings.jwtSecret, token);
  } catch (err) {
    const expired = err instanceof InvalidTokenError && err.expired;
    return { ok: false, reason: expired ? 'expired_jwt' : 'invalid_jwt', message: expired ? 'JWT expired' : 'Invalid JWT' };
  }
  if (opts.sessionLookup !== false && claims.session_id !== undefined) {
    const live = typeof claims.session_id === 'string' && typeof claims.sub === 'string' && (await liveSessions(source.db).isLive(claims.session_id, claims.sub));
    if (!live) return { ok: false, reason: 'ended_session', message: 'Session from session_id claim in JWT does not exist' };
  }
  return { ok: true, claims };
}

export async function resolveCaller(source: CallerSource, headers: Headers, opts: ResolveOptions = {}): Promise<CallerResult> {
  const { settings } = source;
  const apikey = headers.get('apikey') ?? undefined;
  const token = bearer(headers.get('authorization'));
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
  const checked = await checkAccessToken(source, token, opts);
  if (!checked.ok) return { ok: false, status: 401, reason: checked.reason, message: checked.message };
  const role = API_ROLES.includes(checked.claims.role as DbRole) ? (checked.claims.role as DbRole) : null;
  if (!role) return { ok: false, status: 401, reason: 'invalid_jwt', message: 'JWT role is not allowed' };
  return { ok: true, caller: { role, claims: checked.claims }, apiKeyRole: apiKeyRole ?? 'anon' };
}

export function requestInfo(c: Context): Pick<Caller, 'method' | 'path'> {
  return { method: c.req.method, path: new URL(c.req.url).pathname };
}
