-- Purchases, for the VAT ledger.
create table if not exists public.achats (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  fournisseur text not null default '',
  categorie text,
  date_facture date,
  numero_facture text,
  description text,
  montant_ht numeric not null default 0,
  taux_tva numeric not null default 0,
  montant_tva numeric not null default 0,
  montant_ttc numeric not null default 0,
  tva_deductible boolean not null default true,
  statut text default 'comptabilise',
  reference_justificatif text,
  notes text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists achats_user_date_idx on public.achats (user_id, date_facture desc, id);

drop trigger if exists achats_set_updated_at on public.achats;
create trigger achats_set_updated_at before insert or update on public.achats
  for each row execute function public.set_updated_at();

alter table public.achats enable row level security;

drop policy if exists achats_select_own on public.achats;
create policy achats_select_own on public.achats for select to authenticated
  using (user_id = (select auth.uid()));
drop policy if exists achats_insert_own on public.achats;
create policy achats_insert_own on public.achats for insert to authenticated
  with check (user_id = (select auth.uid()));
drop policy if exists achats_update_own on public.achats;
create policy achats_update_own on public.achats for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
drop policy if exists achats_delete_own on public.achats;
create policy achats_delete_own on public.achats for delete to authenticated
  using (user_id = (select auth.uid()));

revoke all on public.achats from anon;
grant select, insert, update, delete on public.achats to authenticated;
grant all on public.achats to service_role;
