-- Money movements recorded against an invoice: partial payments, deposit
-- reconciliations and refunds. Written only by the invoice procedures; owners read.
create table if not exists public.facture_reglements_partiels (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  facture_id uuid not null,
  date_paiement date not null,
  montant numeric not null,
  mode_paiement text,
  annule_at timestamptz,
  motif_annulation text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint facture_reglements_partiels_user_id_id_key unique (user_id, id),
  constraint facture_reglements_partiels_facture_fkey foreign key (user_id, facture_id)
    references public.factures (user_id, id),
  constraint facture_reglements_partiels_montant_check check (montant > 0)
);
create index if not exists facture_reglements_partiels_user_idx
  on public.facture_reglements_partiels (user_id, date_paiement, id) where annule_at is null;
create index if not exists facture_reglements_partiels_facture_idx
  on public.facture_reglements_partiels (user_id, facture_id);

create table if not exists public.facture_acomptes_rapprochements (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  facture_id uuid not null,
  acompte_id text not null,
  reglement_id uuid,
  montant numeric not null,
  request_id uuid,
  annule_at timestamptz,
  motif_annulation text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint facture_acomptes_rapprochements_facture_fkey foreign key (user_id, facture_id)
    references public.factures (user_id, id),
  constraint facture_acomptes_rapprochements_reglement_fkey foreign key (user_id, reglement_id)
    references public.facture_reglements_partiels (user_id, id),
  constraint facture_acomptes_rapprochements_montant_check check (montant > 0),
  -- A resubmitted request carries the same id and must not record a second movement.
  constraint facture_acomptes_rapprochements_request_key unique (user_id, request_id)
);
create index if not exists facture_acomptes_rapprochements_user_idx
  on public.facture_acomptes_rapprochements (user_id, created_at, id);
create index if not exists facture_acomptes_rapprochements_facture_idx
  on public.facture_acomptes_rapprochements (user_id, facture_id);

create table if not exists public.facture_remboursements (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  facture_id uuid not null,
  date_remboursement date not null,
  montant numeric not null,
  mode_paiement text,
  justificatif text,
  request_id uuid,
  annule_at timestamptz,
  motif_annulation text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint facture_remboursements_facture_fkey foreign key (user_id, facture_id)
    references public.factures (user_id, id),
  constraint facture_remboursements_montant_check check (montant > 0),
  constraint facture_remboursements_request_key unique (user_id, request_id)
);
create index if not exists facture_remboursements_user_idx
  on public.facture_remboursements (user_id, created_at, id);
create index if not exists facture_remboursements_facture_idx
  on public.facture_remboursements (user_id, facture_id);

do $$
declare
  t text;
begin
  foreach t in array array['facture_reglements_partiels', 'facture_acomptes_rapprochements', 'facture_remboursements'] loop
    execute format('drop trigger if exists %I on public.%I', t || '_set_updated_at', t);
    execute format('create trigger %I before insert or update on public.%I for each row execute function public.set_updated_at()',
      t || '_set_updated_at', t);
    execute format('alter table public.%I enable row level security', t);
    execute format('drop policy if exists %I on public.%I', t || '_select_own', t);
    execute format('create policy %I on public.%I for select to authenticated using (user_id = (select auth.uid()))',
      t || '_select_own', t);
    execute format('revoke all on public.%I from anon, authenticated', t);
    execute format('grant select on public.%I to authenticated', t);
    execute format('grant all on public.%I to service_role', t);
  end loop;
end
$$;
