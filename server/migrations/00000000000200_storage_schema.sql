-- Object storage as the hosted platform lays it out: buckets and object rows in
-- the `storage` schema, access decided by row-level-security policies on
-- storage.objects that business migrations add. Bytes live outside these rows
-- (files, or storage.object_data for the database backend).

create schema if not exists storage;
grant usage on schema storage to anon, authenticated, service_role;

create table if not exists storage.buckets (
  id text primary key,
  name text not null,
  owner uuid,
  owner_id text,
  public boolean not null default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create unique index if not exists buckets_name_key on storage.buckets (name);

-- Migrations written for the hosted platform usually give both id and name; an
-- omitted name takes the id.
create or replace function storage.buckets_default_name() returns trigger
language plpgsql
as $$
begin
  if new.name is null then
    new.name := new.id;
  end if;
  return new;
end
$$;
drop trigger if exists buckets_default_name on storage.buckets;
create trigger buckets_default_name before insert on storage.buckets
  for each row execute function storage.buckets_default_name();

create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text not null references storage.buckets (id),
  name text not null,
  owner uuid,
  owner_id text,
  metadata jsonb,
  user_metadata jsonb,
  version text,
  path_tokens text[] generated always as (string_to_array(name, '/')) stored,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_accessed_at timestamptz not null default now(),
  constraint objects_bucket_id_name_key unique (bucket_id, name)
);
create index if not exists objects_name_prefix on storage.objects (bucket_id, name text_pattern_ops);

-- Path helpers used in policies, e.g. (storage.foldername(name))[1] = auth.uid()::text.
create or replace function storage.foldername(name text) returns text[]
language sql immutable
as $$
  select (string_to_array(name, '/'))[1:coalesce(array_length(string_to_array(name, '/'), 1), 1) - 1]
$$;

create or replace function storage.filename(name text) returns text
language sql immutable
as $$
  select (string_to_array(name, '/'))[array_length(string_to_array(name, '/'), 1)]
$$;

create or replace function storage.extension(name text) returns text
language sql immutable
as $$
  select reverse(split_part(reverse(storage.filename(name)), '.', 1))
$$;

alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;

grant all on storage.buckets to anon, authenticated, service_role;
grant all on storage.objects to anon, authenticated, service_role;
grant execute on function storage.foldername(text), storage.filename(text), storage.extension(text)
  to anon, authenticated, service_role;

-- Bytes of the database backend: several server instances share them through
-- the database alone. Never reachable by API roles; removing an object row
-- frees its bytes.
create table if not exists storage.object_data (
  bucket_id text not null,
  name text not null,
  data bytea not null,
  primary key (bucket_id, name),
  foreign key (bucket_id, name) references storage.objects (bucket_id, name) on delete cascade on update cascade
);
alter table storage.object_data enable row level security;
revoke all on storage.object_data from anon, authenticated;
grant all on storage.object_data to service_role;
