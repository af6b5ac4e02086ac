// Accounts of auth.users and the user object answered to clients, in the shape
// the browser client parses (identities and factors included).
import type { Queryable } from '../db/adapter.js';

export interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  confirmation_sent_at: string | null;
  recovery_sent_at: string | null;
  last_sign_in_at: string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  created_at: string;
  updated_at: string;
  phone: string | null;
  banned_until: string | null;
  deleted_at: string | null;
  is_anonymous: boolean;
}

export interface IdentityRow {
  id: string;
  user_id: string;
  provider: string;
  provider_id: string;
  identity_data: Record<string, unknown>;
  email: string | null;
  last_sign_in_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface FactorRow {
  id: string;
  user_id: string;
  friendly_name: string | null;
  factor_type: 'totp';
  status: 'unverified' | 'verified';
  secret_encrypted: string;
  last_used_step: string | number | null;
  created_at: string;
  updated_at: string;
}

/** Unverified factors older than this are dropped: an abandoned enrolment expires. */
export const UNVERIFIED_FACTOR_TTL = "interval '1 hour'";

const USER_COLUMNS = `id, aud, role, email, encrypted_password, email_confirmed_at, confirmation_sent_at, recovery_sent_at,
  last_sign_in_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at, phone, banned_until, deleted_at, is_anonymous`;

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

// An address as mail servers take it: a dot-atom local part (no leading, trailing
// or doubled dot, no quotes, brackets or markup) and a host name of two labels or
// more whose last one is not a number; letters of any script are allowed, as in
// internationalised addresses. Address literals (a@[127.0.0.1]) are refused.
const ATOM = /[\p{L}\p{N}!#$%&'*+/=?^_`{|}~-]+/u.source;
const LABEL = /[\p{L}\p{N}](?:[\p{L}\p{N}-]{0,61}[\p{L}\p{N}])?/u.source;
const ADDRESS = new RegExp(`^(${ATOM}(?:\\.${ATOM})*)@(${LABEL}(?:\\.${LABEL})+)$`, 'u');

export function isValidEmail(email: string): boolean {
  if (email.length > 254) return false;
  const m = ADDRESS.exec(email);
  return m !== null && m[1].length <= 64 && !/^\d+$/.test(m[2].slice(m[2].lastIndexOf('.') + 1));
}

export async function findUserById(tx: Queryable, id: string): Promise<UserRow | null> {
  if (!/^[0-9a-f-]{36}$/i.test(id)) return null;
  const { rows } = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1 and deleted_at is null`, [id]);
  return rows[0] ?? null;
}

export async function findUserByEmail(tx: Queryable, email: string): Promise<UserRow | null> {
  const { rows } = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where lower(email) = $1 and deleted_at is null`, [
    normalizeEmail(email),
  ]);
  return rows[0] ?? null;
}

export interface NewUser {
  email: string;
  passwordHash: string | null;
  userMetadata: Record<string, unknown>;
  confirmed: boolean;
  provider: string;
  providerId?: string;
  identityData?: Record<string, unknown>;
}

export async function insertUser(tx: Queryable, input: NewUser): Promise<UserRow> {
  const appMeta = { provider: input.provider, providers: [input.provider] };
  const { rows } = await tx.query<UserRow>(
    `insert into auth.users (aud, role, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
     values ('authenticated', 'authenticated', $1, $2, case when $3::boolean then now() end, $4::jsonb, $5::jsonb)
     returning ${USER_COLUMNS}`,
    [normalizeEmail(input.email), input.passwordHash, input.confirmed, JSON.stringify(appMeta), JSON.stringify(input.userMetadata)],
  );
  const user = rows[0];
  const identityData = input.identityData ?? { sub: user.id, email: user.email, email_verified: input.confirmed, phone_verified: false };
  await addIdentity(tx, user.id, input.provider, input.providerId ?? user.id, identityData, user.email);
  return user;
}

export async function addIdentity(
  tx: Queryable,
  userId: string,
  provider: string,
  providerId: string,
  identityData: Record<string, unknown>,
  email: string | null,
): Promise<void> {
  await tx.query(
    `insert into auth.identities (user_id, provider, provider_id, identity_data, email)
     values ($1, $2, $3, $4::jsonb, $5)
     on conflict (provider, provider_id) do update set identity_data = excluded.identity_data, updated_at = now()`,
    [userId, provider, providerId, JSON.stringify(identityData), email],
  );
  // app_metadata.providers lists every linked provider once, in order of linking.
  await tx.query(
    `update auth.users set raw_app_meta_data = jsonb_set(
       jsonb_set(raw_app_meta_data, '{provider}', coalesce(raw_app_meta_data->'provider', to_jsonb($2::text))),
       '{providers}',
       case when coalesce(raw_app_meta_data->'providers', '[]'::jsonb) ? $2 then coalesce(raw_app_meta_data->'providers', '[]'::jsonb)
            else coalesce(raw_app_meta_data->'providers', '[]'::jsonb) || to_jsonb($2::text) end),
       updated_at = now()
     where id = $1`,
    [userId, provider],
  );
}

/** Merges metadata as the platform does: top-level keys replace, a null value removes its key. */
export function mergeMetadata(stored: Record<string, unknown>, patch: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...stored };
  for (const [k, v] of Object.entries(patch)) {
    if (v === null) delete out[k];
    else out[k] = v;
  }
  return out;
}

export function isBanned(user: UserRow): boolean {
  return user.banned_until !== null && Date.parse(user.banned_until) > Date.now();
}

export async function loadFactors(tx: Queryable, userId: string): Promise<FactorRow[]> {
  const { rows } = await tx.query<FactorRow>(
    `select id, user_id, friendly_name, factor_type, status, secret_encrypted, last_used_step, created_at, updated_at
     from auth.mfa_factors
     where user_id = $1 and (status = 'verified' or created_at > now() - ${UNVERIFIED_FACTOR_TTL})
     order by created_at`,
    [userId],
  );
  return rows;
}

export function factorJson(f: FactorRow) {
  return {
    id: f.id,
    friendly_name: f.friendly_name ?? '',
    factor_type: f.factor_type,
    status: f.status,
    created_at: f.created_at,
    updated_at: f.updated_at,
  };
}

/** The user object as answered by /user, /token, /signup and the admin routes. */
export async function userJson(tx: Queryable, user: UserRow) {
  const { rows: identities } = await tx.query<IdentityRow>(
    `select id, user_id, provider, provider_id, identity_data, email, last_sign_in_at, created_at, updated_at
     from auth.identities where user_id = $1 order by created_at`,
    [user.id],
  );
  const factors = await loadFactors(tx, user.id);
  return {
    id: user.id,
    aud: user.aud,
    role: user.role,
    email: user.email ?? '',
    email_confirmed_at: user.email_confirmed_at ?? undefined,
    phone: user.phone ?? '',
    confirmation_sent_at: user.confirmation_sent_at ?? undefined,
    recovery_sent_at: user.recovery_sent_at ?? undefined,
    confirmed_at: user.email_confirmed_at ?? undefined,
    last_sign_in_at: user.last_sign_in_at ?? undefined,
    app_metadata: user.raw_app_meta_data ?? {},
    user_metadata: user.raw_user_meta_data ?? {},
    identities: identities.map((i) => ({
      identity_id: i.id,
      id: i.provider_id,
      user_id: i.user_id,
      identity_data: i.identity_data,
      provider: i.provider,
      last_sign_in_at: i.last_sign_in_at ?? undefined,
      created_at: i.created_at,
      updated_at: i.updated_at,
      email: i.email ?? undefined,
    })),
    created_at: user.created_at,
    updated_at: user.updated_at,
    is_anonymous: user.is_anonymous,
    ...(factors.length ? { factors: factors.map(factorJson) } : {}),
  };
}

export type UserJson = Awaited<ReturnType<typeof userJson>>;
