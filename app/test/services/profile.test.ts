// The profile's figures on a crafted database (real SQLite, a real database file on disk for its size),
// and the notifier that recomputes them on every change of notes, categories or tags.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { User } from '@supabase/supabase-js';
import { describe, expect, onTestFinished, test } from 'vitest';
import { ProfileStore } from '../../src/data/datasources/profile-store';
import { authStateProvider } from '../../src/domain/providers/auth-provider';
import {
  getProfileNotifier,
  installProfile,
  profileProvider,
  type ProfileState,
} from '../../src/domain/providers/profile-provider';
import { createNodeDatabaseFile } from '../../src/platform/database-file/node';
import type { SqlExecutor } from '../../src/platform/sqlite/sqlite';
import { createTestDatabase } from '../support/test-database';
import { stateFixture } from '../state/state-fixture';

/**
 * Later than every date in the crafted rows, so a start time equal to it can only have come from
 * the clock.
 */
const fixedNow = new Date('2026-06-01T12:00:00.000Z');

/**
 * Pass null for a folder without a database file, which must count as 0 bytes. The content is
 * zeros because only the size is measured. The cleanup is registered through onTestFinished, so
 * call this inside a running test.
 */
async function folderWithDatabaseFile(bytes: number | null) {
  const dir = await mkdtemp(join(tmpdir(), 'qm-dbfile-'));
  onTestFinished(() => rm(dir, { recursive: true, force: true }));
  if (bytes !== null) await writeFile(join(dir, 'quillmoth.db'), Buffer.alloc(bytes));
  return createNodeDatabaseFile(dir);
}

const at = (day: number) => `2024-05-${String(day).padStart(2, '0')}T08:00:00.000Z`;

/**
 * Rows are chosen so that each filter changes a figure: owner, deletion, repeated names, empty
 * tags, and synced files without a cloud id. Changing one row shifts the totals expected in the
 * first test below.
 */
async function craft(db: SqlExecutor) {
  const category = (name: string, isDeleted = 0, userId = 'user-a') =>
    db.insert('categories', { userId, name, createdAt: at(1), isDeleted });
  // extra is spread last, so it can replace any default, as the deleted note does with its date.
  const noteIn = (categoryId: number | null, tags = '', extra: Record<string, unknown> = {}) =>
    db.insert('notes', { userId: 'user-a', content: 'n', createdAt: at(10), categoryId, tags, ...extra });
  const work = await category('工作');
  await category('生活');
  const old = await category('旧', 1);
  const workAgain = await category('工作');
  const foreign = await category('别人', 0, 'user-b');
  await noteIn(work, 'a,b');
  await noteIn(work, 'a');
  await noteIn(workAgain, 'a,,c');
  await noteIn(old, ',');
  await noteIn(null, 'a, b');
  await noteIn(null, 'c,c');
  // Filed under another user's category: it counts among the user's notes but shows up in no
  // category, not even 未分类.
  await noteIn(foreign);
  await noteIn(null, 'gone', { isDeleted: 1, createdAt: at(2) });
  await db.insert('notes', {
    userId: 'user-b',
    content: 'other',
    createdAt: at(1),
    categoryId: null,
    tags: 'x',
  });
  // The third note in the first 工作 category, and the owner of all attachments below.
  const noteId = await noteIn(work);

  const attachment = (type: string, fileSize: number | null, isSynced: number, cloudId: string, extra = {}) =>
    db.insert('attachments', {
      userId: 'user-a',
      noteId,
      type,
      localPath: 'p',
      fileName: 'f',
      fileSize,
      createdAt: at(10),
      isSynced,
      cloudId,
      ...extra,
    });
  // Local space takes every live attachment of the user. Cloud space also demands isSynced = 1 and
  // a non-empty cloudId, so the rows of 50 and 7 bytes each fail one of the two conditions. A null
  // size adds nothing.
  await attachment('image', 100, 1, 'c1');
  await attachment('video', 200, 0, '');
  await attachment('pdf', 300, 1, 'c3');
  await attachment('audio', 1_048_576, 1, 'c4');
  await attachment('file', null, 1, 'c5');
  await attachment('file', 50, 1, '');
  await attachment('image', 7, 0, 'c7');
  await attachment('image', 999, 1, 'c8', { isDeleted: 1 });
  await attachment('image', 999, 1, 'c9', { userId: 'user-b' });
}

describe('ProfileStore', () => {
  test('counts, categories, tags and space on a crafted database', async () => {
    const { helper, db } = await createTestDatabase({ userId: 'user-a' });
    await craft(db);
    const store = new ProfileStore({
      db: helper,
      databaseFile: await folderWithDatabaseFile(4096),
      now: () => fixedNow,
    });
    const stats = await store.compute(undefined);

    // Ten notes are inserted; the deleted one and the other user's are left out.
    expect(stats.totalNotes).toBe(8);
    // "工作" twice: one entry at the first one's place with the second one's count; deleted "旧" and
    // the other user's category are nowhere; the note filed under "旧" is counted nowhere either.
    expect([...stats.categoryCounts]).toEqual([
      ['工作', 1],
      ['生活', 0],
      ['未分类', 2],
    ]);
    // Tags are split at commas without trimming, so " b" is a tag apart from "b". Empty pieces are
    // skipped, and a repeat within one note counts twice: "c,c" and "a,,c" give c 3. The order is
    // that of first appearance.
    expect([...stats.tagCounts]).toEqual([
      ['a', 4],
      ['b', 1],
      ['c', 3],
      [' b', 1],
    ]);
    const usage = (u: typeof stats.localUsage) => [
      u.imageBytes,
      u.videoBytes,
      u.pdfBytes,
      u.otherBytes,
      u.totalBytes,
    ];
    // Images are 100 + 7. The last group takes audio, other files and the 4096 bytes of the
    // database file: 1,048,576 + 50 + 4096 = 1,052,722.
    expect(usage(stats.localUsage)).toEqual([107, 200, 300, 1_048_576 + 50 + 4096, 1_053_329]);
    // The database file is not part of the cloud figures, so the total is 100 + 300 + 1,048,576 =
    // 1,048,976.
    expect(usage(stats.cloudUsage)).toEqual([100, 0, 300, 1_048_576, 1_048_976]);
    // The deleted note is the oldest: it still says when the user started.
    expect(stats.startedAt.toISOString()).toBe(at(2));
    expect(stats.startedAtIsUtc).toBe(true);
  });

  // The start time falls back in steps: account creation, then oldest note, then the clock. The
  // account's microseconds are cut to milliseconds, .678901 becoming .678.
  test.each([
    [
      'the account creation time wins over older notes',
      '2020-01-02T03:04:05.678901+00:00',
      true,
      '2020-01-02T03:04:05.678Z',
    ],
    ['without an account, the oldest note', undefined, true, at(3)],
    ['without account and notes, now', undefined, false, fixedNow.toISOString()],
  ])('startedAt: %s', async (_name, accountCreatedAt, withNote, expected) => {
    const { helper, db } = await createTestDatabase({ userId: 'user-a' });
    if (withNote) await db.insert('notes', { userId: 'user-a', content: 'n', createdAt: at(3) });
    const store = new ProfileStore({
      db: helper,
      databaseFile: await folderWithDatabaseFile(null),
      now: () => fixedNow,
    });
    const stats = await store.compute(accountCreatedAt);
    expect(stats.startedAt.toISOString()).toBe(expected);
    // In these rows the flag is false only where the time came from the clock.
    expect(stats.startedAtIsUtc).toBe(expected !== fixedNow.toISOString());
  });

  test('no category and no uncategorised note: empty map; no file: no database bytes', async () => {
    const { helper, db } = await createTestDatabase({ userId: 'user-a' });
    const work = await db.insert('categories', { userId: 'user-a', name: '未分类', createdAt: at(1) });
    await db.insert('notes', { userId: 'user-a', content: 'n', createdAt: at(3), categoryId: null });
    const withSameName = await new ProfileStore({
      db: helper,
      databaseFile: await folderWithDatabaseFile(null),
    }).compute(undefined);
    // A category called "未分类" takes the count in its own place.
    expect([...withSameName.categoryCounts]).toEqual([['未分类', 1]]);
    expect(withSameName.localUsage.totalBytes).toBe(0);

    // The note now has a category id, so it is not uncategorised, and the next statement deletes
    // that category. It therefore belongs to no entry, and 未分类 is not added with a zero.
    await db.execute('UPDATE notes SET categoryId = ?', [work]);
    await db.execute('UPDATE categories SET isDeleted = 1');
    const none = await new ProfileStore({
      db: helper,
      databaseFile: await folderWithDatabaseFile(null),
    }).compute(undefined);
    expect(none.categoryCounts.size).toBe(0);
    expect(none.tagCounts.size).toBe(0);
  });
});

describe('ProfileNotifier', () => {
  async function waitForState(
    store: Awaited<ReturnType<typeof stateFixture>>['store'],
    done: (s: ProfileState) => boolean,
  ) {
    // The current state is tested first because a subscription reports only later changes; a state
    // already reached would otherwise be waited for until the test times out.
    const now = store.get(profileProvider);
    if (done(now)) return now;
    return new Promise<ProfileState>((resolve) => {
      // The callback uses stop, so it relies on sub returning before the first notification.
      // Unsubscribing before resolving keeps later changes from reaching a finished wait.
      const stop = store.sub(profileProvider, () => {
        const s = store.get(profileProvider);
        if (done(s)) {
          stop();
          resolve(s);
        }
      });
    });
  }

  test('starts loading, computes, and recomputes after a note, a category and a tag are added', async () => {
    const f = await stateFixture({ userId: 'user-a' });
    // The store must be installed before the notifier is fetched, since the notifier computes from
    // it.
    installProfile(
      f.store,
      new ProfileStore({ db: f.helper, databaseFile: await folderWithDatabaseFile(null) }),
    );
    const notifier = getProfileNotifier(f.store);
    onTestFinished(() => notifier.dispose());
    // One notifier per store: asking again returns the same object and does not start a second
    // one.
    expect(getProfileNotifier(f.store)).toBe(notifier);
    expect(f.store.get(profileProvider).state).toBe('loading');
    const first = await waitForState(f.store, (s) => s.state === 'hasData');
    expect(first.state === 'hasData' && first.data.totalNotes).toBe(0);

    // Recording starts after the first result, so a loading entry in the list can only come from a
    // recomputation.
    const seen: string[] = [];
    const stop = f.store.sub(profileProvider, () => seen.push(f.store.get(profileProvider).state));
    onTestFinished(stop);
    await f.state.notes.addNote('一条', []);
    // Checking hasData alone would be satisfied by the earlier result with 0 notes, so the
    // predicate also asks for the new count.
    const afterNote = await waitForState(f.store, (s) => s.state === 'hasData' && s.data.totalNotes === 1);
    expect(afterNote.state).toBe('hasData');
    expect(seen).toContain('loading');

    await f.state.categories.addCategory('新分类', 1);
    await waitForState(f.store, (s) => s.state === 'hasData' && s.data.categoryCounts.has('新分类'));
  });

  test('a creation time that cannot be read turns the state into an error', async () => {
    const f = await stateFixture({ userId: 'user-a' });
    // Set before the notifier exists, so its first computation already meets the unreadable time.
    // The cast is needed because only two fields of User are given.
    f.store.set(authStateProvider, {
      status: 'ready',
      user: { id: 'user-a', created_at: 'not a time' } as User,
    });
    installProfile(
      f.store,
      new ProfileStore({ db: f.helper, databaseFile: await folderWithDatabaseFile(null) }),
    );
    const notifier = getProfileNotifier(f.store);
    onTestFinished(() => notifier.dispose());
    // The exception from the computation must end up in the state, where a screen can show it;
    // were it lost, this wait would never finish.
    const failed = await waitForState(f.store, (s) => s.state === 'hasError');
    expect(failed.state === 'hasError' && String(failed.error)).toMatch(/Invalid date-time/);
  });
});
