-- Attachments of document e-mails. Private bucket of PDF files at
-- "<user id>/<document part>/<time ms>-<file part>": a user stores its own PDFs
-- under the folder named by its id and may read them back; nobody replaces or
-- removes one through the API. The mail function reads the object with the
-- caller's rights, sends it, and removes it once the message is out.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('document-email-attachments', 'document-email-attachments', false, 10485760, array['application/pdf'])
on conflict (id) do update
  set public = false, file_size_limit = excluded.file_size_limit, allowed_mime_types = excluded.allowed_mime_types;

drop policy if exists document_email_attachments_select_own on storage.objects;
create policy document_email_attachments_select_own on storage.objects for select to authenticated
  using (bucket_id = 'document-email-attachments' and (storage.foldername(name))[1] = (select auth.uid())::text);

drop policy if exists document_email_attachments_insert_own on storage.objects;
create policy document_email_attachments_insert_own on storage.objects for insert to authenticated
  with check (
    bucket_id = 'document-email-attachments'
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and array_length(storage.foldername(name), 1) = 2
  );

-- No update nor delete policy: one object per sending attempt, never overwritten;
-- the server removes it after sending.

-- The mail function counts recent sendings per user for its rate limit.
create index if not exists resend_log_user_sent_idx on public.resend_log (user_id, sent_at desc);
