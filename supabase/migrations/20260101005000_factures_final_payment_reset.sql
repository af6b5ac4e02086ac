-- Taking back the final payment of an issued invoice (its payment date cleared) leaves
-- nothing of it behind: its amount is forgotten, so that a later payment date cannot
-- bring it back, and the deposit reconciliations matched on it are cancelled with
-- their trace kept. Imported history keeps what it was imported with.
create or replace function public.factures_forget_final_payment()
returns trigger
language plpgsql
security definer
set search_path = public, pg_temp
as $$
begin
  if old.date_paiement is not null and new.date_paiement is null and old.statut <> 'importee' then
    new.paiement_final_montant := null;
    update public.facture_acomptes_rapprochements
       set annule_at = now(), motif_annulation = 'Règlement final annulé'
     where user_id = old.user_id and facture_id = old.id and reglement_id is null and annule_at is null;
  end if;
  return new;
end
$$;

revoke all on function public.factures_forget_final_payment() from public;

-- Named to fire after factures_guard_write, which judges the caller's own change.
drop trigger if exists factures_zz_forget_final_payment on public.factures;
create trigger factures_zz_forget_final_payment before update on public.factures
  for each row execute function public.factures_forget_final_payment();
