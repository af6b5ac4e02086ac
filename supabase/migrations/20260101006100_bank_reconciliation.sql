-- Bank reconciliation: a credit of an imported statement recorded as payments of
-- one invoice or split over several, and the operation marked reconciled, in one
-- transaction. Only these procedures write the reconciliation fields of a bank
-- line; every stored bank line keeps the limits the backup restore checks.

-- What is wrong with the fields of a stored bank line, or null.
create or replace function public.bank_entry_data_problem(p_data jsonb)
returns text
language plpgsql
stable
set search_path = public, pg_temp
as $$
declare
  v_amount numeric;
  v_allocations jsonb;
  v_part jsonb;
  v_sum bigint := 0;
  v_ids text[] := array[]::text[];
begin
  if not public.side_text_ok(p_data -> 'account', 1, 150) then
    return 'Ligne bancaire invalide : compte de 1 à 150 caractères attendu.';
  end if;
  if not public.side_strict_date_ok(p_data -> 'bookedOn') then
    return 'Ligne bancaire invalide : date d''opération illisible.';
  end if;
  if not public.side_text_ok(p_data -> 'label', 1, 500) then
    return 'Ligne bancaire invalide : libellé de 1 à 500 caractères attendu.';
  end if;
  if p_data ? 'reference' and not public.side_text_ok(p_data -> 'reference', 0, 200) then
    return 'Ligne bancaire invalide : référence de 200 caractères au plus attendue.';
  end if;
  if jsonb_typeof(p_data -> 'amount') is distinct from 'number' then
    return 'Ligne bancaire invalide : montant nul ou illisible.';
  end if;
  v_amount := (p_data ->> 'amount')::numeric;
  if v_amount = 0 or abs(round(v_amount, 2) - v_amount) > 0.00000001 or abs(round(v_amount * 100)) > 9007199254740991 then
    return 'Ligne bancaire invalide : montant non nul en centimes attendu.';
  end if;
  if coalesce(p_data ->> 'fingerprint', '') !~ '^[0-9a-f]{64}$' then
    return 'Ligne bancaire invalide : empreinte absente ou illisible.';
  end if;
  if p_data ? 'fingerprintVersion' and (p_data -> 'fingerprintVersion') is distinct from '2'::jsonb then
    return 'Ligne bancaire invalide : version d''empreinte inconnue.';
  end if;
  if p_data ? 'legacyFingerprint' and coalesce(p_data ->> 'legacyFingerprint', '') !~ '^[0-9a-fA-F]{64}$' then
    return 'Ligne bancaire invalide : empreinte d''origine illisible.';
  end if;
  if p_data ? 'ambiguousReference' and not public.side_bool_ok(p_data -> 'ambiguousReference') then
    return 'Ligne bancaire invalide : indicateur de référence répétée illisible.';
  end if;
  if p_data ? 'matchedAt' and not public.side_instant_ok(p_data -> 'matchedAt') then
    return 'Ligne bancaire invalide : date de rapprochement illisible.';
  end if;
  if p_data ? 'factureId' and not public.side_uuid_ok(p_data -> 'factureId') then
    return 'Ligne bancaire invalide : facture rapprochée illisible.';
  end if;
  if p_data ? 'reglementId' and jsonb_typeof(p_data -> 'reglementId') <> 'null' and not public.side_uuid_ok(p_data -> 'reglementId') then
    return 'Ligne bancaire invalide : règlement rapproché illisible.';
  end if;
  if p_data ? 'allocations' then
    v_allocations := p_data -> 'allocations';
    if not (p_data ? 'matchedAt') or jsonb_typeof(v_allocations) <> 'array'
       or jsonb_array_length(v_allocations) not between 1 and 100 then
      return 'Répartition bancaire invalide.';
    end if;
    for v_part in select value from jsonb_array_elements(v_allocations) loop
      if jsonb_typeof(v_part) <> 'object' or not public.side_uuid_ok(v_part -> 'factureId')
         or lower(v_part ->> 'factureId') = any (v_ids)
         or jsonb_typeof(v_part -> 'amount') <> 'number' or (v_part ->> 'amount')::numeric <= 0
         or abs(round((v_part ->> 'amount')::numeric, 2) - (v_part ->> 'amount')::numeric) > 0.00000001
         or (v_part ? 'reglementId' and jsonb_typeof(v_part -> 'reglementId') <> 'null' and not public.side_uuid_ok(v_part -> 'reglementId')) then
        return 'Répartition bancaire invalide.';
      end if;
      v_ids := v_ids || lower(v_part ->> 'factureId');
      v_sum := v_sum + round((v_part ->> 'amount')::numeric * 100)::bigint;
    end loop;
    if v_sum <> round(v_amount * 100) then
      return 'Répartition bancaire invalide.';
    end if;
  end if;
  return null;
end
$$;

-- The reconciliation fields are the server's: a device's write keeps the stored
-- ones (a new line has none), and the line as a whole must stay within the limits.
create or replace function public.billing_bank_entry_guard()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
declare
  v_keys text[] := array['factureId', 'reglementId', 'matchedAt', 'allocations'];
  v_problem text;
begin
  if new.kind <> 'bank' then
    return new;
  end if;
  if coalesce(current_setting('mervanto.bank_reconciliation', true), '') <> 'on' then
    new.data := new.data - v_keys;
    if tg_op = 'UPDATE' then
      new.data := new.data || coalesce((select jsonb_object_agg(key, value) from jsonb_each(old.data) where key = any (v_keys)), '{}'::jsonb);
    end if;
  end if;
  v_problem := public.bank_entry_data_problem(new.data);
  if v_problem is not null then
    raise exception '%', v_problem using errcode = '22023';
  end if;
  return new;
end
$$;

drop trigger if exists billing_workspace_entries_bank_guard on public.billing_workspace_entries;
create trigger billing_workspace_entries_bank_guard before insert or update on public.billing_workspace_entries
  for each row execute function public.billing_bank_entry_guard();

-- The caller's live bank line, locked.
create or replace function public.bank_entry_locked(p_user uuid, p_entry_id text)
returns public.billing_workspace_entries
language plpgsql
volatile
set search_path = public, pg_temp
as $$
declare
  v public.billing_workspace_entries;
begin
  select * into v from public.billing_workspace_entries
   where user_id = p_user and id = p_entry_id and kind = 'bank' and deleted_at is null
   for update;
  if not found then
    raise exception 'Opération bancaire introuvable : synchronisez le relevé puis réessayez.' using errcode = 'P0002';
  end if;
  if (v.data ->> 'amount')::numeric <= 0 then
    raise exception 'Cette opération ne peut pas être rapprochée : un débit ne règle pas une facture de vente.' using errcode = '22023';
  end if;
  return v;
end
$$;

-- The caller's invoice, locked, when it can receive the given cents; else a French refusal.
create or replace function public.bank_invoice_locked(p_user uuid, p_facture_id uuid, p_cents bigint)
returns public.factures
language plpgsql
volatile
set search_path = public, pg_temp
as $$
declare
  v public.factures;
  v_solde numeric;
begin
  select * into v from public.factures where id = p_facture_id and user_id = p_user for update;
  if not found then
    raise exception 'Facture introuvable : elle a été supprimée ou n''appartient pas à ce compte.' using errcode = 'P0002';
  end if;
  if v.avoir_de is not null then
    raise exception 'Un avoir ne reçoit pas de règlement (%).', coalesce(v.numero, '') using errcode = '22023';
  end if;
  if v.annulee_par is not null or v.statut not in ('emise', 'envoyee', 'en_retard') then
    raise exception 'La facture % ne peut plus recevoir de règlement.', coalesce(v.numero, '') using errcode = '22023';
  end if;
  v_solde := round(v.total_ttc - public.facture_partial_total(p_user, v.id), 2);
  if p_cents > round(v_solde * 100) then
    raise exception 'Le montant affecté (%) dépasse le solde restant dû de la facture % (%).',
      public.euros_text(p_cents / 100.0), coalesce(v.numero, ''), public.euros_text(v_solde)
      using errcode = '22023';
  end if;
  return v;
end
$$;

-- One invoice after the reconciliation and the partial payment recorded for it (or null).
create or replace function public.bank_payment_json(p_user uuid, p_facture_id uuid, p_reglement_id uuid)
returns jsonb
language sql
stable
set search_path = public, pg_temp
as $$
  select jsonb_build_object(
    'facture', (select to_jsonb(f) from public.factures f where f.id = p_facture_id and f.user_id = p_user),
    'reglement', (select to_jsonb(r) from public.facture_reglements_partiels r where r.id = p_reglement_id and r.user_id = p_user))
$$;

-- Writes the reconciliation fields of a locked line.
create or replace function public.bank_entry_mark(p_user uuid, p_entry_id text, p_fields jsonb)
returns public.billing_workspace_entries
language plpgsql
volatile
set search_path = public, pg_temp
as $$
declare
  v public.billing_workspace_entries;
begin
  perform set_config('mervanto.bank_reconciliation', 'on', true);
  update public.billing_workspace_entries
     set data = (data - array['factureId', 'reglementId', 'matchedAt', 'allocations'])
                || jsonb_build_object('matchedAt', to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))
                || p_fields,
         last_error = null
   where user_id = p_user and id = p_entry_id
   returning * into v;
  perform set_config('mervanto.bank_reconciliation', 'off', true);
  return v;
end
$$;

-- Records the whole credit as a payment of one invoice. Asked again for the same
-- invoice (an answer lost on the way), it answers the first reconciliation.
create or replace function public.reconcile_bank_transaction(p_entry_id text, p_facture_id uuid)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_user uuid := public.require_caller();
  v_entry public.billing_workspace_entries;
  v_amount numeric;
  v_f public.factures;
  v_reglement public.facture_reglements_partiels;
  v_answer jsonb;
begin
  if p_facture_id is null then
    raise exception 'Choisissez une facture.' using errcode = '22023';
  end if;
  v_entry := public.bank_entry_locked(v_user, p_entry_id);
  if v_entry.data ? 'matchedAt' then
    if not (v_entry.data ? 'allocations') and lower(v_entry.data ->> 'factureId') = lower(p_facture_id::text) then
      return public.bank_payment_json(v_user, p_facture_id, nullif(v_entry.data ->> 'reglementId', '')::uuid)
        || jsonb_build_object('entry', public.billing_entry_json(v_entry));
    end if;
    raise exception 'Cette opération bancaire est déjà rapprochée.' using errcode = '22023';
  end if;
  v_amount := (v_entry.data ->> 'amount')::numeric;
  v_f := public.bank_invoice_locked(v_user, p_facture_id, round(v_amount * 100)::bigint);
  v_reglement := public.record_facture_payment(v_user, v_f, (v_entry.data ->> 'bookedOn')::date, v_amount, 'Virement bancaire');
  v_entry := public.bank_entry_mark(v_user, p_entry_id,
    jsonb_build_object('factureId', p_facture_id::text, 'reglementId', to_jsonb(v_reglement.id::text)));
  v_answer := public.bank_payment_json(v_user, p_facture_id, v_reglement.id);
  return v_answer || jsonb_build_object('entry', public.billing_entry_json(v_entry));
end
$$;

-- Splits a credit over several invoices: every payment and the mark are written
-- together or not at all. Asked again with the same split, it answers the first.
create or replace function public.reconcile_bank_allocations(p_entry_id text, p_allocations jsonb)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_user uuid := public.require_caller();
  v_entry public.billing_workspace_entries;
  v_amount numeric;
  v_part record;
  v_f public.factures;
  v_reglement public.facture_reglements_partiels;
  v_requested jsonb;
  v_stored jsonb;
  v_allocations jsonb := '[]'::jsonb;
  v_payments jsonb := '[]'::jsonb;
  v_sum bigint;
begin
  if p_allocations is null or jsonb_typeof(p_allocations) <> 'array' or jsonb_array_length(p_allocations) not between 1 and 100 then
    raise exception 'Sélectionnez de 1 à 100 factures.' using errcode = '22023';
  end if;
  if exists (select 1 from jsonb_array_elements(p_allocations) a
              where jsonb_typeof(a.value) <> 'object' or not public.side_uuid_ok(a.value -> 'factureId')) then
    raise exception 'Une facture de la répartition est illisible.' using errcode = '22023';
  end if;
  if exists (select 1 from jsonb_array_elements(p_allocations) a
              where jsonb_typeof(a.value -> 'amount') <> 'number' or (a.value ->> 'amount')::numeric <= 0
                 or round((a.value ->> 'amount')::numeric, 2) <> (a.value ->> 'amount')::numeric) then
    raise exception 'Chaque montant doit être positif et comporter au plus deux décimales.' using errcode = '22023';
  end if;
  if (select count(distinct lower(a.value ->> 'factureId')) from jsonb_array_elements(p_allocations) a) <> jsonb_array_length(p_allocations) then
    raise exception 'Une facture ne peut apparaître qu’une fois.' using errcode = '22023';
  end if;
  -- The split as compared: invoice ids in lower case with their cents, in id order.
  select jsonb_agg(jsonb_build_array(lower(a.value ->> 'factureId'), round((a.value ->> 'amount')::numeric * 100)::bigint)
                   order by lower(a.value ->> 'factureId')),
         sum(round((a.value ->> 'amount')::numeric * 100)::bigint)
    into v_requested, v_sum
    from jsonb_array_elements(p_allocations) a;

  v_entry := public.bank_entry_locked(v_user, p_entry_id);
  if v_entry.data ? 'matchedAt' then
    select jsonb_agg(jsonb_build_array(lower(a.value ->> 'factureId'), round((a.value ->> 'amount')::numeric * 100)::bigint)
                     order by lower(a.value ->> 'factureId'))
      into v_stored
      from jsonb_array_elements(coalesce(v_entry.data -> 'allocations', '[]'::jsonb)) a;
    if v_stored is not distinct from v_requested then
      select coalesce(jsonb_agg(public.bank_payment_json(v_user, (a.value ->> 'factureId')::uuid, nullif(a.value ->> 'reglementId', '')::uuid)
                                order by a.ordinality), '[]'::jsonb)
        into v_payments
        from jsonb_array_elements(v_entry.data -> 'allocations') with ordinality a;
      return jsonb_build_object('payments', v_payments, 'entry', public.billing_entry_json(v_entry));
    end if;
    raise exception 'Cette opération bancaire est déjà rapprochée.' using errcode = '22023';
  end if;
  v_amount := (v_entry.data ->> 'amount')::numeric;
  if v_sum <> round(v_amount * 100) then
    raise exception 'La somme des affectations doit correspondre exactement au virement.' using errcode = '22023';
  end if;

  -- Invoices are locked in id order, so that two splits never wait on each other.
  for v_part in
    select lower(a.value ->> 'factureId')::uuid as facture_id, (a.value ->> 'amount')::numeric as amount, a.ordinality
      from jsonb_array_elements(p_allocations) with ordinality a
     order by lower(a.value ->> 'factureId')
  loop
    perform public.bank_invoice_locked(v_user, v_part.facture_id, round(v_part.amount * 100)::bigint);
  end loop;
  for v_part in
    select lower(a.value ->> 'factureId')::uuid as facture_id, (a.value ->> 'amount')::numeric as amount, a.ordinality
      from jsonb_array_elements(p_allocations) with ordinality a
     order by a.ordinality
  loop
    select * into v_f from public.factures where id = v_part.facture_id and user_id = v_user;
    v_reglement := public.record_facture_payment(v_user, v_f, (v_entry.data ->> 'bookedOn')::date, v_part.amount, 'Virement bancaire');
    v_allocations := v_allocations || jsonb_build_array(jsonb_build_object(
      'factureId', v_part.facture_id::text, 'amount', v_part.amount, 'reglementId', to_jsonb(v_reglement.id::text)));
    v_payments := v_payments || jsonb_build_array(public.bank_payment_json(v_user, v_part.facture_id, v_reglement.id));
  end loop;
  v_entry := public.bank_entry_mark(v_user, p_entry_id, jsonb_build_object('allocations', v_allocations));
  return jsonb_build_object('payments', v_payments, 'entry', public.billing_entry_json(v_entry));
end
$$;

revoke all on function public.bank_entry_data_problem(jsonb) from public, anon;
revoke all on function public.billing_bank_entry_guard() from public;
revoke all on function public.bank_entry_locked(uuid, text) from public, anon, authenticated;
revoke all on function public.bank_invoice_locked(uuid, uuid, bigint) from public, anon, authenticated;
revoke all on function public.bank_payment_json(uuid, uuid, uuid) from public, anon, authenticated;
revoke all on function public.bank_entry_mark(uuid, text, jsonb) from public, anon, authenticated;
revoke all on function public.reconcile_bank_transaction(text, uuid) from public, anon;
revoke all on function public.reconcile_bank_allocations(text, jsonb) from public, anon;
grant execute on function public.bank_entry_data_problem(jsonb) to authenticated, service_role;
grant execute on function public.reconcile_bank_transaction(text, uuid) to authenticated;
grant execute on function public.reconcile_bank_allocations(text, jsonb) to authenticated;
