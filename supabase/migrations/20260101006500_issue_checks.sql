-- The issue of an invoice checks what the browser sends before numbering it: the
-- totals must be those of its lines, each priced line's amount excluding VAT must be
-- that of its quantity, price, discount and progress; the issue is dated by the server
-- (Europe/Paris) and the issuer is frozen from the company's stored profile.
--
-- The amounts are recomputed in double precision, step by step in the browser's own
-- order: both sides use IEEE 754 doubles, so every intermediate value, and therefore
-- every cent rounding, is the same as the browser's.

-- A JSON value read as the browser reads an amount (Number(), non-finite as 0):
-- numbers, numeric texts (blank is 0) and booleans; anything else 0.
create or replace function public.issue_js_number(p jsonb)
returns double precision
language plpgsql
immutable
set search_path = public, pg_temp
as $$
declare
  v_text text;
  v_num numeric;
begin
  case jsonb_typeof(p)
    when 'number' then
      v_num := (p #>> '{}')::numeric;
    when 'string' then
      v_text := btrim(p #>> '{}', E' \t\n\r\f\v');
      if v_text !~ '^[+-]?([0-9]+\.?[0-9]*|\.[0-9]+)([eE][+-]?[0-9]+)?$' then
        -- Blank is 0 for the browser too; other texts are not numbers (NaN, then 0).
        return 0;
      end if;
      begin
        v_num := v_text::numeric;
      exception
        when numeric_value_out_of_range then
          return 0;
      end;
    when 'boolean' then
      return case when p = 'true'::jsonb then 1 else 0 end;
    else
      return 0;
  end case;
  -- Beyond the double range the browser reads Infinity, then 0 (and a value too small
  -- for a normal double is taken as 0).
  if abs(v_num) > 1.7976931348623157e308 or (v_num <> 0 and abs(v_num) < 2.2250738585072014e-308) then
    return 0;
  end if;
  return v_num::double precision;
end
$$;

-- JavaScript truthiness of a JSON value (absent and null are false).
create or replace function public.issue_js_truthy(p jsonb)
returns boolean
language sql
immutable
set search_path = public, pg_temp
as $$
  select case jsonb_typeof(p)
    when 'boolean' then p = 'true'::jsonb
    when 'number' then (p #>> '{}')::numeric <> 0
    when 'string' then (p #>> '{}') <> ''
    when 'array' then true
    when 'object' then true
    else false
  end
$$;

-- Present as the browser means it: neither absent nor null.
create or replace function public.issue_js_present(p jsonb)
returns boolean
language sql
immutable
set search_path = public, pg_temp
as $$
  select p is not null and jsonb_typeof(p) <> 'null'
$$;

-- Cent rounding, halves away from zero, with the browser's tiny nudge that keeps
-- decimal halves stored a hair below (10.075) rounding up.
create or replace function public.issue_round_cents(p double precision)
returns double precision
language plpgsql
immutable
set search_path = public, pg_temp
as $$
declare
  v_m double precision;
  v_rounded double precision;
begin
  if p is null or p = 'NaN'::double precision or p = 'Infinity'::double precision or p = '-Infinity'::double precision then
    return 0;
  end if;
  v_m := abs(p) * 100::double precision;
  v_rounded := floor(v_m + least(1e-7::double precision, 2.220446049250313e-16::double precision * greatest(1::double precision, v_m))
    + 0.5::double precision) / 100::double precision;
  if p < 0 then
    return -v_rounded;
  end if;
  return v_rounded;
end
$$;

-- A priced line's amounts excluding and including VAT, as the browser computes them
-- from its quantity, unit price, VAT rate, discount and progress fields.
create or replace function public.issue_line_totals(p_line jsonb, out total_ht double precision, out total_ttc double precision)
language plpgsql
immutable
set search_path = public, pg_temp
as $$
declare
  v_q double precision := public.issue_js_number(p_line -> 'quantite');
  v_p double precision := public.issue_js_number(p_line -> 'prix_unitaire_ht');
  v_t double precision := greatest(0::double precision, public.issue_js_number(p_line -> 'taux_tva'));
  v_gross double precision;
  v_value double precision;
  v_discount double precision;
  v_net double precision;
  v_factor double precision;
  v_actuel double precision;
  v_cumul double precision;
begin
  v_gross := v_q * v_p;
  v_value := public.issue_js_number(case when public.issue_js_present(p_line -> 'remise_value')
    then p_line -> 'remise_value' else p_line -> 'remise_percent' end);
  if (p_line -> 'remise_type') = '"amount"'::jsonb then
    v_discount := least(greatest(0::double precision, v_value), abs(v_gross));
  else
    v_discount := (least(100::double precision, greatest(0::double precision, v_value)) / 100::double precision) * abs(v_gross);
  end if;
  -- The discount always moves the amount toward zero.
  if v_gross >= 0 then
    v_net := public.issue_round_cents(v_gross - v_discount);
  else
    v_net := public.issue_round_cents(v_gross + v_discount);
  end if;
  v_factor := 1::double precision + v_t / 100::double precision;

  if not public.issue_js_present(p_line -> 'avt_actuel') then
    total_ht := v_net;
    total_ttc := public.issue_round_cents(v_net * v_factor);
    return;
  end if;
  v_actuel := public.issue_js_number(p_line -> 'avt_actuel');
  if v_actuel = 0 then
    total_ht := 0;
    total_ttc := 0;
    return;
  end if;
  if public.issue_js_present(p_line -> 'avt_deja_facture_ht') and public.issue_js_present(p_line -> 'avt_deja_facture_ttc')
     and public.issue_js_present(p_line -> 'avt_cumul') then
    v_cumul := public.issue_round_cents((v_net * public.issue_js_number(p_line -> 'avt_cumul')) / 100::double precision);
    total_ht := public.issue_round_cents(v_cumul - public.issue_js_number(p_line -> 'avt_deja_facture_ht'));
    total_ttc := public.issue_round_cents(public.issue_round_cents(v_cumul * v_factor) - public.issue_js_number(p_line -> 'avt_deja_facture_ttc'));
    return;
  end if;
  total_ht := public.issue_round_cents((v_net * v_actuel) / 100::double precision);
  total_ttc := public.issue_round_cents(total_ht * v_factor);
end
$$;

-- True for a priced line: type absent, empty (any false value) or "ligne".
create or replace function public.issue_is_priced_line(p_line jsonb)
returns boolean
language sql
immutable
set search_path = public, pg_temp
as $$
  select not public.issue_js_truthy(p_line -> 'type') or (p_line -> 'type') = '"ligne"'::jsonb
$$;

-- The lines with a flag each: true when the line is an option, itself or through its
-- section or sub-section. As in the browser, the flag is looked up by line id, so lines
-- sharing an id share the flag of the last of them.
create or replace function public.issue_option_flags(p_lines jsonb)
returns table (ord bigint, line jsonb, est_option boolean)
language plpgsql
immutable
set search_path = public, pg_temp
as $$
declare
  v_item record;
  v_section boolean := false;
  v_sub boolean := false;
  v_flag boolean;
  v_flags boolean[] := '{}';
begin
  for v_item in select e.value from jsonb_array_elements(p_lines) with ordinality e order by e.ordinality loop
    if (v_item.value -> 'type') = '"section"'::jsonb then
      v_section := (v_item.value -> 'est_option') = 'true'::jsonb;
      v_sub := false;
      v_flag := v_section;
    elsif (v_item.value -> 'type') = '"sous_section"'::jsonb then
      v_sub := (v_item.value -> 'est_option') = 'true'::jsonb;
      v_flag := v_section or v_sub;
    else
      v_flag := v_section or v_sub or coalesce((v_item.value -> 'est_option') = 'true'::jsonb, false);
    end if;
    v_flags := array_append(v_flags, coalesce(v_flag, false));
  end loop;
  return query
    with items as (
      select e.ordinality as o, e.value as l, v_flags[e.ordinality] as f,
             case when e.value ? 'id' then 'v' || (e.value -> 'id')::text else 'absent' end as k
        from jsonb_array_elements(p_lines) with ordinality e
    )
    select i.o, i.l, last_value(i.f) over (partition by i.k order by i.o rows between unbounded preceding and unbounded following)
      from items i
     order by i.o;
end
$$;

-- The document totals of lines: over the priced lines that are not options, the sum of
-- the rounded amounts excluding VAT and the sum of each line's rounded VAT.
create or replace function public.issue_document_totals(p_lines jsonb,
  out sous_total_ht double precision, out total_tva double precision, out total_ttc double precision)
language plpgsql
immutable
set search_path = public, pg_temp
as $$
declare
  v_item record;
  v_ht double precision := 0;
  v_tva double precision := 0;
  v_line_ht double precision;
begin
  for v_item in select f.line from public.issue_option_flags(p_lines) f
                 where public.issue_is_priced_line(f.line) and not f.est_option order by f.ord loop
    v_line_ht := public.issue_round_cents(public.issue_js_number(v_item.line -> 'total_ht'));
    v_ht := v_ht + v_line_ht;
    v_tva := v_tva + public.issue_round_cents(public.issue_round_cents(public.issue_js_number(v_item.line -> 'total_ttc')) - v_line_ht);
  end loop;
  sous_total_ht := public.issue_round_cents(v_ht);
  total_tva := public.issue_round_cents(v_tva);
  total_ttc := public.issue_round_cents(sous_total_ht + total_tva);
end
$$;

-- Refuses lines and totals that do not agree. The totals are those of the lines without
-- the retention line, as the invoice editor computes them (the retention line carries
-- no amount; a total computed over every line is accepted too). Each priced line that
-- counts must have the amount excluding VAT of its quantity, price, discount and
-- progress, within a cent. The amount including VAT of a line is not checked on its
-- own: the deductions of a final invoice carry the VAT already billed, summed line by
-- line, and an imported quote's single line carries its stated total.
create or replace function public.check_issue_amounts(p_payload jsonb)
returns void
language plpgsql
immutable
set search_path = public, pg_temp
as $$
declare
  v_lines jsonb := p_payload -> 'lignes';
  v_working jsonb;
  v_editor record;
  v_all record;
  v_ht double precision := public.issue_js_number(p_payload -> 'sous_total_ht');
  v_tva double precision := public.issue_js_number(p_payload -> 'total_tva');
  v_ttc double precision := public.issue_js_number(p_payload -> 'total_ttc');
  v_item record;
  v_expected record;
  v_stored double precision;
  v_label text;
begin
  if v_lines is null or jsonb_typeof(v_lines) = 'null' then
    v_lines := '[]'::jsonb;
  end if;
  if jsonb_typeof(v_lines) <> 'array'
     or exists (select 1 from jsonb_array_elements(v_lines) e where jsonb_typeof(e) <> 'object') then
    raise exception 'Emission impossible : les lignes de la facture sont illisibles.' using errcode = '22023';
  end if;

  begin
    for v_item in select f.ord, f.line from public.issue_option_flags(v_lines) f
                   where public.issue_is_priced_line(f.line) and not f.est_option
                     and not public.issue_js_truthy(f.line -> 'est_retenue_garantie')
                   order by f.ord loop
      select * into v_expected from public.issue_line_totals(v_item.line);
      v_stored := public.issue_round_cents(public.issue_js_number(v_item.line -> 'total_ht'));
      if abs(v_stored - v_expected.total_ht) > 0.01000001::double precision then
        v_label := left(btrim(coalesce(v_item.line ->> 'description', '')), 60);
        raise exception 'Emission impossible : le montant HT de la ligne % (%) ne correspond pas a sa quantite, son prix et sa remise : % au lieu de %.',
          v_item.ord, case when v_label = '' then 'sans description' else '« ' || v_label || ' »' end,
          public.euros_text(v_stored::numeric), public.euros_text(round(v_expected.total_ht::numeric, 2))
          using errcode = '22023', hint = 'Modifiez la quantite ou le prix de cette ligne dans la facture pour recalculer son montant, puis emettez-la de nouveau.';
      end if;
    end loop;

    select coalesce(jsonb_agg(e.value order by e.ordinality), '[]'::jsonb) into v_working
      from jsonb_array_elements(v_lines) with ordinality e
     where not public.issue_js_truthy(e.value -> 'est_retenue_garantie');
    select * into v_editor from public.issue_document_totals(v_working);
    select * into v_all from public.issue_document_totals(v_lines);
  exception
    when numeric_value_out_of_range then
      raise exception 'Emission impossible : une ligne chiffree contient un montant ou un taux invalide.' using errcode = '22023';
  end;

  if not (
    (abs(v_ht - v_editor.sous_total_ht) < 0.005 and abs(v_tva - v_editor.total_tva) < 0.005 and abs(v_ttc - v_editor.total_ttc) < 0.005)
    or (abs(v_ht - v_all.sous_total_ht) < 0.005 and abs(v_tva - v_all.total_tva) < 0.005 and abs(v_ttc - v_all.total_ttc) < 0.005)
  ) then
    raise exception 'Emission impossible : les totaux ne correspondent pas aux lignes de la facture (HT %, TVA %, TTC % attendus ; recus HT %, TVA %, TTC %).',
      public.euros_text(round(v_editor.sous_total_ht::numeric, 2)), public.euros_text(round(v_editor.total_tva::numeric, 2)),
      public.euros_text(round(v_editor.total_ttc::numeric, 2)), public.euros_text(round(v_ht::numeric, 2)),
      public.euros_text(round(v_tva::numeric, 2)), public.euros_text(round(v_ttc::numeric, 2))
      using errcode = '22023', hint = 'Rouvrez la facture dans l''editeur pour recalculer ses totaux, puis emettez-la de nouveau.';
  end if;
end
$$;

-- The issuer frozen into an issued invoice: the stored profile as the browser reads it
-- (every profile field, the same defaults), so that the frozen copy is the one the
-- browser used to send; technical columns left out. Null without a profile row.
create or replace function public.issuer_snapshot(p_user uuid)
returns jsonb
language sql
stable
set search_path = public, pg_temp
as $$
  select jsonb_build_object(
      'nom', coalesce(p.nom, ''),
      'forme_juridique', p.forme_juridique,
      'siret', coalesce(p.siret, ''),
      'rcs_ville', p.rcs_ville,
      'capital_social', p.capital_social,
      'tva_intracommunautaire', p.tva_intracommunautaire,
      'adresse', coalesce(p.adresse, ''),
      'complement_adresse', p.complement_adresse,
      'code_postal', coalesce(p.code_postal, ''),
      'ville', coalesce(p.ville, ''),
      'telephone', p.telephone,
      'email', p.email,
      'site_web', p.site_web,
      'iban', p.iban,
      'bic', p.bic,
      'comptes_bancaires', case when jsonb_typeof(p.comptes_bancaires) = 'array' then p.comptes_bancaires else '[]'::jsonb end,
      'einvoicing_pa_nom', p.einvoicing_pa_nom,
      'einvoicing_pa_statut', coalesce(p.einvoicing_pa_statut, 'non_choisie'),
      'einvoicing_pa_identifiant', p.einvoicing_pa_identifiant,
      'einvoicing_reception_ready', coalesce(p.einvoicing_reception_ready, false),
      'einvoicing_emission_ready', coalesce(p.einvoicing_emission_ready, false),
      'einvoicing_ereporting_ready', coalesce(p.einvoicing_ereporting_ready, false))
    || jsonb_build_object(
      'assurance_decennale_assureur', p.assurance_decennale_assureur,
      'assurance_decennale_numero', p.assurance_decennale_numero,
      'assurance_decennale_validite', p.assurance_decennale_validite,
      'assurance_decennale_activites', p.assurance_decennale_activites,
      'assurance_decennale_zone', p.assurance_decennale_zone,
      'mediateur_nom', p.mediateur_nom,
      'mediateur_url', p.mediateur_url,
      'franchise_tva', coalesce(p.franchise_tva, false),
      'regime_tva', coalesce(p.regime_tva, case when coalesce(p.franchise_tva, false) then 'franchise' else 'mini_reel' end),
      'option_tva_debits', coalesce(p.option_tva_debits, false),
      'taux_tva_defaut', coalesce(p.taux_tva_defaut, 20),
      'conditions_paiement_defaut', coalesce(p.conditions_paiement_defaut, ''),
      'penalites_retard_defaut', coalesce(p.penalites_retard_defaut, '3 fois le taux légal'),
      'escompte_defaut', coalesce(p.escompte_defaut, 'Aucun escompte'),
      'cgv_defaut', p.cgv_defaut,
      'logo_url', p.logo_url,
      'couleur_principale', p.couleur_principale,
      -- Older rows hold the default deposit rate under a misspelt column.
      'taux_acompte_defaut', coalesce(p.taux_acompte_defaut, p.taux_acompte_default, 30),
      'acomptes_defaut', case when jsonb_typeof(p.acomptes_defaut) = 'array' then p.acomptes_defaut else '[]'::jsonb end)
  from public.profils p where p.id = p_user
$$;

revoke all on function public.issue_js_number(jsonb) from public;
revoke all on function public.issue_js_truthy(jsonb) from public;
revoke all on function public.issue_js_present(jsonb) from public;
revoke all on function public.issue_round_cents(double precision) from public;
revoke all on function public.issue_line_totals(jsonb) from public;
revoke all on function public.issue_is_priced_line(jsonb) from public;
revoke all on function public.issue_option_flags(jsonb) from public;
revoke all on function public.issue_document_totals(jsonb) from public;
revoke all on function public.check_issue_amounts(jsonb) from public;
revoke all on function public.issuer_snapshot(uuid) from public;

-- Issues an invoice: a new one (p_facture_id null) or the caller's draft, numbered
-- from the invoice configuration in the same transaction, so that a failed issue
-- gives its number back. The payload's numero, user_id and server-kept fields are ignored;
-- its amounts are checked against its lines, the issue date is the server's today
-- (a due or debit date that would fall before it moves to it), and the issuer is the
-- stored profile (what the payload says of it counts only without a profile row).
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
  v_today date := public.numbering_today();
  v_issuer jsonb;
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

  perform public.check_issue_amounts(p_payload);
  v_issuer := coalesce(public.issuer_snapshot(v_user), nullif(v_in.emetteur_snapshot, 'null'::jsonb));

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
    date_emission = v_today,
    date_prestation = v_in.date_prestation,
    date_echeance = case when v_in.date_echeance is null then null else greatest(v_in.date_echeance, v_today) end,
    date_prelevement = case when v_in.date_prelevement is null then null else greatest(v_in.date_prelevement, v_today) end,
    date_paiement = v_in.date_paiement,
    mode_paiement = v_in.mode_paiement,
    compte_bancaire = nullif(v_in.compte_bancaire, 'null'::jsonb),
    penalites_retard = v_in.penalites_retard,
    notes = v_in.notes,
    cgv = v_in.cgv,
    acomptes = coalesce(nullif(v_in.acomptes, 'null'::jsonb), '[]'::jsonb),
    facturx_generated = coalesce(v_in.facturx_generated, false),
    pdp_status = v_in.pdp_status,
    emetteur_snapshot = v_issuer
  where id = v_old.id
  returning * into v_row;
  return to_jsonb(v_row);
end
$$;

revoke all on function public.issue_facture_with_bank(jsonb, uuid) from public, anon;
grant execute on function public.issue_facture_with_bank(jsonb, uuid) to authenticated;
