-- Clients of a company.
create table if not exists public.clients (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  nom text not null default '',
  prenom text,
  entreprise text,
  email text,
  telephone text,
  adresse text,
  complement_adresse text,
  code_postal text,
  ville text,
  adresse_livraison text,
  complement_adresse_livraison text,
  code_postal_livraison text,
  ville_livraison text,
  siret text,
  tva_intracommunautaire text,
  notes text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- Target of the documents' (user_id, client_id) keys: a document can only name
  -- a client of its own company, and a client still referred to cannot be deleted.
  constraint clients_user_id_id_key unique (user_id, id)
);

create index if not exists clients_user_nom_idx on public.clients (user_id, nom, id);

drop trigger if exists clients_set_updated_at on public.clients;
create trigger clients_set_updated_at before insert or update on public.clients
  for each row execute function public.set_updated_at();

alter table public.clients enable row level security;

drop policy if exists clients_select_own on public.clients;
create policy clients_select_own on public.clients for select to authenticated
  using (user_id = (select auth.uid()));
drop policy if exists clients_insert_own on public.clients;
create policy clients_insert_own on public.clients for insert to authenticated
  with check (user_id = (select auth.uid()));
drop policy if exists clients_update_own on public.clients;
create policy clients_update_own on public.clients for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
drop policy if exists clients_delete_own on public.clients;
create policy clients_delete_own on public.clients for delete to authenticated
  using (user_id = (select auth.uid()));

revoke all on public.clients from anon;
grant select, insert, update, delete on public.clients to authenticated;
grant all on public.clients to service_role;
