// Sign-in through an outside provider (Google, Microsoft). /authorize records the
// round trip server-side and sends the browser to the provider with a signed
// state; /callback checks that state, exchanges the code, reads the provider's
// user info, finds or creates the account and returns to the allowed address.
import type { ServerContext } from '../context.js';
import type { OAuthProviderSettings } from '../settings.js';
import { asService } from '../db/scope.js';
import type { Queryable } from '../db/adapter.js';
import { authErrors } from './errors.js';
import { pkceParams, requestMeta, type AuthContext } from './guards.js';
import { signOAuthState, verifyOAuthState } from './jwt.js';
import { resolveRedirect, withFragment, withQuery } from './redirects.js';
import { createAuthCode } from './flow.js';
import { issueSession } from './sessions.js';
import { addIdentity, findUserByEmail, findUserById, insertUser, isBanned, normalizeEmail, type UserRow } from './users.js';

export const PROVIDERS = ['google', 'azure'] as const;
export type ProviderName = (typeof PROVIDERS)[number];
const FLOW_LIFETIME_SECONDS = 600;

function providerSettings(ctx: ServerContext, name: string | undefined): OAuthProviderSettings | null {
  if (name !== 'google' && name !== 'azure') return null;
  return ctx.settings.oauth[name] ?? null;
}

function callbackUrl(ctx: ServerContext): string {
  return `${ctx.settings.apiExternalUrl}/auth/v1/callback`;
}

export async function authorize(ctx: ServerContext, c: AuthContext) {
  const provider = c.req.query('provider');
  const settings = providerSettings(ctx, provider);
  if (!settings) throw authErrors.providerDisabled();
  const redirectTo = resolveRedirect(ctx.settings, c.req.query('redirect_to'));
  const pkce = pkceParams({ code_challenge: c.req.query('code_challenge'), code_challenge_method: c.req.query('code_challenge_method') });
  const { rows } = await asService(ctx.db, async (tx) => {
    await tx.query(`delete from auth.flow_state where expires_at < now() - interval '1 day'`);
    return tx.query<{ id: string }>(
      `insert into auth.flow_state (kind, code_challenge, code_challenge_method, authentication_method, provider, redirect_to, expires_at)
       values ('oauth', $1, $2, 'oauth', $3, $4, now() + make_interval(secs => $5)) returning id`,
      [pkce?.challenge ?? null, pkce?.method ?? null, provider, redirectTo, FLOW_LIFETIME_SECONDS],
    );
  });
  const state = await signOAuthState(ctx.settings.jwtSecret, rows[0].id, provider as string, FLOW_LIFETIME_SECONDS);
  const target = new URL(settings.authorizeUrl);
  target.searchParams.set('client_id', settings.clientId);
  target.searchParams.set('redirect_uri', callbackUrl(ctx));
  target.searchParams.set('response_type', 'code');
  target.searchParams.set('scope', settings.scopes);
  target.searchParams.set('state', state);
  if (c.req.query('skip_http_redirect') === 'true') return c.json({ url: target.toString() });
  return c.redirect(target.toString(), 302);
}

interface ProviderUser {
  id: string;
  email: string;
  emailVerified: boolean;
  name: string | null;
  picture: string | null;
  claims: Record<string, unknown>;
}

class CallbackError extends Error {
  constructor(
    readonly error: string,
    readonly errorCode: string,
    message: string,
  ) {
    super(message);
  }
}

async function fetchProviderUser(ctx: ServerContext, settings: OAuthProviderSettings, code: string): Promise<ProviderUser> {
  const tokenRes = await fetch(settings.tokenUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    body: new URLSearchParams({
      grant_type: 'authorization_code',
      code,
      redirect_uri: callbackUrl(ctx),
      client_id: settings.clientId,
      client_secret: settings.clientSecret,
    }),
    signal: AbortSignal.timeout(10_000),
  });
  const tokenBody = (await tokenRes.json().catch(() => ({}))) as { access_token?: unknown };
  if (!tokenRes.ok || typeof tokenBody.access_token !== 'string') {
    throw new CallbackError('server_error', 'unexpected_failure', 'Unable to exchange external code');
  }
  const infoRes = await fetch(settings.userInfoUrl, {
    headers: { authorization: `Bearer ${tokenBody.access_token}`, accept: 'application/json' },
    signal: AbortSignal.timeout(10_000),
  });
  const info = (await infoRes.json().catch(() => null)) as Record<string, unknown> | null;
  if (!infoRes.ok || !info) throw new CallbackError('server_error', 'unexpected_failure', 'Error getting user profile from external provider');
  const sub = info.sub ?? info.id ?? info.oid;
  const email = typeof info.email === 'string' ? normalizeEmail(info.email) : '';
  if (typeof sub !== 'string' && typeof sub !== 'number') throw new CallbackError('server_error', 'unexpected_failure', 'Error getting user profile from external provider');
  if (!email) throw new CallbackError('server_error', 'provider_email_needs_verification', 'Error getting user email from external provider');
  const verified = info.email_verified === true || info.email_verified === 'true';
  const name = typeof info.name === 'string' ? info.name : null;
  const picture = typeof info.picture === 'string' ? info.picture : null;
  return { id: String(sub), email, emailVerified: verified, name, picture, claims: info };
}

async function linkOrCreate(tx: Queryable, provider: ProviderName, p: ProviderUser, autoconfirm: boolean): Promise<UserRow> {
  const identityData: Record<string, unknown> = {
    iss: provider,
    sub: p.id,
    provider_id: p.id,
    email: p.email,
    email_verified: p.emailVerified,
    ...(p.name ? { name: p.name, full_name: p.name } : {}),
    ...(p.picture ? { picture: p.picture, avatar_url: p.picture } : {}),
  };
  const { rows } = await tx.query<{ user_id: string }>('select user_id from auth.identities where provider = $1 and provider_id = $2', [provider, p.id]);
  if (rows[0]) {
    await tx.query('update auth.identities set identity_data = $2::jsonb, last_sign_in_at = now(), updated_at = now() where provider = $1 and provider_id = $3', [
      provider,
      JSON.stringify(identityData),
      p.id,
    ]);
    const user = await findUserById(tx, rows[0].user_id);
    if (!user) throw new CallbackError('server_error', 'user_not_found', 'User not found');
    return user;
  }
  const existing = await findUserByEmail(tx, p.email);
  if (existing) {
    // Linking by address is only safe when the provider vouches for it.
    if (!p.emailVerified) {
      throw new CallbackError('access_denied', 'email_exists', 'Unverified email with external provider: sign in with your password, then link the provider');
    }
    await addIdentity(tx, existing.id, provider, p.id, identityData, p.email);
    await tx.query('update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1', [existing.id]);
    return (await findUserById(tx, existing.id)) ?? existing;
  }
  const metadata = { ...identityData };
  delete metadata.iss;
  return insertUser(tx, {
    email: p.email,
    passwordHash: null,
    userMetadata: metadata,
    // A new account is confirmed on the provider's word, or as any sign-up is when confirmation is automatic.
    confirmed: p.emailVerified || autoconfirm,
    provider,
    providerId: p.id,
    identityData,
  });
}

export async function callback(ctx: ServerContext, c: AuthContext) {
  const stateText = c.req.query('state') ?? '';
  const state = stateText ? await verifyOAuthState(ctx.settings.jwtSecret, stateText) : null;
  // Without a valid state, the return address is unknown: only the public site is safe.
  let redirectTo = ctx.settings.publicSiteUrl;
  const fail = (error: string, errorCode: string, description: string) =>
    c.redirect(withFragment(redirectTo, { error, error_code: errorCode, error_description: description }), 303);
  if (!state) return fail('invalid_request', 'bad_oauth_state', 'OAuth state is invalid or has expired');

  const flow = await asService(ctx.db, async (tx) => {
    const { rows } = await tx.query<{ id: string; provider: string; redirect_to: string; code_challenge: string | null; code_challenge_method: 's256' | 'plain' | null }>(
      `update auth.flow_state set used_at = now()
       where id = $1 and kind = 'oauth' and used_at is null and expires_at > now() and provider = $2
       returning id, provider, redirect_to, code_challenge, code_challenge_method`,
      [state.flowId, state.provider],
    );
    return rows[0] ?? null;
  });
  if (!flow) return fail('invalid_request', 'bad_oauth_state', 'OAuth state is invalid or has expired');
  redirectTo = resolveRedirect(ctx.settings, flow.redirect_to);

  const providerError = c.req.query('error');
  if (providerError) return fail(providerError.slice(0, 64), 'bad_oauth_callback', (c.req.query('error_description') ?? 'Provider sign-in failed').slice(0, 300));
  const code = c.req.query('code');
  if (!code) return fail('invalid_request', 'bad_oauth_callback', 'OAuth callback with missing authorization code');
  const settings = providerSettings(ctx, flow.provider);
  if (!settings) return fail('invalid_request', 'provider_disabled', 'Unsupported provider: provider is not enabled');

  try {
    const profile = await fetchProviderUser(ctx, settings, code);
    const meta = requestMeta(ctx, c);
    const result = await asService(ctx.db, async (tx) => {
      const user = await linkOrCreate(tx, flow.provider as ProviderName, profile, ctx.settings.autoconfirm);
      if (isBanned(user)) throw new CallbackError('access_denied', 'user_banned', 'User is banned');
      if (!user.email_confirmed_at) throw new CallbackError('access_denied', 'provider_email_needs_verification', 'Unverified email with external provider');
      if (flow.code_challenge && flow.code_challenge_method) {
        return { code: await createAuthCode(tx, user.id, 'oauth', { challenge: flow.code_challenge, method: flow.code_challenge_method }, flow.provider) };
      }
      return { session: await issueSession(tx, ctx.settings, user, 'oauth', meta) };
    });
    c.header('Cache-Control', 'no-store');
    c.header('Referrer-Policy', 'no-referrer');
    if ('code' in result && result.code) return c.redirect(withQuery(redirectTo, { code: result.code }), 303);
    const s = result.session!;
    return c.redirect(
      withFragment(redirectTo, {
        access_token: s.access_token,
        expires_at: String(s.expires_at),
        expires_in: String(s.expires_in),
        refresh_token: s.refresh_token,
        token_type: 'bearer',
      }),
      303,
    );
  } catch (err) {
    if (err instanceof CallbackError) return fail(err.error, err.errorCode, err.message);
    ctx.log(`auth: retour du fournisseur ${flow.provider} en échec : ${(err as Error).message}`);
    return fail('server_error', 'unexpected_failure', 'Provider sign-in failed');
  }
}
