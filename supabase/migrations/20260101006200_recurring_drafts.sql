-- Recurring invoicing: the server turns the model invoice of an active recurring
-- rule (a billing workspace entry of kind "recurring") into one draft invoice per
-- period that has begun. A period is prepared once and only once, whoever asks
-- and however often: the period table below holds one row per rule and period.
-- Drafts only: nothing here numbers or issues an invoice. Each prepared period,
-- and each interruption, is logged in billing_workspace_runs. The end of this
-- file keeps payment schedules to one live schedule per invoice.

-- One row per prepared period of a rule: the key that makes every preparation
-- idempotent. A draft deleted afterwards does not make its period due again.
create table if not exists public.recurring_invoice_periods (
  user_id uuid not null references auth.users (id) on delete cascade,
  entry_id text not null,
  period date not null,
  facture_id uuid not null,
  created_at timestamptz not null default clock_timestamp(),
  primary key (user_id, entry_id, period)
);
alter table public.recurring_invoice_periods enable row level security;
drop policy if exists recurring_invoice_periods_select_own on public.recurring_invoice_periods;
create policy recurring_invoice_periods_select_own on public.recurring_invoice_periods for select to authenticated
  using (user_id = (select auth.uid()));
revoke all on public.recurring_invoice_periods from anon, authenticated;
grant select on public.recurring_invoice_periods to authenticated;
grant all on public.recurring_invoice_periods to service_role;

-- The periods of a rule that have begun by p_today: the start date plus k times
-- the cadence, each counted from the start (a day 31 falls on the last day of a
-- shorter month, and the next month is back on the 31st), at most 1,200.
create or replace function public.recurring_periods(p_starts date, p_ends date, p_cadence integer, p_today date)
returns setof date
language plpgsql
immutable
set search_path = public, pg_temp
as $$
declare
  v_k integer := 0;
  v_date date;
begin
  if p_starts is null or p_today is null or p_cadence is null or p_cadence not in (1, 3, 6, 12) then
    return;
  end if;
  while v_k < 1200 loop
    v_date := (p_starts + make_interval(months => v_k * p_cadence))::date;
    exit when v_date > p_today or (p_ends is not null and v_date > p_ends);
    return next v_date;
    v_k := v_k + 1;
  end loop;
end
$$;

-- A strict "YYYY-MM-DD" date text as a date, or null.
create or replace function public.recurring_date_or_null(p_text text)
returns date
language plpgsql
immutable
set search_path = public, pg_temp
as $$
begin
  if p_text is null or p_text !~ '^\d{4}-\d{2}-\d{2}$' then
    return null;
  end if;
  if to_char(p_text::date, 'YYYY-MM-DD') <> p_text then
    return null;
  end if;
  return p_text::date;
exception when others then
  return null;
end
$$;

-- Writes an entry's last error only when it changes: every write moves the
-- entry's version, which the devices compare before their next save.
create or replace function public.recurring_set_last_error(p_user uuid, p_entry_id text, p_error text)
returns void
language sql
volatile
set search_path = public, pg_temp
as $$
  update public.billing_workspace_entries
     set last_error = left(p_error, 1000)
   where user_id = p_user and id = p_entry_id and last_error is distinct from left(p_error, 1000)
$$;

-- Prepares the due periods of one rule of one company and answers the draft rows
-- created, as a JSON list. The rule must be live, active and of kind recurring.
-- A fault of the rule or of its model stops the preparation: it is logged as a
-- failed run and kept as the rule's last error, and the drafts already made stay.
create or replace function public.prepare_recurring_drafts(p_user uuid, p_entry_id text)
returns jsonb
language plpgsql
volatile
set search_path = public, pg_temp
as $$
declare
  v_entry public.billing_workspace_entries;
  v_model public.factures;
  v_row public.factures;
  v_today date := public.numbering_today();
  v_starts date;
  v_ends date;
  v_cadence integer;
  v_days integer;
  v_model_id uuid;
  v_period date;
  v_facture_id uuid;
  v_problem text;
  v_answer jsonb := '[]'::jsonb;
begin
  select * into v_entry from public.billing_workspace_entries
   where user_id = p_user and id = p_entry_id
   for update;
  if not found or v_entry.kind <> 'recurring' or v_entry.deleted_at is not null then
    raise exception 'Récurrence introuvable : synchronisez la règle ou vérifiez qu''elle n''a pas été supprimée.'
      using errcode = 'P0002';
  end if;
  if coalesce(v_entry.data -> 'active', 'false'::jsonb) <> 'true'::jsonb then
    raise exception 'Récurrence en pause : activez-la et synchronisez-la avant de générer les brouillons.'
      using errcode = '22023';
  end if;

  v_starts := public.recurring_date_or_null(v_entry.data ->> 'startsOn');
  v_ends := public.recurring_date_or_null(nullif(v_entry.data ->> 'endsOn', ''));
  if jsonb_typeof(v_entry.data -> 'cadenceMonths') = 'number' and (v_entry.data ->> 'cadenceMonths') in ('1', '3', '6', '12') then
    v_cadence := (v_entry.data ->> 'cadenceMonths')::integer;
  end if;
  if jsonb_typeof(v_entry.data -> 'paymentDays') = 'number' and (v_entry.data ->> 'paymentDays') ~ '^\d{1,3}$' then
    v_days := (v_entry.data ->> 'paymentDays')::integer;
  end if;
  if coalesce(v_entry.data ->> 'factureId', '') ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    v_model_id := (v_entry.data ->> 'factureId')::uuid;
  end if;

  if v_starts is null then
    v_problem := 'première période illisible.';
  elsif coalesce(v_entry.data ->> 'endsOn', '') <> '' and (v_ends is null or v_ends < v_starts) then
    v_problem := 'dernière période illisible ou antérieure à la première.';
  elsif v_cadence is null then
    v_problem := 'fréquence inconnue.';
  elsif v_days is null or v_days > 365 then
    v_problem := 'délai de règlement hors de 0 à 365 jours.';
  elsif v_model_id is null then
    v_problem := 'facture modèle non précisée.';
  else
    select * into v_model from public.factures where id = v_model_id and user_id = p_user;
    if not found then
      v_problem := 'facture modèle introuvable.';
    elsif v_model.avoir_de is not null then
      v_problem := 'un avoir ne peut pas servir de modèle.';
    elsif v_model.statut = 'annulee' or v_model.annulee_par is not null then
      v_problem := 'la facture modèle est annulée.';
    elsif v_model.sous_type is not null then
      v_problem := 'une facture d''acompte, de situation ou finale ne peut pas servir de modèle.';
    elsif jsonb_typeof(v_model.lignes) <> 'array' or jsonb_array_length(v_model.lignes) = 0 then
      v_problem := 'la facture modèle n''a aucune ligne.';
    elsif coalesce(v_model.total_ttc, 0) <= 0 then
      v_problem := 'la facture modèle a un total nul.';
    end if;
  end if;

  if v_problem is not null then
    v_problem := 'Règle inutilisable : ' || v_problem;
    insert into public.billing_workspace_runs (user_id, entry_id, period, status, error)
    values (p_user, p_entry_id, coalesce(to_char(v_starts, 'YYYY-MM-DD'), ''), 'failed', v_problem);
    perform public.recurring_set_last_error(p_user, p_entry_id, v_problem);
    return v_answer;
  end if;

  for v_period in select d from public.recurring_periods(v_starts, v_ends, v_cadence, v_today) as d loop
    if exists (select 1 from public.recurring_invoice_periods
                where user_id = p_user and entry_id = p_entry_id and period = v_period) then
      continue;
    end if;
    begin
      v_facture_id := gen_random_uuid();
      insert into public.recurring_invoice_periods (user_id, entry_id, period, facture_id)
      values (p_user, p_entry_id, v_period, v_facture_id)
      on conflict do nothing;
      if not found then
        continue;
      end if;
      -- The model's lines, client, site and clauses; never its number, deposits,
      -- payments, quote link, issuer snapshot, archived original or transmissions.
      insert into public.factures (
        id, user_id, numero, client_id, client_snapshot, chantier_id, chantier_snapshot,
        categorie_operation, titre, lignes, sous_total_ht, total_tva, total_ttc, statut,
        date_emission, date_echeance, mode_paiement, compte_bancaire, penalites_retard, notes, cgv, acomptes)
      values (
        v_facture_id, p_user,
        'BROUILLON-' || upper(substr(replace(v_facture_id::text, '-', ''), 1, 16)),
        v_model.client_id, v_model.client_snapshot, v_model.chantier_id, v_model.chantier_snapshot,
        v_model.categorie_operation, v_model.titre, v_model.lignes, v_model.sous_total_ht, v_model.total_tva,
        v_model.total_ttc, 'brouillon',
        v_period, v_period + v_days, v_model.mode_paiement, v_model.compte_bancaire, v_model.penalites_retard,
        v_model.notes, v_model.cgv, '[]'::jsonb)
      returning * into v_row;
      insert into public.billing_workspace_runs (user_id, entry_id, period, status)
      values (p_user, p_entry_id, to_char(v_period, 'YYYY-MM-DD'), 'created');
      v_answer := v_answer || jsonb_build_array(to_jsonb(v_row));
    exception when others then
      v_problem := 'Préparation du ' || to_char(v_period, 'DD/MM/YYYY') || ' impossible : ' || sqlerrm;
      insert into public.billing_workspace_runs (user_id, entry_id, period, status, error)
      values (p_user, p_entry_id, to_char(v_period, 'YYYY-MM-DD'), 'failed', left(v_problem, 1000));
      perform public.recurring_set_last_error(p_user, p_entry_id, v_problem);
      return v_answer;
    end;
  end loop;
  perform public.recurring_set_last_error(p_user, p_entry_id, null);
  return v_answer;
end
$$;

-- The drafts due for one of the caller's rules, at once.
create or replace function public.generate_recurring_drafts(p_entry_id text)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_user uuid := public.require_caller();
begin
  if p_entry_id is null or char_length(p_entry_id) not between 1 and 120 then
    raise exception 'Récurrence introuvable : identifiant manquant.' using errcode = '22023';
  end if;
  return public.prepare_recurring_drafts(v_user, p_entry_id);
end
$$;

-- The automatic run over every company's active rules; a failing rule is kept
-- aside with its error and never stops the others. Answers the drafts created.
create or replace function public.run_recurring_drafts()
returns integer
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_rule record;
  v_created integer := 0;
begin
  for v_rule in
    select user_id, id from public.billing_workspace_entries
     where kind = 'recurring' and deleted_at is null and data -> 'active' = 'true'::jsonb
     order by user_id, id
  loop
    begin
      v_created := v_created + jsonb_array_length(public.prepare_recurring_drafts(v_rule.user_id, v_rule.id));
    exception when others then
      perform public.recurring_set_last_error(v_rule.user_id, v_rule.id, sqlerrm);
    end;
  end loop;
  return v_created;
end
$$;

revoke all on function public.recurring_periods(date, date, integer, date) from public;
revoke all on function public.recurring_date_or_null(text) from public;
revoke all on function public.recurring_set_last_error(uuid, text, text) from public;
revoke all on function public.prepare_recurring_drafts(uuid, text) from public;
revoke all on function public.generate_recurring_drafts(text) from public, anon;
revoke all on function public.run_recurring_drafts() from public, anon, authenticated;
grant execute on function public.recurring_periods(date, date, integer, date) to authenticated, service_role;
grant execute on function public.generate_recurring_drafts(text) to authenticated;
grant execute on function public.run_recurring_drafts() to service_role;

-- One live payment schedule per invoice: the server's reminders take the schedule
-- of an invoice, and the backup restore refuses a second one. Two devices that
-- each plan the same invoice would otherwise both be accepted; the second is told
-- to take the server's version. Concurrent saves of one invoice wait for each other.
create or replace function public.billing_one_schedule_per_invoice()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if new.kind <> 'schedule' or new.deleted_at is not null or coalesce(new.data ->> 'factureId', '') = '' then
    return new;
  end if;
  perform pg_advisory_xact_lock(hashtext('billing-schedule:' || new.user_id::text || ':' || (new.data ->> 'factureId')));
  if exists (
    select 1 from public.billing_workspace_entries e
     where e.user_id = new.user_id and e.kind = 'schedule' and e.deleted_at is null
       and e.id <> new.id and e.data ->> 'factureId' = new.data ->> 'factureId'
  ) then
    raise exception 'Un échéancier existe déjà pour cette facture, enregistré depuis un autre appareil : récupérez la version serveur.'
      using errcode = '23505';
  end if;
  return new;
end
$$;

revoke all on function public.billing_one_schedule_per_invoice() from public;

drop trigger if exists billing_one_schedule_per_invoice on public.billing_workspace_entries;
create trigger billing_one_schedule_per_invoice before insert or update on public.billing_workspace_entries
  for each row execute function public.billing_one_schedule_per_invoice();
