import type { SupabaseClient } from '@supabase/supabase-js';
import { Note } from '../../domain/models/note';
import { NoteCategory } from '../../domain/models/note-category';
import { Tag } from '../../domain/models/tag';
import type { SqlExecutor } from '../../platform/sqlite/sqlite';
import { chunks, idsPerRequest, text, type CloudRow } from './cloud-rows';
import { pendingPurges, type PendingPurge } from './bin-queries';
import { sendPurges } from './cloud-bin';
import { pendingCount, type SyncedTable } from './cloud-sync/outbox';
import { BackendSession, type CloudSyncBackend } from './cloud-sync/session';
import {
  cloudSyncStreams,
  type CloudSyncStreams,
  type ObservableFlag,
  type ObservableList,
  type ObservableValue,
  type SyncEventStream,
} from './cloud-sync/events';
import { pushOutbox, type RefusedRow } from './cloud-sync/record-push';
import { FileSync, type CloudSyncFiles } from './cloud-sync/file-sync';
import { FullPush } from './cloud-sync/full-push';
import { CloudPull } from './cloud-sync/pull';
import { OneRowMerge } from './cloud-sync/merge-one';
import { logger } from '../../platform/log';
import { detached } from '../../domain/models/background';

export { cloudSyncFiles, type CloudSyncFiles } from './cloud-sync/file-sync';

const log = logger('sync');

export interface CloudSyncServiceOptions {
  backend: CloudSyncBackend;
  database: () => Promise<SqlExecutor>;
  /** Resolved lazily: the attachment store itself calls this service. */
  files: () => CloudSyncFiles;
  /** The clock of cloud deletions (the app's clock elsewhere). */
  now?: () => Date;
  /** The broadcasts to emit on, when they were made before this service (its code loads after start-up). */
  streams?: CloudSyncStreams;
}

/**
 * Copies local changes to the backend's tables and bucket, merges the cloud copy back and fetches
 * missing files. Every public operation returns at once while nobody is signed in.
 */
export class CloudSyncService {
  /** One event per finished upload (naming its note) or download (naming none: only a file was written). */
  readonly syncEvents: SyncEventStream;
  /** One event each time a cloud pull ends, successful or not. */
  readonly onFullSyncComplete: SyncEventStream;
  /** True exactly while a cloud pull runs. */
  readonly isSyncing: ObservableFlag;

  private readonly session: BackendSession;
  private readonly database: () => Promise<SqlExecutor>;
  private readonly files: () => CloudSyncFiles;
  private readonly now: () => Date;
  /** Pushes of one local record run one after another, so a second push sees the first one's cloud id. */
  private readonly inFlight = new Map<string, Promise<unknown>>();
  /** When the last pull ended successfully (ms; 0: none yet). */
  lastPullAt = 0;
  /** Downloads done and due while a file pass with many files runs; undefined otherwise. */
  readonly fileProgress: ObservableValue<{ done: number; total: number } | undefined>;
  /** Cloud rows the last pull could not read, and storage paths it refused, as the user reads them. */
  readonly pullProblems: ObservableList<string>;
  private readonly running = new Set<Promise<unknown>>();
  private readonly fileSync: FileSync;
  private readonly fullPush: FullPush;
  private readonly pull: CloudPull;
  private readonly oneRow: OneRowMerge;

  constructor(options: CloudSyncServiceOptions) {
    const streams = options.streams ?? cloudSyncStreams();
    this.syncEvents = streams.syncEvents;
    this.onFullSyncComplete = streams.onFullSyncComplete;
    this.isSyncing = streams.isSyncing;
    this.fileProgress = streams.fileProgress;
    this.pullProblems = streams.pullProblems;
    this.refusedRows = streams.refusedRows;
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
      reportProblem: (problem) => this.pull.reportProblem(problem),
    });
    this.pull = new CloudPull(this.session, this.fileSync, this.pullProblems, this.now);
    this.oneRow = new OneRowMerge(this.session, this.database, this.pull, this.fileSync, this.now);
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
    detached(log, () =>
      tail.then(() => {
        for (const key of keys) if (this.inFlight.get(key) === tail) this.inFlight.delete(key);
      }),
    );
    return run;
  }

  // ---- pending changes -------------------------------------------------------------------------

  /** Rows the server refused at the last send, by record (shown on the settings screen). */
  readonly refusedRows: ObservableList<RefusedRow>;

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
      uploaded: (noteId) => this.syncEvents.emit({ notes: [noteId] }),
      adopt: (table, rows) => this.pull.adoptMerged(db, uid, table, rows),
    });
    this.refusedRows.set(outcome.refused);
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
        await this.pull.run(db, uid);
        this.lastPullAt = this.now().getTime();
      } finally {
        this.isSyncing.set(false);
        this.onFullSyncComplete.emit();
      }
      // Files of what the pull brought, from the rows it read.
      detached(log, () => this.startBackgroundFileSync());
    });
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
      const merged = await this.oneRow.merge(this.uid, table, row);
      if (merged === undefined) return;
      this.onFullSyncComplete.emit();
      if (merged.files) await this.startBackgroundFileSync();
    });
  }

  /** Pulls the attachment rows of one note (files come later from the file sync). */
  _pullAttachmentsForNote(noteCloudId: string, localNoteId: number): Promise<void> {
    return this.oneRow.pullAttachmentsForNote(noteCloudId, localNoteId);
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
