-- Invoices and credit notes (a credit note has avoir_de set). Issued invoices are
-- legal documents: numbered by the server only, and frozen once issued.
create table if not exists public.factures (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  numero text,
  client_id uuid not null,
  client_snapshot jsonb,
  -- No foreign key: restored drafts may name a quote that was not restored.
  devis_id uuid,
  date_liberation_retenue date,
  devis_numero text,
  chantier_id uuid,
  chantier_snapshot jsonb,
  bon_commande text,
  categorie_operation text,
  sous_type text,
  situation_numero integer,
  titre text not null default '',
  lignes jsonb not null default '[]'::jsonb,
  sous_total_ht numeric not null default 0,
  total_tva numeric not null default 0,
  total_ttc numeric not null default 0,
  statut text not null default 'brouillon',
  date_emission date,
  date_prestation date,
  date_echeance date,
  date_prelevement date,
  date_paiement date,
  mode_paiement text,
  import_statut_paiement text,
  compte_bancaire jsonb,
  penalites_retard text,
  notes text,
  cgv text,
  acomptes jsonb not null default '[]'::jsonb,
  facturx_generated boolean not null default false,
  original_pdf_path text,
  original_pdf_sha256 text,
  original_pdf_generator_version text,
  original_pdf_archived_at timestamptz,
  pdp_status text,
  -- Text, not a key: imported credit notes carry "import-historique:<numero>".
  avoir_de text,
  annulee_par uuid,
  paiement_final_montant numeric,
  chorus_status text,
  chorus_id_depot text,
  chorus_date_envoi text,
  chorus_commentaire text,
  emetteur_snapshot jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint factures_user_id_id_key unique (user_id, id),
  constraint factures_user_id_numero_key unique (user_id, numero),
  constraint factures_client_fkey foreign key (user_id, client_id) references public.clients (user_id, id),
  constraint factures_chantier_fkey foreign key (user_id, chantier_id) references public.chantiers (user_id, id),
  constraint factures_statut_check check (statut in ('brouillon', 'emise', 'envoyee', 'en_retard', 'payee', 'annulee', 'importee')),
  constraint factures_categorie_operation_check check (categorie_operation is null or categorie_operation in ('services', 'biens', 'mixte')),
  constraint factures_sous_type_check check (sous_type is null or sous_type in ('acompte', 'situation', 'finale')),
  constraint factures_import_statut_paiement_check check (import_statut_paiement is null or import_statut_paiement in ('payee', 'impayee', 'en_retard')),
  constraint factures_situation_numero_check check (situation_numero is null or situation_numero >= 1),
  constraint factures_lignes_check check (jsonb_typeof(lignes) = 'array'),
  constraint factures_acomptes_check check (jsonb_typeof(acomptes) = 'array')
);

create index if not exists factures_user_created_idx on public.factures (user_id, created_at desc, id);
create index if not exists factures_client_idx on public.factures (user_id, client_id);
create index if not exists factures_devis_idx on public.factures (user_id, devis_id) where devis_id is not null;
create index if not exists factures_chantier_idx on public.factures (user_id, chantier_id) where chantier_id is not null;

-- What an API caller may change on an issued invoice; every other column is frozen.
create or replace function public.factures_guard_write()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
declare
  v_mutable constant text[] := array['statut', 'date_paiement', 'mode_paiement', 'annulee_par', 'chorus_status',
    'chorus_id_depot', 'chorus_date_envoi', 'chorus_commentaire', 'pdp_status', 'emetteur_snapshot', 'updated_at'];
begin
  -- Server procedures run as their owner and apply their own rules.
  if not public.is_api_caller() then
    return coalesce(new, old);
  end if;

  if tg_op = 'DELETE' then
    if old.statut <> 'brouillon' or not public.is_draft_numero(old.numero) then
      raise exception 'Suppression interdite : seules les factures brouillon non emises peuvent etre supprimees.'
        using errcode = '42501';
    end if;
    return old;
  end if;

  if tg_op = 'INSERT' then
    if new.statut <> 'brouillon' or not public.is_draft_numero(new.numero) then
      raise exception 'Creation refusee : seule une facture brouillon avec un numero provisoire peut etre enregistree directement ; l''emission attribue le numero.'
        using errcode = '42501';
    end if;
    return new;
  end if;

  if public.is_issued_facture_statut(old.statut) then
    if not public.is_issued_facture_statut(new.statut) then
      raise exception 'Modification interdite : une facture emise ne peut pas revenir au statut %.', new.statut
        using errcode = '42501';
    end if;
    if old.emetteur_snapshot is not null and new.emetteur_snapshot is distinct from old.emetteur_snapshot then
      raise exception 'Modification interdite : l''emetteur d''une facture emise est fige.'
        using errcode = '42501';
    end if;
    if (to_jsonb(new) - v_mutable) is distinct from (to_jsonb(old) - v_mutable) then
      raise exception 'Modification interdite : une facture emise ne change plus que son statut, son paiement et son suivi de transmission.'
        using errcode = '42501',
              hint = 'Creez un avoir pour corriger une facture emise.';
    end if;
    return new;
  end if;

  -- Drafts and imported history: a real number never changes, and only the server gives one.
  if not public.is_draft_numero(old.numero) and new.numero is distinct from old.numero then
    raise exception 'Modification interdite : le numero % est definitif.', old.numero
      using errcode = '42501';
  end if;
  if public.is_draft_numero(old.numero) and not public.is_draft_numero(new.numero) then
    raise exception 'Numerotation refusee : le numero d''une facture est attribue a son emission.'
      using errcode = '42501';
  end if;
  if old.statut = 'brouillon' and new.statut <> 'brouillon' then
    raise exception 'Emission refusee : une facture brouillon s''emet par la procedure d''emission.'
      using errcode = '42501';
  end if;
  if old.statut = 'importee' and old.emetteur_snapshot is not null
     and new.emetteur_snapshot is distinct from old.emetteur_snapshot then
    raise exception 'Modification interdite : l''emetteur d''une facture importee est fige.'
      using errcode = '42501';
  end if;
  return new;
end
$$;

drop trigger if exists factures_guard_write on public.factures;
create trigger factures_guard_write before insert or update or delete on public.factures
  for each row execute function public.factures_guard_write();

drop trigger if exists factures_set_updated_at on public.factures;
create trigger factures_set_updated_at before insert or update on public.factures
  for each row execute function public.set_updated_at();

alter table public.factures enable row level security;

drop policy if exists factures_select_own on public.factures;
create policy factures_select_own on public.factures for select to authenticated
  using (user_id = (select auth.uid()));
drop policy if exists factures_insert_own on public.factures;
create policy factures_insert_own on public.factures for insert to authenticated
  with check (user_id = (select auth.uid()));
drop policy if exists factures_update_own on public.factures;
create policy factures_update_own on public.factures for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
drop policy if exists factures_delete_own on public.factures;
create policy factures_delete_own on public.factures for delete to authenticated
  using (user_id = (select auth.uid()));

revoke all on public.factures from anon;
grant select, insert, update, delete on public.factures to authenticated;
grant all on public.factures to service_role;
