// Changes of several notes at once reach the cloud as batched pushes: two phones of one account
// against the real local server, the requests counted at the first phone's relay.
import { describe, expect, test } from 'vitest';
import { Note } from '../../src/domain/models/note';
import { twoPhones, useServer, type Device } from './cloud-devices';

const cloudServer = useServer();
const cloud = cloudServer.cloud;

/** `count` notes written straight into the phone's database, then pushed in one full push. */
async function phoneWithNotes(count: number, pushed: boolean) {
  const { account, a, b } = await twoPhones(cloudServer.server);
  const db = a.db;
  // One transaction for all rows keeps writing a thousand notes quick.
  await db.transaction(async (tx) => {
    // The index is used as the seconds, and `Date.UTC` carries values above 59 over: note 299 gets
    // 00:04:59. Every note thus has its own creation time.
    for (let i = 0; i < count; i++) {
      // `userId` comes after the spread so that it replaces whatever the note's own map holds; the
      // rows must belong to the signed-in account to be pushed.
      await tx.insert('notes', {
        ...new Note({ content: `批量${i}`, createdAt: new Date(Date.UTC(2026, 0, 1, 0, 0, i)) }).toMap(),
        userId: account.userId,
      });
    }
  });
  if (pushed) await a.cloudSync.pushAllLocalData();
  const ids = (await a.rows('SELECT id FROM notes ORDER BY id')).map((r) => Number(r['id']));
  // The rows were written past the state layer, so the notes list has to be told to read them.
  a.state.notes.refresh();
  return { account, a, b, ids };
}

/** The writes (not reads) the phone sends to the notes table while `work` and its pushes run. */
async function notesWrites(phone: Device, work: () => Promise<unknown>): Promise<string[]> {
  const writes: string[] = [];
  // The listener is set just before the work starts, so the requests that prepared the phone are
  // not counted.
  phone.relay.onRequest = (method, path) => {
    if (method !== 'GET' && path.startsWith('/rest/v1/notes')) writes.push(method);
  };
  await work();
  // The work returns before its background pushes are done; only after this wait is the list of
  // writes complete.
  await phone.cloudSync.whenIdle();
  phone.relay.onRequest = undefined;
  return writes;
}

describe('batched pushes', () => {
  // The columns are the label, the number of notes, whether they were pushed beforehand, and the
  // expected requests. With 500 notes to a request, 300 need 1 and 1,000 need 2.
  test.each([
    ['300 notes in the cloud: one request', 300, true, 1],
    ['1,000 notes in the cloud: a request per 500', 1000, true, 2],
    ['300 notes never pushed: one insert', 300, false, 1],
  ])(
    '%s',
    async (_label, count, pushed, requests) => {
      const { account, a, b, ids } = await phoneWithNotes(count, pushed);
      expect(await notesWrites(a, () => a.state.batch.setPinned(true, ids))).toHaveLength(requests);
      const pinned = await cloud(
        'select count(*)::int as n from public.notes where user_id = $1 and is_pinned and not is_deleted',
        [account.userId],
      );
      expect(pinned).toEqual([{ n: count }]);
      // Every note keeps one cloud row.
      expect(
        await cloud('select count(*)::int as n from public.notes where user_id = $1', [account.userId]),
      ).toEqual([{ n: count }]);
      // The second phone pulls and counts the pinned notes in its own database, which checks that
      // the batched rows are usable on another device.
      await b.cloudSync.pullCloudData();
      expect(await b.rows('SELECT COUNT(*) AS n FROM notes WHERE isPinned = 1')).toEqual([{ n: count }]);
    },
    120_000,
  );

  test('move, tag and delete each reach the other phone with one request', async () => {
    const { a, b, ids } = await phoneWithNotes(40, true);
    await b.cloudSync.pullCloudData();
    const work = await a.state.categories.addCategory('工作', 0xff48d1cc);
    // The category's push is finished first, so the move below starts with a category the cloud
    // already knows.
    await a.cloudSync.whenIdle();

    // The slices overlap on purpose: notes 0 to 9 are moved, 0 to 19 tagged and 30 to 39 deleted,
    // which gives the counts 10, 20 and 10 on the other phone.
    expect(await notesWrites(a, () => a.state.batch.moveTo(work.id!, ids.slice(0, 10)))).toHaveLength(1);
    expect(await notesWrites(a, () => a.state.batch.addTag('批量', ids.slice(0, 20)))).toHaveLength(1);
    // `remove` only bins the notes on the phone and returns their ids; the request is counted
    // around `completeRemove`, which ends the time for undoing.
    const binned = await a.state.batch.remove(ids.slice(30));
    expect(await notesWrites(a, () => a.state.batch.completeRemove(binned))).toHaveLength(1);

    await b.cloudSync.pullCloudData();
    // Local ids differ between phones, so B's id for the category is looked up by name.
    const [bWork] = await b.rows("SELECT id FROM categories WHERE name = '工作'");
    expect(
      await b.rows('SELECT COUNT(*) AS n FROM notes WHERE categoryId = ?', [Number(bWork!['id'])]),
    ).toEqual([{ n: 10 }]);
    expect(await b.rows("SELECT COUNT(*) AS n FROM notes WHERE tags = '批量'")).toEqual([{ n: 20 }]);
    expect(await b.rows('SELECT COUNT(*) AS n FROM notes WHERE isDeleted = 1')).toEqual([{ n: 10 }]);
    expect(await b.rows("SELECT name FROM tags WHERE name = '批量'")).toEqual([{ name: '批量' }]);
  }, 120_000);

  test('a batch deletion undone before its window ends sends nothing', async () => {
    const { a, ids } = await phoneWithNotes(5, true);
    const writes = await notesWrites(a, async () => {
      const binned = await a.state.batch.remove(ids);
      await a.state.batch.restore(binned);
      // Completing after the undo must find nothing left to send, although it gets the same ids.
      await a.state.batch.completeRemove(binned);
    });
    expect(writes).toEqual([]);
  }, 60_000);
});
