// Answers lost after the server committed: the retry must write the same cloud row, never a second one,
// for every way a record first reaches the cloud.
import { describe, expect, test } from 'vitest';
import { Note } from '../../src/domain/models/note';
import { newAccount, openDevice, twoPhones, useServer, type Device } from './cloud-devices';

const cloudServer = useServer();
const cloud = cloudServer.cloud;

/**
 * Deleted rows are counted too, so a duplicate that was later marked deleted would still show. The
 * table name is placed in the text because SQL cannot bind an identifier as a parameter; callers
 * pass fixed names.
 */
async function count(table: string, userId: string): Promise<number> {
  const [row] = await cloud(`select count(*)::int as n from public.${table} where user_id = $1`, [userId]);
  return Number(row!['n']);
}

/**
 * One way for a record to reach the cloud for the first time. The shared test arms drop, runs act,
 * retries, and then expects exactly the counts in rows, both in the cloud and on a second phone.
 */
interface Case {
  name: string;
  /** The request whose answer is lost. */
  drop: { method: string; path: RegExp };
  /** The change, made on phone a. */
  act(a: Device): Promise<void>;
  /** Rows expected in the cloud, per table. */
  rows: Record<string, number>;
}

const cases: Case[] = [
  {
    name: 'a new note',
    drop: { method: 'POST', path: /^\/rest\/v1\/notes/ },
    // The void operator discards the value addNote resolves to, so act matches its Promise<void>
    // type.
    act: async (a) => void (await a.state.notes.addNote('只有一条')),
    rows: { notes: 1 },
  },
  {
    name: 'a new category',
    drop: { method: 'POST', path: /^\/rest\/v1\/categories/ },
    act: async (a) => void (await a.state.categories.addCategory('工作', 0xff48d1cc)),
    rows: { categories: 1 },
  },
  {
    name: 'a new tag',
    drop: { method: 'POST', path: /^\/rest\/v1\/tags/ },
    act: async (a) => void (await a.state.tags.addTag('读书')),
    rows: { tags: 1 },
  },
  {
    name: "a new attachment's row",
    drop: { method: 'POST', path: /^\/rest\/v1\/attachments/ },
    // The same action as in the next case, but here the lost answer is the one for the attachments
    // row. The note count is checked as well, since a retry must not repeat the note either.
    act: async (a) =>
      void (await a.state.notes.addNote('带附件', [
        { file: await a.sourceFile('memo.txt', 'voice'), type: 'file' },
      ])),
    rows: { notes: 1, attachments: 1 },
  },
  {
    name: "a new attachment's file",
    drop: { method: 'POST', path: /^\/storage\/v1\/object\/user-attachments\// },
    // Here the lost answer belongs to the upload into storage. The retry has to cope with a file
    // that is already there and still end with one attachments row.
    act: async (a) =>
      void (await a.state.notes.addNote('带附件', [
        { file: await a.sourceFile('memo.txt', 'voice'), type: 'file' },
      ])),
    rows: { notes: 1, attachments: 1 },
  },
];

describe('a lost answer never makes a second cloud row', () => {
  test.each(cases)('$name', async (c) => {
    const { drop, rows } = c;
    const account = await newAccount(cloudServer.server);
    const a = await openDevice(cloudServer.server, account);
    // The rule has to be armed before the change is made, because the change may start its push at
    // once. The relay takes a rule off the list when it uses it, which is what the empty-list
    // check relies on.
    a.relay.dropAnswers.push(drop);
    await c.act(a);
    await a.cloudSync.whenIdle();
    expect(a.relay.dropAnswers).toEqual([]); // the answer was indeed lost
    // Gives the phone its chance to retry. The counts below must hold whether the work was still
    // pending or had already been settled.
    await a.cloudSync.pushPending();

    for (const [table, n] of Object.entries(rows)) expect(await count(table, account.userId)).toBe(n);
    expect(await a.cloudSync.pendingCount()).toBe(0);
    // A fresh phone sees only what the cloud holds, so a duplicate or a missing row would appear
    // here even if phone a's own tables looked right.
    const b = await openDevice(cloudServer.server, account);
    await b.cloudSync.pullCloudData();
    for (const [table, n] of Object.entries(rows)) {
      expect(await b.rows(`SELECT id FROM ${table} WHERE isDeleted = 0`)).toHaveLength(n);
    }
    // An attachment's row can exist without its content. Fetching the file on the second phone
    // shows that the upload itself arrived and that the row leads to it.
    if (rows['attachments']) {
      await b.cloudSync.startBackgroundFileSync();
      const [row] = await b.rows('SELECT localPath FROM attachments');
      const absolute = await b.attachments.getAbsolutePath(String(row!['localPath']));
      expect(await b.files.exists(absolute)).toBe(true);
    }
  });

  test('a full-push page whose answer is lost: the next push writes the same five rows', async () => {
    const account = await newAccount(cloudServer.server);
    const a = await openDevice(cloudServer.server, account);
    a.relay.down = true;
    for (let i = 0; i < 5; i++) {
      await a.helper.insertNote(
        new Note({ content: `离线 ${i}`, createdAt: new Date(Date.UTC(2025, 0, 1, 0, i)) }),
      );
    }
    // The per-change attempts must end while the relay is still down. Otherwise one of them could
    // use up the dropped answer that is meant for the full push.
    await a.cloudSync.whenIdle();
    a.relay.down = false;
    a.relay.dropAnswers.push({ method: 'POST', path: /^\/rest\/v1\/notes/ });
    // The phone has to report failure because it got no answer, even though the server has already
    // stored the five rows. The second push is the retry.
    await expect(a.cloudSync.pushAllLocalData()).rejects.toBeTruthy();
    await a.cloudSync.pushAllLocalData();

    expect(await count('notes', account.userId)).toBe(5);
    const local = await a.rows('SELECT cloudId FROM notes');
    const cloudIds = (await cloud('select id from public.notes where user_id = $1', [account.userId])).map(
      (r) => r['id'],
    );
    // Comparing sets of ids shows that each note is linked to a row that exists. A note with an
    // empty cloudId, or with an id the cloud does not know, would make the sets differ.
    expect(new Set(local.map((r) => r['cloudId']))).toEqual(new Set(cloudIds));
  });

  test('an edit after a lost insert answer updates the one cloud row', async () => {
    const account = await newAccount(cloudServer.server);
    const a = await openDevice(cloudServer.server, account);
    a.relay.dropAnswers.push({ method: 'POST', path: /^\/rest\/v1\/notes/ });
    const id = await a.state.notes.addNote('初稿');
    await a.cloudSync.whenIdle();
    // No pushPending is called in between, so the edit goes through the ordinary per-change path
    // after an insert whose answer never came. Treating the note as new under another id would
    // leave both '初稿' and '改过' in the cloud.
    await a.state.notes.updateNote(id, '改过', null, []);
    await a.cloudSync.whenIdle();

    expect(await cloud('select content from public.notes where user_id = $1', [account.userId])).toEqual([
      { content: '改过' },
    ]);
  });
});

describe('one send of several kinds of change', () => {
  test('a deletion and new and edited rows sent together keep every column of each', async () => {
    const account = await newAccount(cloudServer.server);
    const a = await openDevice(cloudServer.server, account);
    const gone = await a.state.notes.addNote('要删的');
    const kept = await a.state.notes.addNote('要改的');
    await a.cloudSync.whenIdle();
    // Going offline lets a deletion, an edit and a new note pile up, so that one pushPending has
    // to send all three.
    a.relay.down = true;
    await a.state.notes.deleteNote(gone);
    await a.state.notes.updateNote(kept, '改好了', null, ['甲']);
    await a.state.notes.addNote('新写的');
    await a.cloudSync.whenIdle();
    a.relay.down = false;
    await a.cloudSync.pushPending();

    // The deleted row is the one to watch: its content and created_at must survive being sent
    // along with full rows. Were a missing column filled with null for it, dated would be false.
    const rows = await cloud(
      `select content, tags, is_deleted, created_at is not null as dated from public.notes
       where user_id = $1 order by content collate "C"`,
      [account.userId],
    );
    expect(rows).toEqual([
      { content: '改好了', tags: '甲', is_deleted: false, dated: true },
      { content: '新写的', tags: '', is_deleted: false, dated: true },
      { content: '要删的', tags: '', is_deleted: true, dated: true },
    ]);
  });

  test('a row the server refuses is reported and holds back nothing else', async () => {
    const account = await newAccount(cloudServer.server);
    const a = await openDevice(cloudServer.server, account);
    a.relay.down = true;
    for (const content of ['之前', '之后']) await a.state.notes.addNote(content);
    // A time the cloud cannot store, as an older version could write it.
    const bad = await a.helper.insertNote(
      new Note({ content: '公元零年', createdAt: new Date(Date.UTC(2025, 0, 1)) }),
    );
    // The text is written by SQL after the insert, past the note model. PostgreSQL has no year 0,
    // so it refuses this timestamp, while the phone's database stores it as given.
    await a.db.execute("UPDATE notes SET createdAt = '0000-03-01T00:00:00.000Z' WHERE id = ?", [bad]);
    await a.cloudSync.whenIdle();
    a.relay.down = false;

    // Unlike the full push below, this call resolves even though one row was refused; the refusal
    // is found in refusedRows.
    await a.cloudSync.pushPending();
    expect(
      (
        await cloud('select content from public.notes where user_id = $1 order by content', [account.userId])
      ).map((r) => r['content']),
    ).toEqual(['之前', '之后'].sort());
    expect(a.cloudSync.refusedRows.value.map((r) => [r.table, r.localId])).toEqual([['notes', bad]]);
    expect(a.cloudSync.refusedRows.value[0]!.message).not.toBe('');
    // The refused row stays pending and is not dropped, which is why the full push then rejects
    // and counts one record in its message.
    expect(await a.cloudSync.pendingCount()).toBe(1);
    await expect(a.cloudSync.pushAllLocalData()).rejects.toThrow(/1 条记录未能同步到云端/);
    // A note written afterwards still goes up.
    await a.state.notes.addNote('再之后');
    await a.cloudSync.whenIdle();
    expect(
      await cloud("select 1 from public.notes where content = '再之后' and user_id = $1", [account.userId]),
    ).toHaveLength(1);
  });
});

describe('a pull after a lost answer', () => {
  // Both cases write the same note with a file; only the lost answer differs. In the first the
  // phone lacks confirmation of the note, in the second of the attachment's row.
  test.each([
    ['note', { method: 'POST', path: /^\/rest\/v1\/notes/ }],
    ['attachment', { method: 'POST', path: /^\/rest\/v1\/attachments/ }],
  ])('the phone that wrote the %s finds its own row, never a second copy', async (_name, drop) => {
    const account = await newAccount(cloudServer.server);
    const a = await openDevice(cloudServer.server, account);
    a.relay.dropAnswers.push(drop);
    await a.state.notes.addNote('写一次', [{ file: await a.sourceFile('one.txt', 'one'), type: 'file' }]);
    await a.cloudSync.whenIdle();
    // The pull comes before any retry of the send.
    await a.cloudSync.pullCloudData();
    await a.cloudSync.whenIdle();
    await a.cloudSync.pushPending();

    expect(await a.rows('SELECT content FROM notes')).toEqual([{ content: '写一次' }]);
    expect(await a.rows('SELECT id FROM attachments WHERE isDeleted = 0')).toHaveLength(1);
    expect(await count('notes', account.userId)).toBe(1);
    expect(await count('attachments', account.userId)).toBe(1);
    expect(await a.cloudSync.pendingCount()).toBe(0);
  });
});

describe('default categories', () => {
  test('two phones signing in to a new account at once make each default once, in the cloud and on each phone', async () => {
    // This setting is stored once for the whole server, not per account. The upsert makes the test
    // work whether or not a value is already there.
    await cloud(
      `insert into public.app_config (key, value) values ('default_categories', $1)
       on conflict (key) do update set value = excluded.value`,
      [
        JSON.stringify([
          { name: '工作', colorValue: 4282962380, sortOrder: 0 },
          { name: '生活', colorValue: 4294198070, sortOrder: 1 },
        ]),
      ],
    );
    const { account, a, b } = await twoPhones(cloudServer.server);
    const user = { id: account.userId, created_at: new Date().toISOString() };
    // Both phones start before either has finished, so neither can count on finding the other's
    // categories already in the cloud.
    await Promise.all([
      a.categories.initDefaultCategoriesIfNeeded(user),
      b.categories.initDefaultCategoriesIfNeeded(user),
    ]);
    await Promise.all([a.cloudSync.whenIdle(), b.cloudSync.whenIdle()]);
    await a.cloudSync.pushPending();
    await b.cloudSync.pushPending();
    // Both phones have pushed before either pulls, so each pull sees what the two of them wrote
    // together.
    await a.cloudSync.pullCloudData();
    await b.cloudSync.pullCloudData();

    // Only rows that are not deleted count here, so a duplicate may have existed and been marked
    // deleted, as long as one live row per name remains.
    expect(
      (
        await cloud(
          'select name from public.categories where user_id = $1 and not is_deleted order by name',
          [account.userId],
        )
      ).map((r) => r['name']),
    ).toEqual(['工作', '生活'].sort());
    // The phones are checked separately, since a correct cloud would not reveal a phone that kept
    // both its own category and the pulled one.
    for (const phone of [a, b]) {
      expect(
        (await phone.rows('SELECT name FROM categories WHERE isDeleted = 0 ORDER BY name')).map(
          (r) => r['name'],
        ),
      ).toEqual(['工作', '生活'].sort());
    }
  });
});
