-- Workspace additions of a company (contacts, archive marks, tasks, planning slots,
-- hours, follow-ups, attachments, saved quote versions): one row per record,
-- pushed by the devices in batches with the version each record started from.
-- Devices only read the table; the procedure checks versions and the same record
-- rules the devices apply, so that no device can store a row the others refuse.
create table if not exists public.workspace_additions (
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  id text not null,
  data jsonb not null,
  updated_at timestamptz not null default clock_timestamp(),
  primary key (user_id, id),
  constraint workspace_additions_id_check check (char_length(id) between 1 and 120),
  constraint workspace_additions_data_check check (jsonb_typeof(data) = 'object')
);

drop trigger if exists workspace_additions_stamp on public.workspace_additions;
create trigger workspace_additions_stamp before insert or update on public.workspace_additions
  for each row execute function public.side_store_stamp();

alter table public.workspace_additions enable row level security;

drop policy if exists workspace_additions_select_own on public.workspace_additions;
create policy workspace_additions_select_own on public.workspace_additions for select to authenticated
  using (user_id = (select auth.uid()));

revoke all on public.workspace_additions from anon;
grant select on public.workspace_additions to authenticated;
grant all on public.workspace_additions to service_role;

-- An optional field: absent, or present and valid.
create or replace function public.side_optional(p_record jsonb, p_key text, p_valid boolean)
returns boolean
language sql
immutable
set search_path = public, pg_temp
as $$
  select not (p_record ? p_key) or coalesce(p_valid, false)
$$;

-- A date or the empty text.
create or replace function public.side_date_or_empty_ok(p_value jsonb)
returns boolean
language sql
immutable
set search_path = public, pg_temp
as $$
  select coalesce(p_value = '""'::jsonb or public.side_strict_date_ok(p_value), false)
$$;

-- The saved quote a version holds.
create or replace function public.quote_snapshot_ok(p_snapshot jsonb)
returns boolean
language plpgsql
immutable
set search_path = public, pg_temp
as $$
declare
  v_key text;
  v_line jsonb;
begin
  if p_snapshot is null or jsonb_typeof(p_snapshot) <> 'object' then
    return false;
  end if;
  foreach v_key in array array['id', 'client_id', 'numero', 'titre', 'statut', 'date_emission', 'date_validite'] loop
    if jsonb_typeof(p_snapshot -> v_key) is distinct from 'string' then
      return false;
    end if;
  end loop;
  foreach v_key in array array['sous_total_ht', 'total_tva', 'total_ttc'] loop
    if jsonb_typeof(p_snapshot -> v_key) is distinct from 'number' then
      return false;
    end if;
  end loop;
  if jsonb_typeof(p_snapshot -> 'lignes') is distinct from 'array' or jsonb_array_length(p_snapshot -> 'lignes') > 3000 then
    return false;
  end if;
  for v_line in select value from jsonb_array_elements(p_snapshot -> 'lignes') loop
    if jsonb_typeof(v_line) <> 'object' then
      return false;
    end if;
    foreach v_key in array array['id', 'description', 'unite'] loop
      if jsonb_typeof(v_line -> v_key) is distinct from 'string' then
        return false;
      end if;
    end loop;
    foreach v_key in array array['quantite', 'prix_unitaire_ht', 'taux_tva', 'total_ht', 'total_ttc'] loop
      if jsonb_typeof(v_line -> v_key) is distinct from 'number' then
        return false;
      end if;
    end loop;
  end loop;
  return char_length(p_snapshot::text) <= 1100000;
end
$$;

-- What breaks the rules of one record, or null.
create or replace function public.workspace_addition_problem(r jsonb)
returns text
language plpgsql
stable
set search_path = public, pg_temp
as $$
declare
  v_kind text;
  v_item jsonb;
  v_ids text[];
begin
  if r is null or jsonb_typeof(r) <> 'object' then
    return 'Élément d''organisation invalide : un objet est attendu.';
  end if;
  if not public.side_text_ok(r -> 'id', 1, 120) then
    return 'Élément d''organisation invalide : identifiant manquant ou trop long.';
  end if;
  v_kind := r ->> 'kind';
  if not public.side_instant_ok(r -> 'updatedAt')
     or not public.side_optional(r, 'deletedAt', public.side_instant_ok(r -> 'deletedAt'))
     or not public.side_optional(r, 'pending', public.side_bool_ok(r -> 'pending'))
     or not public.side_optional(r, 'serverVersion', jsonb_typeof(r -> 'serverVersion') = 'string') then
    return 'Élément d''organisation invalide : dates de modification illisibles.';
  end if;

  if v_kind = 'contact' then
    if not (public.side_text_ok(r -> 'clientId', 1, 120) and public.side_text_ok(r -> 'name', 1, 150)
            and public.side_text_ok(r -> 'role', 0, 100) and public.side_email_ok(r -> 'email', true)
            and public.side_text_ok(r -> 'phone', 0, 40) and public.side_bool_ok(r -> 'primary')) then
      return 'Contact invalide.';
    end if;
  elsif v_kind = 'archive' then
    if not (coalesce(r ->> 'entityKind', '') in ('client', 'chantier') and public.side_text_ok(r -> 'entityId', 1, 120)
            and public.side_bool_ok(r -> 'archived')) then
      return 'Archivage invalide.';
    end if;
  elsif v_kind = 'task' then
    if not (public.side_text_ok(r -> 'title', 1, 200) and public.side_text_ok(r -> 'notes', 0, 5000)
            and public.side_date_or_empty_ok(r -> 'dueOn')
            and coalesce(r ->> 'status', '') in ('a_faire', 'en_cours', 'terminee')
            and coalesce(r ->> 'priority', '') in ('normale', 'haute')
            and public.side_optional(r, 'clientId', public.side_text_ok(r -> 'clientId', 1, 120))
            and public.side_optional(r, 'chantierId', public.side_text_ok(r -> 'chantierId', 1, 120))) then
      return 'Tâche invalide.';
    end if;
  elsif v_kind = 'planning' then
    if not (public.side_local_datetime_ok(r -> 'startsAt') and public.side_local_datetime_ok(r -> 'endsAt')) then
      return 'Date et heure invalides.';
    end if;
    if not (public.side_text_ok(r -> 'title', 1, 200) and public.side_text_ok(r -> 'chantierId', 1, 120)
            and public.side_text_ok(r -> 'assignee', 0, 100) and public.side_text_ok(r -> 'notes', 0, 5000)
            and public.side_number_ok(r -> 'estimatedHours', 0, 100000)) then
      return 'Créneau de planning invalide.';
    end if;
    if not ((r ->> 'endsAt') collate "C" > (r ->> 'startsAt') collate "C") then
      return 'La fin doit être postérieure au début.';
    end if;
  elsif v_kind = 'time' then
    if not public.side_strict_date_ok(r -> 'workedOn') then
      return 'Date invalide.';
    end if;
    if not (public.side_text_ok(r -> 'chantierId', 1, 120) and public.side_number_ok(r -> 'hours', 0, 24, false, true)
            and public.side_number_ok(r -> 'hourlyCost', 0, 100000) and public.side_text_ok(r -> 'description', 0, 1000)
            and public.side_optional(r, 'assignee', public.side_text_ok(r -> 'assignee', 0, 100))) then
      return 'Saisie d''heures invalide.';
    end if;
  elsif v_kind = 'followup' then
    if not (public.side_text_ok(r -> 'devisId', 1, 120) and public.side_date_or_empty_ok(r -> 'nextOn')
            and public.side_date_or_empty_ok(r -> 'lastOn') and public.side_text_ok(r -> 'refusalReason', 0, 1000)
            and public.side_text_ok(r -> 'notes', 0, 5000)
            and public.side_optional(r, 'history', jsonb_typeof(r -> 'history') = 'array' and jsonb_array_length(r -> 'history') <= 200)) then
      return 'Suivi commercial invalide.';
    end if;
    v_ids := array[]::text[];
    for v_item in select value from jsonb_array_elements(coalesce(r -> 'history', '[]'::jsonb)) loop
      if not (jsonb_typeof(v_item) = 'object' and public.side_uuid_ok(v_item -> 'id') and public.side_instant_ok(v_item -> 'occurredAt')
              and coalesce(v_item ->> 'channel', '') in ('telephone', 'email', 'rendez_vous', 'autre')
              and public.side_text_ok(v_item -> 'person', 0, 150) and public.side_text_ok(v_item -> 'summary', 1, 200)
              and public.side_js_trim(v_item ->> 'summary') <> '' and public.side_text_ok(v_item -> 'notes', 0, 2000)) then
        return 'Échange commercial invalide.';
      end if;
      if (v_item ->> 'id') = any (v_ids) then
        return 'Échange commercial dupliqué.';
      end if;
      v_ids := v_ids || (v_item ->> 'id');
    end loop;
  elsif v_kind = 'quote_revision' then
    if not public.quote_snapshot_ok(r -> 'snapshot') then
      return 'Version de devis invalide.';
    end if;
    if not (public.side_text_ok(r -> 'devisId', 1, 120) and public.side_number_ok(r -> 'revision', 1, 1e15, true)
            and public.side_instant_ok(r -> 'capturedAt') and public.side_text_ok(r -> 'label', 0, 150)
            and public.side_optional(r, 'sentAt', public.side_instant_ok(r -> 'sentAt'))
            and public.side_optional(r, 'recipient', public.side_text_ok(r -> 'recipient', 0, 254))
            and public.side_optional(r, 'sentCopies', jsonb_typeof(r -> 'sentCopies') = 'array' and jsonb_array_length(r -> 'sentCopies') <= 100)) then
      return 'Version de devis invalide.';
    end if;
    if (r #>> '{snapshot,id}') <> (r ->> 'devisId') then
      return 'Version rattachée au mauvais devis.';
    end if;
    v_ids := array[]::text[];
    for v_item in select value from jsonb_array_elements(coalesce(r -> 'sentCopies', '[]'::jsonb)) loop
      if not (jsonb_typeof(v_item) = 'object' and public.side_uuid_ok(v_item -> 'id') and public.side_instant_ok(v_item -> 'sentAt')
              and public.side_email_ok(v_item -> 'recipient', false)
              and public.side_number_ok(v_item -> 'size', 1, 10485760, true)
              and coalesce(v_item ->> 'sha256', '') ~ '^[0-9a-f]{64}$'
              and public.side_optional(v_item, 'storagePath', public.side_text_ok(v_item -> 'storagePath', 0, 500))) then
        return 'Copie envoyée invalide.';
      end if;
      if (v_item ->> 'id') = any (v_ids) then
        return 'Copie envoyée dupliquée.';
      end if;
      v_ids := v_ids || (v_item ->> 'id');
    end loop;
  elsif v_kind = 'attachment' then
    if not (public.side_optional(r, 'chantierId', public.side_text_ok(r -> 'chantierId', 1, 120))
            and public.side_optional(r, 'clientId', public.side_text_ok(r -> 'clientId', 1, 120))
            and public.side_text_ok(r -> 'name', 1, 200)
            and coalesce(r ->> 'mime', '') in ('application/pdf', 'image/jpeg', 'image/png', 'image/webp', 'text/plain',
                 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
                 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
            and public.side_number_ok(r -> 'size', 1, 10485760, true) and public.side_bool_ok(r -> 'shared')
            and public.side_optional(r, 'storagePath', public.side_text_ok(r -> 'storagePath', 0, 500))) then
      return 'Pièce jointe invalide.';
    end if;
    if coalesce(r ->> 'chantierId', '') = '' and coalesce(r ->> 'clientId', '') = '' then
      return 'Rattachez la pièce à un client ou à un chantier.';
    end if;
  else
    return 'Élément d''organisation invalide : type inconnu.';
  end if;
  return null;
end
$$;

-- A stored quote version only gains sent copies, paths on them and send details.
create or replace function public.quote_revision_change_problem(p_old jsonb, p_new jsonb)
returns text
language plpgsql
immutable
set search_path = public, pg_temp
as $$
declare
  v_copy jsonb;
  v_next jsonb;
begin
  if p_old ->> 'kind' is distinct from 'quote_revision' then
    return null;
  end if;
  if p_new ->> 'kind' is distinct from 'quote_revision' or (p_new -> 'snapshot') is distinct from (p_old -> 'snapshot')
     or (p_new -> 'revision') is distinct from (p_old -> 'revision') or (p_new -> 'devisId') is distinct from (p_old -> 'devisId')
     or (p_new ? 'deletedAt') then
    return 'Une version sauvegardée est immuable.';
  end if;
  for v_copy in select value from jsonb_array_elements(coalesce(p_old -> 'sentCopies', '[]'::jsonb)) loop
    select value into v_next from jsonb_array_elements(coalesce(p_new -> 'sentCopies', '[]'::jsonb))
     where value ->> 'id' = v_copy ->> 'id' limit 1;
    if v_next is null or (v_next - 'storagePath') is distinct from (v_copy - 'storagePath')
       or (v_copy ? 'storagePath' and (v_next -> 'storagePath') is distinct from (v_copy -> 'storagePath')) then
      return 'Un PDF envoyé est immuable.';
    end if;
    v_next := null;
  end loop;
  return null;
end
$$;

-- The row as the devices read it, in the answer form.
create or replace function public.workspace_addition_json(p_row public.workspace_additions)
returns jsonb
language sql
stable
set search_path = public, pg_temp
as $$
  select jsonb_build_object('id', p_row.id, 'data', p_row.data, 'updated_at', public.side_version_text(p_row.updated_at))
$$;

-- The rules over a company's whole stored list that one record cannot break alone.
create or replace function public.workspace_additions_list_problem(p_user uuid)
returns text
language sql
stable
set search_path = public, pg_temp
as $$
  select case
    when exists (
      select 1 from public.workspace_additions
       where user_id = p_user and data ->> 'kind' = 'contact' and (data -> 'primary') = 'true'::jsonb and not (data ? 'deletedAt')
       group by data ->> 'clientId' having count(*) > 1)
      then 'Un seul contact principal par client.'
    when exists (
      select 1 from (
        select id as file_id from public.workspace_additions where user_id = p_user and data ->> 'kind' = 'attachment'
        union all
        select c.value ->> 'id' from public.workspace_additions w, jsonb_array_elements(coalesce(w.data -> 'sentCopies', '[]'::jsonb)) c
         where w.user_id = p_user and w.data ->> 'kind' = 'quote_revision'
      ) f group by file_id having count(*) > 1)
      then 'Identifiant de fichier dupliqué.'
    when (select count(*) from public.workspace_additions where user_id = p_user) > 5000
      then 'L''organisation est limitée à 5 000 éléments.'
  end
$$;

-- Stores a batch of records, each pushed with the version it started from. One
-- refused record refuses the whole batch: nothing of it is stored.
create or replace function public.save_workspace_additions(p_entries jsonb)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_user uuid := auth.uid();
  v_entry jsonb;
  v_problem text;
  v_old public.workspace_additions;
  v_row public.workspace_additions;
  v_answer jsonb := '[]'::jsonb;
  v_seen text[] := array[]::text[];
  v_data jsonb;
begin
  if v_user is null then
    raise exception 'Connexion requise.' using errcode = '42501';
  end if;
  if p_entries is null or jsonb_typeof(p_entries) <> 'array' then
    raise exception 'Envoi invalide : une liste d''éléments est attendue.' using errcode = '22023';
  end if;
  if jsonb_array_length(p_entries) > 100 then
    raise exception 'Envoi invalide : 100 éléments au plus par envoi.' using errcode = '22023';
  end if;
  for v_entry in select value from jsonb_array_elements(p_entries) loop
    v_problem := public.workspace_addition_problem(v_entry);
    if v_problem is not null then
      raise exception 'Élément « % » refusé : %', coalesce(left(v_entry ->> 'id', 120), '?'), v_problem using errcode = '22023';
    end if;
    if (v_entry ->> 'id') = any (v_seen) then
      raise exception 'Identifiant de réglage dupliqué.' using errcode = '22023';
    end if;
    v_seen := v_seen || (v_entry ->> 'id');
    v_data := v_entry - array['id', 'pending', 'serverVersion', 'updatedAt'];

    select * into v_old from public.workspace_additions where user_id = v_user and id = v_entry ->> 'id' for update;
    if found and not public.side_same_version(v_old.updated_at, v_entry ->> 'serverVersion') and v_old.data = v_data then
      -- Pushed again after a lost answer: the stored record is the answer, nothing is written.
      v_answer := v_answer || jsonb_build_array(public.workspace_addition_json(v_old));
      continue;
    end if;
    if found then
      if not public.side_same_version(v_old.updated_at, v_entry ->> 'serverVersion') then
        raise exception 'Version serveur différente pour « % » : cet élément a été modifié sur un autre appareil.', v_entry ->> 'id'
          using errcode = 'P0001',
                hint = 'Exportez une sauvegarde avant de récupérer la version serveur.';
      end if;
      v_problem := public.quote_revision_change_problem(v_old.data, v_data);
      if v_problem is not null then
        raise exception '%', v_problem using errcode = '22023';
      end if;
      update public.workspace_additions set data = v_data where user_id = v_user and id = v_old.id returning * into v_row;
    else
      insert into public.workspace_additions (user_id, id, data) values (v_user, v_entry ->> 'id', v_data) returning * into v_row;
    end if;
    v_answer := v_answer || jsonb_build_array(public.workspace_addition_json(v_row));
  end loop;
  v_problem := public.workspace_additions_list_problem(v_user);
  if v_problem is not null then
    raise exception '%', v_problem using errcode = '22023';
  end if;
  return v_answer;
end
$$;

revoke all on function public.save_workspace_additions(jsonb) from public, anon;
grant execute on function public.save_workspace_additions(jsonb) to authenticated, service_role;
grant execute on function public.side_optional(jsonb, text, boolean) to authenticated, service_role;
grant execute on function public.side_date_or_empty_ok(jsonb) to authenticated, service_role;
grant execute on function public.quote_snapshot_ok(jsonb) to authenticated, service_role;
grant execute on function public.workspace_addition_problem(jsonb) to authenticated, service_role;
grant execute on function public.quote_revision_change_problem(jsonb, jsonb) to authenticated, service_role;
grant execute on function public.workspace_addition_json(public.workspace_additions) to authenticated, service_role;
revoke all on function public.workspace_additions_list_problem(uuid) from public, anon, authenticated;
grant execute on function public.workspace_additions_list_problem(uuid) to service_role;
