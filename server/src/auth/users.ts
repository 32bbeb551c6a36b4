/*
 * Reads accounts and their sign-in identities from the auth schema and shapes them into the JSON
 * that clients get. The lookups return a whole row or null, and loadUserJson pairs such a row with
 * its identities and passes both to userJson. Each query runs on the Sql it is handed, so inside a
 * transaction it sees that transaction's own changes. Adding an identity writes to two tables in
 * separate statements, so call it within a transaction if both must hold together.
 */
import type { Sql } from '../context.ts';

/**
 * A row carries encrypted_password because the lookups select every column, so answer clients
 * through userJson, which leaves it out. Timestamps may be Date objects or strings; iso evens them
 * out.
 */
export interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | string | null;
  confirmation_sent_at: Date | string | null;
  email_change: string | null;
  email_change_sent_at: Date | string | null;
  phone: string | null;
  phone_confirmed_at: Date | string | null;
  phone_change: string | null;
  phone_change_sent_at: Date | string | null;
  last_sign_in_at: Date | string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  is_anonymous: boolean;
  created_at: Date | string;
  updated_at: Date | string;
}

/**
 * Clients see these ids under other names: `id` becomes identity_id, and provider_id becomes id.
 */
export interface IdentityRow {
  id: string;
  provider_id: string;
  user_id: string;
  identity_data: Record<string, unknown>;
  provider: string;
  last_sign_in_at: Date | string | null;
  created_at: Date | string;
  updated_at: Date | string;
}

/**
 * Null turns into undefined so that the key drops out of the answer. The result is in UTC:
 * 2024-01-02T03:04:05+02:00 gives 2024-01-02T01:04:05.000Z. A string that is no date throws a
 * RangeError.
 */
const iso = (v: Date | string | null | undefined): string | undefined =>
  v === null || v === undefined ? undefined : new Date(v).toISOString();

export async function findUserById(tx: Sql, id: string): Promise<UserRow | null> {
  return (await tx.query<UserRow>('select * from auth.users where id = $1', [id])).rows[0] ?? null;
}

export async function findUserByEmail(tx: Sql, email: string): Promise<UserRow | null> {
  return (
    (await tx.query<UserRow>('select * from auth.users where lower(email) = lower($1)', [email])).rows[0] ??
    null
  );
}

/**
 * An exact match, so the number must already be in the stored form.
 */
export async function findUserByPhone(tx: Sql, phone: string): Promise<UserRow | null> {
  return (await tx.query<UserRow>('select * from auth.users where phone = $1', [phone])).rows[0] ?? null;
}

/**
 * The provider breaks ties between equal creation times, which keeps the order stable. No
 * identities gives an empty array.
 */
export async function identitiesOf(tx: Sql, userId: string): Promise<IdentityRow[]> {
  return (
    await tx.query<IdentityRow>(
      'select * from auth.identities where user_id = $1 order by created_at, provider',
      [userId],
    )
  ).rows;
}

/** Adds an identity of `provider` and lists the provider in app_metadata.providers. */
export async function addIdentity(
  tx: Sql,
  user: UserRow,
  provider: 'email' | 'phone',
  data: Record<string, unknown>,
): Promise<void> {
  // provider_id is the user's own id, so a conflict means this user already has the provider. Then
  // identity_data is replaced as a whole, not merged, and last_sign_in_at keeps its old value.
  await tx.query(
    `insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at)
     values ($1, $2, $3::jsonb, $4, now())
     on conflict (provider_id, provider) do update set identity_data = excluded.identity_data, updated_at = now()`,
    [user.id, user.id, JSON.stringify({ sub: user.id, ...data }), provider],
  );
  // `provider` keeps the first one ever set, while `providers` is a sorted list without
  // duplicates. Adding phone to {provider: email, providers: [email]} leaves provider at email and
  // makes the list [email, phone]; adding phone again leaves both the same.
  await tx.query(
    `update auth.users set raw_app_meta_data = jsonb_set(
        jsonb_set(raw_app_meta_data, '{provider}', coalesce(raw_app_meta_data->'provider', to_jsonb($2::text))),
        '{providers}',
        (select to_jsonb(array(select distinct p from jsonb_array_elements_text(
            coalesce(raw_app_meta_data->'providers', '[]'::jsonb) || to_jsonb($2::text)) as p order by p))))
       , updated_at = now()
     where id = $1`,
    [user.id, provider],
  );
}

/** The user object as the auth service answers it. */
export function userJson(user: UserRow, identities: IdentityRow[]): Record<string, unknown> {
  // A missing email or phone is answered as an empty string, but a missing date or pending change
  // has no key at all. confirmed_at takes the e-mail date first, then the phone date.
  const out: Record<string, unknown> = {
    id: user.id,
    aud: user.aud,
    role: user.role,
    email: user.email ?? '',
    email_confirmed_at: iso(user.email_confirmed_at),
    phone: user.phone ?? '',
    phone_confirmed_at: iso(user.phone_confirmed_at),
    confirmation_sent_at: iso(user.confirmation_sent_at),
    confirmed_at: iso(user.email_confirmed_at ?? user.phone_confirmed_at),
    new_email: user.email_change || undefined,
    email_change_sent_at: iso(user.email_change_sent_at),
    new_phone: user.phone_change || undefined,
    phone_change_sent_at: iso(user.phone_change_sent_at),
    last_sign_in_at: iso(user.last_sign_in_at),
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    identities: identities.map((i) => ({
      identity_id: i.id,
      id: i.provider_id,
      user_id: i.user_id,
      identity_data: i.identity_data,
      provider: i.provider,
      last_sign_in_at: iso(i.last_sign_in_at),
      created_at: iso(i.created_at),
      updated_at: iso(i.updated_at),
      email: typeof i.identity_data.email === 'string' ? i.identity_data.email : undefined,
    })),
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
    is_anonymous: user.is_anonymous,
  };
  // Clears the top level only; undefined fields inside the identities disappear when the object is
  // turned into JSON.
  for (const k of Object.keys(out)) if (out[k] === undefined) delete out[k];
  return out;
}

/** The user as the auth API shows it, with its identities. */
export async function loadUserJson(tx: Sql, user: UserRow): Promise<Record<string, unknown>> {
  return userJson(user, await identitiesOf(tx, user.id));
}
