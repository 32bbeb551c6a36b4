-- Field-level merge of the synced records. Two devices that change different fields of one row both
-- keep their change; for one field the later change wins, whatever order the writes arrive in.
--
-- field_times holds, per column, when its value was written (a column without an entry: the row's
-- updated_at). A writer may send the times of the columns it changed in field_times; a writer that
-- sends none (an older app, a whole-row write) counts as having written every column it sent at its
-- updated_at, and one that sends no time at all (a one-column update) simply writes what it sent. Before each update the merge keeps, per column, the value with the later time (equal
-- times: the greater value, so every arrival order ends alike). A deleted row comes back when a
-- column changed later than its deletion, as a later edit always did. updated_at is the latest time
-- of any column or write, and moves forward (by at least a millisecond) whenever a value changes, so every
-- device, older ones included, pulls the merged row as a newer one. Readers that select every
-- column ignore field_times.

alter table public.notes add column if not exists field_times jsonb;
alter table public.categories add column if not exists field_times jsonb;
alter table public.tags add column if not exists field_times jsonb;
alter table public.attachments add column if not exists field_times jsonb;

create or replace function public.merge_field_times() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  old_row jsonb := to_jsonb(old);
  new_row jsonb := to_jsonb(new);
  base timestamptz := coalesce(old.updated_at, old.created_at);
  -- The writer's own field times; null for a writer that sent none (the column kept its old value).
  sent jsonb := case when new.field_times is distinct from old.field_times
                     then coalesce(new.field_times, '{}'::jsonb) end;
  writer_at timestamptz := coalesce(new.updated_at, base);
  -- Neither field times nor a time of its own (an operator's fix, a one-column update): a plain write.
  plain boolean := sent is null and new.updated_at is not distinct from old.updated_at;
  times jsonb := '{}'::jsonb;
  merged jsonb := new_row;
  changed boolean := false;
  k text;
  was timestamptz;
  came timestamptz;
  latest timestamptz := greatest(base, new.updated_at);
  data_latest timestamptz := null;
begin
  for k in select jsonb_object_keys(old_row) loop
    continue when k in ('id', 'user_id', 'updated_at', 'field_times');
    was := coalesce((old.field_times ->> k)::timestamptz, base);
    came := coalesce((sent ->> k)::timestamptz, writer_at);
    if new_row -> k is not distinct from old_row -> k then
      if sent ? k and came > was then was := came; end if;
    elsif plain or came > was or (came = was and new_row -> k > old_row -> k) then
      was := greatest(came, was);
      changed := true;
    else
      merged := jsonb_set(merged, array[k], old_row -> k);
    end if;
    times := jsonb_set(times, array[k], to_jsonb(was));
    latest := greatest(latest, was);
    if k not in ('is_deleted', 'purged_at', 'created_at') then
      data_latest := greatest(data_latest, was);
    end if;
  end loop;

  -- A change made after the deletion (on a device that had not seen it) brings the row back.
  if (merged ->> 'is_deleted')::boolean and data_latest > (times ->> 'is_deleted')::timestamptz then
    merged := jsonb_set(merged, '{is_deleted}', 'false'::jsonb);
    times := jsonb_set(times, '{is_deleted}', to_jsonb(data_latest));
    changed := true;
  end if;

  if changed and latest <= old.updated_at then
    latest := old.updated_at + interval '1 millisecond';
  end if;
  merged := jsonb_set(merged, '{updated_at}', to_jsonb(latest));
  merged := jsonb_set(merged, '{field_times}', times);
  new := jsonb_populate_record(new, merged);
  return new;
end
$$;

do $$
declare
  t text;
begin
  foreach t in array array['notes', 'categories', 'tags', 'attachments'] loop
    execute format('drop trigger if exists merge_field_times on public.%I', t);
    execute format(
      'create trigger merge_field_times before update on public.%I for each row execute function public.merge_field_times()',
      t);
  end loop;
end
$$;
