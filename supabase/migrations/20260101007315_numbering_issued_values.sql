-- Reading counter values back from the numbers already given. A number is laid out
-- from its kind's configuration (format_numero); the same layout, read as a pattern
-- with the period's date parts fixed, finds the numbers of the current period and
-- the counter value each one carries. The support's counter reset uses it to
-- refuse a value that would give an existing number a second time.

-- Regular expression of the numbers a configuration gives in the period of p_date,
-- with the counter value as its first group; null when the layout has no counter.
create or replace function public.numbering_value_pattern(p_config jsonb, p_date date)
returns text
language plpgsql
immutable
set search_path = public, pg_temp
as $$
declare
  v text := coalesce(p_config ->> 'pattern', '{PREFIX}{YY}{#}');
  v_period text := coalesce(p_config ->> 'period', 'yearly');
  v_dated boolean := v_period in ('yearly', 'monthly', 'quarterly');
begin
  -- Same order as format_numero: the prefix may itself hold tokens.
  v := replace(v, '{PREFIX}', coalesce(p_config ->> 'prefix', ''));
  v := replace(v, '{YYYY}', chr(1));
  v := replace(v, '{YY}', chr(2));
  v := replace(v, '{MM}', chr(3));
  v := replace(v, '{Q}', chr(4));
  v := replace(v, '{####}', chr(5));
  v := replace(v, '{###}', chr(6));
  v := replace(v, '{##}', chr(7));
  v := replace(v, '{#}', chr(8));
  if v !~ '[\x05-\x08]' then
    return null;
  end if;
  -- Everything else is literal text.
  v := regexp_replace(v, '([][\\.^$*+?(){}|-])', '\\\1', 'g');
  v := replace(v, chr(1), case when v_dated then to_char(p_date, 'YYYY') else '[0-9]{4}' end);
  v := replace(v, chr(2), case when v_dated then right(to_char(p_date, 'YYYY'), 2) else '[0-9]{2}' end);
  v := replace(v, chr(3), case when v_period = 'monthly' then to_char(p_date, 'MM') else '[0-9]{2}' end);
  v := replace(v, chr(4), case when v_period in ('monthly', 'quarterly') then to_char(p_date, 'Q') else '[1-4]' end);
  v := replace(v, chr(5), '([0-9]{4,})');
  v := replace(v, chr(6), '([0-9]{3,})');
  v := replace(v, chr(7), '([0-9]{2,})');
  v := replace(v, chr(8), '([0-9]+)');
  return '^' || v || '$';
end
$$;

-- Counter key of a kind for an account today, as the numbering procedures take it.
create or replace function public.admin_counter_key(p_user uuid, p_kind text)
returns text
language sql
stable
set search_path = public, pg_temp
as $$
  select public.numbering_counter_key(p_kind, public.numbering_config_of(p_user, p_kind) ->> 'period', public.numbering_today())
$$;

-- Highest counter value among the numbers of a kind given in the current period
-- (quotes in devis; invoices and credit notes in factures), or null when none.
create or replace function public.admin_last_issued_value(p_user uuid, p_kind text)
returns bigint
language plpgsql
stable
set search_path = public, pg_temp
as $$
declare
  v_re text := public.numbering_value_pattern(public.numbering_config_of(p_user, p_kind), public.numbering_today());
  v_max numeric;
begin
  if v_re is null then
    return null;
  end if;
  if p_kind = 'devis' then
    select max(substring(d.numero from v_re)::numeric) into v_max
    from public.devis d where d.user_id = p_user and not public.is_draft_numero(d.numero) and d.numero ~ v_re;
  else
    select max(substring(f.numero from v_re)::numeric) into v_max
    from public.factures f where f.user_id = p_user and not public.is_draft_numero(f.numero) and f.numero ~ v_re;
  end if;
  return case when v_max is null then null else least(v_max, 9223372036854775807)::bigint end;
end
$$;

revoke all on function public.numbering_value_pattern(jsonb, date) from public, anon;
revoke all on function public.admin_counter_key(uuid, text) from public, anon, authenticated;
revoke all on function public.admin_last_issued_value(uuid, text) from public, anon, authenticated;
grant execute on function public.numbering_value_pattern(jsonb, date) to authenticated, service_role;
