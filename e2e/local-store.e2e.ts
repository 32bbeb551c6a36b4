// The local database in the real browser: sqlite-wasm in its worker on OPFS, driven through the
// harness page, must keep notes across a reload.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { launchPhoneProfile, newPhoneContext } from './support/browser.ts';
import { openHarness } from './support/harness.ts';
import { useAppAndBrowser } from './support/suite.ts';

const app = useAppAndBrowser();

// What the page sees of harness.ts (the e2e project does not compile app code).
interface NoteLike {
  /**
   * The constructor type below takes no id; insertNote resolves with the number the database gave
   * the row.
   */
  id?: number;
  content: string;
  tags: string[];
  isPinned: boolean;
  createdAt: Date;
}
/**
 * Callbacks passed to page.evaluate are type-checked against this hand-kept mirror but run against
 * the real objects, so a change in the app's signatures shows up only when the tests run.
 */
interface PageHarness {
  databaseHelper: {
    currentUserId: string;
    database: Promise<{
      query(sql: string, args?: unknown[]): Promise<Record<string, unknown>[]>;
      transaction<T>(
        work: (tx: { execute(sql: string, args?: unknown[]): Promise<unknown> }) => Promise<T>,
      ): Promise<T>;
    }>;
    insertNote(note: NoteLike): Promise<number>;
    deleteNote(id: number): Promise<number>;
    getAllNotes(categoryId?: number, tag?: string): Promise<NoteLike[]>;
    searchNotes(query: string): Promise<NoteLike[]>;
  };
  models: {
    Note: new (fields: { content: string; createdAt: Date; tags?: string[]; isPinned?: boolean }) => NoteLike;
  };
}
declare global {
  interface Window {
    /**
     * Optional because the page itself sets it; the callbacks use "!" since startHarness has
     * already waited for "ready".
     */
    quillmothHarness?: Promise<PageHarness>;
  }
}

/**
 * Has to run again after every load: a reload discards the window and the harness promise on it.
 */
async function startHarness(page: Page): Promise<void> {
  expect(await openHarness(page, app.server.url)).toBe('ready');
}

test('notes written through DatabaseHelper in the worker are read back from OPFS after a reload', async () => {
  const context = await newPhoneContext(app.browser);
  const page = await context.newPage();
  const errors: string[] = [];
  // The listener belongs to the Page object, so it stays attached through the reload and the check
  // at the end covers both loads.
  page.on('pageerror', (e) => errors.push(e.message));
  await startHarness(page);

  // The callback is serialised and runs in the browser. It cannot use variables of this test, so
  // Note comes from the harness and the ids travel back as the return value.
  const written = await page.evaluate(async () => {
    const h = await window.quillmothHarness!;
    const { Note } = h.models;
    const helper = h.databaseHelper;
    const ids: number[] = [];
    ids.push(
      await helper.insertNote(
        new Note({ content: '早上的想法', createdAt: new Date('2025-01-01T00:30:00Z'), tags: ['灵感'] }),
      ),
    );
    // The oldest of the three by createdAt. Sorting newest first would put it last, so its first
    // place in the expected list comes from the pin.
    ids.push(
      await helper.insertNote(
        new Note({ content: 'pinned', createdAt: new Date('2024-06-01T00:00:00Z'), isPinned: true }),
      ),
    );
    ids.push(
      await helper.insertNote(
        new Note({ content: 'to delete', createdAt: new Date('2025-02-01T00:00:00Z') }),
      ),
    );
    // ids[2] is 3, the row read back below: deletion keeps the row with isDeleted set to 1, and
    // getAllNotes leaves it out.
    await helper.deleteNote(ids[2]!);
    return { ids, user: helper.currentUserId };
  });
  expect(written).toEqual({ ids: [1, 2, 3], user: 'unauthenticated' });

  await page.reload();
  await startHarness(page);
  const afterReload = await page.evaluate(async () => {
    const h = await window.quillmothHarness!;
    const db = await h.databaseHelper.database;
    const notes = await h.databaseHelper.getAllNotes();
    // The query sits inside 早上的想法, a run without spaces, so the search must match within a text
    // and not only whole words or beginnings.
    const found = await h.databaseHelper.searchNotes('想法');
    const opfsRoot = await navigator.storage.getDirectory();
    const opfsEntries: string[] = [];
    // The cast supplies keys(), which yields the names of the direct children of the OPFS root.
    for await (const name of (opfsRoot as unknown as { keys(): AsyncIterable<string> }).keys())
      opfsEntries.push(name);
    // In the table query the doubled backslashes reach SQL as single ones, so "\_" is a literal
    // underscore and not LIKE's any-character wildcard. Thus notes_fts_data is dropped, while
    // notes_fts stays because nothing follows its "fts".
    return {
      version: (await db.query('PRAGMA user_version'))[0],
      tables: (
        await db.query(
          // The search indexes' own storage tables (notes_fts_data, notes_grams_idx, …) are left out.
          `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'
             AND name NOT LIKE '%\\_fts\\_%' ESCAPE '\\' AND name NOT LIKE '%\\_grams\\_%' ESCAPE '\\'
           ORDER BY name`,
        )
      ).map((r) => r['name']),
      notes: notes.map((n) => ({
        content: n.content,
        tags: n.tags,
        isPinned: n.isPinned,
        createdAt: n.createdAt.toISOString(),
      })),
      found: found.map((n) => n.content),
      deletedRow: await db.query('SELECT isDeleted FROM notes WHERE id = 3'),
      opfsEntries,
    };
  });
  // An exact comparison except for opfsEntries, where further entries may exist. A change that
  // raises user_version or adds a table has to be entered here too.
  expect(afterReload).toEqual({
    version: { user_version: 11 },
    // The search indexes, the removals for good waiting for the cloud, the sync outbox, the fixed cloud ids and the session's copy sit beside the schema's tables.
    tables: [
      'attachments',
      'attachments_fts',
      'attachments_grams',
      'categories',
      'note_purges',
      'notes',
      'notes_fts',
      'notes_grams',
      'search_positions',
      'sync_cloud_ids',
      'sync_outbox',
      'sync_session',
      'tags',
    ],
    notes: [
      { content: 'pinned', tags: [], isPinned: true, createdAt: '2024-06-01T00:00:00.000Z' },
      { content: '早上的想法', tags: ['灵感'], isPinned: false, createdAt: '2025-01-01T00:30:00.000Z' },
    ],
    found: ['早上的想法'],
    deletedRow: [{ isDeleted: 1 }],
    opfsEntries: expect.arrayContaining(['.opfs-sahpool']) as unknown,
  });
  expect(errors).toEqual([]);
  await context.close();
});

test('in the worker a failed transaction leaves nothing and a caller waits for a running one', async () => {
  const context = await newPhoneContext(app.browser);
  const page = await context.newPage();
  await startHarness(page);
  const result = await page.evaluate(async () => {
    const h = await window.quillmothHarness!;
    const db = await h.databaseHelper.database;
    const insert = "INSERT INTO notes (content, createdAt) VALUES (?, '2025-01-01T00:00:00.000Z')";
    let failure = '';
    await db
      .transaction(async (tx) => {
        // This insert succeeds before the next statement fails, so the rollback has a row to undo.
        await tx.execute(insert, ['rolled back']);
        await tx.execute('INSERT INTO nowhere VALUES (1)');
      })
      .catch((e: Error) => (failure = e.message));
    // The Promise executor runs synchronously, so release is set before anything uses it; "!"
    // tells TypeScript so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Not awaited: the transaction stays open between its two inserts until the gate opens.
    const running = db.transaction(async (tx) => {
      await tx.execute(insert, ['first']);
      await gate;
      await tx.execute(insert, ['second']);
    });
    // Issued while the transaction is still open. Had it not waited, its result would lack
    // "second".
    const waiting = db.query('SELECT content FROM notes ORDER BY id');
    // The timer must be set before running is awaited, or the gate would never open. The 50 ms
    // leave a query that does not wait time to finish too early.
    setTimeout(release, 50);
    await running;
    return { failure, seen: (await waiting).map((r) => r['content']) };
  });
  expect(result.failure).toMatch(/no such table: nowhere/);
  // The missing "rolled back" row proves the first transaction left nothing; the two others prove
  // the query ran after the commit.
  expect(result.seen).toEqual(['first', 'second']);
  await context.close();
});

test('a crash of the page and its worker mid-write keeps every committed note and a sound file', async () => {
  // A profile directory of its own keeps the database on disk, so a second page can open what the
  // crashed one wrote.
  const profile = await mkdtemp(join(tmpdir(), 'qm-crash-'));
  const context = await launchPhoneProfile(profile);
  try {
    const page = await context.newPage();
    const committed: number[] = [];
    // The list lives in the test process, so the reported ids outlast the page that sent them.
    await page.exposeFunction('qmCommitted', (id: number) => committed.push(id));
    await startHarness(page);
    const mode = await page.evaluate(async () => {
      const db = await (await window.quillmothHarness!).databaseHelper.database;
      return (await db.query('PRAGMA journal_mode'))[0];
    });
    expect(mode).toEqual({ journal_mode: 'wal' });
    // Writes without pause; each id is reported only after its insert resolved (was committed).
    void page
      .evaluate(async () => {
        const h = await window.quillmothHarness!;
        const report = (window as unknown as { qmCommitted: (id: number) => Promise<void> }).qmCommitted;
        // Has no end condition: evaluate settles only by rejecting when the page dies, which the
        // catch below absorbs.
        for (let i = 0; ; i++) {
          const note = new h.models.Note({
            content: `第 ${i} 条 ${'内容'.repeat(200)}`,
            createdAt: new Date(),
          });
          // The insert is awaited but the report is not, so the next write starts at once and
          // committed may lag behind the database.
          void report(await h.databaseHelper.insertNote(note));
        }
      })
      .catch(() => undefined);
    // At least 300 reported commits before the crash, with the loop still writing at that moment.
    await expect.poll(() => committed.length, { timeout: 60_000 }).toBeGreaterThanOrEqual(300);
    // Listens before the crash is triggered, so the event cannot be missed.
    const crashed = page.waitForEvent('crash');
    const cdp = await context.newCDPSession(page);
    // The renderer dies before it could answer, so the reply never comes.
    void cdp.send('Page.crash').catch(() => undefined);
    await crashed;
    // A copy fixed after the crash: these ids must all be found again.
    const acknowledged = [...committed];

    const reopened = await context.newPage();
    await startHarness(reopened);
    const after = await reopened.evaluate(async () => {
      const db = await (await window.quillmothHarness!).databaseHelper.database;
      // integrity_check gives a single row "ok" for a sound database, otherwise rows describing
      // problems; the first row tells them apart.
      return {
        integrity: (await db.query('PRAGMA integrity_check'))[0],
        ids: (await db.query('SELECT id FROM notes ORDER BY id')).map((r) => Number(r['id'])),
      };
    });
    expect(after.integrity).toEqual({ integrity_check: 'ok' });
    // Every reported id must be in the file, which may hold more. With 1 to 300 reported, a file
    // with 1 to 304 passes and one with 1 to 299 fails.
    expect(after.ids).toEqual(expect.arrayContaining(acknowledged));
    // Commits are in order: beyond those, only writes whose report was still on its way, and no gaps.
    expect(after.ids).toEqual(Array.from({ length: after.ids.length }, (_, i) => i + 1));
  } finally {
    // The browser must be closed before the removal, since it still uses files in the profile.
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});
