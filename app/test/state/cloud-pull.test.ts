// Pulling the cloud copy into a phone and fetching its files: two devices of one account against
// the real local server (PGlite), each with its own SQLite and attachment folder.
process.env.TZ = 'Asia/Shanghai';

import { readdir, readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { notesProvider, todayTotalCountProvider } from '../../src/domain/providers/notes-provider';
import { runSignInSync } from '../../src/domain/services/sign-in-sync';
import { groupNotes } from '../../src/presentation/screens/timeline-screen-rules';
import { cloudAsIs, newAccount, openDevice, twoPhones, useServer, type Device } from './cloud-devices';
import { loaded } from './state-fixture';

const cloudServer = useServer();
const cloud = cloudServer.cloud;

/** A note written on `device` and pushed (with its files); its local id and cloud id. */
async function pushedNote(device: Device, text: string, files: { name: string; content: string }[] = []) {
  // The files are staged on the device first and handed to addNote together with the text. The
  // cloud id is read only after whenIdle, once the push has finished; callers can then query the
  // cloud with it straight away.
  const pending = [];
  for (const f of files) pending.push({ file: await device.sourceFile(f.name, f.content), type: 'file' });
  const id = await device.state.notes.addNote(text, pending);
  await device.cloudSync.whenIdle();
  const [row] = await device.rows('SELECT cloudId FROM notes WHERE id = ?', [id]);
  return { id, cloudId: String(row!['cloudId']) };
}

/**
 * Gives undefined when the device has no such note, which the removal tests rely on. Local ids
 * differ between devices, so the cloud id is the key for finding the same note on both.
 */
async function noteByCloudId(device: Device, cloudId: string) {
  return (await device.rows('SELECT * FROM notes WHERE cloudId = ?', [cloudId]))[0];
}

/**
 * Lists bare file names from all levels, sorted so that tests can compare them directly. Leftover
 * .tmp files show up too, and a folder that does not exist counts as empty.
 */
async function treeOf(dir: string): Promise<string[]> {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) out.push(entry.name);
  }
  return out.sort();
}

describe('a second phone after sign-in', () => {
  test('gets categories, tags, notes with their category and attachment rows; the file pass brings the files', async () => {
    const { a, b } = await twoPhones(cloudServer.server);
    // The colour is 4282962380 as an unsigned number, above the signed 32-bit limit of 2147483647.
    // Squeezed into a signed 32-bit column or integer on its way it would arrive as -12004916 and
    // fail the comparison below.
    const work = await a.state.categories.addCategory('工作', 0xff48d1cc);
    await a.state.tags.addTag('想法');
    const { id: aNote, cloudId } = await pushedNote(a, '周会纪要', [
      { name: 'agenda.txt', content: '议程一二三' },
    ]);
    await a.state.notes.updateNote(aNote, '周会纪要', work.id!, ['想法']);
    await a.cloudSync.whenIdle();

    const flags: boolean[] = [];
    // The expected list starts with true, so subscribing does not itself deliver the current
    // value; only the two changes, start and end of the pull, are recorded.
    b.cloudSync.isSyncing.subscribe((v) => flags.push(v));
    let completions = 0;
    b.cloudSync.onFullSyncComplete.subscribe(() => completions++);
    await b.cloudSync.pullCloudData();
    expect(flags).toEqual([true, false]);
    expect(completions).toBe(1);

    const [category] = await b.rows("SELECT * FROM categories WHERE name = '工作'");
    expect(category).toMatchObject({ userId: b.account.userId, colorValue: 0xff48d1cc, isDeleted: 0 });
    expect(await b.rows('SELECT name FROM tags')).toEqual([{ name: '想法' }]);
    const note = await noteByCloudId(b, cloudId);
    // The category has to be translated: categoryId is compared with the id of B's own category
    // row, not with the one A uses, so categories must be in place before a note can point at
    // them.
    expect(note).toMatchObject({
      content: '周会纪要',
      tags: '想法',
      categoryId: category!['id'],
      categoryCloudId: category!['cloudId'],
      isDeleted: 0,
    });
    // Stored in the local form, whatever offset the backend wrote.
    expect(String(note!['createdAt'])).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(String(note!['updatedAt'])).toMatch(/Z$/);

    const [cloudAttachment] = await cloud(
      'select id, storage_path from public.attachments where note_cloud_id = $1',
      [cloudId],
    );
    // The last segment of the storage path becomes the local file name, while the folder in front
    // of it is B's local note id. A storage path ending in /x.txt for local note 3 would give
    // qm_attachments/3/x.txt.
    const objectName = String(cloudAttachment!['storage_path']).split('/').pop();
    const [attachment] = await b.rows('SELECT * FROM attachments WHERE noteId = ?', [Number(note!['id'])]);
    expect(attachment).toMatchObject({
      cloudId: cloudAttachment!['id'],
      localPath: `qm_attachments/${String(note!['id'])}/${objectName}`,
      fileName: expect.stringMatching(/agenda\.txt$/) as unknown,
      type: 'file',
      isSynced: 1,
    });

    let downloads = 0;
    // One event is expected for the one file. That the count still stands at 1 after the second
    // pass is what shows that nothing was fetched again.
    b.cloudSync.syncEvents.subscribe(() => downloads++);
    await b.cloudSync.startBackgroundFileSync();
    const absolute = await b.attachments.getAbsolutePath(String(attachment!['localPath']));
    expect(await readFile(absolute, 'utf8')).toBe('议程一二三');
    expect(downloads).toBe(1);
    expect((await treeOf(await b.attachments.attachmentsDir)).filter((n) => n.endsWith('.tmp'))).toEqual([]);

    // A second pass finds everything present and asks for nothing.
    await b.cloudSync.startBackgroundFileSync();
    expect(downloads).toBe(1);
  });

  test('a picture and its thumbnail both arrive; a row without a storage path or with a bad name is ignored', async () => {
    const { a, b, account } = await twoPhones(cloudServer.server);
    const { cloudId } = await pushedNote(a, '照片');
    const folder = `${account.userId}/${cloudId}`;
    // Uploading through the client directly, rather than through a note with files, fixes the
    // object names, so the local paths can be written out in full below.
    const storage = a.backend.client.storage.from('user-attachments');
    await storage.upload(`${folder}/7_1700000000000.jpg`, new Uint8Array([1, 2, 3, 4]), {
      contentType: 'image/jpeg',
    });
    await storage.upload(`${folder}/thumb_7_1700000000001.jpg`, new Uint8Array([9, 9]), {
      contentType: 'image/jpeg',
    });
    // Fields in extra come last and override the shared ones; each row below differs only in its
    // storage paths.
    const row = (extra: Record<string, unknown>) => ({
      user_id: account.userId,
      note_cloud_id: cloudId,
      type: 'image',
      file_name: 'IMG_1.jpg',
      created_at: new Date().toISOString(),
      ...extra,
    });
    // Only the first row can become a local file. The second names no object, and the last segment
    // of the third is "..", which as a file name would point at the parent folder. The pull has to
    // drop both and still take the first.
    const { error } = await a.backend.client.from('attachments').insert([
      row({
        storage_path: `${folder}/7_1700000000000.jpg`,
        thumb_storage_path: `${folder}/thumb_7_1700000000001.jpg`,
      }),
      row({ storage_path: null }),
      row({ storage_path: `${folder}/..` }),
    ]);
    expect(error).toBeNull();

    await b.cloudSync.pullCloudData();
    const note = await noteByCloudId(b, cloudId);
    const rows = await b.rows('SELECT localPath, thumbPath FROM attachments WHERE noteId = ?', [
      Number(note!['id']),
    ]);
    expect(rows).toEqual([
      {
        localPath: `qm_attachments/${String(note!['id'])}/7_1700000000000.jpg`,
        thumbPath: `qm_attachments/${String(note!['id'])}/thumb_7_1700000000001.jpg`,
      },
    ]);
    await b.cloudSync.startBackgroundFileSync();
    const dir = `${await b.attachments.attachmentsDir}/${String(note!['id'])}`;
    expect(await treeOf(dir)).toEqual(['7_1700000000000.jpg', 'thumb_7_1700000000001.jpg']);
    // The thumbnail holds 9, 9 and the picture 1, 2, 3, 4, so mixing up the two objects would show
    // here.
    expect([...(await readFile(`${dir}/thumb_7_1700000000001.jpg`))]).toEqual([9, 9]);
  });
});

describe('the sign-in sequence', () => {
  test('the pull starts without being waited for and the file pass follows it; a failed pull starts none', async () => {
    const { a, b } = await twoPhones(cloudServer.server);
    await pushedNote(a, '登录后可见', [{ name: 'a.txt', content: '文件' }]);

    const asked: string[] = [];
    b.relay.onRequest = (_method, path) => asked.push(path);
    // Must be set before the sequence starts, because its pull goes out at once.
    b.relay.unreachable = true;
    runSignInSync(b.cloudSync);
    // Read without any await after the call: the pull has to raise the flag synchronously, and the
    // call itself must return before the pull is done.
    expect(b.cloudSync.isSyncing.value).toBe(true);
    await b.cloudSync.whenIdle();
    // The file pass depends on the pull having succeeded. No request to storage may be seen after
    // the failed one, and whenIdle must settle although the pull failed.
    expect(asked.some((p) => p.startsWith('/storage/'))).toBe(false);
    expect(await b.rows('SELECT COUNT(*) AS n FROM notes')).toEqual([{ n: 0 }]);

    b.relay.unreachable = false;
    // Same device, second attempt: the earlier failure must not leave a state that blocks a new
    // pull.
    runSignInSync(b.cloudSync);
    await b.cloudSync.whenIdle();
    const [attachment] = await b.rows('SELECT localPath FROM attachments');
    expect(
      await readFile(await b.attachments.getAbsolutePath(String(attachment!['localPath'])), 'utf8'),
    ).toBe('文件');
  });
});

describe('merging into notes the phone already has', () => {
  type Case = {
    label: string;
    /** What happens on phone B and in the cloud before B pulls again. */
    prepare: (b: Device, cloudId: string, localId: number) => Promise<unknown>;
    /**
     * Compared with B's row after its second pull; filesKept says whether the note's folder still
     * holds a file.
     */
    expected: { content: string; isDeleted: number; filesKept: boolean };
  };
  // Sets content, time and deletion flag of the cloud row in one go, so that a case decides
  // exactly which updated_at B will weigh against its own.
  const setCloud = (cloudId: string, content: string, updatedAt: string | Date, deleted = false) =>
    cloudAsIs(
      cloudServer.server,
      'notes',
      'update public.notes set content = $2, updated_at = $3, is_deleted = $4 where id = $1',
      [cloudId, content, updatedAt, deleted],
    );
  // The cases count their times from the one stored on B, not from the clock, so the outcome does
  // not depend on how fast the test runs.
  const localUpdatedAt = async (b: Device, id: number) =>
    String((await b.rows('SELECT updatedAt FROM notes WHERE id = ?', [id]))[0]!['updatedAt']);
  // Offsets are in milliseconds, the finest step a Date can hold: 12:00:00.000 plus 1 gives
  // 12:00:00.001.
  const later = (iso: string, ms: number) => new Date(Date.parse(iso) + ms);

  const cases: Case[] = [
    {
      label: 'a cloud row with the same time is left alone',
      // On a tie the local row stays. The different cloud text would give the merge away if equal
      // times counted as newer.
      prepare: async (b, cloudId, id) => setCloud(cloudId, '云端同刻', await localUpdatedAt(b, id)),
      expected: { content: '原文', isDeleted: 0, filesKept: true },
    },
    {
      label: 'a later cloud edit replaces the local row',
      // A lead of a single millisecond is enough for the cloud row to win, so times must not be
      // rounded to seconds before they are compared.
      prepare: async (b, cloudId, id) => setCloud(cloudId, '云端更新', later(await localUpdatedAt(b, id), 1)),
      expected: { content: '云端更新', isDeleted: 0, filesKept: true },
    },
    {
      label: 'a note deleted here and edited later elsewhere comes back',
      // The order matters. Waiting for idle lets the deletion reach the cloud first; pushed later,
      // it could overwrite the edit made there. The local time is read after the deletion, so the
      // cloud edit is one second newer than the deleted row and not just newer than the original.
      prepare: async (b, cloudId, id) => {
        await b.state.notes.deleteNote(id);
        await b.cloudSync.whenIdle();
        await setCloud(cloudId, '别处后改', later(await localUpdatedAt(b, id), 1000));
      },
      expected: { content: '别处后改', isDeleted: 0, filesKept: true },
    },
    {
      label: 'a later deletion elsewhere moves the local note to the bin, its files kept',
      prepare: async (b, cloudId, id) =>
        setCloud(cloudId, '原文', later(await localUpdatedAt(b, id), 1), true),
      expected: { content: '原文', isDeleted: 1, filesKept: true },
    },
    {
      label: 'a deletion elsewhere older than the local edit does not win',
      // With the first time as T, the local edit is at T + 5000 and the cloud deletion at T + 1.
      // The deletion is newer than what B pulled but older than what B holds now, so the merge
      // must compare with the current local time. The edit is written straight into the database
      // to set that time by hand.
      prepare: async (b, cloudId, id) => {
        const before = await localUpdatedAt(b, id);
        await b.db.execute('UPDATE notes SET content = ?, updatedAt = ? WHERE id = ?', [
          '本机后改',
          later(before, 5000).toISOString(),
          id,
        ]);
        await setCloud(cloudId, '原文', later(before, 1), true);
      },
      expected: { content: '本机后改', isDeleted: 0, filesKept: true },
    },
  ];

  test.each(cases)('$label', async ({ prepare, expected }) => {
    const { a, b } = await twoPhones(cloudServer.server);
    // Each case starts from the same state: a note from A that B has pulled, with its one file on
    // disk, checked before prepare changes anything.
    const { cloudId } = await pushedNote(a, '原文', [{ name: 'a.txt', content: 'A' }]);
    await b.cloudSync.pullCloudData();
    await b.cloudSync.startBackgroundFileSync();
    const local = await noteByCloudId(b, cloudId);
    const id = Number(local!['id']);
    const folder = `${await b.attachments.attachmentsDir}/${id}`;
    expect(await treeOf(folder)).toHaveLength(1);

    await prepare(b, cloudId, id);
    await b.cloudSync.pullCloudData();

    // The id is part of the match: the merge has to update the existing row in place. A row
    // deleted and inserted again would get a new id and lose its link to the attachment rows and
    // the folder named after it.
    expect(await noteByCloudId(b, cloudId)).toMatchObject({
      id,
      content: expected.content,
      isDeleted: expected.isDeleted,
    });
    expect((await treeOf(folder)).length > 0).toBe(expected.filesKept);
    // A binned note keeps its attachment rows live for a restore.
    const live = await b.rows('SELECT isDeleted FROM attachments WHERE noteId = ?', [id]);
    // Exactly one row is expected, so the second pull must recognise the attachment it already has
    // instead of adding it twice.
    expect(live).toEqual([{ isDeleted: 0 }]);
  });

  test.each([
    ['a live note', false],
    ['a binned note', true],
  ])('a removal for good elsewhere takes %s, its rows and files away here', async (_label, binnedFirst) => {
    const { a, b } = await twoPhones(cloudServer.server);
    const { cloudId } = await pushedNote(a, '原文', [{ name: 'a.txt', content: 'A' }]);
    await b.cloudSync.pullCloudData();
    await b.cloudSync.startBackgroundFileSync();
    const id = Number((await noteByCloudId(b, cloudId))!['id']);
    const folder = `${await b.attachments.attachmentsDir}/${id}`;
    if (binnedFirst) await b.state.notes.deleteNote(id);
    // In the binned case this lets B's own deletion reach the cloud before the removal is written
    // there, so that it cannot overwrite the removal afterwards.
    await b.cloudSync.whenIdle();
    // Read after the possible deletion, so the removal is one second newer than the local row in
    // both cases.
    const at = later(String((await noteByCloudId(b, cloudId))!['updatedAt']), 1000);
    await cloud('update public.notes set is_deleted = true, updated_at = $2, purged_at = $2 where id = $1', [
      cloudId,
      at,
    ]);

    await b.cloudSync.pullCloudData();
    // Unlike a binned note, whose row stays with isDeleted 1, a note with purged_at set must lose
    // its row altogether.
    expect(await noteByCloudId(b, cloudId)).toBeUndefined();
    expect(await b.rows('SELECT id FROM attachments WHERE noteId = ?', [id])).toEqual([]);
    expect(await treeOf(folder)).toEqual([]);
  });

  test('a category deleted elsewhere goes here too; its notes stay without it', async () => {
    const { a, b } = await twoPhones(cloudServer.server);
    const home = await a.state.categories.addCategory('家', 0xff20b2aa);
    await a.cloudSync.whenIdle();
    const { id: aNote } = await pushedNote(a, '买菜');
    await a.state.notes.updateNote(aNote, '买菜', home.id!, []);
    await a.cloudSync.whenIdle();
    await b.cloudSync.pullCloudData();
    const [bHome] = await b.rows("SELECT id FROM categories WHERE name = '家'");
    // The link has to exist on B first; otherwise the null expected after the deletion would prove
    // nothing.
    expect(await b.rows("SELECT categoryId FROM notes WHERE content = '买菜'")).toEqual([
      { categoryId: bHome!['id'] },
    ]);

    await a.state.categories.deleteCategory(home.id!);
    await a.cloudSync.whenIdle();
    await b.cloudSync.pullCloudData();
    // The category row stays and is only flagged, while the note pointing at it is detached:
    // categoryId becomes null and the note itself is not deleted.
    expect(await b.rows("SELECT isDeleted FROM categories WHERE name = '家'")).toEqual([{ isDeleted: 1 }]);
    expect(await b.rows("SELECT categoryId, isDeleted FROM notes WHERE content = '买菜'")).toEqual([
      { categoryId: null, isDeleted: 0 },
    ]);
  });
});

describe('reading the whole account', () => {
  test('more notes and attachments than the server answers at once all arrive; binned ones in the bin, removed ones stay away', async () => {
    const account = await newAccount(cloudServer.server);
    // Note n1 is one minute old, n2 two minutes, and so on to n1234. n700 and n701 are both
    // flagged as deleted, but only n701 gets a purged_at; the case without an else leaves it null
    // for the others.
    await cloud(
      `insert into public.notes (user_id, content, created_at, updated_at, is_deleted, purged_at)
       select $1, 'n' || g, now() - g * interval '1 minute', now() - g * interval '1 minute', g in (700, 701),
         case when g = 701 then now() - g * interval '1 minute' end
       from generate_series(1, 1234) g`,
      [account.userId],
    );
    // One attachment for each of the notes n1 to n1100. The file name repeats the number of its
    // note, so 15.txt belongs to n15, which the join at the end of the test uses to check the
    // pairing.
    await cloud(
      `insert into public.attachments (user_id, note_cloud_id, type, storage_path, file_name, created_at)
       select $1, n.id, 'file', $1 || '/' || n.id || '/' || g || '_1.txt', g || '.txt', now()
       from generate_series(1, 1100) g
       join public.notes n on n.user_id = $1 and n.content = 'n' || g`,
      [account.userId],
    );
    const b = await openDevice(cloudServer.server, account);
    await b.cloudSync.pullCloudData();
    // 1234 notes less the binned n700 and the removed n701 leave 1232 live ones. Had the pull
    // stopped after one server answer, the count would fall short.
    expect(await b.rows('SELECT COUNT(*) AS n FROM notes WHERE isDeleted = 0')).toEqual([{ n: 1232 }]);
    expect(await b.rows("SELECT isDeleted FROM notes WHERE content = 'n700'")).toEqual([{ isDeleted: 1 }]);
    expect(await b.rows("SELECT COUNT(*) AS n FROM notes WHERE content = 'n701'")).toEqual([{ n: 0 }]);
    // Note 701 was removed for good, so its attachment has no note here.
    expect(await b.rows('SELECT COUNT(*) AS n FROM attachments')).toEqual([{ n: 1099 }]);
    // substr counts from 1 in SQLite, so substr('n15', 2) is '15' and must match 15.txt. The total
    // alone would not notice attachments hung on the wrong notes; here each of the 1099 has to sit
    // on its own.
    expect(
      await b.rows(
        "SELECT COUNT(*) AS n FROM attachments a JOIN notes n ON n.id = a.noteId WHERE a.fileName = substr(n.content, 2) || '.txt'",
      ),
    ).toEqual([{ n: 1099 }]);
    // These rows name no objects: the file pass after the pull is not what this test is about.
    b.dropSession();
  }, 60_000);

  test('notes written now by the backend count as today and group under "今天"; yesterday evening does not', async () => {
    const account = await newAccount(cloudServer.server);
    const now = new Date();
    // Built from local date parts, so it is 23:59 in the zone set at the top, or 15:59 UTC. On the
    // first of a month day 0 rolls back to the last day of the month before. Before 08:00 local
    // time both notes share one UTC date, so grouping by UTC day would put them together.
    const yesterdayEvening = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 23, 59);
    await cloud(
      `insert into public.notes (user_id, content, created_at, updated_at) values
       ($1, '刚刚', now(), now()), ($1, '昨晚', $2, $2)`,
      [account.userId, yesterdayEvening],
    );
    const [raw] = await cloud(
      "select to_json(created_at)::text as t from public.notes where content = '刚刚' and user_id = $1",
      [account.userId],
    );
    // The value is JSON text, quotes included, hence the quote before the end of the pattern. It
    // shows that the backend writes +00:00 where the local form ends in Z, so the day rules depend
    // on the pull converting times.
    expect(String(raw!['t'])).toMatch(/\+00:00"$/);

    const b = await openDevice(cloudServer.server, account);
    await b.cloudSync.pullCloudData();
    b.state.notes.refresh();
    expect(await loaded(b.store, todayTotalCountProvider)).toBe(1);
    const items = groupNotes(await loaded(b.store, notesProvider));
    // Headers and notes are flattened into one list, so this checks the order as well as the
    // grouping: newest day first, each header directly before its notes.
    expect(items.map((i) => (i.kind === 'header' ? i.title : i.note.content))).toEqual([
      '今天',
      '刚刚',
      '昨天',
      '昨晚',
    ]);
  });
});

describe('pull and file-pass guards', () => {
  test('a pull asked for while one runs returns at once; a failing pull still ends and reports', async () => {
    const { a, b } = await twoPhones(cloudServer.server);
    await pushedNote(a, '一条');
    let completions = 0;
    b.cloudSync.onFullSyncComplete.subscribe(() => completions++);
    // Deliberately not awaited, so the next call meets a pull that is still running.
    const first = b.cloudSync.pullCloudData();
    await b.cloudSync.pullCloudData();
    // Still true after the second call has resolved: that call neither waited for the running pull
    // nor lowered its flag.
    expect(b.cloudSync.isSyncing.value).toBe(true);
    await first;
    // The call that was turned away does not report a completion; only the pull that really ran
    // does.
    expect(completions).toBe(1);

    b.relay.down = true;
    await expect(b.cloudSync.pullCloudData()).rejects.toBeTruthy();
    expect(b.cloudSync.isSyncing.value).toBe(false);
    // The completion event comes after a failed pull as well, so a listener may take it as the end
    // of a pull but not as proof of success. The flag must be lowered too, or every later pull
    // would be turned away.
    expect(completions).toBe(2);
  }, 30_000);

  test('a session that ends while a pull reads stops it before it writes what it read', async () => {
    const { a, b } = await twoPhones(cloudServer.server);
    await pushedNote(a, '不该写入');
    // The session is dropped while the notes request is on its way, so the answer arrives for an
    // account that is no longer signed in. The pull has to check the session again between reading
    // and writing.
    b.relay.onRequest = (_method, path) => {
      if (path.startsWith('/rest/v1/notes')) b.dropSession();
    };
    // Losing the session midway rejects, whereas a pull started when already signed out resolves
    // quietly, as a later test shows.
    await expect(b.cloudSync.pullCloudData()).rejects.toThrow('登录账号已变化');
    expect(await b.rows('SELECT COUNT(*) AS n FROM notes')).toEqual([{ n: 0 }]);
  });

  test("one note's attachments on their own: a new row is added, one at the same path gets its cloud id", async () => {
    const { a, b } = await twoPhones(cloudServer.server);
    const { cloudId } = await pushedNote(a, '两个附件', [
      { name: 'a.txt', content: 'A' },
      { name: 'b.txt', content: 'B' },
    ]);
    // The note is inserted by hand with its cloud id instead of being pulled, so B starts without
    // any attachment rows.
    const id = await b.db.insert('notes', {
      userId: b.account.userId,
      cloudId,
      content: '两个附件',
      createdAt: new Date().toISOString(),
    });
    // Descending sort_order with a limit of one picks the second of the two attachments.
    const [second] = await cloud(
      'select storage_path, file_name from public.attachments where note_cloud_id = $1 order by sort_order desc limit 1',
      [cloudId],
    );
    // The same path the pull would work out: local note id as folder, last segment of the storage
    // path as name. This is what the existing row is recognised by, as it is inserted without a
    // cloud id.
    const samePath = `qm_attachments/${id}/${String(second!['storage_path']).split('/').pop()}`;
    await b.db.insert('attachments', {
      userId: b.account.userId,
      noteId: id,
      type: 'file',
      localPath: samePath,
      fileName: String(second!['file_name']),
      createdAt: new Date().toISOString(),
    });
    // Takes both ids of the note: the cloud id to find the rows on the server and the local id to
    // attach them to.
    await b.cloudSync._pullAttachmentsForNote(cloudId, id);
    const rows = await b.rows('SELECT localPath, cloudId FROM attachments WHERE noteId = ? ORDER BY id', [
      id,
    ]);
    // Two rows, not three: the one with the matching path was taken over and only the other one
    // added.
    expect(rows).toHaveLength(2);
    expect(rows.every((r) => r['cloudId'] !== '')).toBe(true);
    // Ordered by id, the row inserted by hand comes first, and its path is unchanged.
    expect(rows[0]!['localPath']).toBe(samePath);
  });

  test('signed out: pull and file pass do nothing', async () => {
    const { a, b } = await twoPhones(cloudServer.server);
    await pushedNote(a, '一条', [{ name: 'x.txt', content: 'x' }]);
    await b.signOut();
    let events = 0;
    b.cloudSync.onFullSyncComplete.subscribe(() => events++);
    await b.cloudSync.pullCloudData();
    await b.cloudSync.startBackgroundFileSync();
    // Being signed out is no error: both calls resolve, and not even a completion is reported.
    expect(events).toBe(0);
    expect(await b.rows('SELECT COUNT(*) AS n FROM notes')).toEqual([{ n: 0 }]);
  });

  test('a download cut short leaves neither the file nor its ".tmp"; the next pass completes it', async () => {
    const { a, b } = await twoPhones(cloudServer.server);
    // Each of these characters takes three bytes in UTF-8, so the file is 2 x 3 x 4000 = 24000
    // bytes long and the cut after 1000 falls well inside it.
    const content = '内容'.repeat(4000);
    const { cloudId } = await pushedNote(a, '大文件', [{ name: 'big.txt', content }]);
    await b.cloudSync.pullCloudData();
    const note = await noteByCloudId(b, cloudId);
    const folder = `${await b.attachments.attachmentsDir}/${String(note!['id'])}`;

    b.relay.cut = { path: /\/storage\/v1\/object\//, afterBytes: 1000 };
    // The pass resolves even though its download broke off; a failed file must not make the whole
    // pass reject.
    await b.cloudSync.startBackgroundFileSync();
    // The listing includes temporary names, so an empty one rules out both a partial file and its
    // .tmp. A partial file under the final name would look finished to the next pass.
    expect(await treeOf(folder)).toEqual([]);

    b.relay.cut = undefined;
    // A broken download is tried again at the next pass, unlike an object the cloud does not have.
    await b.cloudSync.startBackgroundFileSync();
    const [name] = await treeOf(folder);
    expect(await readFile(`${folder}/${name}`, 'utf8')).toBe(content);
  });

  test('signing out during a file pass starts no download after it', async () => {
    const { a, b } = await twoPhones(cloudServer.server);
    const files = Array.from({ length: 8 }, (_, i) => ({ name: `f${i}.txt`, content: `file ${i}` }));
    await pushedNote(a, '八个文件', files);
    let downloads = 0;
    // Subscribed before the pull, because the session has to end on the very first file.
    b.cloudSync.syncEvents.subscribe(() => {
      downloads++;
      // The session ends as soon as the first file is in.
      if (downloads === 1) b.dropSession();
    });
    // The pull starts the file pass by itself.
    await b.cloudSync.pullCloudData();
    await b.cloudSync.whenIdle();
    // Only the downloads already under way when the session ended finish (a few run at once).
    expect(downloads).toBeGreaterThanOrEqual(1);
    // Four of eight leaves room for the first file and up to three others already under way. If
    // the session were not checked before each new download, all eight would come in.
    expect(downloads).toBeLessThanOrEqual(4);
  });
});

describe('rows the pull cannot use', () => {
  // A cloud without checks on its time columns can hand such values out.
  test.each([null, 'infinity', '-infinity', '0044-03-15T12:00:00+00:00 BC'])(
    'a note whose created_at is %s is skipped and reported; the rest merge',
    async (createdAt) => {
      const { a, b } = await twoPhones(cloudServer.server);
      await pushedNote(a, '好的');
      await pushedNote(a, '坏的');
      // Only the answer on its way to B is changed, and only for the note marked 坏的; the row in
      // the database keeps its valid time. The pattern is limited to reads of the notes table.
      b.relay.rewrite = {
        path: /^\/rest\/v1\/notes\?/,
        body: (text) =>
          JSON.stringify(
            (JSON.parse(text) as Record<string, unknown>[]).map((row) =>
              row['content'] === '坏的' ? { ...row, created_at: createdAt } : row,
            ),
          ),
      };
      // Resolves instead of rejecting: one unusable row must not cost the account its other notes.
      await b.cloudSync.pullCloudData();

      expect((await b.rows('SELECT content FROM notes')).map((r) => r['content'])).toEqual(['好的']);
      // One bad row gives exactly one entry, and the text starts with the kind of row it concerns,
      // here a note.
      expect(b.cloudSync.pullProblems.value).toHaveLength(1);
      expect(b.cloudSync.pullProblems.value[0]).toMatch(/^笔记 /);
    },
  );

  test('an attachment whose storage path leaves its folder is skipped and reported; its sibling arrives', async () => {
    const { account, a, b } = await twoPhones(cloudServer.server);
    const { cloudId } = await pushedNote(a, '两个文件', [
      { name: 'ok.txt', content: 'ok' },
      { name: 'bad.txt', content: 'bad' },
    ]);
    // The path resolves to the user's own folder and ends in a harmless-looking bad.txt, so
    // looking at the last segment or the resolved prefix would not be enough; the ".." in the
    // middle has to be noticed.
    await cloud(
      "update public.attachments set storage_path = $2 where note_cloud_id = $1 and file_name like '%bad.txt'",
      [cloudId, `${account.userId}/../${account.userId}/bad.txt`],
    );
    const asked: string[] = [];
    b.relay.onRequest = (_method, path) => asked.push(path);
    await b.cloudSync.pullCloudData();
    await b.cloudSync.whenIdle();

    const rows = await b.rows('SELECT fileName, localPath FROM attachments');
    // The stored file name can carry a prefix ending in a dash, so only the part after the last
    // dash is compared.
    expect(rows.map((r) => String(r['fileName']).split('-').pop())).toEqual(['ok.txt']);
    expect(await readFile(await b.attachments.getAbsolutePath(String(rows[0]!['localPath'])), 'utf8')).toBe(
      'ok',
    );
    expect(b.cloudSync.pullProblems.value.join()).toMatch(/存储路径无效/);
    // Looks for the dots both plain and percent-encoded, in either letter case. The row has to be
    // dropped before any request is built from its path.
    expect(asked.filter((p) => p.includes('..') || p.toLowerCase().includes('%2e%2e'))).toEqual([]);
  });
});

describe('files after every pull', () => {
  test('a settings pull brings the files, from the rows it read: one attachments read, no lookups per row', async () => {
    const { a, b } = await twoPhones(cloudServer.server);
    await pushedNote(
      a,
      '三个文件',
      [1, 2, 3].map((i) => ({ name: `f${i}.txt`, content: `file ${i}` })),
    );
    // The method is recorded along with the path, so reads can be told apart from other requests
    // to the same table.
    const asked: string[] = [];
    b.relay.onRequest = (method, path) => asked.push(`${method} ${path}`);
    await b.cloudSync.pullCloudData();
    await b.cloudSync.whenIdle();

    // Sorted by sortOrder, so the contents must come out in the order in which A attached the
    // files.
    const rows = await b.rows('SELECT localPath FROM attachments ORDER BY sortOrder');
    const contents = [];
    for (const r of rows) {
      contents.push(await readFile(await b.attachments.getAbsolutePath(String(r['localPath'])), 'utf8'));
    }
    expect(contents).toEqual(['file 1', 'file 2', 'file 3']);
    // One read covers all three rows. The file pass has to work from what the pull already holds;
    // a query for each row would raise this count.
    expect(asked.filter((r) => r.startsWith('GET /rest/v1/attachments'))).toHaveLength(1);
    // One request per file, which leaves no room for a separate check that an object exists.
    expect(asked.filter((r) => r.includes('/storage/v1/object/'))).toHaveLength(3);
  });
});

describe('objects the cloud lacks', () => {
  test('a file whose object is missing is asked for once, not at every pass', async () => {
    const { account, a, b } = await twoPhones(cloudServer.server);
    const { cloudId } = await pushedNote(a, '丢了文件', [{ name: 'gone.txt', content: 'gone' }]);
    // The new path is well formed and lies in the note's own folder, so the pull accepts the row;
    // only the object behind it does not exist.
    await cloud('update public.attachments set storage_path = $2 where note_cloud_id = $1', [
      cloudId,
      `${account.userId}/${cloudId}/missing.txt`,
    ]);
    const asked: string[] = [];
    b.relay.onRequest = (_method, path) => {
      if (path.includes('/storage/v1/object/')) asked.push(path);
    };
    await b.cloudSync.pullCloudData();
    await b.cloudSync.whenIdle();
    expect(asked).toHaveLength(1);
    // This pull reads the row again and the file is still not on disk, yet the count stays at 1:
    // the device has to remember that the object was missing.
    await b.cloudSync.pullCloudData();
    await b.cloudSync.whenIdle();
    expect(asked).toHaveLength(1);
  });
});
