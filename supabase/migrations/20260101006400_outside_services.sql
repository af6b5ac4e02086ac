-- Outside services: the Chorus Pro credentials and deposits kept by the server, the
-- e-invoicing platform connection, and the invoices received through it with their
-- import as purchases. Credentials and tokens are stored encrypted by the server and
-- are never readable through the API.

-- One set of PISTE credentials per company, encrypted by the server (AES-GCM with a
-- key derived from its secret). Only the server reads them.
create table if not exists public.chorus_pro_credentials (
  user_id uuid primary key references auth.users (id) on delete cascade,
  client_id_encrypted text not null,
  client_secret_encrypted text not null,
  technical_account_encrypted text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

drop trigger if exists chorus_pro_credentials_set_updated_at on public.chorus_pro_credentials;
create trigger chorus_pro_credentials_set_updated_at before insert or update on public.chorus_pro_credentials
  for each row execute function public.set_updated_at();

alter table public.chorus_pro_credentials enable row level security;
revoke all on public.chorus_pro_credentials from anon, authenticated;
grant all on public.chorus_pro_credentials to service_role;

-- Every deposit made on Chorus Pro, written by the server in the same transaction as
-- the invoice's Chorus Pro fields, so that no accepted deposit goes untraced.
create table if not exists public.chorus_pro_deposits (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  facture_id uuid not null,
  numero text,
  id_depot text not null,
  date_depot text,
  sandbox boolean not null default true,
  created_at timestamptz not null default now()
);
create index if not exists chorus_pro_deposits_facture_idx on public.chorus_pro_deposits (user_id, facture_id, created_at desc);

alter table public.chorus_pro_deposits enable row level security;
drop policy if exists chorus_pro_deposits_select_own on public.chorus_pro_deposits;
create policy chorus_pro_deposits_select_own on public.chorus_pro_deposits for select to authenticated
  using (user_id = (select auth.uid()));
revoke all on public.chorus_pro_deposits from anon, authenticated;
grant select on public.chorus_pro_deposits to authenticated;
grant all on public.chorus_pro_deposits to service_role;

-- The company's connection to the e-invoicing platform: tokens encrypted, server only.
create table if not exists public.einvoicing_connections (
  user_id uuid primary key references auth.users (id) on delete cascade,
  provider text not null default 'superpdp',
  environment text not null default 'sandbox',
  status text not null default 'connected',
  access_token_encrypted text,
  refresh_token_encrypted text,
  token_expires_at timestamptz,
  company_name text,
  company_identifier text,
  last_synced_at timestamptz,
  last_provider_invoice_id text,
  connected_at timestamptz not null default now(),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

drop trigger if exists einvoicing_connections_set_updated_at on public.einvoicing_connections;
create trigger einvoicing_connections_set_updated_at before insert or update on public.einvoicing_connections
  for each row execute function public.set_updated_at();

alter table public.einvoicing_connections enable row level security;
revoke all on public.einvoicing_connections from anon, authenticated;
grant all on public.einvoicing_connections to service_role;

-- Activation attempts under way: the state is kept as a digest, used once, short-lived.
create table if not exists public.einvoicing_oauth_states (
  state_hash text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  return_url text not null,
  code_verifier_encrypted text not null,
  expires_at timestamptz not null,
  created_at timestamptz not null default now()
);
create index if not exists einvoicing_oauth_states_user_idx on public.einvoicing_oauth_states (user_id);

alter table public.einvoicing_oauth_states enable row level security;
revoke all on public.einvoicing_oauth_states from anon, authenticated;
grant all on public.einvoicing_oauth_states to service_role;

-- Invoices received through the platform, filled by the server at each synchronisation.
create table if not exists public.electronic_invoices_received (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  provider_invoice_id text not null,
  supplier_name text,
  supplier_identifier text,
  invoice_number text,
  issue_date date,
  due_date date,
  currency text,
  amount_excluding_tax numeric,
  tax_amount numeric,
  amount_including_tax numeric,
  status text,
  received_at timestamptz,
  imported_achat_id uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint electronic_invoices_received_provider_key unique (user_id, provider_invoice_id)
);
create index if not exists electronic_invoices_received_list_idx
  on public.electronic_invoices_received (user_id, issue_date desc nulls last, id);

drop trigger if exists electronic_invoices_received_set_updated_at on public.electronic_invoices_received;
create trigger electronic_invoices_received_set_updated_at before insert or update on public.electronic_invoices_received
  for each row execute function public.set_updated_at();

alter table public.electronic_invoices_received enable row level security;
drop policy if exists electronic_invoices_received_select_own on public.electronic_invoices_received;
create policy electronic_invoices_received_select_own on public.electronic_invoices_received for select to authenticated
  using (user_id = (select auth.uid()));
revoke all on public.electronic_invoices_received from anon, authenticated;
grant select on public.electronic_invoices_received to authenticated;
grant all on public.electronic_invoices_received to service_role;

-- Turns a received invoice into a purchase, once. The received row is locked first,
-- so parallel calls (two tabs importing at once) wait for each other and the later
-- ones answer the purchase the first one created.
create or replace function public.import_electronic_invoice_to_achat(p_invoice_id uuid)
returns jsonb
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_user uuid := public.require_caller();
  v_inv public.electronic_invoices_received;
  v_achat public.achats;
  v_ht numeric;
  v_tva numeric;
  v_ttc numeric;
  v_taux numeric;
begin
  select * into v_inv from public.electronic_invoices_received
   where id = p_invoice_id and user_id = v_user
   for update;
  if not found then
    raise exception 'Facture recue introuvable : elle n''existe pas ou n''appartient pas a ce compte.' using errcode = 'P0002';
  end if;

  if v_inv.imported_achat_id is not null then
    select * into v_achat from public.achats where id = v_inv.imported_achat_id and user_id = v_user;
    if found then
      return to_jsonb(v_achat);
    end if;
    -- The purchase was deleted since: the invoice may be imported again.
  end if;

  if coalesce(upper(nullif(trim(v_inv.currency), '')), 'EUR') <> 'EUR' then
    raise exception 'Import impossible : la facture % est en %, les achats sont tenus en euros.',
      coalesce(v_inv.invoice_number, v_inv.provider_invoice_id), v_inv.currency using errcode = '22023';
  end if;

  if v_inv.amount_including_tax is null and v_inv.amount_excluding_tax is null then
    raise exception 'Import impossible : la facture % ne porte aucun montant.',
      coalesce(v_inv.invoice_number, v_inv.provider_invoice_id) using errcode = '22023';
  end if;

  v_ttc := round(coalesce(v_inv.amount_including_tax, coalesce(v_inv.amount_excluding_tax, 0) + coalesce(v_inv.tax_amount, 0)), 2);
  v_tva := round(coalesce(v_inv.tax_amount, v_ttc - coalesce(v_inv.amount_excluding_tax, v_ttc)), 2);
  v_ht := round(coalesce(v_inv.amount_excluding_tax, v_ttc - v_tva), 2);
  v_taux := case when v_ht <> 0 then round(v_tva / v_ht * 100, 2) else 0 end;

  insert into public.achats (user_id, fournisseur, categorie, date_facture, numero_facture, description,
    montant_ht, taux_tva, montant_tva, montant_ttc, tva_deductible, statut, reference_justificatif, notes)
  values (
    v_user,
    coalesce(nullif(trim(v_inv.supplier_name), ''), 'Fournisseur inconnu'),
    'Facture électronique',
    coalesce(v_inv.issue_date, (v_inv.received_at at time zone 'Europe/Paris')::date, (now() at time zone 'Europe/Paris')::date),
    nullif(trim(v_inv.invoice_number), ''),
    'Facture électronique reçue' || coalesce(' de ' || nullif(trim(v_inv.supplier_name), ''), ''),
    v_ht, v_taux, v_tva, v_ttc, true, 'comptabilise',
    'einvoice:' || v_inv.provider_invoice_id,
    case when nullif(trim(v_inv.supplier_identifier), '') is not null
      then 'Identifiant fournisseur : ' || trim(v_inv.supplier_identifier) end)
  returning * into v_achat;

  update public.electronic_invoices_received set imported_achat_id = v_achat.id where id = v_inv.id;
  return to_jsonb(v_achat);
end
$$;

revoke all on function public.import_electronic_invoice_to_achat(uuid) from public, anon;
grant execute on function public.import_electronic_invoice_to_achat(uuid) to authenticated;
