// The app's one local database: opening it (schema and upgrades in database-schema.ts), the user
// scoping and the note and tag queries. Other stores take `database` and `currentUserId` from here.
import { InstanceSlot } from '../../domain/instance-slot';
import { Note } from '../../domain/models/note';
import { Tag, unauthenticatedUserId } from '../../domain/models/tag';
import { writeInstant } from '../../domain/models/map-form';
import { openVersioned, type SqliteDatabase, type SqliteEngine } from '../../platform/sqlite/sqlite';
import { jsonRowsSql, parseJsonRows } from '../../platform/sqlite/json-rows';
import {
  ensureSearchIndex,
  likeContains,
  searchOrder,
  searchPathFor,
  searchSource,
  type SearchPath,
} from './search-index';

import {
  createSchema,
  databaseFileName,
  databaseVersion,
  ensureIndexes,
  upgradeSchema,
} from './database-schema';

export { likeContains } from './search-index';
export { databaseFileName, databaseVersion, ensureIndexes } from './database-schema';

/** The columns a note is read from (its map form); the lists read them as one JSON text. */
export const noteColumns = [
  'id',
  'cloudId',
  'content',
  'createdAt',
  'type',
  'tags',
  'isPinned',
  'categoryId',
  'categoryCloudId',
  'isDeleted',
  'updatedAt',
] as const;

/** The timeline's order; the id settles notes of the same instant (the order index ends with it). */
export const noteOrder = 'isPinned DESC, createdAt DESC, id DESC';

/** Anything that knows the backend client's current session (the client itself in the app). */
export interface SessionSource {
  readonly currentSession: { readonly user?: { readonly id?: string } | null } | null | undefined;
}

export interface DatabaseHelperDeps {
  /** Opens the engine on the file `databaseFileName` (or an in-memory one in tests). */
  openEngine(fileName: string): Promise<SqliteEngine>;
  session: SessionSource;
  now?: () => Date;
}

export class DatabaseHelper {
  private static readonly slot = new InstanceSlot<DatabaseHelper>('DatabaseHelper');

  /** The app's helper, set once by the bootstrap. */
  static get instance(): DatabaseHelper {
    return DatabaseHelper.slot.get();
  }

  static set instance(helper: DatabaseHelper) {
    DatabaseHelper.slot.set(helper);
  }

  private readonly deps: DatabaseHelperDeps;
  private opening: Promise<SqliteDatabase> | undefined;
  /** Whether this SQLite keeps the trigram search index (known once opened). */
  private searchIndexed = false;

  constructor(deps: DatabaseHelperDeps) {
    this.deps = deps;
  }

  /** The id of the current session's user, or "unauthenticated"; read afresh on every call. */
  get currentUserId(): string {
    const id = this.deps.session.currentSession?.user?.id;
    return id ? id : unauthenticatedUserId;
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
    this.searchIndexed = await ensureSearchIndex(db);
    return db;
  }

  private now(): Date {
    return this.deps.now ? this.deps.now() : new Date();
  }

  /** Replace-on-conflict insert stamped with the current user; returns the row id. */
  async insertNote(note: Note): Promise<number> {
    const db = await this.database;
    return db.insert('notes', { ...note.toMap(), userId: this.currentUserId }, { conflict: 'replace' });
  }

  /** Writes the whole map form over the user's row; `updatedAt` is written as the note holds it. */
  async updateNote(note: Note): Promise<number> {
    const db = await this.database;
    return db.update('notes', note.toMap(), 'id = ? AND userId = ?', [note.id ?? null, this.currentUserId]);
  }

  /** Undoes a soft delete not yet sent away; the fresh `updatedAt` makes the live row win over older copies. */
  async restoreNote(id: number): Promise<number> {
    const db = await this.database;
    return db.update(
      'notes',
      { isDeleted: 0, updatedAt: writeInstant(this.now()) },
      'id = ? AND userId = ? AND isDeleted = 1',
      [id, this.currentUserId],
    );
  }

  /** The user's deleted notes whose attachment rows are still live: deletions whose last step never ran. */
  async getDeletedNoteIdsWithFiles(): Promise<number[]> {
    const db = await this.database;
    const rows = await db.query(
      `SELECT DISTINCT n.id AS id FROM notes n JOIN attachments a ON a.noteId = n.id AND a.userId = n.userId
       WHERE n.userId = ? AND n.isDeleted = 1 AND a.isDeleted = 0`,
      [this.currentUserId],
    );
    return rows.map((r) => Number(r['id']));
  }

  /** Soft delete: the row stays with `isDeleted` 1 until cloud sync purges it. */
  async deleteNote(id: number): Promise<number> {
    const db = await this.database;
    return db.update(
      'notes',
      { isDeleted: 1, updatedAt: writeInstant(this.now()) },
      'id = ? AND userId = ?',
      [id, this.currentUserId],
    );
  }

  /** How many live notes of the current user were created within [start, end] (stored instants). */
  async countNotesCreatedBetween(start: string, end: string): Promise<number> {
    const db = await this.database;
    const rows = await db.query(
      'SELECT COUNT(*) as count FROM notes WHERE userId = ? AND isDeleted = 0 AND createdAt >= ? AND createdAt <= ?',
      [this.currentUserId, start, end],
    );
    const count = rows[0]?.['count'];
    return count === null || count === undefined ? 0 : Number(count);
  }

  /** The cloud link ('' when none) and deletion mark of one of the user's notes; undefined without a row. */
  async getNoteSyncState(id: number): Promise<{ cloudId: string; isDeleted: boolean } | undefined> {
    const db = await this.database;
    const rows = await db.query('SELECT cloudId, isDeleted FROM notes WHERE id = ? AND userId = ?', [
      id,
      this.currentUserId,
    ]);
    const row = rows[0];
    if (!row) return undefined;
    return { cloudId: String(row['cloudId'] ?? ''), isDeleted: Number(row['isDeleted']) === 1 };
  }

  /** The live-notes filter of the timeline (user, category, tag) and its arguments. */
  private notesFilter(categoryId?: number | null, tag?: string | null): [string, (string | number)[]] {
    let where = 'userId = ? AND isDeleted = 0';
    const args: (string | number)[] = [this.currentUserId];
    if (categoryId !== undefined && categoryId !== null) {
      where += ' AND categoryId = ?';
      args.push(categoryId);
    }
    if (tag) {
      where += " AND tags LIKE ? ESCAPE '\\'";
      args.push(likeContains(tag));
    }
    return [where, args];
  }

  /** Live notes of the current user, pinned first, then newest first. */
  /** `limit` gives only the first notes of the same order (the first screen of a long list). */
  async getAllNotes(categoryId?: number | null, tag?: string | null, limit?: number): Promise<Note[]> {
    const db = await this.database;
    const [where, args] = this.notesFilter(categoryId, tag);
    let source = `FROM notes WHERE ${where}`;
    if (limit !== undefined) {
      source = `FROM (SELECT * ${source} ORDER BY ${noteOrder} LIMIT ?)`;
      args.push(limit);
    }
    const rows = await db.query(jsonRowsSql(noteColumns, source, noteOrder), args);
    return parseJsonRows(rows, noteColumns).map((row) => Note.fromMap(row));
  }

  /**
   * Those of the given notes that {@link getAllNotes} with the same filter lists, in its order: what
   * a list shows of rows that just changed (a deleted or filtered-out note is not returned).
   */
  async getNotesByIds(
    ids: readonly number[],
    categoryId?: number | null,
    tag?: string | null,
  ): Promise<Note[]> {
    if (ids.length === 0) return [];
    const db = await this.database;
    const [where, args] = this.notesFilter(categoryId, tag);
    const source = `FROM notes WHERE id IN (SELECT value FROM json_each(?)) AND ${where}`;
    const rows = await db.query(jsonRowsSql(noteColumns, source, noteOrder), [JSON.stringify(ids), ...args]);
    return parseJsonRows(rows, noteColumns).map((row) => Note.fromMap(row));
  }

  /**
   * Notes whose text or any linked attachment's extracted text contains the query; each once,
   * pinned first, then newest first. `path` forces the index or the scan (tests and benches);
   * by default queries of three or more characters use the index.
   */
  async searchNotes(query: string, path?: SearchPath): Promise<Note[]> {
    const trimmed = query.trim();
    if (trimmed === '') return [];
    const db = await this.database;
    const source = searchSource(
      trimmed,
      this.currentUserId,
      path ?? searchPathFor(trimmed, this.searchIndexed),
    );
    const rows = await db.query(jsonRowsSql(noteColumns, source.sql, searchOrder), source.args);
    return parseJsonRows(rows, noteColumns).map((row) => Note.fromMap(row));
  }

  /** Replace-on-conflict insert with the owner overwritten by the current user. */
  async insertTag(tag: Tag): Promise<number> {
    const db = await this.database;
    return db.insert('tags', { ...tag.toMap(), userId: this.currentUserId }, { conflict: 'replace' });
  }

  async getAllTags(): Promise<Tag[]> {
    const db = await this.database;
    const rows = await db.query(
      'SELECT * FROM tags WHERE userId = ? AND isDeleted = 0 ORDER BY createdAt DESC',
      [this.currentUserId],
    );
    return rows.map((row) => Tag.fromMap(row));
  }
}
