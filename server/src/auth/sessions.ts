// Sessions: one row per sign-in, carrying its assurance level and methods; each
// holds a chain of single-use refresh tokens. Access tokens are signed from the
// session, so a refresh keeps the level the session reached.
import type { Queryable } from '../db/adapter.js';
import type { Settings } from '../settings.js';
import { authIssuer, signAccessToken } from './jwt.js';
import { decryptSecret, encryptSecret, randomToken, sha256Hex } from './crypto.js';
import { AuthError } from './errors.js';
import { findUserById, userJson, type UserRow } from './users.js';

export type AuthMethod = 'password' | 'otp' | 'recovery' | 'oauth' | 'totp';
export interface AmrEntry {
  method: AuthMethod;
  timestamp: number;
}

export interface SessionRow {
  id: string;
  user_id: string;
  aal: 'aal1' | 'aal2';
  amr: AmrEntry[];
  factor_id: string | null;
}

export interface RequestMeta {
  ip: string | null;
  userAgent: string | null;
}

export async function createSession(tx: Queryable, userId: string, method: AuthMethod, meta: RequestMeta): Promise<SessionRow> {
  const amr: AmrEntry[] = [{ method, timestamp: Math.floor(Date.now() / 1000) }];
  const { rows } = await tx.query<SessionRow>(
    `insert into auth.sessions (user_id, aal, amr, user_agent, ip) values ($1, 'aal1', $2::jsonb, $3, $4)
     returning id, user_id, aal, amr, factor_id`,
    [userId, JSON.stringify(amr), meta.userAgent?.slice(0, 512) ?? null, meta.ip],
  );
  await tx.query('update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1', [userId]);
  return rows[0];
}

export async function findSession(tx: Queryable, id: unknown): Promise<SessionRow | null> {
  if (typeof id !== 'string' || !/^[0-9a-f-]{36}$/i.test(id)) return null;
  const { rows } = await tx.query<SessionRow>('select id, user_id, aal, amr, factor_id from auth.sessions where id = $1', [id]);
  return rows[0] ?? null;
}

async function newRefreshToken(tx: Queryable, settings: Settings, session: SessionRow, parentId: string | number | null): Promise<string> {
  const token = randomToken(40);
  await tx.query('insert into auth.refresh_tokens (token_hash, token_encrypted, session_id, user_id, parent_id) values ($1, $2, $3, $4, $5)', [
    sha256Hex(token),
    encryptSecret(settings.jwtSecret, token),
    session.id,
    session.user_id,
    parentId,
  ]);
  return token;
}

/** A used token presented again this soon after its rotation is taken for a retry. */
export const REFRESH_RETRY_SECONDS = 10;

export interface SessionJson {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Awaited<ReturnType<typeof userJson>>;
}

export async function accessTokenFor(settings: Settings, user: UserRow, session: SessionRow): Promise<{ token: string; expiresAt: number }> {
  const now = Math.floor(Date.now() / 1000);
  const token = await signAccessToken(
    settings.jwtSecret,
    {
      iss: authIssuer(settings.apiExternalUrl),
      sub: user.id,
      aud: user.aud || 'authenticated',
      role: user.role || 'authenticated',
      email: user.email ?? '',
      phone: user.phone ?? '',
      app_metadata: user.raw_app_meta_data ?? {},
      user_metadata: user.raw_user_meta_data ?? {},
      session_id: session.id,
      aal: session.aal,
      amr: session.amr,
      is_anonymous: user.is_anonymous,
    },
    settings.jwtExpirySeconds,
  );
  return { token, expiresAt: now + settings.jwtExpirySeconds };
}

async function answer(tx: Queryable, settings: Settings, user: UserRow, session: SessionRow, refreshToken: string): Promise<SessionJson> {
  const { token, expiresAt } = await accessTokenFor(settings, user, session);
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: settings.jwtExpirySeconds,
    expires_at: expiresAt,
    refresh_token: refreshToken,
    user: await userJson(tx, user),
  };
}

/** Signs the user in: a new session, its first refresh token, the answer. */
export async function issueSession(tx: Queryable, settings: Settings, user: UserRow, method: AuthMethod, meta: RequestMeta): Promise<SessionJson> {
  const session = await createSession(tx, user.id, method, meta);
  const fresh = (await findUserById(tx, user.id)) ?? user;
  return answer(tx, settings, fresh, session, await newRefreshToken(tx, settings, session, null));
}

/**
 * Answers a session whose level just changed: every earlier refresh token of the
 * session is dropped, so none of them can mint tokens at the new level.
 */
export async function reissueSession(tx: Queryable, settings: Settings, user: UserRow, session: SessionRow): Promise<SessionJson> {
  await tx.query('delete from auth.refresh_tokens where session_id = $1', [session.id]);
  return answer(tx, settings, user, session, await newRefreshToken(tx, settings, session, null));
}

const INVALID_REFRESH = () => new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');

/** Rotates a refresh token; presenting a used one again ends its whole session. */
export async function refreshSession(tx: Queryable, settings: Settings, refreshToken: string): Promise<SessionJson | AuthError> {
  const { rows } = await tx.query<{ id: string; session_id: string; revoked: boolean }>(
    'select id, session_id, revoked from auth.refresh_tokens where token_hash = $1 for update',
    [sha256Hex(refreshToken)],
  );
  const row = rows[0];
  if (!row) return INVALID_REFRESH();
  if (row.revoked) {
    const { rows: successors } = await tx.query<{ token_encrypted: string | null }>(
      `select token_encrypted from auth.refresh_tokens
       where parent_id = $1 and not revoked and created_at > now() - make_interval(secs => $2)`,
      [row.id, REFRESH_RETRY_SECONDS],
    );
    const retried = successors.length === 1 && successors[0].token_encrypted ? decryptSecret(settings.jwtSecret, successors[0].token_encrypted) : null;
    const session = retried ? await findSession(tx, row.session_id) : null;
    const user = session ? await findUserById(tx, session.user_id) : null;
    if (!retried || !session || !user) {
      // Reuse of a rotated token: someone else holds the chain. End the family.
      await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
      return new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    // Same successor as the first time: whoever uses the chain next still trips the check.
    return answer(tx, settings, user, session, retried);
  }
  const session = await findSession(tx, row.session_id);
  const user = session ? await findUserById(tx, session.user_id) : null;
  if (!session || !user) return INVALID_REFRESH();
  if (user.banned_until && Date.parse(user.banned_until) > Date.now()) return new AuthError(400, 'user_banned', 'User is banned');
  await tx.query('update auth.refresh_tokens set revoked = true, token_encrypted = null, updated_at = now() where id = $1', [row.id]);
  await tx.query('update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1', [session.id]);
  return answer(tx, settings, user, session, await newRefreshToken(tx, settings, session, row.id));
}
