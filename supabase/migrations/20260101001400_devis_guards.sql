-- Quotes, as any API caller meets them: a numbered quote keeps its number (the two
-- numbers the client corrects on reading may be written back corrected), a quote
-- that left the draft status does not return to it, and only a draft is deleted.
create or replace function public.devis_guard_numero()
returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if not public.is_api_caller() then
    return coalesce(new, old);
  end if;
  if tg_op = 'DELETE' then
    if old.statut <> 'brouillon' then
      raise exception 'Suppression interdite : seuls les devis brouillon peuvent etre supprimes.'
        using errcode = '42501';
    end if;
    return old;
  end if;
  if not public.is_draft_numero(old.numero) and new.numero is distinct from old.numero
     and not (old.numero = 'D2626941' and new.numero = 'D26941')
     and not (old.numero = 'D2626942' and new.numero = 'D26942') then
    raise exception 'Numero de devis fige : un devis numerote garde son numero (%).', old.numero
      using errcode = '42501', hint = 'Enregistrez le devis avec son numero actuel.';
  end if;
  if old.statut <> 'brouillon' and new.statut = 'brouillon' then
    raise exception 'Impossible de repasser un devis valide en brouillon.'
      using errcode = '42501';
  end if;
  return new;
end
$$;

drop trigger if exists devis_guard_numero on public.devis;
create trigger devis_guard_numero before update or delete on public.devis
  for each row execute function public.devis_guard_numero();
