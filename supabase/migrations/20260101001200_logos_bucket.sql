-- Public bucket of company logos. Anyone may read a logo (documents and pages show
-- it by its public address); a user writes only under the folder named by its id.
insert into storage.buckets (id, name, public) values ('logos', 'logos', true) on conflict (id) do nothing;

drop policy if exists logos_select_public on storage.objects;
create policy logos_select_public on storage.objects for select to anon, authenticated
  using (bucket_id = 'logos');
drop policy if exists logos_insert_own on storage.objects;
create policy logos_insert_own on storage.objects for insert to authenticated
  with check (bucket_id = 'logos' and (storage.foldername(name))[1] = (select auth.uid())::text);
drop policy if exists logos_update_own on storage.objects;
create policy logos_update_own on storage.objects for update to authenticated
  using (bucket_id = 'logos' and (storage.foldername(name))[1] = (select auth.uid())::text)
  with check (bucket_id = 'logos' and (storage.foldername(name))[1] = (select auth.uid())::text);
drop policy if exists logos_delete_own on storage.objects;
create policy logos_delete_own on storage.objects for delete to authenticated
  using (bucket_id = 'logos' and (storage.foldername(name))[1] = (select auth.uid())::text);
