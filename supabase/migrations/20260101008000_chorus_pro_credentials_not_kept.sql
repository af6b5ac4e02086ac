-- Chorus Pro credentials are typed in the dialog for each use and sent with each
-- call; the server keeps none. The credentials stored until now are deleted with
-- their table.
drop table if exists public.chorus_pro_credentials;
