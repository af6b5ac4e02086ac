-- Operator procedures of one customer's support sheet: its digest, the search of
-- its invoices with the correction each one allows, and the correction of its
-- company profile. Every read of a customer's data is journaled with the account.

-- The customer account named by an operator: its address, or a refusal. Operator
-- accounts are not customers and are refused too.
create or replace function public.admin_customer_arg(p_user_id uuid)
returns text
language plpgsql
stable
set search_path = public, pg_temp
as $$
declare
  v_email text;
begin
  select lower(u.email) into v_email
  from auth.users u
  where u.id = p_user_id and u.deleted_at is null
    and not exists (select 1 from public.admin_users a where a.user_id = u.id);
  if v_email is null then
    raise exception 'Compte client introuvable : il a ete supprime ou ce n''est pas un compte client.' using errcode = 'P0002';
  end if;
  return v_email;
end
$$;

-- The correction an operator may make on an invoice: sending it back to draft only
-- when it is an issued invoice that nothing has followed yet (no payment, no credit
-- note, no transmission). Anything else is corrected by a credit note, or not at all.
create or replace function public.admin_invoice_policy(p public.factures,
  out action_recommandee text, out correction_autorisee boolean, out raison text)
language plpgsql
stable
set search_path = public, pg_temp
as $$
begin
  correction_autorisee := false;
  if p.avoir_de is not null then
    action_recommandee := 'aucune_modification';
    raison := 'Avoir emis : un avoir ne repasse pas en brouillon.';
  elsif p.statut = 'brouillon' then
    action_recommandee := 'modifier_brouillon';
    raison := 'La facture est encore brouillon : le client peut la modifier lui-meme.';
  elsif p.statut = 'payee' then
    action_recommandee := 'avoir_obligatoire';
    raison := 'Facture payee : avoir obligatoire, pas de retour brouillon.';
  elsif p.statut not in ('emise', 'envoyee', 'en_retard') then
    action_recommandee := 'aucune_modification';
    raison := 'Facture annulee ou statut non corrigeable directement.';
  elsif p.annulee_par is not null
     or exists (select 1 from public.factures a where a.user_id = p.user_id and a.avoir_de = p.id::text) then
    action_recommandee := 'aucune_modification';
    raison := 'Facture liee a un avoir : pas de retour brouillon.';
  elsif p.date_paiement is not null or p.paiement_final_montant is not null
     or exists (select 1 from public.facture_reglements_partiels r where r.user_id = p.user_id and r.facture_id = p.id and r.annule_at is null)
     or exists (select 1 from public.facture_acomptes_rapprochements r where r.user_id = p.user_id and r.facture_id = p.id and r.annule_at is null)
     or exists (select 1 from public.facture_remboursements r where r.user_id = p.user_id and r.facture_id = p.id and r.annule_at is null) then
    action_recommandee := 'avoir_obligatoire';
    raison := 'Facture avec un paiement enregistre : avoir obligatoire, pas de retour brouillon.';
  elsif nullif(btrim(coalesce(p.chorus_id_depot, '')), '') is not null
     or coalesce(btrim(p.chorus_status), '') not in ('', 'non_envoye')
     or coalesce(btrim(p.pdp_status), '') not in ('', 'non_envoye')
     or exists (select 1 from public.chorus_pro_deposits d where d.user_id = p.user_id and d.facture_id = p.id) then
    action_recommandee := 'avoir_obligatoire';
    raison := 'Facture transmise (Chorus Pro ou plateforme de facturation electronique) : avoir obligatoire, pas de retour brouillon.';
  else
    action_recommandee := 'retour_brouillon';
    correction_autorisee := true;
    raison := 'Retour brouillon SAV autorise si la facture n est pas payee.';
  end if;
end
$$;

-- The client's name as documents show it: company, else first and last name.
create or replace function public.admin_client_name(p_entreprise text, p_prenom text, p_nom text)
returns text
language sql
immutable
set search_path = public, pg_temp
as $$
  select coalesce(nullif(btrim(coalesce(p_entreprise, '')), ''), nullif(btrim(concat_ws(' ', btrim(p_prenom), btrim(p_nom))), ''))
$$;

-- The fields of the profile that the support may correct, as the sheet shows them.
create or replace function public.admin_profile_fields(p public.profils)
returns jsonb
language sql
stable
set search_path = public, pg_temp
as $$
  select case when p.id is null then null else jsonb_build_object(
    'id', p.id, 'nom', p.nom, 'forme_juridique', p.forme_juridique, 'siret', p.siret, 'rcs_ville', p.rcs_ville,
    'capital_social', p.capital_social, 'tva_intracommunautaire', p.tva_intracommunautaire, 'adresse', p.adresse,
    'complement_adresse', p.complement_adresse, 'code_postal', p.code_postal, 'ville', p.ville, 'telephone', p.telephone,
    'email', p.email, 'franchise_tva', p.franchise_tva, 'taux_tva_defaut', p.taux_tva_defaut,
    'conditions_paiement_defaut', p.conditions_paiement_defaut, 'penalites_retard_defaut', p.penalites_retard_defaut,
    'escompte_defaut', p.escompte_defaut, 'mediateur_nom', p.mediateur_nom, 'mediateur_url', p.mediateur_url,
    'app_version', p.app_version, 'app_last_seen_at', p.app_last_seen_at) end
$$;

-- One customer's digest: the correctable profile fields (bank details and the other
-- settings stay out of the operator's view), counters, the 20 latest quotes and
-- invoices, 50 clients and sites, and the problems found on the account.
create or replace function public.admin_get_user_support(p_user_id uuid)
returns jsonb
language plpgsql
volatile
security definer
set search_path = public, pg_temp
as $$
declare
  v_admin text := public.assert_operator_aal2();
  v_email text := public.admin_customer_arg(p_user_id);
  v_profil public.profils;
  v_problems jsonb := '[]'::jsonb;
  v_kind text;
  v_key text;
  v_counter bigint;
  v_last bigint;
  v_missing integer;
  v_result jsonb;
begin
  select * into v_profil from public.profils where id = p_user_id;

  if v_profil.id is null then
    v_problems := v_problems || jsonb_build_object('titre', 'Profil entreprise absent',
      'detail', 'Le compte n''a pas encore enregistre ses parametres : ses documents n''ont ni raison sociale ni SIRET.');
  elsif coalesce(btrim(v_profil.nom), '') = '' or coalesce(btrim(v_profil.siret), '') = ''
     or coalesce(btrim(v_profil.adresse), '') = '' or coalesce(btrim(v_profil.code_postal), '') = ''
     or coalesce(btrim(v_profil.ville), '') = '' then
    v_problems := v_problems || jsonb_build_object('titre', 'Profil entreprise incomplet',
      'detail', 'Raison sociale, SIRET, adresse, code postal ou ville manquant : mentions obligatoires absentes des documents.');
  end if;

  foreach v_kind in array array['factures', 'devis'] loop
    v_key := public.admin_counter_key(p_user_id, v_kind);
    select c.valeur into v_counter from public.compteurs c where c.user_id = p_user_id and c.cle = v_key;
    v_last := public.admin_last_issued_value(p_user_id, v_kind);
    if v_last is not null and coalesce(v_counter, 0) < v_last then
      v_problems := v_problems || jsonb_build_object('titre', 'Compteur ' || v_kind || ' en retard',
        'detail', format('Le compteur %s vaut %s alors que le dernier numero emis sur la periode porte la valeur %s : la prochaine creation heurtera un numero existant.',
          v_key, coalesce(v_counter, 0), v_last));
    end if;
  end loop;

  select count(*) into v_missing from public.factures f
  where f.user_id = p_user_id and f.statut in ('emise', 'envoyee', 'en_retard', 'payee', 'annulee') and f.original_pdf_sha256 is null;
  if v_missing > 0 then
    v_problems := v_problems || jsonb_build_object('titre', 'Originaux non archives',
      'detail', format('%s document(s) emis sans original PDF archive : l''archivage sera retente au prochain telechargement.', v_missing));
  end if;

  v_result := jsonb_build_object(
    'profil', public.admin_profile_fields(v_profil),
    'compteurs', coalesce((select jsonb_agg(jsonb_build_object('cle', c.cle, 'valeur', c.valeur) order by c.cle)
                           from public.compteurs c where c.user_id = p_user_id), '[]'::jsonb),
    'derniers_devis', coalesce((select jsonb_agg(jsonb_build_object('id', d.id, 'numero', d.numero, 'titre', d.titre, 'statut', d.statut,
                                  'client_nom', public.admin_client_name(c.entreprise, c.prenom, c.nom), 'total_ttc', d.total_ttc,
                                  'date_emission', d.date_emission) order by d.created_at desc, d.id)
                                from (select * from public.devis where user_id = p_user_id order by created_at desc, id limit 20) d
                                left join public.clients c on c.user_id = d.user_id and c.id = d.client_id), '[]'::jsonb),
    'dernieres_factures', coalesce((select jsonb_agg(jsonb_build_object('id', f.id, 'numero', f.numero, 'titre', f.titre, 'statut', f.statut,
                                  'client_nom', coalesce(public.admin_client_name(f.client_snapshot ->> 'entreprise', f.client_snapshot ->> 'prenom', f.client_snapshot ->> 'nom'),
                                                         public.admin_client_name(c.entreprise, c.prenom, c.nom)),
                                  'total_ttc', f.total_ttc, 'date_emission', f.date_emission) order by f.created_at desc, f.id)
                                from (select * from public.factures where user_id = p_user_id order by created_at desc, id limit 20) f
                                left join public.clients c on c.user_id = f.user_id and c.id = f.client_id), '[]'::jsonb),
    'clients', coalesce((select jsonb_agg(jsonb_build_object('id', c.id, 'entreprise', c.entreprise,
                           'nom', nullif(btrim(concat_ws(' ', btrim(c.prenom), btrim(c.nom))), ''), 'email', c.email, 'ville', c.ville)
                           order by c.created_at desc, c.id)
                         from (select * from public.clients where user_id = p_user_id order by created_at desc, id limit 50) c), '[]'::jsonb),
    'chantiers', coalesce((select jsonb_agg(jsonb_build_object('id', s.id, 'nom', s.nom, 'statut', s.statut,
                             'client_nom', public.admin_client_name(c.entreprise, c.prenom, c.nom)) order by s.created_at desc, s.id)
                           from (select * from public.chantiers where user_id = p_user_id order by created_at desc, id limit 50) s
                           left join public.clients c on c.user_id = s.user_id and c.id = s.client_id), '[]'::jsonb),
    'problemes', v_problems);

  perform public.admin_journal(v_admin, 'consultation_fiche_sav', 'auth.users', p_user_id::text,
    jsonb_build_object('user_id', p_user_id::text, 'email', v_email));
  return v_result;
end
$$;

-- The account's invoices and credit notes whose number or client name holds the
-- text, newest first, at most 50, each with the correction it allows. The text is
-- matched literally: LIKE's wildcards and escape character in it match themselves.
create or replace function public.admin_search_factures(p_query text, p_user_id uuid)
returns table (
  id uuid, numero text, titre text, statut text, total_ttc numeric, date_emission date, date_echeance date,
  user_id uuid, user_email text, client_nom text, client_email text,
  action_recommandee text, correction_autorisee boolean, raison text)
language plpgsql
volatile
security definer
set search_path = public, pg_temp
as $$
#variable_conflict use_column
declare
  v_admin text := public.assert_operator_aal2();
  v_email text := public.admin_customer_arg(p_user_id);
  v_query text := btrim(coalesce(p_query, ''));
  v_pattern text;
  v_count integer;
begin
  if char_length(v_query) < 2 then
    raise exception 'Renseigne au moins 2 caracteres : numero de facture ou nom de client.' using errcode = '22023';
  end if;
  if char_length(v_query) > 100 then
    raise exception 'Recherche trop longue : 100 caracteres au plus.' using errcode = '22023';
  end if;
  v_pattern := '%' || replace(replace(replace(v_query, '\', '\\'), '%', '\%'), '_', '\_') || '%';
  return query
    select f.id, f.numero, f.titre, f.statut, f.total_ttc, f.date_emission, f.date_echeance,
           f.user_id, v_email,
           coalesce(public.admin_client_name(f.client_snapshot ->> 'entreprise', f.client_snapshot ->> 'prenom', f.client_snapshot ->> 'nom'),
                    public.admin_client_name(c.entreprise, c.prenom, c.nom)),
           coalesce(nullif(f.client_snapshot ->> 'email', ''), c.email),
           pol.action_recommandee, pol.correction_autorisee, pol.raison
    from public.factures f
    left join public.clients c on c.user_id = f.user_id and c.id = f.client_id
    cross join lateral public.admin_invoice_policy(f) pol
    where f.user_id = p_user_id
      and (f.numero ilike v_pattern escape '\'
           or coalesce(f.client_snapshot ->> 'entreprise', '') ilike v_pattern escape '\'
           or concat_ws(' ', f.client_snapshot ->> 'prenom', f.client_snapshot ->> 'nom') ilike v_pattern escape '\'
           or coalesce(c.entreprise, '') ilike v_pattern escape '\'
           or concat_ws(' ', c.prenom, c.nom) ilike v_pattern escape '\')
    order by f.date_emission desc nulls last, f.created_at desc, f.id
    limit 50;
  get diagnostics v_count = row_count;
  perform public.admin_journal(v_admin, 'recherche_factures', 'factures', null,
    jsonb_build_object('user_id', p_user_id::text, 'recherche', v_query, 'resultats', v_count));
end
$$;

-- Writes the support's correction of a customer's profile. Only the 19 fields of the
-- correction form are accepted, each with its type; a field left out keeps its value.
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

  update public.profils p set
    nom = case when p_patch ? 'nom' then p_patch ->> 'nom' else p.nom end,
    forme_juridique = case when p_patch ? 'forme_juridique' then p_patch ->> 'forme_juridique' else p.forme_juridique end,
    siret = case when p_patch ? 'siret' then p_patch ->> 'siret' else p.siret end,
    rcs_ville = case when p_patch ? 'rcs_ville' then p_patch ->> 'rcs_ville' else p.rcs_ville end,
    capital_social = case when p_patch ? 'capital_social' then p_patch ->> 'capital_social' else p.capital_social end,
    tva_intracommunautaire = case when p_patch ? 'tva_intracommunautaire' then p_patch ->> 'tva_intracommunautaire' else p.tva_intracommunautaire end,
    adresse = case when p_patch ? 'adresse' then p_patch ->> 'adresse' else p.adresse end,
    complement_adresse = case when p_patch ? 'complement_adresse' then p_patch ->> 'complement_adresse' else p.complement_adresse end,
    code_postal = case when p_patch ? 'code_postal' then p_patch ->> 'code_postal' else p.code_postal end,
    ville = case when p_patch ? 'ville' then p_patch ->> 'ville' else p.ville end,
    telephone = case when p_patch ? 'telephone' then p_patch ->> 'telephone' else p.telephone end,
    email = case when p_patch ? 'email' then p_patch ->> 'email' else p.email end,
    franchise_tva = case when p_patch ? 'franchise_tva' then (p_patch ->> 'franchise_tva')::boolean else p.franchise_tva end,
    taux_tva_defaut = case when p_patch ? 'taux_tva_defaut' then v_rate else p.taux_tva_defaut end,
    conditions_paiement_defaut = case when p_patch ? 'conditions_paiement_defaut' then p_patch ->> 'conditions_paiement_defaut' else p.conditions_paiement_defaut end,
    penalites_retard_defaut = case when p_patch ? 'penalites_retard_defaut' then p_patch ->> 'penalites_retard_defaut' else p.penalites_retard_defaut end,
    escompte_defaut = case when p_patch ? 'escompte_defaut' then p_patch ->> 'escompte_defaut' else p.escompte_defaut end,
    mediateur_nom = case when p_patch ? 'mediateur_nom' then p_patch ->> 'mediateur_nom' else p.mediateur_nom end,
    mediateur_url = case when p_patch ? 'mediateur_url' then p_patch ->> 'mediateur_url' else p.mediateur_url end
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

revoke all on function public.admin_customer_arg(uuid) from public, anon, authenticated, service_role;
revoke all on function public.admin_invoice_policy(public.factures) from public, anon, authenticated;
revoke all on function public.admin_client_name(text, text, text) from public, anon, authenticated;
revoke all on function public.admin_profile_fields(public.profils) from public, anon, authenticated;
revoke all on function public.admin_get_user_support(uuid) from public, anon, service_role;
revoke all on function public.admin_search_factures(text, uuid) from public, anon, service_role;
revoke all on function public.admin_update_user_profile(uuid, jsonb) from public, anon, service_role;
grant execute on function public.admin_get_user_support(uuid) to authenticated;
grant execute on function public.admin_search_factures(text, uuid) to authenticated;
grant execute on function public.admin_update_user_profile(uuid, jsonb) to authenticated;
