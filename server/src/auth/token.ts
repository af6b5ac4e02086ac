// POST /token, one function per grant: password, refresh_token, pkce. Unknown
// account, wrong or missing password and a banned account get one same answer.
import type { ServerContext } from '../context.js';
import { asService } from '../db/scope.js';
import { AuthError, authErrors } from './errors.js';
import { jsonBody, requestMeta, type AuthContext } from './guards.js';
import { verifyPassword } from './passwords.js';
import { clearFailures, failureKeys, isLimited, recordFailure } from './rateLimit.js';
import { issueSession, refreshSession } from './sessions.js';
import { exchangeAuthCode } from './flow.js';
import { findUserByEmail, findUserById, isBanned, normalizeEmail } from './users.js';

export async function token(ctx: ServerContext, c: AuthContext) {
  const grant = c.req.query('grant_type');
  const body = await jsonBody(c);
  switch (grant) {
    case 'password':
      return c.json(await passwordGrant(ctx, c, body));
    case 'refresh_token':
      return c.json(await refreshGrant(ctx, body));
    case 'pkce':
      return c.json(await pkceGrant(ctx, c, body));
    default:
      throw new AuthError(400, 'validation_failed', 'unsupported_grant_type');
  }
}

async function passwordGrant(ctx: ServerContext, c: AuthContext, body: Record<string, unknown>) {
  const email = typeof body.email === 'string' ? normalizeEmail(body.email) : '';
  const password = typeof body.password === 'string' ? body.password : '';
  if (!email && typeof body.phone === 'string') throw authErrors.invalidCredentials();
  if (!email) throw authErrors.validation('missing email or phone');
  const meta = requestMeta(ctx, c);
  // Named apart from the second-factor counters; an address the socket did not give still counts as one.
  const keys = failureKeys(meta.ip ?? 'unknown', `signin:${email}`);

  const found = await asService(ctx.db, async (tx) => ({ limited: await isLimited(tx, ctx.settings, keys), user: await findUserByEmail(tx, email) }));
  if (found.limited) throw authErrors.rateLimited();
  // The hash is checked even without an account, so the answer time says nothing.
  const ok = password.length > 0 && (await verifyPassword(password, found.user?.encrypted_password));
  const user = found.user;
  if (!ok || !user) {
    await asService(ctx.db, (tx) => recordFailure(tx, ctx.settings, keys));
    throw authErrors.invalidCredentials();
  }
  if (isBanned(user)) throw authErrors.invalidCredentials();
  if (!user.email_confirmed_at) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
  return asService(ctx.db, async (tx) => {
    await clearFailures(tx, keys);
    return issueSession(tx, ctx.settings, user, 'password', meta);
  });
}

async function refreshGrant(ctx: ServerContext, body: Record<string, unknown>) {
  const refreshToken = body.refresh_token;
  if (typeof refreshToken !== 'string' || !refreshToken) throw new AuthError(400, 'validation_failed', 'refresh_token required');
  // The outcome is committed first: a detected reuse must end the family even though the answer is an error.
  const result = await asService(ctx.db, (tx) => refreshSession(tx, ctx.settings, refreshToken));
  if (result instanceof AuthError) throw result;
  return result;
}

async function pkceGrant(ctx: ServerContext, c: AuthContext, body: Record<string, unknown>) {
  const code = body.auth_code;
  const verifier = body.code_verifier;
  if (typeof code !== 'string' || !code || typeof verifier !== 'string' || !verifier) {
    throw authErrors.validation('invalid request: both auth code and code verifier should be non-empty');
  }
  const meta = requestMeta(ctx, c);
  const result = await asService(ctx.db, async (tx) => {
    const exchange = await exchangeAuthCode(tx, code, verifier);
    if (!exchange.ok) return exchange;
    const user = await findUserById(tx, exchange.userId);
    if (!user) return { ok: false as const, reason: 'not_found' as const };
    return { ok: true as const, session: await issueSession(tx, ctx.settings, user, exchange.method, meta) };
  });
  if (result.ok) return result.session;
  if (result.reason === 'expired') throw new AuthError(403, 'flow_state_expired', 'Flow state has expired');
  if (result.reason === 'bad_verifier') throw new AuthError(403, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
  throw new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
}
