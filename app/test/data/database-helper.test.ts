/*
 * Runs DatabaseHelper against in-memory SQLite engines and checks the schema it builds or
 * upgrades, the scoping of rows to the signed-in user, and the results of its reads and writes.
 * Several tests open more than one helper on a single engine, which plays the part of one database
 * file opened again. Expectations are read either back through the helper or straight from the
 * tables, so that rows the helper hides, such as soft-deleted ones, can be seen too. The order of
 * inserts matters in places, since ids are handed out in that order.
 */
import { describe, expect, test } from 'vitest';
import { DatabaseHelper } from '../../src/data/datasources/database-helper';
import { Note } from '../../src/domain/models/note';
import { Tag } from '../../src/domain/models/tag';
import { openMemoryEngine } from '../../src/platform/sqlite/node-sqlite';
import type { SqlExecutor } from '../../src/platform/sqlite/sqlite';
import { TestSession, createTestDatabase, makeDatabaseHelper } from '../support/test-database';

type Column = { name: string; type: string; notnull: number; dflt_value: string | null; pk: number };

/**
 * Sorts by column name because ALTER TABLE appends new columns at the end: an upgraded table may
 * hold the same columns as a new one in another order. "notnull" is quoted because it is also an
 * SQLite keyword.
 */
async function columns(db: SqlExecutor, table: string): Promise<Column[]> {
  const rows = await db.query('SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)', [
    table,
  ]);
  return (rows as unknown as Column[]).sort((a, b) => a.name.localeCompare(b.name));
}

/**
 * The schema's own tables; the search index and the sync outbox beside them have their own tests
 * (search-index.test.ts, cloud-outbox.test.ts).
 */
async function tables(db: SqlExecutor): Promise<string[]> {
  // The doubled backslashes reach SQL as single ones, and with ESCAPE they make the underscore a
  // literal character, so a name must really contain "_fts" or "_grams" or start with "sync_" to
  // be left out. The sqlite_ filter drops internal tables such as sqlite_sequence, which
  // AUTOINCREMENT creates.
  const rows = await db.query(
    `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'
       AND name NOT LIKE '%\\_fts%' ESCAPE '\\' AND name NOT LIKE '%\\_grams%' ESCAPE '\\' AND name <> 'search_positions' AND name <> 'note_purges'
       AND name NOT LIKE 'sync\\_%' ESCAPE '\\'
     ORDER BY name`,
  );
  return rows.map((r) => String(r['name']));
}

/**
 * Returns the index definitions as SQLite stores them, so a comparison covers the columns and
 * their order and not just the index names.
 */
async function indexes(db: SqlExecutor): Promise<{ name: string; sql: string }[]> {
  const rows = await db.query(
    "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'sync\\_%' ESCAPE '\\' ORDER BY name",
  );
  return rows.map((r) => ({ name: String(r['name']), sql: String(r['sql']) }));
}

/**
 * Listed in name order, because indexes() sorts by name and toEqual compares arrays position by
 * position.
 */
const lookupIndexes = [
  { name: 'attachments_note', sql: 'CREATE INDEX attachments_note ON attachments (noteId)' },
  {
    name: 'notes_user_created',
    sql: 'CREATE INDEX notes_user_created ON notes (userId, isDeleted, createdAt)',
  },
  {
    name: 'notes_user_deleted',
    sql: 'CREATE INDEX notes_user_deleted ON notes (userId, isDeleted, updatedAt)',
  },
  {
    name: 'notes_user_order',
    sql: 'CREATE INDEX notes_user_order ON notes (userId, isDeleted, isPinned, createdAt)',
  },
];

const at = (iso: string) => new Date(iso);
/**
 * `more` is spread last, so it can override the content and date as well as add fields. Passing an
 * id makes the record stand for an existing row.
 */
const note = (
  content: string,
  createdAt: string,
  more: Partial<ConstructorParameters<typeof Note>[0]> = {},
) => new Note({ content, createdAt: at(createdAt), ...more });
/** Writes notes made by `note` through the helper. */
const adder =
  (helper: { insertNote(n: Note): Promise<number> }) =>
  (content: string, createdAt: string, more: Partial<ConstructorParameters<typeof Note>[0]> = {}) =>
    helper.insertNote(note(content, createdAt, more));

describe('schema', () => {
  test('a new database is at version 11 with the four tables exactly as listed', async () => {
    const { db } = await createTestDatabase();
    expect(await db.getUserVersion()).toBe(11);
    expect(await tables(db)).toEqual(['attachments', 'categories', 'notes', 'tags']);
    // Builds the expected row for a NOT NULL column. The default is given as SQL text, hence the
    // nested quotes in the text defaults below.
    const notNull = (name: string, type: string, dflt: string | null = null): Column => ({
      name,
      type,
      notnull: 1,
      dflt_value: dflt,
      pk: 0,
    });
    const nullable = (name: string, type: string): Column => ({
      name,
      type,
      notnull: 0,
      dflt_value: null,
      pk: 0,
    });
    const id: Column = { name: 'id', type: 'INTEGER', notnull: 0, dflt_value: null, pk: 1 };
    const owner = notNull('userId', 'TEXT', "'unauthenticated'");
    const cloudId = notNull('cloudId', 'TEXT', "''");
    const isDeleted = notNull('isDeleted', 'INTEGER', '0');
    const updatedAt = notNull('updatedAt', 'TEXT', "''");
    const sorted = (cols: Column[]) => cols.sort((a, b) => a.name.localeCompare(b.name));
    expect(await columns(db, 'notes')).toEqual(
      sorted([
        id,
        owner,
        cloudId,
        notNull('content', 'TEXT'),
        notNull('createdAt', 'TEXT'),
        notNull('type', 'INTEGER', '0'),
        notNull('tags', 'TEXT', "''"),
        notNull('isPinned', 'INTEGER', '0'),
        nullable('categoryId', 'INTEGER'),
        nullable('categoryCloudId', 'TEXT'),
        isDeleted,
        updatedAt,
      ]),
    );
    expect(await columns(db, 'categories')).toEqual(
      sorted([
        id,
        owner,
        cloudId,
        notNull('name', 'TEXT'),
        notNull('colorValue', 'INTEGER', '0'),
        notNull('sortOrder', 'INTEGER', '0'),
        notNull('createdAt', 'TEXT'),
        isDeleted,
        updatedAt,
      ]),
    );
    expect(await columns(db, 'attachments')).toEqual(
      sorted([
        id,
        owner,
        notNull('noteId', 'INTEGER'),
        notNull('type', 'TEXT'),
        notNull('localPath', 'TEXT'),
        nullable('thumbPath', 'TEXT'),
        notNull('fileName', 'TEXT'),
        nullable('fileSize', 'INTEGER'),
        nullable('mimeType', 'TEXT'),
        notNull('sortOrder', 'INTEGER', '0'),
        notNull('createdAt', 'TEXT'),
        nullable('extractedText', 'TEXT'),
        notNull('extractionStatus', 'INTEGER', '0'),
        notNull('isSynced', 'INTEGER', '0'),
        cloudId,
        isDeleted,
        updatedAt,
      ]),
    );
    expect(await columns(db, 'tags')).toEqual(
      sorted([
        id,
        owner,
        cloudId,
        notNull('name', 'TEXT'),
        notNull('createdAt', 'TEXT'),
        isDeleted,
        updatedAt,
      ]),
    );
    // The cascade acts only when a notes row is really removed. deleteNote just flags the row, so
    // it does not set this off.
    expect(
      await db.query('SELECT "table", "from", "to", on_delete FROM pragma_foreign_key_list(?)', [
        'attachments',
      ]),
    ).toEqual([{ table: 'notes', from: 'noteId', to: 'id', on_delete: 'CASCADE' }]);
    expect(await indexes(db)).toEqual(lookupIndexes);
  });

  test('the lookup indexes come with every open, once, and serve the timeline order and today count', async () => {
    const engine = await openMemoryEngine();
    // A version-11 file written without them, as any other reader of the schema would leave it.
    const first = await makeDatabaseHelper(new TestSession(), { engine }).database;
    // Dropping the indexes leaves user_version at 11, so no upgrade step is due at the next open.
    // The indexes can come back only if opening creates them regardless of the version.
    for (const { name } of lookupIndexes) await first.execute(`DROP INDEX ${name}`);
    expect(await indexes(first)).toEqual([]);
    const helper = makeDatabaseHelper(new TestSession(), { engine });
    const db = await helper.database;
    // A further open while the indexes already exist: creating them must neither fail nor change
    // the list checked below.
    await makeDatabaseHelper(new TestSession(), { engine }).database;
    expect(await indexes(db)).toEqual(lookupIndexes);
    expect(await db.getUserVersion()).toBe(11);

    // Each row of EXPLAIN QUERY PLAN describes one step in its detail column, naming the index
    // used and any temporary sorting structure.
    const plan = async (sql: string, args: unknown[]) =>
      (await db.query(`EXPLAIN QUERY PLAN ${sql}`, args as string[])).map((r) => String(r['detail']));
    const firstPage = await plan(
      'SELECT * FROM notes WHERE userId = ? AND isDeleted = 0 ORDER BY isPinned DESC, createdAt DESC, id DESC LIMIT 30',
      ['u'],
    );
    // With userId and isDeleted fixed by equality, the entries of this index are ordered by
    // isPinned, createdAt and then the row id. Read backwards, that is exactly the requested
    // order, so SQLite needs no sort and can stop after 30 rows. A "TEMP B-TREE" step would mean
    // that it reads and sorts the user's whole list first.
    expect(firstPage.join('\n')).toContain('notes_user_order');
    expect(firstPage.join('\n')).not.toContain('TEMP B-TREE');
    const today = await plan(
      'SELECT COUNT(*) FROM notes WHERE userId = ? AND isDeleted = 0 AND createdAt >= ? AND createdAt <= ?',
      ['u', 'a', 'b'],
    );
    // Here createdAt follows directly after the two equality columns, so the date range becomes
    // one continuous stretch of the index. In notes_user_order isPinned stands between them, which
    // would split the range.
    expect(today.join('\n')).toContain('notes_user_created');
  });

  test('a version-1 file upgrades through every step to the same columns, its rows carrying the defaults', async () => {
    const engine = await openMemoryEngine();
    // The version-1 shape of the table: no userId, cloudId, isPinned, isDeleted, updatedAt or
    // category columns. The upgrade has to add all of these to a table that already has rows.
    await engine.exec(
      "CREATE TABLE notes (id INTEGER PRIMARY KEY AUTOINCREMENT, content TEXT NOT NULL, createdAt TEXT NOT NULL, type INTEGER NOT NULL DEFAULT 0, tags TEXT NOT NULL DEFAULT '')",
    );
    // The version is set in the same batch as the rows. SQLite gives a new file user_version 0, so
    // without that statement the file would not count as version 1.
    await engine.execBatch(
      [
        {
          sql: 'INSERT INTO notes (content, createdAt, type, tags) VALUES (?, ?, ?, ?)',
          args: ['旧笔记', '2020-01-01T00:00:00.000Z', 0, 'a'],
        },
        {
          sql: 'INSERT INTO notes (content, createdAt, type, tags) VALUES (?, ?, ?, ?)',
          args: ['voice', '2020-01-02T00:00:00.000Z', 1, ''],
        },
        { sql: 'PRAGMA user_version = 1' },
      ],
      true,
    );
    const upgraded = await makeDatabaseHelper(new TestSession(), { engine }).database;
    // A newly created database serves as the yardstick, so the upgrade path and the creation path
    // cannot drift apart unnoticed.
    const { db: fresh } = await createTestDatabase();

    expect(await upgraded.getUserVersion()).toBe(11);
    expect(await tables(upgraded)).toEqual(await tables(fresh));
    expect(await indexes(upgraded)).toEqual(lookupIndexes);
    for (const table of ['notes', 'categories', 'attachments', 'tags']) {
      // The second argument of expect is the message on failure; it tells which of the four tables
      // differs.
      expect(await columns(upgraded, table), table).toEqual(await columns(fresh, table));
    }
    // The ids must survive the upgrade, and the added columns must hold their declared defaults.
    // categoryId has no default, so it is null.
    expect(
      await upgraded.query(
        'SELECT id, userId, cloudId, isPinned, isDeleted, updatedAt, categoryId FROM notes ORDER BY id',
      ),
    ).toEqual([
      {
        id: 1,
        userId: 'unauthenticated',
        cloudId: '',
        isPinned: 0,
        isDeleted: 0,
        updatedAt: '',
        categoryId: null,
      },
      {
        id: 2,
        userId: 'unauthenticated',
        cloudId: '',
        isPinned: 0,
        isDeleted: 0,
        updatedAt: '',
        categoryId: null,
      },
    ]);
    // Signed out, the old notes are the user's and read as records.
    const notes = await makeDatabaseHelper(new TestSession(), { engine }).getAllNotes();
    // The voice note comes first because it is a day newer. An updatedAt that was never set reads
    // back as undefined instead of an invalid date, and a note without tags gives an empty list.
    expect(notes.map((n) => [n.content, n.type, n.tags, n.updatedAt])).toEqual([
      ['voice', 1, [], undefined],
      ['旧笔记', 0, ['a'], undefined],
    ]);
  });

  test('a version-10 file runs only the last step (earlier steps would fail on existing columns)', async () => {
    const engine = await openMemoryEngine();
    // The first open builds the complete version-11 schema. Taking away the tags table and setting
    // the version back to 10 then leaves a file that lacks only what the last step adds.
    await makeDatabaseHelper(new TestSession(), { engine }).database;
    await engine.exec('DROP TABLE tags');
    await engine.exec('PRAGMA user_version = 10');
    const db = await makeDatabaseHelper(new TestSession(), { engine }).database;
    expect(await db.getUserVersion()).toBe(11);
    // The return of tags shows that the last step ran. Had an earlier step run as well, adding a
    // column that exists would have made the open fail.
    expect(await tables(db)).toEqual(['attachments', 'categories', 'notes', 'tags']);
  });

  test('a stored version 12 is left alone and set to 11; opening again runs nothing', async () => {
    const engine = await openMemoryEngine();
    // A single unknown table makes any interference visible: if the creation or upgrade steps ran,
    // the app's tables would appear next to it.
    await engine.exec('CREATE TABLE future (x TEXT)');
    await engine.exec('PRAGMA user_version = 12');
    const db = await makeDatabaseHelper(new TestSession(), { engine }).database;
    expect(await db.getUserVersion()).toBe(11);
    expect(await tables(db)).toEqual(['future']);
    // The file has no notes or attachments table that could carry the lookup indexes, and opening
    // it must still succeed.
    expect(await indexes(db)).toEqual([]);
  });

  test('concurrent first callers share one connection; a second open of a current file changes nothing', async () => {
    const engine = await openMemoryEngine();
    let opens = 0;
    const helper = new DatabaseHelper({
      // Counts the opens and hands out the same engine each time, so the number of connections
      // asked for can be checked.
      openEngine: async () => (opens++, engine),
      session: new TestSession(),
    });
    // Both reads happen before the first open has settled, so the helper must share the pending
    // open and not only a finished one. Otherwise opens would be 2.
    const [a, b] = await Promise.all([helper.database, helper.database]);
    expect(a).toBe(b);
    expect(opens).toBe(1);
    await helper.insertNote(note('x', '2025-01-01T00:00:00Z'));
    // Opening a file that is already at the current version must not build the tables again; the
    // one note written before is still counted afterwards.
    await makeDatabaseHelper(new TestSession(), { engine }).database;
    expect((await engine.exec('SELECT count(*) AS n FROM notes')).rows).toEqual([{ n: 1 }]);
  });

  test('a failed open reaches the caller and the next call tries again', async () => {
    let attempt = 0;
    const helper = new DatabaseHelper({
      openEngine: async () => {
        // Only the first attempt fails. If the helper kept the rejected open for later callers,
        // the second getAllNotes would fail with the same error instead of opening the engine.
        if (attempt++ === 0) throw new Error('disk gone');
        return openMemoryEngine();
      },
      session: new TestSession(),
    });
    await expect(helper.getAllNotes()).rejects.toThrow('disk gone');
    expect(await helper.getAllNotes()).toEqual([]);
  });
});

describe('user scoping', () => {
  test('notes and tags follow the session: signed out, signed in, signed out again', async () => {
    const { helper, session, db } = await createTestDatabase();
    expect(helper.currentUserId).toBe('unauthenticated');
    await helper.insertNote(note('offline', '2025-01-01T00:00:00Z'));
    // The tag names another user on purpose. The helper writes the current user's id over it,
    // which the check after sign-out confirms with 'unauthenticated'.
    await helper.insertTag(
      new Tag({ name: 'mine', userId: 'someone-else', createdAt: at('2025-01-01T00:00:00Z') }),
    );

    // The session changes under the same helper, without opening the database again. The user id
    // must therefore be looked up at each call and not remembered from the first one.
    session.signIn('user-a');
    expect(helper.currentUserId).toBe('user-a');
    expect(await helper.getAllNotes()).toEqual([]);
    expect(await helper.searchNotes('offline')).toEqual([]);
    expect(await helper.getAllTags()).toEqual([]);
    const aId = await helper.insertNote(note('online', '2025-01-02T00:00:00Z'));
    // Another user's row cannot be changed or deleted from this account.
    expect(await helper.deleteNote(1)).toBe(0);
    expect(await helper.updateNote(note('hijack', '2025-01-01T00:00:00Z', { id: 1 }))).toBe(0);

    // Back in the signed-out state the offline note has its old content, so neither the delete nor
    // the update touched it. Signing in did not hand it over to user-a either.
    session.signOut();
    expect((await helper.getAllNotes()).map((n) => n.content)).toEqual(['offline']);
    expect((await helper.getAllTags()).map((t) => [t.name, t.userId])).toEqual([['mine', 'unauthenticated']]);
    // Read past the helper, which would show one user's rows only: both notes are stored side by
    // side, each with its owner.
    expect(await db.query('SELECT id, userId FROM notes ORDER BY id')).toEqual([
      { id: 1, userId: 'unauthenticated' },
      { id: aId, userId: 'user-a' },
    ]);
  });

  test.each([
    [null, 'unauthenticated'],
    [{ user: null }, 'unauthenticated'],
    [{ user: { id: '' } }, 'unauthenticated'],
    [{ user: { id: 'u-1' } }, 'u-1'],
  ])('session %j gives user id %s', (currentSession, expected) => {
    expect(makeDatabaseHelper({ currentSession }).currentUserId).toBe(expected);
  });
});

describe('note writes', () => {
  test('insert replaces on conflict, update writes the record as it is, delete is soft', async () => {
    const deletedAt = at('2025-06-01T08:00:00.123Z');
    // The fixed clock makes the time that deleteNote writes predictable.
    const { helper, db } = await createTestDatabase({ userId: 'u', now: () => deletedAt });
    const id = await helper.insertNote(note('first', '2025-01-01T00:00:00Z'));
    // Inserting a record whose id exists replaces that row and returns the same id, so the list
    // still holds one note.
    expect(await helper.insertNote(note('replaced', '2025-01-01T00:00:00Z', { id }))).toBe(id);
    expect((await helper.getAllNotes()).map((n) => n.content)).toEqual(['replaced']);

    // No updatedAt on the record: createdAt is written, not the current time.
    expect(await helper.updateNote(note('edited', '2025-01-01T00:00:00Z', { id, isPinned: true }))).toBe(1);
    expect(await db.query('SELECT content, isPinned, updatedAt, userId FROM notes')).toEqual([
      { content: 'edited', isPinned: 1, updatedAt: '2025-01-01T00:00:00.000Z', userId: 'u' },
    ]);

    // The row stays in the table with isDeleted set to 1, and its updatedAt moves to the helper's
    // clock, milliseconds included. From then on the list and the search leave it out.
    expect(await helper.deleteNote(id)).toBe(1);
    expect(await db.query('SELECT isDeleted, updatedAt FROM notes')).toEqual([
      { isDeleted: 1, updatedAt: '2025-06-01T08:00:00.123Z' },
    ]);
    expect(await helper.getAllNotes()).toEqual([]);
    expect(await helper.searchNotes('edited')).toEqual([]);
  });

  test('listed and found notes read back every field as written, whatever the text holds', async () => {
    const { helper } = await createTestDatabase({ userId: 'u' });
    // The text holds characters that could break quoting or cut a string short, among them a NUL
    // in the middle. The empty tag between 'a' and 'b' must keep its place as well.
    const stored = note('引号 " 反斜杠 \\ 换行\n制表\t emoji 🦋 \u0000 end', '2025-03-04T05:06:07.089Z', {
      cloudId: 'c-1',
      type: 1,
      tags: ['a', '', 'b'],
      isPinned: true,
      categoryId: 7,
      categoryCloudId: 'cat-7',
      updatedAt: at('2025-03-05T00:00:00.001Z'),
    });
    const bare = note('plain', '2025-03-04T05:06:07.000Z');
    await helper.insertNote(stored);
    await helper.insertNote(bare);
    // The records were built without an id and the database assigns one, so the id is taken out of
    // the comparison on both sides.
    const withoutId = (n: Note) => ({ ...n.toMap(), id: undefined });
    const expected = [stored, bare].map(withoutId);
    expect((await helper.getAllNotes()).map(withoutId)).toEqual(expected);
    // Both contents contain an "i", in "emoji" and in "plain", so the search must return the same
    // two notes, in the same order and with the same fields, as the list does.
    expect((await helper.searchNotes('i')).map(withoutId)).toEqual(expected);
  });

  test('a failing statement reaches the caller', async () => {
    const { helper, db } = await createTestDatabase();
    // With its table gone the insert fails inside SQLite, and the helper must pass that error on
    // instead of reporting success.
    await db.execute('DROP TABLE tags');
    await expect(helper.insertTag(new Tag({ name: 'x', createdAt: new Date() }))).rejects.toThrow(
      /no such table/,
    );
  });
});

describe('getAllNotes', () => {
  // The tags are near misses of each other: 'cab' contains 'ab', 'axb' would match 'a_b' if "_"
  // were a wildcard, and '1000' would match '100%' if "%" were one. The deleted note is the newest
  // and carries tag 'ab' and category 1, so it would show up in several cases if deleted rows
  // leaked through.
  async function seeded() {
    const t = await createTestDatabase({ userId: 'u' });
    const add = adder(t.helper);
    await add('old pinned', '2020-01-01T00:00:00Z', { isPinned: true, tags: ['ab'], categoryId: 1 });
    await add('new', '2025-03-01T00:00:00Z', { tags: ['cab', 'x'], categoryId: 2 });
    await add('middle', '2024-01-01T00:00:00Z', { tags: ['a_b'], categoryId: 1 });
    await add('older', '2023-01-01T00:00:00Z', { tags: ['axb'] });
    await add('percent', '2022-01-01T00:00:00Z', { tags: ['100%'] });
    await add('literal', '2021-01-01T00:00:00Z', { tags: ['1000', 'back\\slash'] });
    const deleted = await add('gone', '2025-04-01T00:00:00Z', { tags: ['ab'], categoryId: 1 });
    await t.helper.deleteNote(deleted);
    return t.helper;
  }

  test.each<[string, number | null | undefined, string | undefined, string[]]>([
    [
      'no filter: pinned first, then newest first',
      undefined,
      undefined,
      ['old pinned', 'new', 'middle', 'older', 'percent', 'literal'],
    ],
    [
      'null category means all',
      null,
      undefined,
      ['old pinned', 'new', 'middle', 'older', 'percent', 'literal'],
    ],
    [
      'empty tag applies no filter',
      undefined,
      '',
      ['old pinned', 'new', 'middle', 'older', 'percent', 'literal'],
    ],
    ['category 1', 1, undefined, ['old pinned', 'middle']],
    ['tag ab is a substring match (cab too)', undefined, 'ab', ['old pinned', 'new']],
    ['category and tag together', 1, 'ab', ['old pinned']],
    // "_" and "%" in the user's text are literal characters, not wildcards.
    ['tag a_b matches only a_b, not axb', undefined, 'a_b', ['middle']],
    ['tag 100% does not match 1000', undefined, '100%', ['percent']],
    ['tag with a backslash matches itself', undefined, 'back\\slash', ['literal']],
  ])('%s', async (_label, categoryId, tag, expected) => {
    const helper = await seeded();
    const notes = await helper.getAllNotes(categoryId, tag);
    expect(notes.map((n) => n.content)).toEqual(expected);
    // No attachments are written here, yet each note must still carry an array, so callers can
    // read its length without a check.
    expect(notes.every((n) => n.attachments.length === 0)).toBe(true);
  });

  // The limit applies after filtering and ordering. Tag 'a' occurs in five of the notes and a
  // limit of 2 keeps the first two; a limit of 5 over a single match gives just that one; a limit
  // of 0 gives nothing and is not taken as "no limit".
  test.each<[number | undefined, string | undefined, number, string[]]>([
    [undefined, undefined, 3, ['old pinned', 'new', 'middle']],
    [1, 'ab', 5, ['old pinned']],
    [undefined, 'a', 2, ['old pinned', 'new']],
    [undefined, undefined, 0, []],
  ])(
    'a limit gives the first notes of the same order (category %s, tag %s, limit %s)',
    async (categoryId, tag, limit, expected) => {
      const helper = await seeded();
      expect((await helper.getAllNotes(categoryId, tag, limit)).map((n) => n.content)).toEqual(expected);
    },
  );
});

describe('getNotesSlice', () => {
  /** The whole list walked slice by slice, each slice starting where the one before said. */
  async function walk(
    helper: Awaited<ReturnType<typeof createTestDatabase>>['helper'],
    categoryId: number | undefined,
    tag: string | undefined,
    limit: number,
  ): Promise<string[]> {
    const out: string[] = [];
    // Undefined for the first read, which starts at the top of the list. Later reads pass on the
    // `next` of the slice before.
    let after: Parameters<typeof helper.getNotesSlice>[2];
    // The cap turns a position that never advances into a failed test instead of an endless loop.
    for (let reads = 0; reads < 100; reads++) {
      const slice = await helper.getNotesSlice(categoryId, tag, after, limit);
      expect(slice.notes.length).toBeLessThanOrEqual(limit);
      out.push(...slice.notes.map((n) => n.content));
      // A missing `next` is the only sign of the end; the walk does not conclude it from a short
      // slice.
      if (!slice.next) return out;
      after = slice.next;
    }
    throw new Error('the slices never ended');
  }

  test.each<[number | undefined, string | undefined]>([
    [undefined, undefined],
    [1, undefined],
    [undefined, 'a'],
  ])('slices of any size make up the whole list (category %s, tag %s)', async (categoryId, tag) => {
    const t = await createTestDatabase({ userId: 'u' });
    const add = adder(t.helper);
    await add('pinned old', '2020-01-01T00:00:00.000Z', { isPinned: true, tags: ['a'], categoryId: 1 });
    await add('pinned new', '2025-01-01T00:00:00.000Z', { isPinned: true });
    // Notes of the same instant: the order goes on by id across a slice's end.
    for (const c of ['same 1', 'same 2', 'same 3'])
      await add(c, '2024-06-01T00:00:00.000Z', { tags: ['a'], categoryId: 1 });
    await add('newest', '2025-03-01T00:00:00.000Z', { categoryId: 1 });
    // Tag 'ab' is found by the filter 'a' because tags match by substring, so the tag case also
    // reaches the end of the date range.
    await add('oldest', '2019-01-01T00:00:00.000Z', { tags: ['ab'] });
    // Deleted, but with the same instant, tag and category as the three equal notes, so it would
    // turn up among them if a slice did not leave deleted rows out.
    await t.helper.deleteNote(await add('gone', '2024-06-01T00:00:00.000Z', { tags: ['a'], categoryId: 1 }));
    const whole = (await t.helper.getAllNotes(categoryId, tag)).map((n) => n.content);
    // Guards the test itself: a list of one or two notes would hardly be split by the limits
    // below. The three cases give 7, 5 and 5 notes.
    expect(whole.length).toBeGreaterThan(2);
    // For category 1 a limit of 2 puts the pinned note and 'newest' in the first slice and two of
    // the three equal notes in the second. A position made of the date alone would then skip or
    // repeat the third. The last two limits cover a slice that fits exactly and one with room to
    // spare.
    for (const limit of [1, 2, 3, whole.length, whole.length + 1]) {
      expect(await walk(t.helper, categoryId, tag, limit)).toEqual(whole);
    }
  });
});

describe('searchNotes', () => {
  async function seeded() {
    const t = await createTestDatabase({ userId: 'u' });
    const both = await t.helper.insertNote(note('meeting notes', '2025-01-03T00:00:00Z'));
    const viaFile = await t.helper.insertNote(note('photo only', '2025-01-02T00:00:00Z'));
    await t.helper.insertNote(note('Price 100% up', '2025-01-01T00:00:00Z', { isPinned: true }));
    await t.helper.insertNote(note('1000 items', '2024-12-31T00:00:00Z'));
    await t.helper.insertNote(note('under_score', '2024-12-30T00:00:00Z'));
    await t.helper.insertNote(note('underXscore', '2024-12-29T00:00:00Z'));
    // Writes the attachment row directly through the database, so the test controls the extracted
    // text that the search is to find.
    const attach = (
      noteId: number,
      extractedText: string | null,
      extra: Record<string, string | number> = {},
    ) =>
      t.db.insert('attachments', {
        noteId,
        userId: 'u',
        type: 'pdf',
        localPath: `qm_attachments/${noteId}/f.pdf`,
        fileName: 'f.pdf',
        createdAt: '2025-01-01T00:00:00.000Z',
        extractedText,
        ...extra,
      });
    // This note matches through its own content and through two attachments. A plain join would
    // return it more than once.
    await attach(both, 'minutes of the MEETING');
    await attach(both, 'meeting agenda');
    // The query "会议" sits in the middle of this text with no spaces around it, so matching by
    // whole words would miss it. The second attachment has null text, which must not disturb the
    // search.
    await attach(viaFile, '白板上的会议记录');
    await attach(viaFile, null);
    return t.helper;
  }

  // In the two literal cases the seeded data holds a decoy: as wildcards, '100%' would also find
  // '1000 items' and 'under_' would also find 'underXscore'.
  test.each([
    ['text and two attachments match: the note comes once', 'meeting', ['meeting notes']],
    ['ASCII case is ignored', 'MEETING', ['meeting notes']],
    ['matches through an attachment only', '会议', ['photo only']],
    ['surrounding white space is trimmed', '  photo  ', ['photo only']],
    ['"%" is a literal character', '100%', ['Price 100% up']],
    ['"_" is a literal character', 'under_', ['under_score']],
    ['no match', 'nothing like this', []],
  ])('%s', async (_label, query, expected) => {
    const helper = await seeded();
    expect((await helper.searchNotes(query)).map((n) => n.content)).toEqual(expected);
  });

  test('pinned notes come first, then newest first', async () => {
    const helper = await seeded();
    // Five of the six notes contain an "e"; 'photo only' has none in its content or its
    // attachments. The pinned note leads although 'meeting notes' is two days newer.
    expect((await helper.searchNotes('e')).map((n) => n.content)).toEqual([
      'Price 100% up',
      'meeting notes',
      '1000 items',
      'under_score',
      'underXscore',
    ]);
  });

  test.each(['', '   ', '\t\n'])(
    'a blank query %j returns nothing without opening the database',
    async (query) => {
      // Set only when the helper asks for an engine, so it shows that a blank query is answered
      // before the database is touched.
      let opened = false;
      const helper = new DatabaseHelper({
        openEngine: async () => {
          opened = true;
          return openMemoryEngine();
        },
        session: new TestSession(),
      });
      expect(await helper.searchNotes(query)).toEqual([]);
      expect(opened).toBe(false);
    },
  );
});

describe('tags', () => {
  test('getAllTags lists live tags newest first; insertTag stamps the current user', async () => {
    const { helper, db } = await createTestDatabase({ userId: 'u' });
    await helper.insertTag(new Tag({ name: 'old', createdAt: at('2024-01-01T00:00:00Z') }));
    const newId = await helper.insertTag(new Tag({ name: 'new', createdAt: at('2025-01-01T00:00:00Z') }));
    // This tag has the newest date, so it would head the list if deleted tags were not filtered
    // out.
    await helper.insertTag(new Tag({ name: 'dead', createdAt: at('2025-02-01T00:00:00Z'), isDeleted: true }));
    expect((await helper.getAllTags()).map((t) => [t.name, t.userId])).toEqual([
      ['new', 'u'],
      ['old', 'u'],
    ]);
    // Inserting with the id of an existing tag replaces that row and returns the same id, as it
    // does for notes.
    expect(
      await helper.insertTag(new Tag({ id: newId, name: 'renamed', createdAt: at('2025-01-01T00:00:00Z') })),
    ).toBe(newId);
    // The three rows are 'old', 'renamed' and the deleted 'dead'. A count of 4 would mean that the
    // rename had added a row.
    expect(await db.query('SELECT count(*) AS n FROM tags')).toEqual([{ n: 3 }]);
  });
});
