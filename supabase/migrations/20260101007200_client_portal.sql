-- Client portal: secret links through which a company shares chosen quotes,
-- invoices and shared attachments with one client, and the files that client
-- drops for the company. The server keeps only the SHA-256 digest of a link's
-- token. Companies read their own links and drops; every write goes through the
-- procedures below (the company) or the client-portal function (the client).

create table if not exists public.client_portals (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  client_id uuid not null,
  token_hash text not null,
  expires_at timestamptz not null,
  revoked_at timestamptz,
  created_at timestamptz not null default now(),
  constraint client_portals_token_hash_key unique (token_hash),
  constraint client_portals_token_hash_check check (token_hash ~ '^[0-9a-f]{64}$'),
  constraint client_portals_user_id_id_key unique (user_id, id),
  constraint client_portals_client_fkey foreign key (user_id, client_id) references public.clients (user_id, id) on delete cascade
);

create index if not exists client_portals_user_client_idx on public.client_portals (user_id, client_id, created_at desc);

create table if not exists public.client_portal_documents (
  portal_id uuid not null,
  user_id uuid not null,
  kind text not null,
  document_id uuid not null,
  sort_order integer not null,
  primary key (portal_id, kind, document_id),
  constraint client_portal_documents_kind_check check (kind in ('devis', 'facture')),
  constraint client_portal_documents_portal_fkey foreign key (user_id, portal_id) references public.client_portals (user_id, id) on delete cascade
);

-- Files dropped by the client: the bytes live in bucket client-portal-uploads at
-- "<company id>/<link id>/<file id>/<clean name>", readable by the company alone.
create table if not exists public.client_portal_uploads (
  id uuid primary key default gen_random_uuid(),
  portal_id uuid not null,
  user_id uuid not null,
  client_id uuid not null,
  name text not null,
  mime text not null,
  size bigint not null,
  storage_path text not null,
  created_at timestamptz not null default now(),
  constraint client_portal_uploads_name_check check (char_length(name) between 1 and 200),
  constraint client_portal_uploads_size_check check (size between 1 and 10485760),
  constraint client_portal_uploads_path_key unique (storage_path),
  constraint client_portal_uploads_portal_fkey foreign key (user_id, portal_id) references public.client_portals (user_id, id) on delete cascade
);

create index if not exists client_portal_uploads_user_client_idx on public.client_portal_uploads (user_id, client_id, created_at desc);

-- Requests to the public function, per client address and per link, for its rate limit.
create table if not exists public.client_portal_hits (
  key text not null,
  at timestamptz not null default clock_timestamp()
);

create index if not exists client_portal_hits_key_at_idx on public.client_portal_hits (key, at);
create index if not exists client_portal_hits_at_idx on public.client_portal_hits (at);

alter table public.client_portals enable row level security;
alter table public.client_portal_documents enable row level security;
alter table public.client_portal_uploads enable row level security;
alter table public.client_portal_hits enable row level security;

drop policy if exists client_portals_select_own on public.client_portals;
create policy client_portals_select_own on public.client_portals for select to authenticated
  using (user_id = (select auth.uid()));
drop policy if exists client_portal_documents_select_own on public.client_portal_documents;
create policy client_portal_documents_select_own on public.client_portal_documents for select to authenticated
  using (user_id = (select auth.uid()));
drop policy if exists client_portal_uploads_select_own on public.client_portal_uploads;
create policy client_portal_uploads_select_own on public.client_portal_uploads for select to authenticated
  using (user_id = (select auth.uid()));

revoke all on public.client_portals, public.client_portal_documents, public.client_portal_uploads, public.client_portal_hits
  from public, anon, authenticated;
-- A digest cannot be turned back into its token: the company may read it with its links.
grant select on public.client_portals, public.client_portal_documents, public.client_portal_uploads to authenticated;
grant all on public.client_portals, public.client_portal_documents, public.client_portal_uploads, public.client_portal_hits to service_role;

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('client-portal-uploads', 'client-portal-uploads', false, 10485760, array[
  'application/pdf', 'image/jpeg', 'image/png', 'image/webp', 'text/plain',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'])
on conflict (id) do update
  set public = false, file_size_limit = excluded.file_size_limit, allowed_mime_types = excluded.allowed_mime_types;

-- The company reads what its clients dropped; only the function writes there.
drop policy if exists client_portal_uploads_select_own on storage.objects;
create policy client_portal_uploads_select_own on storage.objects for select to authenticated
  using (bucket_id = 'client-portal-uploads' and (storage.foldername(name))[1] = (select auth.uid())::text);

-- Longest life of a link: the last day offered (today + 90 days) ends at most
-- 91 days from now, whatever the company's time zone.
create or replace function public.client_portal_max_lifetime()
returns interval
language sql
immutable
set search_path = public, pg_temp
as $$
  select interval '91 days'
$$;

create or replace function public.create_client_portal(p_client_id uuid, p_documents jsonb, p_token_hash text, p_expires_at timestamptz)
returns uuid
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_user uuid := public.require_caller();
  v_portal uuid;
  v_item jsonb;
  v_kind text;
  v_id uuid;
  v_statut text;
  v_client uuid;
  v_order integer := 0;
begin
  if p_client_id is null or not exists (select 1 from public.clients c where c.user_id = v_user and c.id = p_client_id) then
    raise exception 'Client introuvable.' using errcode = 'P0002';
  end if;
  if p_token_hash is null or p_token_hash !~ '^[0-9a-f]{64}$' then
    raise exception 'Empreinte du lien invalide.' using errcode = '22023';
  end if;
  if p_expires_at is null then
    raise exception 'Date d’expiration requise.' using errcode = '22023';
  end if;
  if p_expires_at <= now() then
    raise exception 'La date d’expiration doit être dans le futur.' using errcode = '22023';
  end if;
  if p_expires_at > now() + public.client_portal_max_lifetime() then
    raise exception 'Un lien expire au plus tard 90 jours après sa création.' using errcode = '22023';
  end if;
  if p_documents is null then
    p_documents := '[]'::jsonb;
  end if;
  if jsonb_typeof(p_documents) <> 'array' then
    raise exception 'Liste de documents invalide.' using errcode = '22023';
  end if;
  if jsonb_array_length(p_documents) > 200 then
    raise exception 'Un lien partage au plus 200 documents.' using errcode = '22023';
  end if;

  insert into public.client_portals (user_id, client_id, token_hash, expires_at)
  values (v_user, p_client_id, p_token_hash, p_expires_at)
  on conflict (token_hash) do nothing
  returning id into v_portal;
  if v_portal is null then
    raise exception 'Ce lien existe déjà : créez-en un nouveau.' using errcode = '23505';
  end if;

  for v_item in select value from jsonb_array_elements(p_documents) loop
    if jsonb_typeof(v_item) <> 'object' or jsonb_typeof(v_item -> 'id') <> 'string' or jsonb_typeof(v_item -> 'kind') <> 'string'
       or (v_item ->> 'id') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      raise exception 'Document partagé invalide.' using errcode = '22023';
    end if;
    v_kind := v_item ->> 'kind';
    v_id := (v_item ->> 'id')::uuid;
    if v_kind = 'devis' then
      select d.statut, d.client_id into v_statut, v_client from public.devis d where d.user_id = v_user and d.id = v_id;
    elsif v_kind = 'facture' then
      select f.statut, f.client_id into v_statut, v_client from public.factures f where f.user_id = v_user and f.id = v_id;
    else
      raise exception 'Type de document inconnu : %.', left(v_kind, 20) using errcode = '22023';
    end if;
    if not found then
      raise exception 'Document introuvable : il n’appartient pas à votre compte.' using errcode = 'P0002';
    end if;
    if v_client is distinct from p_client_id then
      raise exception 'Ce document n’appartient pas à ce client.' using errcode = '22023';
    end if;
    if v_statut = 'brouillon' then
      raise exception 'Un brouillon ne peut pas être partagé.' using errcode = '22023';
    end if;
    if v_statut in ('annule', 'annulee') then
      raise exception 'Un document annulé ne peut pas être partagé.' using errcode = '22023';
    end if;
    insert into public.client_portal_documents (portal_id, user_id, kind, document_id, sort_order)
    values (v_portal, v_user, v_kind, v_id, v_order)
    on conflict do nothing;
    v_order := v_order + 1;
  end loop;
  return v_portal;
end
$$;

create or replace function public.list_client_portals(p_client_id uuid)
returns table (id uuid, document_count integer, expires_at timestamptz, revoked_at timestamptz, created_at timestamptz)
language plpgsql
stable
security definer
set search_path = public, pg_temp
as $$
declare
  v_user uuid := public.require_caller();
begin
  return query
    select p.id, (select count(*)::integer from public.client_portal_documents d where d.portal_id = p.id), p.expires_at, p.revoked_at, p.created_at
      from public.client_portals p
     where p.user_id = v_user and p.client_id = p_client_id
     order by p.created_at desc, p.id;
end
$$;

create or replace function public.revoke_client_portal(p_id uuid)
returns void
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_user uuid := public.require_caller();
begin
  update public.client_portals p set revoked_at = coalesce(p.revoked_at, now())
   where p.user_id = v_user and p.id = p_id;
  if not found then
    raise exception 'Lien introuvable.' using errcode = 'P0002';
  end if;
end
$$;

-- The link behind a token digest while it is usable: not revoked, not expired.
create or replace function public.client_portal_active(p_token_hash text)
returns public.client_portals
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select p.* from public.client_portals p
   where p.token_hash = p_token_hash and p.revoked_at is null and p.expires_at > now()
$$;

-- The archived copy of a shared document, when one exists: bucket, path and digest.
-- An invoice's is its archived original; a quote's is the newest copy sent of the
-- version that matches the quote as it stands (lines and total), so that the copy
-- shows what the portal lists.
create or replace function public.client_portal_original(p_user uuid, p_kind text, p_id uuid)
returns jsonb
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select case p_kind
    when 'facture' then (
      select jsonb_build_object('bucket', 'invoice-originals', 'path', f.original_pdf_path, 'sha256', f.original_pdf_sha256)
        from public.factures f
       where f.user_id = p_user and f.id = p_id and f.original_pdf_path is not null and f.original_pdf_sha256 is not null
         and exists (select 1 from storage.objects o where o.bucket_id = 'invoice-originals' and o.name = f.original_pdf_path))
    when 'devis' then (
      select jsonb_build_object('bucket', 'quote-originals', 'path', c ->> 'storagePath', 'sha256', c ->> 'sha256')
        from public.devis d
        join public.workspace_additions w
          on w.user_id = d.user_id and w.data ->> 'kind' = 'quote_revision' and w.data ->> 'devisId' = d.id::text and not (w.data ? 'deletedAt')
        cross join lateral jsonb_array_elements(coalesce(w.data -> 'sentCopies', '[]'::jsonb)) c
       where d.user_id = p_user and d.id = p_id
         and jsonb_typeof(c) = 'object'
         and c ->> 'storagePath' = d.user_id::text || '/' || (c ->> 'id') || '/original.pdf'
         and coalesce(c ->> 'sha256', '') ~ '^[0-9a-f]{64}$'
         and w.data -> 'snapshot' -> 'lignes' = d.lignes
         and jsonb_typeof(w.data -> 'snapshot' -> 'total_ttc') = 'number'
         and (w.data -> 'snapshot' ->> 'total_ttc')::numeric = d.total_ttc
         and exists (select 1 from storage.objects o where o.bucket_id = 'quote-originals' and o.name = c ->> 'storagePath')
       order by c ->> 'sentAt' desc
       limit 1)
  end
$$;

-- The documents a link still shares: the client's own, neither draft nor cancelled
-- (a document sent back to draft or cancelled since leaves the portal).
create or replace function public.client_portal_shared_documents(p_portal uuid)
returns table (kind text, id uuid, sort_order integer, document jsonb)
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select s.kind, s.document_id, s.sort_order,
         (to_jsonb(d) - array['user_id', 'notes_internes'])
           || jsonb_build_object(
                'client', to_jsonb(c) - array['user_id', 'notes', 'created_at', 'updated_at'],
                'emetteur_snapshot', coalesce(d.emetteur_snapshot, public.profile_snapshot(p.user_id)))
    from public.client_portals p
    join public.client_portal_documents s on s.portal_id = p.id and s.kind = 'devis'
    join public.devis d on d.user_id = p.user_id and d.id = s.document_id and d.client_id = p.client_id
    join public.clients c on c.user_id = p.user_id and c.id = p.client_id
   where p.id = p_portal and d.statut not in ('brouillon', 'annule')
  union all
  select s.kind, s.document_id, s.sort_order,
         (to_jsonb(f) - array['user_id', 'original_pdf_path', 'original_pdf_sha256', 'original_pdf_generator_version', 'original_pdf_archived_at'])
           || jsonb_build_object(
                'client', coalesce(f.client_snapshot, to_jsonb(c) - array['user_id', 'notes', 'created_at', 'updated_at']),
                'emetteur_snapshot', coalesce(f.emetteur_snapshot, public.profile_snapshot(p.user_id)))
    from public.client_portals p
    join public.client_portal_documents s on s.portal_id = p.id and s.kind = 'facture'
    join public.factures f on f.user_id = p.user_id and f.id = s.document_id and f.client_id = p.client_id
    join public.clients c on c.user_id = p.user_id and c.id = p.client_id
   where p.id = p_portal and f.statut not in ('brouillon', 'annulee')
$$;

-- The attachments a link offers: the company's synchronised entries marked shared,
-- of the link's client or of one of its sites, whose file is on the server.
create or replace function public.client_portal_shared_files(p_portal uuid)
returns table (id text, name text, storage_path text, mime text)
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select w.id, w.data ->> 'name', w.data ->> 'storagePath', w.data ->> 'mime'
    from public.client_portals p
    join public.workspace_additions w on w.user_id = p.user_id
   where p.id = p_portal
     and w.data ->> 'kind' = 'attachment'
     and w.data -> 'shared' = 'true'::jsonb
     and not (w.data ? 'deletedAt')
     and starts_with(coalesce(w.data ->> 'storagePath', ''), p.user_id::text || '/' || w.id || '/')
     and (w.data ->> 'clientId' = p.client_id::text
          or exists (select 1 from public.chantiers ch
                      where ch.user_id = p.user_id and ch.client_id = p.client_id and ch.id::text = w.data ->> 'chantierId'))
     and exists (select 1 from storage.objects o where o.bucket_id = 'workspace-files' and o.name = w.data ->> 'storagePath')
   order by w.updated_at, w.id
$$;

revoke all on function public.client_portal_max_lifetime() from public;
revoke all on function public.create_client_portal(uuid, jsonb, text, timestamptz) from public, anon;
revoke all on function public.list_client_portals(uuid) from public, anon;
revoke all on function public.revoke_client_portal(uuid) from public, anon;
revoke all on function public.client_portal_active(text) from public, anon, authenticated;
revoke all on function public.client_portal_original(uuid, text, uuid) from public, anon, authenticated;
revoke all on function public.client_portal_shared_documents(uuid) from public, anon, authenticated;
revoke all on function public.client_portal_shared_files(uuid) from public, anon, authenticated;
grant execute on function public.client_portal_max_lifetime() to authenticated, service_role;
grant execute on function public.create_client_portal(uuid, jsonb, text, timestamptz) to authenticated;
grant execute on function public.list_client_portals(uuid) to authenticated;
grant execute on function public.revoke_client_portal(uuid) to authenticated;
grant execute on function public.client_portal_active(text) to service_role;
grant execute on function public.client_portal_original(uuid, text, uuid) to service_role;
grant execute on function public.client_portal_shared_documents(uuid) to service_role;
grant execute on function public.client_portal_shared_files(uuid) to service_role;
