// Single-use links sent by mail (sign-up confirmation, recovery). The link carries
// a random token; the database keeps only its digest, for one hour.
import type { Queryable } from '../db/adapter.js';
import type { Settings } from '../settings.js';
import { randomToken, sha256Hex } from './crypto.js';

export type LinkType = 'signup' | 'recovery';

export const LINK_LIFETIME_SECONDS = 3600;

export interface LinkToken {
  token: string;
  actionLink: string;
  redirectTo: string;
}

export async function createLinkToken(
  tx: Queryable,
  settings: Settings,
  userId: string,
  type: LinkType,
  redirectTo: string,
  pkce: { challenge: string; method: 's256' | 'plain' } | null,
): Promise<LinkToken> {
  // A new link replaces the earlier ones of the same kind.
  await tx.query('delete from auth.one_time_tokens where user_id = $1 and token_type = $2', [userId, type]);
  const token = randomToken(48);
  await tx.query(
    `insert into auth.one_time_tokens (user_id, token_type, token_hash, redirect_to, code_challenge, code_challenge_method, expires_at)
     values ($1, $2, $3, $4, $5, $6, now() + make_interval(secs => $7))`,
    [userId, type, sha256Hex(token), redirectTo, pkce?.challenge ?? null, pkce?.method ?? null, LINK_LIFETIME_SECONDS],
  );
  await tx.query(`update auth.users set ${type === 'signup' ? 'confirmation_sent_at' : 'recovery_sent_at'} = now() where id = $1`, [userId]);
  const link = new URL(`${settings.apiExternalUrl}/auth/v1/verify`);
  link.searchParams.set('token', token);
  link.searchParams.set('type', type);
  link.searchParams.set('redirect_to', redirectTo);
  return { token, actionLink: link.toString(), redirectTo };
}

export interface ConsumedLink {
  userId: string;
  type: LinkType;
  redirectTo: string;
  codeChallenge: string | null;
  codeChallengeMethod: 's256' | 'plain' | null;
}

/** Uses a link token once; null when unknown, expired, used or of another kind. */
export async function consumeLinkToken(tx: Queryable, token: string, type: LinkType): Promise<ConsumedLink | null> {
  const { rows } = await tx.query<{
    user_id: string;
    token_type: LinkType;
    redirect_to: string;
    code_challenge: string | null;
    code_challenge_method: 's256' | 'plain' | null;
  }>(
    `update auth.one_time_tokens set used_at = now()
     where token_hash = $1 and token_type = $2 and used_at is null and expires_at > now()
     returning user_id, token_type, redirect_to, code_challenge, code_challenge_method`,
    [sha256Hex(token), type],
  );
  const row = rows[0];
  if (!row) return null;
  return {
    userId: row.user_id,
    type: row.token_type,
    redirectTo: row.redirect_to,
    codeChallenge: row.code_challenge,
    codeChallengeMethod: row.code_challenge_method,
  };
}
