// POST /signup: e-mail and password accounts. With automatic confirmation the
// newcomer is signed in at once; otherwise a confirmation link is mailed and the
// account answered without a session.
import type { ServerContext } from '../context.js';
import { asService } from '../db/scope.js';
import { AuthError } from './errors.js';
import { jsonBody, optionalString, pkceParams, requestMeta, type AuthContext } from './guards.js';
import { hashPassword } from './passwords.js';
import { issueSession } from './sessions.js';
import { createLinkToken } from './links.js';
import { sendLinkMail } from './mail.js';
import { reserveMail } from './rateLimit.js';
import { resolveRedirect } from './redirects.js';
import { findUserByEmail, insertUser, userJson } from './users.js';
import { requireEmail, requireNewPassword, metadataObject } from './validation.js';

export async function signup(ctx: ServerContext, c: AuthContext) {
  const body = await jsonBody(c);
  const email = requireEmail(body);
  const password = requireNewPassword(body.password, 'Signup requires a valid password');
  const data = metadataObject(body.data);
  const pkce = pkceParams(body);
  const redirectTo = resolveRedirect(ctx.settings, c.req.query('redirect_to') ?? optionalString(body, 'redirect_to'));
  const passwordHash = await hashPassword(password);
  const meta = requestMeta(ctx, c);

  let outcome;
  try {
    outcome = await asService(ctx.db, async (tx) => {
      const existing = await findUserByEmail(tx, email);
      if (existing) {
        if (existing.email_confirmed_at || ctx.settings.autoconfirm) {
          return { error: new AuthError(422, 'user_already_exists', 'User already registered') };
        }
        // Still unconfirmed: send the link again (spaced out), change nothing else.
        const mail = (await reserveMail(tx, email, 'signup')) ? await createLinkToken(tx, ctx.settings, existing.id, 'signup', redirectTo, pkce) : null;
        return { user: await userJson(tx, existing), mail };
      }
      const user = await insertUser(tx, { email, passwordHash, userMetadata: data, confirmed: ctx.settings.autoconfirm, provider: 'email' });
      if (ctx.settings.autoconfirm) return { session: await issueSession(tx, ctx.settings, user, 'password', meta) };
      await reserveMail(tx, email, 'signup');
      const mail = await createLinkToken(tx, ctx.settings, user.id, 'signup', redirectTo, pkce);
      return { user: await userJson(tx, user), mail };
    });
  } catch (err) {
    // Two sign-ups of one address at the same instant: the unique index decides.
    if ((err as { code?: string }).code === '23505') throw new AuthError(422, 'user_already_exists', 'User already registered');
    throw err;
  }
  if ('error' in outcome && outcome.error) throw outcome.error;
  if ('session' in outcome && outcome.session) return c.json(outcome.session);
  if ('mail' in outcome && outcome.mail) await sendLinkMail(ctx, email, 'signup', outcome.mail.actionLink);
  return c.json('user' in outcome ? outcome.user : {});
}

