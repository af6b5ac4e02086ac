-- A credit note is an issued legal document: its lines are those of the invoice it
-- cancels, negated here from the stored invoice, so that they always agree with its
-- totals (the negated invoice totals). The lines a caller sends are not read; the
-- argument stays for the callers that send it.

-- A number held in a line field, 0 when it is absent or not a number.
create or replace function public.credit_line_number(p_value jsonb)
returns numeric
language plpgsql
immutable
set search_path = public, pg_temp
as $$
begin
  if p_value is null then
    return 0;
  end if;
  if jsonb_typeof(p_value) = 'number' then
    return (p_value #>> '{}')::numeric;
  end if;
  if jsonb_typeof(p_value) = 'string' and btrim(p_value #>> '{}') ~ '^[+-]?([0-9]+([.][0-9]*)?|[.][0-9]+)([eE][+-]?[0-9]+)?$' then
    return btrim(p_value #>> '{}')::numeric;
  end if;
  return 0;
end
$$;

-- The credit-note lines of an invoice: ids suffixed "-avoir"; priced lines (no kind or
-- kind "ligne") get their unit price negated and their two totals negated to the cent;
-- sections, sub-sections and texts keep their fields.
create or replace function public.credit_note_lines(p_lignes jsonb)
returns jsonb
language sql
immutable
set search_path = public, pg_temp
as $$
  select coalesce(jsonb_agg(
    case
      when jsonb_typeof(l.value) <> 'object' then l.value
      when coalesce(nullif(l.value ->> 'type', ''), 'ligne') <> 'ligne' then
        l.value || jsonb_build_object('id', coalesce(l.value ->> 'id', '') || '-avoir')
      else
        l.value || jsonb_build_object(
          'id', coalesce(l.value ->> 'id', '') || '-avoir',
          'prix_unitaire_ht', -public.credit_line_number(l.value -> 'prix_unitaire_ht'),
          'total_ht', round(-public.credit_line_number(l.value -> 'total_ht'), 2),
          'total_ttc', round(-public.credit_line_number(l.value -> 'total_ttc'), 2))
    end order by l.ordinality), '[]'::jsonb)
    from jsonb_array_elements(case when jsonb_typeof(p_lignes) = 'array' then p_lignes else '[]'::jsonb end) with ordinality l
$$;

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

  insert into public.factures (user_id, numero, client_id, client_snapshot, devis_id, devis_numero, chantier_id,
    chantier_snapshot, bon_commande, categorie_operation, titre, lignes, sous_total_ht, total_tva, total_ttc, statut,
    date_emission, date_prestation, date_echeance, compte_bancaire, penalites_retard, acomptes, avoir_de, emetteur_snapshot)
  values (v_user, public.take_document_numero(v_user, 'avoirs'), v_f.client_id, v_f.client_snapshot, v_f.devis_id,
    v_f.devis_numero, v_f.chantier_id, v_f.chantier_snapshot, v_f.bon_commande, v_f.categorie_operation,
    left('Avoir sur facture ' || coalesce(v_f.numero, '') || case when coalesce(v_f.titre, '') <> '' then ' - ' || v_f.titre else '' end, 500),
    public.credit_note_lines(v_f.lignes), -v_f.sous_total_ht, -v_f.total_tva, -v_f.total_ttc, 'emise',
    public.numbering_today(), v_f.date_prestation, public.numbering_today(), v_f.compte_bancaire, v_f.penalites_retard,
    '[]'::jsonb, v_f.id::text, coalesce(v_f.emetteur_snapshot, public.profile_snapshot(v_user)))
  returning * into v_avoir;

  update public.factures set statut = 'annulee', annulee_par = v_avoir.id where id = v_f.id returning * into v_f;
  return jsonb_build_object('avoir', to_jsonb(v_avoir), 'facture', to_jsonb(v_f));
end
$$;

revoke all on function public.credit_line_number(jsonb) from public, anon, authenticated;
revoke all on function public.credit_note_lines(jsonb) from public, anon, authenticated;
revoke all on function public.creer_avoir_facture(uuid, jsonb) from public, anon;
grant execute on function public.creer_avoir_facture(uuid, jsonb) to authenticated;
