// The full push ("推送本地数据到云端") against the real local server: offline work reaching the cloud,
// batching, the scope of the signed-in user, and a server that stops half-way.
import { describe, expect, test } from 'vitest';
import { Note } from '../../src/domain/models/note';
import {
  cloudRows,
  newAccount,
  openDevice,
  startServer,
  twoPhones,
  useServer,
  type Device,
  type TestServer,
} from './cloud-devices';

/**
 * The tests share this server and keep apart through their accounts, which is why most queries
 * filter on user_id. The stop-and-restart test starts its own server, because closing this one
 * would take it away from the others.
 */
const cloudServer = useServer();
const cloud = cloudServer.cloud;

/**
 * Deleted rows are returned too, so a test can tell a row marked deleted from one that never
 * arrived. Collation "C" sorts by bytes, which keeps the expected order independent of the
 * database's locale: '已同步-删' comes before '已同步-离线改过', and '离线新增' comes last.
 */
async function cloudNotes(userId: string) {
  return cloud(
    'select id, content, is_pinned, is_deleted, tags from public.notes where user_id = $1 order by content collate "C"',
    [userId],
  );
}

/**
 * Finds the row by this phone's own id with no isDeleted filter, so a note in the recycle bin is
 * still found. The result is undefined when no row has the id.
 */
async function localNote(device: Device, id: number) {
  return (await device.rows('SELECT * FROM notes WHERE id = ?', [id]))[0];
}

describe('work done offline reaches the cloud with the full push', () => {
  test('new rows, edits of synced rows, deletions and files; the push fails loudly while offline', async () => {
    const account = await newAccount(cloudServer.server);
    const phone = await openDevice(cloudServer.server, account);
    const notes = phone.state.notes;
    const kept = await notes.addNote('已同步-改');
    const gone = await notes.addNote('已同步-删');
    // Both notes need their cloud ids before the connection drops. Otherwise the later edit and
    // deletion would be tested as rows the cloud has never seen.
    await phone.cloudSync.whenIdle();
    const keptCloudId = String((await localNote(phone, kept))!['cloudId']);
    const goneCloudId = String((await localNote(phone, gone))!['cloudId']);
    expect(keptCloudId).not.toBe('');

    phone.relay.down = true;
    const category = await phone.state.categories.addCategory('离线分类', 0xffff7f50);
    await phone.state.tags.addTag('离线标签');
    const fresh = await notes.addNote('离线新增', [
      { file: await phone.sourceFile('a.txt', '附件'), type: 'file' },
    ]);
    // One edit joins a new category, a new tag and a new file, all made offline. The category link
    // checked further down can only hold if the category's cloud id finds its way into this note's
    // row.
    await notes.updateNote(kept, '已同步-离线改过', category.id!, ['离线标签'], {
      newAttachments: [{ file: await phone.sourceFile('b.txt', '后加'), type: 'file' }],
    });
    await notes.togglePin(kept);
    await notes.deleteNote(gone);
    // Lets the per-change attempts end first, so the rejection expected next belongs to the full
    // push itself.
    await phone.cloudSync.whenIdle();
    await expect(phone.cloudSync.pushAllLocalData()).rejects.toBeTruthy();
    // Nothing was sent, so nothing local is dropped: the deletion waits too.
    expect(await localNote(phone, gone)).toMatchObject({ isDeleted: 1 });

    phone.relay.down = false;
    await phone.cloudSync.pushAllLocalData();

    const [cloudCategory] = await cloud('select id from public.categories where user_id = $1 and name = $2', [
      account.userId,
      '离线分类',
    ]);
    expect(await cloudNotes(account.userId)).toEqual([
      { id: goneCloudId, content: '已同步-删', is_pinned: false, is_deleted: true, tags: '' },
      { id: keptCloudId, content: '已同步-离线改过', is_pinned: true, is_deleted: false, tags: '离线标签' },
      expect.objectContaining({ content: '离线新增', is_deleted: false }),
    ]);
    // The note must carry the id the cloud holds for the category. A phone's local category id
    // would mean nothing to another device.
    expect(await cloud('select category_cloud_id from public.notes where id = $1', [keptCloudId])).toEqual([
      { category_cloud_id: cloudCategory!['id'] },
    ]);
    expect(await cloud('select name from public.tags where user_id = $1', [account.userId])).toEqual([
      { name: '离线标签' },
    ]);
    // Sent, and still in this phone's recycle bin.
    expect(await localNote(phone, gone)).toMatchObject({ isDeleted: 1 });
    const freshCloudId = String((await localNote(phone, fresh))!['cloudId']);
    expect(freshCloudId).not.toBe('');
    const files = await cloud(
      'select note_cloud_id, file_name from public.attachments where user_id = $1 order by file_name',
      [account.userId],
    );
    // Only the last five characters are compared, so whatever the stored name has in front of
    // 'a.txt' does not matter. The list is sorted again by that ending, because the SQL order went
    // by the whole name.
    expect(
      files
        .map((f) => [f['note_cloud_id'], String(f['file_name']).slice(-5)])
        .sort((x, y) => String(x[1]).localeCompare(String(y[1]))),
    ).toEqual([
      [freshCloudId, 'a.txt'],
      [keptCloudId, 'b.txt'],
    ]);
    expect(await phone.rows('SELECT COUNT(*) AS n FROM attachments WHERE isSynced = 0')).toEqual([{ n: 0 }]);

    // A second push finds nothing left to send.
    const requests: string[] = [];
    // Reads are left out on purpose: the second push may look at the cloud, but it must not write
    // to it.
    phone.relay.onRequest = (method, path) => {
      if (method !== 'GET') requests.push(`${method} ${path}`);
    };
    await phone.cloudSync.pushAllLocalData();
    expect(requests).toEqual([]);
  }, 60_000);

  test('a local deletion older than an edit made elsewhere is not sent; the pull brings the edit back', async () => {
    const { account, a, b } = await twoPhones(cloudServer.server);
    const id = await a.state.notes.addNote('两边都有');
    await a.cloudSync.whenIdle();
    await b.cloudSync.pullCloudData();

    // The order of the writes is the point: phone a deletes first while cut off, then phone b
    // edits and its edit reaches the cloud. When a reconnects, its deletion is the older change
    // although it arrives later.
    a.relay.down = true;
    await a.state.notes.deleteNote(id);
    await a.cloudSync.whenIdle();
    // Local ids belong to each phone, so b's copy is looked up in b's own database, where this is
    // the one note.
    const [bNote] = await b.rows('SELECT id FROM notes');
    b.state.notes.refresh();
    await b.state.notes.updateNote(Number(bNote!['id']), '别处后改', null, []);
    await b.cloudSync.whenIdle();

    a.relay.down = false;
    // This push has to succeed while leaving the stale deletion unsent. The cloud row is checked
    // before a pulls, so the result cannot come from the pull.
    await a.cloudSync.pushAllLocalData();
    expect(await cloudNotes(account.userId)).toMatchObject([{ content: '别处后改', is_deleted: false }]);
    await a.cloudSync.pullCloudData();
    expect(await localNote(a, id)).toMatchObject({ content: '别处后改', isDeleted: 0 });
  });

  test('a local deletion later than an older cloud deletion is sent with its time: an edit made in between stays deleted', async () => {
    const account = await newAccount(cloudServer.server);
    const [a, b, c] = [
      await openDevice(cloudServer.server, account),
      await openDevice(cloudServer.server, account),
      await openDevice(cloudServer.server, account),
    ];
    const id = await a.state.notes.addNote('三台都有');
    await a.cloudSync.whenIdle();
    await b.cloudSync.pullCloudData();
    await c.cloudSync.pullCloudData();
    const localId = async (device: Device) => Number((await device.rows('SELECT id FROM notes'))[0]!['id']);
    const bId = await localId(b);
    const cId = await localId(c);

    // With b and c cut off, only a's deletion reaches the cloud. The times then run: a deletes, c
    // edits the text, b deletes.
    b.relay.down = true;
    c.relay.down = true;
    await a.state.notes.deleteNote(id); // the cloud holds this deletion
    await a.cloudSync.whenIdle();
    c.state.notes.refresh();
    await c.state.notes.updateNote(cId, '中间的修改', null, []);
    b.state.notes.refresh();
    await b.state.notes.deleteNote(bId); // the last write of all
    await Promise.all([b.cloudSync.whenIdle(), c.cloudSync.whenIdle()]);
    // The time of b's deletion is read before anything is pushed, so it can be compared with what
    // the cloud and b itself hold at the end.
    const lastDeletion = String((await localNote(b, bId))!['updatedAt']);

    b.relay.down = false;
    c.relay.down = false;
    // The later deletion is pushed before the earlier edit, so arrival order and write order
    // disagree. If b skipped its push because the cloud row is already deleted, the cloud would
    // keep a's time, which is older than c's edit, and the edit could bring the note back.
    await b.cloudSync.pushAllLocalData();
    await c.cloudSync.pushAllLocalData();
    // The edit of the text is kept with the note in the bin; the deletion, the later write, holds.
    expect(await cloudNotes(account.userId)).toMatchObject([{ content: '中间的修改', is_deleted: true }]);
    // Both sides are turned into epoch milliseconds, so the check compares instants and not two
    // ways of writing a time. Number() accepts the bigint whichever way the driver returns it.
    const [cloudRow] = await cloud(
      "select (extract(epoch from (field_times->>'is_deleted')::timestamptz) * 1000)::bigint as ms from public.notes where user_id = $1",
      [account.userId],
    );
    expect(Number(cloudRow!['ms'])).toBe(Date.parse(lastDeletion));
    await c.cloudSync.pullCloudData();
    expect(await localNote(c, cId)).toMatchObject({ isDeleted: 1 });
    expect(await localNote(b, bId)).toMatchObject({ isDeleted: 1, updatedAt: lastDeletion });
  });
});

describe('batches and scope', () => {
  // Three requests for 1,200 rows, with each batch filled before the next, means a batch size
  // between 400 and 599: 399 would need a fourth request and 600 would need only two.
  test('1,200 new notes go up in three requests and nothing else, each cloud id landing on its own note', async () => {
    const account = await newAccount(cloudServer.server);
    const phone = await openDevice(cloudServer.server, account);
    const db = phone.db;
    const base = Date.UTC(2025, 0, 1);
    // The rows go straight into the table instead of through addNote, since the exact request list
    // below leaves no room for per-change pushes. Setting id to undefined after the spread
    // overrides the model's value, so the database can number the rows.
    await db.transaction(async (tx) => {
      for (let i = 0; i < 1200; i++) {
        await tx.insert('notes', {
          ...new Note({ content: `批量 ${i}`, createdAt: new Date(base + i * 1000) }).toMap(),
          id: undefined,
          userId: account.userId,
        });
      }
    });
    const requests: string[] = [];
    // The query string is cut off so that the three entries compare as equal text. Reads are
    // recorded as well, which makes a single extra GET fail the test.
    phone.relay.onRequest = (method, path) => requests.push(`${method} ${path.split('?')[0]}`);
    await phone.cloudSync.pushAllLocalData();
    // Nothing else is asked: rows this push inserted need no comparing.
    expect(requests).toEqual(Array(3).fill('POST /rest/v1/notes'));
    const cloudById = new Map(
      (await cloud('select id, content from public.notes where user_id = $1', [account.userId])).map((r) => [
        r['id'],
        r['content'],
      ]),
    );
    expect(cloudById.size).toBe(1200);
    const local = await phone.rows('SELECT cloudId, content FROM notes');
    // Looks up each local cloudId in the cloud and compares the content. This catches two ids
    // swapped within a batch, and also a note left without an id, because the lookup then gives
    // undefined.
    expect(local.filter((r) => cloudById.get(r['cloudId']) !== r['content'])).toEqual([]);
  }, 60_000);

  test("other users' rows and the signed-out scope stay untouched, on the phone and in the cloud", async () => {
    const me = await newAccount(cloudServer.server);
    const phone = await openDevice(cloudServer.server, me);
    // The extra columns are spread last so they win over the model's values; that is how one row
    // starts out with isDeleted 1.
    const insert = (userId: string, content: string, extra: Record<string, number> = {}) =>
      phone.db.insert('notes', {
        ...new Note({ content, createdAt: new Date() }).toMap(),
        id: undefined,
        userId,
        ...extra,
      });
    await insert('unauthenticated', '未登录时写的');
    await insert('someone-else', '别人的');
    await insert('someone-else', '别人删的', { isDeleted: 1 });
    await insert(me.userId, '我的');
    await phone.cloudSync.pushAllLocalData();

    expect((await cloudNotes(me.userId)).map((r) => r['content'])).toEqual(['我的']);
    // This query has no user filter, so it would also find the foreign rows if they had been
    // uploaded under the signed-in user's id.
    expect(
      await cloud(
        "select count(*)::int as n from public.notes where content like '%别人%' or content like '未登录%'",
      ),
    ).toEqual([{ n: 0 }]);
    // An empty cloudId shows that no link was written back. The other user's deleted row must also
    // still exist, so the push may not clear it away as a finished deletion.
    expect(
      await phone.rows('SELECT content, cloudId, isDeleted FROM notes WHERE userId <> ? ORDER BY content', [
        me.userId,
      ]),
    ).toEqual([
      { content: '别人删的', cloudId: '', isDeleted: 1 },
      { content: '别人的', cloudId: '', isDeleted: 0 },
      { content: '未登录时写的', cloudId: '', isDeleted: 0 },
    ]);
  });

  test("a per-change push of a row that is not the signed-in user's sends nothing", async () => {
    const me = await newAccount(cloudServer.server);
    const phone = await openDevice(cloudServer.server, me);
    const id = await phone.db.insert('notes', {
      ...new Note({ content: '登出时写的', createdAt: new Date() }).toMap(),
      id: undefined,
      userId: 'unauthenticated',
    });
    const requests: string[] = [];
    phone.relay.onRequest = (method, path) => requests.push(`${method} ${path}`);
    const note = Note.fromMap((await phone.rows('SELECT * FROM notes WHERE id = ?', [id]))[0]!);
    // The phone is signed in and online; only the row's userId differs from the account. The call
    // must resolve to undefined without sending even a read.
    expect(await phone.cloudSync.upsertNote(note)).toBeUndefined();
    expect(requests).toEqual([]);
    expect(await localNote(phone, id)).toMatchObject({ cloudId: '', userId: 'unauthenticated' });
  });

  test('a per-change push and the full push of one new note make one cloud row', async () => {
    const account = await newAccount(cloudServer.server);
    const phone = await openDevice(cloudServer.server, account);
    const id = await phone.state.notes.addNote('只要一行');
    // The per-change push is under way when the full push starts.
    await phone.cloudSync.pushAllLocalData();
    // Waits for the per-change push to end before counting, so a second row that it inserted late
    // would still be seen.
    await phone.cloudSync.whenIdle();
    expect((await cloudNotes(account.userId)).map((r) => r['content'])).toEqual(['只要一行']);
    expect(String((await localNote(phone, id))!['cloudId'])).not.toBe('');
  });
});

describe('a server that stops half-way through a full push', () => {
  test('nothing local is lost or wrongly linked, and the next push completes the work once', async () => {
    const own = await startServer();
    let again: TestServer | undefined;
    try {
      const account = await newAccount(own);
      const phone = await openDevice(own, account);
      const db = phone.db;
      await db.transaction(async (tx) => {
        for (let i = 0; i < 1100; i++) {
          await tx.insert('notes', {
            ...new Note({ content: `停机 ${i}`, createdAt: new Date(Date.UTC(2025, 0, 1) + i) }).toMap(),
            id: undefined,
            userId: account.userId,
          });
        }
      });
      // The server stops right after answering the first batch of notes.
      let batches = 0;
      // The request hook starts the shutdown but cannot wait for it. The promise is kept here so
      // the test can await it before another server opens the same data directory.
      let stopped: Promise<void> | undefined;
      phone.relay.onRequest = (method, path) => {
        // The counter comes last in the condition, so only POSTs to notes advance it. The first
        // batch passes normally, and the second cuts the relay and begins the shutdown.
        if (method === 'POST' && path.startsWith('/rest/v1/notes') && ++batches === 2) {
          phone.relay.down = true;
          stopped = own.close({ keepData: true });
        }
      };
      await expect(phone.cloudSync.pushAllLocalData()).rejects.toBeTruthy();
      await stopped;

      expect(await phone.rows('SELECT COUNT(*) AS n FROM notes')).toEqual([{ n: 1100 }]);
      // Only an upper bound is checked: some notes must still lack a cloud id, or the push was not
      // really interrupted. The exact number depends on the batch size.
      const linked = await phone.rows("SELECT COUNT(*) AS n FROM notes WHERE cloudId <> ''");
      expect(Number(linked[0]!['n'])).toBeLessThan(1100);

      again = await startServer({ dataDir: own.dataDir, ownData: true });
      phone.relay.onRequest = undefined;
      // The phone keeps its database and its relay; only the server behind the relay changes, so
      // the next push continues from what the phone recorded before the stop.
      phone.relay.target = again.url;
      phone.relay.down = false;
      await phone.cloudSync.pushAllLocalData();
      const rows = await cloudRows(again, 'select id, content from public.notes where user_id = $1', [
        account.userId,
      ]);
      expect(rows).toHaveLength(1100);
      // The two checks work together: 1,100 rows with 1,100 different contents leave no room for a
      // note sent twice or one left out.
      expect(new Set(rows.map((r) => r['content'])).size).toBe(1100);
      const byId = new Map(rows.map((r) => [r['id'], r['content']]));
      const local = await phone.rows('SELECT cloudId, content FROM notes');
      expect(local.filter((r) => byId.get(r['cloudId']) !== r['content'])).toEqual([]);
    } finally {
      // Closing twice is harmless; the restarted server removes the shared data.
      await own.close({ keepData: true }).catch(() => undefined);
      // When the test fails before the restart, there is no second server to close, hence the
      // optional call.
      await again?.close();
    }
  }, 120_000);
});
