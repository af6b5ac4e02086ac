-- The authentication service's own tables: identities, sessions with rotating
-- refresh tokens, TOTP factors and their challenges, one-time link tokens, flow
-- state (PKCE codes and OAuth round trips) and failed sign-in attempts.
-- Every secret value is stored as a SHA-256 digest (TOTP secrets encrypted).
-- Only the service role reaches these tables; the API roles never do.

create table if not exists auth.identities (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  provider text not null,
  provider_id text not null,
  identity_data jsonb not null default '{}'::jsonb,
  email text,
  last_sign_in_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (provider, provider_id)
);
create index if not exists identities_user_id_idx on auth.identities (user_id);

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  aal text not null default 'aal1' check (aal in ('aal1', 'aal2')),
  amr jsonb not null default '[]'::jsonb,
  factor_id uuid,
  user_agent text,
  ip text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  refreshed_at timestamptz
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

-- A refresh token is used once; its successor names it as parent. Presenting a
-- revoked token again means it leaked: the whole session (the family) is ended,
-- except for a retry within seconds of the rotation (an answer lost on the way),
-- which gets the same successor back: the live token alone keeps its value,
-- encrypted, for that purpose.
create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token_hash text not null unique,
  token_encrypted text,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  parent_id bigint,
  revoked boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session_idx on auth.refresh_tokens (session_id);

create table if not exists auth.mfa_factors (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  friendly_name text,
  factor_type text not null default 'totp' check (factor_type = 'totp'),
  status text not null default 'unverified' check (status in ('unverified', 'verified')),
  secret_encrypted text not null,
  -- Last accepted TOTP time step: a code is never accepted twice.
  last_used_step bigint,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists mfa_factors_user_idx on auth.mfa_factors (user_id);
create unique index if not exists mfa_factors_user_name_key on auth.mfa_factors (user_id, friendly_name) where friendly_name is not null and friendly_name <> '';

create table if not exists auth.mfa_challenges (
  id uuid primary key default gen_random_uuid(),
  factor_id uuid not null references auth.mfa_factors (id) on delete cascade,
  session_id uuid references auth.sessions (id) on delete cascade,
  ip text,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  verified_at timestamptz
);
create index if not exists mfa_challenges_factor_idx on auth.mfa_challenges (factor_id);

-- Links sent by mail (sign-up confirmation, recovery), single use.
create table if not exists auth.one_time_tokens (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  token_type text not null check (token_type in ('signup', 'recovery')),
  token_hash text not null unique,
  redirect_to text not null,
  code_challenge text,
  code_challenge_method text check (code_challenge_method in ('s256', 'plain')),
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_at timestamptz
);
create index if not exists one_time_tokens_user_idx on auth.one_time_tokens (user_id, token_type);

-- PKCE authorisation codes waiting for their exchange, and OAuth round trips
-- waiting for the provider's callback.
create table if not exists auth.flow_state (
  id uuid primary key default gen_random_uuid(),
  kind text not null check (kind in ('auth_code', 'oauth')),
  user_id uuid references auth.users (id) on delete cascade,
  auth_code_hash text unique,
  code_challenge text,
  code_challenge_method text check (code_challenge_method in ('s256', 'plain')),
  authentication_method text not null,
  provider text,
  redirect_to text,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_at timestamptz
);

create table if not exists auth.sign_in_failures (
  id bigserial primary key,
  key text not null,
  at timestamptz not null default now()
);
create index if not exists sign_in_failures_key_idx on auth.sign_in_failures (key, at);

-- Mails sent per address, to space out confirmation and recovery mails.
create table if not exists auth.mail_sends (
  id bigserial primary key,
  email text not null,
  kind text not null,
  at timestamptz not null default now()
);
create index if not exists mail_sends_email_idx on auth.mail_sends (email, kind, at);

revoke all on auth.identities, auth.sessions, auth.refresh_tokens, auth.mfa_factors, auth.mfa_challenges,
  auth.one_time_tokens, auth.flow_state, auth.sign_in_failures, auth.mail_sends from anon, authenticated;
grant all on auth.identities, auth.sessions, auth.refresh_tokens, auth.mfa_factors, auth.mfa_challenges,
  auth.one_time_tokens, auth.flow_state, auth.sign_in_failures, auth.mail_sends to service_role;
grant usage, select on sequence auth.refresh_tokens_id_seq, auth.sign_in_failures_id_seq, auth.mail_sends_id_seq to service_role;
