-- Operator procedures of the back office's lists: customer accounts, the back
-- office's own identities, and the journal. Each one checks the operator at aal2
-- first and writes its journal row in its own transaction. Adding, changing and
-- deactivating identities is for owners; nobody deactivates themselves, and the
-- last active owner stays.

-- Customer accounts (operator accounts left out) with their profile's name, SIRET and
-- version, client and paid-invoice counts and the revenue collected: payments
-- received on issued invoices, refunds deducted, credit notes aside.
create or replace function public.admin_list_users()
returns table (
  id uuid, email text, nom text, siret text, nb_clients integer, nb_factures_payees integer,
  ca_total numeric, app_version text, app_last_seen_at timestamptz, created_at timestamptz)
language plpgsql
volatile
security definer
set search_path = public, pg_temp
as $$
#variable_conflict use_column
declare
  v_admin text := public.assert_operator_aal2();
  v_count integer;
begin
  return query
    with accounts as (
      select u.id, lower(u.email) as email, u.created_at
      from auth.users u
      where u.deleted_at is null
        and not exists (select 1 from public.admin_users a where a.user_id = u.id)
    ),
    invoices as (
      select f from public.factures f
      where f.user_id in (select accounts.id from accounts) and f.statut <> 'brouillon' and f.avoir_de is null
    ),
    received as (
      select (i.f).user_id as user_id,
             sum(pt.total + public.facture_final_amount(i.f, pt.total)) as amount,
             count(*) filter (where (i.f).statut = 'payee')::integer as paid
      from invoices i
      cross join lateral (select public.facture_partial_total((i.f).user_id, (i.f).id) as total) pt
      group by (i.f).user_id
    ),
    refunded as (
      select r.user_id, sum(r.montant) as amount
      from public.facture_remboursements r
      where r.annule_at is null and r.user_id in (select accounts.id from accounts)
      group by r.user_id
    )
    select a.id, a.email, p.nom, p.siret,
           (select count(*)::integer from public.clients c where c.user_id = a.id),
           coalesce(rc.paid, 0),
           round(coalesce(rc.amount, 0) - coalesce(rf.amount, 0), 2),
           p.app_version, p.app_last_seen_at, a.created_at
    from accounts a
    left join public.profils p on p.id = a.id
    left join received rc on rc.user_id = a.id
    left join refunded rf on rf.user_id = a.id
    order by a.created_at desc, a.id;
  get diagnostics v_count = row_count;
  perform public.admin_journal(v_admin, 'consultation_comptes', null, null, jsonb_build_object('comptes', v_count));
end
$$;

-- The back office's identities: owners first, then by address. `en_attente` marks
-- an address whose account has not followed a link yet, which grants nothing.
create or replace function public.admin_list_admins()
returns table (email text, role text, actif boolean, en_attente boolean, created_at timestamptz)
language plpgsql
volatile
security definer
set search_path = public, pg_temp
as $$
#variable_conflict use_column
declare
  v_admin text := public.assert_operator_aal2();
begin
  perform public.admin_journal(v_admin, 'consultation_admins', 'admin_users', null, null);
  return query
    select a.email, a.role, a.actif, a.user_id is null, a.created_at
    from public.admin_users a
    order by a.role = 'owner' desc, a.email;
end
$$;

-- A normalised administrator address, or a refusal.
create or replace function public.admin_email_arg(p_email text)
returns text
language plpgsql
immutable
set search_path = public, pg_temp
as $$
declare
  v text := lower(btrim(coalesce(p_email, '')));
begin
  if v !~ '^[^[:space:]@]+@[^[:space:]@]+\.[^[:space:]@]+$' or length(v) > 254 then
    raise exception 'Adresse email admin invalide : %', coalesce(nullif(btrim(p_email), ''), '(vide)') using errcode = '22023';
  end if;
  return v;
end
$$;

-- Refuses a change that would leave no bound, active owner. The active owner rows
-- are locked first, so two owners changing each other at once cannot both pass.
create or replace function public.admin_keep_an_owner(p_changed text)
returns void
language plpgsql
volatile
set search_path = public, pg_temp
as $$
begin
  perform 1 from public.admin_users where role = 'owner' and actif and user_id is not null for update;
  if not exists (
    select 1 from public.admin_users
    where role = 'owner' and actif and user_id is not null and email <> p_changed
  ) then
    raise exception 'Action refusee : % est le dernier administrateur owner actif. Ajoutez un autre owner avant.', p_changed
      using errcode = '42501';
  end if;
end
$$;

-- Adds an address with a role, or gives a listed one the new role. A new address is
-- pending: it grants nothing until its account follows a link mailed to it.
create or replace function public.admin_upsert_admin_user(p_email text, p_role text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = public, pg_temp
as $$
declare
  v_admin text := public.assert_operator_owner();
  v_email text := public.admin_email_arg(p_email);
  v_old public.admin_users;
  v_row public.admin_users;
begin
  if p_role is null or p_role not in ('support', 'owner') then
    raise exception 'Role admin invalide : % (support ou owner attendu).', coalesce(p_role, '(vide)') using errcode = '22023';
  end if;
  select * into v_old from public.admin_users where email = v_email for update;
  if found then
    if v_old.role = 'owner' and p_role <> 'owner' and v_old.actif and v_old.user_id is not null then
      perform public.admin_keep_an_owner(v_email);
    end if;
    update public.admin_users set role = p_role where email = v_email returning * into v_row;
  else
    insert into public.admin_users (email, role, actif) values (v_email, p_role, true) returning * into v_row;
  end if;
  perform public.admin_journal(v_admin, case when v_old.email is null then 'ajout_admin' else 'role_admin' end, 'admin_users', v_email,
    jsonb_build_object('email', v_email, 'role', p_role, 'role_avant', v_old.role, 'en_attente', v_row.user_id is null));
  return jsonb_build_object('email', v_row.email, 'role', v_row.role, 'actif', v_row.actif, 'en_attente', v_row.user_id is null);
end
$$;

create or replace function public.admin_toggle_admin_user(p_email text, p_actif boolean)
returns jsonb
language plpgsql
volatile
security definer
set search_path = public, pg_temp
as $$
declare
  v_admin text := public.assert_operator_owner();
  v_email text := public.admin_email_arg(p_email);
  v_old public.admin_users;
  v_row public.admin_users;
begin
  if p_actif is null then
    raise exception 'Etat admin invalide : actif ou inactif attendu.' using errcode = '22023';
  end if;
  select * into v_old from public.admin_users where email = v_email for update;
  if not found then
    raise exception 'Administrateur introuvable : %', v_email using errcode = 'P0002';
  end if;
  if not p_actif and v_old.actif then
    if v_old.user_id = auth.uid() then
      raise exception 'Tu ne peux pas desactiver ton propre acces admin.' using errcode = '42501';
    end if;
    if v_old.role = 'owner' and v_old.user_id is not null then
      perform public.admin_keep_an_owner(v_email);
    end if;
  end if;
  update public.admin_users set actif = p_actif where email = v_email returning * into v_row;
  perform public.admin_journal(v_admin, case when p_actif then 'reactivation_admin' else 'desactivation_admin' end, 'admin_users', v_email,
    jsonb_build_object('email', v_email, 'role', v_row.role, 'actif_avant', v_old.actif, 'actif', v_row.actif));
  return jsonb_build_object('email', v_row.email, 'role', v_row.role, 'actif', v_row.actif, 'en_attente', v_row.user_id is null);
end
$$;

-- The latest journal entries, newest first. The consultations of the lists
-- themselves (written at every refresh of the page) stay in the table but are not
-- shown, so that the actions are not drowned by them.
create or replace function public.admin_get_audit_log(p_limit integer default 80)
returns table (id bigint, action text, admin_email text, cible_table text, cible_id text, detail jsonb, created_at timestamptz)
language plpgsql
volatile
security definer
set search_path = public, pg_temp
as $$
#variable_conflict use_column
declare
  v_admin text := public.assert_operator_aal2();
  v_limit integer := least(greatest(coalesce(p_limit, 80), 1), 500);
begin
  return query
    select l.id, l.action, l.admin_email, l.cible_table, l.cible_id, l.detail, l.created_at
    from public.admin_audit_log l
    where l.action not in ('consultation_comptes', 'consultation_admins', 'consultation_journal')
    order by l.created_at desc, l.id desc
    limit v_limit;
  perform public.admin_journal(v_admin, 'consultation_journal', 'admin_audit_log', null, jsonb_build_object('limite', v_limit));
end
$$;

revoke all on function public.admin_email_arg(text) from public, anon, authenticated;
revoke all on function public.admin_keep_an_owner(text) from public, anon, authenticated, service_role;
revoke all on function public.admin_list_users() from public, anon, service_role;
revoke all on function public.admin_list_admins() from public, anon, service_role;
revoke all on function public.admin_upsert_admin_user(text, text) from public, anon, service_role;
revoke all on function public.admin_toggle_admin_user(text, boolean) from public, anon, service_role;
revoke all on function public.admin_get_audit_log(integer) from public, anon, service_role;
grant execute on function public.admin_list_users() to authenticated;
grant execute on function public.admin_list_admins() to authenticated;
grant execute on function public.admin_upsert_admin_user(text, text) to authenticated;
grant execute on function public.admin_toggle_admin_user(text, boolean) to authenticated;
grant execute on function public.admin_get_audit_log(integer) to authenticated;
