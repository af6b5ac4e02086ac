-- Packs and favourites of a company: one document per user, pushed by the devices
-- with the version they last read. Devices only read the table; the procedure
-- below checks the version and the content with the devices' own rules.
create table if not exists public.prestation_library (
  user_id uuid primary key default auth.uid() references auth.users (id) on delete cascade,
  data jsonb not null,
  updated_at timestamptz not null default clock_timestamp(),
  constraint prestation_library_data_check check (jsonb_typeof(data) = 'object')
);

drop trigger if exists prestation_library_stamp on public.prestation_library;
create trigger prestation_library_stamp before insert or update on public.prestation_library
  for each row execute function public.side_store_stamp();

alter table public.prestation_library enable row level security;

drop policy if exists prestation_library_select_own on public.prestation_library;
create policy prestation_library_select_own on public.prestation_library for select to authenticated
  using (user_id = (select auth.uid()));

revoke all on public.prestation_library from anon;
grant select on public.prestation_library to authenticated;
grant all on public.prestation_library to service_role;

-- The document in its normal form (favourites without repeats, trimmed pack
-- names, items reduced to their two fields), or an error with the devices' message.
create or replace function public.prestation_library_normalized(p_data jsonb)
returns jsonb
language plpgsql
stable
set search_path = public, pg_temp
as $$
declare
  v_favorites jsonb := '[]'::jsonb;
  v_seen text[] := array[]::text[];
  v_pack_ids text[] := array[]::text[];
  v_packs jsonb := '[]'::jsonb;
  v_items jsonb;
  v_fav jsonb;
  v_pack jsonb;
  v_item jsonb;
begin
  if p_data is null or jsonb_typeof(p_data) <> 'object' or (p_data -> 'version') is distinct from '1'::jsonb
     or jsonb_typeof(p_data -> 'favorites') is distinct from 'array' or jsonb_typeof(p_data -> 'packs') is distinct from 'array'
     or jsonb_array_length(p_data -> 'favorites') > 5000 or jsonb_array_length(p_data -> 'packs') > 100 then
    raise exception 'Bibliothèque de packs illisible ou trop volumineuse.' using errcode = '22023';
  end if;
  for v_fav in select value from jsonb_array_elements(p_data -> 'favorites') loop
    if not public.side_text_ok(v_fav, 1, 100) then
      raise exception 'Favori invalide.' using errcode = '22023';
    end if;
    if not ((v_fav #>> '{}') = any (v_seen)) then
      v_seen := v_seen || (v_fav #>> '{}');
      v_favorites := v_favorites || jsonb_build_array(v_fav);
    end if;
  end loop;
  for v_pack in select value from jsonb_array_elements(p_data -> 'packs') loop
    if jsonb_typeof(v_pack) <> 'object' or not public.side_text_ok(v_pack -> 'id', 1, 100)
       or (v_pack ->> 'id') = any (v_pack_ids)
       or not public.side_text_ok(v_pack -> 'name', 1, 150) or public.side_js_trim(v_pack ->> 'name') = ''
       or jsonb_typeof(v_pack -> 'items') is distinct from 'array'
       or jsonb_array_length(v_pack -> 'items') not between 1 and 100 then
      raise exception 'Chaque pack doit avoir un nom et de 1 à 100 prestations.' using errcode = '22023';
    end if;
    v_pack_ids := v_pack_ids || (v_pack ->> 'id');
    v_items := '[]'::jsonb;
    for v_item in select value from jsonb_array_elements(v_pack -> 'items') loop
      if jsonb_typeof(v_item) <> 'object' or not public.side_text_ok(v_item -> 'produitId', 1, 100)
         or not public.side_number_ok(v_item -> 'quantity', 0, 1000000, false, true) then
        raise exception 'Chaque prestation du pack doit avoir une quantité positive.' using errcode = '22023';
      end if;
      v_items := v_items || jsonb_build_array(jsonb_build_object('produitId', v_item -> 'produitId', 'quantity', v_item -> 'quantity'));
    end loop;
    v_packs := v_packs || jsonb_build_array(jsonb_build_object(
      'id', v_pack -> 'id',
      'name', public.side_js_trim(v_pack ->> 'name'),
      'items', v_items));
  end loop;
  return jsonb_build_object('version', 1, 'favorites', v_favorites, 'packs', v_packs);
end
$$;

create or replace function public.save_prestation_library(p_data jsonb, p_expected_updated_at text default null)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_user uuid := auth.uid();
  v_data jsonb;
  v_old public.prestation_library;
  v_row public.prestation_library;
begin
  if v_user is null then
    raise exception 'Connexion requise.' using errcode = '42501';
  end if;
  v_data := public.prestation_library_normalized(p_data);
  select * into v_old from public.prestation_library where user_id = v_user for update;
  if found then
    if not public.side_same_version(v_old.updated_at, p_expected_updated_at) then
      raise exception 'Version serveur différente : les packs et favoris ont été modifiés sur un autre appareil. Exportez votre copie avant de récupérer la version serveur.'
        using errcode = 'P0001';
    end if;
    update public.prestation_library set data = v_data where user_id = v_user returning * into v_row;
  else
    insert into public.prestation_library (user_id, data) values (v_user, v_data) returning * into v_row;
  end if;
  return jsonb_build_object('data', v_row.data, 'updated_at', public.side_version_text(v_row.updated_at));
end
$$;

revoke all on function public.save_prestation_library(jsonb, text) from public, anon;
grant execute on function public.save_prestation_library(jsonb, text) to authenticated, service_role;
grant execute on function public.prestation_library_normalized(jsonb) to authenticated, service_role;
