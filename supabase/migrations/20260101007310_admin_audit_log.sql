-- Journal of the back office: one row per operator procedure called, written in the
-- same transaction as what it records, so an action and its trace commit together.
-- API callers never reach the table: operators read it through admin_get_audit_log.
-- Rows are never changed nor removed, by anyone.

create table if not exists public.admin_audit_log (
  id bigint generated always as identity primary key,
  action text not null,
  -- No foreign key: the journal outlives the accounts it names.
  admin_user_id uuid,
  admin_email text not null,
  cible_table text,
  cible_id text,
  detail jsonb,
  created_at timestamptz not null default clock_timestamp(),
  constraint admin_audit_log_detail_check check (detail is null or jsonb_typeof(detail) = 'object')
);
create index if not exists admin_audit_log_created_idx on public.admin_audit_log (created_at desc, id desc);

create or replace function public.admin_audit_log_append_only()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  raise exception 'Le journal d''audit ne se modifie pas : ses lignes ne sont ni changees ni supprimees.' using errcode = '42501';
end
$$;

drop trigger if exists admin_audit_log_append_only on public.admin_audit_log;
create trigger admin_audit_log_append_only before update or delete on public.admin_audit_log
  for each row execute function public.admin_audit_log_append_only();

alter table public.admin_audit_log enable row level security;
revoke all on public.admin_audit_log from public, anon, authenticated;
revoke update, delete, truncate on public.admin_audit_log from service_role;
grant select, insert on public.admin_audit_log to service_role;

-- Writes one journal row for the calling operator. Used only by the operator
-- procedures, which run as their owner.
create or replace function public.admin_journal(p_admin_email text, p_action text, p_table text, p_id text, p_detail jsonb)
returns void
language sql
volatile
set search_path = ''
as $$
  insert into public.admin_audit_log (action, admin_user_id, admin_email, cible_table, cible_id, detail)
  values (p_action, auth.uid(), p_admin_email, p_table, p_id, p_detail)
$$;

revoke all on function public.admin_journal(text, text, text, text, jsonb) from public, anon, authenticated, service_role;
revoke all on function public.admin_audit_log_append_only() from public, anon, authenticated;
