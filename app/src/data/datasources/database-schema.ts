// The local database's file, schema version 11, its upgrade path and the lookup indexes added at
// every open.
import type { SqlExecutor } from '../../platform/sqlite/sqlite';

export { databaseFileName } from './database-name';
/**
 * Passed to the versioned open as the target, and equal to the last bound in the upgrade steps. A
 * change to a table needs three edits together: this number, a new step with that bound, and the
 * CREATE text below, because a new file is built from that text without running the steps.
 */
export const databaseVersion = 11;

/**
 * Holds each column the steps add to notes, such as isPinned from step 2 and updatedAt from step
 * 10. Column order differs between files: userId is second here but comes after cloudId in an
 * upgraded file, so rows must be read and written by column name.
 */
const createNotes = `CREATE TABLE notes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  userId TEXT NOT NULL DEFAULT 'unauthenticated',
  cloudId TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL,
  createdAt TEXT NOT NULL,
  type INTEGER NOT NULL DEFAULT 0,
  tags TEXT NOT NULL DEFAULT '',
  isPinned INTEGER NOT NULL DEFAULT 0,
  categoryId INTEGER,
  categoryCloudId TEXT,
  isDeleted INTEGER NOT NULL DEFAULT 0,
  updatedAt TEXT NOT NULL DEFAULT ''
)`;

/**
 * Names carry no UNIQUE constraint, so a duplicate is accepted here; the import looks a name up
 * with liveCategoryId instead.
 */
const createCategories = `CREATE TABLE categories (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  userId TEXT NOT NULL DEFAULT 'unauthenticated',
  cloudId TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL,
  colorValue INTEGER NOT NULL DEFAULT 0,
  sortOrder INTEGER NOT NULL DEFAULT 0,
  createdAt TEXT NOT NULL,
  isDeleted INTEGER NOT NULL DEFAULT 0,
  updatedAt TEXT NOT NULL DEFAULT ''
)`;

/**
 * The cascade acts only when a note row is really deleted and the connection has foreign_keys on.
 * Setting a note's isDeleted to 1 leaves its attachment rows untouched.
 */
const createAttachments = `CREATE TABLE attachments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  userId TEXT NOT NULL DEFAULT 'unauthenticated',
  noteId INTEGER NOT NULL,
  type TEXT NOT NULL,
  localPath TEXT NOT NULL,
  thumbPath TEXT,
  fileName TEXT NOT NULL,
  fileSize INTEGER,
  mimeType TEXT,
  sortOrder INTEGER NOT NULL DEFAULT 0,
  createdAt TEXT NOT NULL,
  extractedText TEXT,
  extractionStatus INTEGER NOT NULL DEFAULT 0,
  isSynced INTEGER NOT NULL DEFAULT 0,
  cloudId TEXT NOT NULL DEFAULT '',
  isDeleted INTEGER NOT NULL DEFAULT 0,
  updatedAt TEXT NOT NULL DEFAULT '',
  FOREIGN KEY (noteId) REFERENCES notes(id) ON DELETE CASCADE
)`;

/**
 * Shared by new files and step 11. A file from version 10 or lower gets this text as it stands
 * now, so a later ALTER TABLE step adding a column also listed here would fail on that file with a
 * duplicate column.
 */
const tagsColumns = `(
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  userId TEXT NOT NULL DEFAULT 'unauthenticated',
  cloudId TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL,
  createdAt TEXT NOT NULL,
  isDeleted INTEGER NOT NULL DEFAULT 0,
  updatedAt TEXT NOT NULL DEFAULT ''
)`;

/** Upgrade steps: each runs when the stored version is below its bound. */
const upgradeSteps: readonly (readonly [bound: number, statements: readonly string[]])[] = [
  [2, ['ALTER TABLE notes ADD COLUMN isPinned INTEGER NOT NULL DEFAULT 0']],
  [
    3,
    [
      `CREATE TABLE IF NOT EXISTS categories (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        name TEXT NOT NULL,
        colorValue INTEGER NOT NULL DEFAULT 0,
        sortOrder INTEGER NOT NULL DEFAULT 0,
        createdAt TEXT NOT NULL
      )`,
      'ALTER TABLE notes ADD COLUMN categoryId INTEGER',
    ],
  ],
  [
    4,
    [
      `CREATE TABLE IF NOT EXISTS attachments (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        noteId INTEGER NOT NULL,
        type TEXT NOT NULL,
        localPath TEXT NOT NULL,
        thumbPath TEXT,
        fileName TEXT NOT NULL,
        fileSize INTEGER,
        mimeType TEXT,
        sortOrder INTEGER NOT NULL DEFAULT 0,
        createdAt TEXT NOT NULL,
        FOREIGN KEY (noteId) REFERENCES notes(id) ON DELETE CASCADE
      )`,
    ],
  ],
  [
    5,
    [
      "ALTER TABLE notes ADD COLUMN cloudId TEXT NOT NULL DEFAULT ''",
      'ALTER TABLE notes ADD COLUMN categoryCloudId TEXT',
      "ALTER TABLE categories ADD COLUMN cloudId TEXT NOT NULL DEFAULT ''",
    ],
  ],
  [
    6,
    [
      "ALTER TABLE notes ADD COLUMN userId TEXT NOT NULL DEFAULT 'unauthenticated'",
      "ALTER TABLE categories ADD COLUMN userId TEXT NOT NULL DEFAULT 'unauthenticated'",
      "ALTER TABLE attachments ADD COLUMN userId TEXT NOT NULL DEFAULT 'unauthenticated'",
    ],
  ],
  [7, ['ALTER TABLE attachments ADD COLUMN extractedText TEXT']],
  [8, ['ALTER TABLE attachments ADD COLUMN extractionStatus INTEGER NOT NULL DEFAULT 0']],
  [9, ['ALTER TABLE attachments ADD COLUMN isSynced INTEGER NOT NULL DEFAULT 0']],
  [
    10,
    [
      'ALTER TABLE notes ADD COLUMN isDeleted INTEGER NOT NULL DEFAULT 0',
      "ALTER TABLE notes ADD COLUMN updatedAt TEXT NOT NULL DEFAULT ''",
      'ALTER TABLE categories ADD COLUMN isDeleted INTEGER NOT NULL DEFAULT 0',
      "ALTER TABLE categories ADD COLUMN updatedAt TEXT NOT NULL DEFAULT ''",
      "ALTER TABLE attachments ADD COLUMN cloudId TEXT NOT NULL DEFAULT ''",
      'ALTER TABLE attachments ADD COLUMN isDeleted INTEGER NOT NULL DEFAULT 0',
      "ALTER TABLE attachments ADD COLUMN updatedAt TEXT NOT NULL DEFAULT ''",
    ],
  ],
  [11, [`CREATE TABLE IF NOT EXISTS tags ${tagsColumns}`]],
];

/**
 * Indexes for the timeline's order, today's count and a note's attachments. Not part of the versioned
 * schema: created at every open when missing, so any reader of version 11 files still reads ours.
 */
const lookupIndexes: readonly { name: string; table: string; columns: readonly string[] }[] = [
  { name: 'notes_user_order', table: 'notes', columns: ['userId', 'isDeleted', 'isPinned', 'createdAt'] },
  { name: 'notes_user_created', table: 'notes', columns: ['userId', 'isDeleted', 'createdAt'] },
  { name: 'notes_user_deleted', table: 'notes', columns: ['userId', 'isDeleted', 'updatedAt'] },
  { name: 'attachments_note', table: 'attachments', columns: ['noteId'] },
];

/**
 * Adds the lookup indexes when missing (idempotent; the schema version stays as it is). A table
 * without the columns (a file of a newer version) is left alone.
 */
export async function ensureIndexes(db: SqlExecutor): Promise<void> {
  for (const { name, table, columns } of lookupIndexes) {
    // An unknown table gives no rows here rather than an error, so it fails the column check
    // below.
    const present = await db.query('SELECT name FROM pragma_table_info(?)', [table]);
    const names = new Set(present.map((r) => r['name']));
    // Skips this index only: a notes table without updatedAt misses notes_user_deleted but still
    // gets notes_user_order.
    if (!columns.every((c) => names.has(c))) continue;
    // Identifiers can't be bound as parameters, so they are spliced in from the constant list. IF
    // NOT EXISTS compares the name alone: changed columns under an old name never reach a file
    // that already has that index.
    await db.execute(`CREATE INDEX IF NOT EXISTS ${name} ON ${table} (${columns.join(', ')})`);
  }
}

/** A new file: every table at the current version. */
export async function createSchema(db: SqlExecutor): Promise<void> {
  // Plain CREATE TABLE fails if the table exists, so this suits an empty file only.
  for (const sql of [createNotes, createCategories, createAttachments, `CREATE TABLE tags ${tagsColumns}`]) {
    await db.execute(sql);
  }
}

/** An older file: the steps above its version, in order. */
export async function upgradeSchema(db: SqlExecutor, oldVersion: number): Promise<void> {
  // List order matters: step 5 alters the categories table that step 3 creates.
  for (const [bound, statements] of upgradeSteps) {
    // From version 9, bounds 2 to 9 are skipped and steps 10 and 11 run.
    if (oldVersion >= bound) continue;
    // SQLite's ADD COLUMN has no IF NOT EXISTS, so repeating a step that already ran fails. A NOT
    // NULL column added this way needs a non-null default for the existing rows.
    for (const sql of statements) await db.execute(sql);
  }
}
