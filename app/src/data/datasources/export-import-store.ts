// What export and import read and write: the current user's rows, the cloud links of uploaded
// files, the downloads behind those links and the imported rows and files.
import type { SupabaseClient } from '@supabase/supabase-js';
import { Attachment } from '../../domain/models/attachment';
import { Note } from '../../domain/models/note';
import { NoteCategory } from '../../domain/models/note-category';
import { Tag } from '../../domain/models/tag';
import type { Files } from '../../platform/files/files';
import type { SqlExecutor } from '../../platform/sqlite/sqlite';
import { attachmentsRootName } from './attachment-repository';

/** What tells two notes apart on import: the same instant and the same text are the same note. */
export function noteKey(createdAt: string, content: string): string {
  return createdAt + '\u0000' + content;
}

/** Ten years, the longest a signed link may live. */
const exportLinkSeconds = 315_360_000;
const bucket = 'user-attachments';

export interface ExportImportStoreDeps {
  db: { readonly database: Promise<SqlExecutor>; readonly currentUserId: string };
  attachments: {
    getAttachmentsForNote(noteId: number): Promise<Attachment[]>;
    getAttachmentsForNotes(noteIds: readonly number[]): Promise<Map<number, Attachment[]>>;
    readonly docDir: Promise<string>;
  };
  backend: {
    readonly client: SupabaseClient;
    readonly currentSession: { readonly user?: { readonly id?: string } | null } | null | undefined;
  };
  files: Files;
  /** The HTTP GET of the import's downloads; the global fetch by default. */
  fetch?: typeof fetch;
}

export type CloudLink = { url: string } | { missing: true };

export class ExportImportStore {
  private readonly deps: ExportImportStoreDeps;
  private readonly fetch: typeof fetch;

  constructor(deps: ExportImportStoreDeps) {
    this.deps = deps;
    this.fetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  /** The signed-in user's id; both directions refuse to run without one. */
  requireUser(): string {
    const id = this.deps.backend.currentSession?.user?.id;
    if (!id) throw new Error('未登录，无法导出或导入');
    return id;
  }

  private get database(): Promise<SqlExecutor> {
    return this.deps.db.database;
  }

  private get userId(): string {
    return this.deps.db.currentUserId;
  }

  async liveCategories(): Promise<NoteCategory[]> {
    const db = await this.database;
    const rows = await db.query('SELECT * FROM categories WHERE userId = ? AND isDeleted = 0', [this.userId]);
    return rows.map((row) => NoteCategory.fromMap(row));
  }

  async liveNotesOldestFirst(): Promise<Note[]> {
    const db = await this.database;
    const rows = await db.query(
      'SELECT * FROM notes WHERE userId = ? AND isDeleted = 0 ORDER BY createdAt ASC',
      [this.userId],
    );
    return rows.map((row) => Note.fromMap(row));
  }

  async liveTags(): Promise<Tag[]> {
    const db = await this.database;
    const rows = await db.query('SELECT * FROM tags WHERE userId = ? AND isDeleted = 0', [this.userId]);
    return rows.map((row) => Tag.fromMap(row));
  }

  attachmentsOf(noteId: number): Promise<Attachment[]> {
    return this.deps.attachments.getAttachmentsForNote(noteId);
  }

  /** {@link attachmentsOf} for many notes in one read. */
  attachmentsOfNotes(noteIds: readonly number[]): Promise<Map<number, Attachment[]>> {
    return this.deps.attachments.getAttachmentsForNotes(noteIds);
  }

  /** A signed download link for the uploaded file of the cloud attachment row; throws when a request fails. */
  async cloudLink(attachmentCloudId: string): Promise<CloudLink> {
    const { client } = this.deps.backend;
    const { data, error } = await client
      .from('attachments')
      .select('storage_path')
      .eq('id', attachmentCloudId)
      .maybeSingle();
    if (error) throw error;
    const path = (data as { storage_path?: unknown } | null)?.storage_path;
    if (typeof path !== 'string' || path === '') return { missing: true };
    const signed = await client.storage.from(bucket).createSignedUrl(path, exportLinkSeconds);
    if (signed.error) throw signed.error;
    return { url: signed.data.signedUrl };
  }

  /** The import's statements for the current user. */
  async writer(): Promise<ImportWriter> {
    return new ImportWriter(await this.database, this.userId);
  }

  /** `work` all or nothing (the merge of tags and categories). */
  async transaction<T>(work: (tx: ImportWriter) => Promise<T>): Promise<T> {
    const db = await this.database;
    return db.transaction((tx) => work(new ImportWriter(tx, this.userId)));
  }

  /** Plain GET without headers (the link carries its own token). */
  async download(url: string): Promise<{ status: number; bytes?: Uint8Array }> {
    const response = await this.fetch(url);
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      return { status: response.status };
    }
    return { status: 200, bytes: new Uint8Array(await response.arrayBuffer()) };
  }

  /** Writes the file into the note's folder; returns its path relative to the documents folder. */
  async writeAttachmentFile(noteId: number, storedName: string, bytes: Uint8Array): Promise<string> {
    const { files } = this.deps;
    const noteDir = files.join(await this.deps.attachments.docDir, attachmentsRootName, String(noteId));
    await files.createDirectory(noteDir);
    await files.writeBytes(files.join(noteDir, storedName), bytes);
    return [attachmentsRootName, String(noteId), storedName].join('/');
  }

  async deleteAttachmentFiles(noteId: number): Promise<void> {
    const { files } = this.deps;
    await files.deleteDirectory(
      files.join(await this.deps.attachments.docDir, attachmentsRootName, String(noteId)),
    );
  }

  /** The stored note with its live attachments. */
  async noteWithAttachments(noteId: number): Promise<Note | undefined> {
    const db = await this.database;
    const [row] = await db.query('SELECT * FROM notes WHERE id = ? AND userId = ?', [noteId, this.userId]);
    if (!row) return undefined;
    const note = Note.fromMap(row);
    return note.copyWith({ attachments: await this.attachmentsOf(noteId) });
  }
}

/** The import's statements for one user, on the database or on a transaction. */
export class ImportWriter {
  constructor(
    private readonly tx: SqlExecutor,
    private readonly userId: string,
  ) {}

  /** Deleted rows count: a tag the user deleted is not brought back. */
  async tagExists(name: string): Promise<boolean> {
    const rows = await this.tx.query('SELECT 1 FROM tags WHERE name = ? AND userId = ? LIMIT 1', [
      name,
      this.userId,
    ]);
    return rows.length > 0;
  }

  insertTag(name: string, createdAt: string): Promise<number> {
    return this.tx.insert('tags', { userId: this.userId, cloudId: '', name, createdAt, isDeleted: 0 });
  }

  async liveCategoryId(name: string): Promise<number | undefined> {
    const [row] = await this.tx.query(
      'SELECT id FROM categories WHERE name = ? AND userId = ? AND isDeleted = 0 LIMIT 1',
      [name, this.userId],
    );
    return row ? Number(row['id']) : undefined;
  }

  /** The highest tab position among the user's live categories; -1 without any. */
  async maxCategorySortOrder(): Promise<number> {
    const [row] = await this.tx.query(
      'SELECT MAX(sortOrder) AS top FROM categories WHERE userId = ? AND isDeleted = 0',
      [this.userId],
    );
    const top = row?.['top'];
    return top === null || top === undefined ? -1 : Number(top);
  }

  insertCategory(c: {
    name: string;
    colorValue: number;
    sortOrder: number;
    createdAt: string;
  }): Promise<number> {
    return this.tx.insert('categories', { userId: this.userId, cloudId: '', ...c });
  }

  /** The duplicate test: same creation text and content (deleted rows count). */
  // "isDeleted IN (0, 1)" covers every row and lets the lookup use the (userId, isDeleted, createdAt)
  // index; on userId alone each check would walk all of the user's notes.
  async noteExists(createdAt: string, content: string): Promise<boolean> {
    const rows = await this.tx.query(
      'SELECT 1 FROM notes WHERE userId = ? AND isDeleted IN (0, 1) AND createdAt = ? AND content = ? LIMIT 1',
      [this.userId, createdAt, content],
    );
    return rows.length > 0;
  }

  /** The keys (see `noteKey`) of the user's notes, deleted ones too, created at any of `createdAts`. */
  async existingNoteKeys(createdAts: readonly string[]): Promise<Set<string>> {
    const rows = await this.tx.query(
      `SELECT createdAt, content FROM notes
        WHERE userId = ? AND isDeleted IN (0, 1) AND createdAt IN (SELECT value FROM json_each(?))`,
      [this.userId, JSON.stringify([...new Set(createdAts)])],
    );
    return new Set(rows.map((r) => noteKey(String(r['createdAt']), String(r['content']))));
  }

  insertNote(n: {
    content: string;
    createdAt: string;
    type: number;
    tags: string;
    isPinned: number;
    categoryId: number | null;
  }): Promise<number> {
    return this.tx.insert('notes', { userId: this.userId, cloudId: '', ...n, categoryCloudId: null });
  }

  /** Many notes of {@link insertNote}'s form in one statement (one trip to the database for a page). */
  async insertNotes(
    notes: readonly {
      content: string;
      createdAt: string;
      type: number;
      tags: string;
      isPinned: number;
      categoryId: number | null;
    }[],
  ): Promise<void> {
    if (notes.length === 0) return;
    await this.tx.execute(
      `INSERT INTO notes (userId, cloudId, content, createdAt, type, tags, isPinned, categoryId, categoryCloudId)
       SELECT ?, '', value ->> '$.content', value ->> '$.createdAt', value ->> '$.type', value ->> '$.tags',
              value ->> '$.isPinned', value ->> '$.categoryId', NULL
         FROM json_each(?) ORDER BY key`,
      [this.userId, JSON.stringify(notes)],
    );
  }

  insertAttachment(a: {
    noteId: number;
    type: string;
    fileName: string;
    localPath: string;
    fileSize: number | null;
    sortOrder: number;
    createdAt: string;
    extractedText: string | null;
    extractionStatus: number;
  }): Promise<number> {
    return this.tx.insert('attachments', { userId: this.userId, thumbPath: null, ...a, isSynced: 0 });
  }
}
