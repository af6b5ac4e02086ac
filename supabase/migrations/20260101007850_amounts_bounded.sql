-- Amounts are finite and within bounds no company of this trade comes near: money
-- below a thousand billion euros, quantities, rates and percentages below a
-- billion. Written by any path (an issue, a payment, a restore, an import, a REST
-- call), a NaN, an infinity or a 1e400 is refused, in columns and in the numbers of
-- document lines and deposits alike.
--
-- numeric sorts NaN above every number and has infinities: `abs(x) < bound`
-- refuses all three.

-- The numeric fields of a document line and of a deposit, by kind of bound.
create or replace function public.line_money_fields()
returns text[]
language sql
immutable
set search_path = public, pg_temp
as $$
  select array['prix_unitaire_ht', 'cout_unitaire_ht', 'remise_value', 'total_ht', 'total_ttc',
               'avt_deja_facture_ht', 'avt_deja_facture_ttc', 'retenue_garantie_montant']
$$;

create or replace function public.line_quantity_fields()
returns text[]
language sql
immutable
set search_path = public, pg_temp
as $$
  select array['quantite', 'taux_tva', 'remise_percent', 'avt_actuel', 'avt_cumul', 'retenue_garantie_taux']
$$;

create or replace function public.deposit_money_fields()
returns text[]
language sql
immutable
set search_path = public, pg_temp
as $$
  select array['montant_ttc']
$$;

create or replace function public.deposit_quantity_fields()
returns text[]
language sql
immutable
set search_path = public, pg_temp
as $$
  select array['pourcentage']
$$;

-- Whether the numbers of a JSON list of objects (lines, deposits) are finite and
-- within bounds: the given fields, as JSON numbers or as texts the browser would
-- read as numbers ("NaN" and "Infinity" included). Other texts and other shapes
-- are left to the readers, which take them as 0.
create or replace function public.json_amounts_bounded(p_items jsonb, p_money text[], p_quantities text[])
returns boolean
language plpgsql
immutable
set search_path = public, pg_temp
as $$
declare
  v_item jsonb;
  v_field text;
  v_value jsonb;
  v_text text;
  v_num numeric;
begin
  if p_items is null or jsonb_typeof(p_items) <> 'array' then
    return true;
  end if;
  for v_item in select e from jsonb_array_elements(p_items) e loop
    continue when jsonb_typeof(v_item) <> 'object';
    foreach v_field in array p_money || p_quantities loop
      v_value := v_item -> v_field;
      continue when v_value is null;
      if jsonb_typeof(v_value) = 'number' then
        v_num := (v_value #>> '{}')::numeric;
      elsif jsonb_typeof(v_value) = 'string' then
        v_text := lower(btrim(v_value #>> '{}', E' \t\n\r\f\v'));
        if v_text ~ '^[+-]?(nan|inf|infinity)$' then
          return false;
        end if;
        continue when v_text !~ '^[+-]?([0-9]+\.?[0-9]*|\.[0-9]+)(e[+-]?[0-9]+)?$';
        begin
          v_num := v_text::numeric;
        exception
          when numeric_value_out_of_range then
            return false;
        end;
      else
        continue;
      end if;
      if not (abs(v_num) < case when v_field = any(p_money) then 1e12 else 1e9 end) then
        return false;
      end if;
    end loop;
  end loop;
  return true;
end
$$;

-- A total of an invoice to issue, read once for the check and for the row: a JSON
-- number or numeric text (absent or null is 0), refused when not finite or beyond
-- the bound. The browser reads such values as 0; the stored row must never hold
-- what the check did not see.
create or replace function public.issue_checked_total(p_payload jsonb, p_field text)
returns numeric
language plpgsql
immutable
set search_path = public, pg_temp
as $$
declare
  v_value jsonb := p_payload -> p_field;
  v_text text;
  v_num numeric;
  v_label text := case p_field when 'sous_total_ht' then 'HT' when 'total_tva' then 'de TVA' when 'total_ttc' then 'TTC' else p_field end;
begin
  if v_value is null or jsonb_typeof(v_value) = 'null' then
    return 0;
  end if;
  if jsonb_typeof(v_value) = 'number' then
    v_text := v_value #>> '{}';
  elsif jsonb_typeof(v_value) = 'string' then
    v_text := btrim(v_value #>> '{}', E' \t\n\r\f\v');
  end if;
  if v_text is null or v_text !~ '^[+-]?([0-9]+\.?[0-9]*|\.[0-9]+)([eE][+-]?[0-9]+)?$' then
    raise exception 'Emission impossible : le total % de la facture n''est pas un montant (%).', v_label, left(v_value::text, 40)
      using errcode = '22023', hint = 'Rouvrez la facture dans l''editeur pour recalculer ses totaux, puis emettez-la de nouveau.';
  end if;
  begin
    v_num := v_text::numeric;
  exception
    when numeric_value_out_of_range then
      v_num := null;
  end;
  if v_num is null or not (abs(v_num) < 1e12) then
    raise exception 'Emission impossible : le total % de la facture (%) depasse les montants admis.', v_label, left(v_text, 40)
      using errcode = '22023', hint = 'Rouvrez la facture dans l''editeur pour recalculer ses totaux, puis emettez-la de nouveau.';
  end if;
  return v_num;
end
$$;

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
  v_ht double precision := public.issue_checked_total(p_payload, 'sous_total_ht')::double precision;
  v_tva double precision := public.issue_checked_total(p_payload, 'total_tva')::double precision;
  v_ttc double precision := public.issue_checked_total(p_payload, 'total_ttc')::double precision;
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
  if not public.json_amounts_bounded(v_lines, public.line_money_fields(), public.line_quantity_fields()) then
    raise exception 'Emission impossible : une ligne de la facture porte un montant, une quantite ou un taux hors des bornes admises.'
      using errcode = '22023', hint = 'Corrigez la ligne dans l''editeur de facture, puis emettez-la de nouveau.';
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
  v_ht numeric;
  v_tva numeric;
  v_ttc numeric;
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
  -- The totals stored are those the check read, through the same helper.
  v_ht := public.issue_checked_total(p_payload, 'sous_total_ht');
  v_tva := public.issue_checked_total(p_payload, 'total_tva');
  v_ttc := public.issue_checked_total(p_payload, 'total_ttc');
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
    sous_total_ht = v_ht,
    total_tva = v_tva,
    total_ttc = v_ttc,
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


-- Every API role writes these tables, and a check runs as the writer.
grant execute on function public.line_money_fields(), public.line_quantity_fields(),
  public.deposit_money_fields(), public.deposit_quantity_fields(),
  public.json_amounts_bounded(jsonb, text[], text[]) to anon, authenticated, service_role;
revoke all on function public.issue_checked_total(jsonb, text) from public;

alter table public.achats add constraint achats_amounts_bounded check (
    (montant_ht is null or abs(montant_ht) < 1e12)
    and (montant_ttc is null or abs(montant_ttc) < 1e12)
    and (montant_tva is null or abs(montant_tva) < 1e12)
    and (taux_tva is null or abs(taux_tva) < 1e9)
  ) not valid;
alter table public.chantiers add constraint chantiers_amounts_bounded check (
    (budget_ht is null or abs(budget_ht) < 1e12)
    and (depenses_ht is null or abs(depenses_ht) < 1e12)
  ) not valid;
alter table public.devis add constraint devis_amounts_bounded check (
    (sous_total_ht is null or abs(sous_total_ht) < 1e12)
    and (total_tva is null or abs(total_tva) < 1e12)
    and (total_ttc is null or abs(total_ttc) < 1e12)
    and public.json_amounts_bounded(lignes, public.line_money_fields(), public.line_quantity_fields())
    and public.json_amounts_bounded(acomptes, public.deposit_money_fields(), public.deposit_quantity_fields())
  ) not valid;
alter table public.devis_templates add constraint devis_templates_amounts_bounded check (
    public.json_amounts_bounded(lignes, public.line_money_fields(), public.line_quantity_fields())
    and public.json_amounts_bounded(acomptes, public.deposit_money_fields(), public.deposit_quantity_fields())
  ) not valid;
alter table public.electronic_invoices_received add constraint electronic_invoices_received_amounts_bounded check (
    (amount_excluding_tax is null or abs(amount_excluding_tax) < 1e12)
    and (tax_amount is null or abs(tax_amount) < 1e12)
    and (amount_including_tax is null or abs(amount_including_tax) < 1e12)
  ) not valid;
alter table public.facture_acomptes_rapprochements add constraint facture_acomptes_rapprochements_amounts_bounded check (
    (montant is null or abs(montant) < 1e12)
  ) not valid;
alter table public.facture_reglements_partiels add constraint facture_reglements_partiels_amounts_bounded check (
    (montant is null or abs(montant) < 1e12)
  ) not valid;
alter table public.facture_remboursements add constraint facture_remboursements_amounts_bounded check (
    (montant is null or abs(montant) < 1e12)
  ) not valid;
alter table public.factures add constraint factures_amounts_bounded check (
    (sous_total_ht is null or abs(sous_total_ht) < 1e12)
    and (total_tva is null or abs(total_tva) < 1e12)
    and (total_ttc is null or abs(total_ttc) < 1e12)
    and (paiement_final_montant is null or abs(paiement_final_montant) < 1e12)
    and public.json_amounts_bounded(lignes, public.line_money_fields(), public.line_quantity_fields())
    and public.json_amounts_bounded(acomptes, public.deposit_money_fields(), public.deposit_quantity_fields())
  ) not valid;
alter table public.produits add constraint produits_amounts_bounded check (
    (prix_ht is null or abs(prix_ht) < 1e12)
    and (taux_tva is null or abs(taux_tva) < 1e9)
  ) not valid;
alter table public.profils add constraint profils_amounts_bounded check (
    (taux_tva_defaut is null or abs(taux_tva_defaut) < 1e9)
    and (taux_acompte_defaut is null or abs(taux_acompte_defaut) < 1e9)
    and (taux_acompte_default is null or abs(taux_acompte_default) < 1e9)
    and public.json_amounts_bounded(acomptes_defaut, public.deposit_money_fields(), public.deposit_quantity_fields())
  ) not valid;

-- Rows written before these checks are checked now; a table still holding an absurd
-- amount keeps its check for every new write and says so, without losing the row.
do $$
declare
  v_table text;
begin
  foreach v_table in array array['achats', 'chantiers', 'devis', 'devis_templates', 'electronic_invoices_received', 'facture_acomptes_rapprochements', 'facture_reglements_partiels', 'facture_remboursements', 'factures', 'produits', 'profils'] loop
    begin
      execute format('alter table public.%I validate constraint %I', v_table, v_table || '_amounts_bounded');
    exception
      when check_violation then
        raise warning 'public.% : des lignes existantes portent des montants hors bornes ; seules les nouvelles écritures sont vérifiées', v_table;
    end;
  end loop;
end
$$;
