-- Restore of a backup file, quotes: a quote that left the draft status is never
-- changed by a restore (a crafted file could turn an accepted quote back into a
-- draft with new amounts, which a direct update refuses). New quotes and stored
-- drafts come back from the file as before; every other rule of the restore stays.

create or replace function public.restore_workspace_tables(p_tables jsonb)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_user uuid := auth.uid();
  v_clients jsonb;
  v_produits jsonb;
  v_achats jsonb;
  v_chantiers jsonb;
  v_devis jsonb;
  v_factures jsonb;
  v_templates jsonb := coalesce(p_tables -> 'devis_templates', '[]'::jsonb);
  v_count bigint;
begin
  if v_user is null then
    raise exception 'Connexion requise.' using errcode = '42501';
  end if;
  if p_tables is not null and jsonb_typeof(p_tables) not in ('object', 'null') then
    raise exception 'Restauration refusée : tables de sauvegarde illisibles.' using errcode = '22023';
  end if;
  v_clients := public.restore_rows(p_tables, 'clients');
  v_produits := public.restore_rows(p_tables, 'produits');
  v_achats := public.restore_rows(p_tables, 'achats');
  v_chantiers := public.restore_rows(p_tables, 'chantiers');
  v_devis := public.restore_rows(p_tables, 'devis');
  v_factures := public.restore_rows(p_tables, 'factures');
  if jsonb_typeof(v_templates) = 'null' then
    v_templates := '[]'::jsonb;
  end if;
  if jsonb_typeof(v_templates) <> 'array' or exists (
    select 1 from jsonb_array_elements(v_templates) t
     where jsonb_typeof(t.value) <> 'object' or coalesce(char_length(t.value ->> 'id'), 0) not between 1 and 120) then
    raise exception 'Identifiants invalides dans devis_templates' using errcode = '22023';
  end if;

  -- Issued invoices and credit notes are never restored.
  select count(*) into v_count from jsonb_array_elements(v_factures) f
   where coalesce(f.value ->> 'statut', 'brouillon') <> 'brouillon' or not public.is_draft_numero(f.value ->> 'numero')
      or coalesce(f.value ->> 'avoir_de', '') <> '' or coalesce(f.value ->> 'annulee_par', '') <> '';
  if v_count > 0 then
    raise exception 'Restauration refusee : % facture(s) emise(s) ou avoir(s) dans le fichier. Les factures emises doivent rester archivees et ne peuvent etre restaurees que via une procedure SAV controlee.', v_count
      using errcode = '42501';
  end if;
  select count(*) into v_count from public.factures t join jsonb_array_elements(v_factures) f on t.id = (f.value ->> 'id')::uuid
   where t.user_id = v_user and (t.statut <> 'brouillon' or not public.is_draft_numero(t.numero));
  if v_count > 0 then
    raise exception 'Restauration refusée : % facture(s) du fichier remplaceraient une facture émise.', v_count using errcode = '42501';
  end if;

  -- Ids held by another company.
  perform public.restore_refuse_foreign((select count(*) from public.clients t join jsonb_array_elements(v_clients) r on t.id = (r.value ->> 'id')::uuid where t.user_id <> v_user), 'clients');
  perform public.restore_refuse_foreign((select count(*) from public.produits t join jsonb_array_elements(v_produits) r on t.id = (r.value ->> 'id')::uuid where t.user_id <> v_user), 'produits');
  perform public.restore_refuse_foreign((select count(*) from public.achats t join jsonb_array_elements(v_achats) r on t.id = (r.value ->> 'id')::uuid where t.user_id <> v_user), 'achats');
  perform public.restore_refuse_foreign((select count(*) from public.chantiers t join jsonb_array_elements(v_chantiers) r on t.id = (r.value ->> 'id')::uuid where t.user_id <> v_user), 'chantiers');
  perform public.restore_refuse_foreign((select count(*) from public.devis t join jsonb_array_elements(v_devis) r on t.id = (r.value ->> 'id')::uuid where t.user_id <> v_user), 'devis');
  perform public.restore_refuse_foreign((select count(*) from public.factures t join jsonb_array_elements(v_factures) r on t.id = (r.value ->> 'id')::uuid where t.user_id <> v_user), 'factures');
  perform public.restore_refuse_foreign((select count(*) from public.devis_templates t join jsonb_array_elements(v_templates) r on t.id = r.value ->> 'id' where t.user_id <> v_user), 'devis_templates');

  -- A numbered draft keeps its number (a quote past the draft is left as it is below).
  select count(*) into v_count from public.devis t join jsonb_array_elements(v_devis) r on t.id = (r.value ->> 'id')::uuid
   where t.user_id = v_user and t.statut = 'brouillon' and not public.is_draft_numero(t.numero)
     and (r.value ->> 'numero') is distinct from t.numero;
  if v_count > 0 then
    raise exception 'Restauration refusée : % devis numéroté(s) changeraient de numéro.', v_count using errcode = '42501';
  end if;

  -- Values the tables refuse end the restore with a French message; nothing is kept.
  begin
    insert into public.clients (id, user_id, nom, prenom, entreprise, email, telephone, adresse, complement_adresse, code_postal, ville,
      adresse_livraison, complement_adresse_livraison, code_postal_livraison, ville_livraison, siret, tva_intracommunautaire, notes, created_at, updated_at)
    select r.id, v_user, coalesce(r.nom, ''), r.prenom, r.entreprise, r.email, r.telephone, r.adresse, r.complement_adresse, r.code_postal, r.ville,
      r.adresse_livraison, r.complement_adresse_livraison, r.code_postal_livraison, r.ville_livraison, r.siret, r.tva_intracommunautaire, r.notes,
      coalesce(r.created_at, now()), coalesce(r.updated_at, now())
      from jsonb_populate_recordset(null::public.clients, public.restore_pick(v_clients, array['id', 'nom', 'prenom', 'entreprise', 'email', 'telephone', 'adresse', 'complement_adresse', 'code_postal', 'ville', 'adresse_livraison', 'complement_adresse_livraison', 'code_postal_livraison', 'ville_livraison', 'siret', 'tva_intracommunautaire', 'notes', 'created_at', 'updated_at'])) r
    on conflict (id) do update set nom = excluded.nom, prenom = excluded.prenom, entreprise = excluded.entreprise, email = excluded.email,
      telephone = excluded.telephone, adresse = excluded.adresse, complement_adresse = excluded.complement_adresse, code_postal = excluded.code_postal,
      ville = excluded.ville, adresse_livraison = excluded.adresse_livraison, complement_adresse_livraison = excluded.complement_adresse_livraison,
      code_postal_livraison = excluded.code_postal_livraison, ville_livraison = excluded.ville_livraison, siret = excluded.siret,
      tva_intracommunautaire = excluded.tva_intracommunautaire, notes = excluded.notes, created_at = excluded.created_at
      where clients.user_id = v_user;

    insert into public.produits (id, user_id, reference, nom, description, categorie, unite, prix_ht, taux_tva, created_at, updated_at)
    select r.id, v_user, r.reference, coalesce(r.nom, ''), r.description, r.categorie, coalesce(r.unite, 'u'), coalesce(r.prix_ht, 0),
      coalesce(r.taux_tva, 20), coalesce(r.created_at, now()), coalesce(r.updated_at, now())
      from jsonb_populate_recordset(null::public.produits, public.restore_pick(v_produits, array['id', 'reference', 'nom', 'description', 'categorie', 'unite', 'prix_ht', 'taux_tva', 'created_at', 'updated_at'])) r
    on conflict (id) do update set reference = excluded.reference, nom = excluded.nom, description = excluded.description,
      categorie = excluded.categorie, unite = excluded.unite, prix_ht = excluded.prix_ht, taux_tva = excluded.taux_tva, created_at = excluded.created_at
      where produits.user_id = v_user;

    insert into public.achats (id, user_id, fournisseur, categorie, date_facture, numero_facture, description, montant_ht, taux_tva,
      montant_tva, montant_ttc, tva_deductible, statut, reference_justificatif, notes, created_at, updated_at)
    select r.id, v_user, coalesce(r.fournisseur, ''), r.categorie, r.date_facture, r.numero_facture, r.description, coalesce(r.montant_ht, 0),
      coalesce(r.taux_tva, 0), coalesce(r.montant_tva, 0), coalesce(r.montant_ttc, 0), coalesce(r.tva_deductible, true), r.statut,
      r.reference_justificatif, r.notes, coalesce(r.created_at, now()), coalesce(r.updated_at, now())
      from jsonb_populate_recordset(null::public.achats, public.restore_pick(v_achats, array['id', 'fournisseur', 'categorie', 'date_facture', 'numero_facture', 'description', 'montant_ht', 'taux_tva', 'montant_tva', 'montant_ttc', 'tva_deductible', 'statut', 'reference_justificatif', 'notes', 'created_at', 'updated_at'])) r
    on conflict (id) do update set fournisseur = excluded.fournisseur, categorie = excluded.categorie, date_facture = excluded.date_facture,
      numero_facture = excluded.numero_facture, description = excluded.description, montant_ht = excluded.montant_ht, taux_tva = excluded.taux_tva,
      montant_tva = excluded.montant_tva, montant_ttc = excluded.montant_ttc, tva_deductible = excluded.tva_deductible, statut = excluded.statut,
      reference_justificatif = excluded.reference_justificatif, notes = excluded.notes, created_at = excluded.created_at
      where achats.user_id = v_user;

    insert into public.chantiers (id, user_id, nom, client_id, adresse, description, statut, date_debut, date_fin_prevue, date_fin_reelle,
      budget_ht, depenses_ht, notes, created_at, updated_at)
    select r.id, v_user, coalesce(r.nom, ''), r.client_id, r.adresse, r.description, coalesce(r.statut, 'en_attente'), r.date_debut,
      r.date_fin_prevue, r.date_fin_reelle, r.budget_ht, coalesce(r.depenses_ht, 0), r.notes, coalesce(r.created_at, now()), coalesce(r.updated_at, now())
      from jsonb_populate_recordset(null::public.chantiers, public.restore_pick(v_chantiers, array['id', 'nom', 'client_id', 'adresse', 'description', 'statut', 'date_debut', 'date_fin_prevue', 'date_fin_reelle', 'budget_ht', 'depenses_ht', 'notes', 'created_at', 'updated_at'])) r
    on conflict (id) do update set nom = excluded.nom, client_id = excluded.client_id, adresse = excluded.adresse,
      description = excluded.description, statut = excluded.statut, date_debut = excluded.date_debut, date_fin_prevue = excluded.date_fin_prevue,
      date_fin_reelle = excluded.date_fin_reelle, budget_ht = excluded.budget_ht, depenses_ht = excluded.depenses_ht, notes = excluded.notes,
      created_at = excluded.created_at
      where chantiers.user_id = v_user;

    -- Quotes: a quote of the file comes in when the id is new, and replaces a stored
    -- quote only while that one is a draft. A quote sent, accepted or refused is a
    -- document the client has seen: no file turns it back to a draft or changes its
    -- amounts, as a direct update may not either.
    insert into public.devis (id, user_id, numero, client_id, chantier_id, titre, lignes, sous_total_ht, total_tva, total_ttc, statut,
      date_emission, date_validite, conditions_paiement, notes, cgv, acomptes, emetteur_snapshot, created_at, updated_at)
    select r.id, v_user, r.numero, r.client_id, r.chantier_id, coalesce(r.titre, ''), coalesce(r.lignes, '[]'::jsonb), coalesce(r.sous_total_ht, 0),
      coalesce(r.total_tva, 0), coalesce(r.total_ttc, 0), coalesce(r.statut, 'brouillon'), r.date_emission, r.date_validite,
      r.conditions_paiement, r.notes, r.cgv, coalesce(r.acomptes, '[]'::jsonb), r.emetteur_snapshot, coalesce(r.created_at, now()), coalesce(r.updated_at, now())
      from jsonb_populate_recordset(null::public.devis, public.restore_pick(v_devis, array['id', 'numero', 'client_id', 'chantier_id', 'titre', 'lignes', 'sous_total_ht', 'total_tva', 'total_ttc', 'statut', 'date_emission', 'date_validite', 'conditions_paiement', 'notes', 'cgv', 'acomptes', 'emetteur_snapshot', 'created_at', 'updated_at'])) r
    on conflict (id) do update set numero = excluded.numero, client_id = excluded.client_id, chantier_id = excluded.chantier_id,
      titre = excluded.titre, lignes = excluded.lignes, sous_total_ht = excluded.sous_total_ht, total_tva = excluded.total_tva,
      total_ttc = excluded.total_ttc, statut = excluded.statut, date_emission = excluded.date_emission, date_validite = excluded.date_validite,
      conditions_paiement = excluded.conditions_paiement, notes = excluded.notes, cgv = excluded.cgv, acomptes = excluded.acomptes,
      emetteur_snapshot = excluded.emetteur_snapshot, created_at = excluded.created_at
      where devis.user_id = v_user and devis.statut = 'brouillon';

    insert into public.factures (id, user_id, numero, client_id, devis_id, devis_numero, chantier_id, bon_commande, titre, lignes,
      sous_total_ht, total_tva, total_ttc, statut, date_emission, date_prestation, date_echeance, date_prelevement, date_paiement,
      mode_paiement, compte_bancaire, penalites_retard, notes, cgv, acomptes, categorie_operation, facturx_generated, pdp_status,
      chorus_status, chorus_id_depot, chorus_date_envoi, chorus_commentaire, avoir_de, annulee_par, sous_type, situation_numero,
      emetteur_snapshot, created_at, updated_at)
    select r.id, v_user, r.numero, r.client_id, r.devis_id, r.devis_numero, r.chantier_id, r.bon_commande, coalesce(r.titre, ''),
      coalesce(r.lignes, '[]'::jsonb), coalesce(r.sous_total_ht, 0), coalesce(r.total_tva, 0), coalesce(r.total_ttc, 0), 'brouillon',
      r.date_emission, r.date_prestation, r.date_echeance, r.date_prelevement, r.date_paiement, r.mode_paiement, r.compte_bancaire,
      r.penalites_retard, r.notes, r.cgv, coalesce(r.acomptes, '[]'::jsonb), r.categorie_operation, coalesce(r.facturx_generated, false),
      r.pdp_status, r.chorus_status, r.chorus_id_depot, r.chorus_date_envoi, r.chorus_commentaire, null, null, r.sous_type,
      r.situation_numero, r.emetteur_snapshot, coalesce(r.created_at, now()), coalesce(r.updated_at, now())
      from jsonb_populate_recordset(null::public.factures, public.restore_pick(v_factures, array['id', 'numero', 'client_id', 'devis_id', 'devis_numero', 'chantier_id', 'bon_commande', 'titre', 'lignes', 'sous_total_ht', 'total_tva', 'total_ttc', 'date_emission', 'date_prestation', 'date_echeance', 'date_prelevement', 'date_paiement', 'mode_paiement', 'compte_bancaire', 'penalites_retard', 'notes', 'cgv', 'acomptes', 'categorie_operation', 'facturx_generated', 'pdp_status', 'chorus_status', 'chorus_id_depot', 'chorus_date_envoi', 'chorus_commentaire', 'sous_type', 'situation_numero', 'emetteur_snapshot', 'created_at', 'updated_at'])) r
    on conflict (id) do update set numero = excluded.numero, client_id = excluded.client_id, devis_id = excluded.devis_id,
      devis_numero = excluded.devis_numero, chantier_id = excluded.chantier_id, bon_commande = excluded.bon_commande, titre = excluded.titre,
      lignes = excluded.lignes, sous_total_ht = excluded.sous_total_ht, total_tva = excluded.total_tva, total_ttc = excluded.total_ttc,
      date_emission = excluded.date_emission, date_prestation = excluded.date_prestation, date_echeance = excluded.date_echeance,
      date_prelevement = excluded.date_prelevement, date_paiement = excluded.date_paiement, mode_paiement = excluded.mode_paiement,
      compte_bancaire = excluded.compte_bancaire, penalites_retard = excluded.penalites_retard, notes = excluded.notes, cgv = excluded.cgv,
      acomptes = excluded.acomptes, categorie_operation = excluded.categorie_operation, facturx_generated = excluded.facturx_generated,
      pdp_status = excluded.pdp_status, chorus_status = excluded.chorus_status, chorus_id_depot = excluded.chorus_id_depot,
      chorus_date_envoi = excluded.chorus_date_envoi, chorus_commentaire = excluded.chorus_commentaire, sous_type = excluded.sous_type,
      situation_numero = excluded.situation_numero, emetteur_snapshot = excluded.emetteur_snapshot, created_at = excluded.created_at
      where factures.user_id = v_user and factures.statut = 'brouillon';

    insert into public.devis_templates (id, user_id, nom, titre, lignes, conditions_paiement, cgv, notes, acomptes, created_at, updated_at)
    select r.id, v_user, coalesce(r.nom, ''), coalesce(r.titre, ''), coalesce(r.lignes, '[]'::jsonb), r.conditions_paiement, r.cgv, r.notes,
      coalesce(r.acomptes, '[]'::jsonb), coalesce(r.created_at, now()), coalesce(r.updated_at, now())
      from jsonb_populate_recordset(null::public.devis_templates, public.restore_pick(v_templates, array['id', 'nom', 'titre', 'lignes', 'conditions_paiement', 'cgv', 'notes', 'acomptes', 'created_at', 'updated_at'])) r
    on conflict (id) do update set nom = excluded.nom, titre = excluded.titre, lignes = excluded.lignes,
      conditions_paiement = excluded.conditions_paiement, cgv = excluded.cgv, notes = excluded.notes, acomptes = excluded.acomptes,
      created_at = excluded.created_at
      where devis_templates.user_id = v_user;
  exception
    when foreign_key_violation then
      raise exception 'Restauration refusée : une ligne du fichier renvoie à un client, un chantier ou un devis absent.'
        using errcode = '23503', detail = sqlerrm;
    when unique_violation then
      raise exception 'Restauration refusée : un numéro du fichier est déjà porté par un autre document.'
        using errcode = '23505', detail = sqlerrm;
    when check_violation or not_null_violation then
      raise exception 'Restauration refusée : une valeur du fichier sort des valeurs permises.'
        using errcode = '23514', detail = sqlerrm;
    when invalid_text_representation or invalid_datetime_format or datetime_field_overflow or numeric_value_out_of_range
         or invalid_parameter_value then
      raise exception 'Restauration refusée : une valeur du fichier est illisible.'
        using errcode = '22023', detail = sqlerrm;
  end;

  return jsonb_build_object(
    'clients', jsonb_array_length(v_clients), 'produits', jsonb_array_length(v_produits), 'achats', jsonb_array_length(v_achats),
    'chantiers', jsonb_array_length(v_chantiers), 'devis', jsonb_array_length(v_devis), 'factures', jsonb_array_length(v_factures),
    'devis_templates', jsonb_array_length(v_templates));
end
$$;

revoke all on function public.restore_workspace_tables(jsonb) from public, anon, authenticated;
