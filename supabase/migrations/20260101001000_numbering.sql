-- Document numbering: counters per user and per period key, the number layout of a
-- configuration, and the numbering procedures. Quotes are numbered by the browser
-- from next_numero; invoices and credit notes only inside the issuing procedures.

create table if not exists public.compteurs (
  user_id uuid not null references auth.users (id) on delete cascade,
  cle text not null,
  valeur bigint not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  primary key (user_id, cle),
  constraint compteurs_cle_check check (cle ~ '^(devis|factures|avoirs)(:[0-9]{4}(-([0-9]{2}|T[1-4]))?)?$'),
  constraint compteurs_valeur_check check (valeur >= 0)
);

drop trigger if exists compteurs_set_updated_at on public.compteurs;
create trigger compteurs_set_updated_at before insert or update on public.compteurs
  for each row execute function public.set_updated_at();

alter table public.compteurs enable row level security;
drop policy if exists compteurs_select_own on public.compteurs;
create policy compteurs_select_own on public.compteurs for select to authenticated
  using (user_id = (select auth.uid()));
revoke all on public.compteurs from anon, authenticated;
grant select on public.compteurs to authenticated;
grant all on public.compteurs to service_role;

-- The calendar date numbers are dated by: the companies are in mainland France.
create or replace function public.numbering_today()
returns date
language sql
stable
set search_path = public, pg_temp
as $$
  select (now() at time zone 'Europe/Paris')::date
$$;

-- Counter key of a kind for a reset period: devis, devis:2026, devis:2026-11, devis:2026-T4.
create or replace function public.numbering_counter_key(p_kind text, p_period text, p_date date)
returns text
language sql
immutable
set search_path = public, pg_temp
as $$
  select case p_period
    when 'monthly' then p_kind || ':' || to_char(p_date, 'YYYY') || '-' || to_char(p_date, 'MM')
    when 'quarterly' then p_kind || ':' || to_char(p_date, 'YYYY') || '-T' || to_char(p_date, 'Q')
    when 'yearly' then p_kind || ':' || to_char(p_date, 'YYYY')
    else p_kind
  end
$$;

-- Number text of a configuration for a counter value. Tokens are replaced in this
-- order so that {PREFIX} may itself hold tokens, {YYYY} wins over {YY} and the longer
-- counter tokens over the shorter ones. Padding never shortens a longer counter.
create or replace function public.format_numero(p_config jsonb, p_counter bigint, p_date date)
returns text
language plpgsql
immutable
set search_path = public, pg_temp
as $$
declare
  v text := coalesce(p_config ->> 'pattern', '{PREFIX}{YY}{#}');
  c text := p_counter::text;
begin
  v := replace(v, '{PREFIX}', coalesce(p_config ->> 'prefix', ''));
  v := replace(v, '{YYYY}', to_char(p_date, 'YYYY'));
  v := replace(v, '{YY}', right(to_char(p_date, 'YYYY'), 2));
  v := replace(v, '{MM}', to_char(p_date, 'MM'));
  v := replace(v, '{Q}', to_char(p_date, 'Q'));
  v := replace(v, '{####}', case when length(c) >= 4 then c else lpad(c, 4, '0') end);
  v := replace(v, '{###}', case when length(c) >= 3 then c else lpad(c, 3, '0') end);
  v := replace(v, '{##}', case when length(c) >= 2 then c else lpad(c, 2, '0') end);
  v := replace(v, '{#}', c);
  return v;
end
$$;

-- A kind's configuration: its defaults overlaid field by field by the stored copy.
create or replace function public.numbering_config_of(p_user uuid, p_kind text)
returns jsonb
language sql
stable
set search_path = public, pg_temp
as $$
  select jsonb_build_object(
      'prefix', case p_kind when 'devis' then 'D' when 'factures' then 'F' else 'AV' end,
      'pattern', '{PREFIX}{YY}{#}',
      'period', 'yearly')
    || coalesce((select jsonb_strip_nulls(p.numbering_config -> p_kind)
                 from public.profils p
                 where p.id = p_user and jsonb_typeof(p.numbering_config -> p_kind) = 'object'), '{}'::jsonb)
$$;

-- Takes the next value of a counter. The row lock it holds until commit serialises
-- concurrent callers, and a rolled-back caller gives its value back: no gap, no repeat.
create or replace function public.take_counter_value(p_user uuid, p_cle text)
returns bigint
language sql
volatile
set search_path = public, pg_temp
as $$
  insert into public.compteurs as c (user_id, cle, valeur)
  values (p_user, p_cle, 1)
  on conflict (user_id, cle) do update set valeur = c.valeur + 1
  returning valeur
$$;

-- Next document number of a kind for a user, from the configuration and its period counter.
create or replace function public.take_document_numero(p_user uuid, p_kind text)
returns text
language plpgsql
volatile
set search_path = public, pg_temp
as $$
declare
  v_config jsonb := public.numbering_config_of(p_user, p_kind);
  v_today date := public.numbering_today();
  v_value bigint;
begin
  v_value := public.take_counter_value(p_user, public.numbering_counter_key(p_kind, v_config ->> 'period', v_today));
  return public.format_numero(v_config, v_value, v_today);
end
$$;

revoke all on function public.numbering_config_of(uuid, text) from public;
revoke all on function public.take_counter_value(uuid, text) from public;
revoke all on function public.take_document_numero(uuid, text) from public;
grant execute on function public.numbering_today() to authenticated, service_role;
grant execute on function public.numbering_counter_key(text, text, date) to authenticated, service_role;
grant execute on function public.format_numero(jsonb, bigint, date) to authenticated, service_role;

-- Next counter value for a quote number; the browser lays the number out.
-- p_user_id is accepted for the callers' sake and ignored: the counter is the caller's.
create or replace function public.next_numero(p_user_id uuid default null, p_cle text default null, p_prefix text default null)
returns bigint
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_user uuid := auth.uid();
begin
  if v_user is null then
    raise exception 'Non authentifié' using errcode = '42501';
  end if;
  -- Invoices and credit notes are numbered only when issued, so that their numbering has no gap.
  if p_cle is null or p_cle !~ '^devis(:[0-9]{4}(-([0-9]{2}|T[1-4]))?)?$' then
    raise exception 'Cle de compteur invalide : %', coalesce(p_cle, '(vide)')
      using errcode = '22023', hint = 'Seuls les devis sont numerotes par cette procedure.';
  end if;
  return public.take_counter_value(v_user, p_cle);
end
$$;

-- Stores the caller's configuration of one kind. Once locked it stays locked.
create or replace function public.set_numbering_config(p_kind text, p_config jsonb, p_lock boolean default false)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_user uuid := auth.uid();
  v_stored jsonb;
  v_entry jsonb;
  v_result jsonb;
begin
  if v_user is null then
    raise exception 'Non authentifié' using errcode = '42501';
  end if;
  if p_kind is null or p_kind not in ('devis', 'factures', 'avoirs') then
    raise exception 'Type de numerotation invalide : %', coalesce(p_kind, '(vide)') using errcode = '22023';
  end if;
  if p_config is null or jsonb_typeof(p_config) <> 'object' then
    raise exception 'Configuration de numerotation invalide.' using errcode = '22023';
  end if;
  if (p_config ? 'prefix' and jsonb_typeof(p_config -> 'prefix') not in ('string', 'null'))
     or (p_config ? 'pattern' and jsonb_typeof(p_config -> 'pattern') not in ('string', 'null'))
     or (p_config ? 'period' and jsonb_typeof(p_config -> 'period') not in ('string', 'null'))
     or length(coalesce(p_config ->> 'prefix', '')) > 50
     or length(coalesce(p_config ->> 'pattern', '')) > 100 then
    raise exception 'Configuration de numerotation invalide : prefixe (50 caracteres au plus), modele (100 au plus) et periode sont des textes.'
      using errcode = '22023';
  end if;

  insert into public.profils (id) values (v_user) on conflict (id) do nothing;
  select numbering_config into v_stored from public.profils where id = v_user for update;

  v_entry := jsonb_build_object(
    'prefix', p_config -> 'prefix',
    'pattern', p_config -> 'pattern',
    'period', p_config -> 'period',
    'locked', coalesce((v_stored -> p_kind ->> 'locked')::boolean, false)
              or coalesce(p_lock, false)
              or coalesce(case jsonb_typeof(p_config -> 'locked') when 'boolean' then (p_config ->> 'locked')::boolean end, false));
  v_entry := jsonb_strip_nulls(v_entry);

  update public.profils
     set numbering_config = coalesce(numbering_config, '{}'::jsonb) || jsonb_build_object(p_kind, v_entry)
   where id = v_user
  returning numbering_config into v_result;
  return v_result;
end
$$;

-- Sets the caller's counter under a key (the next number is the value + 1).
-- An invoice or credit-note counter never goes back below a value it has given:
-- the numbers already issued would come out a second time.
create or replace function public.set_numbering_counter(p_user_id uuid default null, p_key text default null, p_value bigint default null)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_user uuid := auth.uid();
  v_current bigint;
  v_row public.compteurs;
begin
  if v_user is null then
    raise exception 'Non authentifié' using errcode = '42501';
  end if;
  if p_key is null or p_key !~ '^(devis|factures|avoirs)(:[0-9]{4}(-([0-9]{2}|T[1-4]))?)?$' then
    raise exception 'Cle de compteur invalide : %', coalesce(p_key, '(vide)') using errcode = '22023';
  end if;
  if p_value is null or p_value < 0 then
    raise exception 'Valeur de compteur invalide : un entier positif ou nul est attendu.' using errcode = '22023';
  end if;
  select valeur into v_current from public.compteurs where user_id = v_user and cle = p_key for update;
  if p_key !~ '^devis' and v_current is not null and p_value < v_current then
    raise exception 'Compteur % : la valeur % est inferieure au dernier numero attribue (%). Les numeros de facture ne peuvent pas etre reattribues.',
      p_key, p_value, v_current using errcode = '22023';
  end if;
  insert into public.compteurs as c (user_id, cle, valeur) values (v_user, p_key, p_value)
  on conflict (user_id, cle) do update set valeur = excluded.valeur
  returning * into v_row;
  return jsonb_build_object('cle', v_row.cle, 'valeur', v_row.valeur);
end
$$;

revoke all on function public.next_numero(uuid, text, text) from public, anon;
revoke all on function public.set_numbering_config(text, jsonb, boolean) from public, anon;
revoke all on function public.set_numbering_counter(uuid, text, bigint) from public, anon;
grant execute on function public.next_numero(uuid, text, text) to authenticated;
grant execute on function public.set_numbering_config(text, jsonb, boolean) to authenticated;
grant execute on function public.set_numbering_counter(uuid, text, bigint) to authenticated;
