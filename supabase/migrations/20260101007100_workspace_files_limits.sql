-- Attachment files are served to the company's clients through their portal:
-- the bucket holds what the organisation page accepts, nothing else. At most
-- 10 MiB a file, and the seven document and image types of the attachments.
-- Object names with "." or ".." segments or backslashes are refused by the
-- storage server for every bucket.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values (
  'workspace-files',
  'workspace-files',
  false,
  10485760,
  array[
    'application/pdf',
    'image/jpeg',
    'image/png',
    'image/webp',
    'text/plain',
    'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'
  ]
)
on conflict (id) do update
  set public = false, file_size_limit = excluded.file_size_limit, allowed_mime_types = excluded.allowed_mime_types;
