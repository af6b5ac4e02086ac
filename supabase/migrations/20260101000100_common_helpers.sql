-- Shared helpers of the business tables: the updated_at stamp and the draft-number test.

-- updated_at is compared as text by the clients (optimistic versions), so two writes
-- of one row must never share a value: each update moves it at least one microsecond on.
create or replace function public.set_updated_at()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if tg_op = 'INSERT' then
    new.updated_at := coalesce(new.updated_at, clock_timestamp());
  else
    new.updated_at := greatest(clock_timestamp(), old.updated_at + interval '1 microsecond');
  end if;
  return new;
end
$$;

-- A document that has not been numbered yet carries a draft number: empty, absent,
-- exactly BROUILLON, or BROUILLON- followed by anything.
create or replace function public.is_draft_numero(p_numero text)
returns boolean
language sql
immutable
set search_path = public, pg_temp
as $$
  select p_numero is null or p_numero = '' or p_numero = 'BROUILLON' or left(p_numero, 10) = 'BROUILLON-'
$$;

-- The statuses of an invoice that is issued: its legal content is frozen.
create or replace function public.is_issued_facture_statut(p_statut text)
returns boolean
language sql
immutable
set search_path = public, pg_temp
as $$
  select coalesce(p_statut in ('emise', 'envoyee', 'payee', 'en_retard', 'annulee'), false)
$$;

-- True when the current statement comes straight from an API caller (not from a
-- server procedure running as its owner): integrity guards apply to those callers.
create or replace function public.is_api_caller()
returns boolean
language sql
stable
set search_path = public, pg_temp
as $$
  select current_user::text in ('authenticated', 'anon')
$$;

revoke all on function public.set_updated_at() from public;
grant execute on function public.is_draft_numero(text) to anon, authenticated, service_role;
grant execute on function public.is_issued_facture_statut(text) to anon, authenticated, service_role;
grant execute on function public.is_api_caller() to anon, authenticated, service_role;
