// Guards of the route table and small request helpers shared by the endpoints.
import type { Context, MiddlewareHandler } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';
import type { ServerContext } from '../context.js';
import { resolveCaller } from '../http/caller.js';
import type { Caller } from '../db/scope.js';
import { asService } from '../db/scope.js';
import { AuthError, authErrors } from './errors.js';
import type { AccessClaims } from './jwt.js';
import { findSession, type RequestMeta, type SessionRow } from './sessions.js';
import { findUserById, type UserRow } from './users.js';

export interface AuthVars {
  caller: Caller;
  apiKeyRole: 'anon' | 'service_role';
  claims: AccessClaims;
  user: UserRow;
  session: SessionRow;
}

export type AuthEnv = { Variables: AuthVars };
export type AuthContext = Context<AuthEnv>;

/** The publishable or secret key must be present (browser navigations excepted). */
export function apiKey(ctx: ServerContext): MiddlewareHandler<AuthEnv> {
  return async (c, next) => {
    const result = await resolveCaller(ctx, c.req.raw.headers);
    if (!result.ok) {
      if (result.reason === 'no_api_key' || result.reason === 'invalid_api_key') {
        return c.json({ message: result.reason === 'no_api_key' ? 'No API key found in request' : 'Invalid API key' }, 401);
      }
      // A bad bearer token on a route that does not need one is not fatal (sign-in with a stale session).
      const anonOnly = await resolveCaller(ctx, withoutAuthorization(c.req.raw.headers));
      if (!anonOnly.ok) return c.json({ message: 'Invalid API key' }, 401);
      c.set('caller', anonOnly.caller);
      c.set('apiKeyRole', anonOnly.apiKeyRole);
      return next();
    }
    c.set('caller', result.caller);
    c.set('apiKeyRole', result.apiKeyRole);
    await next();
  };
}

function withoutAuthorization(headers: Headers): Headers {
  const h = new Headers(headers);
  h.delete('authorization');
  return h;
}

/** A valid access token of a live session and an existing account. */
export function signedIn(ctx: ServerContext): MiddlewareHandler<AuthEnv> {
  return async (c, next) => {
    // Account and session are looked up below, uncached, to answer which one is missing.
    const result = await resolveCaller(ctx, c.req.raw.headers, { sessionLookup: false });
    if (!result.ok) {
      if (result.reason === 'no_api_key' || result.reason === 'invalid_api_key') return c.json({ message: result.message }, 401);
      throw result.reason === 'expired_jwt' ? authErrors.badJwt('invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired') : authErrors.badJwt();
    }
    const claims = result.caller.claims as AccessClaims;
    if (result.caller.role !== 'authenticated' || typeof claims.sub !== 'string') throw authErrors.noAuthorization();
    const found = await asService(ctx.db, async (tx) => ({
      user: await findUserById(tx, claims.sub),
      session: await findSession(tx, claims.session_id),
    }));
    if (!found.user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    if (!found.session || found.session.user_id !== found.user.id) throw authErrors.sessionNotFound();
    c.set('caller', result.caller);
    c.set('apiKeyRole', result.apiKeyRole);
    c.set('claims', claims);
    c.set('user', found.user);
    c.set('session', found.session);
    await next();
  };
}

/** The secret key (service role), for the administration routes. */
export function serviceKey(ctx: ServerContext): MiddlewareHandler<AuthEnv> {
  return async (c, next) => {
    const result = await resolveCaller(ctx, c.req.raw.headers);
    if (!result.ok) return c.json({ message: result.message }, 401);
    if (result.caller.role !== 'service_role') throw authErrors.notAdmin();
    c.set('caller', result.caller);
    c.set('apiKeyRole', result.apiKeyRole);
    await next();
  };
}

/** The JSON object of the body; an empty body counts as {}. */
export async function jsonBody(c: Context): Promise<Record<string, unknown>> {
  const text = await c.req.text();
  if (!text.trim()) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw authErrors.badJson((err as Error).message);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw authErrors.badJson('expected a JSON object');
  refuseUnstorable(parsed);
  return parsed as Record<string, unknown>;
}

/** Deeper bodies are refused: no field of this service nests, and later steps recurse. */
const MAX_JSON_DEPTH = 32;

/**
 * PostgreSQL text and jsonb cannot hold U+0000, so a body carrying one is refused
 * here rather than failing when stored. Walked with a stack, so that depth cannot
 * overflow it.
 */
function refuseUnstorable(body: object): void {
  const pending: [unknown, number][] = [[body, 0]];
  for (let item = pending.pop(); item; item = pending.pop()) {
    const [value, depth] = item;
    if (typeof value === 'string') {
      if (value.includes('\u0000')) throw authErrors.validation('La requête contient un caractère nul (U+0000), refusé.');
    } else if (value && typeof value === 'object') {
      if (depth >= MAX_JSON_DEPTH) throw authErrors.validation(`La requête est trop imbriquée (plus de ${MAX_JSON_DEPTH} niveaux).`);
      for (const [key, child] of Object.entries(value)) pending.push([key, depth + 1], [child, depth + 1]);
    }
  }
}

export function optionalString(body: Record<string, unknown>, key: string): string | undefined {
  const v = body[key];
  if (v === undefined || v === null || v === '') return undefined;
  if (typeof v !== 'string') throw authErrors.validation(`${key} must be a string`);
  return v;
}

/** The client's address: the socket peer, or the proxy's header when told to trust it. */
export function clientIp(ctx: ServerContext, c: Context): string | null {
  if (ctx.settings.trustProxy) {
    const forwarded = c.req.header('x-forwarded-for');
    if (forwarded) {
      const parts = forwarded.split(',').map((s) => s.trim()).filter(Boolean);
      // The last entry is the one our own proxy added; earlier ones are client-supplied.
      if (parts.length) return parts[parts.length - 1];
    }
  }
  try {
    return getConnInfo(c).remote.address ?? null;
  } catch {
    return null;
  }
}

export function requestMeta(ctx: ServerContext, c: Context): RequestMeta {
  return { ip: clientIp(ctx, c), userAgent: c.req.header('user-agent') ?? null };
}

/** PKCE parameters sent when a flow starts (sign-up, recovery, provider sign-in). */
export function pkceParams(source: Record<string, unknown>): { challenge: string; method: 's256' | 'plain' } | null {
  const challenge = source.code_challenge;
  const rawMethod = source.code_challenge_method;
  if (challenge === undefined || challenge === null || challenge === '') return null;
  if (typeof challenge !== 'string' || !/^[A-Za-z0-9._~-]{43,128}$/.test(challenge)) throw authErrors.validation('Invalid code_challenge');
  const method = typeof rawMethod === 'string' ? rawMethod.toLowerCase() : 'plain';
  if (method !== 's256' && method !== 'plain') throw authErrors.validation('Invalid code_challenge_method: must be s256 or plain');
  return { challenge, method };
}
