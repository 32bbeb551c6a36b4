import type { SupabaseClient } from '@supabase/supabase-js';
import type { Attachment } from '../../domain/models/attachment';
import type { Note } from '../../domain/models/note';
import type { NoteCategory } from '../../domain/models/note-category';
import type { Tag } from '../../domain/models/tag';
import { extensionOf } from '../../platform/files/files';
import type { Row, SqlExecutor } from '../../platform/sqlite/sqlite';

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

/** What the push needs of the attachment store and the files capability. */
export interface CloudSyncFiles {
  getAbsolutePath(storedPath: string): string | Promise<string>;
  exists(absolutePath: string): Promise<boolean>;
  readBytes(absolutePath: string): Promise<Uint8Array>;
}

export interface CloudSyncServiceOptions {
  backend: CloudSyncBackend;
  database: () => Promise<SqlExecutor>;
  /** Resolved lazily: the attachment store itself calls this service. */
  files: () => CloudSyncFiles;
  /** Wait between the attempts of `syncAttachmentExtraction`; tests pass one that does not sleep. */
  delay?: (ms: number) => Promise<void>;
}

const bucket = 'user-attachments';
const extractionAttempts = 15;
const extractionRetryMs = 2000;
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function text(row: Row | undefined, key: string): string {
  const v = row?.[key];
  return v === null || v === undefined ? '' : String(v);
}

/** The attachment's row now stands for the cloud row `cloudId`. */
function markSynced(db: SqlExecutor, localId: number, cloudId: string): Promise<unknown> {
  return db.execute('UPDATE attachments SET isSynced = 1, cloudId = ? WHERE id = ?', [cloudId, localId]);
}

/**
 * Copies local changes to the backend's tables and bucket. Every public operation returns at once
 * while nobody is signed in; failures are caught here and never reach the caller.
 */
export class CloudSyncService {
  private static _instance: CloudSyncService | undefined;

  static get instance(): CloudSyncService {
    if (!CloudSyncService._instance) throw new Error('CloudSyncService.instance is not set up yet');
    return CloudSyncService._instance;
  }

  static set instance(service: CloudSyncService) {
    CloudSyncService._instance = service;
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
  /** Pushes of one local record run one after another, so a second push sees the first one's cloud id. */
  private readonly inFlight = new Map<string, Promise<unknown>>();

  constructor(options: CloudSyncServiceOptions) {
    this.backend = options.backend;
    this.database = options.database;
    this.files = options.files;
    this.delay = options.delay ?? sleep;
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

  private serialised<T>(key: string, job: () => Promise<T>): Promise<T> {
    const before = this.inFlight.get(key) ?? Promise.resolve();
    const run = before.then(job, job);
    const tail = run.catch(() => undefined);
    this.inFlight.set(key, tail);
    void tail.then(() => {
      if (this.inFlight.get(key) === tail) this.inFlight.delete(key);
    });
    return run;
  }

  /** Pushes the note and then each of its attachments; the note's cloud id, or undefined. */
  async upsertNote(note: Note): Promise<string | undefined> {
    if (!this.signedIn()) return undefined;
    try {
      return await this._upsertNote(note);
    } catch {
      return undefined;
    }
  }

  async upsertCategory(category: NoteCategory): Promise<void> {
    if (!this.signedIn() || category.id === undefined) return;
    await this._upsertCategory(category, category.id);
  }

  async upsertTag(tag: Tag): Promise<void> {
    if (!this.signedIn() || tag.id === undefined) return;
    await this._upsertTag(tag, tag.id);
  }

  async deleteNote(cloudId: string): Promise<void> {
    if (!this.signedIn() || cloudId === '') return;
    try {
      const now = new Date().toISOString();
      const first = await this.client
        .from('notes')
        .update({ is_deleted: true, updated_at: now })
        .eq('id', cloudId);
      if (first.error) return;
      await this.client
        .from('attachments')
        .update({ is_deleted: true, updated_at: now })
        .eq('note_cloud_id', cloudId);
    } catch {
      // stays local until the next full push
    }
  }

  async deleteCategory(cloudId: string): Promise<void> {
    if (!this.signedIn() || cloudId === '') return;
    await this.softDelete('categories', cloudId);
  }

  async deleteAttachmentByCloudId(cloudId: string): Promise<void> {
    if (!this.signedIn() || cloudId === '') return;
    await this.softDelete('attachments', cloudId);
  }

  /** For an attachment removed while editing a note; the local row is already marked deleted. */
  async deleteAttachment(attachmentId: number, noteCloudId: string): Promise<void> {
    if (!this.signedIn() || noteCloudId === '') return;
    try {
      const cloudId = (await this.localCloudId('attachments', attachmentId)) ?? '';
      if (cloudId !== '') await this.deleteAttachmentByCloudId(cloudId);
    } catch {
      // ignored: the deletion stays local
    }
  }

  /** Sends an extraction result once the attachment has a cloud id (up to 15 tries, 2 s apart). */
  async syncAttachmentExtraction(
    attachmentId: number,
    extractedText: string | null,
    status: number,
  ): Promise<void> {
    if (!this.signedIn()) return;
    try {
      let cloudId = '';
      for (let attempt = 1; attempt <= extractionAttempts; attempt++) {
        const stored = await this.localCloudId('attachments', attachmentId);
        if (stored === undefined) return;
        cloudId = stored;
        if (cloudId !== '') break;
        await this.delay(extractionRetryMs);
      }
      if (cloudId === '') return;
      const { error } = await this.client
        .from('attachments')
        .update({
          extracted_text: extractedText ?? null,
          extraction_status: status,
          updated_at: new Date().toISOString(),
        })
        .eq('id', cloudId);
      if (error) throw error;
    } catch (error) {
      console.log('syncAttachmentExtraction error: ', error);
    }
  }

  /** The local row's cloud id ('' before its first push), or undefined when there is no such row. */
  private async localCloudId(
    table: 'notes' | 'categories' | 'tags' | 'attachments',
    localId: number,
  ): Promise<string | undefined> {
    const db = await this.database();
    const rows = await db.query(`SELECT cloudId FROM ${table} WHERE id = ?`, [localId]);
    return rows.length > 0 ? text(rows[0], 'cloudId') : undefined;
  }

  private async softDelete(table: string, cloudId: string): Promise<void> {
    try {
      await this.client
        .from(table)
        .update({ is_deleted: true, updated_at: new Date().toISOString() })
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
    fallbackCloudId: string,
    columns: Record<string, unknown>,
  ): Promise<string> {
    const cloudId = (await this.localCloudId(table, localId)) ?? fallbackCloudId;
    if (cloudId !== '') {
      const { error } = await this.client.from(table).upsert({ ...columns, id: cloudId });
      if (error) throw error;
      return cloudId;
    }
    const { data, error } = await this.client.from(table).insert(columns).select().single();
    if (error) throw error;
    const newId = String((data as { id: unknown }).id);
    const db = await this.database();
    await db.execute(`UPDATE ${table} SET cloudId = ? WHERE id = ?`, [newId, localId]);
    return newId;
  }

  private stamp(record: { createdAt: Date; updatedAt: Date | undefined }) {
    return {
      user_id: this.uid,
      created_at: record.createdAt.toISOString(),
      updated_at: (record.updatedAt ?? new Date()).toISOString(),
      is_deleted: false,
    };
  }

  private async _upsertCategory(category: NoteCategory, localId: number): Promise<string | undefined> {
    try {
      return await this.serialised(`categories:${localId}`, () =>
        this.pushRecord('categories', localId, category.cloudId, {
          ...this.stamp(category),
          name: category.name,
          color_value: category.colorValue,
          sort_order: category.sortOrder,
        }),
      );
    } catch (error) {
      console.log('Error in _upsertCategory: ', error, '\n', error instanceof Error ? error.stack : '');
      return undefined;
    }
  }

  private async _upsertTag(tag: Tag, localId: number): Promise<string | undefined> {
    try {
      return await this.serialised(`tags:${localId}`, () =>
        this.pushRecord('tags', localId, tag.cloudId, { ...this.stamp(tag), name: tag.name }),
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
          categoryCloudId = (await this.localCloudId('categories', note.categoryId)) || null;
        }
        return this.pushRecord('notes', localId, note.cloudId, {
          ...this.stamp(note),
          content: note.content,
          type: note.type,
          tags: note.tags.join(','),
          is_pinned: note.isPinned,
          category_cloud_id: categoryCloudId,
        });
      });
    } catch {
      return undefined;
    }
    for (const attachment of note.attachments) {
      await this._upsertAttachment(attachment, noteCloudId);
    }
    return noteCloudId;
  }

  private async _upsertAttachment(attachment: Attachment, noteCloudId: string): Promise<void> {
    try {
      const db = await this.database();
      const files = this.files();
      const readRow = async (): Promise<Row | undefined> =>
        attachment.id === undefined
          ? undefined
          : (await db.query('SELECT * FROM attachments WHERE id = ?', [attachment.id]))[0];
      const row = await readRow();
      const localPath = row ? text(row, 'localPath') : attachment.localPath;
      const absolute = await files.getAbsolutePath(localPath);
      if (!(await files.exists(absolute))) return;
      if (attachment.id === undefined) return;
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
          return;
        }
      }

      const folder = `${this.uid}/${noteCloudId}`;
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
          user_id: this.uid,
          note_cloud_id: noteCloudId,
          type: latest ? text(latest, 'type') : attachment.type,
          storage_path: storagePath,
          thumb_storage_path: thumbStoragePath,
          file_name: latest ? text(latest, 'fileName') : attachment.fileName,
          file_size: num('fileSize', attachment.fileSize ?? null),
          mime_type: latest ? optionalText('mimeType') : (attachment.mimeType ?? null),
          sort_order: num('sortOrder', attachment.sortOrder),
          created_at: new Date(createdAt).toISOString(),
          updated_at: updatedAt ? new Date(updatedAt).toISOString() : new Date().toISOString(),
          extracted_text: latest ? optionalText('extractedText') : (attachment.extractedText ?? null),
          extraction_status: num('extractionStatus', attachment.extractionStatus),
          is_deleted: false,
        })
        .select()
        .single();
      if (error) throw error;
      await markSynced(db, localId, String((data as { id: unknown }).id));
      this.syncEvents.emit();
    } catch (error) {
      console.log('=== _upsertAttachment Error ===');
      console.log(error);
      console.log(error instanceof Error ? error.stack : '');
    }
  }

  private async upload(path: string, bytes: Uint8Array, contentType: string | undefined): Promise<void> {
    const { error } = await this.client.storage
      .from(bucket)
      .upload(path, bytes, { upsert: false, ...(contentType ? { contentType } : {}) });
    if (error) throw error;
  }
}
