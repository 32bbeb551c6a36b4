/*
 * Carries out the operator's tasks against two stores: the database, for public configuration,
 * published versions and e-mail confirmation, and the operator file in the data directory, for the
 * AI provider and its key. Input is checked before anything is written, and a refusal is a plain
 * Error with a message meant for the person at the command line. Changes to the operator file read
 * the current settings first and write the whole file back.
 */
import { chmod, mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { addIdentity, type UserRow } from './auth/users.ts';
import type { Sql } from './context.ts';
import { OPERATOR_FILE, readOperatorConfig, type OperatorConfig } from './server-context.ts';

/** Operator tasks shared by the CLI and its tests: configuration rows, version rows, the AI provider. */

export function parseConfigValue(key: string, text: string): string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`the value for "${key}" is not valid JSON`);
  }
  if (key === 'default_categories') {
    const ok =
      Array.isArray(value) &&
      value.every(
        (c: unknown) =>
          !!c &&
          typeof c === 'object' &&
          typeof (c as Record<string, unknown>).name === 'string' &&
          typeof (c as Record<string, unknown>).colorValue === 'number' &&
          typeof (c as Record<string, unknown>).sortOrder === 'number',
      );
    if (!ok)
      throw new Error('default_categories must be an array of {"name", "colorValue", "sortOrder"} objects');
  }
  return JSON.stringify(value);
}

export async function setConfigRow(db: Sql, key: string, value: string): Promise<void> {
  if (!/^[A-Za-z0-9_.-]{1,100}$/.test(key)) throw new Error(`"${key}" is not a valid configuration key`);
  // app_config is readable by every client; secrets belong in the server's operator file.
  if (key === 'kimi_api_key' || /(api_key|secret|password|token)$/i.test(key)) {
    throw new Error(`"${key}" looks like a secret and app_config is public; use "ai set" for the AI key`);
  }
  // Setting a key again overwrites its row, so the call can be repeated.
  await db.query(
    `insert into public.app_config (key, value, updated_at) values ($1, $2, now())
     on conflict (key) do update set value = excluded.value, updated_at = now()`,
    [key, value],
  );
}

export interface VersionRow {
  version: string;
  platform: string;
  status: string;
  updateNotes: string | null;
  updateUrl: string | null;
  isForceUpdate: boolean;
  popupTime: string | null;
}

/**
 * Adds a new row on each call and returns its id; publishing the same version twice is not checked
 * for here.
 */
export async function publishVersion(db: Sql, row: VersionRow): Promise<string> {
  // "1.4.2" and "7" pass; "v1.4" and "1." are refused.
  if (!/^\d+(\.\d+)*$/.test(row.version))
    throw new Error(`"${row.version}" is not a dotted version such as 1.4.2`);
  if (row.updateUrl !== null && !/^https?:\/\//i.test(row.updateUrl))
    throw new Error('the update URL must start with http:// or https://');
  if (row.popupTime !== null && Number.isNaN(Date.parse(row.popupTime)))
    throw new Error('the popup time must be an ISO 8601 time');
  const r = await db.query<{ id: string }>(
    `insert into public.app_versions (platform, status, version, popup_time, is_force_update, update_notes, update_url)
     values ($1, $2, $3, $4, $5, $6, $7) returning id`,
    [row.platform, row.status, row.version, row.popupTime, row.isForceUpdate, row.updateNotes, row.updateUrl],
  );
  return r.rows[0]!.id;
}

/** Stores the AI provider in the operator file (mode 0600), written whole so a crash never leaves half a file. */
export async function setAiProvider(dataDir: string, baseUrl: string, apiKey: string): Promise<string> {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new Error('the base URL is not a URL');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('the base URL must be http(s)');
  if (!apiKey.trim()) throw new Error('the key is empty');
  const current = await readOperatorConfig(dataDir);
  // Spreading `current` keeps the operator's other settings. `URL` writes a bare host with a slash
  // after it, and the replace drops trailing slashes, so a path can be appended with exactly one:
  // "/v1//" is stored as "/v1".
  const next: OperatorConfig = {
    ...current,
    ai: { baseUrl: url.toString().replace(/\/+$/, ''), apiKey: apiKey.trim() },
  };
  return writeOperatorConfig(dataDir, next);
}

export async function clearAiProvider(dataDir: string): Promise<string> {
  // Takes out `ai` alone; the remaining settings are written back unchanged.
  const { ai: _ai, ...rest } = await readOperatorConfig(dataDir);
  void _ai;
  return writeOperatorConfig(dataDir, rest);
}

async function writeOperatorConfig(dataDir: string, config: OperatorConfig): Promise<string> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, OPERATOR_FILE);
  // The temporary file sits beside the target so the rename stays on one filesystem and replaces
  // it in one step; the pid keeps two processes from sharing a temporary file.
  const tmp = `${file}.${process.pid}.tmp`;
  await writeFile(tmp, JSON.stringify(config, null, 2) + '\n', { mode: 0o600 });
  // `mode` above applies only when the file is created, so a leftover temporary file would keep
  // its old permissions. This must come before the rename, or the key could appear under the final
  // name with looser ones.
  await chmod(tmp, 0o600);
  await rename(tmp, file);
  return file;
}

/**
 * Confirms an e-mail address by hand (there is no mailer): a waiting sign-up, or a pending change to
 * that address. Returns false when no account waits for it.
 */
export async function confirmEmail(db: Sql, email: string): Promise<boolean> {
  const address = email.trim().toLowerCase();
  const signUp = await db.query(
    `update auth.users set email_confirmed_at = now(), raw_user_meta_data = raw_user_meta_data || '{"email_verified":true}',
       updated_at = now()
     where lower(email) = $1 and email_confirmed_at is null`,
    [address],
  );
  // The pending address becomes the account's e-mail, and `coalesce` keeps an earlier confirmation
  // time. `returning *` gives the rows as they are after the update, so `user` below already
  // carries the new address.
  const change = await db.query<UserRow>(
    `update auth.users set email = email_change, email_change = null, email_change_sent_at = null,
       email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now()
     where email_change = $1 returning *`,
    [address],
  );
  for (const user of change.rows) {
    // The e-mail identity still describes the old address, so it is removed and added again for
    // the new one.
    await db.query("delete from auth.identities where user_id = $1 and provider = 'email'", [user.id]);
    await addIdentity(db, user, 'email', { email: address, email_verified: true, phone_verified: false });
  }
  // One confirmed sign-up and no change gives 1 + 0, so true. Both updates clear the condition
  // they matched on, so repeating the call returns false unless something new is waiting.
  return signUp.affectedRows + change.rows.length > 0;
}
