-- Billing follow-up settings of a company (clauses, reminders, recurring invoices,
-- direct debits, bank-statement lines, payment schedules), pushed by the devices
-- with the version their change started from. Devices only read the table; every
-- write goes through the two procedures below, which check versions and content.
create table if not exists public.billing_workspace_entries (
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  id text not null,
  kind text not null,
  data jsonb not null default '{}'::jsonb,
  updated_at timestamptz not null default clock_timestamp(),
  deleted_at timestamptz,
  last_error text,
  primary key (user_id, id),
  constraint billing_workspace_entries_id_check check (char_length(id) between 1 and 120),
  constraint billing_workspace_entries_kind_check check (kind in ('clause', 'recurring', 'reminder', 'debit', 'bank', 'schedule')),
  constraint billing_workspace_entries_data_check check (jsonb_typeof(data) = 'object'),
  constraint billing_workspace_entries_last_error_check check (last_error is null or char_length(last_error) <= 1000)
);

create index if not exists billing_workspace_entries_fingerprint_idx
  on public.billing_workspace_entries (user_id, (data ->> 'fingerprint')) where kind = 'bank';

drop trigger if exists billing_workspace_entries_stamp on public.billing_workspace_entries;
create trigger billing_workspace_entries_stamp before insert or update on public.billing_workspace_entries
  for each row execute function public.side_store_stamp();

alter table public.billing_workspace_entries enable row level security;

drop policy if exists billing_workspace_entries_select_own on public.billing_workspace_entries;
create policy billing_workspace_entries_select_own on public.billing_workspace_entries for select to authenticated
  using (user_id = (select auth.uid()));

revoke all on public.billing_workspace_entries from anon;
grant select on public.billing_workspace_entries to authenticated;
grant all on public.billing_workspace_entries to service_role;

-- The row as the devices read it, with its version in the canonical text.
create or replace function public.billing_entry_json(p_row public.billing_workspace_entries)
returns jsonb
language sql
stable
set search_path = public, pg_temp
as $$
  select jsonb_build_object(
    'id', p_row.id, 'user_id', p_row.user_id, 'kind', p_row.kind, 'data', p_row.data,
    'updated_at', public.side_version_text(p_row.updated_at),
    'deleted_at', public.side_version_text(p_row.deleted_at),
    'last_error', p_row.last_error)
$$;

-- What is wrong with an entry as a device sends it, or null. The kinds' own
-- fields belong to the billing follow-up; the server checks what its automations
-- and reconciliations rely on, and bounds the rest.
create or replace function public.billing_entry_problem(p_entry jsonb)
returns text
language plpgsql
stable
set search_path = public, pg_temp
as $$
declare
  v_kind text;
  v_data jsonb;
begin
  if p_entry is null or jsonb_typeof(p_entry) <> 'object' then
    return 'Entrée de facturation invalide : un objet est attendu.';
  end if;
  if not public.side_text_ok(p_entry -> 'id', 1, 120) then
    return 'Entrée de facturation invalide : identifiant manquant ou trop long.';
  end if;
  v_kind := p_entry ->> 'kind';
  if v_kind is null or v_kind not in ('clause', 'recurring', 'reminder', 'debit', 'bank', 'schedule') then
    return 'Entrée de facturation invalide : type inconnu.';
  end if;
  if p_entry ? 'deletedAt' and jsonb_typeof(p_entry -> 'deletedAt') <> 'null' and not public.side_instant_ok(p_entry -> 'deletedAt') then
    return 'Entrée de facturation invalide : date de suppression illisible.';
  end if;
  v_data := p_entry - array['id', 'kind', 'updatedAt', 'deletedAt', 'pending', 'serverVersion', 'lastError', 'user_id', 'updated_at', 'deleted_at', 'last_error', 'data'];
  if octet_length(v_data::text) > 2000000 then
    return 'Entrée de facturation trop volumineuse.';
  end if;
  if v_kind = 'bank' then
    if coalesce(p_entry ->> 'fingerprint', '') !~ '^[0-9a-f]{64}$' then
      return 'Ligne bancaire invalide : empreinte absente ou illisible.';
    end if;
    if jsonb_typeof(p_entry -> 'amount') <> 'number' or (p_entry ->> 'amount')::numeric = 0 then
      return 'Ligne bancaire invalide : montant nul ou illisible.';
    end if;
  elsif v_kind = 'clause' then
    if not public.side_text_ok(p_entry -> 'name', 1, 150) then
      return 'Clause invalide : nom de 1 à 150 caractères attendu.';
    end if;
    if coalesce(p_entry ->> 'category', '') not in ('cgv', 'notes', 'penalites', 'conditions') then
      return 'Clause invalide : catégorie inconnue.';
    end if;
    if not public.side_text_ok(p_entry -> 'html', 1, 100000) then
      return 'Clause invalide : texte de 1 à 100 000 caractères attendu.';
    end if;
  elsif v_kind in ('schedule', 'reminder', 'debit') then
    if not public.side_text_ok(p_entry -> 'factureId', 1, 120) then
      return 'Entrée de facturation invalide : facture non précisée.';
    end if;
  end if;
  return null;
end
$$;

-- The fields of the kind, without the envelope.
create or replace function public.billing_entry_data(p_entry jsonb)
returns jsonb
language sql
immutable
set search_path = public, pg_temp
as $$
  select p_entry - array['id', 'kind', 'updatedAt', 'deletedAt', 'pending', 'serverVersion', 'lastError', 'user_id', 'updated_at', 'deleted_at', 'last_error', 'data']
$$;

-- Stores one entry when the device names the version the server holds.
create or replace function public.save_billing_entry(p_entry jsonb, p_expected text default null)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_user uuid := auth.uid();
  v_problem text;
  v_id text;
  v_old public.billing_workspace_entries;
  v_row public.billing_workspace_entries;
  v_deleted timestamptz;
begin
  if v_user is null then
    raise exception 'Connexion requise.' using errcode = '42501';
  end if;
  v_problem := public.billing_entry_problem(p_entry);
  if v_problem is not null then
    raise exception '%', v_problem using errcode = '22023';
  end if;
  v_id := p_entry ->> 'id';
  v_deleted := case when jsonb_typeof(p_entry -> 'deletedAt') = 'string' then (p_entry ->> 'deletedAt')::timestamptz end;

  select * into v_old from public.billing_workspace_entries where user_id = v_user and id = v_id for update;
  if found then
    -- A push repeated after its answer was lost names an older version but holds
    -- what is stored: it is answered with the stored row, nothing is written.
    if not public.side_same_version(v_old.updated_at, p_expected) and v_old.kind = p_entry ->> 'kind'
       and v_old.data = public.billing_entry_data(p_entry)
       and v_old.deleted_at is not distinct from coalesce(v_old.deleted_at, v_deleted) then
      return public.billing_entry_json(v_old);
    end if;
    if not public.side_same_version(v_old.updated_at, p_expected) then
      raise exception 'Version serveur différente : cette entrée a été modifiée sur un autre appareil.'
        using errcode = 'P0001',
              hint = 'Récupérez la version serveur ou ressaisissez la modification.';
    end if;
    if v_old.kind <> p_entry ->> 'kind' then
      raise exception 'Entrée de facturation invalide : son type ne peut pas changer.' using errcode = '22023';
    end if;
    -- A removed entry stays removed.
    update public.billing_workspace_entries
       set data = public.billing_entry_data(p_entry),
           deleted_at = coalesce(v_old.deleted_at, v_deleted)
     where user_id = v_user and id = v_id
     returning * into v_row;
  else
    insert into public.billing_workspace_entries (user_id, id, kind, data, deleted_at)
    values (v_user, v_id, p_entry ->> 'kind', public.billing_entry_data(p_entry), v_deleted)
    returning * into v_row;
  end if;
  return public.billing_entry_json(v_row);
end
$$;

-- Stores bank-statement lines. A line whose fingerprint the company already holds
-- under another id is a duplicate: the answer gives the stored line in its place.
-- A line already stored under its own id is updated only when the device names
-- the stored version; otherwise it is left out of the answer and stays pending.
create or replace function public.save_billing_bank_entries(p_entries jsonb)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_user uuid := auth.uid();
  v_entry jsonb;
  v_problem text;
  v_old public.billing_workspace_entries;
  v_row public.billing_workspace_entries;
  v_answer jsonb := '[]'::jsonb;
  v_seen text[] := array[]::text[];
  v_index integer := 0;
begin
  if v_user is null then
    raise exception 'Connexion requise.' using errcode = '42501';
  end if;
  if p_entries is null or jsonb_typeof(p_entries) <> 'array' then
    raise exception 'Import bancaire invalide : une liste de lignes est attendue.' using errcode = '22023';
  end if;
  if jsonb_array_length(p_entries) > 100 then
    raise exception 'Import bancaire invalide : 100 lignes au plus par envoi.' using errcode = '22023';
  end if;
  for v_entry in select value from jsonb_array_elements(p_entries) loop
    v_index := v_index + 1;
    v_problem := public.billing_entry_problem(v_entry);
    if v_problem is null and v_entry ->> 'kind' <> 'bank' then
      v_problem := 'Import bancaire invalide : seules des lignes bancaires sont acceptées.';
    end if;
    if v_problem is not null then
      raise exception 'Ligne % : %', v_index, v_problem using errcode = '22023';
    end if;
    if (v_entry ->> 'id') = any (v_seen) then
      raise exception 'Ligne % : identifiant répété dans l''envoi.', v_index using errcode = '22023';
    end if;
    v_seen := v_seen || (v_entry ->> 'id');
  end loop;

  for v_entry in select value from jsonb_array_elements(p_entries) loop
    select * into v_old from public.billing_workspace_entries
     where user_id = v_user and id = v_entry ->> 'id' for update;
    if found then
      if v_old.kind <> 'bank' then
        continue;
      end if;
      if not public.side_same_version(v_old.updated_at, v_entry ->> 'serverVersion') then
        -- The same line pushed again after a lost answer is answered as stored;
        -- a line changed from an older version stays out of the answer.
        if v_old.data = public.billing_entry_data(v_entry) then
          v_answer := v_answer || jsonb_build_array(public.billing_entry_json(v_old));
        end if;
        continue;
      end if;
      update public.billing_workspace_entries
         set data = public.billing_entry_data(v_entry),
             deleted_at = coalesce(v_old.deleted_at, case when jsonb_typeof(v_entry -> 'deletedAt') = 'string'
                                                         then (v_entry ->> 'deletedAt')::timestamptz end)
       where user_id = v_user and id = v_old.id
       returning * into v_row;
      v_answer := v_answer || jsonb_build_array(public.billing_entry_json(v_row));
      continue;
    end if;
    select * into v_old from public.billing_workspace_entries
     where user_id = v_user and kind = 'bank' and data ->> 'fingerprint' = v_entry ->> 'fingerprint'
     order by id limit 1;
    if found then
      if not exists (select 1 from jsonb_array_elements(v_answer) a where a.value ->> 'id' = v_old.id) then
        v_answer := v_answer || jsonb_build_array(public.billing_entry_json(v_old));
      end if;
      continue;
    end if;
    insert into public.billing_workspace_entries (user_id, id, kind, data, deleted_at)
    values (v_user, v_entry ->> 'id', 'bank', public.billing_entry_data(v_entry),
            case when jsonb_typeof(v_entry -> 'deletedAt') = 'string' then (v_entry ->> 'deletedAt')::timestamptz end)
    returning * into v_row;
    v_answer := v_answer || jsonb_build_array(public.billing_entry_json(v_row));
  end loop;
  return v_answer;
end
$$;

revoke all on function public.save_billing_entry(jsonb, text) from public, anon;
revoke all on function public.save_billing_bank_entries(jsonb) from public, anon;
grant execute on function public.save_billing_entry(jsonb, text) to authenticated, service_role;
grant execute on function public.save_billing_bank_entries(jsonb) to authenticated, service_role;
grant execute on function public.billing_entry_problem(jsonb) to authenticated, service_role;
grant execute on function public.billing_entry_data(jsonb) to authenticated, service_role;
grant execute on function public.billing_entry_json(public.billing_workspace_entries) to authenticated, service_role;
