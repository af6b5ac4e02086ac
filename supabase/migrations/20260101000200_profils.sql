-- Company profile: one row per user, keyed by the user id.
create table if not exists public.profils (
  id uuid primary key references auth.users (id) on delete cascade,
  nom text,
  forme_juridique text,
  siret text,
  rcs_ville text,
  capital_social text,
  tva_intracommunautaire text,
  adresse text,
  complement_adresse text,
  code_postal text,
  ville text,
  telephone text,
  email text,
  site_web text,
  iban text,
  bic text,
  comptes_bancaires jsonb not null default '[]'::jsonb,
  einvoicing_pa_nom text,
  einvoicing_pa_statut text not null default 'non_choisie',
  einvoicing_pa_identifiant text,
  einvoicing_reception_ready boolean not null default false,
  einvoicing_emission_ready boolean not null default false,
  einvoicing_ereporting_ready boolean not null default false,
  assurance_decennale_assureur text,
  assurance_decennale_numero text,
  assurance_decennale_validite text,
  assurance_decennale_activites text,
  assurance_decennale_zone text,
  mediateur_nom text,
  mediateur_url text,
  franchise_tva boolean not null default false,
  regime_tva text,
  option_tva_debits boolean not null default false,
  taux_tva_defaut numeric,
  conditions_paiement_defaut text,
  penalites_retard_defaut text,
  escompte_defaut text,
  cgv_defaut text,
  logo_url text,
  couleur_principale text,
  taux_acompte_defaut numeric not null default 30,
  -- Older rows kept their default deposit rate here; read as a fallback only.
  taux_acompte_default numeric,
  acomptes_defaut jsonb not null default '[]'::jsonb,
  -- Server copy of the numbering configurations, written only by set_numbering_config.
  numbering_config jsonb not null default '{}'::jsonb,
  app_version text,
  app_last_seen_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint profils_einvoicing_pa_statut_check check (einvoicing_pa_statut in ('non_choisie', 'choisie')),
  constraint profils_regime_tva_check check (regime_tva is null or regime_tva in ('franchise', 'mini_reel', 'reel_normal', 'reel_simplifie')),
  constraint profils_comptes_bancaires_check check (jsonb_typeof(comptes_bancaires) = 'array'),
  constraint profils_acomptes_defaut_check check (jsonb_typeof(acomptes_defaut) = 'array'),
  constraint profils_numbering_config_check check (jsonb_typeof(numbering_config) = 'object')
);

drop trigger if exists profils_set_updated_at on public.profils;
create trigger profils_set_updated_at before insert or update on public.profils
  for each row execute function public.set_updated_at();

alter table public.profils enable row level security;

drop policy if exists profils_select_own on public.profils;
create policy profils_select_own on public.profils for select to authenticated
  using (id = (select auth.uid()));
drop policy if exists profils_insert_own on public.profils;
create policy profils_insert_own on public.profils for insert to authenticated
  with check (id = (select auth.uid()));
drop policy if exists profils_update_own on public.profils;
create policy profils_update_own on public.profils for update to authenticated
  using (id = (select auth.uid())) with check (id = (select auth.uid()));
drop policy if exists profils_delete_own on public.profils;
create policy profils_delete_own on public.profils for delete to authenticated
  using (id = (select auth.uid()));

revoke all on public.profils from anon;
grant select, insert, delete on public.profils to authenticated;
-- numbering_config changes only through set_numbering_config.
grant update (nom, forme_juridique, siret, rcs_ville, capital_social, tva_intracommunautaire, adresse,
  complement_adresse, code_postal, ville, telephone, email, site_web, iban, bic, comptes_bancaires,
  einvoicing_pa_nom, einvoicing_pa_statut, einvoicing_pa_identifiant, einvoicing_reception_ready,
  einvoicing_emission_ready, einvoicing_ereporting_ready, assurance_decennale_assureur,
  assurance_decennale_numero, assurance_decennale_validite, assurance_decennale_activites,
  assurance_decennale_zone, mediateur_nom, mediateur_url, franchise_tva, regime_tva, option_tva_debits,
  taux_tva_defaut, conditions_paiement_defaut, penalites_retard_defaut, escompte_defaut, cgv_defaut,
  logo_url, couleur_principale, taux_acompte_defaut, acomptes_defaut, app_version, app_last_seen_at,
  updated_at) on public.profils to authenticated;
grant all on public.profils to service_role;
