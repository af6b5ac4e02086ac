-- No function of ours runs for a role that was not given it. PostgreSQL lets
-- everyone (PUBLIC) execute a new function, so helpers meant for signed-in users,
-- or for the server's own procedures only, were callable by anonymous requests
-- (a text helper over megabytes of input holds the database meanwhile). The
-- right is taken back from PUBLIC on every function of our schemas and on those
-- created later; each role keeps only what is granted to it by name.

do $$
declare
  v_fn regprocedure;
begin
  for v_fn in
    select p.oid::regprocedure
      from pg_proc p
      join pg_namespace n on n.oid = p.pronamespace
     where n.nspname in ('public', 'storage', 'auth', 'mervanto_platform')
       -- Functions of extensions belong to them.
       and not exists (select 1 from pg_depend d where d.classid = 'pg_proc'::regclass and d.objid = p.oid and d.deptype = 'e')
  loop
    execute format('revoke execute on function %s from public', v_fn);
  end loop;
end
$$;

-- Functions created from now on by the role that applies migrations.
alter default privileges revoke execute on functions from public;

-- Read by row-level-security policies and column defaults, under whichever role
-- makes the request.
grant execute on function auth.uid(), auth.jwt(), auth.role(), auth.email() to anon, authenticated, service_role;
grant execute on function storage.foldername(text), storage.filename(text), storage.extension(text) to anon, authenticated, service_role;

-- The other functions that PUBLIC could run keep the grants they were given by
-- name: signed-in users' helpers (texts, numbering, side stores, restore),
-- helpers of checks and policies that anonymous requests evaluate too, and
-- trigger functions, which run for whoever writes without a grant.
