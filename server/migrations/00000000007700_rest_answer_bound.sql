-- The REST service stops building an answer as soon as it passes its size
-- limit: its statements call this function once the running size goes over,
-- so the database never finishes an answer that would be refused anyway.
-- A schema of its own, so that granting its use opens nothing else.
create schema if not exists mervanto_rest;

create or replace function mervanto_rest.answer_too_large(size bigint, max_size bigint) returns boolean
language plpgsql volatile
set search_path = ''
as $$
begin
  raise exception using
    errcode = '54000',
    message = format('Réponse trop volumineuse : plus de %s octets.', max_size),
    detail = format('La réponse dépassait déjà %s octets.', size),
    hint = 'Lisez par pages (limit et offset, ou Range) ou réduisez la sélection.';
end
$$;

revoke all on function mervanto_rest.answer_too_large(bigint, bigint) from public;
grant usage on schema mervanto_rest to anon, authenticated, service_role;
grant execute on function mervanto_rest.answer_too_large(bigint, bigint) to anon, authenticated, service_role;
