// Operator accounts of the hosted service, as the authentication service meets
// them. A row of public.admin_users names its account by id once bound; a listed
// address stays pending until its account's holder follows a link mailed to that
// address. Binding takes the account back from whoever else may hold it: the
// address could have been signed up by someone who never read its mailbox.
import type { Queryable } from '../db/adapter.js';

/** Is the account bound to an operator row (active or not)? */
export async function isOperatorAccount(tx: Queryable, userId: string, activeOnly = false): Promise<boolean> {
  const { rows } = await tx.query<{ listed: boolean }>(
    `select exists (select 1 from public.admin_users where user_id = $1 ${activeOnly ? 'and actif' : ''}) as listed`,
    [userId],
  );
  return rows[0]?.listed === true;
}

/**
 * Removes every way into the account but the link being followed: password,
 * sessions, second factors and outside sign-ins. The holder of the link then
 * chooses a password and enrols a factor of their own.
 */
export async function takeBackAccount(tx: Queryable, userId: string): Promise<void> {
  await tx.query('update auth.users set encrypted_password = null, banned_until = null, updated_at = now() where id = $1', [userId]);
  await tx.query('delete from auth.sessions where user_id = $1', [userId]);
  await tx.query('delete from auth.mfa_factors where user_id = $1', [userId]);
  await tx.query(`delete from auth.identities where user_id = $1 and provider <> 'email'`, [userId]);
  await tx.query(`update auth.users set raw_app_meta_data = raw_app_meta_data || '{"provider": "email", "providers": ["email"]}'::jsonb where id = $1`, [
    userId,
  ]);
}

/**
 * Called when a link mailed to the account's address is followed, before the
 * link's session is made: a pending row of that address is bound to the account,
 * which is taken back. Answers whether a row was bound.
 */
export async function bindPendingOperator(tx: Queryable, userId: string): Promise<boolean> {
  const { rows } = await tx.query<{ email: string }>(
    `update public.admin_users a set user_id = u.id
     from auth.users u
     where u.id = $1 and u.email is not null and a.email = lower(btrim(u.email)) and a.user_id is null
     returning a.email`,
    [userId],
  );
  if (!rows.length) return false;
  await takeBackAccount(tx, userId);
  return true;
}

/** Does the session stand on a verified second factor that still exists? */
export async function sessionHasLiveFactor(tx: Queryable, sessionId: string): Promise<boolean> {
  const { rows } = await tx.query<{ live: boolean }>(
    `select exists (
       select 1 from auth.sessions s join auth.mfa_factors f on f.id = s.factor_id and f.user_id = s.user_id
       where s.id = $1 and s.aal = 'aal2' and f.status = 'verified'
     ) as live`,
    [sessionId],
  );
  return rows[0]?.live === true;
}
