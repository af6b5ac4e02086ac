-- Whole-profile save of the signed-in company. The row is the caller's whatever the
-- payload's id; fields the payload leaves out keep their stored values, and the
-- server-kept columns (numbering configuration, version tracking) are never taken from it.
create or replace function public.save_my_profile(p_payload jsonb)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_user uuid := auth.uid();
  v_old public.profils;
  v_new public.profils;
  v_row public.profils;
begin
  if v_user is null then
    raise exception 'Non authentifié' using errcode = '42501';
  end if;
  if p_payload is null or jsonb_typeof(p_payload) <> 'object' then
    raise exception 'Profil invalide : un objet est attendu.' using errcode = '22023';
  end if;
  insert into public.profils (id) values (v_user) on conflict (id) do nothing;
  select * into v_old from public.profils where id = v_user for update;
  v_new := jsonb_populate_record(v_old, p_payload - array['id', 'numbering_config', 'app_version', 'app_last_seen_at',
    'created_at', 'updated_at', 'taux_acompte_default']);
  update public.profils set
    nom = v_new.nom,
    forme_juridique = v_new.forme_juridique,
    siret = v_new.siret,
    rcs_ville = v_new.rcs_ville,
    capital_social = v_new.capital_social,
    tva_intracommunautaire = v_new.tva_intracommunautaire,
    adresse = v_new.adresse,
    complement_adresse = v_new.complement_adresse,
    code_postal = v_new.code_postal,
    ville = v_new.ville,
    telephone = v_new.telephone,
    email = v_new.email,
    site_web = v_new.site_web,
    iban = v_new.iban,
    bic = v_new.bic,
    comptes_bancaires = case when jsonb_typeof(v_new.comptes_bancaires) = 'array' then v_new.comptes_bancaires else '[]'::jsonb end,
    einvoicing_pa_nom = v_new.einvoicing_pa_nom,
    einvoicing_pa_statut = coalesce(v_new.einvoicing_pa_statut, 'non_choisie'),
    einvoicing_pa_identifiant = v_new.einvoicing_pa_identifiant,
    einvoicing_reception_ready = coalesce(v_new.einvoicing_reception_ready, false),
    einvoicing_emission_ready = coalesce(v_new.einvoicing_emission_ready, false),
    einvoicing_ereporting_ready = coalesce(v_new.einvoicing_ereporting_ready, false),
    assurance_decennale_assureur = v_new.assurance_decennale_assureur,
    assurance_decennale_numero = v_new.assurance_decennale_numero,
    assurance_decennale_validite = v_new.assurance_decennale_validite,
    assurance_decennale_activites = v_new.assurance_decennale_activites,
    assurance_decennale_zone = v_new.assurance_decennale_zone,
    mediateur_nom = v_new.mediateur_nom,
    mediateur_url = v_new.mediateur_url,
    franchise_tva = coalesce(v_new.franchise_tva, false),
    regime_tva = v_new.regime_tva,
    option_tva_debits = coalesce(v_new.option_tva_debits, false),
    taux_tva_defaut = v_new.taux_tva_defaut,
    conditions_paiement_defaut = v_new.conditions_paiement_defaut,
    penalites_retard_defaut = v_new.penalites_retard_defaut,
    escompte_defaut = v_new.escompte_defaut,
    cgv_defaut = v_new.cgv_defaut,
    logo_url = v_new.logo_url,
    couleur_principale = v_new.couleur_principale,
    taux_acompte_defaut = coalesce(v_new.taux_acompte_defaut, 30),
    acomptes_defaut = case when jsonb_typeof(v_new.acomptes_defaut) = 'array' then v_new.acomptes_defaut else '[]'::jsonb end
  where id = v_user
  returning * into v_row;
  return to_jsonb(v_row);
end
$$;

revoke all on function public.save_my_profile(jsonb) from public, anon;
grant execute on function public.save_my_profile(jsonb) to authenticated;
