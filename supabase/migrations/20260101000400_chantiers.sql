-- Construction sites, each for one client of the company.
create table if not exists public.chantiers (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  nom text not null default '',
  client_id uuid not null,
  adresse text,
  description text,
  statut text not null default 'en_attente',
  date_debut date,
  date_fin_prevue date,
  date_fin_reelle date,
  budget_ht numeric,
  depenses_ht numeric not null default 0,
  notes text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint chantiers_user_id_id_key unique (user_id, id),
  constraint chantiers_client_fkey foreign key (user_id, client_id)
    references public.clients (user_id, id),
  constraint chantiers_statut_check check (statut in ('en_attente', 'en_cours', 'termine', 'suspendu'))
);

create index if not exists chantiers_user_created_idx on public.chantiers (user_id, created_at desc, id);
create index if not exists chantiers_client_idx on public.chantiers (user_id, client_id);

drop trigger if exists chantiers_set_updated_at on public.chantiers;
create trigger chantiers_set_updated_at before insert or update on public.chantiers
  for each row execute function public.set_updated_at();

alter table public.chantiers enable row level security;

drop policy if exists chantiers_select_own on public.chantiers;
create policy chantiers_select_own on public.chantiers for select to authenticated
  using (user_id = (select auth.uid()));
drop policy if exists chantiers_insert_own on public.chantiers;
create policy chantiers_insert_own on public.chantiers for insert to authenticated
  with check (user_id = (select auth.uid()));
drop policy if exists chantiers_update_own on public.chantiers;
create policy chantiers_update_own on public.chantiers for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
drop policy if exists chantiers_delete_own on public.chantiers;
create policy chantiers_delete_own on public.chantiers for delete to authenticated
  using (user_id = (select auth.uid()));

revoke all on public.chantiers from anon;
grant select, insert, update, delete on public.chantiers to authenticated;
grant all on public.chantiers to service_role;
