-- Helpers shared by the local-first side stores (billing entries, packs and
-- favourites, workspace additions): the version text, the version test, the
-- server stamp, and the field checks that mirror the clients' record rules.

-- The version of a row is its updated_at in the one text form every read gives:
-- "YYYY-MM-DDTHH:MM:SS.ffffff+00:00". Answers build it here, never by another format.
create or replace function public.side_version_text(p_at timestamptz)
returns text
language sql
stable
set search_path = public, pg_temp
as $$
  select case when p_at is null then null
    else to_char(p_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US') || '+00:00' end
$$;

-- True when the version a device names is the stored one. A row that was never
-- stored has no version; a device that names none expects no row.
create or replace function public.side_same_version(p_stored timestamptz, p_expected text)
returns boolean
language plpgsql
stable
set search_path = public, pg_temp
as $$
begin
  if p_stored is null then
    return p_expected is null;
  end if;
  if p_expected is null then
    return false;
  end if;
  if p_expected = public.side_version_text(p_stored) then
    return true;
  end if;
  return p_expected::timestamptz = p_stored;
exception when others then
  return false;
end
$$;

-- The server alone stamps the side rows: every write moves updated_at strictly on.
create or replace function public.side_store_stamp()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if tg_op = 'INSERT' then
    new.updated_at := clock_timestamp();
  else
    new.updated_at := greatest(clock_timestamp(), old.updated_at + interval '1 microsecond');
  end if;
  return new;
end
$$;

-- Text length as the browser counts it (UTF-16 code units).
create or replace function public.utf16_length(p_text text)
returns integer
language sql
immutable
set search_path = public, pg_temp
as $$
  select char_length(p_text) + coalesce(array_length(regexp_split_to_array(p_text, '[\U00010000-\U0010FFFF]'), 1) - 1, 0)
$$;

-- A JSON text value whose length lies between the bounds.
create or replace function public.side_text_ok(p_value jsonb, p_min integer, p_max integer)
returns boolean
language sql
immutable
set search_path = public, pg_temp
as $$
  select coalesce(jsonb_typeof(p_value) = 'string'
    and public.utf16_length(p_value #>> '{}') between p_min and p_max, false)
$$;

-- An instant: ISO date-time with seconds and an offset or Z, naming a real time.
create or replace function public.side_instant_ok(p_value jsonb)
returns boolean
language plpgsql
stable
set search_path = public, pg_temp
as $$
declare
  v text;
begin
  if p_value is null or jsonb_typeof(p_value) <> 'string' then
    return false;
  end if;
  v := p_value #>> '{}';
  if v !~ '^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$' then
    return false;
  end if;
  if not public.side_strict_date_ok(to_jsonb(left(v, 10))) then
    return false;
  end if;
  perform v::timestamptz;
  return true;
exception when others then
  return false;
end
$$;

-- A strict calendar date "YYYY-MM-DD".
create or replace function public.side_strict_date_ok(p_value jsonb)
returns boolean
language plpgsql
immutable
set search_path = public, pg_temp
as $$
declare
  v text;
begin
  if p_value is null or jsonb_typeof(p_value) <> 'string' then
    return false;
  end if;
  v := p_value #>> '{}';
  if v !~ '^\d{4}-\d{2}-\d{2}$' then
    return false;
  end if;
  return to_char(make_date(substr(v, 1, 4)::int, substr(v, 6, 2)::int, substr(v, 9, 2)::int), 'YYYY-MM-DD') = v;
exception when others then
  return false;
end
$$;

-- A local date-time "YYYY-MM-DDTHH:MM".
create or replace function public.side_local_datetime_ok(p_value jsonb)
returns boolean
language sql
immutable
set search_path = public, pg_temp
as $$
  select coalesce(jsonb_typeof(p_value) = 'string'
    and (p_value #>> '{}') ~ '^\d{4}-\d{2}-\d{2}T([01]\d|2[0-3]):[0-5]\d$'
    and public.side_strict_date_ok(to_jsonb(left(p_value #>> '{}', 10))), false)
$$;

-- A finite JSON number between the bounds; integral when asked.
create or replace function public.side_number_ok(p_value jsonb, p_min numeric, p_max numeric, p_integer boolean default false,
  p_min_exclusive boolean default false)
returns boolean
language sql
immutable
set search_path = public, pg_temp
as $$
  select coalesce(jsonb_typeof(p_value) = 'number'
    and (p_value::text)::numeric <= p_max
    and (case when p_min_exclusive then (p_value::text)::numeric > p_min else (p_value::text)::numeric >= p_min end)
    and (not p_integer or (p_value::text)::numeric = trunc((p_value::text)::numeric)), false)
$$;

-- The e-mail form the clients accept too.
create or replace function public.side_email_ok(p_value jsonb, p_allow_empty boolean)
returns boolean
language sql
immutable
set search_path = public, pg_temp
as $$
  select coalesce(jsonb_typeof(p_value) = 'string' and (
    ((p_value #>> '{}') = '' and p_allow_empty)
    or (public.utf16_length(p_value #>> '{}') <= 254
        and (p_value #>> '{}') ~ '^[A-Za-z0-9._%+''-]+@[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)+$')), false)
$$;

create or replace function public.side_uuid_ok(p_value jsonb)
returns boolean
language sql
immutable
set search_path = public, pg_temp
as $$
  select coalesce(jsonb_typeof(p_value) = 'string'
    and (p_value #>> '{}') ~ '^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$', false)
$$;

create or replace function public.side_bool_ok(p_value jsonb)
returns boolean
language sql
immutable
set search_path = public, pg_temp
as $$
  select coalesce(jsonb_typeof(p_value) = 'boolean', false)
$$;

-- Trims as the browser's String.prototype.trim does.
create or replace function public.side_js_trim(p_text text)
returns text
language sql
immutable
set search_path = public, pg_temp
as $$
  select regexp_replace(p_text,
    '^[\t\n\u000b\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+|[\t\n\u000b\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$',
    '', 'g')
$$;

revoke all on function public.side_store_stamp() from public;
grant execute on function public.side_js_trim(text) to authenticated, service_role;
grant execute on function public.side_version_text(timestamptz) to authenticated, service_role;
grant execute on function public.side_same_version(timestamptz, text) to authenticated, service_role;
grant execute on function public.utf16_length(text) to authenticated, service_role;
grant execute on function public.side_text_ok(jsonb, integer, integer) to authenticated, service_role;
grant execute on function public.side_instant_ok(jsonb) to authenticated, service_role;
grant execute on function public.side_strict_date_ok(jsonb) to authenticated, service_role;
grant execute on function public.side_local_datetime_ok(jsonb) to authenticated, service_role;
grant execute on function public.side_number_ok(jsonb, numeric, numeric, boolean, boolean) to authenticated, service_role;
grant execute on function public.side_email_ok(jsonb, boolean) to authenticated, service_role;
grant execute on function public.side_uuid_ok(jsonb) to authenticated, service_role;
grant execute on function public.side_bool_ok(jsonb) to authenticated, service_role;
