import type { SupabaseClient } from '@supabase/supabase-js';
import { readInstant } from '../../domain/models/map-form';
import { Note } from '../../domain/models/note';
import { NoteCategory } from '../../domain/models/note-category';
import { Tag } from '../../domain/models/tag';
import type { Row, SqlExecutor, SqlValue } from '../../platform/sqlite/sqlite';
import {
  chunks,
  cloudTime,
  cloudUpdatedText,
  idsPerRequest,
  localInstantText,
  localTime,
  objectName,
  readCloudPages,
  text,
  type CloudRow,
} from './cloud-rows';
import { pendingPurges, type PendingPurge } from './bin-queries';
import { inCloudBin, isPurgedRow, sendPurges } from './cloud-bin';
import {
  adoptArrived,
  pendingCount,
  pendingFields,
  quietly,
  type SyncedTable,
} from './cloud-sync/outbox';
import { BackendSession, type CloudSyncBackend } from './cloud-sync/session';
import { ObservableFlag, ObservableList, ObservableValue, SyncEventStream } from './cloud-sync/events';
import { pushOutbox, type RefusedRow } from './cloud-sync/record-push';
import { FileSync, attachmentsRoot, type CloudSyncFiles, type ObjectPaths } from './cloud-sync/file-sync';
import { FullPush } from './cloud-sync/full-push';
import { tableNames } from './cloud-sync/columns';
import { logger } from '../../platform/log';

export { cloudSyncFiles, type CloudSyncFiles } from './cloud-sync/file-sync';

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

export interface CloudSyncServiceOptions {
  backend: CloudSyncBackend;
  database: () => Promise<SqlExecutor>;
  /** Resolved lazily: the attachment store itself calls this service. */
  files: () => CloudSyncFiles;
  /** The clock of cloud deletions (the app's clock elsewhere). */
  now?: () => Date;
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
type PendingByRecord = ReadonlyMap<number, ReadonlyMap<string, string>>;

const noPending: PendingByRecord = new Map();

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


/**
 * Copies local changes to the backend's tables and bucket, merges the cloud copy back and fetches
 * missing files. Every public operation returns at once while nobody is signed in.
 */
export class CloudSyncService {
  /** One event per finished upload or download. */
  readonly syncEvents = new SyncEventStream();
  /** One event each time a cloud pull ends, successful or not. */
  readonly onFullSyncComplete = new SyncEventStream();
  /** True exactly while a cloud pull runs. */
  readonly isSyncing = new ObservableFlag();

  private readonly session: BackendSession;
  private readonly database: () => Promise<SqlExecutor>;
  private readonly files: () => CloudSyncFiles;
  private readonly now: () => Date;
  /** Pushes of one local record run one after another, so a second push sees the first one's cloud id. */
  private readonly inFlight = new Map<string, Promise<unknown>>();
  /** When the last pull ended successfully (ms; 0: none yet). */
  lastPullAt = 0;
  /** Downloads done and due while a file pass with many files runs; undefined otherwise. */
  readonly fileProgress = new ObservableValue<{ done: number; total: number } | undefined>(undefined);
  /** Cloud rows the last pull could not read, and storage paths it refused, as the user reads them. */
  readonly pullProblems = new ObservableList<string>();
  private readonly running = new Set<Promise<unknown>>();
  private readonly fileSync: FileSync;
  private readonly fullPush: FullPush;

  constructor(options: CloudSyncServiceOptions) {
    this.database = options.database;
    this.files = options.files;
    this.now = options.now ?? (() => new Date());
    this.session = new BackendSession(options.backend);
    this.fullPush = new FullPush(
      this.session,
      () => this.pushPending(),
      () => this.refusedRows.value,
    );
    this.fileSync = new FileSync(this.session, {
      database: this.database,
      files: this.files,
      now: this.now,
      track: (work) => this.track(work),
      syncEvents: this.syncEvents,
      fileProgress: this.fileProgress,
      reportProblem: (problem) => this.reportProblem(problem),
    });
  }

  private get client(): SupabaseClient {
    return this.session.client;
  }

  /** The signed-in user's id; only meaningful while signed in. */
  get uid(): string {
    return this.session.uid;
  }

  private signedIn(): boolean {
    return this.uid !== '';
  }

  /** Throws when the session is no longer `uid`'s: its token would read and write another account. */
  private stillSignedInAs(uid: string): void {
    this.session.stillSignedInAs(uid);
  }

  private track<T>(work: () => Promise<T>): Promise<T> {
    const run = work();
    this.running.add(run);
    const done = () => this.running.delete(run);
    run.then(done, done);
    return run;
  }

  /** Resolves once none of this service's operations is running (before a sign-out, in tests). */
  async whenIdle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  private serialised<T>(key: string, job: () => Promise<T>): Promise<T> {
    return this.serialisedAll([key], job);
  }

  /** Runs `job` after every earlier push of these records; later pushes of any of them wait for it. */
  private serialisedAll<T>(keys: readonly string[], job: () => Promise<T>): Promise<T> {
    const before = Promise.all(keys.flatMap((key) => this.inFlight.get(key) ?? []));
    const run = before.then(job, job);
    const tail = run.catch(() => undefined);
    for (const key of keys) this.inFlight.set(key, tail);
    void tail.then(() => {
      for (const key of keys) if (this.inFlight.get(key) === tail) this.inFlight.delete(key);
    });
    return run;
  }

  // ---- pending changes -------------------------------------------------------------------------

  /** Rows the server refused at the last send, by record (shown on the settings screen). */
  readonly refusedRows = new ObservableList<RefusedRow>();

  private pushRun: Promise<void> | undefined;
  private pushAgain = false;

  /**
   * Sends every change waiting in the outbox. Calls while a send runs share one more pass after it,
   * so a change made meanwhile is never left behind. Rethrows a network failure; what was not sent
   * stays waiting. Refused rows are reported through `refusedRows`, the others sent.
   */
  pushPending(): Promise<void> {
    if (!this.signedIn()) return Promise.resolve();
    if (this.pushRun) {
      this.pushAgain = true;
      return this.pushRun;
    }
    const run = this.track(async () => {
      try {
        do {
          this.pushAgain = false;
          await this.pushOnce();
        } while (this.pushAgain && this.signedIn());
      } finally {
        this.pushRun = undefined;
      }
    });
    this.pushRun = run;
    return run;
  }

  private async pushOnce(): Promise<void> {
    const uid = this.uid;
    const db = await this.database();
    // Removals for good go first: the outbox's own deletion of such a row would carry a later time
    // than the removal and hide it from the other devices.
    const purges = await pendingPurges(db, uid);
    if (purges.length > 0) {
      this.stillSignedInAs(uid);
      await sendPurges(this.client, db, uid, purges);
    }
    const outcome = await pushOutbox({
      client: this.client,
      db,
      uid,
      files: this.files(),
      now: this.now,
      stillSignedIn: () => this.stillSignedInAs(uid),
      uploaded: () => this.syncEvents.emit(),
      adopt: (table, rows) => this.adoptMerged(db, uid, table, rows),
    });
    this.refusedRows.set(outcome.refused);
  }

  /**
   * Takes in the merged rows the cloud answered a send with: they may hold fields another device
   * changed meanwhile. A row as new as the local one is taken (the send's own time); fields changed
   * here since the send stay for the next one.
   */
  private async adoptMerged(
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

  /** How many records have changes not yet in the cloud (0 while signed out). */
  async pendingCount(): Promise<number> {
    if (!this.signedIn()) return 0;
    return pendingCount(await this.database(), this.uid);
  }

  /** A background send: failures only wait for the next one. */
  private sendSoon(): Promise<void> {
    return this.pushPending().catch((error: unknown) => log.error('Push error: ', error));
  }

  // ---- per-change pushes -------------------------------------------------------------------------
  // Every local write records itself in the outbox; these only send it now.

  /** Sends the note's changes and its attachments'; the note's cloud id, or undefined. */
  upsertNote(note: Note): Promise<string | undefined> {
    return this.track(async () => {
      if (!this.signedIn() || note.id === undefined) return undefined;
      await this.sendSoon();
      const cloudId = (await this.ownLink('notes', note.id))?.cloudId ?? '';
      return cloudId === '' ? undefined : cloudId;
    });
  }

  upsertCategory(category: NoteCategory): Promise<void> {
    return this.track(async () => {
      if (!this.signedIn() || category.id === undefined) return;
      await this.sendSoon();
    });
  }

  upsertTag(tag: Tag): Promise<void> {
    return this.track(async () => {
      if (!this.signedIn() || tag.id === undefined) return;
      await this.sendSoon();
    });
  }

  /** Sends a note to the bin in the cloud; its attachment rows stay live so a restore finds them. */
  deleteNote(cloudId: string): Promise<void> {
    return this.deleteNotes([cloudId]);
  }

  /** {@link deleteNote} for several notes, 500 a request. */
  deleteNotes(cloudIds: readonly string[]): Promise<void> {
    return this.track(async () => {
      if (!this.signedIn() || cloudIds.every((id) => id === '')) return;
      await this.sendSoon();
    });
  }

  /** Sends tag rows after a rename or removal (the change already waits in the outbox). */
  pushTagRows(ids: readonly number[]): Promise<void> {
    return this.track(async () => {
      if (!this.signedIn() || ids.length === 0) return;
      await this.sendSoon();
    });
  }

  /**
   * Sends the notes changed together by one action: their outbox entries, written in the action's
   * transaction, go up in pages of 500 rows.
   */
  pushNotes(ids: readonly number[]): Promise<void> {
    return this.track(async () => {
      if (!this.signedIn() || ids.length === 0) return;
      await this.sendSoon();
    });
  }

  /**
   * Sends a note restored from the bin (its later `updated_at` wins over the deletion elsewhere), then
   * marks its attachment rows live again, with a fresh time, where a device had marked them deleted.
   */
  restoreNote(note: Note): Promise<void> {
    return this.track(async () => {
      if (!this.signedIn()) return;
      const uid = this.uid;
      try {
        await this.pushPending();
        const ids = (await this.liveAttachmentCloudIds(note.id)).filter((id) => id !== '');
        for (const page of chunks(ids, idsPerRequest)) {
          this.stillSignedInAs(uid);
          await this.client
            .from('attachments')
            .update({ is_deleted: false, updated_at: this.now().toISOString() })
            .eq('user_id', uid)
            .eq('is_deleted', true)
            .in('id', page);
        }
      } catch (error) {
        // the outbox keeps the note; its files follow their rows on a later send
        log.error('Push error: ', error);
      }
    });
  }

  /** Tells the cloud of notes removed for good; what cannot be sent now goes with the next send. */
  purgeNotes(purges: readonly PendingPurge[]): Promise<void> {
    return this.track(async () => {
      if (!this.signedIn() || purges.length === 0) return;
      await this.sendSoon();
    });
  }

  private async liveAttachmentCloudIds(noteId: number | undefined): Promise<string[]> {
    if (noteId === undefined) return [];
    const db = await this.database();
    const rows = await db.query(
      'SELECT cloudId FROM attachments WHERE noteId = ? AND userId = ? AND isDeleted = 0',
      [noteId, this.uid],
    );
    return rows.map((r) => text(r, 'cloudId'));
  }

  deleteCategory(cloudId: string): Promise<void> {
    return this.track(async () => {
      if (!this.signedIn() || cloudId === '') return;
      await this.sendSoon();
    });
  }

  deleteAttachmentByCloudId(cloudId: string): Promise<void> {
    return this.track(async () => {
      if (!this.signedIn() || cloudId === '') return;
      await this.sendSoon();
    });
  }

  /** For an attachment removed while editing a note; the local row is already marked deleted. */
  deleteAttachment(attachmentId: number, noteCloudId: string): Promise<void> {
    return this.track(async () => {
      if (!this.signedIn() || noteCloudId === '') return;
      if ((await this.ownLink('attachments', attachmentId)) === undefined) return;
      await this.sendSoon();
    });
  }

  /**
   * Sends an extraction result, already written to the attachment's row (it goes up with the row, or
   * after it once the file is in the cloud).
   */
  syncAttachmentExtraction(attachmentId: number): Promise<void> {
    return this.track(async () => {
      if (!this.signedIn()) return;
      if ((await this.ownLink('attachments', attachmentId)) === undefined) return;
      await this.sendSoon();
    });
  }

  /**
   * The local row's cloud id ('' before its first push), or undefined when there is no such row or it
   * belongs to someone other than the signed-in user (whose rows are never pushed from here).
   */
  private async ownLink(table: SyncedTable, localId: number): Promise<{ cloudId: string } | undefined> {
    const db = await this.database();
    const rows = await db.query(`SELECT cloudId, userId FROM ${table} WHERE id = ?`, [localId]);
    const row = rows[0];
    if (!row || text(row, 'userId') !== this.uid) return undefined;
    return { cloudId: text(row, 'cloudId') };
  }

  // ---- full push ---------------------------------------------------------------------------------

  /** Sends everything of the signed-in user the cloud lacks (see `FullPush.run`); throws the first failure. */
  pushAllLocalData(): Promise<void> {
    return this.track(async () => {
      if (!this.signedIn()) return;
      await this.fullPush.run(this.uid, await this.database());
    });
  }

  // ---- pull --------------------------------------------------------------------------------------

  /**
   * Merges the signed-in user's cloud rows into the local database, page by page, each page in one
   * transaction. Rows match by cloud id; the later time wins and ties keep the local row, for edits
   * and deletions alike. A second call while one runs returns at once. Rethrows a failure.
   */
  pullCloudData(): Promise<void> {
    return this.track(async () => {
      if (!this.signedIn() || this.isSyncing.value) return;
      this.isSyncing.set(true);
      const uid = this.uid;
      this.pullProblems.set([]);
      try {
        const db = await this.database();
        await this.pullRecords(db, uid, 'categories');
        await this.pullRecords(db, uid, 'tags');
        await this.pullNotes(db, uid);
        this.lastPullAt = this.now().getTime();
      } finally {
        this.isSyncing.set(false);
        this.onFullSyncComplete.emit();
      }
      // Files of what the pull brought, from the rows it read.
      void this.startBackgroundFileSync();
    });
  }

  /** Local rows of `uid` whose cloud id is among `cloudIds`, by cloud id. */
  private async localByCloudId(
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
  private readableRows(table: SyncedTable, rows: readonly CloudRow[]): CloudRow[] {
    const out: CloudRow[] = [];
    for (const row of rows) {
      const problem = unreadable(row);
      if (problem === undefined) out.push(row);
      else this.reportProblem(`${tableNames[table]} ${String(row['id'] ?? '')}：${problem}`);
    }
    return out;
  }

  private reportProblem(problem: string): void {
    if (!this.pullProblems.value.includes(problem))
      this.pullProblems.set([...this.pullProblems.value, problem]);
  }

  private async pullRecords(db: SqlExecutor, uid: string, table: 'categories' | 'tags'): Promise<void> {
    await readCloudPages(this.client, table, '*', uid, async (rows) => {
      this.stillSignedInAs(uid);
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
  private async mergeRecordRow(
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

    await readCloudPages(this.client, 'notes', '*', uid, async (rows) => {
      this.stillSignedInAs(uid);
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
  private async mergeNoteRow(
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
    await readCloudPages(this.client, 'attachments', '*', uid, async (rows) => {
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
   * Merges one cloud row of `table` as the pull merges it (later time wins, ties keep the local row),
   * for a row that arrives alone (a live update). A new note also brings its attachment rows; a new
   * attachment's file is downloaded. A row of another user, or one that cannot be read, is left out
   * (the latter reported through `pullProblems`). The lists hear of it through `onFullSyncComplete`.
   */
  mergeCloudRow(table: SyncedTable, row: CloudRow): Promise<void> {
    return this.track(async () => {
      if (!this.signedIn()) return;
      const uid = this.uid;
      if (row['user_id'] !== undefined && String(row['user_id']) !== uid) return;
      if (this.readableRows(table, [row]).length === 0) return;
      const db = await this.database();
      const cloudId = String(row['id']);
      const removed: string[] = [];
      let newNote: number | undefined;
      let attachmentNote: number | undefined;
      await quietly(db, async (tx) => {
        if (table === 'categories' || table === 'tags') {
          const local = await this.localByCloudId(tx, uid, table, [cloudId]);
          const found = local.get(cloudId);
          const waiting = found ? await pendingFields(tx, uid, table, [Number(found['id'])]) : noPending;
          await this.mergeRecordRow(tx, uid, table, row, found, waiting.get(Number(found?.['id'])));
        } else if (table === 'notes') {
          const local = await this.localByCloudId(tx, uid, 'notes', [cloudId]);
          const categoryIds = new Map<string, number>();
          const categoryCloudId = row['category_cloud_id'];
          if (typeof categoryCloudId === 'string' && categoryCloudId !== '') {
            const [category] = await tx.query(
              'SELECT id FROM categories WHERE userId = ? AND isDeleted = 0 AND cloudId = ?',
              [uid, categoryCloudId],
            );
            if (category) categoryIds.set(categoryCloudId, Number(category['id']));
          }
          const found = local.get(cloudId);
          const [purge] = await tx.query(
            'SELECT purgedAt FROM note_purges WHERE userId = ? AND cloudId = ?',
            [uid, cloudId],
          );
          const purged = new Map<string, string>(purge ? [[cloudId, String(purge['purgedAt'])]] : []);
          const waiting = found ? await pendingFields(tx, uid, 'notes', [Number(found['id'])]) : noPending;
          await this.mergeNoteRow(tx, uid, row, found, {
            categoryIds,
            byNote: undefined,
            removed,
            purged,
            now: this.now(),
            atLeast: false,
            waiting: waiting.get(Number(found?.['id'])),
          });
          // A note new here, live or binned, brings its attachment rows.
          if (!found) {
            const [inserted] = await tx.query('SELECT id FROM notes WHERE userId = ? AND cloudId = ?', [
              uid,
              cloudId,
            ]);
            if (inserted) newNote = Number(inserted['id']);
          }
        } else {
          const [note] = await tx.query(
            'SELECT id FROM notes WHERE userId = ? AND cloudId = ? AND isDeleted = 0',
            [uid, String(row['note_cloud_id'] ?? '')],
          );
          // Without its note here the row comes with the note (its pull reads the note's attachments).
          if (!note) return;
          attachmentNote = Number(note['id']);
          await this.mergeAttachments(
            tx,
            uid,
            attachmentNote,
            [row],
            removed,
            await pendingFields(tx, uid, 'attachments'),
          );
        }
      });
      await this.fileSync.removeLocalFiles(removed);
      if (newNote !== undefined) await this._pullAttachmentsForNote(cloudId, newNote);
      if (table === 'attachments' && attachmentNote !== undefined) {
        const paths = this.fileSync.objectPathsOf(row);
        if (this.fileSync.pulledPaths?.uid === uid) this.fileSync.pulledPaths.paths.set(cloudId, paths);
      }
      this.onFullSyncComplete.emit();
      if (newNote !== undefined || attachmentNote !== undefined) await this.startBackgroundFileSync();
    });
  }

  /** Pulls the attachment rows of one note (files come later from the file sync). */
  async _pullAttachmentsForNote(noteCloudId: string, localNoteId: number): Promise<void> {
    if (!this.signedIn()) return;
    const uid = this.uid;
    const db = await this.database();
    const rows: CloudRow[] = [];
    await readCloudPages(
      this.client,
      'attachments',
      '*',
      uid,
      async (page) => {
        rows.push(...page);
      },
      { column: 'note_cloud_id', value: noteCloudId },
    );
    this.stillSignedInAs(uid);
    if (this.fileSync.pulledPaths?.uid === uid) {
      for (const row of rows) this.fileSync.pulledPaths.paths.set(String(row['id']), this.fileSync.objectPathsOf(row));
    }
    const removed: string[] = [];
    await quietly(db, async (tx) =>
      this.mergeAttachments(tx, uid, localNoteId, rows, removed, await pendingFields(tx, uid, 'attachments')),
    );
    await this.fileSync.removeLocalFiles(removed);
  }

  /**
   * Merges one note's cloud attachment rows: a row matches by cloud id or by the same file in the
   * note's folder; a new one is inserted (its file comes from the file sync); a later cloud change
   * updates the text and status; a later cloud deletion marks the row deleted and its files go
   * (collected into `removed`, removed after the transaction). Fields with changes waiting here
   * (`waiting`) stay as they are.
   */
  private async mergeAttachments(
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

  // ---- file sync ---------------------------------------------------------------------------------

  /** Downloads the files this device lacks (see `FileSync.start`); never throws. */
  startBackgroundFileSync(): Promise<void> {
    return this.fileSync.start();
  }

  /** Downloads one object through a ".tmp" file beside the target; never throws. */
  _downloadFileSafe(storagePath: string, absolutePath: string): Promise<void> {
    return this.fileSync.download(storagePath, absolutePath);
  }
}
