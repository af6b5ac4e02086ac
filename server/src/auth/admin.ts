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
  /** Merged over the provider fields the service keeps there. */
  app_metadata?: Record<string, unknown>;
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
      if (!isValidEmail(email)) throw authErrors.emailInvalid();
      const passwordHash = input.password ? await hashPassword(requireNewPassword(input.password, 'Password required')) : null;
      const metadata = metadataObject(input.user_metadata);
      try {
        return await asService(ctx.db, async (tx) => {
          if (await findUserByEmail(tx, email)) throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
          const user = await insertUser(tx, { email, passwordHash, userMetadata: metadata, confirmed: input.email_confirm === true, provider: 'email' });
          const appMetadata = metadataObject(input.app_metadata);
          if (!Object.keys(appMetadata).length) return userJson(tx, user);
          await tx.query('update auth.users set raw_app_meta_data = raw_app_meta_data || $2::jsonb where id = $1', [user.id, JSON.stringify(appMetadata)]);
          return userJson(tx, (await findUserById(tx, user.id)) ?? user);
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

/** Account fields of the platform this service does not keep: refused, never dropped silently. */
const UNSUPPORTED_FIELDS = ['phone', 'phone_confirm', 'role', 'password_hash', 'id', 'nonce'];

function refuseUnsupportedFields(body: Record<string, unknown>): void {
  const field = UNSUPPORTED_FIELDS.find((f) => body[f] !== undefined && body[f] !== null && body[f] !== '' && body[f] !== false);
  if (field) throw authErrors.notSupported(`Le champ ${field} n'est pas pris en charge par ce service.`);
}

export async function adminCreateUser(ctx: ServerContext, c: AuthContext) {
  const body = await jsonBody(c);
  refuseUnsupportedFields(body);
  const user = await createAuthAdmin(ctx).createUser({
    email: typeof body.email === 'string' ? body.email : '',
    password: optionalString(body, 'password') ?? null,
    user_metadata: metadataObject(body.user_metadata ?? body.data),
    app_metadata: metadataObject(body.app_metadata),
    email_confirm: body.email_confirm === true,
  });
  return c.json(user);
}

const MAX_PER_PAGE = 1000;

function pageParam(c: AuthContext, name: 'page' | 'per_page', fallback: number): number {
  const raw = c.req.query(name);
  if (raw === undefined || raw === '') return fallback;
  const n = /^\d{1,9}$/.test(raw) ? Number(raw) : 0;
  if (n < 1) throw authErrors.validation(`Paramètres de pagination invalides : ${name} doit être un entier supérieur ou égal à 1.`);
  if (name === 'per_page' && n > MAX_PER_PAGE) throw authErrors.validation(`Paramètres de pagination invalides : per_page ne peut dépasser ${MAX_PER_PAGE}.`);
  return n;
}

/** Newest accounts first, with the total and next/last links in headers, as the platform pages them. */
export async function adminListUsers(ctx: ServerContext, c: AuthContext) {
  const page = pageParam(c, 'page', 1);
  const perPage = pageParam(c, 'per_page', 50);
  const result = await asService(ctx.db, async (tx) => {
    const { rows: total } = await tx.query<{ n: number }>('select count(*)::int as n from auth.users where deleted_at is null');
    const { rows } = await tx.query<{ id: string }>('select id from auth.users where deleted_at is null order by created_at desc, id desc limit $1 offset $2', [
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
  const lastPage = Math.ceil(result.total / perPage);
  const link = (n: number, rel: string) => `<${ctx.settings.apiExternalUrl.replace(/\/+$/, '')}/auth/v1/admin/users?page=${n}&per_page=${perPage}>; rel="${rel}"`;
  const links = [...(page < lastPage ? [link(page + 1, 'next')] : []), ...(lastPage > 0 ? [link(lastPage, 'last')] : [])];
  if (links.length) c.header('link', links.join(', '));
  c.header('x-total-count', String(result.total));
  return c.json({ users: result.users, aud: 'authenticated' });
}

export async function adminGetUser(ctx: ServerContext, c: AuthContext) {
  const user = await createAuthAdmin(ctx).getUserById(c.req.param('id') ?? '');
  if (!user) throw authErrors.userNotFound();
  return c.json(user);
}

/** Applies the changes at once, without confirmation mails, as the platform's admin API does; all or nothing. */
export async function adminUpdateUser(ctx: ServerContext, c: AuthContext) {
  const id = c.req.param('id') ?? '';
  const body = await jsonBody(c);
  refuseUnsupportedFields(body);
  let email: string | null = null;
  if (body.email !== undefined && body.email !== null && body.email !== '') {
    if (typeof body.email !== 'string' || !isValidEmail(normalizeEmail(body.email))) throw authErrors.emailInvalid();
    email = normalizeEmail(body.email);
  }
  const patch = body.user_metadata === undefined ? null : metadataObject(body.user_metadata);
  const appPatch = body.app_metadata === undefined ? null : metadataObject(body.app_metadata);
  const ban = optionalString(body, 'ban_duration');
  const banHours = ban === undefined || ban === 'none' ? null : /^(\d{1,6})h$/.exec(ban)?.[1];
  if (banHours === undefined) throw authErrors.validation('ban_duration must be "none" or a number of hours such as "24h"');
  // Hashed before the transaction: it takes a while and needs no lock.
  const passwordHash =
    body.password === undefined ? undefined : typeof body.password === 'string' ? await hashPassword(requireNewPassword(body.password, 'Password required')) : null;

  const updated = await asService(ctx.db, async (tx) => {
    const { rows } = await tx.query<{ email: string | null; raw_user_meta_data: Record<string, unknown>; raw_app_meta_data: Record<string, unknown> }>(
      'select email, raw_user_meta_data, raw_app_meta_data from auth.users where id = $1 and deleted_at is null for update',
      [/^[0-9a-f-]{36}$/i.test(id) ? id : '00000000-0000-0000-0000-000000000000'],
    );
    const row = rows[0];
    if (!row) throw authErrors.userNotFound();
    if (email !== null && email !== row.email) {
      if (await findUserByEmail(tx, email)) throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
      await tx.query('update auth.users set email = $2, updated_at = now() where id = $1', [id, email]);
      await tx.query(
        `update auth.identities set email = $2, identity_data = identity_data || jsonb_build_object('email', $2::text), updated_at = now()
         where user_id = $1 and provider = 'email'`,
        [id, email],
      );
    }
    if (passwordHash !== undefined) {
      await tx.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [id, passwordHash]);
      await tx.query('delete from auth.sessions where user_id = $1', [id]);
    }
    if (patch) await tx.query('update auth.users set raw_user_meta_data = $2::jsonb, updated_at = now() where id = $1', [id, JSON.stringify(mergeMetadata(row.raw_user_meta_data, patch))]);
    if (appPatch) await tx.query('update auth.users set raw_app_meta_data = $2::jsonb, updated_at = now() where id = $1', [id, JSON.stringify(mergeMetadata(row.raw_app_meta_data, appPatch))]);
    if (body.email_confirm === true) await tx.query('update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1', [id]);
    if (ban === 'none') await tx.query('update auth.users set banned_until = null where id = $1', [id]);
    else if (banHours) {
      await tx.query('update auth.users set banned_until = now() + make_interval(hours => $2) where id = $1', [id, Number(banHours)]);
      await tx.query('delete from auth.sessions where user_id = $1', [id]);
    }
    const u = await findUserById(tx, id);
    if (!u) throw authErrors.userNotFound();
    return userJson(tx, u);
  }).catch((err: unknown) => {
    // Two accounts given one address at the same instant: the unique index decides.
    if ((err as { code?: string }).code === '23505') throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
    throw err;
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
