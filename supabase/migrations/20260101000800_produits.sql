-- Service catalogue of a company. Rows are used by the pages as stored.
create table if not exists public.produits (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  reference text,
  nom text not null default '',
  description text,
  categorie text,
  unite text not null default 'u',
  prix_ht numeric not null default 0,
  taux_tva numeric not null default 20,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists produits_user_nom_idx on public.produits (user_id, nom, id);

drop trigger if exists produits_set_updated_at on public.produits;
create trigger produits_set_updated_at before insert or update on public.produits
  for each row execute function public.set_updated_at();

alter table public.produits enable row level security;

drop policy if exists produits_select_own on public.produits;
create policy produits_select_own on public.produits for select to authenticated
  using (user_id = (select auth.uid()));
drop policy if exists produits_insert_own on public.produits;
create policy produits_insert_own on public.produits for insert to authenticated
  with check (user_id = (select auth.uid()));
drop policy if exists produits_update_own on public.produits;
create policy produits_update_own on public.produits for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
drop policy if exists produits_delete_own on public.produits;
create policy produits_delete_own on public.produits for delete to authenticated
  using (user_id = (select auth.uid()));

revoke all on public.produits from anon;
grant select, insert, update, delete on public.produits to authenticated;
grant all on public.produits to service_role;
