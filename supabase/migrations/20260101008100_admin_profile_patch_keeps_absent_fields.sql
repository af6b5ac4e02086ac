-- The back office's profile correction keeps absent the fields that the profile
-- never had and the form sends back empty, instead of storing empty texts and
-- journalling every such field as changed.
create or replace function public.admin_update_user_profile(p_user_id uuid, p_patch jsonb)
returns jsonb
language plpgsql
volatile
security definer
set search_path = public, pg_temp
as $$
declare
  v_admin text := public.assert_operator_aal2();
  v_email text := public.admin_customer_arg(p_user_id);
  v_texts constant text[] := array['nom', 'forme_juridique', 'siret', 'rcs_ville', 'capital_social', 'tva_intracommunautaire',
    'adresse', 'complement_adresse', 'code_postal', 'ville', 'telephone', 'email', 'conditions_paiement_defaut',
    'penalites_retard_defaut', 'escompte_defaut', 'mediateur_nom', 'mediateur_url'];
  v_long constant text[] := array['conditions_paiement_defaut', 'penalites_retard_defaut', 'escompte_defaut'];
  v_unknown text;
  v_key text;
  v_max integer;
  v_rate numeric;
  v_old public.profils;
  v_new public.profils;
  v_changed text;
  v_patch jsonb;
begin
  if p_patch is null or jsonb_typeof(p_patch) <> 'object' then
    raise exception 'Correction invalide : un objet de champs est attendu.' using errcode = '22023';
  end if;
  select string_agg(k, ', ' order by k) into v_unknown
  from jsonb_object_keys(p_patch) k
  where k <> all (v_texts || array['franchise_tva', 'taux_tva_defaut']);
  if v_unknown is not null then
    raise exception 'Champ(s) non modifiable(s) par le SAV : %', v_unknown using errcode = '22023';
  end if;
  foreach v_key in array v_texts loop
    if p_patch ? v_key then
      if jsonb_typeof(p_patch -> v_key) not in ('string', 'null') then
        raise exception 'Champ % invalide : un texte est attendu.', v_key using errcode = '22023';
      end if;
      v_max := case when v_key = any (v_long) then 20000 else 500 end;
      if char_length(coalesce(p_patch ->> v_key, '')) > v_max then
        raise exception 'Champ % trop long.', v_key using errcode = '22023';
      end if;
    end if;
  end loop;
  if p_patch ? 'franchise_tva' and jsonb_typeof(p_patch -> 'franchise_tva') <> 'boolean' then
    raise exception 'Champ franchise_tva invalide : vrai ou faux est attendu.' using errcode = '22023';
  end if;
  if p_patch ? 'taux_tva_defaut' then
    if jsonb_typeof(p_patch -> 'taux_tva_defaut') not in ('number', 'null') then
      raise exception 'Champ taux_tva_defaut invalide : un nombre est attendu.' using errcode = '22023';
    end if;
    v_rate := (p_patch ->> 'taux_tva_defaut')::numeric;
    if v_rate < 0 or v_rate > 100 then
      raise exception 'TVA par defaut invalide : un taux entre 0 et 100 est attendu.' using errcode = '22023';
    end if;
  end if;

  select * into v_old from public.profils where id = p_user_id for update;
  if not found then
    raise exception 'Profil introuvable : le compte n''a pas encore enregistre ses parametres.' using errcode = 'P0002';
  end if;

  -- The form sends every field, an empty box as an empty text: a field that the
  -- profile never had and that stays empty keeps no value, so that saving one
  -- correction neither rewrites the untouched fields nor journals them as changed.
  select coalesce(jsonb_object_agg(e.k, e.v), '{}'::jsonb) into v_patch
  from jsonb_each(p_patch) e(k, v)
  where not (e.v = '""'::jsonb and to_jsonb(v_old) -> e.k = 'null'::jsonb);

  update public.profils p set
    nom = case when v_patch ? 'nom' then v_patch ->> 'nom' else p.nom end,
    forme_juridique = case when v_patch ? 'forme_juridique' then v_patch ->> 'forme_juridique' else p.forme_juridique end,
    siret = case when v_patch ? 'siret' then v_patch ->> 'siret' else p.siret end,
    rcs_ville = case when v_patch ? 'rcs_ville' then v_patch ->> 'rcs_ville' else p.rcs_ville end,
    capital_social = case when v_patch ? 'capital_social' then v_patch ->> 'capital_social' else p.capital_social end,
    tva_intracommunautaire = case when v_patch ? 'tva_intracommunautaire' then v_patch ->> 'tva_intracommunautaire' else p.tva_intracommunautaire end,
    adresse = case when v_patch ? 'adresse' then v_patch ->> 'adresse' else p.adresse end,
    complement_adresse = case when v_patch ? 'complement_adresse' then v_patch ->> 'complement_adresse' else p.complement_adresse end,
    code_postal = case when v_patch ? 'code_postal' then v_patch ->> 'code_postal' else p.code_postal end,
    ville = case when v_patch ? 'ville' then v_patch ->> 'ville' else p.ville end,
    telephone = case when v_patch ? 'telephone' then v_patch ->> 'telephone' else p.telephone end,
    email = case when v_patch ? 'email' then v_patch ->> 'email' else p.email end,
    franchise_tva = case when v_patch ? 'franchise_tva' then (v_patch ->> 'franchise_tva')::boolean else p.franchise_tva end,
    taux_tva_defaut = case when v_patch ? 'taux_tva_defaut' then v_rate else p.taux_tva_defaut end,
    conditions_paiement_defaut = case when v_patch ? 'conditions_paiement_defaut' then v_patch ->> 'conditions_paiement_defaut' else p.conditions_paiement_defaut end,
    penalites_retard_defaut = case when v_patch ? 'penalites_retard_defaut' then v_patch ->> 'penalites_retard_defaut' else p.penalites_retard_defaut end,
    escompte_defaut = case when v_patch ? 'escompte_defaut' then v_patch ->> 'escompte_defaut' else p.escompte_defaut end,
    mediateur_nom = case when v_patch ? 'mediateur_nom' then v_patch ->> 'mediateur_nom' else p.mediateur_nom end,
    mediateur_url = case when v_patch ? 'mediateur_url' then v_patch ->> 'mediateur_url' else p.mediateur_url end
  where p.id = p_user_id
  returning * into v_new;

  -- A regime left on "franchise" while the franchise is off would print the exemption
  -- mention on a taxed company's documents: it goes back to the default regime.
  if not v_new.franchise_tva and v_new.regime_tva = 'franchise' then
    update public.profils set regime_tva = 'mini_reel' where id = p_user_id returning * into v_new;
  end if;

  select string_agg(k, ', ' order by k) into v_changed
  from jsonb_each(public.admin_profile_fields(v_new)) n(k, v)
  where k not in ('id', 'app_version', 'app_last_seen_at')
    and v is distinct from public.admin_profile_fields(v_old) -> k;

  perform public.admin_journal(v_admin, 'modification_profil', 'profils', p_user_id::text,
    jsonb_build_object('user_id', p_user_id::text, 'email', v_email, 'champs', coalesce(v_changed, 'aucun')));
  return public.admin_profile_fields(v_new);
end
$$;

