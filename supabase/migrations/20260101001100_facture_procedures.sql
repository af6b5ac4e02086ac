-- Invoice procedures: issue (numbering), credit notes, payments, deposit
-- reconciliations, refunds and their cancellation. Each acts for auth.uid() only,
-- locks the invoice first (one order for every procedure) and answers the rows as stored.

-- The caller, or a refusal.
create or replace function public.require_caller()
returns uuid
language plpgsql
stable
set search_path = public, pg_temp
as $$
declare
  v_user uuid := auth.uid();
begin
  if v_user is null then
    raise exception 'Non authentifié' using errcode = '42501';
  end if;
  return v_user;
end
$$;

-- Euros as shown in refusals: 1234,5 -> "1234,50 €".
create or replace function public.euros_text(p numeric)
returns text
language sql
immutable
set search_path = public, pg_temp
as $$
  select replace(to_char(coalesce(p, 0), 'FM9999999999990.00'), '.', ',') || ' €'
$$;

-- The caller's invoice, locked for the rest of the transaction.
create or replace function public.lock_facture(p_user uuid, p_facture_id uuid)
returns public.factures
language plpgsql
volatile
set search_path = public, pg_temp
as $$
declare
  v public.factures;
begin
  select * into v from public.factures where id = p_facture_id and user_id = p_user for update;
  if not found then
    raise exception 'Facture introuvable : elle a ete supprimee ou n''appartient pas a ce compte.' using errcode = 'P0002';
  end if;
  return v;
end
$$;

-- Issuer snapshot taken from the stored profile (technical columns left out).
create or replace function public.profile_snapshot(p_user uuid)
returns jsonb
language sql
stable
set search_path = public, pg_temp
as $$
  select jsonb_strip_nulls(to_jsonb(p) - array['id', 'numbering_config', 'app_version', 'app_last_seen_at',
    'created_at', 'updated_at', 'taux_acompte_default'])
  from public.profils p where p.id = p_user
$$;

-- Sum of the live partial payments of an invoice.
create or replace function public.facture_partial_total(p_user uuid, p_facture_id uuid)
returns numeric
language sql
stable
set search_path = public, pg_temp
as $$
  select coalesce(sum(montant), 0) from public.facture_reglements_partiels
  where user_id = p_user and facture_id = p_facture_id and annule_at is null
$$;

-- Amount of the final payment recorded on the invoice itself.
create or replace function public.facture_final_amount(p public.factures, p_partial numeric)
returns numeric
language sql
stable
set search_path = public, pg_temp
as $$
  select case
    when p.date_paiement is null or p.avoir_de is not null then 0
    when p.paiement_final_montant is not null then round(greatest(0, p.paiement_final_montant), 2)
    when p.statut = 'payee' then round(greatest(0, p.total_ttc - p_partial), 2)
    else 0
  end
$$;

-- Records a payment on a locked open invoice: a partial-payment row while a balance
-- remains after it, else the final payment on the invoice (status payee).
-- Answers the partial-payment row, or null for a final payment.
create or replace function public.record_facture_payment(p_user uuid, p_facture public.factures, p_date date, p_montant numeric, p_mode text)
returns public.facture_reglements_partiels
language plpgsql
volatile
set search_path = public, pg_temp
as $$
declare
  v_montant numeric := round(p_montant, 2);
  v_solde numeric;
  v_reglement public.facture_reglements_partiels;
begin
  if p_facture.avoir_de is not null then
    raise exception 'Paiement impossible : un avoir ne recoit pas de paiement.' using errcode = '22023';
  end if;
  if p_facture.statut not in ('emise', 'envoyee', 'en_retard') then
    raise exception 'Paiement impossible : la facture % est au statut %.', coalesce(p_facture.numero, ''), p_facture.statut
      using errcode = '22023';
  end if;
  if p_date is null then
    raise exception 'Date de paiement manquante.' using errcode = '22023';
  end if;
  if v_montant is null or v_montant <= 0 then
    raise exception 'Montant de paiement invalide : un montant positif est attendu.' using errcode = '22023';
  end if;
  v_solde := round(p_facture.total_ttc - public.facture_partial_total(p_user, p_facture.id), 2);
  if v_montant > v_solde then
    raise exception 'Montant superieur au solde restant du (%).', public.euros_text(v_solde) using errcode = '22023';
  end if;
  if v_montant = v_solde then
    update public.factures
       set statut = 'payee', date_paiement = p_date, mode_paiement = nullif(btrim(p_mode), ''),
           paiement_final_montant = v_montant
     where id = p_facture.id;
    return null;
  end if;
  insert into public.facture_reglements_partiels (user_id, facture_id, date_paiement, montant, mode_paiement)
  values (p_user, p_facture.id, p_date, v_montant, nullif(btrim(p_mode), ''))
  returning * into v_reglement;
  return v_reglement;
end
$$;

revoke all on function public.require_caller() from public;
revoke all on function public.lock_facture(uuid, uuid) from public;
revoke all on function public.profile_snapshot(uuid) from public;
revoke all on function public.facture_partial_total(uuid, uuid) from public;
revoke all on function public.facture_final_amount(public.factures, numeric) from public;
revoke all on function public.record_facture_payment(uuid, public.factures, date, numeric, text) from public;
grant execute on function public.euros_text(numeric) to authenticated, service_role;

-- Issues an invoice: a new one (p_facture_id null) or the caller's draft, numbered
-- from the invoice configuration in the same transaction, so that a failed issue
-- gives its number back. The payload's numero, user_id and server-kept fields are ignored.
create or replace function public.issue_facture_with_bank(p_payload jsonb, p_facture_id uuid default null)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_user uuid := public.require_caller();
  v_in public.factures;
  v_old public.factures;
  v_row public.factures;
  v_client public.clients;
  v_numero text;
  v_statut text;
begin
  if p_payload is null or jsonb_typeof(p_payload) <> 'object' then
    raise exception 'Emission impossible : donnees de facture absentes.' using errcode = '22023';
  end if;
  v_in := jsonb_populate_record(null::public.factures, p_payload);

  if p_facture_id is not null then
    v_old := public.lock_facture(v_user, p_facture_id);
    if v_old.statut <> 'brouillon' then
      raise exception 'Emission impossible : la facture % est deja au statut %.', coalesce(v_old.numero, ''), v_old.statut
        using errcode = '22023';
    end if;
    if v_old.avoir_de is not null then
      raise exception 'Emission impossible : un avoir est emis par la creation d''avoir.' using errcode = '22023';
    end if;
  end if;

  select * into v_client from public.clients where id = v_in.client_id and user_id = v_user;
  if not found then
    raise exception 'Emission impossible : client introuvable pour ce compte.' using errcode = '23503';
  end if;

  v_statut := case when v_in.statut in ('emise', 'envoyee', 'en_retard', 'payee') then v_in.statut else 'emise' end;
  -- A draft sent back to draft after its issue keeps the number it was given.
  if v_old.id is not null and not public.is_draft_numero(v_old.numero) then
    v_numero := v_old.numero;
  else
    v_numero := public.take_document_numero(v_user, 'factures');
  end if;

  if v_old.id is null then
    insert into public.factures (user_id, numero, client_id) values (v_user, v_numero, v_client.id)
    returning * into v_old;
  end if;

  update public.factures set
    numero = v_numero,
    client_id = v_client.id,
    client_snapshot = to_jsonb(v_client) - array['user_id'],
    devis_id = v_in.devis_id,
    devis_numero = case when public.is_draft_numero(v_in.devis_numero) then null else v_in.devis_numero end,
    chantier_id = v_in.chantier_id,
    chantier_snapshot = nullif(v_in.chantier_snapshot, 'null'::jsonb),
    bon_commande = v_in.bon_commande,
    categorie_operation = v_in.categorie_operation,
    sous_type = v_in.sous_type,
    situation_numero = v_in.situation_numero,
    titre = coalesce(v_in.titre, ''),
    lignes = coalesce(nullif(v_in.lignes, 'null'::jsonb), '[]'::jsonb),
    sous_total_ht = coalesce(v_in.sous_total_ht, 0),
    total_tva = coalesce(v_in.total_tva, 0),
    total_ttc = coalesce(v_in.total_ttc, 0),
    statut = v_statut,
    date_emission = coalesce(v_in.date_emission, public.numbering_today()),
    date_prestation = v_in.date_prestation,
    date_echeance = v_in.date_echeance,
    date_prelevement = v_in.date_prelevement,
    date_paiement = v_in.date_paiement,
    mode_paiement = v_in.mode_paiement,
    compte_bancaire = nullif(v_in.compte_bancaire, 'null'::jsonb),
    penalites_retard = v_in.penalites_retard,
    notes = v_in.notes,
    cgv = v_in.cgv,
    acomptes = coalesce(nullif(v_in.acomptes, 'null'::jsonb), '[]'::jsonb),
    facturx_generated = coalesce(v_in.facturx_generated, false),
    pdp_status = v_in.pdp_status,
    emetteur_snapshot = coalesce(nullif(v_in.emetteur_snapshot, 'null'::jsonb), public.profile_snapshot(v_user))
  where id = v_old.id
  returning * into v_row;
  return to_jsonb(v_row);
end
$$;

-- Credits an issued invoice in full: a credit note numbered from the credit-note
-- configuration, with the given (negated) lines and the invoice's totals negated;
-- the invoice becomes annulee, cancelled by that credit note.
create or replace function public.creer_avoir_facture(p_facture_id uuid, p_lignes jsonb)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_user uuid := public.require_caller();
  v_f public.factures;
  v_avoir public.factures;
begin
  v_f := public.lock_facture(v_user, p_facture_id);
  if v_f.avoir_de is not null then
    raise exception 'Avoir impossible : un avoir ne peut pas etre credite.' using errcode = '22023';
  end if;
  if v_f.statut = 'brouillon' then
    raise exception 'Avoir impossible : une facture brouillon n''est pas emise ; modifiez-la ou supprimez-la.' using errcode = '22023';
  end if;
  if v_f.statut = 'annulee' or v_f.annulee_par is not null then
    raise exception 'Avoir impossible : la facture % est deja annulee par un avoir.', coalesce(v_f.numero, '') using errcode = '22023';
  end if;
  if p_lignes is null or jsonb_typeof(p_lignes) <> 'array' then
    raise exception 'Avoir impossible : les lignes de l''avoir sont invalides.' using errcode = '22023';
  end if;

  insert into public.factures (user_id, numero, client_id, client_snapshot, devis_id, devis_numero, chantier_id,
    chantier_snapshot, bon_commande, categorie_operation, titre, lignes, sous_total_ht, total_tva, total_ttc, statut,
    date_emission, date_prestation, date_echeance, compte_bancaire, penalites_retard, acomptes, avoir_de, emetteur_snapshot)
  values (v_user, public.take_document_numero(v_user, 'avoirs'), v_f.client_id, v_f.client_snapshot, v_f.devis_id,
    v_f.devis_numero, v_f.chantier_id, v_f.chantier_snapshot, v_f.bon_commande, v_f.categorie_operation,
    left('Avoir sur facture ' || coalesce(v_f.numero, '') || case when coalesce(v_f.titre, '') <> '' then ' - ' || v_f.titre else '' end, 500),
    p_lignes, -v_f.sous_total_ht, -v_f.total_tva, -v_f.total_ttc, 'emise',
    public.numbering_today(), v_f.date_prestation, public.numbering_today(), v_f.compte_bancaire, v_f.penalites_retard,
    '[]'::jsonb, v_f.id::text, coalesce(v_f.emetteur_snapshot, public.profile_snapshot(v_user)))
  returning * into v_avoir;

  update public.factures set statut = 'annulee', annulee_par = v_avoir.id where id = v_f.id returning * into v_f;
  return jsonb_build_object('avoir', to_jsonb(v_avoir), 'facture', to_jsonb(v_f));
end
$$;

create or replace function public.enregistrer_reglement_facture(p_facture_id uuid, p_date_paiement date, p_montant numeric, p_mode_paiement text default null)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_user uuid := public.require_caller();
  v_f public.factures;
  v_reglement public.facture_reglements_partiels;
begin
  v_f := public.lock_facture(v_user, p_facture_id);
  v_reglement := public.record_facture_payment(v_user, v_f, p_date_paiement, p_montant, p_mode_paiement);
  select * into v_f from public.factures where id = p_facture_id;
  return jsonb_build_object('facture', to_jsonb(v_f),
    'reglement', case when v_reglement.id is null then null else to_jsonb(v_reglement) end);
end
$$;

-- Cancels a partial payment; the reconciliations it paid are cancelled with it.
create or replace function public.annuler_reglement_partiel(p_reglement_id uuid)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_user uuid := public.require_caller();
  v_facture_id uuid;
  v_r public.facture_reglements_partiels;
begin
  select facture_id into v_facture_id from public.facture_reglements_partiels where id = p_reglement_id and user_id = v_user;
  if not found then
    raise exception 'Reglement introuvable : il a ete supprime ou n''appartient pas a ce compte.' using errcode = 'P0002';
  end if;
  perform public.lock_facture(v_user, v_facture_id);
  select * into v_r from public.facture_reglements_partiels where id = p_reglement_id for update;
  if v_r.annule_at is null then
    update public.facture_reglements_partiels
       set annule_at = now(), motif_annulation = coalesce(motif_annulation, 'Reglement annule')
     where id = p_reglement_id returning * into v_r;
    update public.facture_acomptes_rapprochements
       set annule_at = now(), motif_annulation = 'Reglement partiel annule'
     where user_id = v_user and reglement_id = p_reglement_id and annule_at is null;
  end if;
  return to_jsonb(v_r);
end
$$;

-- Matches part of a received amount to a planned deposit of the invoice: an existing
-- partial payment, the final payment (p_reglement_id null), or a payment created here.
-- A repeated p_request_id answers the first reconciliation again.
create or replace function public.rapprocher_acompte_facture(
  p_facture_id uuid, p_acompte_id text, p_montant numeric, p_reglement_id uuid default null,
  p_creer_reglement boolean default false, p_date date default null, p_mode text default null, p_request_id uuid default null)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_user uuid := public.require_caller();
  v_f public.factures;
  v_acompte jsonb;
  v_montant numeric := round(p_montant, 2);
  v_reste numeric;
  v_disponible numeric;
  v_reglement public.facture_reglements_partiels;
  v_rap public.facture_acomptes_rapprochements;
  v_reglement_id uuid;
begin
  v_f := public.lock_facture(v_user, p_facture_id);

  if p_request_id is not null then
    select * into v_rap from public.facture_acomptes_rapprochements where user_id = v_user and request_id = p_request_id;
    if found then
      if v_rap.reglement_id is not null and coalesce(p_creer_reglement, false) then
        select * into v_reglement from public.facture_reglements_partiels where id = v_rap.reglement_id;
      end if;
      select * into v_f from public.factures where id = v_rap.facture_id;
      return jsonb_build_object('facture', to_jsonb(v_f), 'rapprochement', to_jsonb(v_rap),
        'reglement', case when v_reglement.id is null then null else to_jsonb(v_reglement) end);
    end if;
  end if;

  if v_f.avoir_de is not null or v_f.statut = 'brouillon' then
    raise exception 'Rapprochement impossible : seule une facture emise recoit des acomptes.' using errcode = '22023';
  end if;
  select e into v_acompte from jsonb_array_elements(v_f.acomptes) e where e ->> 'id' = p_acompte_id limit 1;
  if v_acompte is null then
    raise exception 'Rapprochement impossible : acompte introuvable sur cette facture.' using errcode = 'P0002';
  end if;
  if v_montant is null or v_montant <= 0 then
    raise exception 'Rapprochement impossible : un montant positif est attendu.' using errcode = '22023';
  end if;
  v_reste := round(case when jsonb_typeof(v_acompte -> 'montant_ttc') = 'number' then (v_acompte ->> 'montant_ttc')::numeric else 0 end
    - (select coalesce(sum(montant), 0) from public.facture_acomptes_rapprochements
        where user_id = v_user and facture_id = v_f.id and acompte_id = p_acompte_id and annule_at is null), 2);
  if v_montant > v_reste then
    raise exception 'Rapprochement impossible : le montant depasse le reste a rapprocher de l''acompte (%).', public.euros_text(greatest(v_reste, 0))
      using errcode = '22023';
  end if;

  if coalesce(p_creer_reglement, false) then
    v_reglement := public.record_facture_payment(v_user, v_f, p_date, v_montant, p_mode);
    v_reglement_id := v_reglement.id;
  elsif p_reglement_id is not null then
    select * into v_reglement from public.facture_reglements_partiels
     where id = p_reglement_id and user_id = v_user and facture_id = v_f.id and annule_at is null;
    if not found then
      raise exception 'Rapprochement impossible : reglement introuvable ou annule.' using errcode = 'P0002';
    end if;
    v_disponible := round(v_reglement.montant - (select coalesce(sum(montant), 0) from public.facture_acomptes_rapprochements
      where user_id = v_user and reglement_id = v_reglement.id and annule_at is null), 2);
    if v_montant > v_disponible then
      raise exception 'Rapprochement impossible : le montant depasse le disponible du reglement (%).', public.euros_text(greatest(v_disponible, 0))
        using errcode = '22023';
    end if;
    v_reglement_id := v_reglement.id;
    v_reglement := null;
  else
    v_disponible := round(public.facture_final_amount(v_f, public.facture_partial_total(v_user, v_f.id))
      - (select coalesce(sum(montant), 0) from public.facture_acomptes_rapprochements
          where user_id = v_user and facture_id = v_f.id and reglement_id is null and annule_at is null), 2);
    if v_montant > v_disponible then
      raise exception 'Rapprochement impossible : le montant depasse le disponible du paiement final (%).', public.euros_text(greatest(v_disponible, 0))
        using errcode = '22023';
    end if;
  end if;

  insert into public.facture_acomptes_rapprochements (user_id, facture_id, acompte_id, reglement_id, montant, request_id)
  values (v_user, v_f.id, p_acompte_id, v_reglement_id, v_montant, p_request_id)
  returning * into v_rap;
  select * into v_f from public.factures where id = v_f.id;
  return jsonb_build_object('facture', to_jsonb(v_f), 'rapprochement', to_jsonb(v_rap),
    'reglement', case when v_reglement.id is null then null else to_jsonb(v_reglement) end);
end
$$;

-- Records a refund of a cancelled invoice, up to what was received and not yet refunded,
-- within the amount of the credit note that cancelled it.
-- A repeated p_request_id answers the first refund again.
create or replace function public.enregistrer_remboursement_facture(
  p_facture_id uuid, p_date date, p_montant numeric, p_mode text default null, p_justificatif text default null, p_request_id uuid default null)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_user uuid := public.require_caller();
  v_f public.factures;
  v_avoir_ttc numeric;
  v_partial numeric;
  v_recu numeric;
  v_rembourse numeric;
  v_remboursable numeric;
  v_montant numeric := round(p_montant, 2);
  v_r public.facture_remboursements;
begin
  v_f := public.lock_facture(v_user, p_facture_id);
  if p_request_id is not null then
    select * into v_r from public.facture_remboursements where user_id = v_user and request_id = p_request_id;
    if found then
      return to_jsonb(v_r);
    end if;
  end if;
  if v_f.avoir_de is not null then
    raise exception 'Remboursement impossible : choisissez la facture creditee, pas l''avoir.' using errcode = '22023';
  end if;
  if p_date is null then
    raise exception 'Date de remboursement manquante.' using errcode = '22023';
  end if;
  if v_montant is null or v_montant <= 0 then
    raise exception 'Remboursement impossible : un montant positif est attendu.' using errcode = '22023';
  end if;
  select abs(total_ttc) into v_avoir_ttc from public.factures where user_id = v_user and id = v_f.annulee_par;
  v_partial := public.facture_partial_total(v_user, v_f.id);
  v_recu := v_partial + public.facture_final_amount(v_f, v_partial);
  v_rembourse := (select coalesce(sum(montant), 0) from public.facture_remboursements
                   where user_id = v_user and facture_id = v_f.id and annule_at is null);
  v_remboursable := case when v_avoir_ttc is null then 0 else round(greatest(0, least(v_recu, v_avoir_ttc) - v_rembourse), 2) end;
  if v_montant > v_remboursable then
    raise exception 'Remboursement impossible : le montant depasse le disponible a rembourser (%).', public.euros_text(v_remboursable)
      using errcode = '22023', hint = 'Un remboursement suit un avoir et ne depasse pas les sommes encaissees.';
  end if;
  insert into public.facture_remboursements (user_id, facture_id, date_remboursement, montant, mode_paiement, justificatif, request_id)
  values (v_user, v_f.id, p_date, v_montant, nullif(btrim(p_mode), ''), nullif(btrim(p_justificatif), ''), p_request_id)
  returning * into v_r;
  return to_jsonb(v_r);
end
$$;

-- Cancels a reconciliation or a refund, keeping its trace with the reason.
create or replace function public.annuler_mouvement_facture(p_kind text, p_id uuid, p_motif text default null)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_user uuid := public.require_caller();
  v_facture_id uuid;
  v_rap public.facture_acomptes_rapprochements;
  v_rem public.facture_remboursements;
  v_motif text := nullif(left(btrim(coalesce(p_motif, '')), 1000), '');
begin
  if p_kind = 'rapprochement' then
    select facture_id into v_facture_id from public.facture_acomptes_rapprochements where id = p_id and user_id = v_user;
  elsif p_kind = 'remboursement' then
    select facture_id into v_facture_id from public.facture_remboursements where id = p_id and user_id = v_user;
  else
    raise exception 'Type de mouvement invalide : %', coalesce(p_kind, '(vide)') using errcode = '22023';
  end if;
  if v_facture_id is null then
    raise exception 'Mouvement introuvable : il a ete supprime ou n''appartient pas a ce compte.' using errcode = 'P0002';
  end if;
  perform public.lock_facture(v_user, v_facture_id);
  if p_kind = 'rapprochement' then
    update public.facture_acomptes_rapprochements
       set annule_at = coalesce(annule_at, now()), motif_annulation = case when annule_at is null then v_motif else motif_annulation end
     where id = p_id returning * into v_rap;
    return to_jsonb(v_rap);
  end if;
  update public.facture_remboursements
     set annule_at = coalesce(annule_at, now()), motif_annulation = case when annule_at is null then v_motif else motif_annulation end
   where id = p_id returning * into v_rem;
  return to_jsonb(v_rem);
end
$$;

-- Records where the archived original of an issued invoice is stored, once.
create or replace function public.archive_invoice_original_metadata(p_facture_id uuid, p_path text, p_sha256 text, p_generator_version text default null)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_user uuid := public.require_caller();
  v_f public.factures;
begin
  v_f := public.lock_facture(v_user, p_facture_id);
  if v_f.statut = 'brouillon' then
    raise exception 'Archivage impossible : la facture n''est pas emise.' using errcode = '22023';
  end if;
  if p_path is distinct from (v_user::text || '/' || p_facture_id::text || '/original-v1.pdf') then
    raise exception 'Archivage impossible : chemin d''original invalide.' using errcode = '22023';
  end if;
  if p_sha256 is null or p_sha256 !~ '^[0-9a-f]{64}$' then
    raise exception 'Archivage impossible : empreinte SHA-256 invalide.' using errcode = '22023';
  end if;
  if v_f.original_pdf_sha256 is not null then
    if v_f.original_pdf_sha256 = p_sha256 and v_f.original_pdf_path = p_path then
      return to_jsonb(v_f);
    end if;
    raise exception 'Archivage impossible : l''original de cette facture est deja archive.' using errcode = '23505';
  end if;
  if not exists (select 1 from storage.objects o where o.bucket_id = 'invoice-originals' and o.name = p_path) then
    raise exception 'Archivage impossible : le fichier original est introuvable dans le stockage.' using errcode = 'P0002';
  end if;
  update public.factures
     set original_pdf_path = p_path, original_pdf_sha256 = p_sha256,
         original_pdf_generator_version = nullif(left(btrim(coalesce(p_generator_version, '')), 100), ''),
         original_pdf_archived_at = now()
   where id = v_f.id returning * into v_f;
  return to_jsonb(v_f);
end
$$;

revoke all on function public.issue_facture_with_bank(jsonb, uuid) from public, anon;
revoke all on function public.creer_avoir_facture(uuid, jsonb) from public, anon;
revoke all on function public.enregistrer_reglement_facture(uuid, date, numeric, text) from public, anon;
revoke all on function public.annuler_reglement_partiel(uuid) from public, anon;
revoke all on function public.rapprocher_acompte_facture(uuid, text, numeric, uuid, boolean, date, text, uuid) from public, anon;
revoke all on function public.enregistrer_remboursement_facture(uuid, date, numeric, text, text, uuid) from public, anon;
revoke all on function public.annuler_mouvement_facture(text, uuid, text) from public, anon;
revoke all on function public.archive_invoice_original_metadata(uuid, text, text, text) from public, anon;
grant execute on function public.issue_facture_with_bank(jsonb, uuid) to authenticated;
grant execute on function public.creer_avoir_facture(uuid, jsonb) to authenticated;
grant execute on function public.enregistrer_reglement_facture(uuid, date, numeric, text) to authenticated;
grant execute on function public.annuler_reglement_partiel(uuid) to authenticated;
grant execute on function public.rapprocher_acompte_facture(uuid, text, numeric, uuid, boolean, date, text, uuid) to authenticated;
grant execute on function public.enregistrer_remboursement_facture(uuid, date, numeric, text, text, uuid) to authenticated;
grant execute on function public.annuler_mouvement_facture(text, uuid, text) to authenticated;
grant execute on function public.archive_invoice_original_metadata(uuid, text, text, text) to authenticated;
