// Export and import on real SQLite and real files, against the local backend over loopback: the
// links of an export are the server's signed links and the import downloads through them.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { ExportImportStore } from '../../src/data/datasources/export-import-store';
import {
  ExportImportService,
  linkFailedError,
  pathNotFoundError,
  shareText,
  unsyncedError,
} from '../../src/domain/services/export-import-service';
import { exportFileName, maxImportBytes, storedAttachmentName } from '../../src/domain/services/export-file';
import type { ShareFile } from '../../src/platform/share/share';
import { serveOnLoopback, supabaseClient } from '../support/loopback';
import { useTestServer } from '../support/backend-accounts';
import { until } from '../support/until';
import { stateFixture, type FixtureBackend } from '../state/state-fixture';

/**
 * Both end-to-end tests sign several accounts in to this one server, so the cloud selects below
 * filter by user_id; without that filter, rows of the exporting account would be counted as
 * imported ones.
 */
const backendServer = useTestServer();

type Fixture = Awaited<ReturnType<typeof stateFixture>>;

/** The export file as these tests read it. */
type ExportJson = {
  exportAt: string;
  tags: Record<string, unknown>[];
  categories: Record<string, unknown>[];
  notes: (Record<string, unknown> & {
    content: string;
    /**
     * Typed as a string for the linked case. An attachment that got no link holds null here and
     * carries an error text instead, which the second test compares at runtime.
     */
    attachments: (Record<string, unknown> & { url: string })[];
  })[];
};

/** The service on a fixture, with the share sheet and the file picker replaced at the platform boundary. */
function portable(f: Fixture, backend: FixtureBackend, picked?: string) {
  // The fakes below fill these four lists while the service runs, so a test reads them after
  // awaiting the export or import. They belong to one call of portable: a second import through a
  // new instance starts with empty lists.
  const shared: ShareFile[] = [];
  const shareTexts: string[] = [];
  const logs: string[] = [];
  const progress: [string, number][] = [];
  const service = new ExportImportService({
    store: new ExportImportStore({ db: f.helper, attachments: f.attachments, backend, files: f.files }),
    cloudSync: f.cloudSync,
    files: f.files,
    share: {
      shareFile: async (file, text) => {
        shared.push(file);
        shareTexts.push(text);
      },
    },
    filePicker: {
      // Stands in for the user's choice. The picked path doubles as the ref through which the
      // service reaches the content.
      pick: async (kind) => {
        expect(kind).toBe('json');
        // An empty list is how a closed picker looks to the service, so leaving out the path makes
        // the import take its cancelled branch.
        if (picked === undefined) return [];
        // The size is the file's real byte length, because the service's size limit is tested
        // through this value.
        const size = (await readFile(picked)).length;
        return [{ name: 'export.json', size, ref: picked }];
      },
    },
    log: (line) => logs.push(line),
  });
  // Every progress report is kept in order, which lets tests check the whole sequence or take the
  // last entry as the outcome shown to the user.
  const importFile = () => service.importData((message, fraction) => progress.push([message, fraction]));
  return { service, shared, shareTexts, logs, progress, importFile };
}

/** A local-only fixture whose store sees `user-a` signed in (cloud sync sees nobody and stays quiet). */
async function localFixture() {
  const f = await stateFixture({ userId: 'user-a' });
  // The user id comes from the hand-made session, not from a login. The client points at a port
  // where nothing is expected to answer, so these tests must pass without any cloud reply.
  const backend: FixtureBackend = {
    client: supabaseClient('http://127.0.0.1:9', 'sb_publishable_unused'),
    currentSession: { user: { id: 'user-a' } },
  };
  return { f, backend };
}

async function writeJson(f: Fixture, value: unknown): Promise<string> {
  // The random part keeps two files of one test apart in the shared temporary directory, as when
  // the merge test imports a second file. slice(2) drops the leading "0." of the number.
  const path = join(await f.files.temporaryDirectory(), `in-${Math.random().toString(36).slice(2)}.json`);
  await writeFile(path, typeof value === 'string' ? value : JSON.stringify(value));
  return path;
}

/**
 * Counts all rows of a table, deleted ones and other users' included, so equal counts before and
 * after mean that no row was added on balance. A row changed in place does not show here and needs
 * its own query.
 */
async function counts(f: Fixture) {
  const n = async (table: string) =>
    Number((await f.db.query(`SELECT COUNT(*) AS n FROM ${table}`))[0]!['n']);
  return {
    notes: await n('notes'),
    categories: await n('categories'),
    tags: await n('tags'),
    attachments: await n('attachments'),
  };
}

/**
 * A valid note with every field at a plain default; over is spread last, so its values win.
 * Content and creation time together identify a note on import, so a test that expects several
 * notes to arrive must vary at least one of them.
 */
const note = (over: Record<string, unknown> = {}) => ({
  createdAt: '2024-05-01T09:30:00.000Z',
  content: '内容',
  type: 0,
  tags: '',
  isPinned: 0,
  categoryId: null,
  attachments: [],
  ...over,
});

describe('export → import through the real server', () => {
  test('another account gets every note, category, tag and linked file; a second import adds nothing', async () => {
    const a = await backendServer.signedIn();
    const fa = await stateFixture({ backend: a.backend });
    const work = await fa.state.categories.addCategory('工作', 0xff48d1cc);
    await fa.state.tags.addTag('计划');
    await fa.state.notes.addNote('第一条', [], work.id);
    // Creation times have millisecond precision. The pause keeps the two notes on different
    // instants, so the later query ordered by createdAt has one possible result.
    await new Promise((r) => setTimeout(r, 2));
    await fa.state.notes.addNote('带附件', [
      { file: await fa.sourceFile('memo.m4a', 'voice-bytes'), type: 'audio' },
      { file: await fa.sourceFile('doc.txt', 'doc-bytes'), type: 'file' },
    ]);
    // A link needs an uploaded file and its cloud id. Exporting earlier would list the attachments
    // as unsynced, and the count of unlinked files would not be 0.
    await until(
      async () =>
        (await fa.db.query("SELECT 1 FROM attachments WHERE isSynced = 1 AND cloudId <> ''")).length === 2,
      'uploads',
    );
    // An empty cloudId marks a note that has not been pushed yet. Waiting until none is left lets
    // the export read note rows that already have their cloud ids.
    await until(
      async () => (await fa.db.query("SELECT 1 FROM notes WHERE cloudId = ''")).length === 0,
      'note ids',
    );

    const exporter = portable(fa, a.backend);
    // The pair is success and the number of attachments exported without a link: 0 here, 4 in the
    // next test.
    expect(await exporter.service.exportData()).toEqual([true, 0]);
    expect(exporter.shared).toHaveLength(1);
    expect(exporter.shareTexts).toEqual([shareText]);
    // The literal pins the wording, since the comparison with the imported constant above would
    // hold whatever text it contained.
    expect(shareText).toBe('QuillMoth 数据导出');
    const [file] = exporter.shared;
    expect(file!.fileName).toMatch(/^quillmoth_export_\d{12}\.json$/);
    expect(file!.mimeType).toBe('application/json');
    const text = await file!.data.text();
    // Checks the two-space indentation, which parsing would hide.
    expect(text).toContain('\n  "version": 1,');
    const json = JSON.parse(text) as ExportJson;
    // Object.keys keeps insertion order and toEqual compares arrays by position, so this and the
    // key lists below fix the order of the fields in the file as well as their names.
    expect(Object.keys(json)).toEqual(['version', 'exportAt', 'tags', 'categories', 'notes']);
    expect(json.exportAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(json.notes.map((n) => n.content)).toEqual(['第一条', '带附件']);
    expect(Object.keys(json.tags[0]!)).toEqual([
      'id',
      'userId',
      'cloudId',
      'name',
      'createdAt',
      'isDeleted',
      'updatedAt',
    ]);
    expect(Object.keys(json.categories[0]!)).toEqual([
      'id',
      'cloudId',
      'name',
      'colorValue',
      'sortOrder',
      'createdAt',
      'isDeleted',
      'updatedAt',
    ]);
    expect(Object.keys(json.notes[1]!)).toEqual([
      'id',
      'cloudId',
      'content',
      'createdAt',
      'type',
      'tags',
      'isPinned',
      'categoryId',
      'categoryCloudId',
      'isDeleted',
      'updatedAt',
      'attachments',
    ]);
    const linked = json.notes[1]!.attachments[0]!;
    expect(Object.keys(linked)).toEqual([
      'id',
      'cloudId',
      'noteId',
      'type',
      'localPath',
      'thumbPath',
      'fileName',
      'fileSize',
      'mimeType',
      'sortOrder',
      'createdAt',
      'extractedText',
      'extractionStatus',
      'isSynced',
      'isDeleted',
      'updatedAt',
      'url',
    ]);
    // A linked attachment keeps the database's number 1; one without a link gets the boolean false
    // instead, as the next test shows.
    expect(linked.isSynced).toBe(1);
    // The link's token lives ten years.
    const token = new URL(linked.url).searchParams.get('token')!;
    // The middle part of a JWT is base64url-encoded JSON, so the claims can be read without the
    // signing key. The signature is not checked here.
    const claims = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as {
      exp: number;
      iat: number;
    };
    // 10 years × 365 days × 86,400 seconds = 315,360,000, with no leap days counted.
    expect(claims.exp - claims.iat).toBe(315_360_000);
    // The export also leaves its file in the temporary directory under the shared name. The
    // imports below read that very file, so they work on what the service wrote rather than on a
    // copy made by the test.
    const exported = join(await fa.files.temporaryDirectory(), file!.fileName);
    expect(await readFile(exported, 'utf8')).toBe(text);

    // Into the same account: everything is already there.
    const same = portable(fa, a.backend, exported);
    const before = await counts(fa);
    expect(await same.importFile()).toBe(true);
    expect(await counts(fa)).toEqual(before);

    const b = await backendServer.signedIn();
    const fb = await stateFixture({ backend: b.backend });
    // The second account has its own database and documents folder. It can fetch the first
    // account's files only because each link carries its own token.
    const importer = portable(fb, b.backend, exported);
    expect(await importer.importFile()).toBe(true);
    expect(importer.progress.at(-1)).toEqual(['导入完成！', 1]);

    // Row ids are assigned anew by the importing database, so the expected category id is taken
    // from that database and not from the file.
    const notes = await fb.db.query('SELECT id, content, categoryId, userId FROM notes ORDER BY createdAt');
    const [category] = await fb.db.query('SELECT id, name, colorValue FROM categories');
    // 0xff48d1cc is 4282962380, above the signed 32-bit maximum of 2147483647, so an equal value
    // shows that the colour came through without wrapping to a negative number.
    expect(category).toMatchObject({ name: '工作', colorValue: 0xff48d1cc });
    expect(notes.map((n) => [n['content'], n['categoryId'], n['userId']])).toEqual([
      ['第一条', category!['id'], b.userId],
      ['带附件', null, b.userId],
    ]);
    expect(await fb.db.query('SELECT name FROM tags')).toEqual([{ name: '计划' }]);
    const files = await fb.db.query(
      'SELECT fileName, localPath, sortOrder, isSynced, thumbPath FROM attachments ORDER BY sortOrder',
    );
    // Stored names have a prefix that ends in a dash; taking what follows the last dash leaves the
    // source name. This works because the source names contain no dash themselves.
    expect(
      files.map((r) => [String(r['fileName']).split('-').pop(), r['sortOrder'], r['thumbPath']]),
    ).toEqual([
      ['memo.m4a', 0, null],
      ['doc.txt', 1, null],
    ]);
    const docs = await fb.files.documentsDirectory();
    // localPath is relative to the documents folder, hence the join. Comparing the bytes proves
    // the download, which the row alone would not.
    expect(await readFile(join(docs, String(files[0]!['localPath'])), 'utf8')).toBe('voice-bytes');
    expect(String(files[1]!['localPath'])).toBe(
      `qm_attachments/${String(notes[1]!['id'])}/${String(files[1]!['fileName'])}`,
    );

    // Each imported note is pushed to the cloud in the background, with its files.
    await until(
      async () =>
        (await backendServer.cloud('select 1 from public.notes where user_id = $1', [b.userId])).length === 2,
      'cloud notes of the new account',
    );
    await until(
      async () =>
        (await backendServer.cloud('select 1 from public.attachments where user_id = $1', [b.userId]))
          .length === 2,
      'cloud attachments of the new account',
    );
    // The category and tag went up too, and the note keeps its category in the cloud.
    await fb.cloudSync.whenIdle();
    expect(await fb.cloudSync.pendingCount()).toBe(0);
    const cloudCategories = await backendServer.cloud(
      'select id, name from public.categories where user_id = $1',
      [b.userId],
    );
    expect(cloudCategories.map((r) => r['name'])).toEqual(['工作']);
    expect(await backendServer.cloud('select name from public.tags where user_id = $1', [b.userId])).toEqual([
      { name: '计划' },
    ]);
    // The expected id is the importing account's own cloud category. The exporting account's
    // category id, had it been carried over from the file, would fail here.
    expect(
      await backendServer.cloud(
        "select category_cloud_id from public.notes where user_id = $1 and content = '第一条'",
        [b.userId],
      ),
    ).toEqual([{ category_cloud_id: cloudCategories[0]!['id'] }]);

    // The same file goes into the same account a second time. Notes are recognised by content and
    // creation time, categories and tags by name, so all four counts stay as they were.
    const again = portable(fb, b.backend, exported);
    const afterFirst = await counts(fb);
    expect(await again.importFile()).toBe(true);
    expect(await counts(fb)).toEqual(afterFirst);
  }, 60_000);

  test('attachments without a link are counted and marked; a failed link request fails only that file', async () => {
    const a = await backendServer.signedIn();
    const fa = await stateFixture({ backend: a.backend });
    await fa.state.notes.addNote('三个附件', [
      { file: await fa.sourceFile('a.txt', 'a'), type: 'file' },
      { file: await fa.sourceFile('b.txt', 'b'), type: 'file' },
    ]);
    await until(
      async () => (await fa.db.query('SELECT 1 FROM attachments WHERE isSynced = 1')).length === 2,
      'uploads',
    );
    // Sorting by sortOrder follows the order in which the files were added, so first is a.txt and
    // second is b.txt. The cloud updates below rely on that.
    const [first, second] = await fa.db.query('SELECT id, cloudId FROM attachments ORDER BY sortOrder');
    // a.txt: its cloud row points at an object that is not in the bucket, so signing fails;
    // b.txt: its cloud row lost its path.
    await backendServer.cloud('update public.attachments set storage_path = $2 where id = $1', [
      first!['cloudId'],
      `${a.userId}/gone/missing.txt`,
    ]);
    await backendServer.cloud('update public.attachments set storage_path = null where id = $1', [
      second!['cloudId'],
    ]);
    // Two more that never reached the cloud.
    const noteId = Number((await fa.db.query('SELECT id FROM notes'))[0]!['id']);
    // Inserted straight into the local database with isSynced 0, no cloud id and no file on disk:
    // the export has to decide from the row alone. Sort order 5 puts them behind the two uploaded
    // files.
    for (const name of ['c.txt', 'd.txt']) {
      await fa.db.insert('attachments', {
        userId: a.userId,
        noteId,
        type: 'file',
        localPath: `qm_attachments/${noteId}/${name}`,
        fileName: name,
        sortOrder: 5,
        createdAt: new Date().toISOString(),
        isSynced: 0,
      });
    }

    const exporter = portable(fa, a.backend);
    // Files without a link do not make the export fail; it reports success together with how many
    // there were.
    expect(await exporter.service.exportData()).toEqual([true, 4]);
    const json = JSON.parse(await exporter.shared[0]!.data.text()) as ExportJson;
    const attachments = json.notes[0]!.attachments;
    // Each cause has its own error text: the signing request failed, the cloud row has no path, or
    // the file never reached the cloud. One failing file does not keep the others from being
    // examined.
    expect(
      attachments.map((x) => [String(x['fileName']).split('-').pop(), x['isSynced'], x['error'], x['url']]),
    ).toEqual([
      ['a.txt', false, linkFailedError, null],
      ['b.txt', false, pathNotFoundError, null],
      ['c.txt', false, unsyncedError, null],
      ['d.txt', false, unsyncedError, null],
    ]);
    // An entry without a link has an extra error key between updatedAt and url. Slicing from
    // isSynced compares just this tail.
    const keys = Object.keys(attachments[2]!);
    expect(keys.slice(keys.indexOf('isSynced'))).toEqual([
      'isSynced',
      'isDeleted',
      'updatedAt',
      'error',
      'url',
    ]);
    expect(exporter.logs.some((l) => l.startsWith('Export link error: '))).toBe(true);

    // Imported elsewhere, the note comes without the files that had no link.
    const b = await backendServer.signedIn();
    const fb = await stateFixture({ backend: b.backend });
    const path = join(await fa.files.temporaryDirectory(), exporter.shared[0]!.fileName);
    // A null url is not a failure of the import: it returns true and writes the note, but no
    // attachment row for a file it has no way to fetch.
    expect(await portable(fb, b.backend, path).importFile()).toBe(true);
    expect(await counts(fb)).toMatchObject({ notes: 1, attachments: 0 });
  }, 60_000);

  test('without a signed-in user the export fails and logs', async () => {
    const f = await stateFixture({ userId: 'user-a' });
    // The fixture has a user, yet this backend has no session. The export goes by the session, so
    // it must stop although local data could be read.
    const out = portable(f, { client: supabaseClient('http://127.0.0.1:9', 'k'), currentSession: null });
    // The failure comes back as a value and does not throw; the cause goes to the log, and the
    // share sheet is not opened.
    expect(await out.service.exportData()).toEqual([false, 0]);
    expect(out.shared).toEqual([]);
    expect(out.logs[0]).toMatch(/^Export error: Error: 未登录/);
  });
});

describe('import rules', () => {
  test('tags and categories merge by name; a deleted tag is not brought back; notes import without them', async () => {
    const { f, backend } = await localFixture();
    // A deleted tag stays in the table as a row with isDeleted 1. The name match has to include
    // such rows, or the import would bring the tag back as a new one.
    await f.db.insert('tags', {
      userId: 'user-a',
      name: '旧',
      createdAt: '2024-01-01T00:00:00.000Z',
      isDeleted: 1,
    });
    // The insert returns the row id, which is later expected as the category of note x. Colour 1
    // differs from the file's 2, so the result shows which side wins: the existing category keeps
    // its own.
    const mine = await f.db.insert('categories', {
      userId: 'user-a',
      name: '生活',
      colorValue: 1,
      sortOrder: 0,
      createdAt: '2024-01-01T00:00:00.000Z',
    });
    // Ids 7 and 8 have meaning only inside this file. 7 leads by the shared name to the existing
    // category, 8 to the row the import creates, and the notes are relinked through that mapping.
    const path = await writeJson(f, {
      tags: [
        { name: '旧', createdAt: '2024-02-01T00:00:00.000Z' },
        { name: '新', createdAt: '2024-02-01T00:00:00.000Z' },
      ],
      categories: [
        { id: 7, name: '生活', colorValue: 2, sortOrder: 3, createdAt: '2024-02-01T00:00:00.000Z' },
        { id: 8, name: '读书', colorValue: 4294198070, sortOrder: 4, createdAt: '2024-02-01T00:00:00.000Z' },
      ],
      notes: [
        note({ content: 'x', categoryId: 7 }),
        note({ content: 'y', categoryId: 8, isPinned: true, tags: '新,读' }),
      ],
    });
    expect(await portable(f, backend, path).importFile()).toBe(true);
    expect(await f.db.query('SELECT name, isDeleted FROM tags ORDER BY id')).toEqual([
      { name: '旧', isDeleted: 1 },
      { name: '新', isDeleted: 0 },
    ]);
    const categories = await f.db.query('SELECT id, name, colorValue FROM categories ORDER BY id');
    expect(categories.map((c) => [c['name'], c['colorValue']])).toEqual([
      ['生活', 1],
      ['读书', 4294198070],
    ]);
    // The boolean true is stored as 1. 读 stays in the note's tag text although the file's tag list
    // lacks it, and it gets no row in the tags table.
    expect(await f.db.query('SELECT content, categoryId, isPinned, tags FROM notes ORDER BY id')).toEqual([
      { content: 'x', categoryId: mine, isPinned: 0, tags: '' },
      { content: 'y', categoryId: categories[1]!['id'], isPinned: 1, tags: '新,读' },
    ]);

    // The lists of tags and categories may be left out entirely, unlike the list of notes. The new
    // content makes this a third note next to x and y.
    const bare = await writeJson(f, { notes: [note({ content: 'z' })] });
    expect(await portable(f, backend, bare).importFile()).toBe(true);
    expect((await counts(f)).notes).toBe(3);
  });

  test("a category id from outside the file links to nothing, even when it equals a local category's id", async () => {
    const { f, backend } = await localFixture();
    const live = await f.db.insert('categories', {
      userId: 'user-a',
      name: '在用',
      createdAt: '2024-01-01T00:00:00.000Z',
    });
    const deleted = await f.db.insert('categories', {
      userId: 'user-a',
      name: '删了',
      createdAt: '2024-01-01T00:00:00.000Z',
      isDeleted: 1,
    });
    const foreign = await f.db.insert('categories', {
      userId: 'user-b',
      name: '别人的',
      createdAt: '2024-01-01T00:00:00.000Z',
    });
    // The first three ids exist in the local table, so a note that kept its raw number would link
    // to a real but unrelated row. The file has no category list, nothing maps, and each case
    // expects null.
    const cases = [
      ['live', live, null],
      ['deleted', deleted, null],
      ['another user', foreign, null],
      ['unknown', 9999, null],
      ['none', null, null],
    ] as const;
    const path = await writeJson(f, {
      notes: cases.map(([content, categoryId]) => note({ content, categoryId })),
    });
    expect(await portable(f, backend, path).importFile()).toBe(true);
    const rows = await f.db.query('SELECT content, categoryId FROM notes ORDER BY id');
    expect(rows.map((r) => [r['content'], r['categoryId']])).toEqual(
      cases.map(([c, , expected]) => [c, expected]),
    );
  });

  test("imported names, tags and tab order follow the app's own rules", async () => {
    const { f, backend } = await localFixture();
    // The existing tab at position 4 makes the imported ones start at 5 and not at the positions
    // given in the file.
    await f.db.insert('categories', {
      userId: 'user-a',
      name: '已有',
      sortOrder: 4,
      createdAt: '2024-01-01T00:00:00.000Z',
    });
    const category = (id: number, name: string, sortOrder: number) => ({
      id,
      name,
      colorValue: 1,
      sortOrder,
      createdAt: '2024-05-01T09:30:00.000Z',
    });
    const tag = (name: string) => ({ name, createdAt: '2024-05-01T09:30:00.000Z' });
    // Categories are taken in the order of their sortOrder: " 工作 " (-3) is trimmed and gets 5, the
    // blank name (1) is dropped without using a position, and the name of 180 characters (9) is
    // cut to 20 and gets 6.
    const path = await writeJson(f, {
      categories: [category(7, '长'.repeat(180), 9), category(8, '   ', 1), category(9, ' 工作 ', -3)],
      tags: [tag('#心情'), tag('北京,上海'), tag('#'), tag('y'.repeat(26)), tag('心情')],
      notes: [
        note({ content: 'a', categoryId: 7, tags: '#心情,,#,北京，上海' }),
        note({ content: 'b', categoryId: 8 }),
      ],
    });
    expect(await portable(f, backend, path).importFile()).toBe(true);
    const cats = await f.db.query('SELECT id, name, sortOrder FROM categories ORDER BY sortOrder');
    expect(cats.map((c) => [c['name'], c['sortOrder']])).toEqual([
      ['已有', 4],
      ['工作', 5],
      ['长'.repeat(20), 6],
    ]);
    // "#心情" loses its mark, "北京,上海" splits into two tags, "#" leaves nothing, 26 letters are cut
    // to 20, and the final 心情 is already there. Five entries of the file thus give four rows.
    expect((await f.db.query('SELECT name FROM tags ORDER BY id')).map((t) => t['name'])).toEqual([
      '心情',
      '北京',
      '上海',
      'y'.repeat(20),
    ]);
    const notes = await f.db.query('SELECT content, tags, categoryId FROM notes ORDER BY content');
    // The same rules apply to the tag text of a note: "#心情,,#,北京，上海" loses the mark and the empty
    // parts, and the full-width comma separates just like the plain one.
    expect(notes).toEqual([
      { content: 'a', tags: '心情,北京,上海', categoryId: cats[2]!['id'] },
      // Its category had no name left: the note is uncategorised.
      { content: 'b', tags: '', categoryId: null },
    ]);
  });

  test('a file that cannot be downloaded leaves only that file out; its note and the notes after it come in', async () => {
    const { f, backend } = await localFixture();
    // Answers every path with the same two bytes, so the second attachment of the note succeeds
    // right after the first one fails.
    const base = await serveOnLoopback((_req, res) => res.writeHead(200).end('ok'));
    const file = (url: string, fileName: string) => ({
      url,
      fileName,
      type: 'file',
      fileSize: 2,
      createdAt: '2024-05-01T09:30:00.000Z',
      extractedText: null,
      extractionStatus: 1,
    });
    const path = await writeJson(f, {
      notes: [
        // Port 9 refuses the connection: the request fails outright, as a dead link or no network does.
        note({
          content: '带坏链接',
          attachments: [file('http://127.0.0.1:9/gone', 'gone.txt'), file(`${base}/a`, 'a.txt')],
        }),
        note({ content: '之后的备忘', createdAt: '2024-05-02T09:30:00.000Z' }),
      ],
    });
    const run = portable(f, backend, path);
    // A failed download does not turn the result into false. It is counted, and the final message
    // tells the user how many files were left out.
    expect(await run.importFile()).toBe(true);
    expect(run.progress.at(-1)).toEqual(['导入完成！1 个附件未能下载', 1]);
    expect((await f.db.query('SELECT content FROM notes ORDER BY id')).map((r) => r['content'])).toEqual([
      '带坏链接',
      '之后的备忘',
    ]);
    // The file that failed leaves no row behind, so the note does not point at a file that is not
    // on disk.
    expect((await f.db.query('SELECT fileName FROM attachments')).map((r) => r['fileName'])).toEqual([
      'a.txt',
    ]);
  });

  test('progress: picking, merging, one fraction per note, done; cancelling reports and returns false', async () => {
    const { f, backend } = await localFixture();
    const path = await writeJson(f, { notes: [1, 2, 3, 4].map((i) => note({ content: `n${i}` })) });
    const run = portable(f, backend, path);
    expect(await run.importFile()).toBe(true);
    // Notes share the range up to 0.9: note i of n reports 0.9 × i / n, so 1 of 4 gives 0.225 and
    // 3 of 4 give 0.675. The step to 1 is kept for the final message.
    expect(run.progress).toEqual([
      ['等待选择文件...', 0],
      ['正在合并分类和标签...', 0],
      ['正在导入备忘录 (1/4)...', 0.225],
      ['正在导入备忘录 (2/4)...', 0.45],
      ['正在导入备忘录 (3/4)...', 0.675],
      ['正在导入备忘录 (4/4)...', 0.9],
      ['导入完成！', 1],
    ]);

    // Without a path the picker returns nothing. The fraction still ends at 1, but the result is
    // false.
    const cancelled = portable(f, backend);
    expect(await cancelled.importFile()).toBe(false);
    expect(cancelled.progress).toEqual([
      ['等待选择文件...', 0],
      ['导入已取消', 1],
    ]);
  });

  test('a long file: every note once, in file order, across pages, duplicates and a note with a link', async () => {
    const { f, backend } = await localFixture();
    // Minute i after the start of 2024 in UTC, so each index has its own instant and the same
    // index always gives the same text, which the duplicate checks depend on.
    const at = (i: number) => new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString();
    const notes: Record<string, unknown>[] = Array.from({ length: 1234 }, (_, i) =>
      note({ content: `n${i}`, createdAt: at(i) }),
    );
    // A note with a link (not a web one, so nothing is downloaded) between two pages' worth of notes.
    notes.splice(
      600,
      0,
      note({
        content: 'linked',
        createdAt: at(600),
        attachments: [{ type: 'file', fileName: 'a', createdAt: at(600), url: 'file:///a' }],
      }),
    );
    // Replaces n3 under the same text and time, so it still counts as one note. Its non-default
    // fields, compared below with the defaults of n4, show that values do not slip between
    // neighbouring rows.
    notes[3] = note({ content: 'n3', createdAt: at(3), type: 1, tags: '工作,想法', isPinned: true });
    notes.push(note({ content: 'n5', createdAt: at(5) })); // the file holds it twice
    notes.push(note({ content: 'n7', createdAt: at(8) })); // same text, another instant: another note
    const db = await f.helper.database;
    // This note is in the database before the import, with the text and time of the file's n900.
    // It therefore has the lowest id, and the import must skip its twin.
    await db.insert('notes', { userId: 'user-a', content: 'n900', createdAt: at(900), updatedAt: '' });

    const run = portable(f, backend, await writeJson(f, { notes }));
    expect(await run.importFile()).toBe(true);
    const rows = await db.query('SELECT content FROM notes WHERE userId = ? ORDER BY id', ['user-a']);
    const contents = rows.map((r) => String(r['content']));
    // Ids follow the order of insertion: the existing n900, then n0 to n599, the linked note, n600
    // to n1233 without n900, and the later n7. The second n5 does not appear. That makes 1 + 600 +
    // 1 + 633 + 1 = 1236 rows.
    const expected = [
      'n900',
      ...Array.from({ length: 600 }, (_, i) => `n${i}`),
      'linked',
      ...Array.from({ length: 634 }, (_, i) => `n${i + 600}`).filter((c) => c !== 'n900'),
      'n7',
    ];
    expect(contents).toEqual(expected);
    expect(
      await db.query(
        "SELECT userId, cloudId, createdAt, type, tags, isPinned, categoryId, categoryCloudId, isDeleted FROM notes WHERE content IN ('n3', 'n4') ORDER BY id",
      ),
    ).toEqual([
      {
        userId: 'user-a',
        cloudId: '',
        createdAt: at(3),
        type: 1,
        tags: '工作,想法',
        isPinned: 1,
        categoryId: null,
        categoryCloudId: null,
        isDeleted: 0,
      },
      {
        userId: 'user-a',
        cloudId: '',
        createdAt: at(4),
        type: 0,
        tags: '',
        isPinned: 0,
        categoryId: null,
        categoryCloudId: null,
        isDeleted: 0,
      },
    ]);
    // One progress line per note of the file, in order, the last at 0.9.
    const lines = run.progress.filter(([m]) => m.startsWith('正在导入备忘录'));
    // Skipped duplicates report progress too: the file has 1234 + 1 + 2 = 1237 entries and gives
    // as many lines, although fewer notes are written.
    expect(lines).toHaveLength(notes.length);
    expect(lines.at(-1)).toEqual([`正在导入备忘录 (${notes.length}/${notes.length})...`, 0.9]);
    expect(lines.map(([m]) => Number(/\((\d+)\//.exec(m)![1]))).toEqual(notes.map((_, i) => i + 1));
  });

  test('linked files are stored inside the note folder whatever their names say', async () => {
    const { f, backend } = await localFixture();
    // The reply repeats the requested path, so the content of a stored file tells which link it
    // came from.
    const base = await serveOnLoopback((req, res) => {
      if (req.url === '/missing') {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200).end(`bytes of ${req.url}`);
    });
    const long = 'a'.repeat(3000) + '.jpg';
    const names = [
      '../../escape.txt',
      'dir/inner/deep.txt',
      '..\\..\\win.txt',
      'nul\u0000name.txt',
      '..',
      long,
      'same.txt',
      'same.txt',
    ];
    const attachments = names.map((fileName, i) => ({
      url: `${base}/f${i}`,
      fileName,
      type: 'file',
      fileSize: 10,
      createdAt: '2024-05-01T09:30:00.000Z',
      extractedText: null,
      extractionStatus: 1,
    }));
    // None of these three can be fetched: the server answers 404, the scheme is not a web one, or
    // there is no url. They stand at the end, so the positions of the eight stored files run from
    // 0 to 7 without a gap.
    attachments.push(
      { ...attachments[0]!, url: `${base}/missing`, fileName: 'gone.txt' },
      { ...attachments[0]!, url: 'file:///etc/passwd', fileName: 'passwd' },
      { ...attachments[0]!, url: null as unknown as string, fileName: 'unlinked.txt' },
    );
    const path = await writeJson(f, { notes: [note({ attachments })] });
    expect(await portable(f, backend, path).importFile()).toBe(true);

    const noteId = Number((await f.db.query('SELECT id FROM notes'))[0]!['id']);
    const rows = await f.db.query(
      'SELECT fileName, localPath, sortOrder FROM attachments ORDER BY sortOrder',
    );
    expect(rows.map((r) => r['sortOrder'])).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    // The row keeps the name exactly as the file gives it; only the name used on disk is cleaned.
    expect(rows.map((r) => r['fileName'])).toEqual(names);
    const docs = await f.files.documentsDirectory();
    const folder = join(docs, 'qm_attachments', String(noteId));
    const stored = await readdir(folder);
    // Eight files for eight rows: the two entries called same.txt did not overwrite each other.
    expect(stored).toHaveLength(8);
    for (const row of rows) {
      const local = String(row['localPath']);
      expect(local.startsWith(`qm_attachments/${noteId}/`)).toBe(true);
      const name = local.slice(`qm_attachments/${noteId}/`.length);
      expect(['/', '\\', '\u0000'].some((c) => name.includes(c))).toBe(false);
      expect(name).not.toBe('..');
      expect(name.length).toBeLessThanOrEqual(120);
      expect(stored).toContain(name);
    }
    // Both kinds of slash cut off folders, the null character is removed, and ".." becomes
    // attachment. The long name is shortened before its extension, 116 + 4 = 120 characters. The
    // second same.txt gets its position 7 as a prefix.
    expect(rows.map((r) => String(r['localPath']).split('/').pop())).toEqual([
      'escape.txt',
      'deep.txt',
      'win.txt',
      'nulname.txt',
      'attachment',
      'a'.repeat(116) + '.jpg',
      'same.txt',
      '7_same.txt',
    ]);
    expect(await readFile(join(folder, 'escape.txt'), 'utf8')).toBe('bytes of /f0');
    // Nothing landed beside the folder or above the documents folder.
    expect(await readdir(join(docs, 'qm_attachments'))).toEqual([String(noteId)]);
    // Taken literally from the note's folder, "../../escape.txt" would end up directly in the
    // documents folder, so this listing would show it.
    expect((await readdir(docs)).sort()).toEqual(['qm_attachments']);
  });

  // Each row gives a title, the content and a part of the expected message. Positions in messages
  // count from 1. The tag dated 0001-01-01 at +08:00 is 0000-12-31T16:00 in UTC, so it falls
  // before year 1 although its text does not.
  test.each([
    ['not JSON', '{"notes": [', '文件不是有效的 JSON'],
    ['a list instead of an object', '[1, 2]', '文件内容不是导出的数据对象'],
    [
      'no notes',
      { tags: [{ name: 't', createdAt: '2024-05-01T09:30:00.000Z' }] },
      '文件中没有备忘列表 "notes"',
    ],
    ['notes not a list', { notes: {} }, '"notes"缺失或类型不对'],
    ['content a number', { notes: [note(), note({ content: 5 })] }, '第 2 个备忘的"content"缺失或类型不对'],
    [
      'createdAt not a time',
      { notes: [note({ createdAt: 'yesterday' })] },
      '第 1 个备忘的"createdAt"不是有效的时间',
    ],
    // Instants the cloud cannot store would stop every later push.
    [
      'a note dated year 0000',
      { notes: [note(), note({ createdAt: '0000-06-01T00:00:00.000Z' })] },
      '第 2 个备忘的"createdAt"不是有效的时间',
    ],
    [
      'an attachment dated after year 9999',
      {
        notes: [
          note({
            attachments: [
              { url: null, fileName: 'a.txt', type: 'file', createdAt: '+010000-01-01T00:00:00.000Z' },
            ],
          }),
        ],
      },
      '第 1 个备忘的第 1 个附件的"createdAt"不是有效的时间',
    ],
    [
      'a tag dated before year 1 (UTC)',
      { tags: [{ name: 't', createdAt: '0001-01-01T00:00:00.000+08:00' }], notes: [] },
      '第 1 个标签的"createdAt"不是有效的时间',
    ],
    [
      'category id a text',
      {
        categories: [
          { id: '1', name: 'c', colorValue: 1, sortOrder: 0, createdAt: '2024-05-01T09:30:00.000Z' },
        ],
        notes: [],
      },
      '第 1 个分类的"id"缺失或类型不对',
    ],
    [
      'tag without name',
      { tags: [{ createdAt: '2024-05-01T09:30:00.000Z' }], notes: [note()] },
      '第 1 个标签的"name"缺失或类型不对',
    ],
    [
      'attachment without fileName',
      {
        notes: [note({ attachments: [{ url: null, type: 'file', createdAt: '2024-05-01T09:30:00.000Z' }] })],
      },
      '第 1 个备忘的第 1 个附件的"fileName"缺失或类型不对',
    ],
    [
      'deep nesting',
      `{"notes":[{"createdAt":"2024-05-01T09:30:00.000Z","content":${'['.repeat(50_000)}${']'.repeat(50_000)}}]}`,
      '文件',
    ],
    ['not UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), '文件不是 UTF-8 文本'],
    ['isPinned a text', { notes: [note({ isPinned: 'yes' })] }, '第 1 个备忘的"isPinned"的值不符合要求'],
  ])('%s: nothing is written and the reason is reported', async (_name, content, reason) => {
    const { f, backend } = await localFixture();
    // A row from before the import makes the count comparison cover existing data as well as new
    // rows.
    await f.db.insert('tags', { userId: 'user-a', name: 'keep', createdAt: '2024-01-01T00:00:00.000Z' });
    const before = await counts(f);
    const path = join(await f.files.temporaryDirectory(), 'hostile.json');
    // Buffers and strings are written as they are, because broken JSON and invalid UTF-8 could not
    // be produced through JSON.stringify.
    await writeFile(
      path,
      Buffer.isBuffer(content) ? content : typeof content === 'string' ? content : JSON.stringify(content),
    );
    const run = portable(f, backend, path);
    expect(await run.importFile()).toBe(false);
    const [message, fraction] = run.progress.at(-1)!;
    expect(message.startsWith('导入失败：')).toBe(true);
    expect(message).toContain(reason);
    expect(fraction).toBe(1);
    // In several cases only one entry is bad and others are valid, so equal counts show that the
    // whole file is checked before the first write.
    expect(await counts(f)).toEqual(before);
    expect(run.logs[0]).toMatch(/^Import error: /);
  });

  test('a 50 MB file is refused before it is read', async () => {
    const { f, backend } = await localFixture();
    const path = join(await f.files.temporaryDirectory(), 'huge.json');
    const filler = JSON.stringify(note({ content: 'x'.repeat(1000) }));
    // The filler is plain ASCII, so its length equals its bytes. Rounding up reaches at least
    // 52,428,800 bytes, and the commas and brackets push the file beyond that.
    const copies = Math.ceil((50 * 1024 * 1024) / filler.length);
    await writeFile(path, `{"notes":[${Array(copies).fill(filler).join(',')}]}`);
    // Guards the setup: if the limit were raised above this size, the test would fail here and not
    // with a puzzling import result.
    expect((await readFile(path)).length).toBeGreaterThan(maxImportBytes);
    const run = portable(f, backend, path);
    expect(await run.importFile()).toBe(false);
    // The content is well-formed, so a parse error cannot be what stops it; the message has to
    // name the size.
    expect(run.progress.at(-1)![0]).toMatch(/^导入失败：文件过大/);
    expect((await counts(f)).notes).toBe(0);
  }, 30_000);

  test('without a signed-in user nothing is imported', async () => {
    const f = await stateFixture({ userId: 'user-a' });
    const path = await writeJson(f, { notes: [note()] });
    // The file is valid, which leaves the absent session as the only reason to refuse it.
    const run = portable(
      f,
      { client: supabaseClient('http://127.0.0.1:9', 'k'), currentSession: null },
      path,
    );
    expect(await run.importFile()).toBe(false);
    expect(run.progress.at(-1)![0]).toMatch(/^导入失败：未登录/);
    expect((await counts(f)).notes).toBe(0);
  });
});

describe('names', () => {
  test('export file name from local time', () => {
    // Months count from 0 in the Date constructor, so 4 is May and appears as 05. Seconds are
    // dropped: two exports within one minute get the same name.
    expect(exportFileName(new Date(2024, 4, 12, 9, 30, 59))).toBe('quillmoth_export_202405120930.json');
    // The year is padded to four digits: 0987, 01, 02, 23, 05. Without padding the name would lose
    // its fixed width of twelve digits.
    expect(exportFileName(new Date(987, 0, 2, 23, 5))).toBe('quillmoth_export_098701022305.json');
  });

  // A name with nothing left after its last slash becomes attachment. The limit of 120 counts code
  // points, not UTF-16 units: 116 emoji plus ".png" fit although each emoji takes two units, and
  // no emoji is cut in half.
  test.each([
    ['photo.jpg', 'photo.jpg'],
    ['a/b/c.txt', 'c.txt'],
    ['C:\\Users\\x\\d.pdf', 'd.pdf'],
    ['../..', 'attachment'],
    ['.', 'attachment'],
    ['dir/', 'attachment'],
    ['\u0000\u0001', 'attachment'],
    ['😀'.repeat(130) + '.png', '😀'.repeat(116) + '.png'],
    ['x'.repeat(200), 'x'.repeat(120)],
  ])('%j is stored as %j', (input, expected) => {
    expect(storedAttachmentName(input)).toBe(expected);
  });
});
