-- Operator corrections of a customer's documents and numbering: an invoice or a
-- quote sent back to draft, a counter set to a new value. Each one checks the
-- operator at aal2, applies the rule itself (never trusting what the page decided),
-- and journals what it did with the account concerned.

-- Sends an issued invoice back to draft, when the correction policy allows it. The
-- invoice keeps its number (its next issue gives it the same one) and the archive of
-- its original, the trace of what was issued.
create or replace function public.admin_retour_brouillon(p_facture_id uuid)
returns jsonb
language plpgsql
volatile
security definer
set search_path = public, pg_temp
as $$
declare
  v_admin text := public.assert_operator_aal2();
  v_f public.factures;
  v_policy record;
begin
  select * into v_f from public.factures where id = p_facture_id for update;
  if not found then
    raise exception 'Facture introuvable : elle a ete supprimee.' using errcode = 'P0002';
  end if;
  perform public.admin_customer_arg(v_f.user_id);
  v_policy := public.admin_invoice_policy(v_f);
  if not v_policy.correction_autorisee then
    raise exception 'Retour brouillon refuse pour % : %', coalesce(v_f.numero, 'cette facture'), v_policy.raison using errcode = '42501';
  end if;
  update public.factures set statut = 'brouillon' where id = v_f.id;
  perform public.admin_journal(v_admin, 'retour_brouillon_facture', 'factures', v_f.id::text,
    jsonb_build_object('user_id', v_f.user_id::text, 'numero', v_f.numero, 'statut_avant', v_f.statut));
  return jsonb_build_object('numero', v_f.numero, 'statut_avant', v_f.statut);
end
$$;

-- Sends a quote back to draft, unless it is already one, cancelled, imported history,
-- or billed: an issued invoice linked to it stands on what it said.
create or replace function public.admin_retour_devis_brouillon(p_devis_id uuid)
returns jsonb
language plpgsql
volatile
security definer
set search_path = public, pg_temp
as $$
declare
  v_admin text := public.assert_operator_aal2();
  v_d public.devis;
  v_invoice text;
begin
  select * into v_d from public.devis where id = p_devis_id for update;
  if not found then
    raise exception 'Devis introuvable : il a ete supprime.' using errcode = 'P0002';
  end if;
  perform public.admin_customer_arg(v_d.user_id);
  if v_d.statut = 'brouillon' then
    raise exception 'Ce devis est deja en brouillon.' using errcode = '22023';
  end if;
  if v_d.statut = 'annule' then
    raise exception 'Impossible de repasser un devis annule en brouillon.' using errcode = '42501';
  end if;
  if v_d.statut = 'importe' then
    raise exception 'Impossible de repasser un devis importe en brouillon : il fait partie de l''historique.' using errcode = '42501';
  end if;
  -- Locked too, so that no invoice of this quote is issued while it goes back.
  perform 1 from public.factures f where f.user_id = v_d.user_id and f.devis_id = v_d.id for update;
  select string_agg(coalesce(f.numero, '?'), ', ' order by f.numero) into v_invoice
  from public.factures f
  where f.user_id = v_d.user_id and f.devis_id = v_d.id and f.statut <> 'brouillon';
  if v_invoice is not null then
    raise exception 'Retour brouillon refuse : le devis % est lie a une facture emise (%).', coalesce(v_d.numero, ''), v_invoice using errcode = '42501';
  end if;
  update public.devis set statut = 'brouillon' where id = v_d.id;
  perform public.admin_journal(v_admin, 'retour_brouillon_devis', 'devis', v_d.id::text,
    jsonb_build_object('user_id', v_d.user_id::text, 'numero', v_d.numero, 'statut_avant', v_d.statut));
  return jsonb_build_object('numero', v_d.numero, 'statut_avant', v_d.statut);
end
$$;

-- Sets the counter of a kind for the current numbering period of the account (the
-- next number carries the value + 1). The value may go down to fix a counter run
-- ahead, never below the last number given in the period: it would come out twice.
create or replace function public.admin_reset_compteur(p_user_id uuid, p_cle text, p_valeur bigint)
returns jsonb
language plpgsql
volatile
security definer
set search_path = public, pg_temp
as $$
declare
  v_admin text := public.assert_operator_aal2();
  v_email text := public.admin_customer_arg(p_user_id);
  v_kind text := lower(btrim(coalesce(p_cle, '')));
  v_key text;
  v_before bigint;
  v_last bigint;
  v_created boolean := false;
begin
  if v_kind not in ('factures', 'devis', 'avoirs') then
    raise exception 'Type de compteur invalide : % (factures, devis ou avoirs attendu).', coalesce(nullif(btrim(p_cle), ''), '(vide)')
      using errcode = '22023';
  end if;
  if p_valeur is null or p_valeur < 0 then
    raise exception 'Valeur de compteur invalide : un entier positif ou nul est attendu.' using errcode = '22023';
  end if;
  v_key := public.admin_counter_key(p_user_id, v_kind);
  -- Held in the order the issues take them (the company's numbering, then the counter
  -- row): an issue or an import running now finishes before the check below reads the
  -- numbers, and none starts until this transaction ends.
  if v_kind <> 'devis' then
    perform public.lock_document_numbers(p_user_id);
  end if;
  insert into public.compteurs as c (user_id, cle, valeur) values (p_user_id, v_key, 0)
  on conflict (user_id, cle) do nothing
  returning true into v_created;
  select c.valeur into v_before from public.compteurs c where c.user_id = p_user_id and c.cle = v_key for update;
  if v_created then
    v_before := null;
  end if;
  v_last := public.admin_last_issued_value(p_user_id, v_kind);
  if v_last is not null and p_valeur < v_last then
    raise exception 'Compteur % : la valeur % est inferieure au dernier numero emis sur la periode (%). Les numeros deja attribues ne peuvent pas ressortir.',
      v_key, p_valeur, v_last using errcode = '22023', hint = format('Valeur minimale : %s.', v_last);
  end if;
  update public.compteurs set valeur = p_valeur where user_id = p_user_id and cle = v_key;
  perform public.admin_journal(v_admin, 'recalage_compteur', 'compteurs', v_key,
    jsonb_build_object('user_id', p_user_id::text, 'email', v_email, 'cle', v_key, 'valeur_avant', v_before, 'valeur_apres', p_valeur));
  return jsonb_build_object('cle', v_key, 'valeur_avant', v_before, 'valeur_apres', p_valeur);
end
$$;

revoke all on function public.admin_retour_brouillon(uuid) from public, anon, service_role;
revoke all on function public.admin_retour_devis_brouillon(uuid) from public, anon, service_role;
revoke all on function public.admin_reset_compteur(uuid, text, bigint) from public, anon, service_role;
grant execute on function public.admin_retour_brouillon(uuid) to authenticated;
grant execute on function public.admin_retour_devis_brouillon(uuid) to authenticated;
grant execute on function public.admin_reset_compteur(uuid, text, bigint) to authenticated;
