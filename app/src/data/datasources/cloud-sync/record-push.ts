// Sends the outbox: every record with a change not yet in the cloud goes up under the cloud id fixed
// for it before its first send, so a retry after a lost answer writes the same row again. Records
// go table by table (categories before the notes that name them, notes before their attachments),
// in pages; a page the server refuses is retried row by row, so one bad row holds back only itself.
import type { SupabaseClient } from '@supabase/supabase-js';
import { writeInstant } from '../../../domain/models/map-form';
import { extensionOf } from '../../../platform/files/files';
import type { Row, SqlExecutor } from '../../../platform/sqlite/sqlite';
import {
  chunks,
  cloudError,
  cloudTime,
  idsPerRequest,
  localTime,
  rowsPerWrite,
  type CloudRow,
} from '../cloud-rows';
import { attachmentChangeColumns, changedColumnsOf, cloudColumnsOf } from './columns';
import {
  knownPlannedIds,
  linked,
  pendingFields,
  pendingRecords,
  plannedCloudIds,
  quietly,
  settle,
  syncedTables,
  type PendingRecord,
  type SyncedTable,
} from './outbox';

export const bucket = 'user-attachments';

/** What the sender needs of the attachment files. */
interface PushFiles {
  getAbsolutePath(storedPath: string): string | Promise<string>;
  exists(absolutePath: string): Promise<boolean>;
  readBytes(absolutePath: string): Promise<Uint8Array>;
}

/** A row the server refused: which record, and the server's reason. */
export interface RefusedRow {
  readonly table: SyncedTable;
  readonly localId: number;
  readonly message: string;
}

export interface PushContext {
  readonly client: SupabaseClient;
  readonly db: SqlExecutor;
  readonly uid: string;
  readonly files: PushFiles;
  readonly now: () => Date;
  /** Throws once the session is no longer `uid`'s. */
  readonly stillSignedIn: () => void;
  /** A file of this local note went up (its attachment row now has its cloud id). */
  readonly uploaded: (noteId: number) => void;
  /** Takes in the cloud's merged rows after a send (fields with changes waiting here stay). */
  readonly adopt: (table: SyncedTable, rows: readonly CloudRow[]) => Promise<void>;
}

/** The outcome of one pass over the outbox. */
export interface PushOutcome {
  /** Records whose changes are now in the cloud (or needed no sending). */
  settled: number;
  /** Rows the server refused (they stay in the outbox and are tried again later). */
  refused: RefusedRow[];
}

/** A cloud row's time and deletion mark. */
export interface CloudStamp {
  readonly time: number;
  readonly deleted: boolean;
}

/** An answer from the server that refuses the row itself, as opposed to a network or session problem. */
function isRefusal(status: number): boolean {
  return status >= 400 && status < 500 && ![401, 403, 408, 429].includes(status);
}

/** A row to write: its record, its cloud columns, and whether the merged row is wanted back. */
interface Outgoing {
  readonly record: PendingRecord;
  readonly columns: Record<string, unknown>;
  readonly merged?: boolean;
}

/**
 * Upserts rows; a refusal of a page is narrowed down to the refused rows themselves. Rows marked
 * `merged` ask for the cloud's merged row back (added to `answers`).
 */
async function upsertRows(
  ctx: PushContext,
  table: SyncedTable,
  rows: readonly Outgoing[],
  refused: RefusedRow[],
  answers: CloudRow[] = [],
): Promise<PendingRecord[]> {
  const sent: PendingRecord[] = [];
  // One request carries rows of one shape: the backend writes a column missing from some rows of a
  // request as null, which would blank the rows a deletion mark travels with.
  const shapes = new Map<string, Outgoing[]>();
  for (const row of rows) {
    const shape = `${row.merged === true}:${Object.keys(row.columns).sort().join(',')}`;
    let list = shapes.get(shape);
    if (!list) shapes.set(shape, (list = []));
    list.push(row);
  }
  const write = async (page: readonly Outgoing[]) => {
    ctx.stillSignedIn();
    const request = ctx.client.from(table).upsert(page.map((r) => r.columns));
    if (page[0]?.merged !== true) return request;
    const answer = await request.select();
    if (!answer.error) answers.push(...((answer.data ?? []) as unknown as CloudRow[]));
    return answer;
  };
  for (const page of [...shapes.values()].flatMap((list) => chunks(list, rowsPerWrite))) {
    const { error, status } = await write(page);
    if (!error) {
      sent.push(...page.map((r) => r.record));
      continue;
    }
    if (!isRefusal(status)) throw cloudError(error);
    if (page.length === 1) {
      refused.push({ table, localId: page[0]!.record.localId, message: cloudError(error).message });
      continue;
    }
    for (const one of page) {
      const single = await write([one]);
      if (!single.error) sent.push(one.record);
      else if (isRefusal(single.status))
        refused.push({ table, localId: one.record.localId, message: cloudError(single.error).message });
      else throw cloudError(single.error);
    }
  }
  return sent;
}

/** The cloud stamps of these ids (absent: no such cloud row). */
async function readStamps(
  client: SupabaseClient,
  table: SyncedTable,
  uid: string,
  ids: readonly string[],
): Promise<Map<string, CloudStamp>> {
  const out = new Map<string, CloudStamp>();
  for (const page of chunks(ids, idsPerRequest)) {
    const { data, error } = await client
      .from(table)
      .select('id, updated_at, created_at, is_deleted')
      .eq('user_id', uid)
      .in('id', page)
      // The outbox tries again later by itself; a blocked send must not hold the caller for seconds.
      .retry(false);
    if (error) throw cloudError(error);
    for (const row of (data ?? []) as unknown as CloudRow[]) {
      out.set(String(row['id']), { time: cloudTime(row), deleted: row['is_deleted'] === true });
    }
  }
  return out;
}

function text(row: Row | undefined, key: string): string {
  const v = row?.[key];
  return v === null || v === undefined ? '' : String(v);
}

/** The row now stands for cloud row `cloudId`, sent with `sentAt` when it had no time of its own. */
async function linkSent(
  tx: SqlExecutor,
  table: SyncedTable,
  row: Row,
  cloudId: string,
  sentAt: string | undefined,
  extra: Record<string, string | number> = {},
): Promise<void> {
  const id = Number(row['id']);
  const sets: string[] = [];
  const args: (string | number)[] = [];
  if (text(row, 'cloudId') === '') {
    sets.push('cloudId = ?');
    args.push(cloudId);
  }
  if (sentAt !== undefined && text(row, 'updatedAt') === '') {
    sets.push("updatedAt = CASE WHEN updatedAt = '' THEN ? ELSE updatedAt END");
    args.push(sentAt);
  }
  for (const [k, v] of Object.entries(extra)) {
    sets.push(`${k} = ?`);
    args.push(v);
  }
  if (sets.length > 0) await tx.execute(`UPDATE ${table} SET ${sets.join(', ')} WHERE id = ?`, [...args, id]);
  await linked(tx, table, id);
}

/**
 * Sends the pending changes of `records` (all of one table). Returns the records settled; refused
 * rows are added to `refused`. Throws on a network or session failure (nothing is lost: what was not
 * settled stays in the outbox).
 */
async function pushTable(
  ctx: PushContext,
  table: SyncedTable,
  records: readonly PendingRecord[],
  refused: RefusedRow[],
): Promise<number> {
  const { db, uid } = ctx;
  const byId = new Map(records.map((r) => [r.localId, r]));
  const rows = await db.query(
    `SELECT * FROM ${table} WHERE userId = ? AND id IN (SELECT value FROM json_each(?))`,
    [uid, JSON.stringify([...byId.keys()])],
  );
  const rowById = new Map(rows.map((r) => [Number(r['id']), r]));
  const known = await knownPlannedIds(db, table, [...byId.keys()]);
  const needIds = rows.filter(
    (r) => text(r, 'cloudId') === '' && !known.has(Number(r['id'])) && Number(r['isDeleted']) === 0,
  );
  const made = await plannedCloudIds(
    db,
    table,
    needIds.map((r) => Number(r['id'])),
  );
  const cloudIdOf = (localId: number): string =>
    text(rowById.get(localId), 'cloudId') || known.get(localId) || made.get(localId) || '';

  // Records whose cloud row may exist: compare with it, so a later edit made elsewhere is not overwritten.
  const candidates = records
    .map((r) => ({ record: r, cloudId: cloudIdOf(r.localId) || r.goneCloudId }))
    .filter((c) => c.cloudId !== '');
  // An id made just now cannot be in the cloud yet: only the others are looked up.
  const stamps = await readStamps(
    ctx.client,
    table,
    uid,
    candidates.filter((c) => !made.has(c.record.localId)).map((c) => c.cloudId),
  );
  const sentAt = writeInstant(ctx.now());
  const pending = await pendingFields(db, uid, table, [...byId.keys()]);
  const settledOnly: PendingRecord[] = records.filter(
    (r) => cloudIdOf(r.localId) === '' && r.goneCloudId === '',
  );
  const alreadyThere: { record: PendingRecord; row: Row; cloudId: string }[] = [];
  const toSend: {
    record: PendingRecord;
    row: Row | undefined;
    cloudId: string;
    columns: Record<string, unknown>;
    /** The cloud row existed: the merged row that comes back is taken in here. */
    merged?: boolean;
  }[] = [];
  const uploads: { record: PendingRecord; row: Row; cloudId: string }[] = [];

  let noteCloudIds = new Map<number, string>();
  let binnedNotes = new Set<number>();
  let categoryCloudIds = new Map<number, string>();
  if (table === 'attachments') {
    const noteIds = rows.map((r) => Number(r['noteId']));
    noteCloudIds = await cloudIdsOf(db, 'notes', noteIds);
    const binned = await db.query(
      'SELECT id FROM notes WHERE isDeleted = 1 AND id IN (SELECT value FROM json_each(?))',
      [JSON.stringify(noteIds)],
    );
    binnedNotes = new Set(binned.map((r) => Number(r['id'])));
  }
  if (table === 'notes')
    categoryCloudIds = await cloudIdsOf(
      db,
      'categories',
      rows.flatMap((r) => (r['categoryId'] == null ? [] : [Number(r['categoryId'])])),
    );

  for (const { record, cloudId } of candidates) {
    const row = rowById.get(record.localId);
    const stamp = stamps.get(cloudId);
    if (!row) {
      // Removed here for good: the cloud row (when there is one) goes as deleted.
      if (stamp && !stamp.deleted) {
        toSend.push({
          record,
          row,
          cloudId,
          columns: {
            id: cloudId,
            user_id: uid,
            is_deleted: true,
            updated_at: sentAt,
            field_times: { is_deleted: sentAt },
          },
        });
      } else settledOnly.push(record);
      continue;
    }
    const deleted = Number(row['isDeleted']) === 1;
    const mine = localTime(row);
    const fields = pending.get(record.localId) ?? new Map<string, string>();
    const whole: Record<string, unknown> = { id: cloudId, ...cloudColumnsOf(table, row, uid, sentAt) };
    if (table === 'notes') {
      const linkedCategory = text(row, 'categoryCloudId');
      whole['category_cloud_id'] =
        linkedCategory !== ''
          ? linkedCategory
          : row['categoryId'] == null
            ? null
            : (categoryCloudIds.get(Number(row['categoryId'])) ?? null);
    }
    if (deleted) {
      // A deleted row sends its deletion with the changes made before it, each at its time; the cloud
      // keeps the deletion unless a field changed later elsewhere (that edit brings the row back, and
      // the answer brings it back here).
      const changed = stamp === undefined ? undefined : changedColumnsOf(table, whole, fields);
      if (stamp === undefined) settledOnly.push(record);
      else if (changed === undefined || (stamp.deleted && !fields.has('isDeleted')))
        alreadyThere.push({ record, row, cloudId });
      else
        toSend.push({
          record,
          row,
          cloudId,
          columns: { id: cloudId, user_id: uid, updated_at: writeInstant(new Date(mine)), ...changed },
          merged: true,
        });
      continue;
    }
    if (table === 'attachments') {
      const noteCloudId = noteCloudIds.get(Number(row['noteId'])) ?? '';
      if (noteCloudId === '') {
        // Its note went to the bin before it ever reached the cloud: nothing to send (a restore queues the
        // attachment again); otherwise it waits for its note.
        if (binnedNotes.has(Number(row['noteId']))) settledOnly.push(record);
        continue;
      }
      if (stamp === undefined) {
        // Not in the cloud (new, or its row is gone): the files go up, then the whole row.
        uploads.push({ record, row, cloudId });
        continue;
      }
    }
    if (stamp === undefined) {
      // The first send carries the whole row, so the cloud never holds a partial one.
      toSend.push({ record, row, cloudId, columns: whole });
      continue;
    }
    // In the cloud already: only the fields this device changed, each with its time; the cloud keeps
    // the later value of each field and answers with the merged row.
    const changed = changedColumnsOf(table, whole, fields);
    if (changed !== undefined) {
      toSend.push({
        record,
        row,
        cloudId,
        columns: { id: cloudId, user_id: uid, updated_at: whole['updated_at'], ...changed },
        merged: true,
      });
    } else if (fields.size === 0 && mine > stamp.time) {
      // Put in the outbox by the full push without a record of what changed (a change made before
      // changes were recorded): the row as this device holds it, at its time.
      const columns: Record<string, unknown> =
        table === 'attachments'
          ? Object.fromEntries(
              ['id', 'user_id', 'updated_at', ...attachmentChangeColumns].map((k) => [k, whole[k]]),
            )
          : whole;
      toSend.push({ record, row, cloudId, columns, merged: true });
    } else {
      alreadyThere.push({ record, row, cloudId });
    }
  }

  const answers: CloudRow[] = [];
  const sent = await upsertRows(ctx, table, toSend, refused, answers);
  const sentKeys = new Set(sent.map((r) => r.localId));
  let settledCount = 0;
  await quietly(db, async (tx) => {
    for (const record of settledOnly) await settle(tx, record);
    for (const { record, row, cloudId } of alreadyThere) {
      await linkSent(tx, table, row, cloudId, undefined, table === 'attachments' ? { isSynced: 1 } : {});
      await settle(tx, record);
    }
    for (const item of toSend) {
      if (!sentKeys.has(item.record.localId)) continue;
      if (item.row) {
        const extra: Record<string, string | number> = {};
        const category = item.columns['category_cloud_id'];
        if (table === 'notes' && typeof category === 'string' && category !== '')
          extra['categoryCloudId'] = category;
        if (table === 'attachments' && Number(item.row['isDeleted']) === 0) extra['isSynced'] = 1;
        await linkSent(tx, table, item.row, item.cloudId, sentAt, extra);
      }
      await settle(tx, item.record);
    }
    settledCount = settledOnly.length + alreadyThere.length + sent.length;
  });
  // The merged rows may hold fields changed elsewhere: taken in, except fields changed here since.
  if (answers.length > 0) await ctx.adopt(table, answers);

  for (const upload of uploads) {
    ctx.stillSignedIn();
    const noteCloudId = noteCloudIds.get(Number(upload.row['noteId'])) ?? '';
    const done = await uploadAttachment(
      ctx,
      upload.row,
      upload.cloudId,
      noteCloudId,
      sentAt,
      refused,
      upload.record,
    );
    if (done) settledCount++;
  }
  return settledCount;
}

/** Cloud ids (own or fixed) of local records, by local id; records with neither are left out. */
async function cloudIdsOf(
  db: SqlExecutor,
  table: SyncedTable,
  localIds: readonly number[],
): Promise<Map<number, string>> {
  const out = new Map<number, string>();
  if (localIds.length === 0) return out;
  const unique = [...new Set(localIds)];
  const rows = await db.query(
    `SELECT id, cloudId FROM ${table} WHERE id IN (SELECT value FROM json_each(?))`,
    [JSON.stringify(unique)],
  );
  for (const r of rows) if (text(r, 'cloudId') !== '') out.set(Number(r['id']), text(r, 'cloudId'));
  const planned = await knownPlannedIds(
    db,
    table,
    unique.filter((id) => !out.has(id)),
  );
  for (const [id, cloudId] of planned) out.set(id, cloudId);
  return out;
}

/** The object paths of an attachment: fixed by its cloud id, so a retry writes the same objects. */
function attachmentObjectPaths(
  uid: string,
  noteCloudId: string,
  cloudId: string,
  localPath: string,
  thumbPath: string,
): { file: string; thumb: string | null } {
  const folder = `${uid}/${noteCloudId}`;
  return {
    file: `${folder}/${cloudId}${extensionOf(localPath)}`,
    thumb: thumbPath === '' ? null : `${folder}/thumb_${cloudId}${extensionOf(thumbPath)}`,
  };
}

async function uploadObject(
  ctx: PushContext,
  path: string,
  bytes: Uint8Array,
  contentType: string | undefined,
): Promise<void> {
  const { error } = await ctx.client.storage
    .from(bucket)
    .upload(path, bytes, { upsert: false, ...(contentType ? { contentType } : {}) });
  if (!error) return;
  // The object is there from an earlier try whose answer was lost: its path names this attachment.
  const status = Number(
    (error as { statusCode?: unknown }).statusCode ?? (error as { status?: unknown }).status,
  );
  if (status === 409 || /exists|duplicate/i.test(error.message)) return;
  throw cloudError(error);
}

/** Uploads the file and thumbnail of a new attachment and writes its cloud row; true once settled. */
async function uploadAttachment(
  ctx: PushContext,
  row: Row,
  cloudId: string,
  noteCloudId: string,
  sentAt: string,
  refused: RefusedRow[],
  record: PendingRecord,
): Promise<boolean> {
  const { db, files, uid } = ctx;
  const localPath = text(row, 'localPath');
  const absolute = await files.getAbsolutePath(localPath);
  if (!(await files.exists(absolute))) {
    // No file here to send (not written yet, or removed): nothing to upload for now.
    await quietly(db, (tx) => settle(tx, record));
    return true;
  }
  const thumbLocal = text(row, 'thumbPath');
  const thumbAbsolute = thumbLocal === '' ? undefined : await files.getAbsolutePath(thumbLocal);
  const hasThumb = thumbAbsolute !== undefined && (await files.exists(thumbAbsolute));
  const paths = attachmentObjectPaths(uid, noteCloudId, cloudId, localPath, hasThumb ? thumbLocal : '');
  await uploadObject(ctx, paths.file, await files.readBytes(absolute), text(row, 'mimeType') || undefined);
  if (paths.thumb !== null && thumbAbsolute !== undefined) {
    await uploadObject(ctx, paths.thumb, await files.readBytes(thumbAbsolute), 'image/jpeg');
  }
  // Re-read: the extraction may have finished while the files were going up.
  const [latest] = await db.query('SELECT * FROM attachments WHERE id = ?', [Number(row['id'])]);
  const current = latest ?? row;
  const columns = {
    id: cloudId,
    ...cloudColumnsOf('attachments', current, uid, sentAt),
    note_cloud_id: noteCloudId,
    storage_path: paths.file,
    thumb_storage_path: paths.thumb,
  };
  const sent = await upsertRows(ctx, 'attachments', [{ record, columns }], refused);
  if (sent.length === 0) return false;
  await quietly(db, async (tx) => {
    await linkSent(tx, 'attachments', current, cloudId, sentAt, { isSynced: 1 });
    await settle(tx, record);
  });
  ctx.uploaded(Number(current['noteId']));
  return true;
}

/**
 * One pass over the outbox of `ctx.uid`: every table in order. A network failure ends the pass (the
 * rest waits for the next); the outcome counts what settled and lists refused rows.
 */
export async function pushOutbox(ctx: PushContext): Promise<PushOutcome> {
  const refused: RefusedRow[] = [];
  let settled = 0;
  const pending = await pendingRecords(ctx.db, ctx.uid, Number.MAX_SAFE_INTEGER);
  if (pending.length === 0) return { settled, refused };
  for (const table of syncedTables) {
    const records = pending.filter((r) => r.table === table);
    for (const page of chunks(records, rowsPerWrite)) {
      settled += await pushTable(ctx, table, page, refused);
    }
  }
  return { settled, refused };
}
