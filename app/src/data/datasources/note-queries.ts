// The note statements on table `notes`: writes stamped with or matched on the current user, the
// timeline's lists and counts, and the text search.
import { Note, noteTable } from '../../domain/models/note';
import { writeInstant } from '../../domain/models/map-form';
import { jsonRowsSql, parseJsonRowValues } from '../../platform/sqlite/json-rows';
import type { Row } from '../../platform/sqlite/sqlite';
import {
  amongSource,
  candidateProbe,
  commonCandidates,
  likeContains,
  searchOrder,
  searchPathFor,
  searchSource,
  walkSource,
  type SearchPath,
} from './search-index';
import type { ScopedDatabase } from './user-scope';

/** The columns a note is read from (its column table); the lists read them as one JSON text. */
export const noteColumns = noteTable.names;

/** The timeline's order; the id settles notes of the same instant (the order index ends with it). */
export const noteOrder = 'isPinned DESC, createdAt DESC, id DESC';

/** Where a slice of the timeline's list starts: the order key of the last note before it, as stored. */
export interface NoteSliceStart {
  isPinned: number;
  createdAt: string;
  id: number;
}

const orderAt = {
  isPinned: noteColumns.indexOf('isPinned'),
  createdAt: noteColumns.indexOf('createdAt'),
  id: noteColumns.indexOf('id'),
};

/** Ids per statement when a common query is counted. */
const countSlice = 2_500;

export interface NoteQueriesOptions {
  now: () => Date;
  /** Whether this SQLite keeps the trigram search index (known once the database is open). */
  searchIndexed: () => boolean;
}

export class NoteQueries {
  private readonly scope: ScopedDatabase;
  private readonly options: NoteQueriesOptions;

  constructor(scope: ScopedDatabase, options: NoteQueriesOptions) {
    this.scope = scope;
    this.options = options;
  }

  /** Replace-on-conflict insert stamped with the current user; returns the row id. */
  async insertNote(note: Note): Promise<number> {
    const db = await this.scope.database;
    return db.insert('notes', { ...note.toMap(), userId: this.scope.currentUserId }, { conflict: 'replace' });
  }

  /** Writes the whole map form over the user's row; `updatedAt` is written as the note holds it. */
  async updateNote(note: Note): Promise<number> {
    const db = await this.scope.database;
    return db.update('notes', note.toMap(), 'id = ? AND userId = ?', [
      note.id ?? null,
      this.scope.currentUserId,
    ]);
  }

  /** Brings a deleted note back; the fresh `updatedAt` makes the live row win over the deletion elsewhere. */
  async restoreNote(id: number): Promise<number> {
    const db = await this.scope.database;
    const now = writeInstant(this.options.now());
    return db.transaction(async (tx) => {
      const restored = await tx.update(
        'notes',
        { isDeleted: 0, updatedAt: now },
        'id = ? AND userId = ? AND isDeleted = 1',
        [id, this.scope.currentUserId],
      );
      // Attachments that never reached the cloud were let go while their note was binned: queued again.
      if (restored > 0) {
        await tx.execute(
          "UPDATE attachments SET updatedAt = ? WHERE noteId = ? AND userId = ? AND isDeleted = 0 AND cloudId = ''",
          [now, id, this.scope.currentUserId],
        );
      }
      return restored;
    });
  }

  /** Soft delete into the recycle bin: `isDeleted` 1, the deletion time in `updatedAt`. */
  async deleteNote(id: number): Promise<number> {
    const db = await this.scope.database;
    return db.update(
      'notes',
      { isDeleted: 1, updatedAt: writeInstant(this.options.now()) },
      'id = ? AND userId = ?',
      [id, this.scope.currentUserId],
    );
  }

  /** How many live notes of the current user were created within [start, end] (stored instants). */
  async countNotesCreatedBetween(start: string, end: string): Promise<number> {
    const db = await this.scope.database;
    const rows = await db.query(
      'SELECT COUNT(*) as count FROM notes WHERE userId = ? AND isDeleted = 0 AND createdAt >= ? AND createdAt <= ?',
      [this.scope.currentUserId, start, end],
    );
    const count = rows[0]?.['count'];
    return count === null || count === undefined ? 0 : Number(count);
  }

  /** The cloud link ('' when none) and deletion mark of one of the user's notes; undefined without a row. */
  async getNoteSyncState(id: number): Promise<{ cloudId: string; isDeleted: boolean } | undefined> {
    const db = await this.scope.database;
    const rows = await db.query('SELECT cloudId, isDeleted FROM notes WHERE id = ? AND userId = ?', [
      id,
      this.scope.currentUserId,
    ]);
    const row = rows[0];
    if (!row) return undefined;
    return { cloudId: String(row['cloudId'] ?? ''), isDeleted: Number(row['isDeleted']) === 1 };
  }

  /** The live-notes filter of the timeline (user, category, tag) and its arguments. */
  private notesFilter(
    categoryId?: number | null,
    tag?: string | null,
    byIds = false,
  ): [string, (string | number)[]] {
    // Given ids, "+" keeps the planner on them (rowid lookups) rather than on a scan of the user's index.
    let where = byIds ? '+userId = ? AND +isDeleted = 0' : 'userId = ? AND isDeleted = 0';
    const args: (string | number)[] = [this.scope.currentUserId];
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
    const db = await this.scope.database;
    const [where, args] = this.notesFilter(categoryId, tag);
    let source = `FROM notes WHERE ${where}`;
    if (limit !== undefined) {
      source = `FROM (SELECT * ${source} ORDER BY ${noteOrder} LIMIT ?)`;
      args.push(limit);
    }
    const rows = await db.query(jsonRowsSql(noteColumns, source, noteOrder), args);
    return notesOf(rows);
  }

  /**
   * The next `limit` notes of {@link getAllNotes}'s list after `after` (from the start without it), and where
   * the slice after this one starts; undefined when this one is the last. The place is the last row's order key
   * as stored, so a slice costs the same at the end of a long list as at its start.
   */
  async getNotesSlice(
    categoryId: number | null | undefined,
    tag: string | null | undefined,
    after: NoteSliceStart | undefined,
    limit: number,
  ): Promise<{ notes: Note[]; next: NoteSliceStart | undefined }> {
    const db = await this.scope.database;
    const [where, args] = this.notesFilter(categoryId, tag);
    let filter = where;
    if (after) {
      filter += ' AND (isPinned, createdAt, id) < (?, ?, ?)';
      args.push(after.isPinned, after.createdAt, after.id);
    }
    args.push(limit);
    const source = `FROM (SELECT * FROM notes WHERE ${filter} ORDER BY ${noteOrder} LIMIT ?)`;
    const values = parseJsonRowValues(await db.query(jsonRowsSql(noteColumns, source, noteOrder), args));
    const last = values.at(-1);
    const next =
      values.length < limit || !last
        ? undefined
        : {
            isPinned: Number(last[orderAt.isPinned]),
            createdAt: String(last[orderAt.createdAt]),
            id: Number(last[orderAt.id]),
          };
    return { notes: values.map((v) => Note.fromRow(v)), next };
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
    const db = await this.scope.database;
    const [where, args] = this.notesFilter(categoryId, tag, true);
    const source = `FROM notes WHERE id IN (SELECT value FROM json_each(?)) AND ${where}`;
    const rows = await db.query(jsonRowsSql(noteColumns, source, noteOrder), [JSON.stringify(ids), ...args]);
    return notesOf(rows);
  }

  /**
   * Notes whose text or any linked attachment's extracted text contains the query; each once,
   * pinned first, then newest first. `path` forces the index or the scan (tests and benches);
   * by default queries of three or more characters use the index.
   */
  async searchNotes(query: string, path?: SearchPath): Promise<Note[]> {
    const trimmed = query.trim();
    if (trimmed === '') return [];
    const db = await this.scope.database;
    // The attachments side meets the stored, normalised extracted text in its own form (see searchSource).
    const source = searchSource(
      trimmed,
      this.scope.currentUserId,
      path ?? searchPathFor(trimmed, this.options.searchIndexed()),
    );
    const rows = await db.query(jsonRowsSql(noteColumns, source.sql, searchOrder), source.args);
    return notesOf(rows);
  }

  /** Whether `query` (trimmed, on the index path) has so many candidates that walking the notes is cheaper. */
  private async isCommon(query: string): Promise<boolean> {
    const db = await this.scope.database;
    const probe = candidateProbe(query);
    const row = (await db.query(probe.sql, probe.args))[0];
    return Number(row?.['notes']) >= commonCandidates || Number(row?.['attachments']) >= commonCandidates;
  }

  /**
   * `limit` notes of {@link searchNotes}'s list from `offset` on. A common query walks the notes in
   * order and stops at the page's end; a rarer one gathers its few candidates from the index.
   */
  async searchNotesPage(query: string, offset: number, limit: number, path?: SearchPath): Promise<Note[]> {
    const trimmed = query.trim();
    if (trimmed === '') return [];
    const db = await this.scope.database;
    const chosen = path ?? searchPathFor(trimmed, this.options.searchIndexed());
    const source =
      chosen === 'index' && (await this.isCommon(trimmed))
        ? walkSource(trimmed, this.scope.currentUserId)
        : searchSource(trimmed, this.scope.currentUserId, chosen);
    const rows = await db.query(
      jsonRowsSql(
        noteColumns,
        `FROM (SELECT n.* ${source.sql} ORDER BY ${searchOrder} LIMIT ? OFFSET ?) n`,
        searchOrder,
      ),
      [...source.args, limit, offset],
    );
    return notesOf(rows);
  }

  /**
   * How many notes {@link searchNotes} lists for the query. A common query is counted in slices of
   * ids, one statement each, so that other reads get their turn in between; `wanted` is asked
   * before each slice, and a count no longer wanted stops with undefined.
   */
  async countSearchNotes(
    query: string,
    options: { path?: SearchPath; wanted?: () => boolean } = {},
  ): Promise<number | undefined> {
    const trimmed = query.trim();
    if (trimmed === '') return 0;
    const db = await this.scope.database;
    const userId = this.scope.currentUserId;
    const chosen = options.path ?? searchPathFor(trimmed, this.options.searchIndexed());
    if (chosen !== 'index' || !(await this.isCommon(trimmed))) {
      const source = searchSource(trimmed, userId, chosen);
      const rows = await db.query(`SELECT count(*) AS count ${source.sql}`, source.args);
      return Number(rows[0]?.['count'] ?? 0);
    }
    const top = Number((await db.query('SELECT max(id) AS top FROM notes'))[0]?.['top'] ?? 0);
    const source = walkSource(trimmed, userId);
    let count = 0;
    for (let from = 0; from <= top; from += countSlice) {
      if (options.wanted && !options.wanted()) return undefined;
      const rows = await db.query(`SELECT count(*) AS count ${source.sql} AND n.id > ? AND n.id <= ?`, [
        ...source.args,
        from,
        from + countSlice,
      ]);
      count += Number(rows[0]?.['count'] ?? 0);
    }
    return count;
  }

  /** Those of `ids` that {@link searchNotes} lists for the query. */
  async searchNoteIdsAmong(query: string, ids: readonly number[]): Promise<Set<number>> {
    const trimmed = query.trim();
    if (trimmed === '' || ids.length === 0) return new Set();
    const db = await this.scope.database;
    const source = amongSource(trimmed, this.scope.currentUserId, JSON.stringify(ids));
    const rows = await db.query(`SELECT n.id AS id ${source.sql}`, source.args);
    return new Set(rows.map((r) => Number(r['id'])));
  }
}

/** The notes of a JSON row read over {@link noteColumns}, each read positionally. */
function notesOf(result: readonly Row[]): Note[] {
  return parseJsonRowValues(result).map((values) => Note.fromRow(values));
}
