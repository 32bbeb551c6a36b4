// The pull: the user's cloud rows merged into the local database, page by page (later time wins, ties
// keep the local row), and the merged rows a send gets back.
import { readInstant } from '../../../domain/models/map-form';
import type { Row, SqlExecutor, SqlValue } from '../../../platform/sqlite/sqlite';
import { logger } from '../../../platform/log';
import { pendingPurges } from '../bin-queries';
import { inCloudBin, isPurgedRow } from '../cloud-bin';
import {
  cloudTime,
  cloudUpdatedText,
  localInstantText,
  localTime,
  objectName,
  readCloudPages,
  text,
  type CloudRow,
} from '../cloud-rows';
import { tableNames } from './columns';
import type { ObservableList } from './events';
import { attachmentsRoot, type FileSync, type ObjectPaths } from './file-sync';
import { adoptArrived, pendingFields, quietly, type SyncedTable } from './outbox';
import type { SyncSession } from './session';

const log = logger('sync');

/** Why a pulled row cannot be merged, or undefined when it can. */
function unreadable(row: CloudRow): string | undefined {
  const id = row['id'];
  if (typeof id !== 'string' || id === '') return '没有记录编号';
  for (const key of ['created_at', 'updated_at'] as const) {
    const value = row[key];
    if (value === null || value === undefined) {
      if (key === 'created_at') return '创建时间为空';
      continue;
    }
    if (!storableInstant(String(value))) return `时间无法读取（${String(value)}）`;
  }
  return undefined;
}

/** A time text this app reads, within years 1–9999. */
function storableInstant(text: string): boolean {
  try {
    const year = readInstant(text).getUTCFullYear();
    return year >= 1 && year <= 9999;
  } catch {
    return false;
  }
}

/**
 * A category back from a deletion (its local row marked or already purged) takes back the notes that
 * lost it then: they kept its cloud id.
 */
function relinkNotes(tx: SqlExecutor, uid: string, categoryId: number, cloudId: string): Promise<unknown> {
  return tx.execute(
    'UPDATE notes SET categoryId = ? WHERE categoryId IS NULL AND categoryCloudId = ? AND userId = ?',
    [categoryId, cloudId, uid],
  );
}

/** What merging note rows needs besides the rows; `removed` collects files to remove afterwards. */
interface NoteMerge {
  readonly categoryIds: ReadonlyMap<string, number>;
  /** Cloud attachment rows by note cloud id (undefined: none read). */
  readonly byNote: ReadonlyMap<string, readonly CloudRow[]> | undefined;
  readonly removed: string[];
  readonly purged: ReadonlyMap<string, string>;
  readonly now: Date;
  /** A row as new as the local one is taken too (the merged row a send gets back). */
  readonly atLeast: boolean;
}

/** Local fields with changes waiting, by local id (see `pendingFields`). */
export type PendingByRecord = ReadonlyMap<number, ReadonlyMap<string, string>>;

export const noPending: PendingByRecord = new Map();

/**
 * The cloud's values of `fields` (local columns) without those with a change waiting here: that
 * change goes up with its own time and the cloud keeps the later one.
 */
function withoutPending<T extends Record<string, SqlValue>>(
  table: SyncedTable,
  fields: T,
  waiting: ReadonlyMap<string, string> | undefined,
): Partial<T> {
  if (!waiting || waiting.size === 0) return fields;
  const out: Partial<T> = { ...fields };
  for (const local of waiting.keys()) {
    delete out[local as keyof T];
    // A note's category is kept as its local id and its cloud id alike.
    if (table === 'notes' && local === 'categoryId') delete out['categoryCloudId' as keyof T];
  }
  return out;
}

/** Whether a cloud row is too old to take in: older than the local row (`atLeast`), or not newer. */
function notNewer(row: CloudRow, found: Row, atLeast: boolean): boolean {
  return atLeast ? cloudTime(row) < localTime(found) : cloudTime(row) <= localTime(found);
}

/** Local ids of the user's live categories that are in the cloud, by cloud id. */
async function liveCategoryIds(db: SqlExecutor, uid: string): Promise<Map<string, number>> {
  const rows = await db.query(
    "SELECT id, cloudId FROM categories WHERE userId = ? AND isDeleted = 0 AND cloudId <> ''",
    [uid],
  );
  return new Map(rows.map((c) => [text(c, 'cloudId'), Number(c['id'])]));
}

export class CloudPull {
  constructor(
    private readonly session: SyncSession,
    private readonly fileSync: FileSync,
    /** Cloud rows the last pull could not read, and storage paths it refused, as the user reads them. */
    private readonly problems: ObservableList<string>,
    private readonly now: () => Date,
  ) {}

  /** Merges every cloud row of `uid`: categories, tags, then notes with their attachments. */
  async run(db: SqlExecutor, uid: string): Promise<void> {
    await this.pullRecords(db, uid, 'categories');
    await this.pullRecords(db, uid, 'tags');
    await this.pullNotes(db, uid);
  }

  /**
   * Takes in the merged rows the cloud answered a send with: they may hold fields another device
   * changed meanwhile. A row as new as the local one is taken (the send's own time); fields changed
   * here since the send stay for the next one.
   */
  async adoptMerged(
    db: SqlExecutor,
    uid: string,
    table: SyncedTable,
    rows: readonly CloudRow[],
  ): Promise<void> {
    const ids = rows.map((r) => String(r['id']));
    if (table === 'categories' || table === 'tags') {
      await this.mergeRecordPage(db, uid, table, rows, await this.localByCloudId(db, uid, table, ids), true);
    } else if (table === 'notes') {
      const categoryIds = await liveCategoryIds(db, uid);
      const purged = new Map((await pendingPurges(db, uid)).map((p) => [p.cloudId, p.purgedAt]));
      await this.mergeNotePage(db, uid, rows, await this.localByCloudId(db, uid, 'notes', ids), {
        categoryIds,
        byNote: undefined,
        removed: [],
        purged,
        now: this.now(),
        atLeast: true,
      });
    } else {
      const removed: string[] = [];
      await quietly(db, async (tx) => {
        const waiting = await pendingFields(tx, uid, 'attachments');
        const notes = await tx.query(
          `SELECT id, cloudId FROM notes WHERE userId = ? AND isDeleted = 0
           AND cloudId IN (SELECT value FROM json_each(?))`,
          [uid, JSON.stringify([...new Set(rows.map((r) => String(r['note_cloud_id'] ?? '')))])],
        );
        for (const note of notes) {
          const own = rows.filter((r) => String(r['note_cloud_id'] ?? '') === text(note, 'cloudId'));
          await this.mergeAttachments(tx, uid, Number(note['id']), own, removed, waiting, true);
        }
      });
      await this.fileSync.removeLocalFiles(removed);
    }
  }

  /** Local rows of `uid` whose cloud id is among `cloudIds`, by cloud id. */
  async localByCloudId(
    db: SqlExecutor,
    uid: string,
    table: SyncedTable,
    cloudIds: readonly string[],
  ): Promise<Map<string, Row>> {
    // A record whose fixed id came back was sent before and its answer lost: it is that row.
    await quietly(db, (tx) => adoptArrived(tx, uid, table, cloudIds));
    const rows = await db.query(
      `SELECT id, cloudId, updatedAt, isDeleted${table === 'notes' ? ', categoryCloudId' : ''} FROM ${table}
       WHERE userId = ? AND cloudId IN (SELECT value FROM json_each(?))`,
      [uid, JSON.stringify(cloudIds)],
    );
    return new Map(rows.map((r) => [text(r, 'cloudId'), r]));
  }

  /** Rows that can be merged; the others are reported (`pullProblems`) and skipped. */
  readableRows(table: SyncedTable, rows: readonly CloudRow[]): CloudRow[] {
    const out: CloudRow[] = [];
    for (const row of rows) {
      const problem = unreadable(row);
      if (problem === undefined) out.push(row);
      else this.reportProblem(`${tableNames[table]} ${String(row['id'] ?? '')}：${problem}`);
    }
    return out;
  }

  reportProblem(problem: string): void {
    if (!this.problems.value.includes(problem)) this.problems.set([...this.problems.value, problem]);
  }

  private async pullRecords(db: SqlExecutor, uid: string, table: 'categories' | 'tags'): Promise<void> {
    await readCloudPages(this.session.client, table, '*', uid, async (rows) => {
      this.session.stillSignedInAs(uid);
      const local = await this.localByCloudId(
        db,
        uid,
        table,
        rows.map((r) => String(r['id'])),
      );
      await this.mergeRecordPage(db, uid, table, rows, local, false);
    });
  }

  /** Merges a page of category or tag rows in one quiet transaction. */
  private async mergeRecordPage(
    db: SqlExecutor,
    uid: string,
    table: 'categories' | 'tags',
    rows: readonly CloudRow[],
    local: ReadonlyMap<string, Row>,
    atLeast: boolean,
  ): Promise<void> {
    const readable = this.readableRows(table, rows);
    await quietly(db, async (tx) => {
      const waiting = await pendingFields(tx, uid, table);
      for (const row of readable) {
        const found = local.get(String(row['id']));
        const fields = found ? waiting.get(Number(found['id'])) : undefined;
        await this.mergeRecordRow(tx, uid, table, row, found, fields, atLeast);
      }
    });
  }

  /**
   * Merges one pulled category or tag row (`found`: the local row of the same cloud id; `waiting`: its
   * fields with changes not yet sent, which stay as they are here; `atLeast`: a row as new as the
   * local one is taken too, as for the merged row a send gets back).
   */
  async mergeRecordRow(
    tx: SqlExecutor,
    uid: string,
    table: 'categories' | 'tags',
    row: CloudRow,
    found: Row | undefined,
    waiting?: ReadonlyMap<string, string>,
    atLeast = false,
  ): Promise<void> {
    const cloudId = String(row['id']);
    const deleted = row['is_deleted'] === true;
    const fields: Record<string, SqlValue> =
      table === 'categories'
        ? {
            name: String(row['name'] ?? ''),
            colorValue: Number(row['color_value'] ?? 0),
            sortOrder: Number(row['sort_order'] ?? 0),
          }
        : { name: String(row['name'] ?? '') };
    const updatedAt = cloudUpdatedText(row);
    if (!found) {
      if (deleted) return;
      const id = await tx.insert(table, {
        userId: uid,
        cloudId,
        ...fields,
        createdAt: localInstantText(row['created_at']),
        updatedAt,
      });
      if (table === 'categories') await relinkNotes(tx, uid, id, cloudId);
      return;
    }
    if (notNewer(row, found, atLeast)) return;
    const id = Number(found['id']);
    const keepDeleted = waiting?.has('isDeleted') === true;
    if (deleted) {
      if (Number(found['isDeleted']) === 1 || keepDeleted) return;
      await tx.execute(`UPDATE ${table} SET isDeleted = 1, updatedAt = ? WHERE id = ?`, [updatedAt, id]);
      // As a deletion made here: its notes stay, without the category.
      if (table === 'categories') {
        await tx.execute('UPDATE notes SET categoryId = NULL WHERE categoryId = ? AND userId = ?', [id, uid]);
      }
      return;
    }
    const revived = Number(found['isDeleted']) === 1 && !keepDeleted;
    await tx.update(
      table,
      { ...withoutPending(table, fields, waiting), updatedAt, ...(keepDeleted ? {} : { isDeleted: 0 }) },
      'id = ?',
      [id],
    );
    if (table === 'categories' && revived) await relinkNotes(tx, uid, id, cloudId);
  }

  private async pullNotes(db: SqlExecutor, uid: string): Promise<void> {
    const categoryIds = await liveCategoryIds(db, uid);
    const purged = new Map((await pendingPurges(db, uid)).map((p) => [p.cloudId, p.purgedAt]));
    // Read once, page by page, the first time a note needs its attachments.
    let attachmentsByNote: Map<string, CloudRow[]> | undefined;

    await readCloudPages(this.session.client, 'notes', '*', uid, async (rows) => {
      this.session.stillSignedInAs(uid);
      const local = await this.localByCloudId(
        db,
        uid,
        'notes',
        rows.map((r) => String(r['id'])),
      );
      const now = this.now();
      if (!attachmentsByNote && rows.some((row) => row['is_deleted'] !== true || inCloudBin(row, now))) {
        attachmentsByNote = await this.readCloudAttachments(uid);
      }
      await this.mergeNotePage(db, uid, rows, local, {
        categoryIds,
        byNote: attachmentsByNote,
        removed: [],
        purged,
        now,
        atLeast: false,
      });
    });
  }

  /** Merges a page of note rows in one quiet transaction, then removes the files it let go. */
  private async mergeNotePage(
    db: SqlExecutor,
    uid: string,
    rows: readonly CloudRow[],
    local: ReadonlyMap<string, Row>,
    merge: NoteMerge,
  ): Promise<void> {
    const readable = this.readableRows('notes', rows);
    await quietly(db, async (tx) => {
      const waiting = await pendingFields(tx, uid, 'notes');
      const attachmentsWaiting = await pendingFields(tx, uid, 'attachments');
      for (const row of readable) {
        const found = local.get(String(row['id']));
        await this.mergeNoteRow(tx, uid, row, found, {
          ...merge,
          waiting: found ? waiting.get(Number(found['id'])) : undefined,
          attachmentsWaiting,
        });
      }
    });
    await this.fileSync.removeLocalFiles(merge.removed);
  }

  /**
   * Merges one pulled note row with its attachment rows (`byNote`, by note cloud id); files to remove
   * after the transaction go into `removed`.
   */
  async mergeNoteRow(
    tx: SqlExecutor,
    uid: string,
    row: CloudRow,
    found: Row | undefined,
    merge: NoteMerge & {
      waiting?: ReadonlyMap<string, string> | undefined;
      attachmentsWaiting?: PendingByRecord;
    },
  ): Promise<void> {
    const { categoryIds, byNote, removed, purged, now, waiting, atLeast } = merge;
    const attachmentsWaiting = merge.attachmentsWaiting ?? noPending;
    const cloudId = String(row['id']);
    const deleted = row['is_deleted'] === true;
    const categoryCloudId = row['category_cloud_id'] == null ? null : String(row['category_cloud_id']);
    const updatedAt = cloudUpdatedText(row);
    const fields = {
      content: row['content'] == null ? '' : String(row['content']),
      type: row['type'] == null ? 0 : Number(row['type']),
      tags: row['tags'] == null ? '' : String(row['tags']),
      isPinned: row['is_pinned'] === true ? 1 : 0,
      categoryId: categoryCloudId === null ? null : (categoryIds.get(categoryCloudId) ?? null),
      categoryCloudId,
      updatedAt,
    };
    if (!found) {
      // A note in the cloud's bin comes into this device's bin; one removed here for good stays away
      // unless it changed in the cloud after that.
      const binned = deleted && inCloudBin(row, now);
      if (deleted && !binned) return;
      const purgedAt = purged.get(cloudId);
      if (purgedAt !== undefined && cloudTime(row) <= readInstant(purgedAt).getTime()) return;
      const id = await tx.insert('notes', {
        userId: uid,
        cloudId,
        createdAt: localInstantText(row['created_at']),
        ...fields,
        isDeleted: binned ? 1 : 0,
      });
      await this.mergeAttachments(tx, uid, id, byNote?.get(cloudId) ?? [], removed, attachmentsWaiting);
      return;
    }
    const id = Number(found['id']);
    const attach = () =>
      this.mergeAttachments(tx, uid, id, byNote?.get(cloudId) ?? [], removed, attachmentsWaiting);
    if (notNewer(row, found, atLeast)) {
      // The same write, its category linked since it was pushed (see linkCategories).
      if (
        !deleted &&
        categoryCloudId !== null &&
        cloudTime(row) === localTime(found) &&
        text(found, 'categoryCloudId') === ''
      ) {
        await tx.execute('UPDATE notes SET categoryId = ?, categoryCloudId = ? WHERE id = ?', [
          fields.categoryId,
          categoryCloudId,
          id,
        ]);
      }
      // Attachments follow their own times: one removed elsewhere goes even when this note's
      // row is as new as the cloud's.
      if (!deleted && Number(found['isDeleted']) === 0) await attach();
      return;
    }
    const keepDeleted = waiting?.has('isDeleted') === true;
    if (deleted) {
      if (isPurgedRow(row)) {
        // Removed for good elsewhere: the note, its attachment rows and its files go here too.
        await tx.execute('DELETE FROM attachments WHERE noteId = ? AND userId = ?', [id, uid]);
        await tx.execute('DELETE FROM notes WHERE id = ? AND userId = ?', [id, uid]);
        removed.push(`${attachmentsRoot}/${id}`);
        return;
      }
      // Into the bin, attachments and files kept for a restore.
      if (Number(found['isDeleted']) === 1 || keepDeleted) return;
      await tx.execute('UPDATE notes SET isDeleted = 1, updatedAt = ? WHERE id = ?', [updatedAt, id]);
      return;
    }
    await tx.update(
      'notes',
      { ...withoutPending('notes', fields, waiting), ...(keepDeleted ? {} : { isDeleted: 0 }) },
      'id = ?',
      [id],
    );
    await attach();
  }

  /**
   * The user's cloud attachment rows, deleted ones included, by their note's cloud id; their object
   * paths are kept for the file pass after the pull.
   */
  private async readCloudAttachments(uid: string): Promise<Map<string, CloudRow[]>> {
    const byNote = new Map<string, CloudRow[]>();
    const paths = new Map<string, ObjectPaths>();
    await readCloudPages(this.session.client, 'attachments', '*', uid, async (rows) => {
      for (const row of this.readableRows('attachments', rows)) {
        paths.set(String(row['id']), this.fileSync.objectPathsOf(row));
        const key = String(row['note_cloud_id'] ?? '');
        let list = byNote.get(key);
        if (!list) byNote.set(key, (list = []));
        list.push(row);
      }
    });
    this.fileSync.pulledPaths = { uid, paths };
    return byNote;
  }

  /**
   * Merges one note's cloud attachment rows: a row matches by cloud id or by the same file in the
   * note's folder; a new one is inserted (its file comes from the file sync); a later cloud change
   * updates the text and status; a later cloud deletion marks the row deleted and its files go
   * (collected into `removed`, removed after the transaction). Fields with changes waiting here
   * (`waiting`) stay as they are.
   */
  async mergeAttachments(
    tx: SqlExecutor,
    uid: string,
    localNoteId: number,
    rows: readonly CloudRow[],
    removed: string[],
    waiting: PendingByRecord,
    atLeast = false,
  ): Promise<void> {
    const folder = `${attachmentsRoot}/${localNoteId}`;
    if (rows.length > 0) {
      await adoptArrived(
        tx,
        uid,
        'attachments',
        rows.map((r) => String(r['id'])),
      );
    }
    for (const row of rows) {
      const name = objectName(row['storage_path']);
      if (name === undefined || this.fileSync.objectPathsOf(row).file === undefined) continue;
      const cloudId = String(row['id']);
      const localPath = `${folder}/${name}`;
      const thumbName = objectName(row['thumb_storage_path']);
      const thumbPath = thumbName === undefined ? null : `${folder}/${thumbName}`;
      const deleted = row['is_deleted'] === true;
      const updatedAt = cloudUpdatedText(row);
      const [found] = await tx.query(
        `SELECT id, cloudId, updatedAt, isDeleted, localPath, thumbPath FROM attachments
         WHERE (cloudId = ? OR (noteId = ? AND localPath = ?)) AND userId = ? ORDER BY id LIMIT 1`,
        [cloudId, localNoteId, localPath, uid],
      );
      if (!found) {
        if (deleted) continue;
        try {
          await tx.insert('attachments', {
            userId: uid,
            cloudId,
            noteId: localNoteId,
            type: String(row['type'] ?? 'file'),
            localPath,
            thumbPath,
            fileName: String(row['file_name'] ?? name),
            fileSize: row['file_size'] == null ? null : Number(row['file_size']),
            mimeType: row['mime_type'] == null ? null : String(row['mime_type']),
            sortOrder: row['sort_order'] == null ? 0 : Number(row['sort_order']),
            createdAt: localInstantText(row['created_at']),
            updatedAt,
            extractedText: row['extracted_text'] == null ? null : String(row['extracted_text']),
            extractionStatus: row['extraction_status'] == null ? 0 : Number(row['extraction_status']),
            isSynced: 1,
          });
        } catch (error) {
          log.error('Error inserting attachment metadata: ', error);
        }
        continue;
      }
      const id = Number(found['id']);
      if (text(found, 'cloudId') === '') {
        await tx.execute('UPDATE attachments SET cloudId = ? WHERE id = ?', [cloudId, id]);
      }
      if (notNewer(row, found, atLeast)) continue;
      const fields = waiting.get(id);
      const keepDeleted = fields?.has('isDeleted') === true;
      if (deleted) {
        if (Number(found['isDeleted']) === 1 || keepDeleted) continue;
        await tx.execute('UPDATE attachments SET isDeleted = 1, updatedAt = ? WHERE id = ?', [updatedAt, id]);
        removed.push(text(found, 'localPath'));
        if (text(found, 'thumbPath') !== '') removed.push(text(found, 'thumbPath'));
        continue;
      }
      const cloud: Record<string, SqlValue> = {
        fileName: String(row['file_name'] ?? name),
        sortOrder: row['sort_order'] == null ? 0 : Number(row['sort_order']),
        extractedText: row['extracted_text'] == null ? null : String(row['extracted_text']),
        extractionStatus: row['extraction_status'] == null ? 0 : Number(row['extraction_status']),
      };
      await tx.update(
        'attachments',
        {
          ...withoutPending('attachments', cloud, fields),
          updatedAt,
          ...(keepDeleted ? {} : { isDeleted: 0 }),
        },
        'id = ?',
        [id],
      );
    }
  }
}
