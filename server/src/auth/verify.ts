// POST /recover sends a recovery link; GET /verify follows a mailed link (sign-up
// confirmation or recovery) and returns the browser to the allowed address with
// the session in the fragment, or with ?code= when the flow began with PKCE.
// POST /verify does the same for a client holding the link's token.
import type { ServerContext } from '../context.js';
import { asService } from '../db/scope.js';
import type { Queryable } from '../db/adapter.js';
import { authErrors } from './errors.js';
import { jsonBody, optionalString, pkceParams, requestMeta, type AuthContext } from './guards.js';
import { consumeLinkToken, createLinkToken, type LinkType } from './links.js';
import { sendLinkMail } from './mail.js';
import { reserveMail } from './rateLimit.js';
import { resolveRedirect, withFragment, withQuery } from './redirects.js';
import { issueSession, type RequestMeta, type SessionJson } from './sessions.js';
import { createAuthCode } from './flow.js';
import { bindPendingOperator } from './operators.js';
import { findUserByEmail, findUserById, isBanned, isValidEmail, normalizeEmail } from './users.js';

export async function recover(ctx: ServerContext, c: AuthContext) {
  const body = await jsonBody(c);
  const raw = optionalString(body, 'email');
  if (!raw) throw authErrors.validation('Password recovery requires an email');
  const email = normalizeEmail(raw);
  if (!isValidEmail(email)) throw authErrors.emailInvalid();
  const pkce = pkceParams(body);
  const redirectTo = resolveRedirect(ctx.settings, c.req.query('redirect_to') ?? optionalString(body, 'redirect_to'));
  // The spacing is per address whether an account exists or not: the answer never tells.
  const outcome = await asService(ctx.db, async (tx) => {
    if (!(await reserveMail(tx, email, 'recovery'))) return { limited: true as const };
    const user = await findUserByEmail(tx, email);
    if (!user || isBanned(user)) return { limited: false as const, link: null };
    return { limited: false as const, link: await createLinkToken(tx, ctx.settings, user.id, 'recovery', redirectTo, pkce) };
  });
  if (outcome.limited) throw authErrors.emailRateLimited(60);
  if (outcome.link) {
    try {
      await sendLinkMail(ctx, email, 'recovery', outcome.link.actionLink);
    } catch (err) {
      // Reported to the operator only: the caller's answer must not depend on the account.
      ctx.log(`auth: envoi du courriel de réinitialisation en échec : ${(err as Error).message}`);
    }
  }
  return c.json({});
}

type VerifyOutcome =
  | { ok: true; redirectTo: string; type: LinkType; session: SessionJson }
  | { ok: true; redirectTo: string; type: LinkType; code: string }
  | { ok: false };

/** `direct`: the caller holds the token itself (POST), so it gets the session whatever the flow. */
async function useLink(ctx: ServerContext, tx: Queryable, token: string, type: LinkType, meta: RequestMeta, direct = false): Promise<VerifyOutcome> {
  const link = await consumeLinkToken(tx, token, type);
  if (!link) return { ok: false };
  const user = await findUserById(tx, link.userId);
  if (!user || isBanned(user)) return { ok: false };
  // Following either link proves the address.
  await tx.query('update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1', [user.id]);
  await tx.query(
    `update auth.identities set identity_data = identity_data || '{"email_verified": true}'::jsonb where user_id = $1 and provider = 'email'`,
    [user.id],
  );
  // A pending operator row of this address is bound now, and the account taken back.
  await bindPendingOperator(tx, user.id);
  const fresh = (await findUserById(tx, user.id)) ?? user;
  const method = type === 'recovery' ? 'recovery' : 'otp';
  if (!direct && link.codeChallenge && link.codeChallengeMethod) {
    const code = await createAuthCode(tx, fresh.id, method, { challenge: link.codeChallenge, method: link.codeChallengeMethod }, 'email');
    return { ok: true, redirectTo: link.redirectTo, type, code };
  }
  return { ok: true, redirectTo: link.redirectTo, type, session: await issueSession(tx, ctx.settings, fresh, method, meta) };
}

function linkType(value: unknown): LinkType | null {
  if (value === 'recovery') return 'recovery';
  if (value === 'signup' || value === 'email') return 'signup';
  return null;
}

export async function verifyLink(ctx: ServerContext, c: AuthContext) {
  const token = c.req.query('token') ?? '';
  const type = linkType(c.req.query('type'));
  const fallback = resolveRedirect(ctx.settings, c.req.query('redirect_to'));
  const outcome: VerifyOutcome = token && type ? await asService(ctx.db, (tx) => useLink(ctx, tx, token, type, requestMeta(ctx, c))) : { ok: false };
  if (!outcome.ok) {
    return c.redirect(
      withFragment(fallback, { error: 'access_denied', error_code: 'otp_expired', error_description: 'Email link is invalid or has expired' }),
      303,
    );
  }
  // The address was checked when the link was made; check again in case the settings changed since.
  const target = resolveRedirect(ctx.settings, outcome.redirectTo);
  c.header('Cache-Control', 'no-store');
  c.header('Referrer-Policy', 'no-referrer');
  if ('code' in outcome) return c.redirect(withQuery(target, { code: outcome.code }), 303);
  const s = outcome.session;
  return c.redirect(
    withFragment(target, {
      access_token: s.access_token,
      expires_at: String(s.expires_at),
      expires_in: String(s.expires_in),
      refresh_token: s.refresh_token,
      token_type: 'bearer',
      type: outcome.type,
    }),
    303,
  );
}

export async function verifyPost(ctx: ServerContext, c: AuthContext) {
  const body = await jsonBody(c);
  const type = linkType(body.type);
  const token = typeof body.token_hash === 'string' ? body.token_hash : '';
  if (!type) throw authErrors.validation('Verify requires a verification type');
  if (!token) throw authErrors.otpExpired();
  const outcome = await asService(ctx.db, (tx) => useLink(ctx, tx, token, type, requestMeta(ctx, c), true));
  if (!outcome.ok || !('session' in outcome)) throw authErrors.otpExpired();
  return c.json(outcome.session);
}
