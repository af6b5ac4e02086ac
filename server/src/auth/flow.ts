// PKCE authorisation codes: a flow that started with a code challenge ends with
// a short-lived code in the return address, exchanged once with its verifier.
import type { Queryable } from '../db/adapter.js';
import { randomToken, sha256Hex, pkceMatches } from './crypto.js';
import type { AuthMethod } from './sessions.js';

export const AUTH_CODE_LIFETIME_SECONDS = 300;

export async function createAuthCode(
  tx: Queryable,
  userId: string,
  method: AuthMethod,
  pkce: { challenge: string; method: 's256' | 'plain' },
  provider: string | null,
): Promise<string> {
  const code = randomToken(40);
  // Spent and expired flows serve nothing; trimming here keeps the table small without a job.
  await tx.query(`delete from auth.flow_state where expires_at < now() - interval '1 day'`);
  await tx.query(
    `insert into auth.flow_state (kind, user_id, auth_code_hash, code_challenge, code_challenge_method, authentication_method, provider, expires_at)
     values ('auth_code', $1, $2, $3, $4, $5, $6, now() + make_interval(secs => $7))`,
    [userId, sha256Hex(code), pkce.challenge, pkce.method, method, provider, AUTH_CODE_LIFETIME_SECONDS],
  );
  return code;
}

export type CodeExchange =
  | { ok: true; userId: string; method: AuthMethod }
  | { ok: false; reason: 'not_found' | 'expired' | 'bad_verifier' };

export async function exchangeAuthCode(tx: Queryable, code: string, verifier: string): Promise<CodeExchange> {
  const { rows } = await tx.query<{
    id: string;
    user_id: string;
    code_challenge: string;
    code_challenge_method: 's256' | 'plain';
    authentication_method: AuthMethod;
    expired: boolean;
  }>(
    `select id, user_id, code_challenge, code_challenge_method, authentication_method, expires_at <= now() as expired
     from auth.flow_state where kind = 'auth_code' and auth_code_hash = $1 and used_at is null for update`,
    [sha256Hex(code)],
  );
  const row = rows[0];
  if (!row) return { ok: false, reason: 'not_found' };
  // One try only: a wrong verifier burns the code too.
  await tx.query('update auth.flow_state set used_at = now() where id = $1', [row.id]);
  if (row.expired) return { ok: false, reason: 'expired' };
  if (!pkceMatches(verifier, row.code_challenge, row.code_challenge_method)) return { ok: false, reason: 'bad_verifier' };
  return { ok: true, userId: row.user_id, method: row.authentication_method };
}
