// POST /logout?scope=global|local|others: ends sessions of the signed-in account.
import type { ServerContext } from '../context.js';
import { asService } from '../db/scope.js';
import { authErrors } from './errors.js';
import type { AuthContext } from './guards.js';

export async function logout(ctx: ServerContext, c: AuthContext) {
  const scope = c.req.query('scope') ?? 'global';
  const user = c.get('user');
  const session = c.get('session');
  if (!['global', 'local', 'others'].includes(scope)) throw authErrors.validation('Unsupported logout scope');
  await asService(ctx.db, async (tx) => {
    if (scope === 'local') await tx.query('delete from auth.sessions where id = $1', [session.id]);
    else if (scope === 'others') await tx.query('delete from auth.sessions where user_id = $1 and id <> $2', [user.id, session.id]);
    else await tx.query('delete from auth.sessions where user_id = $1', [user.id]);
  });
  return c.body(null, 204);
}
