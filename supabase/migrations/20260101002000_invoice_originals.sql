-- Archived originals of issued invoices and credit notes. Private bucket of PDF
-- files, one per document at "<user id>/<invoice id>/original-v1.pdf". A user may
-- create the original of one of its own issued documents and read its own
-- originals; nobody replaces or removes one through the API. The digest and the
-- path are recorded by archive_invoice_original_metadata alone.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('invoice-originals', 'invoice-originals', false, 20971520, array['application/pdf'])
on conflict (id) do update
  set public = false, file_size_limit = excluded.file_size_limit, allowed_mime_types = excluded.allowed_mime_types;

-- The object's name must be exactly the path of one of the caller's issued documents.
create or replace function public.is_own_invoice_original_path(p_name text)
returns boolean
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select auth.uid() is not null
     and p_name ~ '^[0-9a-f-]{36}/[0-9a-f-]{36}/original-v1\.pdf$'
     and split_part(p_name, '/', 1) = auth.uid()::text
     and exists (
       select 1 from public.factures f
        where f.user_id = auth.uid()
          and f.statut <> 'brouillon'
          and f.id::text = split_part(p_name, '/', 2)
     )
$$;

revoke all on function public.is_own_invoice_original_path(text) from public, anon;
grant execute on function public.is_own_invoice_original_path(text) to authenticated;

drop policy if exists invoice_originals_select_own on storage.objects;
create policy invoice_originals_select_own on storage.objects for select to authenticated
  using (bucket_id = 'invoice-originals' and (storage.foldername(name))[1] = (select auth.uid())::text);

drop policy if exists invoice_originals_insert_own on storage.objects;
create policy invoice_originals_insert_own on storage.objects for insert to authenticated
  with check (bucket_id = 'invoice-originals' and public.is_own_invoice_original_path(name));

-- No update nor delete policy: an archived original is never overwritten nor removed.

-- The archive columns change only through the server's procedures, never by a
-- direct write: a draft written with a path or a digest would otherwise carry them
-- into its issue.
create or replace function public.factures_guard_original_pdf()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if not public.is_api_caller() then
    return new;
  end if;
  if tg_op = 'INSERT' then
    if new.original_pdf_path is not null or new.original_pdf_sha256 is not null
       or new.original_pdf_generator_version is not null or new.original_pdf_archived_at is not null then
      raise exception 'Modification interdite : l''original archive d''une facture est enregistre par le serveur.'
        using errcode = '42501';
    end if;
    return new;
  end if;
  if new.original_pdf_path is distinct from old.original_pdf_path
     or new.original_pdf_sha256 is distinct from old.original_pdf_sha256
     or new.original_pdf_generator_version is distinct from old.original_pdf_generator_version
     or new.original_pdf_archived_at is distinct from old.original_pdf_archived_at then
    raise exception 'Modification interdite : l''original archive d''une facture est enregistre par le serveur.'
      using errcode = '42501';
  end if;
  return new;
end
$$;

drop trigger if exists factures_guard_original_pdf on public.factures;
create trigger factures_guard_original_pdf before insert or update on public.factures
  for each row execute function public.factures_guard_original_pdf();
