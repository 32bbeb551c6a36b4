// The state layer against the local backend: the real BackendClient over loopback HTTP, the real
// server on PGlite. Cloud rows are read back as the database owner.
import { describe, expect, test } from 'vitest';
import { Note } from '../../src/domain/models/note';
import { NoteCategory } from '../../src/domain/models/note-category';
import { bindAuthState } from '../../src/domain/providers/auth-provider';
import { categoriesProvider } from '../../src/domain/providers/category-provider';
import { notesProvider } from '../../src/domain/providers/notes-provider';
import { useTestServer } from '../support/backend-accounts';
import { until } from '../support/until';
import { loaded, stateFixture } from './state-fixture';

/**
 * `cloud` runs SQL as the database owner, so the checks below read the stored rows directly and
 * not through the app's own client.
 */
const { backend, signedIn, cloud } = useTestServer();

describe('default categories from app_config', () => {
  test('a brand-new account gets the configured list, pushed to the cloud', async () => {
    // The upsert lets this run whether or not a `default_categories` row already exists, and it
    // replaces the value instead of failing on the duplicate key.
    await cloud(
      `insert into public.app_config (key, value) values ('default_categories', $1)
       on conflict (key) do update set value = excluded.value`,
      [
        JSON.stringify([
          { name: '工作', colorValue: 4282962380.0, sortOrder: 0 },
          { name: '生活', colorValue: 4294198070, sortOrder: 1 },
        ]),
      ],
    );
    const { backend: b, userId, createdAt } = await signedIn();
    const f = await stateFixture({ backend: b });

    // `createdAt` comes from the account just signed up and is passed along with the id, since the
    // defaults are meant for a brand-new account.
    await f.categories.initDefaultCategoriesIfNeeded({ id: userId, created_at: createdAt });

    // `typeof(colorValue)` asks SQLite for the storage class. A value stored as REAL would read
    // back in JavaScript as the same number, so comparing `colorValue` alone could not tell the
    // two apart.
    const local = await f.db.query(
      'SELECT name, colorValue, typeof(colorValue) AS kind, userId FROM categories ORDER BY id',
    );
    // Both colours are above 2147483647, the largest signed 32-bit integer, so these rows also
    // show that the values are neither cut off nor turned negative on the way in.
    expect(local).toEqual([
      { name: '工作', colorValue: 4282962380, kind: 'integer', userId },
      { name: '生活', colorValue: 4294198070, kind: 'integer', userId },
    ]);
    // The local rows are there as soon as the call returns, but the push runs in the background,
    // so the cloud has to be polled until both rows arrive.
    await until(
      async () => (await cloud('select 1 from public.categories where user_id = $1', [userId])).length === 2,
    );
    const rows = await cloud(
      'select name, color_value, sort_order from public.categories where user_id = $1 order by sort_order',
      [userId],
    );
    // `Number()` makes the comparison hold whether the driver hands `color_value` back as a number
    // or as a string.
    expect(rows.map((r) => [r['name'], Number(r['color_value']), r['sort_order']])).toEqual([
      ['工作', 4282962380, 0],
      ['生活', 4294198070, 1],
    ]);
    // A cloud row can exist before its id has been stored on the device, so the write-back gets a
    // wait of its own after the cloud rows were seen.
    await until(async () => (await f.db.query("SELECT 1 FROM categories WHERE cloudId <> ''")).length === 2);
  });
});

describe('signed in: changes reach the cloud in the background', () => {
  test('a note with an attachment: row, cloud id written back, file uploaded, extraction result, usage log', async () => {
    const { backend: b, userId } = await signedIn();
    const f = await stateFixture({ backend: b });
    // `addNote` returns the local row id. The cloud id is a separate value that appears later in
    // `cloudId`, which is why the test looks the note up by `id` first.
    const id = await f.state.notes.addNote('云端笔记', [
      { file: await f.sourceFile('memo.m4a', 'voice'), type: 'audio' },
    ]);

    // The file's path in storage contains the note's cloud id, so the upload can only follow the
    // note's push. Once this wait ends, the note's `cloudId` can be read without another one.
    await until(
      async () =>
        (await f.db.query("SELECT 1 FROM attachments WHERE cloudId <> '' AND isSynced = 1")).length === 1,
      'upload',
    );
    const [note] = await f.db.query('SELECT cloudId FROM notes WHERE id = ?', [id]);
    const noteCloudId = String(note!['cloudId']);
    expect(noteCloudId).not.toBe('');
    expect(
      await cloud('select content, user_id::text as user_id, is_deleted from public.notes where id = $1', [
        noteCloudId,
      ]),
    ).toEqual([{ content: '云端笔记', user_id: userId, is_deleted: false }]);
    // The extraction result reaches the cloud separately from the file, so a synced attachment
    // does not mean `extraction_status` is already 1.
    await until(
      async () =>
        (
          await cloud('select 1 from public.attachments where extraction_status = 1 and note_cloud_id = $1', [
            noteCloudId,
          ])
        ).length === 1,
      'extraction result',
    );
    const [attachment] = await cloud(
      'select id, storage_path, extracted_text, file_name from public.attachments where note_cloud_id = $1',
      [noteCloudId],
    );
    // The object is named by the attachment's cloud id: a retry writes the same object.
    expect(attachment!['storage_path']).toBe(`${userId}/${noteCloudId}/${String(attachment!['id'])}.m4a`);
    // For this audio file the extracted text starts with the format and the file name. Only that
    // beginning is matched, so the exact stored name does not matter here.
    expect(attachment!['extracted_text']).toMatch(/^文件格式: \.m4a, 文件名: /);
    // The download goes through the account's own client, so it shows that the user can read the
    // object back as well as that the bytes 'voice' arrived whole.
    const { data: bytes } = await b.client.storage
      .from('user-attachments')
      .download(String(attachment!['storage_path']));
    expect(await bytes!.text()).toBe('voice');
    // The usage log is written on its own schedule too. The query is limited to this user, because
    // other tests add notes on the same server.
    await until(
      async () =>
        (
          await cloud("select 1 from public.user_actions where user_id = $1 and action_type = 'add_memo'", [
            userId,
          ])
        ).length === 1,
      'usage log',
    );
  });

  test('pin and edit update the same cloud row with a newer updated_at; delete marks it', async () => {
    const { backend: b } = await signedIn();
    const f = await stateFixture({ backend: b });
    const id = await f.state.notes.addNote('v1', []);
    // The note must have its cloud id before the edits, since this test is about updating an
    // existing cloud row; the next test covers edits that come earlier.
    await until(async () => (await f.db.query("SELECT 1 FROM notes WHERE cloudId <> ''")).length === 1);
    const cloudId = String((await f.db.query('SELECT cloudId FROM notes WHERE id = ?', [id]))[0]!['cloudId']);
    // `updated_at` is read before anything changes, as the value the later time has to exceed.
    const [first] = await cloud('select updated_at from public.notes where id = $1', [cloudId]);
    await loaded(f.store, notesProvider);

    // The times are compared in whole milliseconds. Without the pause, the add and the edit could
    // fall into the same one and the strict comparison below would fail.
    await new Promise((r) => setTimeout(r, 5));
    await f.state.notes.togglePin(id);
    await f.state.notes.updateNote(id, 'v2', null, ['x']);
    // The pin and the edit are two separate changes, so the query asks for both on one row: it
    // matches only when neither push has overwritten the other's field.
    await until(
      async () =>
        (await cloud("select 1 from public.notes where id = $1 and content = 'v2' and is_pinned", [cloudId]))
          .length === 1,
      'edit',
    );
    const [after] = await cloud('select updated_at, tags from public.notes where id = $1', [cloudId]);
    // The driver may return a timestamp as a string or as a `Date`; both become milliseconds, so
    // they can be compared as numbers.
    const time = (v: unknown) => new Date(v as string | Date).getTime();
    expect(time(after!['updated_at'])).toBeGreaterThan(time(first!['updated_at']));
    expect(after!['tags']).toBe('x');

    await f.state.notes.deleteNote(id);
    // A deletion keeps the cloud row and sets `is_deleted`, so the wait looks for the marked row
    // and not for its absence.
    await until(
      async () =>
        (await cloud('select 1 from public.notes where id = $1 and is_deleted', [cloudId])).length === 1,
      'delete',
    );
  });

  test('edits made before the first insert returned still make one cloud row', async () => {
    const { backend: b, userId } = await signedIn();
    const f = await stateFixture({ backend: b });
    const id = await f.state.notes.addNote('快', []);
    await loaded(f.store, notesProvider);
    // There is no wait for the cloud id here, so the toggles can run while the note's first insert
    // is still under way. A push that took the empty `cloudId` at face value would insert the note
    // a second time.
    await f.state.notes.togglePin(id);
    await f.state.notes.togglePin(id);
    await until(async () => (await f.db.query("SELECT 1 FROM notes WHERE cloudId <> ''")).length === 1);
    // The cloud id shows up as soon as the first insert is done, while the pushes of the two
    // toggles may still be running. Counting before they finish could miss a second row.
    await f.cloudSync.whenIdle();
    expect(await cloud('select count(*)::int as n from public.notes where user_id = $1', [userId])).toEqual([
      { n: 1 },
    ]);
  });

  test('a rename reaches the cloud row with the time it was written locally', async () => {
    const { backend: b } = await signedIn();
    const f = await stateFixture({ backend: b });
    const added = await f.state.categories.addCategory('旧名', 1);
    await until(async () => (await f.db.query("SELECT 1 FROM categories WHERE cloudId <> ''")).length === 1);
    const [row] = await f.db.query('SELECT cloudId FROM categories');
    await loaded(f.store, categoriesProvider);
    // With the same millisecond for the creation and the rename, the equality at the end would
    // hold even if the cloud row had kept its old time.
    await new Promise((r) => setTimeout(r, 5));

    await f.state.categories.renameCategory(added.id!, '新名');
    // The local time is a string in ISO form, read right after the rename; it is the exact value
    // the cloud row must carry.
    const local = String((await f.db.query('SELECT updatedAt FROM categories'))[0]!['updatedAt']);
    await until(
      async () =>
        (await cloud("select 1 from public.categories where id = $1 and name = '新名'", [row!['cloudId']]))
          .length === 1,
      'rename',
    );
    const [remote] = await cloud('select updated_at from public.categories where id = $1', [row!['cloudId']]);
    // `toISOString()` brings the cloud time into the same form as the local string. Exact equality
    // shows that the time was taken from the device and not set anew when the row arrived.
    expect(new Date(remote!['updated_at'] as string | Date).toISOString()).toBe(local);
  });

  test('reordering pushes every category with its new order; tags are pushed too', async () => {
    const { backend: b, userId } = await signedIn();
    const f = await stateFixture({ backend: b });
    // The categories are created in the order a, c, b. The cloud can therefore only read 'a,b,c'
    // after the new positions of both b and c have been pushed.
    const a = await f.state.categories.addCategory('a', 1);
    const c = await f.state.categories.addCategory('c', 1);
    const bb = await f.state.categories.addCategory('b', 1);
    await f.state.tags.addTag('标签');
    await until(async () => (await f.db.query("SELECT 1 FROM categories WHERE cloudId <> ''")).length === 3);

    await f.state.categories.reorderCategories([a.id!, bb.id!, c.id!]);
    await until(async () => {
      const rows = await cloud('select name from public.categories where user_id = $1 order by sort_order', [
        userId,
      ]);
      return rows.map((r) => r['name']).join() === 'a,b,c';
    }, 'reorder');
    expect(await cloud('select name from public.tags where user_id = $1', [userId])).toEqual([
      { name: '标签' },
    ]);
    // Still three rows after the reorder: the new positions were written to the existing rows and
    // no copies were inserted.
    expect(
      await cloud('select count(*)::int as n from public.categories where user_id = $1', [userId]),
    ).toEqual([{ n: 3 }]);
  });
});

describe('attachments in the cloud', () => {
  test("an upload shows in the list through its note's row alone: no whole reread", async () => {
    const { backend: b } = await signedIn();
    const f = await stateFixture({ backend: b });
    await f.state.notes.addNote('别的');
    // The empty listener keeps the notes list subscribed for the whole test, so changes have to
    // reach a list that is in use.
    const unsubscribe = f.store.sub(notesProvider, () => {});
    // The first note's own push must be over before the snapshot below. Its cloud id arriving
    // later would replace the note's object and spoil the identity check at the end.
    await until(
      async () => (await loaded(f.store, notesProvider))[0]?.cloudId !== '',
      'the first note pushed',
    );
    const [other] = await loaded(f.store, notesProvider);
    let whole = 0;
    // `bind` keeps the original method tied to the helper, because it is called as a plain
    // function from the wrapper.
    const slice = f.helper.getNotesSlice.bind(f.helper);
    // The wrapper counts a call and then passes it on unchanged. It goes in after the list was
    // first loaded, so that initial read is not counted.
    f.helper.getNotesSlice = (...args) => (whole++, slice(...args));
    const id = await f.state.notes.addNote('n', [
      { file: await f.sourceFile('a.txt'), type: 'file' },
      { file: await f.sourceFile('b.txt'), type: 'file' },
    ]);
    // Both attachments must show a cloud id and `isSynced` in the list itself; the database having
    // them would not be enough.
    await until(async () => {
      const note = (await loaded(f.store, notesProvider)).find((n) => n.id === id);
      return note?.attachments.length === 2 && note.attachments.every((a) => a.cloudId !== '' && a.isSynced);
    }, 'the list shows both files uploaded');
    expect(whole).toBe(0);
    // `toBe` compares object identity: the untouched note is still the very same object, so the
    // uploads rebuilt only the row of the note they belong to.
    expect((await loaded(f.store, notesProvider)).find((n) => n.content === '别的')).toBe(other);
    unsubscribe();
  });

  test('removing an attachment while editing a pushed note marks its cloud row deleted', async () => {
    const { backend: b } = await signedIn();
    const f = await stateFixture({ backend: b });
    const id = await f.state.notes.addNote('n', [
      { file: await f.sourceFile('keep.txt'), type: 'file' },
      { file: await f.sourceFile('drop.txt'), type: 'file' },
    ]);
    await until(
      async () => (await f.db.query("SELECT 1 FROM attachments WHERE cloudId <> ''")).length === 2,
      'upload',
    );
    const [note] = (await loaded(f.store, notesProvider)).filter((n) => n.id === id);
    // The name is matched by its ending, so a prefix added to the stored file name does not
    // matter.
    const drop = note!.attachments.find((a) => a.fileName.endsWith('drop.txt'))!;
    // The cloud id is read before the edit, because the local attachment is about to be removed
    // and the cloud checks still need the id.
    const dropCloudId = String(
      (await f.db.query('SELECT cloudId FROM attachments WHERE id = ?', [drop.id!]))[0]!['cloudId'],
    );

    // The text stays 'n' and the tags stay empty, so the removed attachment is the only real
    // change in this edit.
    await f.state.notes.updateNote(id, 'n', null, [], { attachmentsToDelete: [drop] });
    await until(
      async () =>
        (await cloud('select 1 from public.attachments where id = $1 and is_deleted', [dropCloudId]))
          .length === 1,
      'cloud delete',
    );
    // The marked row still exists, so it can be used to find the note. Of the two uploaded
    // attachments one is now deleted, which leaves 1 for keep.txt.
    expect(
      await cloud(
        'select count(*)::int as n from public.attachments where is_deleted = false and note_cloud_id = (select note_cloud_id from public.attachments where id = $1)',
        [dropCloudId],
      ),
    ).toEqual([{ n: 1 }]);
  });

  test('a missing file is skipped: the others upload, it stays unsynced', async () => {
    // Stored by hand (no background push), the middle file removed, then pushed.
    const { backend: b } = await signedIn();
    const f = await stateFixture({ backend: b });
    const id = await f.helper.insertNote(
      Note.fromMap({ id: null, content: 'n', createdAt: new Date().toISOString() }),
    );
    const stored = [];
    // The index from `entries()` becomes the sort order: a.txt 0, b.txt 1, c.txt 2. Each copy also
    // gets its new row id, which ties it to its database row in the push.
    for (const [i, name] of ['a.txt', 'b.txt', 'c.txt'].entries()) {
      const a = await f.attachments.processAndSaveAttachment(await f.sourceFile(name), id, i, 'file');
      stored.push(a.copyWith({ id: await f.attachments.insertAttachment(a) }));
    }
    // Only the file goes; the database row of b.txt stays, so the push comes across an attachment
    // with nothing to upload.
    await f.files.deleteFile(await f.attachments.getAbsolutePath(stored[1]!.localPath));
    const note = (await f.helper.getAllNotes())[0]!.copyWith({ attachments: stored });
    const cloudId = await f.cloudSync.upsertNote(note);
    expect(cloudId).toBeTruthy();
    const synced = await f.db.query(
      "SELECT sortOrder, isSynced, cloudId <> '' AS linked FROM attachments ORDER BY sortOrder",
    );
    // SQLite gives comparisons as 0 or 1, so `linked` is a number. The file after the missing one
    // is synced as well, which shows that the push goes on past the gap.
    expect(synced).toEqual([
      { sortOrder: 0, isSynced: 1, linked: 1 },
      { sortOrder: 1, isSynced: 0, linked: 0 },
      { sortOrder: 2, isSynced: 1, linked: 1 },
    ]);
    // The sort orders stay 0 and 2: the cloud rows keep their local positions and are not
    // renumbered.
    expect(
      await cloud('select sort_order from public.attachments where note_cloud_id = $1 order by sort_order', [
        cloudId,
      ]),
    ).toEqual([{ sort_order: 0 }, { sort_order: 2 }]);
  });

  test("an extraction result written before the first send goes up with the attachment's row, and nothing stays pending", async () => {
    const { backend: b } = await signedIn();
    const f = await stateFixture({ backend: b });
    const id = await f.helper.insertNote(
      Note.fromMap({ id: null, content: 'n', createdAt: new Date().toISOString() }),
    );
    const a = await f.attachments.processAndSaveAttachment(await f.sourceFile('x.txt'), id, 0, 'file');
    const attachmentId = await f.attachments.insertAttachment(a);
    // The result is written straight into the table while neither the note nor the attachment has
    // a cloud row, so there is nothing yet that a plain update could reach.
    await f.db.execute('UPDATE attachments SET extractedText = ?, extractionStatus = 1 WHERE id = ?', [
      'text',
      attachmentId,
    ]);
    await f.cloudSync.syncAttachmentExtraction(attachmentId);
    expect(
      await cloud('select count(*)::int as n from public.attachments where extracted_text = $1', ['text']),
    ).toEqual([{ n: 1 }]);
    // The text has already gone up with the new row, so no separate send of the result may be left
    // waiting.
    expect(await f.cloudSync.pendingCount()).toBe(0);
  });
});

describe('the lists follow the signed-in user', () => {
  test('signing in and out through the real client reloads the notes for each user', async () => {
    const b = await backend();
    const f = await stateFixture({ backend: b });
    // This links the client's auth events to the store; the sign-up and sign-out below reach the
    // lists through it.
    const stop = bindAuthState(f.store, b.client.auth);
    await f.state.notes.addNote('离线时写的', []);
    expect((await loaded(f.store, notesProvider)).map((n) => n.content)).toEqual(['离线时写的']);

    // A random address gives each run an account that does not exist yet.
    const email = `u-${Math.random().toString(36).slice(2, 10)}@example.com`;
    await b.client.auth.signUp({ email, password: 'pw-long-enough-123' });
    // The note written while signed out belongs to another scope, so the new user's list must
    // become empty and must not take it over.
    await until(async () => (await loaded(f.store, notesProvider)).length === 0, 'list of the new user');

    await b.client.auth.signOut();
    // After sign-out the same note is back, so signing in hid it without deleting or moving it.
    await until(
      async () => (await loaded(f.store, notesProvider)).length === 1,
      'list of the signed-out scope',
    );
    stop();
  });
});

describe('signed out', () => {
  test('nothing reaches the cloud and the note keeps an empty cloud id', async () => {
    const b = await backend();
    const f = await stateFixture({ backend: b });
    // The server may already hold notes of other tests, so the count is compared with its earlier
    // value and not with zero.
    const before = await cloud('select count(*)::int as n from public.notes');
    const id = await f.state.notes.addNote('离线', [{ file: await f.sourceFile('a.txt'), type: 'file' }]);
    // Even a direct call does nothing when signed out: it resolves to `undefined` where a
    // signed-in push returns the cloud id.
    expect(await f.cloudSync.upsertNote((await loaded(f.store, notesProvider))[0]!)).toBeUndefined();
    await f.state.categories.addCategory('本地', 1);
    // Background work has to be over before the second count, or a late push would go unnoticed.
    await f.cloudSync.whenIdle();
    expect(await cloud('select count(*)::int as n from public.notes')).toEqual(before);
    expect((await f.db.query('SELECT cloudId, userId FROM notes WHERE id = ?', [id]))[0]).toEqual({
      cloudId: '',
      userId: 'unauthenticated',
    });
    expect(await f.categories.getAllCategories()).toEqual([expect.any(NoteCategory)]);
  });
});
