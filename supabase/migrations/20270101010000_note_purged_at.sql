-- When a note was removed for good from the recycle bin. A deleted note (is_deleted) stays restorable
-- for 30 days; purged_at at or after updated_at marks it gone for good, while a later restore or edit
-- elsewhere (a later updated_at) still wins. Readers that select every column ignore it.
alter table public.notes add column if not exists purged_at timestamptz;
