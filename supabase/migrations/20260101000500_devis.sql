-- Quotes. A quote carries a draft number until its first numbered save, then keeps
-- its document number for good.
create table if not exists public.devis (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  numero text,
  client_id uuid not null,
  chantier_id uuid,
  chantier_snapshot jsonb,
  titre text not null default '',
  lignes jsonb not null default '[]'::jsonb,
  sous_total_ht numeric not null default 0,
  total_tva numeric not null default 0,
  total_ttc numeric not null default 0,
  statut text not null default 'brouillon',
  date_emission date,
  date_validite date,
  conditions_paiement text,
  notes text,
  cgv text,
  acomptes jsonb not null default '[]'::jsonb,
  emetteur_snapshot jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint devis_user_id_id_key unique (user_id, id),
  -- One number per quote of a company; drafts carry distinct draft numbers too.
  constraint devis_user_id_numero_key unique (user_id, numero),
  constraint devis_client_fkey foreign key (user_id, client_id) references public.clients (user_id, id),
  constraint devis_chantier_fkey foreign key (user_id, chantier_id) references public.chantiers (user_id, id),
  constraint devis_statut_check check (statut in ('brouillon', 'cree', 'envoye', 'accepte', 'refuse', 'expire', 'annule', 'importe')),
  constraint devis_lignes_check check (jsonb_typeof(lignes) = 'array'),
  constraint devis_acomptes_check check (jsonb_typeof(acomptes) = 'array')
);

create index if not exists devis_user_created_idx on public.devis (user_id, created_at desc, id);
create index if not exists devis_client_idx on public.devis (user_id, client_id);
create index if not exists devis_chantier_idx on public.devis (user_id, chantier_id) where chantier_id is not null;

-- A numbered quote keeps its number. The two numbers corrected on reading by the
-- client (D2626941 and D2626942) may still be written back in their corrected form.
create or replace function public.devis_guard_numero()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if not public.is_api_caller() then
    return new;
  end if;
  if not public.is_draft_numero(old.numero) and new.numero is distinct from old.numero
     and not (old.numero = 'D2626941' and new.numero = 'D26941')
     and not (old.numero = 'D2626942' and new.numero = 'D26942') then
    raise exception 'Numero de devis fige : un devis numerote garde son numero (%).', old.numero
      using errcode = '42501', hint = 'Enregistrez le devis avec son numero actuel.';
  end if;
  return new;
end
$$;

drop trigger if exists devis_guard_numero on public.devis;
create trigger devis_guard_numero before update on public.devis
  for each row execute function public.devis_guard_numero();

drop trigger if exists devis_set_updated_at on public.devis;
create trigger devis_set_updated_at before insert or update on public.devis
  for each row execute function public.set_updated_at();

alter table public.devis enable row level security;

drop policy if exists devis_select_own on public.devis;
create policy devis_select_own on public.devis for select to authenticated
  using (user_id = (select auth.uid()));
drop policy if exists devis_insert_own on public.devis;
create policy devis_insert_own on public.devis for insert to authenticated
  with check (user_id = (select auth.uid()));
drop policy if exists devis_update_own on public.devis;
create policy devis_update_own on public.devis for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
drop policy if exists devis_delete_own on public.devis;
create policy devis_delete_own on public.devis for delete to authenticated
  using (user_id = (select auth.uid()));

revoke all on public.devis from anon;
grant select, insert, update, delete on public.devis to authenticated;
grant all on public.devis to service_role;
