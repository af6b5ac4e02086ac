-- Planned release date of an invoice's retention guarantee, recorded from the
-- billing follow-up. The column is frozen on issued invoices for API callers, so
-- this procedure is the one way to change it: the caller's own issued invoice
-- only, a real date not before the issue date, and only from the date the form
-- started from (a change made elsewhere meanwhile is refused, not overwritten).
-- The dates come as "YYYY-MM-DD" texts and are read here, so that a malformed one is
-- refused in French rather than by the cast.
create or replace function public.retention_date_arg(p_value text, p_label text)
returns date
language plpgsql
immutable
set search_path = public, pg_temp
as $$
declare
  v date;
begin
  if p_value is null or btrim(p_value) = '' then
    return null;
  end if;
  if p_value !~ '^\d{4}-\d{2}-\d{2}$' then
    raise exception '% invalide : une date AAAA-MM-JJ est attendue.', p_label using errcode = '22023';
  end if;
  begin
    v := to_date(p_value, 'YYYY-MM-DD');
  exception when others then
    raise exception '% invalide : cette date n''existe pas.', p_label using errcode = '22023';
  end;
  if to_char(v, 'YYYY-MM-DD') <> p_value then
    raise exception '% invalide : cette date n''existe pas.', p_label using errcode = '22023';
  end if;
  return v;
end
$$;

create or replace function public.set_invoice_retention_date(p_facture_id uuid, p_date text, p_expected text default null)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_user uuid := public.require_caller();
  v_f public.factures;
  v_date date := public.retention_date_arg(p_date, 'Date de libération');
  v_expected date := public.retention_date_arg(p_expected, 'Date de départ');
begin
  if p_facture_id is null then
    raise exception 'Date de libération impossible : facture non précisée.' using errcode = '22023';
  end if;
  v_f := public.lock_facture(v_user, p_facture_id);

  if v_f.avoir_de is not null then
    raise exception 'Date de libération impossible : un avoir ne porte pas de retenue de garantie.' using errcode = '22023';
  end if;
  if v_f.statut = 'brouillon' or public.is_draft_numero(v_f.numero) then
    raise exception 'Date de libération impossible : la facture n''est pas encore émise.' using errcode = '22023';
  end if;
  if v_f.statut = 'annulee' or v_f.annulee_par is not null then
    raise exception 'Date de libération impossible : la facture % est annulée.', v_f.numero using errcode = '22023';
  end if;
  if v_f.statut not in ('emise', 'envoyee', 'en_retard', 'payee', 'importee') then
    raise exception 'Date de libération impossible : la facture % est au statut %.', v_f.numero, v_f.statut using errcode = '22023';
  end if;

  if v_f.date_liberation_retenue is distinct from v_expected then
    raise exception 'La date de libération a été modifiée entre-temps (%). Rechargez les données avant de la changer.',
      coalesce(to_char(v_f.date_liberation_retenue, 'DD/MM/YYYY'), 'aucune date')
      using errcode = 'P0001';
  end if;

  if v_date is not null then
    if v_date < date '2000-01-01' or v_date > date '2100-12-31' then
      raise exception 'Date de libération invalide : choisissez une date entre 2000 et 2100.' using errcode = '22023';
    end if;
    if v_f.date_emission is not null and v_date < v_f.date_emission then
      raise exception 'Date de libération invalide : elle ne peut pas précéder l''émission de la facture (%).',
        to_char(v_f.date_emission, 'DD/MM/YYYY') using errcode = '22023';
    end if;
    if not exists (
      select 1 from jsonb_array_elements(case when jsonb_typeof(v_f.lignes) = 'array' then v_f.lignes else '[]'::jsonb end) as l(line)
       where l.line -> 'est_retenue_garantie' = 'true'::jsonb
    ) then
      raise exception 'Date de libération impossible : la facture % ne comporte pas de retenue de garantie.', v_f.numero
        using errcode = '22023';
    end if;
  end if;

  if v_f.date_liberation_retenue is not distinct from v_date then
    return to_jsonb(v_f);
  end if;
  update public.factures set date_liberation_retenue = v_date where id = v_f.id returning * into v_f;
  return to_jsonb(v_f);
end
$$;

revoke all on function public.retention_date_arg(text, text) from public, anon;
revoke all on function public.set_invoice_retention_date(uuid, text, text) from public, anon;
grant execute on function public.set_invoice_retention_date(uuid, text, text) to authenticated;
