-- An invoice number is unique per company once it is a real number. Draft numbers
-- identify nothing (older drafts all carry "BROUILLON"), so drafts may share one:
-- restored or legacy drafts must not collide with each other.
alter table public.factures drop constraint if exists factures_user_id_numero_key;
drop index if exists public.factures_user_id_numero_key;
create unique index factures_user_id_numero_key on public.factures (user_id, numero)
  where not public.is_draft_numero(numero);
