// The app's one local database. This class opens it (schema and upgrades in database-schema.ts,
// the search index in search-index.ts) and is the one entry point of the other jobs: the user
// scoping (user-scope.ts), the note queries (note-queries.ts) and the tag queries (tag-queries.ts).
// Other stores take `database` and `currentUserId` from here.
import type { Note } from '../../domain/models/note';
import type { Tag } from '../../domain/models/tag';
import { ensureOutbox } from './cloud-sync/outbox';
import { normaliseCjkText } from '../../domain/models/cjk-text';
import { openVersioned, type SqliteDatabase, type SqliteEngine } from '../../platform/sqlite/sqlite';
import { ensureSearchIndex, type SearchPath } from './search-index';
import {
  createSchema,
  databaseFileName,
  databaseVersion,
  ensureIndexes,
  upgradeSchema,
} from './database-schema';
import { BatchQueries } from './batch-queries';
import { CalendarQueries } from './calendar-queries';
import { TagAdminQueries } from './tag-admin-queries';
import { BinQueries, ensureBinTable, pendingPurges, type PendingPurge } from './bin-queries';
import { NoteQueries, type NoteSliceStart } from './note-queries';
import { TagQueries } from './tag-queries';
import { sessionUserId, type ScopedDatabase, type SessionSource } from './user-scope';

export { likeContains } from './search-index';
export { databaseFileName } from './database-schema';
export { noteColumns, noteOrder } from './note-queries';
export type { SessionSource } from './user-scope';

export interface DatabaseHelperDeps {
  /** Opens the engine on the file `databaseFileName` (or an in-memory one in tests). */
  openEngine(fileName: string): Promise<SqliteEngine>;
  session: SessionSource;
  now?: () => Date;
}

export class DatabaseHelper implements ScopedDatabase {
  /** The app's helper, set once by the bootstrap. */
  private readonly deps: DatabaseHelperDeps;
  private opening: Promise<SqliteDatabase> | undefined;
  /** Whether this SQLite keeps the trigram search index (known once opened). */
  private searchIndexed = false;
  private readonly notes: NoteQueries;
  private readonly tags: TagQueries;
  private readonly bin: BinQueries;
  /** Changes of several notes at once (see BatchQueries). */
  readonly batch: BatchQueries;
  /** Tag counts, rename and removal across every note (see TagAdminQueries). */
  readonly tagAdmin: TagAdminQueries;
  /** Notes per day (see CalendarQueries). */
  readonly calendar: CalendarQueries;

  constructor(deps: DatabaseHelperDeps) {
    this.deps = deps;
    this.notes = new NoteQueries(this, {
      now: () => (deps.now ? deps.now() : new Date()),
      searchIndexed: () => this.searchIndexed,
    });
    this.tags = new TagQueries(this);
    this.bin = new BinQueries(this);
    this.batch = new BatchQueries(this);
    this.tagAdmin = new TagAdminQueries(this);
    this.calendar = new CalendarQueries(this);
  }

  /** The id of the current session's user, or "unauthenticated"; read afresh on every call. */
  get currentUserId(): string {
    return sessionUserId(this.deps.session);
  }

  /** The open connection, opened on first use and shared by everyone after that. */
  get database(): Promise<SqliteDatabase> {
    if (!this.opening) {
      this.opening = this.initDatabase();
      // A failed open is reported to its callers; the next call tries again.
      this.opening.catch(() => (this.opening = undefined));
    }
    return this.opening;
  }

  private async initDatabase(): Promise<SqliteDatabase> {
    const engine = await this.deps.openEngine(databaseFileName);
    const db = await openVersioned(engine, {
      version: databaseVersion,
      onCreate: createSchema,
      onUpgrade: upgradeSchema,
    });
    await ensureIndexes(db);
    await ensureBinTable(db);
    await ensureOutbox(db);
    this.searchIndexed = await ensureSearchIndex(db);
    await normaliseStoredPdfText(db);
    return db;
  }

  /** Replace-on-conflict insert stamped with the current user; returns the row id. */
  insertNote(note: Note): Promise<number> {
    return this.notes.insertNote(note);
  }

  /** Writes the whole map form over the user's row; `updatedAt` is written as the note holds it. */
  updateNote(note: Note): Promise<number> {
    return this.notes.updateNote(note);
  }

  /** Undoes a soft delete not yet sent away; the fresh `updatedAt` makes the live row win over older copies. */
  restoreNote(id: number): Promise<number> {
    return this.notes.restoreNote(id);
  }

  /** Soft delete: the row stays with `isDeleted` 1 until cloud sync purges it. */
  deleteNote(id: number): Promise<number> {
    return this.notes.deleteNote(id);
  }

  /** How many live notes of the current user were created within [start, end] (stored instants). */
  countNotesCreatedBetween(start: string, end: string): Promise<number> {
    return this.notes.countNotesCreatedBetween(start, end);
  }

  /** The cloud link ('' when none) and deletion mark of one of the user's notes; undefined without a row. */
  getNoteSyncState(id: number): Promise<{ cloudId: string; isDeleted: boolean } | undefined> {
    return this.notes.getNoteSyncState(id);
  }

  /** Live notes of the current user, pinned first, then newest first; `limit` gives only the first ones. */
  getAllNotes(categoryId?: number | null, tag?: string | null, limit?: number): Promise<Note[]> {
    return this.notes.getAllNotes(categoryId, tag, limit);
  }

  /** A slice of {@link getAllNotes}'s list after `after`, and where the next one starts (see NoteQueries). */
  getNotesSlice(
    categoryId: number | null | undefined,
    tag: string | null | undefined,
    after: NoteSliceStart | undefined,
    limit: number,
  ): Promise<{ notes: Note[]; next: NoteSliceStart | undefined }> {
    return this.notes.getNotesSlice(categoryId, tag, after, limit);
  }

  /** Those of the given notes that {@link getAllNotes} with the same filter lists, in its order. */
  getNotesByIds(ids: readonly number[], categoryId?: number | null, tag?: string | null): Promise<Note[]> {
    return this.notes.getNotesByIds(ids, categoryId, tag);
  }

  /** Notes whose text or any linked attachment's extracted text contains the query (see NoteQueries). */
  searchNotes(query: string, path?: SearchPath): Promise<Note[]> {
    return this.notes.searchNotes(query, path);
  }

  /** The recycle bin: notes deleted at or after `cutoff`, the latest deletion first. */
  getBinnedNotes(cutoff: string): Promise<Note[]> {
    return this.bin.getBinnedNotes(cutoff);
  }

  /** Binned notes deleted before `cutoff`. */
  getExpiredBinIds(cutoff: string): Promise<number[]> {
    return this.bin.getExpiredBinIds(cutoff);
  }

  /** Binned notes deleted at or after `cutoff`. */
  getBinnedIds(cutoff: string): Promise<number[]> {
    return this.bin.getBinnedIds(cutoff);
  }

  /** Removes binned notes and their attachment rows for good (see BinQueries). */
  purgeNotes(
    ids: readonly number[],
    purgedAt: string,
  ): Promise<{ removed: number[]; purges: PendingPurge[] }> {
    return this.bin.purgeNotes(ids, purgedAt);
  }

  /** Removals for good the cloud has not heard of yet. */
  async getPendingPurges(): Promise<PendingPurge[]> {
    return pendingPurges(await this.database, this.currentUserId);
  }

  /** One page of {@link searchNotes}'s list. */
  searchNotesPage(query: string, offset: number, limit: number, path?: SearchPath): Promise<Note[]> {
    return this.notes.searchNotesPage(query, offset, limit, path);
  }

  /** How many notes {@link searchNotes} lists. */
  countSearchNotes(
    query: string,
    options?: { path?: SearchPath; wanted?: () => boolean },
  ): Promise<number | undefined> {
    return this.notes.countSearchNotes(query, options);
  }

  /** Those of `ids` that {@link searchNotes} lists. */
  searchNoteIdsAmong(query: string, ids: readonly number[]): Promise<Set<number>> {
    return this.notes.searchNoteIdsAmong(query, ids);
  }

  /** Replace-on-conflict insert with the owner overwritten by the current user. */
  insertTag(tag: Tag): Promise<number> {
    return this.tags.insertTag(tag);
  }

  getAllTags(): Promise<Tag[]> {
    return this.tags.getAllTags();
  }
}

/**
 * PDF text stored with a CJK font's radical look-alikes (by an earlier extraction, or pulled from another device) is
 * rewritten as it is searched. Only rows holding such characters are read; `updatedAt` stays, as the file is unchanged.
 */
async function normaliseStoredPdfText(db: SqliteDatabase): Promise<void> {
  // A file of another version may lack the table or its columns: it is left alone.
  const columns = new Set(
    (await db.query("SELECT name FROM pragma_table_info('attachments')")).map((r) => r['name']),
  );
  if (!['id', 'type', 'extractedText'].every((c) => columns.has(c))) return;
  const rows = await db.query(
    "SELECT id, extractedText FROM attachments WHERE type = 'pdf' AND extractedText GLOB ?",
    ['*[\u2e80-\u2fdf]*'],
  );
  for (const row of rows) {
    const text = String(row['extractedText'] ?? '');
    const normal = normaliseCjkText(text);
    if (normal !== text)
      await db.update('attachments', { extractedText: normal }, 'id = ?', [Number(row['id'])]);
  }
}
