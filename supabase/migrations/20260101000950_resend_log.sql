-- Document e-mails sent by the server's mail function; owners read their own.
create table if not exists public.resend_log (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  document_id text,
  sent_at timestamptz not null default now(),
  to_email text,
  subject text,
  statut text not null default 'sent',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists resend_log_document_idx on public.resend_log (user_id, document_id, sent_at desc);

drop trigger if exists resend_log_set_updated_at on public.resend_log;
create trigger resend_log_set_updated_at before insert or update on public.resend_log
  for each row execute function public.set_updated_at();

alter table public.resend_log enable row level security;

drop policy if exists resend_log_select_own on public.resend_log;
create policy resend_log_select_own on public.resend_log for select to authenticated
  using (user_id = (select auth.uid()));

revoke all on public.resend_log from anon, authenticated;
grant select on public.resend_log to authenticated;
grant all on public.resend_log to service_role;
