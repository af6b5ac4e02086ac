-- Operator identities of the hosted service. An account is an operator when its
-- e-mail is listed here and active. Nobody reads the table directly: only the
-- security-definer helpers below and the service role do.

create table if not exists public.admin_users (
  email text primary key,
  role text not null default 'support' check (role in ('support', 'owner')),
  actif boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint admin_users_email_format check (position('@' in email) > 1)
);

-- E-mails are kept trimmed and lower-cased, so the primary key is case-insensitive.
create or replace function public.admin_users_normalize()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.email := lower(btrim(new.email));
  if tg_op = 'UPDATE' then
    new.created_at := old.created_at;
  end if;
  new.updated_at := now();
  return new;
end
$$;

drop trigger if exists admin_users_normalize on public.admin_users;
create trigger admin_users_normalize
  before insert or update on public.admin_users
  for each row execute function public.admin_users_normalize();

alter table public.admin_users enable row level security;
revoke all on public.admin_users from anon, authenticated;
grant all on public.admin_users to service_role;

-- Role of the calling account when it is an active operator, else null. The
-- e-mail comes from the account itself (auth.uid()), never from the token's
-- claims, and must be confirmed.
create or replace function public.current_operator_role()
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select a.role
  from public.admin_users a
  join auth.users u on lower(u.email) = a.email
  where u.id = auth.uid()
    and a.actif
    and u.email_confirmed_at is not null
    and u.deleted_at is null
    and (u.banned_until is null or u.banned_until < now())
$$;

create or replace function public.is_admin_identity()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select public.current_operator_role() is not null
$$;

-- Guard for every operator procedure: an active operator whose session passed
-- the second factor. Answers the operator's e-mail (for the audit journal).
create or replace function public.assert_operator_aal2()
returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_email text;
begin
  select lower(u.email) into v_email
  from auth.users u
  where u.id = auth.uid() and public.current_operator_role() is not null;
  if v_email is null then
    raise exception 'Accès réservé aux administrateurs MERVANTO.' using errcode = '42501';
  end if;
  if coalesce(auth.jwt() ->> 'aal', '') <> 'aal2' then
    raise exception 'Double authentification requise : validez votre code à usage unique.' using errcode = '42501';
  end if;
  return v_email;
end
$$;

-- A hosted project grants new functions to the API roles by default: take that back first.
revoke all on function public.current_operator_role() from public, anon, authenticated;
revoke all on function public.is_admin_identity() from public, anon, authenticated;
revoke all on function public.assert_operator_aal2() from public, anon, authenticated;
revoke all on function public.admin_users_normalize() from public, anon, authenticated;
grant execute on function public.current_operator_role() to authenticated, service_role;
grant execute on function public.is_admin_identity() to authenticated, service_role;
grant execute on function public.assert_operator_aal2() to authenticated, service_role;
