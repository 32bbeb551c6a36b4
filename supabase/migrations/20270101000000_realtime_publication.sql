-- Live updates: the synced records send their changes to subscribed devices. Hosted Supabase delivers
-- the changes of tables in the supabase_realtime publication; a database without it is left as it is.
do $$
declare
  t text;
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    return;
  end if;
  foreach t in array array['notes', 'categories', 'tags', 'attachments'] loop
    if not exists (
      select 1 from pg_publication_tables
      where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t
    ) then
      execute format('alter publication supabase_realtime add table public.%I', t);
    end if;
  end loop;
end
$$;
