-- What the follow-up automations did: one row per action of the server on a
-- reminder programme or a recurring rule. Devices read their own rows; only the
-- server writes them.
create table if not exists public.billing_workspace_runs (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  entry_id text not null,
  period text not null default '',
  status text not null,
  error text not null default '',
  created_at timestamptz not null default clock_timestamp()
);
create index if not exists billing_workspace_runs_user_created_idx
  on public.billing_workspace_runs (user_id, created_at desc);
create index if not exists billing_workspace_runs_entry_idx
  on public.billing_workspace_runs (user_id, entry_id, period);

alter table public.billing_workspace_runs enable row level security;
drop policy if exists billing_workspace_runs_select_own on public.billing_workspace_runs;
create policy billing_workspace_runs_select_own on public.billing_workspace_runs for select to authenticated
  using (user_id = (select auth.uid()));
revoke all on public.billing_workspace_runs from anon, authenticated;
grant select on public.billing_workspace_runs to authenticated;
grant all on public.billing_workspace_runs to service_role;

-- One row per reminder tier taken by the server, keyed by invoice and day count:
-- a tier is sent at most once per invoice, even when its programme is deleted and
-- programmed again. A failed sending gives its key back so that it is retried.
create table if not exists public.billing_reminder_sendings (
  user_id uuid not null references auth.users (id) on delete cascade,
  facture_id text not null,
  days integer not null,
  entry_id text not null,
  status text not null default 'processing',
  attempts integer not null default 0,
  created_at timestamptz not null default clock_timestamp(),
  updated_at timestamptz not null default clock_timestamp(),
  primary key (user_id, facture_id, days),
  constraint billing_reminder_sendings_days_check check (days between 1 and 365),
  constraint billing_reminder_sendings_status_check check (status in ('processing', 'sent', 'failed', 'skipped'))
);

alter table public.billing_reminder_sendings enable row level security;
drop policy if exists billing_reminder_sendings_select_own on public.billing_reminder_sendings;
create policy billing_reminder_sendings_select_own on public.billing_reminder_sendings for select to authenticated
  using (user_id = (select auth.uid()));
revoke all on public.billing_reminder_sendings from anon, authenticated;
grant select on public.billing_reminder_sendings to authenticated;
grant all on public.billing_reminder_sendings to service_role;

-- The sweep of the reminder job looks for active programmes of every company.
create index if not exists billing_workspace_entries_active_reminders_idx
  on public.billing_workspace_entries (kind) where kind = 'reminder' and deleted_at is null;
