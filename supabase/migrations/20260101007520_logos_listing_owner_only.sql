-- Company logos: the bucket stays public, each logo served by its exact address to
-- anyone (documents and pages show it), but only its owner can list or read its rows
-- through the API. Listing the whole bucket gave away every account's user id.
drop policy if exists logos_select_public on storage.objects;
drop policy if exists logos_select_own on storage.objects;
create policy logos_select_own on storage.objects for select to authenticated
  using (bucket_id = 'logos' and (storage.foldername(name))[1] = (select auth.uid())::text);
