// GET /user and PUT /user: the signed-in account, its metadata and password.
import type { ServerContext } from '../context.js';
import { asService } from '../db/scope.js';
import { AuthError, authErrors } from './errors.js';
import type { AuthContext } from './guards.js';
import type { Queryable } from '../db/adapter.js';
import { jsonBody } from './guards.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { findUserById, loadFactors, mergeMetadata, normalizeEmail, userJson } from './users.js';
import { metadataObject, requireNewPassword } from './validation.js';
import { isOperatorAccount, sessionHasLiveFactor } from './operators.js';

export async function getUser(ctx: ServerContext, c: AuthContext) {
  const user = c.get('user');
  return c.json(await asService(ctx.db, (tx) => userJson(tx, user)));
}

async function hasVerifiedFactor(tx: Queryable, userId: string): Promise<boolean> {
  return (await loadFactors(tx, userId)).some((f) => f.status === 'verified');
}

export async function updateUser(ctx: ServerContext, c: AuthContext) {
  const body = await jsonBody(c);
  const user = c.get('user');
  const session = c.get('session');

  if (body.email !== undefined && body.email !== null && body.email !== '') {
    // Changing the address needs confirmations on both addresses, which this service does not send.
    if (typeof body.email !== 'string' || normalizeEmail(body.email) !== (user.email ?? '')) {
      throw new AuthError(422, 'feature_not_supported', 'Email change is not supported');
    }
  }
  if (body.phone !== undefined && body.phone !== null && body.phone !== '') throw new AuthError(422, 'feature_not_supported', 'Phone change is not supported');

  const patch = body.data === undefined ? null : metadataObject(body.data);
  let passwordHash: string | null = null;
  if (body.password !== undefined && body.password !== null) {
    const password = requireNewPassword(body.password, 'Password update requires a valid password');
    if (await verifyPassword(password, user.encrypted_password)) {
      throw new AuthError(422, 'same_password', 'New password should be different from the old password.');
    }
    passwordHash = await hashPassword(password);
  }

  const updated = await asService(ctx.db, async (tx) => {
    // An operator whose account has a verified second factor changes the password only
    // from a session that passed it: the password alone must not replace the password.
    if (passwordHash && (await isOperatorAccount(tx, user.id)) && (await hasVerifiedFactor(tx, user.id)) && !(await sessionHasLiveFactor(tx, session.id))) {
      throw new AuthError(403, 'insufficient_aal', 'AAL2 session is required to update the password of an operator account');
    }
    if (patch) {
      // Read and write under a row lock, so two concurrent merges both land.
      const { rows } = await tx.query<{ raw_user_meta_data: Record<string, unknown> }>(
        'select raw_user_meta_data from auth.users where id = $1 for update',
        [user.id],
      );
      const merged = mergeMetadata(rows[0]?.raw_user_meta_data ?? {}, patch);
      await tx.query('update auth.users set raw_user_meta_data = $2::jsonb, updated_at = now() where id = $1', [user.id, JSON.stringify(merged)]);
    }
    if (passwordHash) {
      await tx.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [user.id, passwordHash]);
      // A new password ends every other session and every pending recovery link.
      await tx.query('delete from auth.sessions where user_id = $1 and id <> $2', [user.id, session.id]);
      await tx.query(`delete from auth.one_time_tokens where user_id = $1 and token_type = 'recovery'`, [user.id]);
    }
    const fresh = await findUserById(tx, user.id);
    if (!fresh) throw authErrors.userNotFound();
    return userJson(tx, fresh);
  });
  return c.json(updated);
}
