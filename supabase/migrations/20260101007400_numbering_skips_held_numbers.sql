-- Numbering never hands out a number that a document already holds. Imported history
-- keeps the numbers of the program it came from ("F24001"...), which may be the very
-- numbers the configuration lays out next: the counter then moves on to the first free
-- one. Real numbers stay gapless: a value is skipped only when a stored document bears
-- its number, and a rolled-back issue still gives every value it took back.

-- Serialises, per company, whatever gives invoice and credit-note numbers: the issues
-- and the import of historical invoices. Held until the end of the transaction.
create or replace function public.lock_document_numbers(p_user uuid)
returns void
language plpgsql
volatile
set search_path = public, pg_temp
as $$
begin
  perform pg_advisory_xact_lock(hashtext('numeros-factures:' || p_user::text));
end
$$;

create or replace function public.take_document_numero(p_user uuid, p_kind text)
returns text
language plpgsql
volatile
set search_path = public, pg_temp
as $$
declare
  v_config jsonb := public.numbering_config_of(p_user, p_kind);
  v_today date := public.numbering_today();
  v_key text := public.numbering_counter_key(p_kind, v_config ->> 'period', v_today);
  v_numero text;
  v_previous text;
begin
  perform public.lock_document_numbers(p_user);
  loop
    v_numero := public.format_numero(v_config, public.take_counter_value(p_user, v_key), v_today);
    -- A pattern without a counter lays out one number only: taking more values would never end.
    exit when v_numero is not distinct from v_previous
      or not exists (select 1 from public.factures f
                     where f.user_id = p_user and f.numero = v_numero and not public.is_draft_numero(f.numero));
    v_previous := v_numero;
  end loop;
  return v_numero;
end
$$;

-- Next counter value for a quote number; the browser lays the number out. Values whose
-- number an imported quote already bears are passed over, laid out as the server's copy
-- of the configuration with the prefix the browser sent.
-- p_user_id is accepted for the callers' sake and ignored: the counter is the caller's.
create or replace function public.next_numero(p_user_id uuid default null, p_cle text default null, p_prefix text default null)
returns bigint
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_user uuid := auth.uid();
  v_config jsonb;
  v_today date := public.numbering_today();
  v_value bigint;
  v_numero text;
  v_previous text;
begin
  if v_user is null then
    raise exception 'Non authentifié' using errcode = '42501';
  end if;
  -- Invoices and credit notes are numbered only when issued, so that their numbering has no gap.
  if p_cle is null or p_cle !~ '^devis(:[0-9]{4}(-([0-9]{2}|T[1-4]))?)?$' then
    raise exception 'Cle de compteur invalide : %', coalesce(p_cle, '(vide)')
      using errcode = '22023', hint = 'Seuls les devis sont numerotes par cette procedure.';
  end if;
  v_config := public.numbering_config_of(v_user, 'devis');
  if p_prefix is not null then
    v_config := v_config || jsonb_build_object('prefix', p_prefix);
  end if;
  loop
    v_value := public.take_counter_value(v_user, p_cle);
    v_numero := public.format_numero(v_config, v_value, v_today);
    exit when v_numero is not distinct from v_previous
      or not exists (select 1 from public.devis d where d.user_id = v_user and d.numero = v_numero);
    v_previous := v_numero;
  end loop;
  return v_value;
end
$$;

revoke all on function public.lock_document_numbers(uuid) from public;
revoke all on function public.take_document_numero(uuid, text) from public;
revoke all on function public.next_numero(uuid, text, text) from public, anon;
grant execute on function public.next_numero(uuid, text, text) to authenticated;
