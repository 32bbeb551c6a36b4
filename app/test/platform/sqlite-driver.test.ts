// The bridge stand-in goes first: the Capacitor runtime reads it when it is loaded.
import { bridgeCalls } from '../support/capacitor-bridge';
import { beforeAll, describe, expect, test } from 'vitest';
import { installSqlite } from '../support/native-plugins';
import { openMemoryEngine } from '../../src/platform/sqlite/node-sqlite';
import { openNativeEngine } from '../../src/platform/sqlite/native';
import { SqliteDatabase, openVersioned, type SqliteEngine } from '../../src/platform/sqlite/sqlite';
import { Note } from '../../src/domain/models/note';
import { Tag } from '../../src/domain/models/tag';
import { TestSession, makeDatabaseHelper } from '../support/test-database';

// Installed once for all tests here, so databases and the bridge log carry over from one test to
// the next. Tests therefore need names of their own.
beforeAll(async () => {
  await installSqlite();
});

/**
 * Counts up with every opening over the bridge, giving test-1.db, test-2.db and so on. Without it
 * the second CREATE TABLE t would meet the table of the test before.
 */
let fileCount = 0;
// The same SQL layer on both engines: sqlite-wasm in process, and the Android plugin behind the bridge.
const engines: [string, () => Promise<SqliteEngine>][] = [
  ['sqlite-wasm in Node', openMemoryEngine],
  ['@capacitor-community/sqlite over the bridge', () => openNativeEngine(`test-${++fileCount}.db`)],
];

describe.each(engines)('%s', (_name, openEngine) => {
  // The table gives tests two things to rely on: ids that start at 1, and a NOT NULL column that
  // makes an insert of null fail on demand.
  async function freshDb() {
    const db = new SqliteDatabase(await openEngine());
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT NOT NULL)');
    return db;
  }

  const values = async (db: SqliteDatabase) =>
    (await db.query('SELECT v FROM t ORDER BY id')).map((r) => r['v']);

  describe('serialisation', () => {
    test('a caller waits while a transaction runs, and sees only its committed result', async () => {
      const db = await freshDb();
      // The executor hands out its resolve function, so the test decides when the transaction may
      // go on. It stays open in the middle, with one row written, until release() is called.
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      const order: string[] = [];

      const tx = db.transaction(async (t) => {
        await t.execute("INSERT INTO t (v) VALUES ('in-tx-1')");
        order.push('tx wrote first row');
        await gate;
        await t.execute("INSERT INTO t (v) VALUES ('in-tx-2')");
        order.push('tx wrote second row');
      });
      // Queued behind the transaction: must not interleave with it.
      const outside = db.query('SELECT v FROM t').then((rows) => {
        order.push(`outside read ${rows.length} rows`);
      });
      // Gives the outside read 20 ms in which it could wrongly run. If it did, its entry would
      // stand before 'gate opens'.
      await new Promise((r) => setTimeout(r, 20));
      order.push('gate opens');
      release();
      await Promise.all([tx, outside]);
      // The read comes last and counts 2 rows; a count of 1 would mean that it saw the
      // half-finished transaction.
      expect(order).toEqual([
        'tx wrote first row',
        'gate opens',
        'tx wrote second row',
        'outside read 2 rows',
      ]);
    });

    test('a failed statement does not block the callers after it', async () => {
      const db = await freshDb();
      // Neither call is awaited here, so the insert is already waiting when the first statement
      // fails. A queue that passed the rejection on would make the insert fail as well.
      const bad = db.execute('INSERT INTO nowhere VALUES (1)');
      const good = db.insert('t', { v: 'after' });
      await expect(bad).rejects.toThrow(/no such table/);
      expect(await good).toBe(1);
    });
  });

  describe('rollback', () => {
    test('a failed transaction leaves nothing applied and reports its own error', async () => {
      const db = await freshDb();
      await db.insert('t', { v: 'kept' });
      await expect(
        db.transaction(async (t) => {
          await t.insert('t', { v: 'lost' });
          await t.update('t', { v: 'changed' }, 'v = ?', ['kept']);
          throw new Error('boom');
        }),
      ).rejects.toThrow('boom');
      // Both changes must be gone: the added row 'lost', and the update that turned 'kept' into
      // 'changed'.
      expect(await values(db)).toEqual(['kept']);
      // The connection is usable again afterwards.
      await db.transaction((t) => t.insert('t', { v: 'next' }));
      expect(await values(db)).toEqual(['kept', 'next']);
    });

    test('a transaction whose COMMIT fails is rolled back and the connection stays usable', async () => {
      const db = new SqliteDatabase(await openEngine());
      await db.execute('PRAGMA foreign_keys = ON');
      await db.execute('CREATE TABLE parent (id INTEGER PRIMARY KEY)');
      await db.execute('CREATE TABLE child (parentId INTEGER REFERENCES parent(id))');
      await expect(
        db.transaction(async (t) => {
          // Holds for the current transaction only, so it has to be inside the callback. Without
          // it the insert itself would fail and COMMIT would not be tested.
          await t.execute('PRAGMA defer_foreign_keys = ON');
          await t.execute('INSERT INTO child VALUES (99)'); // checked only at COMMIT
        }),
      ).rejects.toThrow(/FOREIGN KEY/);
      expect(await db.query('SELECT * FROM child')).toEqual([]);
      // SQLite keeps a transaction open when its COMMIT fails on a foreign key. If it were not
      // rolled back, the BEGIN of this one would be refused.
      await db.transaction(async (t) => {
        await t.execute('INSERT INTO parent VALUES (1)');
        await t.execute('INSERT INTO child VALUES (1)');
      });
      expect(await db.query('SELECT * FROM child')).toEqual([{ parentId: 1 }]);
    });

    test('a failing statement in a batch undoes the whole batch', async () => {
      const db = await freshDb();
      // The first insert succeeds and the second breaks the rule of the column, so an empty table
      // afterwards shows that the good one was undone too.
      await expect(
        db.batch([
          { sql: 'INSERT INTO t (v) VALUES (?)', args: ['a'] },
          { sql: 'INSERT INTO t (v) VALUES (?)', args: [null] }, // NOT NULL
        ]),
      ).rejects.toThrow(/NOT NULL/);
      expect(await values(db)).toEqual([]);
      const results = await db.batch([
        { sql: 'INSERT INTO t (v) VALUES (?)', args: ['a'] },
        { sql: 'UPDATE t SET v = ? WHERE v = ?', args: ['b', 'a'] },
      ]);
      // The row gets id 1, since the rollback also took back the AUTOINCREMENT counter. The update
      // inserts nothing, so SQLite still gives the last inserted id, 1, beside its one changed
      // row.
      expect(results).toEqual([
        { changes: 1, lastInsertRowId: 1 },
        { changes: 1, lastInsertRowId: 1 },
      ]);
    });

    test('a nested transaction is a savepoint: its failure undoes only its own work', async () => {
      const db = await freshDb();
      await db.transaction(async (t) => {
        await t.insert('t', { v: 'outer' });
        // The inner error is caught by this expectation inside the outer callback. If it escaped,
        // the outer transaction would fail as well and 'outer' would be lost.
        await expect(
          t.transaction(async (inner) => {
            await inner.insert('t', { v: 'inner' });
            throw new Error('inner fails');
          }),
        ).rejects.toThrow('inner fails');
        // A batch is atomic by itself, yet here it has to work inside the open transaction and be
        // committed with it.
        await t.batch([{ sql: "INSERT INTO t (v) VALUES ('batched')" }]);
      });
      expect(await values(db)).toEqual(['outer', 'batched']);
    });
  });

  describe('helpers', () => {
    test('insert with replace, update, booleans, and the user version', async () => {
      const db = await freshDb();
      await db.execute('ALTER TABLE t ADD COLUMN flag INTEGER');
      // A null id lets SQLite choose the next one, and the returned value is that id.
      const id = await db.insert('t', { id: null, v: 'x', flag: true });
      // The same id conflicts with the existing row. Replace removes that row and puts the new one
      // in its place, so the id stays and the boolean false is read back as 0.
      expect(await db.insert('t', { id, v: 'y', flag: false }, { conflict: 'replace' })).toBe(id);
      expect(await db.query('SELECT * FROM t')).toEqual([{ id, v: 'y', flag: 0 }]);
      expect(await db.update('t', { v: 'z' }, 'id = ?', [id])).toBe(1);
      expect(await db.getUserVersion()).toBe(0);
      await db.setUserVersion(7);
      expect(await db.getUserVersion()).toBe(7);
    });

    // The first row has the bad name in the table, the second in a column key. Names cannot be
    // bound as parameters, so they have to be checked before they enter the SQL text.
    test.each([
      ['t; DROP TABLE t', { v: 'x' }],
      ['t', { 'v) VALUES (1); --': 'x' }],
    ])('refuses a table or column name that is not a plain identifier: %s', async (table, row) => {
      const db = await freshDb();
      await expect(db.insert(table, row)).rejects.toThrow(/Invalid SQL identifier/);
      // This query would throw if the table had been dropped, and would list a row if anything had
      // been inserted.
      expect(await values(db)).toEqual([]);
    });
  });

  // The engine keeps compiled statements for reuse: a text run again must act as if compiled afresh.
  describe('the same statement text run again', () => {
    test('after a failure, with other values, without values, and after the table changed', async () => {
      const db = await freshDb();
      const insert = 'INSERT INTO t (v) VALUES (?)';
      await db.execute(insert, ['a']);
      // A statement that failed must be reset before it can run again; the insert of 'b' with the
      // same text follows directly to show this.
      await expect(db.execute(insert, [null])).rejects.toThrow(/NOT NULL/);
      await db.execute(insert, ['b']);
      const all = 'SELECT * FROM t ORDER BY id';
      // Ids 1 and 2 without a gap: the refused insert used none up.
      expect(await db.query(all)).toEqual([
        { id: 1, v: 'a' },
        { id: 2, v: 'b' },
      ]);
      // The SELECT * text has already run with two columns. After this change it must return
      // three, and the existing rows show the default 'w'.
      await db.execute("ALTER TABLE t ADD COLUMN w TEXT NOT NULL DEFAULT 'w'");
      expect(await db.query(all)).toEqual([
        { id: 1, v: 'a', w: 'w' },
        { id: 2, v: 'b', w: 'w' },
      ]);
      // A value bound by the run before is not left behind.
      expect(await db.query('SELECT ? AS x', [5])).toEqual([{ x: 5 }]);
      expect(await db.query('SELECT ? AS x')).toEqual([{ x: null }]);
    });

    test('more distinct texts than are kept ready, then the first ones again', async () => {
      const db = await freshDb();
      // Each number makes a text of its own, 150 in total, so that statements kept earlier have to
      // give way to new ones.
      const texts = Array.from({ length: 150 }, (_, i) => `SELECT ${i} + ? AS n`);
      for (const [i, sql] of texts.entries()) expect(await db.query(sql, [1])).toEqual([{ n: i + 1 }]);
      // Runs texts 0 to 2 again with the value 2, so text 2 gives 4. A result of 3 would come from
      // the value 1 bound in the first round.
      for (const [i, sql] of texts.slice(0, 3).entries())
        expect(await db.query(sql, [2])).toEqual([{ n: i + 2 }]);
    });
  });

  describe('versioned open', () => {
    test('a failing upgrade step leaves the file and its version as they were', async () => {
      // Works on the bare engine to prepare a database at version 1, and reads the outcome through
      // it as well.
      const engine = await openEngine();
      await engine.exec('CREATE TABLE t (a TEXT)');
      await engine.exec('PRAGMA user_version = 1');
      await expect(
        openVersioned(engine, {
          version: 2,
          onCreate: async () => {},
          onUpgrade: async (tx) => {
            // This step succeeds before the next one fails, so there is real work to undo.
            await tx.execute('ALTER TABLE t ADD COLUMN b TEXT');
            await tx.execute('THIS IS NOT SQL');
          },
        }),
      ).rejects.toThrow();
      // Had the version been raised although the step failed, the next open would skip the
      // upgrade. Column b must be gone together with it.
      expect((await engine.exec('PRAGMA user_version')).rows).toEqual([{ user_version: 1 }]);
      expect((await engine.exec('SELECT name FROM pragma_table_info(?)', ['t'])).rows).toEqual([
        { name: 'a' },
      ]);
    });
  });
});

describe('the Android engine', () => {
  test('the file outlives its connection: a reopened database has its rows and version; "x.db" is the database "x"', async () => {
    const first = await openVersioned(await openNativeEngine('quillmoth.db'), {
      version: 11,
      onCreate: async (tx) => {
        await tx.execute('CREATE TABLE notes (id INTEGER PRIMARY KEY AUTOINCREMENT, content TEXT NOT NULL)');
      },
      // Throws so that taking the wrong path on a new file fails the test instead of passing
      // unnoticed.
      onUpgrade: async () => {
        throw new Error('not an upgrade');
      },
    });
    expect(await first.insert('notes', { content: '第一条' })).toBe(1);
    await first.close();

    const created = bridgeCalls.filter(
      (c) => c.plugin === 'CapacitorSQLite' && c.method === 'createConnection',
    );
    // The bridge log is not cleared in these tests, so the last createConnection is the one that
    // belongs to this open.
    expect(created.at(-1)?.options).toMatchObject({
      database: 'quillmoth',
      readonly: false,
      encrypted: false,
    });

    // Name and version are the same as before, so neither callback may run; each throws if it
    // does.
    const again = await openVersioned(await openNativeEngine('quillmoth.db'), {
      version: 11,
      onCreate: async () => {
        throw new Error('the file is not new');
      },
      onUpgrade: async () => {
        throw new Error('nor older');
      },
    });
    expect(await again.query('SELECT content FROM notes')).toEqual([{ content: '第一条' }]);
    expect(await again.getUserVersion()).toBe(11);
  });

  test('a connection left over from the page before a reload does not stop the next open', async () => {
    const left = await openNativeEngine('reloaded.db');
    await left.exec('CREATE TABLE t (v TEXT)');
    // The WebView reloads: the old engine is never closed, its native connection stays.
    const next = new SqliteDatabase(await openNativeEngine('reloaded.db'));
    // Succeeds only if the second open took over the same database, since the table was made
    // through the first engine.
    await next.execute('INSERT INTO t VALUES (?)', ['after reload']);
    expect(await next.query('SELECT v FROM t')).toEqual([{ v: 'after reload' }]);
  });

  test('bytes and big integers cross the bridge as JSON can carry them; an inexact integer is refused', async () => {
    const db = new SqliteDatabase(await openNativeEngine('values.db'));
    await db.execute('CREATE TABLE b (data BLOB, n INTEGER)');
    // JSON has no form for bytes or bigint, so both are converted on the way. The bytes come back
    // as a Uint8Array, while 42n comes back as the plain number 42.
    await db.execute('INSERT INTO b VALUES (?, ?)', [new Uint8Array([0, 1, 254, 255]), 42n]);
    expect(await db.query('SELECT data, n FROM b')).toEqual([
      { data: new Uint8Array([0, 1, 254, 255]), n: 42 },
    ]);
    // 2^60 lies beyond 2^53 - 1, the largest integer a JavaScript number holds safely. The call
    // rejects instead of storing a possibly changed value, and the count below stays at 1.
    await expect(db.execute('INSERT INTO b VALUES (NULL, ?)', [2n ** 60n])).rejects.toThrow(/cannot cross/);
    expect(await db.query('SELECT COUNT(*) AS c FROM b')).toEqual([{ c: 1 }]);
  });

  test("the app's schema, note and tag queries run unchanged on the native engine", async () => {
    const helper = makeDatabaseHelper(new TestSession('user-a'), {
      engine: await openNativeEngine('app.db'),
    });
    const created = new Date('2026-03-01T08:00:00Z');
    const id = await helper.insertNote(
      new Note({ content: '买 100% 的牛奶', createdAt: created, tags: ['购物'] }),
    );
    await helper.insertNote(new Note({ content: 'other', createdAt: new Date('2026-03-02T08:00:00Z') }));
    await helper.insertTag(new Tag({ name: '购物', createdAt: created }));
    // Only the first note carries the tag, so a filter that was ignored would return two ids.
    expect((await helper.getAllNotes(null, '购物')).map((n) => n.id)).toEqual([id]);
    expect((await helper.searchNotes('100%')).map((n) => n.content)).toEqual(['买 100% 的牛奶']);
    expect((await helper.getAllTags()).map((t) => t.name)).toEqual(['购物']);
    // The database property is a promise, hence the two awaits. Version 11 shows that the helper
    // created its schema through the native engine.
    expect(await (await helper.database).getUserVersion()).toBe(11);
  });
});
