-- The local server's change feed: each row change of a table in the supabase_realtime publication is
-- announced on the channel "realtime_feed" once its transaction commits. The announcement carries only
-- the row's key and owner; every subscriber reads the row itself under its own row-level security.
-- Applied at every start; every statement is idempotent.

create schema if not exists realtime_feed;
revoke all on schema realtime_feed from public;

create or replace function realtime_feed.announce() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  r jsonb;
begin
  if tg_op = 'DELETE' then
    r := to_jsonb(old);
  else
    r := to_jsonb(new);
  end if;
  perform pg_notify('realtime_feed', json_build_object(
    's', tg_table_schema, 't', tg_table_name, 'op', tg_op,
    'id', r ->> 'id', 'u', r ->> 'user_id', 'ts', now())::text);
  return null;
end
$$;

-- Adds the trigger to each published table that has an "id" column and lacks it.
create or replace function realtime_feed.install() returns void
language plpgsql
set search_path = ''
as $$
declare
  t record;
begin
  for t in
    select p.schemaname, p.tablename, c.oid
    from pg_publication_tables p
    join pg_namespace n on n.nspname = p.schemaname
    join pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
    where p.pubname = 'supabase_realtime'
      and exists (select 1 from pg_attribute a where a.attrelid = c.oid and a.attname = 'id' and not a.attisdropped)
  loop
    if not exists (select 1 from pg_trigger where tgrelid = t.oid and tgname = 'realtime_feed_announce') then
      execute format(
        'create trigger realtime_feed_announce after insert or update or delete on %I.%I '
        'for each row execute function realtime_feed.announce()', t.schemaname, t.tablename);
    end if;
  end loop;
end
$$;
