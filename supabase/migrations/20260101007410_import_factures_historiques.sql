-- Import of historical invoices and credit notes from another program: read-only
-- history (status importee) that keeps its own numbers. A call stores all its rows or
-- none. The owner is the caller, whatever the rows say; each row's client must be the
-- caller's; a credit note is stored with negative amounts, an invoice with positive ones;
-- a number already held by one of the caller's invoices or credit notes is refused.

-- A calendar date written YYYY-MM-DD that exists (no 30 February).
create or replace function public.is_import_date(p_text text)
returns boolean
language plpgsql
immutable
set search_path = public, pg_temp
as $$
begin
  if p_text is null or p_text !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' then
    return false;
  end if;
  return to_char(p_text::date, 'YYYY-MM-DD') = p_text;
exception when others then
  return false;
end
$$;

create or replace function public.import_factures_historiques(p_rows jsonb)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_user uuid := public.require_caller();
  v_row jsonb;
  v_pos bigint;
  v_numero text;
  v_what text;
  v_client uuid;
  v_credit boolean;
  v_amounts numeric[];
  v_amount_text text;
  v_field text;
  v_dates date[];
  v_date_text text;
  v_statut_paiement text;
  v_lignes jsonb;
  v_count integer := 0;
begin
  if p_rows is null or jsonb_typeof(p_rows) <> 'array' then
    raise exception 'Import impossible : une liste de factures est attendue.' using errcode = '22023';
  end if;
  if jsonb_array_length(p_rows) > 50 then
    raise exception 'Import impossible : 50 factures au plus par envoi.' using errcode = '22023';
  end if;
  -- The same lock as the issues: a number checked free here cannot be given meanwhile.
  perform public.lock_document_numbers(v_user);

  for v_row, v_pos in select value, ordinality from jsonb_array_elements(p_rows) with ordinality loop
    if jsonb_typeof(v_row) <> 'object' then
      raise exception 'Import impossible : l''element % de l''envoi n''est pas une facture.', v_pos using errcode = '22023';
    end if;
    v_numero := btrim(coalesce(v_row ->> 'numero', ''));
    if v_numero = '' or public.is_draft_numero(v_numero) then
      raise exception 'Import impossible : la facture % de l''envoi n''a pas de numéro définitif.', v_pos using errcode = '22023';
    end if;
    if length(v_numero) > 100 then
      raise exception 'Import impossible : le numéro « % » dépasse 100 caractères.', left(v_numero, 100) using errcode = '22023';
    end if;
    v_credit := jsonb_typeof(v_row -> 'avoir_de') = 'string';
    v_what := case when v_credit then 'l''avoir ' else 'la facture ' end || v_numero;

    if exists (select 1 from public.factures f
               where f.user_id = v_user and f.numero = v_numero and not public.is_draft_numero(f.numero)) then
      raise exception 'Import impossible : le numéro % est déjà utilisé par une de vos factures ou un de vos avoirs.', v_numero
        using errcode = '23505', hint = 'Retirez du fichier les lignes déjà importées.';
    end if;

    v_client := null;
    if coalesce(v_row ->> 'client_id', '') ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      select c.id into v_client from public.clients c where c.id = (v_row ->> 'client_id')::uuid and c.user_id = v_user;
    end if;
    if v_client is null then
      raise exception 'Import impossible : le client de % est introuvable pour ce compte.', v_what using errcode = '42501';
    end if;

    v_amounts := array[]::numeric[];
    foreach v_field in array array['sous_total_ht', 'total_tva', 'total_ttc'] loop
      v_amount_text := v_row ->> v_field;
      if v_amount_text is not null and v_amount_text !~ '^[+-]?([0-9]+(\.[0-9]+)?|\.[0-9]+)([eE][+-]?[0-9]+)?$' then
        raise exception 'Import impossible : montant % invalide pour % (« % »).', v_field, v_what, v_amount_text using errcode = '22023';
      end if;
      v_amounts := v_amounts || abs(coalesce(v_amount_text::numeric, 0)) * case when v_credit then -1 else 1 end;
    end loop;

    v_dates := array[]::date[];
    foreach v_field in array array['date_emission', 'date_echeance', 'date_paiement'] loop
      v_date_text := nullif(v_row ->> v_field, '');
      if v_date_text is not null and not public.is_import_date(v_date_text) then
        raise exception 'Import impossible : date % invalide pour % (« % »).', v_field, v_what, v_date_text using errcode = '22007';
      end if;
      v_dates := v_dates || v_date_text::date;
    end loop;

    v_statut_paiement := nullif(v_row ->> 'import_statut_paiement', '');
    if v_statut_paiement is not null and v_statut_paiement not in ('payee', 'impayee', 'en_retard') then
      raise exception 'Import impossible : statut de paiement « % » inconnu pour %.', v_statut_paiement, v_what using errcode = '22023';
    end if;

    v_lignes := coalesce(nullif(v_row -> 'lignes', 'null'::jsonb), '[]'::jsonb);
    if jsonb_typeof(v_lignes) <> 'array' then
      raise exception 'Import impossible : les lignes de % sont invalides.', v_what using errcode = '22023';
    end if;

    insert into public.factures (user_id, numero, titre, client_id, statut, date_emission, date_echeance, date_paiement,
      mode_paiement, import_statut_paiement, sous_total_ht, total_tva, total_ttc, notes, avoir_de, lignes)
    values (v_user, v_numero, coalesce(nullif(btrim(v_row ->> 'titre'), ''), 'Facture importée'), v_client, 'importee',
      coalesce(v_dates[1], public.numbering_today()), v_dates[2], v_dates[3],
      nullif(btrim(v_row ->> 'mode_paiement'), ''), v_statut_paiement, v_amounts[1], v_amounts[2], v_amounts[3],
      nullif(btrim(v_row ->> 'notes'), ''), case when v_credit then 'import-historique:' || v_numero end, v_lignes);
    v_count := v_count + 1;
  end loop;
  return jsonb_build_object('imported', v_count);
end
$$;

revoke all on function public.is_import_date(text) from public;
revoke all on function public.import_factures_historiques(jsonb) from public, anon;
grant execute on function public.import_factures_historiques(jsonb) to authenticated;
