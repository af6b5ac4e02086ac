-- Quote templates of a company. Devices choose the ids and upsert their whole list
-- by id; a row always stays with the user who created it, so an upsert naming
-- another company's id fails instead of reaching that row.
create table if not exists public.devis_templates (
  id text primary key,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  nom text not null default '',
  titre text not null default '',
  lignes jsonb not null default '[]'::jsonb,
  conditions_paiement text,
  cgv text,
  notes text,
  acomptes jsonb not null default '[]'::jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint devis_templates_id_check check (char_length(id) between 1 and 120),
  constraint devis_templates_lignes_check check (jsonb_typeof(lignes) = 'array'),
  constraint devis_templates_acomptes_check check (jsonb_typeof(acomptes) = 'array')
);

create index if not exists devis_templates_user_created_idx on public.devis_templates (user_id, created_at desc, id);

drop trigger if exists devis_templates_set_updated_at on public.devis_templates;
create trigger devis_templates_set_updated_at before insert or update on public.devis_templates
  for each row execute function public.set_updated_at();

-- The owner of a template never changes, whoever writes it.
create or replace function public.devis_templates_keep_owner()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if new.user_id is distinct from old.user_id then
    raise exception 'Modèle de devis d''un autre compte : modification refusée.' using errcode = '42501';
  end if;
  return new;
end
$$;

drop trigger if exists devis_templates_keep_owner on public.devis_templates;
create trigger devis_templates_keep_owner before update on public.devis_templates
  for each row execute function public.devis_templates_keep_owner();

alter table public.devis_templates enable row level security;

drop policy if exists devis_templates_select_own on public.devis_templates;
create policy devis_templates_select_own on public.devis_templates for select to authenticated
  using (user_id = (select auth.uid()));
drop policy if exists devis_templates_insert_own on public.devis_templates;
create policy devis_templates_insert_own on public.devis_templates for insert to authenticated
  with check (user_id = (select auth.uid()));
drop policy if exists devis_templates_update_own on public.devis_templates;
create policy devis_templates_update_own on public.devis_templates for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
drop policy if exists devis_templates_delete_own on public.devis_templates;
create policy devis_templates_delete_own on public.devis_templates for delete to authenticated
  using (user_id = (select auth.uid()));

revoke all on public.devis_templates from anon;
grant select, insert, update, delete on public.devis_templates to authenticated;
grant all on public.devis_templates to service_role;
revoke all on function public.devis_templates_keep_owner() from public;
