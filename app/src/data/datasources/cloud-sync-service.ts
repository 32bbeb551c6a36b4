import { sleep } from '../../domain/background';
import { InstanceSlot } from '../../domain/instance-slot';
import type { SupabaseClient } from '@supabase/supabase-js';
import { Attachment } from '../../domain/models/attachment';
import { readInstant, writeInstant } from '../../domain/models/map-form';
import { Note } from '../../domain/models/note';
import { NoteCategory } from '../../domain/models/note-category';
import { Tag } from '../../domain/models/tag';
import { extensionOf, type Files } from '../../platform/files/files';
import type { Row, SqlExecutor, SqlValue } from '../../platform/sqlite/sqlite';
import {
  chunks,
  cloudError,
  cloudTime,
  cloudUpdatedText,
  idsPerRequest,
  localInstantText,
  localTime,
  objectName,
  readCloudPages,
  rowsPerWrite,
  type CloudRow,
} from './cloud-rows';
import { pendingPurges, type PendingPurge } from './bin-queries';
import { inCloudBin, isPurgedRow, sendPurges } from './cloud-bin';

/** A broadcast of bare events. `subscribe` returns the function that ends the subscription. */
export class SyncEventStream {
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    const own = () => listener();
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  /** Resolves on the next event (handy for screens and tests that wait for one). */
  next(): Promise<void> {
    return new Promise((resolve) => {
      const stop = this.subscribe(() => {
        stop();
        resolve();
      });
    });
  }

  emit(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('Sync event listener error: ', error);
      }
    }
  }
}

/** An observable boolean (the pull flag). */
export class ObservableFlag {
  private current = false;
  private readonly listeners = new Set<(value: boolean) => void>();

  get value(): boolean {
    return this.current;
  }

  set(value: boolean): void {
    if (value === this.current) return;
    this.current = value;
    for (const listener of [...this.listeners]) listener(value);
  }

  subscribe(listener: (value: boolean) => void): () => void {
    const own = (v: boolean) => listener(v);
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }
}

/** The backend client and its current session, read afresh on each call (none: nobody is signed in). */
export interface CloudSyncBackend {
  readonly client: SupabaseClient;
  readonly currentSession: { readonly user?: { readonly id?: string } | null } | null | undefined;
}

/** What sync needs of the attachment store's paths and of the files capability. */
export interface CloudSyncFiles {
  getAbsolutePath(storedPath: string): string | Promise<string>;
  exists(absolutePath: string): Promise<boolean>;
  readBytes(absolutePath: string): Promise<Uint8Array>;
  writeBytes(absolutePath: string, data: Uint8Array | Blob): Promise<void>;
  createDirectory(absolutePath: string): Promise<void>;
  /** Moves a file over the target, replacing it. */
  rename(from: string, to: string): Promise<void>;
  deleteFile(absolutePath: string): Promise<void>;
  deleteDirectory(absolutePath: string): Promise<void>;
}

/** The attachment store's paths over a files capability, as sync uses them. */
export function cloudSyncFiles(
  paths: { getAbsolutePath(storedPath: string): Promise<string> },
  files: Pick<
    Files,
    'exists' | 'readBytes' | 'writeBytes' | 'createDirectory' | 'rename' | 'deleteFile' | 'deleteDirectory'
  >,
): CloudSyncFiles {
  return {
    getAbsolutePath: (path) => paths.getAbsolutePath(path),
    exists: (path) => files.exists(path),
    readBytes: (path) => files.readBytes(path),
    writeBytes: (path, data) => files.writeBytes(path, data),
    createDirectory: (path) => files.createDirectory(path),
    rename: (from, to) => files.rename(from, to),
    deleteFile: (path) => files.deleteFile(path),
    deleteDirectory: (path) => files.deleteDirectory(path),
  };
}

export interface CloudSyncServiceOptions {
  backend: CloudSyncBackend;
  database: () => Promise<SqlExecutor>;
  /** Resolved lazily: the attachment store itself calls this service. */
  files: () => CloudSyncFiles;
  /** Wait between the attempts of `syncAttachmentExtraction`; tests pass one that does not sleep. */
  delay?: (ms: number) => Promise<void>;
  /** The clock of cloud deletions (the app's clock elsewhere). */
  now?: () => Date;
}

const bucket = 'user-attachments';
const extractionAttempts = 15;
const extractionRetryMs = 2000;

function text(row: Row | undefined, key: string): string {
  const v = row?.[key];
  return v === null || v === undefined ? '' : String(v);
}

/** The attachment's row now stands for the cloud row `cloudId`. */
function markSynced(db: SqlExecutor, localId: number, cloudId: string): Promise<unknown> {
  return db.execute('UPDATE attachments SET isSynced = 1, cloudId = ? WHERE id = ?', [cloudId, localId]);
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

type SyncedTable = 'notes' | 'categories' | 'tags' | 'attachments';

/** A cloud row's time and deletion mark, as the full push compares them. */
interface CloudStamp {
  readonly time: number;
  readonly deleted: boolean;
}

const attachmentsRoot = 'qm_attachments';
/** Hands the pull's merge its cloud rows, page by page (the cloud's pages, or one row received live). */
type PageSource = (merge: (rows: CloudRow[]) => Promise<void>) => Promise<void>;
const sameIds = (table: SyncedTable) => `${table}.id IN (SELECT value FROM json_each(?))`;

/** The session changed while a pass ran: what is left belongs to someone else now. */
class UserChanged extends Error {
  constructor() {
    super('登录账号已变化，同步已停止');
  }
}

/**
 * Copies local changes to the backend's tables and bucket, merges the cloud copy back and fetches
 * missing files. Every public operation returns at once while nobody is signed in.
 */
export class CloudSyncService {
  private static readonly slot = new InstanceSlot<CloudSyncService>('CloudSyncService');

  static get instance(): CloudSyncService {
    return CloudSyncService.slot.get();
  }

  static set instance(service: CloudSyncService) {
    CloudSyncService.slot.set(service);
  }

  /** One event per finished upload or download. */
  readonly syncEvents = new SyncEventStream();
  /** One event each time a cloud pull ends, successful or not. */
  readonly onFullSyncComplete = new SyncEventStream();
  /** True exactly while a cloud pull runs. */
  readonly isSyncing = new ObservableFlag();

  private readonly backend: CloudSyncBackend;
  private readonly database: () => Promise<SqlExecutor>;
  private readonly files: () => CloudSyncFiles;
  private readonly delay: (ms: number) => Promise<void>;
  private readonly now: () => Date;
  /** Pushes of one local record run one after another, so a second push sees the first one's cloud id. */
  private readonly inFlight = new Map<string, Promise<unknown>>();
  private fileSyncRunning = false;
  private readonly running = new Set<Promise<unknown>>();

  constructor(options: CloudSyncServiceOptions) {
    this.backend = options.backend;
    this.database = options.database;
    this.files = options.files;
    this.delay = options.delay ?? sleep;
    this.now = options.now ?? (() => new Date());
  }

  private get client(): SupabaseClient {
    return this.backend.client;
  }

  /** The signed-in user's id; only meaningful while signed in. */
  get uid(): string {
    return this.backend.currentSession?.user?.id ?? '';
  }

  private signedIn(): boolean {
    return this.uid !== '';
  }

  /** Throws when the session is no longer `uid`'s: its token would read and write another account. */
  private stillSignedInAs(uid: string): void {
    if (this.uid !== uid) throw new UserChanged();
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

  // ---- per-change pushes -------------------------------------------------------------------------

  /** Pushes the note and then each of its attachments; the note's cloud id, or undefined. */
  upsertNote(note: Note): Promise<string | undefined> {
    return this.track(async () => {
      if (!this.signedIn()) return undefined;
      try {
        return await this._upsertNote(note);
      } catch {
        return undefined;
      }
    });
  }

  upsertCategory(category: NoteCategory): Promise<void> {
    return this.track(async () => {
      if (!this.signedIn() || category.id === undefined) return;
      await this._upsertCategory(category, category.id);
    });
  }

  upsertTag(tag: Tag): Promise<void> {
    return this.track(async () => {
      if (!this.signedIn() || tag.id === undefined) return;
      await this._upsertTag(tag, tag.id);
    });
  }

  /** Sends a note to the bin in the cloud; its attachment rows stay live so a restore finds them. */
  deleteNote(cloudId: string): Promise<void> {
    return this.deleteNotes([cloudId]);
  }

  /** {@link deleteNote} for several notes, 500 a request. */
  deleteNotes(cloudIds: readonly string[]): Promise<void> {
    return this.track(async () => {
      const ids = cloudIds.filter((id) => id !== '');
      if (!this.signedIn() || ids.length === 0) return;
      const uid = this.uid;
      try {
        const now = this.now().toISOString();
        for (const page of chunks(ids, rowsPerWrite)) {
          const { error } = await this.client
            .from('notes')
            .upsert(page.map((id) => ({ id, user_id: uid, is_deleted: true, updated_at: now })));
          if (error) return;
        }
      } catch {
        // stays local until the next full push
      }
    });
  }

  /**
   * Pushes tag rows after a rename or removal: live ones as upserts (insert when never pushed), deleted
   * ones as soft deletions.
   */
  pushTagRows(ids: readonly number[]): Promise<void> {
    return this.track(async () => {
      if (!this.signedIn() || ids.length === 0) return;
      const db = await this.database();
      const rows = await db.query(`SELECT * FROM tags WHERE userId = ? AND ${sameIds('tags')}`, [
        this.uid,
        JSON.stringify(ids),
      ]);
      for (const row of rows) {
        const tag = Tag.fromMap(row);
        if (!tag.isDeleted) await this._upsertTag(tag, Number(row['id']));
        else if (tag.cloudId !== '') await this.softDelete('tags', tag.cloudId);
      }
    });
  }

  /**
   * One batched push of the given notes' rows after a change of several at once: those in the cloud
   * as upserts, the others as inserts with their cloud ids written back, 500 rows a request. Files are
   * not sent here (the change touched no file); deleted rows are skipped. Failures wait for the next
   * full push.
   */
  pushNotes(ids: readonly number[]): Promise<void> {
    return this.track(async () => {
      if (!this.signedIn() || ids.length === 0) return;
      const uid = this.uid;
      const db = await this.database();
      try {
        for (const page of chunks(ids, rowsPerWrite)) {
          await this.serialisedAll(
            page.map((id) => `notes:${id}`),
            async () => {
              const rows = await db.query(
                `SELECT * FROM notes WHERE userId = ? AND isDeleted = 0 AND ${sameIds('notes')} ORDER BY createdAt ASC, id ASC`,
                [uid, JSON.stringify(page)],
              );
              const linked = rows.filter((r) => text(r, 'cloudId') !== '');
              const fresh = rows.filter((r) => text(r, 'cloudId') === '');
              this.stillSignedInAs(uid);
              if (linked.length > 0) {
                const columns = await this.columnsOf(db, uid, 'notes', linked);
                const { error } = await this.client
                  .from('notes')
                  .upsert(columns.map((c, i) => ({ ...c, id: text(linked[i], 'cloudId') })));
                if (error) throw cloudError(error);
              }
              if (fresh.length > 0) {
                const columns = await this.columnsOf(db, uid, 'notes', fresh);
                const { data, error } = await this.client.from('notes').insert(columns).select('id');
                if (error) throw cloudError(error);
                const made = (data ?? []) as { id: unknown }[];
                if (made.length !== fresh.length)
                  throw new Error(`notes: ${made.length} ids for ${fresh.length} rows`);
                await db.transaction(async (tx) => {
                  for (let i = 0; i < fresh.length; i++) {
                    await tx.execute('UPDATE notes SET cloudId = ? WHERE id = ? AND userId = ?', [
                      String(made[i]!.id),
                      Number(fresh[i]!['id']),
                      uid,
                    ]);
                  }
                });
              }
            },
          );
        }
      } catch (error) {
        console.log('Background sync error: ', error);
      }
    });
  }

  /**
   * Pushes a note restored from the bin (its later `updated_at` wins over the deletion elsewhere) and
   * marks its attachment rows live again, with a fresh time, where a device had marked them deleted.
   */
  restoreNote(note: Note): Promise<void> {
    return this.track(async () => {
      if (!this.signedIn()) return;
      try {
        await this._upsertNote(note);
        const ids = (await this.liveAttachmentCloudIds(note.id)).filter((id) => id !== '');
        for (const page of chunks(ids, idsPerRequest)) {
          await this.client
            .from('attachments')
            .update({ is_deleted: false, updated_at: this.now().toISOString() })
            .eq('user_id', this.uid)
            .eq('is_deleted', true)
            .in('id', page);
        }
      } catch {
        // the next full push sends the note; its files then follow their rows
      }
    });
  }

  /** Tells the cloud of notes removed for good; what cannot be sent now goes with the next full push. */
  purgeNotes(purges: readonly PendingPurge[]): Promise<void> {
    return this.track(async () => {
      if (!this.signedIn() || purges.length === 0) return;
      await sendPurges(this.client, await this.database(), this.uid, purges);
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
      await this.softDelete('categories', cloudId);
    });
  }

  deleteAttachmentByCloudId(cloudId: string): Promise<void> {
    return this.track(async () => {
      if (!this.signedIn() || cloudId === '') return;
      await this.softDelete('attachments', cloudId);
    });
  }

  /** For an attachment removed while editing a note; the local row is already marked deleted. */
  deleteAttachment(attachmentId: number, noteCloudId: string): Promise<void> {
    return this.track(async () => {
      if (!this.signedIn() || noteCloudId === '') return;
      try {
        const cloudId = (await this.ownLink('attachments', attachmentId))?.cloudId ?? '';
        if (cloudId !== '') await this.deleteAttachmentByCloudId(cloudId);
      } catch {
        // ignored: the deletion stays local
      }
    });
  }

  /** Sends an extraction result once the attachment has a cloud id (up to 15 tries, 2 s apart). */
  syncAttachmentExtraction(
    attachmentId: number,
    extractedText: string | null,
    status: number,
  ): Promise<void> {
    return this.track(async () => {
      if (!this.signedIn()) return;
      try {
        let cloudId = '';
        for (let attempt = 1; attempt <= extractionAttempts; attempt++) {
          const link = await this.ownLink('attachments', attachmentId);
          if (link === undefined) return;
          cloudId = link.cloudId;
          if (cloudId !== '') break;
          await this.delay(extractionRetryMs);
        }
        if (cloudId === '') return;
        const { error } = await this.client
          .from('attachments')
          .update({
            extracted_text: extractedText ?? null,
            extraction_status: status,
            updated_at: this.now().toISOString(),
          })
          .eq('id', cloudId);
        if (error) throw error;
      } catch (error) {
        console.log('syncAttachmentExtraction error: ', error);
      }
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

  private async softDelete(table: string, cloudId: string): Promise<void> {
    try {
      await this.client
        .from(table)
        .update({ is_deleted: true, updated_at: this.now().toISOString() })
        .eq('id', cloudId);
    } catch {
      // ignored: the deletion stays local
    }
  }

  /**
   * Upsert when the local row already has a cloud id (read from the row when the push starts),
   * else insert and write the new id back. Returns the cloud id.
   */
  private async pushRecord(
    table: 'notes' | 'categories' | 'tags',
    localId: number,
    columns: Record<string, unknown>,
  ): Promise<string> {
    const uid = this.uid;
    const link = await this.ownLink(table, localId);
    if (link === undefined) throw new Error(`${table} ${localId} is not a row of the signed-in user`);
    if (link.cloudId !== '') {
      const { error } = await this.client.from(table).upsert({ ...columns, id: link.cloudId });
      if (error) throw error;
      return link.cloudId;
    }
    const { data, error } = await this.client.from(table).insert(columns).select().single<{ id: unknown }>();
    if (error) throw error;
    const newId = String(data.id);
    const db = await this.database();
    await db.execute(`UPDATE ${table} SET cloudId = ? WHERE id = ? AND userId = ?`, [newId, localId, uid]);
    return newId;
  }

  private stamp(record: { createdAt: Date; updatedAt: Date | undefined }) {
    return {
      user_id: this.uid,
      created_at: record.createdAt.toISOString(),
      updated_at: (record.updatedAt ?? this.now()).toISOString(),
      is_deleted: false,
    };
  }

  private categoryColumns(category: NoteCategory): Record<string, unknown> {
    return {
      ...this.stamp(category),
      name: category.name,
      color_value: category.colorValue,
      sort_order: category.sortOrder,
    };
  }

  private tagColumns(tag: Tag): Record<string, unknown> {
    return { ...this.stamp(tag), name: tag.name };
  }

  private noteColumns(note: Note, categoryCloudId: string | null): Record<string, unknown> {
    return {
      ...this.stamp(note),
      content: note.content,
      type: note.type,
      tags: note.tags.join(','),
      is_pinned: note.isPinned,
      category_cloud_id: categoryCloudId,
    };
  }

  private async _upsertCategory(category: NoteCategory, localId: number): Promise<string | undefined> {
    try {
      return await this.serialised(`categories:${localId}`, () =>
        this.pushRecord('categories', localId, this.categoryColumns(category)),
      );
    } catch (error) {
      console.log('Error in _upsertCategory: ', error, '\n', error instanceof Error ? error.stack : '');
      return undefined;
    }
  }

  private async _upsertTag(tag: Tag, localId: number): Promise<string | undefined> {
    try {
      return await this.serialised(`tags:${localId}`, () =>
        this.pushRecord('tags', localId, this.tagColumns(tag)),
      );
    } catch {
      return undefined;
    }
  }

  private async _upsertNote(note: Note): Promise<string | undefined> {
    if (note.id === undefined) return undefined;
    const localId = note.id;
    let noteCloudId: string;
    try {
      noteCloudId = await this.serialised(`notes:${localId}`, async () => {
        let categoryCloudId: string | null = note.categoryCloudId ?? null;
        if (categoryCloudId === null && note.categoryId !== undefined) {
          categoryCloudId = (await this.ownLink('categories', note.categoryId))?.cloudId || null;
        }
        return this.pushRecord('notes', localId, this.noteColumns(note, categoryCloudId));
      });
    } catch {
      return undefined;
    }
    for (const attachment of note.attachments) {
      await this._upsertAttachment(attachment, noteCloudId);
    }
    return noteCloudId;
  }

  /** Uploads the file (and thumbnail) and inserts the cloud row; false when it failed. */
  private async _upsertAttachment(attachment: Attachment, noteCloudId: string): Promise<boolean> {
    if (attachment.id === undefined) return true;
    // One upload per attachment at a time: a second one then finds the first one's cloud row.
    return this.serialised(`attachments:${attachment.id}`, () =>
      this.uploadAttachment(attachment, noteCloudId),
    );
  }

  private async uploadAttachment(attachment: Attachment, noteCloudId: string): Promise<boolean> {
    try {
      const uid = this.uid;
      const db = await this.database();
      const files = this.files();
      const readRow = async (): Promise<Row | undefined> =>
        attachment.id === undefined
          ? undefined
          : (await db.query('SELECT * FROM attachments WHERE id = ?', [attachment.id]))[0];
      const row = await readRow();
      if (row && text(row, 'userId') !== uid) return true;
      const localPath = row ? text(row, 'localPath') : attachment.localPath;
      const absolute = await files.getAbsolutePath(localPath);
      if (!(await files.exists(absolute))) return true;
      if (attachment.id === undefined) return true;
      const localId = attachment.id;

      const knownCloudId = row ? text(row, 'cloudId') : attachment.cloudId;
      if (knownCloudId !== '') {
        const { data, error } = await this.client
          .from('attachments')
          .select('id')
          .eq('id', knownCloudId)
          .maybeSingle();
        if (error) throw error;
        if (data) {
          await markSynced(db, localId, knownCloudId);
          return true;
        }
      }

      const folder = `${uid}/${noteCloudId}`;
      const storagePath = `${folder}/${localId}_${Date.now()}${extensionOf(localPath)}`;
      const mimeType = row ? text(row, 'mimeType') || undefined : attachment.mimeType;
      await this.upload(storagePath, await files.readBytes(absolute), mimeType);

      let thumbStoragePath: string | null = null;
      const thumbPath = row ? text(row, 'thumbPath') : (attachment.thumbPath ?? '');
      if (thumbPath !== '') {
        const thumbAbsolute = await files.getAbsolutePath(thumbPath);
        if (await files.exists(thumbAbsolute)) {
          thumbStoragePath = `${folder}/thumb_${localId}_${Date.now()}${extensionOf(thumbPath)}`;
          await this.upload(thumbStoragePath, await files.readBytes(thumbAbsolute), 'image/jpeg');
        }
      }

      // Re-read: the extraction may have finished while the files were uploading.
      const latest = (await readRow()) ?? row;
      const num = (key: string, fallback: number | null) => {
        const v = latest?.[key];
        return v === null || v === undefined ? fallback : Number(v);
      };
      const optionalText = (key: string) => {
        const v = latest?.[key];
        return v === null || v === undefined ? null : String(v);
      };
      const createdAt = latest ? text(latest, 'createdAt') : attachment.createdAt.toISOString();
      const updatedAt = latest ? text(latest, 'updatedAt') : '';
      const { data, error } = await this.client
        .from('attachments')
        .insert({
          user_id: uid,
          note_cloud_id: noteCloudId,
          type: latest ? text(latest, 'type') : attachment.type,
          storage_path: storagePath,
          thumb_storage_path: thumbStoragePath,
          file_name: latest ? text(latest, 'fileName') : attachment.fileName,
          file_size: num('fileSize', attachment.fileSize ?? null),
          mime_type: latest ? optionalText('mimeType') : (attachment.mimeType ?? null),
          sort_order: num('sortOrder', attachment.sortOrder),
          created_at: new Date(createdAt).toISOString(),
          updated_at: updatedAt ? new Date(updatedAt).toISOString() : this.now().toISOString(),
          extracted_text: latest ? optionalText('extractedText') : (attachment.extractedText ?? null),
          extraction_status: num('extractionStatus', attachment.extractionStatus),
          is_deleted: false,
        })
        .select()
        .single<{ id: unknown }>();
      if (error) throw error;
      await markSynced(db, localId, String(data.id));
      this.syncEvents.emit();
      return true;
    } catch (error) {
      console.log('=== _upsertAttachment Error ===');
      console.log(error);
      console.log(error instanceof Error ? error.stack : '');
      return false;
    }
  }

  private async upload(path: string, bytes: Uint8Array, contentType: string | undefined): Promise<void> {
    const { error } = await this.client.storage
      .from(bucket)
      .upload(path, bytes, { upsert: false, ...(contentType ? { contentType } : {}) });
    if (error) throw error;
  }

  // ---- full push ---------------------------------------------------------------------------------

  /**
   * Sends everything of the signed-in user the cloud lacks: deletions, rows never pushed, rows changed
   * since their last push (local `updatedAt` later than the cloud's) and files not uploaded yet.
   * Requests carry pages of rows. Every step runs even when one fails; the first failure is then
   * thrown, so the caller never reports a push that did not happen as done.
   */
  pushAllLocalData(): Promise<void> {
    return this.track(async () => {
      if (!this.signedIn()) return;
      const uid = this.uid;
      const db = await this.database();
      const failures: unknown[] = [];
      const stamps = new Map<SyncedTable, Promise<Map<string, CloudStamp>>>();
      const cloudStamps = (table: SyncedTable) => {
        let known = stamps.get(table);
        if (!known) {
          known = this.readCloudStamps(table, uid);
          stamps.set(table, known);
        }
        return known;
      };
      const step = async (work: () => Promise<void>) => {
        try {
          await work();
        } catch (error) {
          if (error instanceof UserChanged) throw error;
          failures.push(error);
        }
      };

      await step(async () => sendPurges(this.client, db, uid, await pendingPurges(db, uid)));
      for (const table of ['categories', 'tags', 'notes', 'attachments'] as const) {
        await step(() => this.pushDeletions(db, uid, table, cloudStamps));
      }
      await step(() => this.pushRows(db, uid, 'categories', cloudStamps));
      await step(() => this.pushRows(db, uid, 'tags', cloudStamps));
      await step(() => this.pushRows(db, uid, 'notes', cloudStamps));
      await step(() => this.pushAttachments(db, uid, cloudStamps));
      if (failures.length > 0) throw cloudError(failures[0]);
    });
  }

  /** Every cloud row's time and deletion mark of one table, read page by page. */
  private async readCloudStamps(table: SyncedTable, uid: string): Promise<Map<string, CloudStamp>> {
    const out = new Map<string, CloudStamp>();
    await readCloudPages(this.client, table, 'id, updated_at, created_at, is_deleted', uid, async (rows) => {
      for (const row of rows) {
        out.set(String(row['id']), { time: cloudTime(row), deleted: row['is_deleted'] === true });
      }
    });
    return out;
  }

  /**
   * Locally deleted rows: one never pushed is just removed; otherwise the deletion is sent with its
   * own time, unless the cloud row changed later (another device's later edit wins and the next pull
   * brings it back), also over an older cloud deletion. The local row goes once the cloud holds the
   * deletion at its time or later, except a note's: it stays in the recycle bin with its attachment
   * rows, live here and in the cloud, until it is removed for good.
   */
  private async pushDeletions(
    db: SqlExecutor,
    uid: string,
    table: 'categories' | 'tags' | 'notes' | 'attachments',
    cloudStamps: (table: SyncedTable) => Promise<Map<string, CloudStamp>>,
  ): Promise<void> {
    const rows = await db.query(
      `SELECT id, cloudId, updatedAt FROM ${table} WHERE userId = ? AND isDeleted = 1`,
      [uid],
    );
    if (rows.length === 0) return;
    // Deleted notes stay in the recycle bin; only their removal for good takes the rows away.
    const remove = (ids: readonly unknown[]) =>
      ids.length === 0 || table === 'notes'
        ? Promise.resolve()
        : db.execute(`DELETE FROM ${table} WHERE userId = ? AND ${sameIds(table)}`, [
            uid,
            JSON.stringify(ids),
          ]);

    await remove(rows.filter((r) => text(r, 'cloudId') === '').map((r) => r['id']));
    const linked = rows.filter((r) => text(r, 'cloudId') !== '');
    if (linked.length === 0) return;
    const cloud = await cloudStamps(table);
    const settled: unknown[] = [];
    const toSend: Row[] = [];
    for (const row of linked) {
      const stamp = cloud.get(text(row, 'cloudId'));
      // A later local deletion is still sent over an older cloud one: its time must outlast an edit
      // another phone made in between, which would otherwise bring the note back.
      if (stamp === undefined || (stamp.deleted && localTime(row) <= stamp.time)) settled.push(row['id']);
      else if (localTime(row) > stamp.time) toSend.push(row);
    }
    await remove(settled);
    for (const page of chunks(toSend, rowsPerWrite)) {
      this.stillSignedInAs(uid);
      const { error } = await this.client.from(table).upsert(
        page.map((row) => ({
          id: text(row, 'cloudId'),
          user_id: uid,
          is_deleted: true,
          updated_at: writeInstant(new Date(localTime(row))),
        })),
      );
      if (error) throw cloudError(error);
      await remove(page.map((row) => row['id']));
    }
  }

  /** Column maps of live local rows of `table` (notes with their category's cloud id). */
  private async columnsOf(
    db: SqlExecutor,
    uid: string,
    table: 'categories' | 'tags' | 'notes',
    rows: readonly Row[],
  ): Promise<Record<string, unknown>[]> {
    if (table === 'categories') return rows.map((r) => this.categoryColumns(NoteCategory.fromMap(r)));
    if (table === 'tags') return rows.map((r) => this.tagColumns(Tag.fromMap(r)));
    const categories = new Map<number, string>();
    for (const c of await db.query("SELECT id, cloudId FROM categories WHERE userId = ? AND cloudId <> ''", [
      uid,
    ])) {
      categories.set(Number(c['id']), text(c, 'cloudId'));
    }
    return rows.map((r) => {
      const note = Note.fromMap(r);
      const categoryCloudId =
        note.categoryCloudId ??
        (note.categoryId === undefined ? null : (categories.get(note.categoryId) ?? null));
      return this.noteColumns(note, categoryCloudId);
    });
  }

  /**
   * Live rows never pushed go up as batched inserts (in creation order for notes; the returned ids
   * come back in the order sent); rows changed since their push go up as batched upserts.
   */
  private async pushRows(
    db: SqlExecutor,
    uid: string,
    table: 'categories' | 'tags' | 'notes',
    cloudStamps: (table: SyncedTable) => Promise<Map<string, CloudStamp>>,
  ): Promise<void> {
    const order = table === 'notes' ? 'createdAt ASC, id ASC' : 'id ASC';
    // Rows in the cloud before this push; the ones it inserts need no comparing.
    const linked = await db.query(
      `SELECT id, cloudId, updatedAt FROM ${table} WHERE userId = ? AND isDeleted = 0 AND cloudId <> ''`,
      [uid],
    );
    const fresh = await db.query(
      `SELECT id FROM ${table} WHERE userId = ? AND isDeleted = 0 AND cloudId = '' ORDER BY ${order}`,
      [uid],
    );
    for (const page of chunks(
      fresh.map((r) => Number(r['id'])),
      rowsPerWrite,
    )) {
      await this.serialisedAll(
        page.map((id) => `${table}:${id}`),
        async () => {
          // Re-read: a per-change push may have inserted some of them meanwhile.
          const rows = await db.query(
            `SELECT * FROM ${table} WHERE userId = ? AND isDeleted = 0 AND cloudId = '' AND ${sameIds(table)} ORDER BY ${order}`,
            [uid, JSON.stringify(page)],
          );
          if (rows.length === 0) return;
          const columns = await this.columnsOf(db, uid, table, rows);
          this.stillSignedInAs(uid);
          const { data, error } = await this.client.from(table).insert(columns).select('id');
          if (error) throw cloudError(error);
          const ids = (data ?? []) as { id: unknown }[];
          if (ids.length !== rows.length)
            throw new Error(`${table}: ${ids.length} ids for ${rows.length} rows`);
          await db.transaction(async (tx) => {
            for (let i = 0; i < rows.length; i++) {
              await tx.execute(`UPDATE ${table} SET cloudId = ? WHERE id = ? AND userId = ?`, [
                String(ids[i]!.id),
                Number(rows[i]!['id']),
                uid,
              ]);
              // The category link the row went up with (see linkCategories).
              const category = columns[i]!['category_cloud_id'];
              if (table === 'notes' && typeof category === 'string' && category !== '') {
                await tx.execute('UPDATE notes SET categoryCloudId = ? WHERE id = ?', [
                  category,
                  Number(rows[i]!['id']),
                ]);
              }
            }
          });
        },
      );
    }

    if (table === 'notes') await this.linkCategories(db, uid, cloudStamps);

    if (linked.length === 0) return;
    const cloud = await cloudStamps(table);
    const changed = linked
      .filter((row) => {
        const stamp = cloud.get(text(row, 'cloudId'));
        return stamp === undefined || localTime(row) > stamp.time;
      })
      .map((row) => Number(row['id']));
    for (const page of chunks(changed, rowsPerWrite)) {
      await this.serialisedAll(
        page.map((id) => `${table}:${id}`),
        async () => {
          const rows = await db.query(
            `SELECT * FROM ${table} WHERE userId = ? AND isDeleted = 0 AND cloudId <> '' AND ${sameIds(table)}`,
            [uid, JSON.stringify(page)],
          );
          if (rows.length === 0) return;
          const columns = await this.columnsOf(db, uid, table, rows);
          this.stillSignedInAs(uid);
          const { error } = await this.client
            .from(table)
            .upsert(columns.map((c, i) => ({ ...c, id: text(rows[i], 'cloudId') })));
          if (error) throw cloudError(error);
        },
      );
    }
  }

  /**
   * Notes pushed while their category had no cloud id went up without it. Once the category has one,
   * the note keeps it locally, and the cloud row of the same write (same time) gets the link alone;
   * its time stays, so no later edit made elsewhere is overwritten.
   */
  private async linkCategories(
    db: SqlExecutor,
    uid: string,
    cloudStamps: (table: SyncedTable) => Promise<Map<string, CloudStamp>>,
  ): Promise<void> {
    const unlinked = await db.query(
      `SELECT n.id, n.cloudId, n.updatedAt, c.cloudId AS categoryCloudId FROM notes n
       JOIN categories c ON c.id = n.categoryId AND c.userId = n.userId
       WHERE n.userId = ? AND n.isDeleted = 0 AND n.cloudId <> '' AND c.cloudId <> ''
         AND (n.categoryCloudId IS NULL OR n.categoryCloudId = '')`,
      [uid],
    );
    if (unlinked.length === 0) return;
    await db.transaction(async (tx) => {
      for (const row of unlinked) {
        await tx.execute('UPDATE notes SET categoryCloudId = ? WHERE id = ?', [
          text(row, 'categoryCloudId'),
          Number(row['id']),
        ]);
      }
    });
    const cloud = await cloudStamps('notes');
    const sameWrite = unlinked.filter((row) => cloud.get(text(row, 'cloudId'))?.time === localTime(row));
    for (const page of chunks(sameWrite, rowsPerWrite)) {
      this.stillSignedInAs(uid);
      const { error } = await this.client.from('notes').upsert(
        page.map((row) => ({
          id: text(row, 'cloudId'),
          user_id: uid,
          category_cloud_id: text(row, 'categoryCloudId'),
        })),
      );
      if (error) throw cloudError(error);
    }
  }

  /**
   * Files not uploaded yet (of notes that are in the cloud) go up one at a time; attachment rows
   * changed since their upload (an extraction that finished offline) go up as batched upserts.
   */
  private async pushAttachments(
    db: SqlExecutor,
    uid: string,
    cloudStamps: (table: SyncedTable) => Promise<Map<string, CloudStamp>>,
  ): Promise<void> {
    const pending = await db.query(
      `SELECT a.*, n.cloudId AS noteCloudId FROM attachments a JOIN notes n ON n.id = a.noteId
       WHERE a.userId = ? AND a.isDeleted = 0 AND n.isDeleted = 0 AND n.cloudId <> ''
         AND (a.isSynced = 0 OR a.cloudId = '')
       ORDER BY n.createdAt ASC, a.sortOrder ASC, a.id ASC`,
      [uid],
    );
    let failed = 0;
    for (const row of pending) {
      this.stillSignedInAs(uid);
      if (!(await this._upsertAttachment(Attachment.fromMap(row), text(row, 'noteCloudId')))) failed++;
    }

    const linked = await db.query(
      "SELECT * FROM attachments WHERE userId = ? AND isDeleted = 0 AND isSynced = 1 AND cloudId <> ''",
      [uid],
    );
    if (linked.length > 0) {
      const cloud = await cloudStamps('attachments');
      const changed = linked.filter((row) => {
        const stamp = cloud.get(text(row, 'cloudId'));
        return stamp !== undefined && localTime(row) > stamp.time;
      });
      for (const page of chunks(changed, rowsPerWrite)) {
        this.stillSignedInAs(uid);
        const { error } = await this.client.from('attachments').upsert(
          page.map((row) => {
            const a = Attachment.fromMap(row);
            return {
              id: a.cloudId,
              user_id: uid,
              file_name: a.fileName,
              sort_order: a.sortOrder,
              extracted_text: a.extractedText ?? null,
              extraction_status: a.extractionStatus,
              updated_at: writeInstant(a.updatedAt ?? a.createdAt),
            };
          }),
        );
        if (error) throw cloudError(error);
      }
    }
    if (failed > 0) throw new Error(`${failed} 个附件上传失败`);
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
      try {
        const db = await this.database();
        await this.pullRecords(db, uid, 'categories');
        await this.pullRecords(db, uid, 'tags');
        await this.pullNotes(db, uid);
      } finally {
        this.isSyncing.set(false);
        this.onFullSyncComplete.emit();
      }
    });
  }

  /** Local rows of `uid` whose cloud id is among `cloudIds`, by cloud id. */
  private async localByCloudId(
    db: SqlExecutor,
    uid: string,
    table: SyncedTable,
    cloudIds: readonly string[],
  ): Promise<Map<string, Row>> {
    const rows = await db.query(
      `SELECT id, cloudId, updatedAt, isDeleted${table === 'notes' ? ', categoryCloudId' : ''} FROM ${table}
       WHERE userId = ? AND cloudId IN (SELECT value FROM json_each(?))`,
      [uid, JSON.stringify(cloudIds)],
    );
    return new Map(rows.map((r) => [text(r, 'cloudId'), r]));
  }

  private async pullRecords(
    db: SqlExecutor,
    uid: string,
    table: 'categories' | 'tags',
    pages: PageSource = (merge) => readCloudPages(this.client, table, '*', uid, merge),
  ): Promise<void> {
    await pages(async (rows) => {
      this.stillSignedInAs(uid);
      const local = await this.localByCloudId(
        db,
        uid,
        table,
        rows.map((r) => String(r['id'])),
      );
      await db.transaction(async (tx) => {
        for (const row of rows) {
          const cloudId = String(row['id']);
          const found = local.get(cloudId);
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
            if (deleted) continue;
            const id = await tx.insert(table, {
              userId: uid,
              cloudId,
              ...fields,
              createdAt: localInstantText(row['created_at']),
              updatedAt,
            });
            if (table === 'categories') await relinkNotes(tx, uid, id, cloudId);
            continue;
          }
          if (cloudTime(row) <= localTime(found)) continue;
          const id = Number(found['id']);
          if (deleted) {
            if (Number(found['isDeleted']) === 1) continue;
            await tx.execute(`UPDATE ${table} SET isDeleted = 1, updatedAt = ? WHERE id = ?`, [
              updatedAt,
              id,
            ]);
            // As a deletion made here: its notes stay, without the category.
            if (table === 'categories') {
              await tx.execute('UPDATE notes SET categoryId = NULL WHERE categoryId = ? AND userId = ?', [
                id,
                uid,
              ]);
            }
            continue;
          }
          await tx.update(table, { ...fields, updatedAt, isDeleted: 0 }, 'id = ?', [id]);
          if (table === 'categories' && Number(found['isDeleted']) === 1)
            await relinkNotes(tx, uid, id, cloudId);
        }
      });
    });
  }

  private async pullNotes(
    db: SqlExecutor,
    uid: string,
    pages: PageSource = (merge) => readCloudPages(this.client, 'notes', '*', uid, merge),
    cloudAttachments = () => this.readCloudAttachments(uid),
  ): Promise<void> {
    const categoryIds = new Map<string, number>();
    for (const c of await db.query(
      "SELECT id, cloudId FROM categories WHERE userId = ? AND isDeleted = 0 AND cloudId <> ''",
      [uid],
    )) {
      categoryIds.set(text(c, 'cloudId'), Number(c['id']));
    }
    const purged = new Map((await pendingPurges(db, uid)).map((p) => [p.cloudId, p.purgedAt]));
    // Read once, page by page, the first time a note needs its attachments.
    let attachmentsByNote: Map<string, CloudRow[]> | undefined;

    await pages(async (rows) => {
      this.stillSignedInAs(uid);
      const local = await this.localByCloudId(
        db,
        uid,
        'notes',
        rows.map((r) => String(r['id'])),
      );
      const now = this.now();
      if (!attachmentsByNote && rows.some((row) => row['is_deleted'] !== true || inCloudBin(row, now))) {
        attachmentsByNote = await cloudAttachments();
      }
      const byNote = attachmentsByNote;

      const removed: string[] = [];
      await db.transaction(async (tx) => {
        for (const row of rows) {
          const cloudId = String(row['id']);
          const found = local.get(cloudId);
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
            // A note in the cloud's bin comes into this device's bin; one removed here for good stays
            // away unless it changed in the cloud after that.
            const binned = deleted && inCloudBin(row, now);
            if (deleted && !binned) continue;
            const purgedAt = purged.get(cloudId);
            if (purgedAt !== undefined && cloudTime(row) <= readInstant(purgedAt).getTime()) continue;
            const id = await tx.insert('notes', {
              userId: uid,
              cloudId,
              createdAt: localInstantText(row['created_at']),
              ...fields,
              isDeleted: binned ? 1 : 0,
            });
            await this.mergeAttachments(tx, uid, id, byNote?.get(cloudId) ?? [], removed);
            continue;
          }
          const id = Number(found['id']);
          if (cloudTime(row) <= localTime(found)) {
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
            if (!deleted && Number(found['isDeleted']) === 0) {
              await this.mergeAttachments(tx, uid, id, byNote?.get(cloudId) ?? [], removed);
            }
            continue;
          }
          if (deleted) {
            if (isPurgedRow(row)) {
              // Removed for good elsewhere: the note, its attachment rows and its files go here too.
              await tx.execute('DELETE FROM attachments WHERE noteId = ? AND userId = ?', [id, uid]);
              await tx.execute('DELETE FROM notes WHERE id = ? AND userId = ?', [id, uid]);
              removed.push(`${attachmentsRoot}/${id}`);
              continue;
            }
            // Into the bin, attachments and files kept for a restore.
            if (Number(found['isDeleted']) === 1) continue;
            await tx.execute('UPDATE notes SET isDeleted = 1, updatedAt = ? WHERE id = ?', [updatedAt, id]);
            continue;
          }
          await tx.update('notes', { ...fields, isDeleted: 0 }, 'id = ?', [id]);
          await this.mergeAttachments(tx, uid, id, byNote?.get(cloudId) ?? [], removed);
        }
      });
      await this.removeLocalFiles(removed);
    });
  }

  /** The user's cloud attachment rows, deleted ones included, by their note's cloud id. */
  private async readCloudAttachments(uid: string): Promise<Map<string, CloudRow[]>> {
    const byNote = new Map<string, CloudRow[]>();
    await readCloudPages(this.client, 'attachments', '*', uid, async (rows) => {
      for (const row of rows) {
        const key = String(row['note_cloud_id'] ?? '');
        let list = byNote.get(key);
        if (!list) byNote.set(key, (list = []));
        list.push(row);
      }
    });
    return byNote;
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
    const removed: string[] = [];
    await db.transaction((tx) => this.mergeAttachments(tx, uid, localNoteId, rows, removed));
    await this.removeLocalFiles(removed);
  }

  /**
   * Merges one note's cloud attachment rows: a row matches by cloud id or by the same file in the
   * note's folder; a new one is inserted (its file comes from the file sync); a later cloud change
   * updates the text and status; a later cloud deletion marks the row deleted and its files go
   * (collected into `removed`, removed after the transaction).
   */
  private async mergeAttachments(
    tx: SqlExecutor,
    uid: string,
    localNoteId: number,
    rows: readonly CloudRow[],
    removed: string[],
  ): Promise<void> {
    const folder = `${attachmentsRoot}/${localNoteId}`;
    for (const row of rows) {
      const name = objectName(row['storage_path']);
      if (name === undefined) continue;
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
          console.log('Error inserting attachment metadata: ', error);
        }
        continue;
      }
      const id = Number(found['id']);
      if (text(found, 'cloudId') === '') {
        await tx.execute('UPDATE attachments SET cloudId = ? WHERE id = ?', [cloudId, id]);
      }
      if (cloudTime(row) <= localTime(found)) continue;
      if (deleted) {
        if (Number(found['isDeleted']) === 1) continue;
        await tx.execute('UPDATE attachments SET isDeleted = 1, updatedAt = ? WHERE id = ?', [updatedAt, id]);
        removed.push(text(found, 'localPath'));
        if (text(found, 'thumbPath') !== '') removed.push(text(found, 'thumbPath'));
        continue;
      }
      await tx.update(
        'attachments',
        {
          sortOrder: row['sort_order'] == null ? 0 : Number(row['sort_order']),
          extractedText: row['extracted_text'] == null ? null : String(row['extracted_text']),
          extractionStatus: row['extraction_status'] == null ? 0 : Number(row['extraction_status']),
          updatedAt,
          isDeleted: 0,
        },
        'id = ?',
        [id],
      );
    }
  }

  /** Removes files and note folders (paths relative to the documents directory); failures only logged. */
  private async removeLocalFiles(paths: readonly string[]): Promise<void> {
    if (paths.length === 0) return;
    const files = this.files();
    for (const path of paths) {
      try {
        const absolute = await files.getAbsolutePath(path);
        if (path.startsWith(attachmentsRoot + '/') && path.split('/').length === 2) {
          await files.deleteDirectory(absolute);
        } else {
          await files.deleteFile(absolute);
        }
      } catch (error) {
        console.log('Failed to remove ', path, ': ', error);
      }
    }
  }

  // ---- live rows ---------------------------------------------------------------------------------

  /**
   * Merges one cloud row received live, by the pull's own rules (later time wins, ties keep the local
   * row, so this device's own changes coming back change nothing); a new attachment's files are
   * downloaded at once. Emits the pull's and the file events, on which the lists reload.
   */
  mergeCloudRow(table: SyncedTable, row: CloudRow): Promise<void> {
    return this.track(async () => {
      if (!this.signedIn()) return;
      const uid = this.uid;
      if (String(row['user_id'] ?? '') !== uid || row['id'] == null) return;
      // A push still running writes its new cloud id back when it ends: until then its own row,
      // coming back, would look like another device's.
      await Promise.allSettled([...this.inFlight.values()]);
      this.stillSignedInAs(uid);
      const db = await this.database();
      const one: PageSource = (merge) => merge([row]);
      if (table === 'categories' || table === 'tags') await this.pullRecords(db, uid, table, one);
      // A note's attachments arrive as their own rows.
      else if (table === 'notes') await this.pullNotes(db, uid, one, async () => new Map());
      else await this.mergeLiveAttachment(db, uid, row);
      this.onFullSyncComplete.emit();
      this.syncEvents.emit();
    });
  }

  private async mergeLiveAttachment(db: SqlExecutor, uid: string, row: CloudRow): Promise<void> {
    const [note] = await db.query('SELECT id FROM notes WHERE userId = ? AND cloudId = ? AND isDeleted = 0', [
      uid,
      String(row['note_cloud_id'] ?? ''),
    ]);
    // Its note has not arrived (the next pull brings both).
    if (!note) return;
    const removed: string[] = [];
    await db.transaction((tx) => this.mergeAttachments(tx, uid, Number(note['id']), [row], removed));
    await this.removeLocalFiles(removed);
    if (row['is_deleted'] === true) return;
    const [local] = await db.query(
      'SELECT localPath, thumbPath FROM attachments WHERE userId = ? AND cloudId = ? AND isDeleted = 0',
      [uid, String(row['id'])],
    );
    if (!local) return;
    const files = this.files();
    const wanted: [unknown, string][] = [
      [row['storage_path'], text(local, 'localPath')],
      [row['thumb_storage_path'], text(local, 'thumbPath')],
    ];
    for (const [storagePath, localPath] of wanted) {
      if (typeof storagePath !== 'string' || storagePath === '' || localPath === '') continue;
      const absolute = await files.getAbsolutePath(localPath);
      if (!(await files.exists(absolute))) await this._downloadFileSafe(storagePath, absolute);
    }
  }

  // ---- file sync ---------------------------------------------------------------------------------

  /**
   * Downloads the files (and thumbnails) of the signed-in user's attachments that this device lacks,
   * one at a time. Only one pass runs at a time; the pass stops when the session changes. Never throws.
   */
  startBackgroundFileSync(): Promise<void> {
    return this.track(async () => {
      if (!this.signedIn() || this.fileSyncRunning) return;
      this.fileSyncRunning = true;
      const uid = this.uid;
      try {
        const db = await this.database();
        const files = this.files();
        const rows = await db.query(
          "SELECT id, cloudId, localPath, thumbPath FROM attachments WHERE userId = ? AND isDeleted = 0 AND cloudId <> '' ORDER BY id",
          [uid],
        );
        for (const row of rows) {
          if (this.uid !== uid) break;
          const localPath = text(row, 'localPath');
          if (localPath === '') continue;
          const thumbPath = text(row, 'thumbPath');
          const absolute = await files.getAbsolutePath(localPath);
          const thumbAbsolute = thumbPath === '' ? undefined : await files.getAbsolutePath(thumbPath);
          const hasFile = await files.exists(absolute);
          const hasThumb = thumbAbsolute === undefined || (await files.exists(thumbAbsolute));
          if (hasFile && hasThumb) continue;
          const { data, error } = await this.client
            .from('attachments')
            .select('storage_path, thumb_storage_path')
            .eq('id', text(row, 'cloudId'))
            .maybeSingle<{ storage_path: string | null; thumb_storage_path: string | null }>();
          if (error) throw cloudError(error);
          if (!data) continue;
          const paths = data;
          if (!hasFile && paths.storage_path) await this._downloadFileSafe(paths.storage_path, absolute);
          if (!hasThumb && paths.thumb_storage_path && thumbAbsolute) {
            await this._downloadFileSafe(paths.thumb_storage_path, thumbAbsolute);
          }
        }
      } catch (error) {
        console.log('Background sync error: ', error);
      } finally {
        this.fileSyncRunning = false;
      }
    });
  }

  /**
   * Downloads one object to `absolutePath` through a ".tmp" file beside it, so the target only ever
   * holds a complete file. Never throws; the next pass tries again.
   */
  async _downloadFileSafe(storagePath: string, absolutePath: string): Promise<void> {
    const files = this.files();
    const temporary = absolutePath + '.tmp';
    try {
      const { data, error } = await this.client.storage.from(bucket).download(storagePath);
      if (error) throw error;
      const parent = absolutePath.slice(0, absolutePath.lastIndexOf('/'));
      if (parent !== '') await files.createDirectory(parent);
      await files.writeBytes(temporary, data);
      await files.rename(temporary, absolutePath);
      this.syncEvents.emit();
    } catch (error) {
      console.log('Failed to download ' + storagePath + ': ', error);
      try {
        if (await files.exists(temporary)) await files.deleteFile(temporary);
      } catch {
        // nothing more to do; the next pass overwrites it
      }
    }
  }
}
