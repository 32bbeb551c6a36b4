// The collaborators the state holders use, as narrow views of the app's services, so that tests
// hand in their own instances (a test database, a Node file system) and nothing else.
import type { SyncChange } from '../models/sync-change';
import type { Attachment } from '../models/attachment';
import type { Note } from '../models/note';
import type { NoteCategory } from '../models/note-category';
import type { Tag } from '../models/tag';
import type { PendingPurge } from '../../data/datasources/bin-queries';
import type { NoteSliceStart } from '../../data/datasources/note-queries';
import type { TagChange, TagUsage } from '../../data/datasources/tag-admin-queries';
import type { FileRef } from '../../platform/files/files';
import type { SettingsStore } from '../../platform/settings/settings';

/** A file chosen or recorded in the composer and not yet saved, with its type word. */
export interface PendingAttachment {
  file: FileRef;
  /** "image", "video", "audio", "pdf" or "file". */
  type: string;
}

export interface StateDatabase {
  readonly currentUserId: string;
  getAllNotes(categoryId?: number | null, tag?: string | null, limit?: number): Promise<Note[]>;
  getNotesByIds(ids: readonly number[], categoryId?: number | null, tag?: string | null): Promise<Note[]>;
  getNotesSlice(
    categoryId: number | null | undefined,
    tag: string | null | undefined,
    after: NoteSliceStart | undefined,
    limit: number,
  ): Promise<{ notes: Note[]; next: NoteSliceStart | undefined }>;
  insertNote(note: Note): Promise<number>;
  updateNote(note: Note): Promise<number>;
  deleteNote(id: number): Promise<number>;
  /** Marks a deleted note live again; resolves the rows changed (0 when there was none to restore). */
  restoreNote(id: number): Promise<number>;
  /** The recycle bin (see DatabaseHelper): cutoffs and times are stored instant text. */
  getBinnedNotes(cutoff: string): Promise<Note[]>;
  getBinnedIds(cutoff: string): Promise<number[]>;
  getExpiredBinIds(cutoff: string): Promise<number[]>;
  purgeNotes(
    ids: readonly number[],
    purgedAt: string,
  ): Promise<{ removed: number[]; purges: PendingPurge[] }>;
  getPendingPurges(): Promise<PendingPurge[]>;
  /** Changes of several notes at once, each in one transaction. */
  readonly batch: StateBatch;
  readonly tagAdmin: StateTagAdmin;
  readonly calendar: {
    countByRange(ranges: readonly (readonly [string, string])[]): Promise<number[]>;
    firstCreatedAt(): Promise<string | undefined>;
  };
  countNotesCreatedBetween(start: string, end: string): Promise<number>;
  getNoteSyncState(id: number): Promise<{ cloudId: string; isDeleted: boolean } | undefined>;
  insertTag(tag: Tag): Promise<number>;
  getAllTags(): Promise<Tag[]>;
}

interface StateBatch {
  moveNotes(
    ids: readonly number[],
    categoryId: number | null,
    categoryCloudId: string | null,
    updatedAt: string,
  ): Promise<number[]>;
  addTag(ids: readonly number[], tag: string, updatedAt: string): Promise<number[]>;
  setPinned(ids: readonly number[], pinned: boolean, updatedAt: string): Promise<number[]>;
  binNotes(ids: readonly number[], updatedAt: string): Promise<number[]>;
  restoreNotes(ids: readonly number[], updatedAt: string): Promise<number[]>;
  cloudIdsOf(ids: readonly number[]): Promise<Map<number, string>>;
}

interface StateTagAdmin {
  tagUsage(): Promise<TagUsage[]>;
  renameTag(from: string, to: string, now: Date): Promise<TagChange>;
  deleteTag(name: string, now: Date): Promise<TagChange>;
}

export interface StateAttachments {
  getAbsolutePath(storedPath: string): Promise<string>;
  getAttachment(id: number): Promise<Attachment | undefined>;
  getAttachmentsForNote(noteId: number): Promise<Attachment[]>;
  getAttachmentsForNotes(noteIds: readonly number[]): Promise<Map<number, Attachment[]>>;
  processAndSaveAttachment(
    source: FileRef,
    noteId: number,
    sortOrder: number,
    type: string,
  ): Promise<Attachment>;
  insertAttachment(attachment: Attachment): Promise<number>;
  extractAndSaveMetadata(attachment: Attachment, file: FileRef): Promise<void>;
  deleteAttachment(attachment: Attachment): Promise<void>;
  deleteAttachmentsForNote(noteId: number): Promise<void>;
}

export interface StateCategories {
  getAllCategories(): Promise<NoteCategory[]>;
  getCategoryCloudId(id: number): Promise<string | undefined>;
  insertCategory(category: NoteCategory): Promise<NoteCategory>;
  /** Resolves the row as written, or undefined when no live row has the category's id. */
  updateCategory(category: NoteCategory): Promise<NoteCategory | undefined>;
  reorderCategories(ids: readonly number[]): Promise<void>;
  deleteCategory(id: number): Promise<void>;
}

/** A value and its changes. */
interface Observed<T> {
  readonly value: T;
  subscribe(listener: (value: T) => void): () => void;
}

/** The event streams and single-record pushes of cloud sync. */
export interface StateCloudSync {
  /** Each finished upload or download, with the notes it changed (see SyncChange). */
  readonly syncEvents: { subscribe(listener: (change?: SyncChange) => void): () => void };
  readonly onFullSyncComplete: { subscribe(listener: () => void): () => void };
  readonly isSyncing: { readonly value: boolean; subscribe(listener: (value: boolean) => void): () => void };
  /** Downloads done and due while a file pass with many files runs. */
  readonly fileProgress: Observed<{ readonly done: number; readonly total: number } | undefined>;
  /** Rows the server refused at the last send. */
  readonly refusedRows: Observed<
    readonly { readonly table: string; readonly localId: number; readonly message: string }[]
  >;
  /** Cloud rows the last pull could not use, as the user reads them. */
  readonly pullProblems: Observed<readonly string[]>;
  upsertNote(note: Note): Promise<string | undefined>;
  deleteNote(cloudId: string): Promise<void>;
  deleteNotes(cloudIds: readonly string[]): Promise<void>;
  /** One batched push of these notes' rows (no files). */
  pushNotes(ids: readonly number[]): Promise<void>;
  restoreNote(note: Note): Promise<void>;
  purgeNotes(purges: readonly PendingPurge[]): Promise<void>;
  deleteAttachment(attachmentId: number, noteCloudId: string): Promise<void>;
  upsertCategory(category: NoteCategory): Promise<void>;
  deleteCategory(cloudId: string): Promise<void>;
  upsertTag(tag: Tag): Promise<void>;
  /** Pushes tag rows after a rename or removal (live: upsert; deleted: soft delete). */
  pushTagRows(ids: readonly number[]): Promise<void>;
}

export interface StateTracking {
  logAction(actionType: string): void;
}

/** The key-value settings store (the platform `settings` capability). */
export type StateSettings = SettingsStore;

export interface StateServices {
  db: StateDatabase;
  attachments: StateAttachments;
  categories: StateCategories;
  cloudSync: StateCloudSync;
  tracking: StateTracking;
  settings: StateSettings;
}

export { detached } from '../models/background';
