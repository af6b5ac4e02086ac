-- Private buckets of the workspace files. The first folder of every path is the
-- owner's id. Attachments may be replaced by a new upload at the same path; sent
-- quote copies are written once and never replaced nor deleted by a device.
insert into storage.buckets (id, name, public) values ('workspace-files', 'workspace-files', false) on conflict (id) do nothing;
insert into storage.buckets (id, name, public) values ('quote-originals', 'quote-originals', false) on conflict (id) do nothing;

drop policy if exists workspace_files_select_own on storage.objects;
create policy workspace_files_select_own on storage.objects for select to authenticated
  using (bucket_id = 'workspace-files' and (storage.foldername(name))[1] = (select auth.uid())::text);
drop policy if exists workspace_files_insert_own on storage.objects;
create policy workspace_files_insert_own on storage.objects for insert to authenticated
  with check (bucket_id = 'workspace-files' and (storage.foldername(name))[1] = (select auth.uid())::text);
drop policy if exists workspace_files_update_own on storage.objects;
create policy workspace_files_update_own on storage.objects for update to authenticated
  using (bucket_id = 'workspace-files' and (storage.foldername(name))[1] = (select auth.uid())::text)
  with check (bucket_id = 'workspace-files' and (storage.foldername(name))[1] = (select auth.uid())::text);
drop policy if exists workspace_files_delete_own on storage.objects;
create policy workspace_files_delete_own on storage.objects for delete to authenticated
  using (bucket_id = 'workspace-files' and (storage.foldername(name))[1] = (select auth.uid())::text);

drop policy if exists quote_originals_select_own on storage.objects;
create policy quote_originals_select_own on storage.objects for select to authenticated
  using (bucket_id = 'quote-originals' and (storage.foldername(name))[1] = (select auth.uid())::text);
drop policy if exists quote_originals_insert_own on storage.objects;
create policy quote_originals_insert_own on storage.objects for insert to authenticated
  with check (bucket_id = 'quote-originals' and (storage.foldername(name))[1] = (select auth.uid())::text);
