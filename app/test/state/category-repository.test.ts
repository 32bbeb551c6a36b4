/*
 * Runs the category repository on a test SQLite database and checks the rows it leaves behind.
 * setup wires the repository to a recorder for cloud calls, a delay that only notes its length,
 * and a backend client that the default-category tests point at a loopback server with scripted
 * answers. Tests act through the repository and then read the table directly, because deleted rows
 * stay in it with their sortOrder and the tab list hides them. Merging duplicates goes on after
 * the list has been returned, so those tests wait with cleanedUp before looking at rows.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, test } from 'vitest';
import { CategoryRepository, type CategoryCloudSync } from '../../src/data/datasources/category-repository';
import { NoteCategory } from '../../src/domain/models/note-category';
import { Note } from '../../src/domain/models/note';
import { loopbackClient, serveOnLoopback } from '../support/loopback';
import { createTestDatabase } from '../support/test-database';
import { until } from '../support/until';

/** Cloud calls the store makes on its own; signed out they would do nothing, so record them here. */
class SeenCloud implements CategoryCloudSync {
  upserted: NoteCategory[] = [];
  deleted: string[] = [];
  async upsertCategory(category: NoteCategory) {
    this.upserted.push(category);
  }
  async deleteCategory(cloudId: string) {
    this.deleted.push(cloudId);
  }
}

/**
 * A loopback stand-in for the backend's REST answer on app_config: each request takes the next
 * answer from the list (the last one repeats).
 */
async function configBackend(answers: { status: number; body: unknown }[]) {
  const requests: string[] = [];
  const url = await serveOnLoopback((req, res) => {
    // Recorded before the answer is picked, because the answer's index is the number of requests
    // so far minus one.
    requests.push(req.url ?? '');
    // Discards any request body, which is never looked at here.
    req.resume();
    // With three answers, requests 1 to 3 take indexes 0 to 2 and a fourth takes 2 again. With a
    // single answer the index stays 0, which is how one bad value can serve three attempts.
    const answer = answers[Math.min(requests.length - 1, answers.length - 1)]!;
    res.writeHead(answer.status, { 'content-type': 'application/json' }).end(JSON.stringify(answer.body));
  });
  return { client: loopbackClient(url), requests };
}

async function setup(options: { userId?: string; backend?: SupabaseClient } = {}) {
  const { helper, session, db } = await createTestDatabase({ userId: options.userId ?? 'user-a' });
  const cloud = new SeenCloud();
  const delays: number[] = [];
  const repo = new CategoryRepository({
    db: helper,
    // The same recorder is handed out on each call, so the arrays a test reads are the ones the
    // repository filled.
    cloudSync: () => cloud,
    // The fallback address is not served by this suite. Tests that need the configuration pass a
    // backend of their own.
    backend: () => options.backend ?? loopbackClient('http://127.0.0.1:9'),
    // Resolves at once, so retries run without real waiting while their intended lengths can still
    // be checked.
    delay: async (ms) => {
      delays.push(ms);
    },
  });
  return { repo, helper, session, db, cloud, delays };
}

/**
 * An empty cloudId means the category has not reached the cloud, which decides who wins when names
 * collide. The sortOrder given here does not fix the final position, since later inserts push the
 * row back.
 */
const category = (name: string, cloudId = '') =>
  new NoteCategory({ name, cloudId, colorValue: 0xff48d1cc, sortOrder: 0, createdAt: new Date() });

type Setup = Awaited<ReturnType<typeof setup>>;

/**
 * Reads past the repository: rows of all users and deleted ones are included, in order of id
 * rather than tab order.
 */
async function rows(s: Setup) {
  return s.db.query('SELECT id, name, cloudId, sortOrder, isDeleted, updatedAt FROM categories ORDER BY id');
}

/** Waits until `count` rows are soft-deleted and the numbers are dense again. */
async function cleanedUp(s: Setup, count: number) {
  // Both conditions are needed, since soft-deleting and renumbering are separate effects and a
  // poll may see the first without the second.
  await until(async () => {
    const all = await rows(s);
    const numbers = all.map((r) => Number(r['sortOrder'])).sort((a, b) => a - b);
    // Dense means the sorted numbers equal their own indexes. Orders 2, 1, 3, 0 sort to 0, 1, 2, 3
    // and pass, while 0, 2, 3, 6 fail at index 1.
    return all.filter((r) => r['isDeleted'] === 1).length >= count && numbers.every((n, i) => n === i);
  });
}

describe('tab order and numbering', () => {
  test('a new category goes first and the others move back', async () => {
    const s = await setup();
    // Each insert goes to the front, so adding c, b, a leaves a at 0, b at 1 and c at 2.
    for (const name of ['c', 'b', 'a']) await s.repo.insertCategory(category(name));
    const added = await s.repo.insertCategory(category('new'));
    expect(added.sortOrder).toBe(0);
    expect(added.id).toBeTypeOf('number');
    expect((await s.repo.getAllCategories()).map((c) => [c.name, c.sortOrder])).toEqual([
      ['new', 0],
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ]);
  });

  test('deleting the middle tab renumbers over deleted rows too and releases its notes as they were', async () => {
    const s = await setup();
    const c = await s.repo.insertCategory(category('c'));
    const b = await s.repo.insertCategory(category('b'));
    await s.repo.insertCategory(category('a'));
    const noteId = await s.helper.insertNote(
      new Note({
        content: 'x',
        createdAt: new Date('2025-01-01T00:00:00Z'),
        categoryId: b.id,
        categoryCloudId: 'cb',
      }),
    );
    // Kept to show below that releasing the note does not restamp it.
    const before = (await s.db.query('SELECT updatedAt FROM notes WHERE id = ?', [noteId]))[0];

    await s.repo.deleteCategory(b.id!);

    // The gap is expected: b keeps number 1 although it is deleted, so c stays at 2. Code that
    // reads these numbers must not assume that the visible tabs are consecutive.
    expect((await s.repo.getAllCategories()).map((x) => [x.name, x.sortOrder])).toEqual([
      ['a', 0],
      ['c', 2],
    ]);
    const deleted = (await rows(s)).find((r) => r['id'] === b.id)!;
    expect(deleted).toMatchObject({ isDeleted: 1, sortOrder: 1 });
    const note = (
      await s.db.query('SELECT categoryId, categoryCloudId, updatedAt FROM notes WHERE id = ?', [noteId])
    )[0];
    // Only the local link is cleared. The cloud id and the timestamp stay as they were, so the
    // note does not look edited.
    expect(note).toEqual({ categoryId: null, categoryCloudId: 'cb', updatedAt: before?.['updatedAt'] });
    expect(c.id).toBeDefined();
  });

  test('reordering sets the listed positions, leaves an omitted one alone, and restamps only what moved', async () => {
    const s = await setup();
    const c = await s.repo.insertCategory(category('c'));
    const b = await s.repo.insertCategory(category('b'));
    const a = await s.repo.insertCategory(category('a')); // a 0, b 1, c 2
    // Gives all rows the same old stamp, so any row written by the reorder stands out.
    await s.db.execute("UPDATE categories SET updatedAt = '2020-01-01T00:00:00.000Z'");

    // The position in the list becomes the sortOrder: b goes from 1 to 0 and a from 0 to 1, while
    // c keeps 2 and its old stamp.
    await s.repo.reorderCategories([b.id!, a.id!]); // c is not in the list

    const byName = Object.fromEntries((await rows(s)).map((r) => [String(r['name']), r]));
    expect(byName['b']).toMatchObject({ sortOrder: 0 });
    expect(byName['a']).toMatchObject({ sortOrder: 1 });
    expect(byName['c']).toMatchObject({ sortOrder: 2, updatedAt: '2020-01-01T00:00:00.000Z' });
    expect(byName['b']!['updatedAt']).not.toBe('2020-01-01T00:00:00.000Z');
    expect(byName['a']!['updatedAt']).not.toBe('2020-01-01T00:00:00.000Z');
    expect(c.id).toBeDefined();
  });

  test('rename writes a fresh updatedAt and keeps a cloud id set meanwhile', async () => {
    const s = await setup();
    // This copy has an empty cloudId. The row gets one on the next line, so writing the whole copy
    // back would erase it.
    const stale = await s.repo.insertCategory(category('旧名'));
    await s.db.execute("UPDATE categories SET cloudId = 'cloud-1', updatedAt = '2020-01-01T00:00:00.000Z'");

    const written = await s.repo.updateCategory(stale.copyWith({ name: '新名' }));

    const row = (await rows(s))[0]!;
    expect(row).toMatchObject({ name: '新名', cloudId: 'cloud-1' });
    // The returned category must carry the row's cloud id, not the empty one of the copy passed
    // in.
    expect(written).toMatchObject({ name: '新名', cloudId: 'cloud-1' });
    // The caller gets the very timestamp that was stored, so both sides agree on when the rename
    // happened.
    expect(row['updatedAt']).toBe(written!.updatedAt!.toISOString());
    expect(row['updatedAt']).not.toBe('2020-01-01T00:00:00.000Z');
  });

  // A rename holds a copy read before other writes landed; only its name and colour may reach the row.
  test.each([
    ['a delete', 'UPDATE categories SET isDeleted = 1', { isDeleted: 1, name: '旧名' }, undefined],
    [
      'an add that shifted it',
      'UPDATE categories SET sortOrder = sortOrder + 1',
      { sortOrder: 1, name: '新名' },
      1,
    ],
    ['a reorder', 'UPDATE categories SET sortOrder = 7', { sortOrder: 7, name: '新名' }, 7],
  ])('a rename racing %s writes no stale field', async (_label, meanwhile, expected, writtenOrder) => {
    const s = await setup();
    const stale = await s.repo.insertCategory(category('旧名'));
    // Changes the row after the copy was taken, which leaves the copy's isDeleted and sortOrder
    // out of date.
    await s.db.execute(meanwhile);

    const written = await s.repo.updateCategory(stale.copyWith({ name: '新名', colorValue: 0xff112233 }));

    const row = (await rows(s))[0]!;
    expect(row).toMatchObject(expected);
    // A deleted row is not renamed and the result is undefined. Otherwise the row's own order
    // comes back: 0 + 1 = 1 after the shift, 7 after the reorder, not the copy's 0.
    expect(written?.sortOrder).toBe(writtenOrder);
    if (written) expect(written.colorValue).toBe(0xff112233);
  });
});

describe('duplicate names', () => {
  test('a later row already in the cloud wins; the other is folded into it in the background', async () => {
    const s = await setup();
    const inCloud = await s.repo.insertCategory(category('工作', 'cloud-w')); // ends at 1
    const local = await s.repo.insertCategory(category('工作')); // 0
    await s.repo.insertCategory(category('生活', 'cloud-dupe'));
    // Moves this row well behind the others, so tab order and insertion order differ and the
    // numbers have gaps to close.
    await s.db.execute('UPDATE categories SET sortOrder = 5 WHERE name = ? AND cloudId = ?', [
      '生活',
      'cloud-dupe',
    ]);
    // This insert takes 0 and shifts the rest: the local 工作 is at 2, cloud-w at 3 and cloud-dupe
    // at 6. Renumbering then gives 0, 1, 2, 3 in that same order.
    const dupe = await s.repo.insertCategory(category('生活', 'cloud-other'));
    const noteId = await s.helper.insertNote(
      new Note({ content: 'n', createdAt: new Date(), categoryId: local.id, categoryCloudId: 'keep-me' }),
    );

    // The returned list already shows one tab per name, before the losing rows have been deleted.
    const list = await s.repo.getAllCategories();
    expect(list.map((c) => [c.name, c.cloudId])).toEqual([
      ['生活', 'cloud-other'],
      ['工作', 'cloud-w'],
    ]);
    // Two rows lose: the local 工作 and cloud-dupe.
    await cleanedUp(s, 2);

    const all = await rows(s);
    expect(all.find((r) => r['id'] === local.id)).toMatchObject({ isDeleted: 1 });
    // Both rows in the cloud: the one earlier in tab order stays, the other is deleted there too.
    expect(all.find((r) => r['cloudId'] === 'cloud-dupe')).toMatchObject({ isDeleted: 1 });
    // The local 工作 had no cloud id, so there is nothing to delete in the cloud for it.
    expect(s.cloud.deleted).toEqual(['cloud-dupe']);
    const note = (
      await s.db.query('SELECT categoryId, categoryCloudId FROM notes WHERE id = ?', [noteId])
    )[0];
    // The note moves to the surviving category by local id only, and its cloud id is left alone.
    expect(note).toEqual({ categoryId: inCloud.id, categoryCloudId: 'keep-me' });
    // Renumbered over all rows, deleted ones included, keeping the tab order.
    expect(all.map((r) => [r['cloudId'], r['sortOrder']])).toEqual([
      ['cloud-w', 2],
      ['', 1],
      ['cloud-dupe', 3],
      ['cloud-other', 0],
    ]);
    expect(dupe.id).toBeDefined();
  });

  test('neither in the cloud: the earlier tab stays and no cloud call is made', async () => {
    const s = await setup();
    await s.repo.insertCategory(category('读书'));
    // The later insert sits at 0, so it is the earlier tab and the survivor.
    const first = await s.repo.insertCategory(category('读书'));

    expect((await s.repo.getAllCategories()).map((c) => c.id)).toEqual([first.id]);
    await cleanedUp(s, 1);
    expect(s.cloud.deleted).toEqual([]);
    // Listed again after the merge to show that the stored result agrees with what was shown
    // before it.
    expect((await s.repo.getAllCategories()).map((c) => c.id)).toEqual([first.id]);
  });

  test('categories of other users are neither listed nor merged', async () => {
    const s = await setup();
    await s.repo.insertCategory(category('工作'));
    // The repository follows the session's current user, so the same instance now works on
    // user-b's categories.
    s.session.signIn('user-b');
    await s.repo.insertCategory(category('工作'));
    expect(await s.repo.getAllCategories()).toHaveLength(1);
    s.session.signIn('user-a');
    expect(await s.repo.getAllCategories()).toHaveLength(1);
    expect((await rows(s)).every((r) => r['isDeleted'] === 0)).toBe(true);
  });
});

describe('default categories for a new account', () => {
  // The value is itself a JSON string inside the JSON answer, so the list is encoded twice and has
  // to be parsed a second time.
  const config = (entries: unknown) => ({ status: 200, body: [{ value: JSON.stringify(entries) }] });
  const secondsAgo = (s: number) => new Date(Date.now() - s * 1000).toISOString();

  test('a 30-second-old account gets the configured list with its numbers, colour stored as an integer', async () => {
    const backend = await configBackend([
      config([
        { name: '工作', colorValue: 4282962380.0, sortOrder: 0 },
        { name: '生活', colorValue: 4294198070, sortOrder: 1.9 },
      ]),
    ]);
    const s = await setup({ userId: 'fresh', backend: backend.client });

    await s.repo.initDefaultCategoriesIfNeeded({ id: 'fresh', created_at: secondsAgo(30) });

    const stored = await s.db.query(
      'SELECT name, colorValue, typeof(colorValue) AS kind, sortOrder, userId FROM categories ORDER BY id',
    );
    // The fractional sortOrder 1.9 is cut to 1, not rounded to 2. SQLite's typeof shows that the
    // colour was not stored as a real.
    expect(stored).toEqual([
      { name: '工作', colorValue: 4282962380, kind: 'integer', sortOrder: 0, userId: 'fresh' },
      { name: '生活', colorValue: 4294198070, kind: 'integer', sortOrder: 1, userId: 'fresh' },
    ]);
    // A numeric id shows that each category had been inserted locally before it was handed to the
    // cloud.
    expect(s.cloud.upserted.map((c) => [c.name, typeof c.id])).toEqual([
      ['工作', 'number'],
      ['生活', 'number'],
    ]);
    expect(backend.requests[0]).toContain('/rest/v1/app_config?select=value&key=eq.default_categories');
  });

  test.each([
    // Times are taken when the case runs, not when the table is built: a busy machine may start it seconds later.
    ['three minutes old', () => ({ created_at: secondsAgo(180) }), false],
    ['exactly two minutes old', () => ({ created_at: secondsAgo(120) }), false],
    ['119 seconds old', () => ({ created_at: secondsAgo(119) }), true],
    ['created in the future', () => ({ created_at: new Date(Date.now() + 3_600_000).toISOString() }), true],
    ['unreadable creation time', () => ({ created_at: 'not a time' }), true],
  ])('an account %s: defaults %s', async (_label, user, expected) => {
    const backend = await configBackend([config([{ name: '工作', colorValue: 1, sortOrder: 0 }])]);
    const s = await setup({ userId: 'u', backend: backend.client });
    // The limit is strict: 119 seconds counts as new, 120 does not. Time passing during the test
    // only adds age, so the 120-second case cannot slip to the new side. A future or unreadable
    // creation time counts as new.
    await s.repo.initDefaultCategoriesIfNeeded({ id: 'u', ...user() });
    expect((await rows(s)).length > 0).toBe(expected);
  });

  test('an account whose table holds only deleted categories gets none', async () => {
    const backend = await configBackend([config([{ name: '工作', colorValue: 1, sortOrder: 0 }])]);
    const s = await setup({ userId: 'u', backend: backend.client });
    const old = await s.repo.insertCategory(category('旧'));
    // Deletion leaves the row in the table, and that row is enough to mark the account as already
    // used.
    await s.repo.deleteCategory(old.id!);
    await s.repo.initDefaultCategoriesIfNeeded({ id: 'u', created_at: secondsAgo(10) });
    expect(await rows(s)).toHaveLength(1);
    // The table is checked before the backend is asked, so no request goes out at all.
    expect(backend.requests).toEqual([]);
  });

  test.each([
    ['no row', { status: 200, body: [] }],
    ['a null value', { status: 200, body: [{ value: null }] }],
  ])('%s means no defaults, asked once', async (_label, answer) => {
    const backend = await configBackend([answer]);
    const s = await setup({ userId: 'u', backend: backend.client });
    await s.repo.initDefaultCategoriesIfNeeded({ id: 'u', created_at: secondsAgo(1) });
    expect(await rows(s)).toEqual([]);
    // An empty answer is a valid one and ends the matter, unlike a failure, which is retried.
    expect(backend.requests).toHaveLength(1);
  });

  test('two failures are retried one second apart, the third answer is used', async () => {
    const backend = await configBackend([
      { status: 503, body: { message: 'down' } },
      { status: 503, body: { message: 'down' } },
      config([{ name: '工作', colorValue: 1, sortOrder: 0 }]),
    ]);
    const s = await setup({ userId: 'u', backend: backend.client });
    await s.repo.initDefaultCategoriesIfNeeded({ id: 'u', created_at: secondsAgo(1) });
    expect(backend.requests).toHaveLength(3);
    // Three attempts have two pauses between them, each of 1000 ms.
    expect(s.delays).toEqual([1000, 1000]);
    expect((await rows(s)).map((r) => r['name'])).toEqual(['工作']);
  });

  test('a value with a bad entry fails all three attempts and inserts nothing (no repeated entries)', async () => {
    const backend = await configBackend([
      config([
        { name: '工作', colorValue: 1, sortOrder: 0 },
        { name: 7, colorValue: 'red', sortOrder: 1 },
      ]),
    ]);
    const s = await setup({ userId: 'u', backend: backend.client });
    await s.repo.initDefaultCategoriesIfNeeded({ id: 'u', created_at: secondsAgo(1) });
    expect(backend.requests).toHaveLength(3);
    expect(s.delays).toEqual([1000, 1000]);
    // The first entry is valid, yet it is not stored either: the list goes in as a whole or not at
    // all. Otherwise three attempts could leave 工作 in the table three times.
    expect(await rows(s)).toEqual([]);
  });
});
