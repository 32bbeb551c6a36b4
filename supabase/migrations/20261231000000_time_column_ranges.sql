-- The times every device reads back (created_at, updated_at of the synced records; the published
-- versions' times) must be real instants from year 0001 to 9999: a null, "infinity" or a BC date in one
-- row stops every device's pull of that table.
--
-- Rows already holding such a value are mended first, so this applies to a live database: a bad
-- created_at takes the row's updated_at when that one is sound, else the time of this migration; a bad
-- updated_at takes the mended created_at. Each mended row's updated_at is then set to now(), so every
-- device pulls the corrected row as a newer one.

create function pg_temp.sound_time(t timestamptz) returns boolean
language sql immutable
as $$ select t is not null and t >= '0001-01-01 00:00:00+00' and t < '10000-01-01 00:00:00+00' $$;

do $$
declare
  t text;
begin
  foreach t in array array['notes', 'categories', 'tags', 'attachments'] loop
    execute format(
      $q$update public.%1$I set
           created_at = case when pg_temp.sound_time(created_at) then created_at
                             when pg_temp.sound_time(updated_at) then updated_at
                             else now() end,
           updated_at = now()
         where not pg_temp.sound_time(created_at) or not pg_temp.sound_time(updated_at)$q$,
      t);
    execute format('alter table public.%1$I alter column created_at set not null, alter column updated_at set not null', t);
    execute format(
      $q$alter table public.%1$I
           add constraint %2$I check (created_at >= '0001-01-01 00:00:00+00' and created_at < '10000-01-01 00:00:00+00'),
           add constraint %3$I check (updated_at >= '0001-01-01 00:00:00+00' and updated_at < '10000-01-01 00:00:00+00')$q$,
      t, t || '_created_at_range', t || '_updated_at_range');
  end loop;
end
$$;

-- Published versions: created_at is already NOT NULL; popup_time may stay empty.
update public.app_versions set created_at = now() where not pg_temp.sound_time(created_at);
update public.app_versions set popup_time = null where popup_time is not null and not pg_temp.sound_time(popup_time);
alter table public.app_versions
  add constraint app_versions_created_at_range
    check (created_at >= '0001-01-01 00:00:00+00' and created_at < '10000-01-01 00:00:00+00'),
  add constraint app_versions_popup_time_range
    check (popup_time >= '0001-01-01 00:00:00+00' and popup_time < '10000-01-01 00:00:00+00');
