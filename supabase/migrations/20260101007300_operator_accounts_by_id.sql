-- Operator rows name an account by its id, not by its e-mail. An address is listed
-- first (pending, user_id null); it becomes an operator account only once an account
-- with that address exists and its holder followed a link mailed to it (the auth
-- server binds the row then). An e-mail confirmed at sign-up proves nothing while
-- automatic confirmation is on: whoever signs up with a listed address gets no right.
--
-- Rows listed before this change stay pending: their operators get in again through
-- a sign-in link (`npm run operator -- create` or "Mot de passe oublie").

alter table public.admin_users
  add column if not exists user_id uuid references auth.users (id) on delete set null;
create unique index if not exists admin_users_user_id_key on public.admin_users (user_id) where user_id is not null;

-- Role of the calling account when it is a bound, active operator, else null.
create or replace function public.current_operator_role()
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select a.role
  from public.admin_users a
  join auth.users u on u.id = a.user_id
  where a.user_id = auth.uid()
    and a.actif
    and u.deleted_at is null
    and (u.banned_until is null or u.banned_until < now())
$$;

-- Guard for every operator procedure: a bound, active operator whose session passed
-- the second factor. The level is read from the live session too, not only from the
-- token: once the factor that raised it is removed (or the session ended), an access
-- token still saying aal2 no longer passes. Answers the operator's e-mail.
create or replace function public.assert_operator_aal2()
returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_email text;
  v_session text := auth.jwt() ->> 'session_id';
  v_session_id uuid;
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
  if v_session ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    v_session_id := v_session::uuid;
  end if;
  if v_session_id is null or not exists (
       select 1
       from auth.sessions s
       join auth.mfa_factors f on f.id = s.factor_id and f.user_id = s.user_id
       where s.id = v_session_id
         and s.user_id = auth.uid()
         and s.aal = 'aal2'
         and f.status = 'verified'
     ) then
    raise exception 'Double authentification requise : cette session n''est plus validée par un second facteur actif. Reconnectez-vous.'
      using errcode = '42501';
  end if;
  return v_email;
end
$$;

-- The operator role when it is "owner", else a refusal: managing the back office's
-- own identities is the owners' business.
create or replace function public.assert_operator_owner()
returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_email text := public.assert_operator_aal2();
begin
  if public.current_operator_role() is distinct from 'owner' then
    raise exception 'Action reservee aux administrateurs owner : un compte support ne gere pas les acces admin.'
      using errcode = '42501';
  end if;
  return v_email;
end
$$;

revoke all on function public.current_operator_role() from public, anon, authenticated;
revoke all on function public.assert_operator_aal2() from public, anon, authenticated;
revoke all on function public.assert_operator_owner() from public, anon, authenticated, service_role;
grant execute on function public.current_operator_role() to authenticated, service_role;
grant execute on function public.assert_operator_aal2() to authenticated, service_role;
