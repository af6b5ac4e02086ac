// Administration of accounts for server-side code (edge functions, the operator
// command) and the /admin routes reserved to the secret key.
import type { ServerContext } from '../context.js';
import { asService } from '../db/scope.js';
import { liveSessions } from '../http/liveSessions.js';
import { AuthError, authErrors } from './errors.js';
import { jsonBody, optionalString, type AuthContext } from './guards.js';
import { hashPassword } from './passwords.js';
import { createLinkToken, type LinkType } from './links.js';
import { resolveRedirect } from './redirects.js';
import { findUserByEmail, findUserById, insertUser, isValidEmail, mergeMetadata, normalizeEmail, userJson, type UserJson } from './users.js';
import { metadataObject, requireNewPassword } from './validation.js';

export interface CreateUserInput {
  email: string;
  password?: string | null;
  user_metadata?: Record<string, unknown>;
  email_confirm?: boolean;
}

export interface GeneratedLink {
  action_link: string;
  hashed_token: string;
  redirect_to: string;
  verification_type: LinkType;
  user: UserJson;
}

export interface AuthAdmin {
  createUser(input: CreateUserInput): Promise<UserJson>;
  deleteUser(id: string): Promise<void>;
  setPassword(id: string, password: string | null): Promise<void>;
  getUserById(id: string): Promise<UserJson | null>;
  getUserByEmail(email: string): Promise<UserJson | null>;
  /** A single-use sign-in link; nothing is mailed (the caller decides). */
  generateLink(type: LinkType, email: string, redirectTo?: string | null): Promise<GeneratedLink>;
  /** Ends every session of the account. */
  signOutEverywhere(id: string): Promise<void>;
}

export function createAuthAdmin(ctx: ServerContext): AuthAdmin {
  const api: AuthAdmin = {
    async createUser(input) {
      const email = normalizeEmail(input.email ?? '');
      if (!isValidEmail(email)) throw new AuthError(400, 'email_address_invalid', 'Unable to validate email address: invalid format');
      const passwordHash = input.password ? await hashPassword(requireNewPassword(input.password, 'Password required')) : null;
      const metadata = metadataObject(input.user_metadata);
      try {
        return await asService(ctx.db, async (tx) => {
          if (await findUserByEmail(tx, email)) throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
          const user = await insertUser(tx, { email, passwordHash, userMetadata: metadata, confirmed: input.email_confirm === true, provider: 'email' });
          return userJson(tx, user);
        });
      } catch (err) {
        if ((err as { code?: string }).code === '23505') throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
        throw err;
      }
    },
    async deleteUser(id) {
      const done = await asService(ctx.db, async (tx) => (await tx.query('delete from auth.users where id = $1', [id])).affectedRows);
      liveSessions(ctx.db).forget();
      if (!done) throw authErrors.userNotFound();
    },
    async setPassword(id, password) {
      const hash = password === null ? null : await hashPassword(requireNewPassword(password, 'Password required'));
      await asService(ctx.db, async (tx) => {
        const r = await tx.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [id, hash]);
        if (!r.affectedRows) throw authErrors.userNotFound();
        await tx.query('delete from auth.sessions where user_id = $1', [id]);
      });
      liveSessions(ctx.db).forget();
    },
    async getUserById(id) {
      return asService(ctx.db, async (tx) => {
        const u = await findUserById(tx, id);
        return u ? userJson(tx, u) : null;
      });
    },
    async getUserByEmail(email) {
      return asService(ctx.db, async (tx) => {
        const u = await findUserByEmail(tx, email);
        return u ? userJson(tx, u) : null;
      });
    },
    async generateLink(type, email, redirectTo) {
      const target = resolveRedirect(ctx.settings, redirectTo);
      return asService(ctx.db, async (tx) => {
        const user = await findUserByEmail(tx, email);
        if (!user) throw authErrors.userNotFound();
        const link = await createLinkToken(tx, ctx.settings, user.id, type, target, null);
        const fresh = (await findUserById(tx, user.id)) ?? user;
        return { action_link: link.actionLink, hashed_token: link.token, redirect_to: target, verification_type: type, user: await userJson(tx, fresh) };
      });
    },
    async signOutEverywhere(id) {
      await asService(ctx.db, (tx) => tx.query('delete from auth.sessions where user_id = $1', [id]));
      liveSessions(ctx.db).forget();
    },
  };
  return api;
}

// HTTP routes (secret key only), in the shapes the admin client of supabase-js parses.

export async function adminCreateUser(ctx: ServerContext, c: AuthContext) {
  const body = await jsonBody(c);
  const user = await createAuthAdmin(ctx).createUser({
    email: optionalString(body, 'email') ?? '',
    password: optionalString(body, 'password') ?? null,
    user_metadata: metadataObject(body.user_metadata ?? body.data),
    email_confirm: body.email_confirm === true,
  });
  return c.json(user);
}

export async function adminListUsers(ctx: ServerContext, c: AuthContext) {
  const page = Math.max(1, Number(c.req.query('page') ?? 1) || 1);
  const perPage = Math.min(1000, Math.max(1, Number(c.req.query('per_page') ?? 50) || 50));
  const result = await asService(ctx.db, async (tx) => {
    const { rows: total } = await tx.query<{ n: number }>('select count(*)::int as n from auth.users where deleted_at is null');
    const { rows } = await tx.query<{ id: string }>('select id from auth.users where deleted_at is null order by created_at, id limit $1 offset $2', [
      perPage,
      (page - 1) * perPage,
    ]);
    const users: UserJson[] = [];
    for (const r of rows) {
      const u = await findUserById(tx, r.id);
      if (u) users.push(await userJson(tx, u));
    }
    return { users, total: total[0]?.n ?? 0 };
  });
  c.header('x-total-count', String(result.total));
  return c.json({ users: result.users, aud: 'authenticated' });
}

export async function adminGetUser(ctx: ServerContext, c: AuthContext) {
  const user = await createAuthAdmin(ctx).getUserById(c.req.param('id') ?? '');
  if (!user) throw authErrors.userNotFound();
  return c.json(user);
}

export async function adminUpdateUser(ctx: ServerContext, c: AuthContext) {
  const id = c.req.param('id') ?? '';
  const body = await jsonBody(c);
  const admin = createAuthAdmin(ctx);
  if (!(await admin.getUserById(id))) throw authErrors.userNotFound();
  if (body.password !== undefined) await admin.setPassword(id, typeof body.password === 'string' ? body.password : null);
  const patch = body.user_metadata === undefined ? null : metadataObject(body.user_metadata);
  const appPatch = body.app_metadata === undefined ? null : metadataObject(body.app_metadata);
  const ban = optionalString(body, 'ban_duration');
  const updated = await asService(ctx.db, async (tx) => {
    const { rows } = await tx.query<{ raw_user_meta_data: Record<string, unknown>; raw_app_meta_data: Record<string, unknown> }>(
      'select raw_user_meta_data, raw_app_meta_data from auth.users where id = $1 for update',
      [id],
    );
    const row = rows[0];
    if (!row) throw authErrors.userNotFound();
    if (patch) await tx.query('update auth.users set raw_user_meta_data = $2::jsonb, updated_at = now() where id = $1', [id, JSON.stringify(mergeMetadata(row.raw_user_meta_data, patch))]);
    if (appPatch) await tx.query('update auth.users set raw_app_meta_data = $2::jsonb, updated_at = now() where id = $1', [id, JSON.stringify(mergeMetadata(row.raw_app_meta_data, appPatch))]);
    if (body.email_confirm === true) await tx.query('update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1', [id]);
    if (ban !== undefined) {
      const m = /^(\d+)h$/.exec(ban);
      if (ban === 'none') await tx.query('update auth.users set banned_until = null where id = $1', [id]);
      else if (m) {
        await tx.query('update auth.users set banned_until = now() + make_interval(hours => $2) where id = $1', [id, Number(m[1])]);
        await tx.query('delete from auth.sessions where user_id = $1', [id]);
      } else throw authErrors.validation('ban_duration must be "none" or a number of hours such as "24h"');
    }
    const u = await findUserById(tx, id);
    if (!u) throw authErrors.userNotFound();
    return userJson(tx, u);
  });
  return c.json(updated);
}

export async function adminDeleteUser(ctx: ServerContext, c: AuthContext) {
  await createAuthAdmin(ctx).deleteUser(c.req.param('id') ?? '');
  return c.json({});
}

export async function adminGenerateLink(ctx: ServerContext, c: AuthContext) {
  const body = await jsonBody(c);
  const type = body.type;
  if (type !== 'recovery' && type !== 'signup' && type !== 'magiclink') throw authErrors.validation('Invalid link type: recovery, signup or magiclink');
  const email = optionalString(body, 'email') ?? '';
  const redirectTo = optionalString(body, 'redirect_to') ?? (body.options as { redirectTo?: string } | undefined)?.redirectTo ?? null;
  const link = await createAuthAdmin(ctx).generateLink(type === 'magiclink' ? 'recovery' : type, email, redirectTo);
  return c.json({ ...link.user, action_link: link.action_link, email_otp: '', hashed_token: link.hashed_token, redirect_to: link.redirect_to, verification_type: link.verification_type });
}
