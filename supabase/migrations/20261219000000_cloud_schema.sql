-- QuillMoth cloud schema: the synced records, configuration, published versions, usage log and the
-- attachment bucket. Row ids are text made by the database; user_id is the owner, taken from the JWT.

-- Synced records ----------------------------------------------------------------------------------

create table public.notes (
  id text primary key default gen_random_uuid()::text,
  user_id uuid not null default auth.uid() references auth.users (id),
  content text,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  type integer default 0,
  tags text,
  is_pinned boolean default false,
  category_cloud_id text,
  is_deleted boolean not null default false
);
create index notes_user_created_idx on public.notes (user_id, created_at desc);

create table public.categories (
  id text primary key default gen_random_uuid()::text,
  user_id uuid not null default auth.uid() references auth.users (id),
  name text,
  color_value bigint,
  sort_order integer default 0,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  is_deleted boolean not null default false
);
create index categories_user_idx on public.categories (user_id, sort_order desc);

create table public.tags (
  id text primary key default gen_random_uuid()::text,
  user_id uuid not null default auth.uid() references auth.users (id),
  name text,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  is_deleted boolean not null default false
);
create index tags_user_idx on public.tags (user_id, created_at desc);

create table public.attachments (
  id text primary key default gen_random_uuid()::text,
  user_id uuid not null default auth.uid() references auth.users (id),
  note_cloud_id text,
  type text,
  storage_path text,
  thumb_storage_path text,
  file_name text,
  file_size bigint,
  mime_type text,
  sort_order integer default 0,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  extracted_text text,
  extraction_status integer default 0,
  is_deleted boolean not null default false
);
create index attachments_user_idx on public.attachments (user_id);
create index attachments_note_idx on public.attachments (note_cloud_id);

-- Each user sees, adds and changes only their own rows. There is no delete: rows are soft-deleted.
do $$
declare
  t text;
begin
  foreach t in array array['notes', 'categories', 'tags', 'attachments'] loop
    execute format('alter table public.%I enable row level security', t);
    execute format('revoke all on public.%I from anon, authenticated', t);
    execute format('grant select, insert, update on public.%I to authenticated', t);
    execute format(
      'create policy "own rows: select" on public.%I for select to authenticated using ((select auth.uid()) = user_id)', t);
    execute format(
      'create policy "own rows: insert" on public.%I for insert to authenticated with check ((select auth.uid()) = user_id)', t);
    execute format(
      'create policy "own rows: update" on public.%I for update to authenticated using ((select auth.uid()) = user_id) with check ((select auth.uid()) = user_id)', t);
  end loop;
end
$$;

-- Configuration and published versions: everyone reads, only the operator writes ------------------

create table public.app_config (
  key text primary key,
  value text,
  updated_at timestamptz not null default now()
);

create table public.app_versions (
  id text primary key default gen_random_uuid()::text,
  platform text not null,
  status text not null default 'normal',
  version text not null,
  popup_time timestamptz,
  is_force_update boolean default false,
  update_notes text,
  update_url text,
  created_at timestamptz not null default now()
);
create index app_versions_latest_idx on public.app_versions (platform, status, created_at desc);

alter table public.app_config enable row level security;
alter table public.app_versions enable row level security;
revoke all on public.app_config, public.app_versions from anon, authenticated;
grant select on public.app_config, public.app_versions to anon, authenticated;
-- The AI provider's key is held by the ai-chat function, never handed to clients: even if an operator
-- stores a "kimi_api_key" row, nobody can read it through the API.
create policy "readable by everyone" on public.app_config for select to anon, authenticated
  using (key <> 'kimi_api_key');
create policy "readable by everyone" on public.app_versions for select to anon, authenticated using (true);

-- Usage log: written only through log_user_action, read by nobody but the operator ---------------

create table public.user_actions (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id),
  action_type text not null check (char_length(action_type) between 1 and 64),
  created_at timestamptz not null default now()
);
create index user_actions_user_idx on public.user_actions (user_id, created_at desc);
alter table public.user_actions enable row level security;
revoke all on public.user_actions from anon, authenticated;

create function public.log_user_action(p_action_type text) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  insert into public.user_actions (user_id, action_type) values (auth.uid(), p_action_type);
end
$$;
revoke all on function public.log_user_action(text) from public, anon;
grant execute on function public.log_user_action(text) to authenticated;

-- Attachment files: private bucket, one first-level folder per user ------------------------------

insert into storage.buckets (id, name, public, file_size_limit)
values ('user-attachments', 'user-attachments', false, 62914560)
on conflict (id) do nothing;

create policy "user-attachments: read own folder" on storage.objects
  for select to authenticated
  using (bucket_id = 'user-attachments' and (storage.foldername(name))[1] = (select auth.uid()::text));

create policy "user-attachments: upload to own folder" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'user-attachments' and (storage.foldername(name))[1] = (select auth.uid()::text));
