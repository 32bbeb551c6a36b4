// Reading cloud tables in pages and the shared rules for their rows: time stamps, later-wins and
// the local paths of pulled files.
import type { SupabaseClient } from '@supabase/supabase-js';
import { readInstant, writeInstant } from '../../domain/models/map-form';
import type { Row } from '../../platform/sqlite/sqlite';

/**
 * Rows per request. The backend answers at most a fixed number of rows per select (1,000 on Supabase);
 * a page below that cap tells the end of the table apart from a cut answer.
 */
export const cloudPageSize = 500;

/** Ids per filter of one request: each id costs ~40 characters of URL, and servers refuse long ones. */
export const idsPerRequest = 100;

/** Rows per insert or upsert request. */
export const rowsPerWrite = 500;

/** A row as the backend's JSON gives it: the cloud tables hold only text, numbers, flags and nulls. */
export type CloudRow = Record<string, string | number | boolean | null>;

/**
 * Every row of the user in `table`, deleted ones included, page by page in id order (keyset paging,
 * so rows written meanwhile neither shift nor repeat a page). `onPage` runs before the next page is
 * asked for; `filter` narrows the rows further.
 */
export async function readCloudPages(
  client: SupabaseClient,
  table: string,
  columns: string,
  uid: string,
  onPage: (rows: CloudRow[]) => Promise<void>,
  filter?: { column: string; value: string },
): Promise<void> {
  let after: string | undefined;
  for (;;) {
    let query = client.from(table).select(columns).eq('user_id', uid);
    if (filter) query = query.eq(filter.column, filter.value);
    if (after !== undefined) query = query.gt('id', after);
    const { data, error } = await query.order('id', { ascending: true }).limit(cloudPageSize);
    if (error) throw cloudError(error);
    const rows = (data ?? []) as unknown as CloudRow[];
    if (rows.length > 0) await onPage(rows);
    if (rows.length < cloudPageSize) return;
    after = String(rows[rows.length - 1]!['id']);
  }
}

/** A backend error as an Error (the client hands plain objects). */
export function cloudError(error: unknown): Error {
  if (error instanceof Error) return error;
  const message = (error as { message?: unknown } | null)?.message;
  return new Error(typeof message === 'string' && message !== '' ? message : JSON.stringify(error));
}

export function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * A cloud time stamp in the local form: the backend writes "+00:00" offsets and microseconds, while
 * local lists and today's count compare the UTC "Z" text of the same instant.
 */
export function localInstantText(value: unknown): string {
  return writeInstant(readInstant(String(value)));
}

/** `updated_at`, else `created_at`, as local text. */
export function cloudUpdatedText(row: CloudRow): string {
  const v = row['updated_at'] ?? row['created_at'];
  return localInstantText(v);
}

/** The local row's `updatedAt` in milliseconds; empty counts as the epoch (older than anything). */
export function localTime(row: Row): number {
  const v = row['updatedAt'];
  if (v === null || v === undefined || v === '') return 0;
  return readInstant(String(v)).getTime();
}

export const cloudTime = (row: CloudRow): number => readInstant(cloudUpdatedText(row)).getTime();

/** The last segment of a storage path when it is a usable file name, else undefined. */
export function objectName(storagePath: unknown): string | undefined {
  if (typeof storagePath !== 'string') return undefined;
  const name = storagePath.slice(storagePath.lastIndexOf('/') + 1);
  // A cloud row must not be able to name a place outside the note's folder.
  if (name === '' || name === '.' || name === '..' || name.includes('\\')) return undefined;
  return name;
}

/** A local row's column as text ('' for null or missing). */
export function text(row: Row | undefined, key: string): string {
  const v = row?.[key];
  return v === null || v === undefined ? '' : String(v);
}
