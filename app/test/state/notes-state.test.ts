/*
 * Exercises the note operations and the note list derived from them, checking both the stored
 * database rows and what readers of the list see. Each test builds its own fixture, acts through
 * `f.state.notes`, then waits with `loaded` for the list to settle before asserting. Writes made
 * through `f.helper` or raw SQL go around those operations, which is how the tests put the list
 * out of step with the database on purpose. Later groups also compare object identity: a note
 * whose row did not change must stay the same record across reloads, while one that did change
 * must be a new record.
 */
import { existsSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { NoteCategory } from '../../src/domain/models/note-category';
import { authStateProvider } from '../../src/domain/providers/auth-provider';
import {
  firstPageSize,
  listSliceSize,
  notesProvider,
  notesSourceAtom,
  savingAttachmentsProvider,
} from '../../src/domain/providers/notes-provider';
import { Note } from '../../src/domain/models/note';
import { shown } from '../../src/domain/providers/keep-previous';
import {
  editingNoteProvider,
  selectedCategoryIdProvider,
  selectedTagProvider,
} from '../../src/domain/providers/selection-provider';
import { loaded, settled, stateFixture } from './state-fixture';
import { until } from '../support/until';

/**
 * Derived from the fixture factory's awaited result, so the helpers below follow the fixture's
 * shape without a second declaration to keep in step.
 */
type Fixture = Awaited<ReturnType<typeof stateFixture>>;

/**
 * Inserts the category straight into its store for whoever is signed in at that moment, so a test
 * that wants another user's category must call this before switching users. An empty `cloudId`
 * stands for a category not yet known to the cloud.
 */
async function addCategory(f: Fixture, name: string, cloudId = ''): Promise<number> {
  const stored = await f.categories.insertCategory(
    new NoteCategory({ name, cloudId, colorValue: 0xff48d1cc, sortOrder: 0, createdAt: new Date() }),
  );
  return stored.id!;
}

/**
 * Reads the raw row by id with no filter on user or `isDeleted`, so it also finds notes in the
 * bin, which the list hides. The `!` hides a missing row: an id that was never inserted gives
 * undefined.
 */
async function noteRow(f: Fixture, id: number) {
  return (await f.db.query('SELECT * FROM notes WHERE id = ?', [id]))[0]!;
}

/**
 * Goes to the attachment store rather than the list, so numbering is checked on what was written,
 * not on what a reload may still be catching up with.
 */
async function sortOrders(f: Fixture, noteId: number) {
  return (await f.attachments.getAttachmentsForNote(noteId)).map((a) => [a.fileName, a.sortOrder]);
}

describe('adding notes', () => {
  test.each([
    ['without a cloud id', '', null],
    ['with a cloud id', 'cloud-7', 'cloud-7'],
  ])('a note in a category %s stores categoryCloudId %s', async (_label, cloudId, expected) => {
    // The category's empty cloud id must reach the note as null, while 'cloud-7' is copied as it
    // is. The new note's own `cloudId` starts as an empty string, so the two columns mark "none"
    // differently.
    const f = await stateFixture();
    const categoryId = await addCategory(f, '工作', cloudId);
    const id = await f.state.notes.addNote('买牛奶', [], categoryId);
    expect(await noteRow(f, id)).toMatchObject({
      content: '买牛奶',
      categoryId,
      categoryCloudId: expected,
      cloudId: '',
      userId: 'user-a',
      isPinned: 0,
      tags: '',
    });
  });

  test('the list shows the new note with its attachments in order, and the files are stored', async () => {
    const f = await stateFixture();
    // Loading the empty list first means the note seen later can only come from the list noticing
    // the add, not from a first read that happens to run after it.
    expect(await loaded(f.store, notesProvider)).toEqual([]);
    const id = await f.state.notes.addNote(
      '',
      [
        { file: await f.sourceFile('a.txt'), type: 'file' },
        { file: await f.sourceFile('b.m4a'), type: 'audio' },
      ],
      null,
      { type: 1 },
    );
    const list = await loaded(f.store, notesProvider);
    expect(list.map((n) => [n.id, n.type])).toEqual([[id, 1]]);
    // Stored names carry something in front of the source name, so only the ending is matched.
    // `sortOrder` is the position in the array passed to `addNote`: a.txt gets 0, b.m4a gets 1.
    expect(list[0]!.attachments.map((a) => [a.fileName, a.sortOrder, a.noteId])).toEqual([
      [expect.stringMatching(/a\.txt$/), 0, id],
      [expect.stringMatching(/b\.m4a$/), 1, id],
    ]);
    for (const a of list[0]!.attachments)
      expect(existsSync(await f.attachments.getAbsolutePath(a.localPath))).toBe(true);
  });

  test('while its files are stored, the note is listed and each file not stored yet is marked as saving', async () => {
    const f = await stateFixture();
    // One entry per notification, in order, so the test sees the shrinking set of unsaved files
    // and not just its end state.
    const seen: (string[] | undefined)[] = [];
    let listedEarly = false;
    f.store.sub(savingAttachmentsProvider, () => {
      // Only one note is being saved here, so the first value of the map is its list. Once the
      // note's entry is gone, this is undefined, which is recorded as such.
      const saving = [...f.store.get(savingAttachmentsProvider).values()][0];
      // A pending file may be a path or an object with a name. Taking what follows the last '-'
      // drops the prefix, leaving the plain 'a.txt' or 'b.txt'.
      seen.push(saving?.map((s) => (typeof s.file === 'string' ? s.file : s.file.name).split('-').pop()!));
      // While both files are still pending, the list is read to prove the note row is already
      // there. The read is not awaited because a subscriber cannot hold up the save; its result
      // lands in `listedEarly`.
      if (saving?.length === 2)
        void f.store.get(notesSourceAtom).then((list) => (listedEarly = list.length === 1));
    });
    const id = await f.state.notes.addNote('n', [
      { file: await f.sourceFile('a.txt'), type: 'file' },
      { file: await f.sourceFile('b.txt'), type: 'file' },
    ]);
    // Files leave the set one by one as they are stored: two pending, then b.txt alone, then no
    // entry. The note's key is removed rather than left with an empty array, which the `has` check
    // below confirms.
    expect(seen).toEqual([['a.txt', 'b.txt'], ['b.txt'], undefined]);
    expect(listedEarly).toBe(true);
    expect(f.store.get(savingAttachmentsProvider).has(id)).toBe(false);
    expect((await loaded(f.store, notesProvider))[0]!.attachments).toHaveLength(2);
  });

  test('a file that cannot be stored fails the add, but the note and the files around it are kept', async () => {
    const f = await stateFixture();
    await loaded(f.store, notesProvider);
    const ok = await f.sourceFile('ok.txt');
    const after = await f.sourceFile('after.txt');
    // The middle file does not exist. The add must reject and name that file, yet only after going
    // on to the third one, so a caller seeing this error must not assume that nothing was written.
    await expect(
      f.state.notes.addNote('带附件', [
        { file: ok, type: 'file' },
        { file: ok + '.missing', type: 'file' },
        { file: after, type: 'file' },
      ]),
    ).rejects.toThrow(/附件未能保存：.*ok\.txt\.missing/);
    const list = await loaded(f.store, notesProvider);
    expect(list.map((n) => n.content)).toEqual(['带附件']);
    // The failed file uses up its number: ok.txt has 0, the missing one would have had 1,
    // after.txt keeps 2. Gaps in `sortOrder` are therefore normal and the values cannot serve as
    // array indexes.
    expect(list[0]!.attachments.map((a) => [a.fileName, a.sortOrder])).toEqual([
      [expect.stringMatching(/ok\.txt$/), 0],
      [expect.stringMatching(/after\.txt$/), 2],
    ]);
  });

  test('an edit adding an unreadable file keeps the edit and the other new files', async () => {
    const f = await stateFixture();
    await loaded(f.store, notesProvider);
    const id = await f.state.notes.addNote('原文');
    await loaded(f.store, notesProvider);
    const good = await f.sourceFile('good.txt');
    // Here the bad file comes first, so the test also shows that a failure at the start does not
    // stop the files behind it or undo the text change.
    await expect(
      f.state.notes.updateNote(id, '改过', null, [], {
        newAttachments: [
          { file: good + '.missing', type: 'file' },
          { file: good, type: 'file' },
        ],
      }),
    ).rejects.toThrow(/附件未能保存/);
    const [note] = await loaded(f.store, notesProvider);
    expect(note!.content).toBe('改过');
    // The note had no attachments, so numbering starts at 0; the unreadable file takes 0 and
    // good.txt is stored with 1.
    expect(note!.attachments.map((a) => [a.fileName, a.sortOrder])).toEqual([
      [expect.stringMatching(/good\.txt$/), 1],
    ]);
  });

  test('extraction runs in the background and the list reloads with its result', async () => {
    const f = await stateFixture();
    const id = await f.state.notes.addNote('x', [{ file: await f.sourceFile('r.m4a'), type: 'audio' }]);
    // Extraction may still be running when `addNote` resolves, so the list is polled up to 100
    // times with 5 ms between reads. Running out of tries does not fail here; the assertions after
    // the loop do that with a readable difference.
    for (let i = 0; i < 100; i++) {
      const list = await loaded(f.store, notesProvider);
      if (list[0]?.attachments[0]?.extractionStatus === 1) break;
      await new Promise((r) => setTimeout(r, 5));
    }
    const [attachment] = (await loaded(f.store, notesProvider))[0]!.attachments;
    expect(attachment).toMatchObject({ noteId: id, extractionStatus: 1 });
    expect(attachment!.extractedText).toMatch(/^文件格式: \.m4a, 文件名: /);
  });
});

describe('attachment numbering across edits', () => {
  // `Promise.all` keeps the order of `names` whichever file is created first, so the numbers the
  // tests expect follow the argument order.
  const pending = async (f: Fixture, ...names: string[]) =>
    Promise.all(names.map(async (n) => ({ file: await f.sourceFile(n), type: 'file' })));

  test('two files get 0 and 1; one more later gets 2', async () => {
    const f = await stateFixture();
    const id = await f.state.notes.addNote('n', await pending(f, 'a', 'b'));
    await loaded(f.store, notesProvider);
    // The second edit continues after the stored rows: 0 and 1 are taken, so 'c' gets 2.
    await f.state.notes.updateNote(id, 'n', null, [], { newAttachments: await pending(f, 'c') });
    expect((await sortOrders(f, id)).map(([, s]) => s)).toEqual([0, 1, 2]);
  });

  test('removing both in the same edit that adds one still gives the new one 2', async () => {
    const f = await stateFixture();
    const id = await f.state.notes.addNote('n', await pending(f, 'a', 'b'));
    const [note] = await loaded(f.store, notesProvider);
    // Rows being deleted in this edit still count when the new file is numbered. With 0 and 1
    // present at the start, 'c' gets 2 even though it ends up as the only attachment left.
    await f.state.notes.updateNote(id, 'n', null, [], {
      newAttachments: await pending(f, 'c'),
      attachmentsToDelete: note!.attachments,
    });
    expect(await sortOrders(f, id)).toEqual([[expect.stringMatching(/-c$/), 2]]);
    // Removing an attachment through an edit deletes its file from disk at once, unlike deleting
    // the whole note, where the files stay.
    for (const a of note!.attachments)
      expect(existsSync(await f.attachments.getAbsolutePath(a.localPath))).toBe(false);
  });

  test('after they were removed in an earlier edit the next new file gets 0', async () => {
    const f = await stateFixture();
    const id = await f.state.notes.addNote('n', await pending(f, 'a', 'b'));
    const [note] = await loaded(f.store, notesProvider);
    // The removal is finished before the next edit starts, so that edit finds no live attachments
    // and numbers from 0 again. Only the rows live when an edit begins matter, not the highest
    // number ever used.
    await f.state.notes.updateNote(id, 'n', null, [], { attachmentsToDelete: note!.attachments });
    await f.state.notes.updateNote(id, 'n', null, [], { newAttachments: await pending(f, 'c') });
    expect((await sortOrders(f, id)).map(([, s]) => s)).toEqual([0]);
  });
});

describe('editing and pinning', () => {
  test('edit, tags and pin act on the stored note while the current filter hides it', async () => {
    const f = await stateFixture();
    const work = await addCategory(f, '工作');
    const home = await addCategory(f, '生活');
    const id = await f.state.notes.addNote('原文', [], work);
    // With the other tab selected the note is missing from the list, as the empty result confirms.
    // The operations below must therefore find it by id in the database; looking it up in the
    // shown list would fail.
    f.store.set(selectedCategoryIdProvider, home); // the user switched tabs while editing
    expect(await loaded(f.store, notesProvider)).toEqual([]);

    // These tags are replaced by the `setTags` call that follows, so the row check further down
    // speaks only for the latter.
    await f.state.notes.updateNote(id, '改过', work, ['#t', 't', '']);
    // The leading '#' is dropped and a comma inside one entry splits it: two inputs become the
    // three tags 心情, 北京 and 上海. Tags are stored joined by commas, so a comma could not survive
    // inside a single tag.
    await f.state.notes.setTags(id, ['#心情', '北京,上海']);
    await f.state.notes.togglePin(id);
    expect(await noteRow(f, id)).toMatchObject({
      content: '改过',
      categoryId: work,
      tags: '心情,北京,上海',
      isPinned: 1,
    });
    // The filtered list still does not show it; the tab that does shows it as written.
    expect(await loaded(f.store, notesProvider)).toEqual([]);
    f.store.set(selectedCategoryIdProvider, work);
    expect(await loaded(f.store, notesProvider)).toMatchObject([{ id, content: '改过', isPinned: true }]);
  });

  test('an operation on a deleted note fails without writing and without naming an internal id', async () => {
    const f = await stateFixture();
    const id = await f.state.notes.addNote('原文');
    await f.state.notes.deleteNote(id);
    // Taken after the deletion, so the comparison at the end shows that none of the three failed
    // operations touched the row, its `updatedAt` included.
    const before = await noteRow(f, id);
    for (const op of [
      () => f.state.notes.updateNote(id, '改过', null, []),
      () => f.state.notes.setTags(id, ['t']),
      () => f.state.notes.togglePin(id),
    ]) {
      // An operation that wrongly succeeds gives undefined here, and the message check then fails
      // instead of the loop passing silently.
      const error = await op().then(
        () => undefined,
        (e: unknown) => e as Error,
      );
      expect(error?.message).toContain('已不存在');
      expect(error?.message).not.toContain(String(id));
    }
    expect(await noteRow(f, id)).toEqual(before);
  });

  test('removing the note being edited ends the edit; removing another leaves it', async () => {
    const f = await stateFixture();
    const a = await f.state.notes.addNote('a');
    const b = await f.state.notes.addNote('b');
    // The newest note comes first, so the first element is `b`. It is put in the editing slot to
    // see which removal clears that slot.
    const [noteB] = await loaded(f.store, notesProvider);
    f.store.set(editingNoteProvider, noteB!);
    await f.state.notes.removeNote(a);
    expect(f.store.get(editingNoteProvider)?.id).toBe(b);
    await f.state.notes.removeNote(b);
    expect(f.store.get(editingNoteProvider)).toBeNull();
  });

  test('an edit writes text, category, tags and a fresh updatedAt', async () => {
    // The fixture calls the closure each time it needs the time, so assigning to `clock` moves
    // time forward between steps without fake timers.
    let clock = new Date('2025-03-01T08:00:00.000Z');
    const f = await stateFixture({ now: () => clock });
    const cat = await addCategory(f, '工作', 'cloud-c');
    const id = await f.state.notes.addNote('原文', [], null);
    await loaded(f.store, notesProvider);
    clock = new Date('2025-03-02T09:30:00.000Z');

    await f.state.notes.updateNote(id, '新文', cat, ['a', 'b']);
    // The category's cloud id is copied onto the note together with the category. `createdAt`
    // keeps the time of the add, and `updatedAt` takes the clock of the edit.
    expect(await noteRow(f, id)).toMatchObject({
      content: '新文',
      categoryId: cat,
      categoryCloudId: 'cloud-c',
      tags: 'a,b',
      createdAt: '2025-03-01T08:00:00.000Z',
      updatedAt: '2025-03-02T09:30:00.000Z',
    });

    clock = new Date('2025-03-03T10:00:00.000Z');
    // Null for the category is an instruction to clear it, not "leave unchanged". The copied cloud
    // id must go with it, or the row would still point at the old category.
    await f.state.notes.updateNote(id, '新文', null, []);
    expect(await noteRow(f, id)).toMatchObject({ categoryId: null, categoryCloudId: null, tags: '' });
  });

  test('pinning and unpinning stamp updatedAt each time', async () => {
    let clock = new Date('2025-03-01T08:00:00.000Z');
    const f = await stateFixture({ now: () => clock });
    const older = await f.state.notes.addNote('旧', []);
    clock = new Date('2025-03-01T09:00:00.000Z');
    const newer = await f.state.notes.addNote('新', []);
    expect((await loaded(f.store, notesProvider)).map((n) => n.id)).toEqual([newer, older]);

    clock = new Date('2025-03-05T00:00:00.000Z');
    await f.state.notes.togglePin(older);
    expect(await noteRow(f, older)).toMatchObject({ isPinned: 1, updatedAt: '2025-03-05T00:00:00.000Z' });
    // The pin outranks time: `older` was created an hour before `newer` but leads once pinned.
    // Pinning changes `updatedAt` and leaves the creation order alone.
    expect((await loaded(f.store, notesProvider)).map((n) => n.id)).toEqual([older, newer]);

    clock = new Date('2025-03-06T00:00:00.000Z');
    await f.state.notes.togglePin(older);
    expect(await noteRow(f, older)).toMatchObject({ isPinned: 0, updatedAt: '2025-03-06T00:00:00.000Z' });
  });

  test('a cloud id written by a push after the list loaded survives the next edit', async () => {
    const f = await stateFixture();
    const id = await f.state.notes.addNote('n', []);
    await loaded(f.store, notesProvider);
    // Raw SQL leaves the loaded list holding the note with its old, empty cloud id. If the pin
    // wrote that record back whole, 'cloud-n' would be lost.
    await f.db.execute("UPDATE notes SET cloudId = 'cloud-n' WHERE id = ?", [id]);
    await f.state.notes.togglePin(id);
    expect(await noteRow(f, id)).toMatchObject({ cloudId: 'cloud-n', isPinned: 1 });
  });

  test('a note deleted after the list loaded is not brought back by a pin or an edit', async () => {
    const f = await stateFixture();
    const id = await f.state.notes.addNote('n', []);
    await loaded(f.store, notesProvider);
    // Deleting through the helper leaves the note in the loaded list, so the operations cannot
    // rely on that list to know whether it still exists. Writing the stale record back would clear
    // `isDeleted` and revive the note.
    await f.helper.deleteNote(id);
    await expect(f.state.notes.togglePin(id)).rejects.toThrow();
    await expect(f.state.notes.updateNote(id, '改', null, [])).rejects.toThrow();
    expect(await noteRow(f, id)).toMatchObject({ isDeleted: 1, content: 'n', isPinned: 0 });
  });

  // Quick taps all read the list as it was before the first write; each must act on the row the one before left.
  test.each([
    ['two pin taps', 2, 0],
    ['three pin taps', 3, 1],
  ])('%s in a row, not awaited, end as their count says', async (_label, taps, pinned) => {
    const f = await stateFixture();
    const id = await f.state.notes.addNote('n', []);
    await loaded(f.store, notesProvider);
    // The parity decides: from 0, two taps give 0 to 1 to 0, three end at 1. If the taps all
    // worked from the same starting value, both cases would end at 1 and the first would fail.
    await Promise.all(Array.from({ length: taps }, () => f.state.notes.togglePin(id)));
    expect(await noteRow(f, id)).toMatchObject({ isPinned: pinned });
    expect((await loaded(f.store, notesProvider))[0]!.isPinned).toBe(pinned === 1);
  });

  test('an edit queued behind a delete finds the note gone and writes nothing', async () => {
    const f = await stateFixture();
    const id = await f.state.notes.addNote('n', []);
    await loaded(f.store, notesProvider);
    // Not awaited on purpose: the delete must be first in line and the edit must start while it is
    // still pending.
    const deleting = f.state.notes.deleteNote(id);
    // The rejection handler is attached right away. Keeping the bare promise and checking it after
    // the delete could let it reject with nobody listening.
    const editing = expect(f.state.notes.updateNote(id, '改', null, [])).rejects.toThrow('已不存在');
    await Promise.all([deleting, editing]);
    expect(await noteRow(f, id)).toMatchObject({ isDeleted: 1, content: 'n' });
  });

  test("another user's category never lends its cloud id to a note", async () => {
    // The session starts as user-b so that the category is stored as theirs; the switch to user-a
    // comes before the note is added.
    const f = await stateFixture({ userId: 'user-b' });
    const foreign = await addCategory(f, '别人的', 'cloud-of-b');
    f.session.signIn('user-a');
    const id = await f.state.notes.addNote('n', [], foreign);
    // The category id is kept as given, but the cloud id is filled only from a category of the
    // signed-in user, so it stays null here.
    expect(await noteRow(f, id)).toMatchObject({
      categoryId: foreign,
      categoryCloudId: null,
      userId: 'user-a',
    });
  });

  test('an edit while the list cannot load is an error, not silently dropped', async () => {
    const f = await stateFixture();
    const id = await f.state.notes.addNote('n', []);
    // Renaming the table makes reads of attachments fail while the notes table still works. The
    // edit must reject before it writes, so the content stays 'n'.
    await f.db.execute('ALTER TABLE attachments RENAME TO attachments_gone');
    await expect(f.state.notes.updateNote(id, '改', null, [])).rejects.toThrow();
    expect((await noteRow(f, id))['content']).toBe('n');
    // `settled` is used in place of `loaded` because the state wanted here is the error itself.
    expect((await settled(f.store, notesProvider)).state).toBe('hasError');
  });
});

describe('deleting', () => {
  test('a deleted note leaves the list for the bin; its files and live attachment rows stay', async () => {
    const f = await stateFixture();
    const id = await f.state.notes.addNote('n', [{ file: await f.sourceFile('a.txt'), type: 'file' }]);
    const [note] = await loaded(f.store, notesProvider);
    await f.state.notes.deleteNote(id);
    expect(await loaded(f.store, notesProvider)).toEqual([]);
    expect(await noteRow(f, id)).toMatchObject({ isDeleted: 1, cloudId: '' });
    // The attachment row keeps `isDeleted` 0 even though its note is in the bin. The note's own
    // flag is what hides it, so a restore has no attachment rows to repair.
    const rows = await f.db.query('SELECT isDeleted FROM attachments WHERE noteId = ?', [id]);
    expect(rows).toEqual([{ isDeleted: 0 }]);
    expect(existsSync(await f.attachments.getAbsolutePath(note!.attachments[0]!.localPath))).toBe(true);
  });
});

describe('deleting with an undo', () => {
  // Resolves the file's path while the note is still listed; after a removal the list no longer
  // offers the attachment to ask for it.
  async function withFile(f: Fixture) {
    const id = await f.state.notes.addNote('n', [{ file: await f.sourceFile('a.txt'), type: 'file' }]);
    const [note] = await loaded(f.store, notesProvider);
    const file = await f.attachments.getAbsolutePath(note!.attachments[0]!.localPath);
    return { id, file };
  }

  test('removeNote takes the note out of the list and keeps its files; restoreNote brings it back whole', async () => {
    const f = await stateFixture();
    const { id, file } = await withFile(f);
    await f.state.notes.removeNote(id);
    expect(await loaded(f.store, notesProvider)).toEqual([]);
    expect(await noteRow(f, id)).toMatchObject({ isDeleted: 1 });
    expect(existsSync(file)).toBe(true);

    await f.state.notes.restoreNote(id);
    const [back] = await loaded(f.store, notesProvider);
    expect(back).toMatchObject({ id, content: 'n', isDeleted: false });
    expect(back!.attachments).toHaveLength(1);
    // A deletion completed after the undo finds the note live and leaves it be.
    await f.state.notes.completeDelete(id);
    expect(existsSync(file)).toBe(true);
    expect(await noteRow(f, id)).toMatchObject({ isDeleted: 0 });
  });

  test('completeDelete leaves the note in the bin with its files; a restore of an unknown note fails', async () => {
    const f = await stateFixture();
    const { id, file } = await withFile(f);
    await f.state.notes.removeNote(id);
    await f.state.notes.completeDelete(id);
    expect(existsSync(file)).toBe(true);
    expect(await f.db.query('SELECT isDeleted FROM attachments WHERE noteId = ?', [id])).toEqual([
      { isDeleted: 0 },
    ]);
    // No note has an id that far above the only one created, so the restore has nothing to act on
    // and must reject rather than do nothing.
    await expect(f.state.notes.restoreNote(id + 1000)).rejects.toThrow();
  });
});

describe('reloading', () => {
  test('the first load shows the first screen of notes, in order, before the whole list', async () => {
    const f = await stateFixture();
    // Five notes more than the first page, so the first screen is a true part of the list and can
    // be told apart from the complete one.
    const total = firstPageSize + 5;
    // Minutes above 59 roll over into hours in `Date.UTC`, so each note is one minute newer than
    // the last however large the page size is.
    for (let i = 0; i < total; i++)
      await f.helper.insertNote(
        new Note({ content: `n${i}`, createdAt: new Date(Date.UTC(2025, 0, 1, 0, i)) }),
      );
    const seen: { state: string; contents: string[] }[] = [];
    // `shown` gives the notes a reader would display, also while the state is still 'loading'.
    // Recording the state beside them is what lets the test tell a partial list from the final
    // one.
    const record = () => {
      const value = f.store.get(notesProvider);
      seen.push({ state: value.state, contents: (shown(value) ?? []).map((n) => n.content) });
    };
    const unsubscribe = f.store.sub(notesProvider, record);
    // The subscription reports later changes only, so the state at the start is recorded by hand.
    record();
    const full = await loaded(f.store, notesProvider);
    unsubscribe();
    const newestFirst = Array.from({ length: total }, (_, i) => `n${total - 1 - i}`);
    expect(full.map((n) => n.content)).toEqual(newestFirst);
    // The first page must appear under 'loading', so readers can show it while knowing that more
    // is coming. It has to be the head of the final order, or notes would jump when the rest
    // arrives.
    expect(seen).toContainEqual({ state: 'loading', contents: newestFirst.slice(0, firstPageSize) });
    // Later reloads keep the previous whole list instead.
    await f.state.notes.addNote('新的');
    expect((await loaded(f.store, notesProvider)).length).toBe(total + 1);
  });

  test('a long list shows slice by slice on opening, each slice after the ones before, then whole', async () => {
    const f = await stateFixture();
    // One page, one full slice and 7 left over make three steps, the last of them shorter than a
    // slice.
    const total = firstPageSize + listSliceSize + 7;
    const at = Date.UTC(2025, 0, 1);
    // Three notes share each minute: n3, n4 and n5 are all at minute 1. Slices cut through an
    // order with equal timestamps, so time alone cannot mark where the next slice starts. n5 is
    // pinned and must lead although it is among the oldest.
    await f.db.batch(
      Array.from({ length: total }, (_, i) => ({
        sql: `INSERT INTO notes (userId, content, createdAt, isPinned, updatedAt) VALUES (?, ?, ?, ?, ?)`,
        // A pinned one far down the time order still leads; a few share one instant.
        args: [
          f.helper.currentUserId,
          `n${i}`,
          new Date(at + Math.floor(i / 3) * 60_000).toISOString(),
          i === 5 ? 1 : 0,
          '2025-01-01T00:00:00.000Z',
        ],
      })),
    );
    const lengths: number[] = [];
    const unsubscribe = f.store.sub(notesProvider, () => {
      const value = f.store.get(notesProvider);
      // A loading state without any notes would add a 0 and break the set comparison below. The
      // set absorbs repeated notifications at the same length, so only the sizes reached are
      // fixed, not how often they are announced.
      if (value.state === 'loading') lengths.push(shown(value)?.length ?? 0);
    });
    const full = await loaded(f.store, notesProvider);
    unsubscribe();
    expect(new Set(lengths)).toEqual(new Set([firstPageSize, firstPageSize + listSliceSize, total]));
    // The one-query read is the reference for order. Equality with it, together with the count of
    // distinct ids, shows that no note is repeated or lost where two slices meet.
    const expected = (await f.helper.getAllNotes()).map((n) => n.id);
    expect(full.map((n) => n.id)).toEqual(expected);
    expect(full[0]!.content).toBe('n5');
    expect(new Set(expected).size).toBe(total);
  });

  test('a burst of reloads while the list loads reads it at most twice more, and the last read is what shows', async () => {
    const f = await stateFixture();
    for (let i = 0; i < firstPageSize + 3; i++)
      await f.helper.insertNote(
        new Note({ content: `n${i}`, createdAt: new Date(Date.UTC(2025, 0, 1, 0, i)) }),
      );
    // Bound before being replaced, so the wrapper reaches the real method with the right `this`.
    const read = f.helper.getNotesSlice.bind(f.helper);
    let starts = 0;
    f.helper.getNotesSlice = (c, t, after, limit) => {
      // A call without a position to continue from begins a new read of the list; calls with one
      // carry on a read in progress. Counting only the former counts reads, not slices.
      if (after === undefined) starts++;
      return read(c, t, after, limit);
    };
    // The empty listener keeps the list in use for the whole burst, so the reloads act on a live
    // subscription.
    const unsubscribe = f.store.sub(notesProvider, () => {});
    for (let i = 0; i < 10; i++) f.state.notes.refresh();
    // Written during the burst: the load queued behind the running one reads it.
    await f.helper.insertNote(new Note({ content: 'late', createdAt: new Date(Date.UTC(2026, 0, 1)) }));
    f.state.notes.refresh();
    const full = await loaded(f.store, notesProvider);
    unsubscribe();
    expect(full[0]!.content).toBe('late');
    expect(full).toHaveLength(firstPageSize + 4);
    // Eleven refreshes are requested on top of the first load. The limit of three allows that load
    // plus two more, so requests arriving during a read must merge instead of queuing one by one.
    expect(starts).toBeLessThanOrEqual(3);
  });

  test('the list follows the category and tag selection', async () => {
    const f = await stateFixture();
    const work = await addCategory(f, '工作');
    const a = await f.state.notes.addNote('a', [], work);
    const b = await f.state.notes.addNote('b', [], null);
    await loaded(f.store, notesProvider);
    await f.state.notes.updateNote(b, 'b', null, ['cab']);

    f.store.set(selectedCategoryIdProvider, work);
    expect((await loaded(f.store, notesProvider)).map((n) => n.id)).toEqual([a]);
    f.store.set(selectedCategoryIdProvider, null);
    // The tag filter matches part of the stored text: 'ab' finds the note tagged 'cab'. The
    // category is reset to null first because the two selections narrow the list together and `b`
    // has no category.
    f.store.set(selectedTagProvider, 'ab');
    expect((await loaded(f.store, notesProvider)).map((n) => n.id)).toEqual([b]);
  });

  test('readers keep the previous list while a reload runs, and every sync event reloads', async () => {
    const f = await stateFixture();
    const first = await f.state.notes.addNote('first', []);
    const seen = await loaded(f.store, notesProvider);
    // A copy under a new id is written without going through the note operations, so the list
    // learns of it only from the sync event.
    await f.helper.insertNote(seen[0]!.copyWith({ id: first + 100, content: 'behind its back' }));

    f.cloudSync.syncEvents.emit();
    // Read right after the event with no await between, to catch the reload in progress.
    // `previous` must be the very array shown before, so readers have no empty moment.
    const during = f.store.get(notesProvider);
    expect(during.state).toBe('loading');
    expect(during.previous).toBe(seen);
    // Sorted by content because the copy has the same creation time as the original; the order of
    // the two is not what is tested.
    expect((await loaded(f.store, notesProvider)).map((n) => n.content).sort()).toEqual([
      'behind its back',
      'first',
    ]);
  });

  test('sync events naming their notes re-read those rows alone, a burst at most twice; a download re-reads nothing', async () => {
    const f = await stateFixture();
    for (let i = 0; i < 5; i++)
      await f.helper.insertNote(
        new Note({ content: `n${i}`, createdAt: new Date(Date.UTC(2025, 0, 1, 0, i)) }),
      );
    const unsubscribe = f.store.sub(notesProvider, () => {});
    const before = await loaded(f.store, notesProvider);
    // The counters go in after the first load, so its slice reads are not counted and `whole` has
    // to stay at 0.
    const reads = { byIds: 0, whole: 0 };
    const byIds = f.helper.getNotesByIds.bind(f.helper);
    const slice = f.helper.getNotesSlice.bind(f.helper);
    f.helper.getNotesByIds = (...args) => (reads.byIds++, byIds(...args));
    f.helper.getNotesSlice = (...args) => (reads.whole++, slice(...args));
    // An upload rewrote note 2's attachment row, then note 4's: one event per file.
    await f.db.execute("UPDATE notes SET content = '同步过' WHERE id IN (2, 4)");
    // Ten events name note 2 and then ten name note 4, all in one go. At most two reads by id may
    // follow: one that starts at once and one for everything that arrived meanwhile.
    for (let i = 0; i < 20; i++) f.cloudSync.syncEvents.emit({ notes: [i < 10 ? 2 : 4] });
    await until(
      async () => (await loaded(f.store, notesProvider)).filter((n) => n.content === '同步过').length === 2,
      'both rows re-read',
    );
    const after = await loaded(f.store, notesProvider);
    expect(reads.whole).toBe(0);
    expect(reads.byIds).toBeLessThanOrEqual(2);
    const counted = reads.byIds;
    // `includes` compares by identity, so this checks that the three untouched notes are the same
    // objects, not equal copies.
    expect(after.filter((n) => n.id !== 2 && n.id !== 4).every((n) => before.includes(n))).toBe(true);
    // A download wrote a file and no row.
    f.cloudSync.syncEvents.emit({ notes: [] });
    // An empty list of notes differs from an event without any argument, which reloads the list.
    // Read straight after the event, the state is still 'hasData', so not even a brief loading
    // state is shown.
    expect(f.store.get(notesProvider)).toMatchObject({ state: 'hasData', data: after });
    expect(reads).toEqual({ byIds: counted, whole: 0 });
    unsubscribe();
  });

  test('the list reloads for the user who signs in and back', async () => {
    const f = await stateFixture({ userId: 'user-a' });
    await f.state.notes.addNote('of a', []);
    expect((await loaded(f.store, notesProvider)).map((n) => n.content)).toEqual(['of a']);

    f.session.signIn('user-b');
    // The session and the auth atom are switched together, session first, so a reload set off by
    // the atom already reads as the new user. The cast lets a user with only an id stand in for a
    // full one.
    f.store.set(authStateProvider, { status: 'ready', user: { id: 'user-b' } as never });
    expect(await loaded(f.store, notesProvider)).toEqual([]);

    f.session.signIn('user-a');
    f.store.set(authStateProvider, { status: 'ready', user: { id: 'user-a' } as never });
    expect((await loaded(f.store, notesProvider)).map((n) => n.content)).toEqual(['of a']);
  });
});

describe('the rebuild loads attachments in one query', () => {
  test('each note gets exactly what getAttachmentsForNote gives: live rows of this user by sortOrder, then id', async () => {
    const f = await stateFixture({ userId: 'user-a' });
    const first = await f.state.notes.addNote('一', []);
    const second = await f.state.notes.addNote('二', []);
    // Writes rows directly so a test can choose owner, deletion flag and order freely. `extra` is
    // spread last and therefore overrides the defaults, such as `userId`.
    const insert = (noteId: number, sortOrder: number, extra: Record<string, string | number | null> = {}) =>
      f.db.insert('attachments', {
        userId: 'user-a',
        noteId,
        type: 'file',
        localPath: `qm_attachments/${noteId}/${sortOrder}`,
        fileName: 'f',
        sortOrder,
        createdAt: '2025-01-01T00:00:00.000Z',
        updatedAt: '2025-01-01T00:00:00.000Z',
        ...extra,
      });
    await insert(first, 2, {
      extractedText: '含 "引号", 换行\n和 emoji 🦋',
      fileSize: 12,
      mimeType: 'text/plain',
    });
    await insert(first, 1);
    await insert(first, 1, {
      thumbPath: 'qm_attachments/t.jpg',
      cloudId: 'c-1',
      isSynced: 1,
      extractionStatus: 2,
    });
    // This row and the next carry the lowest number, 0, so either would lead the list if the
    // deletion flag or the owner were ignored.
    await insert(first, 0, { isDeleted: 1 });
    await insert(first, 0, { userId: 'user-b' });
    await insert(second, 5);

    const list = await loaded(f.store, notesProvider);
    // The per-note query serves as the reference for the combined one. Comparing `toMap()` covers
    // the stored fields, including quotes, line breaks and emoji in the extracted text.
    for (const note of list) {
      const expected = await f.attachments.getAttachmentsForNote(note.id!);
      expect(note.attachments.map((a) => a.toMap())).toEqual(expected.map((a) => a.toMap()));
    }
    // The rows went in as 2, 1, 1, so the order comes from `sortOrder`; the two with 1 fall back
    // to their ids.
    expect(list.find((n) => n.id === first)!.attachments.map((a) => a.sortOrder)).toEqual([1, 1, 2]);
    expect(list.find((n) => n.id === second)!.attachments).toHaveLength(1);
  });
});

describe('a change re-reads only its own row', () => {
  /** Five notes a minute apart (n0 oldest), the list loaded; returns their ids, oldest first. */
  async function fiveNotes(f: Fixture): Promise<number[]> {
    const ids: number[] = [];
    for (let i = 0; i < 5; i++)
      ids.push(
        await f.helper.insertNote(
          new Note({ content: `n${i}`, createdAt: new Date(Date.UTC(2025, 0, 1, 0, i)), tags: ['t'] }),
        ),
      );
    await loaded(f.store, notesProvider);
    return ids;
  }

  // The expected list built from scratch: notes read in one query under the filters now selected,
  // with attachments joined on by note id. Tests compare with it so a patched list must equal a
  // full read.
  const readWhole = async (f: Fixture) => {
    const notes = await f.helper.getAllNotes(
      f.store.get(selectedCategoryIdProvider),
      f.store.get(selectedTagProvider),
    );
    const byNote = await f.attachments.getAttachmentsForNotes(notes.map((n) => n.id!));
    return notes.map((n) => n.copyWith({ attachments: byNote.get(n.id!) ?? [] }));
  };

  // Each case gives a label, the change, and the indexes into `ids` of the notes it touches. The
  // added note lists none because its id is not among the five; the check after the change skips
  // it for that reason.
  test.each<[string, (f: Fixture, ids: number[]) => Promise<unknown>, number[]]>([
    ['an added note goes first', (f) => f.state.notes.addNote('新的'), []],
    ['a pinned old note moves to the top', (f, ids) => f.state.notes.togglePin(ids[0]!), [0]],
    [
      'an edited note stays in its place',
      (f, ids) => f.state.notes.updateNote(ids[2]!, '改', null, ['t']),
      [2],
    ],
    ['a deleted note leaves the list', (f, ids) => f.state.notes.deleteNote(ids[3]!), [3]],
    [
      'a note given a file carries it',
      async (f, ids) =>
        f.state.notes.updateNote(ids[1]!, 'n1', null, ['t'], {
          newAttachments: [{ file: await f.sourceFile('x.txt'), type: 'file' }],
        }),
      [1],
    ],
  ])('%s; every other note is the same record as before', async (_label, change, touched) => {
    const f = await stateFixture();
    const ids = await fiveNotes(f);
    const before = await loaded(f.store, notesProvider);
    await change(f, ids);
    const after = await loaded(f.store, notesProvider);
    expect(after).toEqual(await readWhole(f));
    const changed = new Set(touched.map((i) => ids[i]));
    for (const note of after.filter((n) => ids.includes(n.id!) && !changed.has(n.id)))
      expect(before).toContain(note);
  });

  test('with a filter, a note edited out of it leaves and one edited into it arrives in order', async () => {
    const f = await stateFixture();
    const ids = await fiveNotes(f);
    f.store.set(selectedTagProvider, 't');
    await loaded(f.store, notesProvider);
    // Clearing the tags while the filter is on takes n4 out of the list being shown.
    await f.state.notes.updateNote(ids[4]!, 'n4', null, []);
    expect((await loaded(f.store, notesProvider)).map((n) => n.content)).toEqual(['n3', 'n2', 'n1', 'n0']);
    f.store.set(selectedTagProvider, null);
    await loaded(f.store, notesProvider);
    // The tag is given back with the filter off, then the filter is turned on again. n4 must
    // return in its place by time, at the head, rather than at the end.
    await f.state.notes.updateNote(ids[4]!, 'n4', null, ['t']);
    f.store.set(selectedTagProvider, 't');
    expect((await loaded(f.store, notesProvider)).map((n) => n.content)).toEqual([
      'n4',
      'n3',
      'n2',
      'n1',
      'n0',
    ]);
  });

  test('rows written behind the list appear on refresh(), which reads it whole', async () => {
    const f = await stateFixture();
    const ids = await fiveNotes(f);
    const before = await loaded(f.store, notesProvider);
    // Half past minute 2 puts this note between n2 and n3, which is where the reload below has to
    // place it.
    await f.helper.insertNote(
      new Note({ content: 'imported', createdAt: new Date(Date.UTC(2025, 0, 1, 0, 2, 30)) }),
    );
    await f.state.notes.togglePin(ids[0]!);
    // Only the pinned row was re-read: the imported one is not there yet.
    expect((await loaded(f.store, notesProvider)).map((n) => n.content)).not.toContain('imported');
    f.state.notes.refresh();
    const after = await loaded(f.store, notesProvider);
    expect(after).toEqual(await readWhole(f));
    expect(after.map((n) => n.content)).toEqual(['n0', 'n4', 'n3', 'imported', 'n2', 'n1']);
    // Rows that did not change keep their records; the pinned one is new.
    expect(before).toContain(after.find((n) => n.content === 'n4'));
    expect(before).not.toContain(after.find((n) => n.content === 'n0'));
  });
});

describe('a whole reload keeps the records of rows that did not change', () => {
  const at = Date.UTC(2025, 0, 1);
  /** `count` notes a minute apart (index 0 the newest), every fourth with an attachment; the list loaded. */
  async function library(f: Fixture, count: number): Promise<number[]> {
    const userId = f.helper.currentUserId;
    // Ids are set explicitly so that the SQL in the cases can name rows: id 3 is the note with
    // content n2. Ids grow with age, so list order and id order agree until a case changes it.
    await f.db.batch(
      Array.from({ length: count }, (_, i) => ({
        sql: 'INSERT INTO notes (id, userId, content, createdAt, tags, updatedAt) VALUES (?, ?, ?, ?, ?, ?)',
        args: [
          i + 1,
          userId,
          `n${i}`,
          new Date(at - i * 60_000).toISOString(),
          't',
          '2025-01-01T00:00:00.000Z',
        ],
      })),
    );
    // The attachments belong to notes 1, 5, 9 and so on. With 12 notes that is exactly those
    // three, which is why the attachment cases below update note 1, 5 or 9 and the one adding an
    // attachment picks note 8.
    await f.db.batch(
      Array.from({ length: Math.ceil(count / 4) }, (_, k) => ({
        sql: `INSERT INTO attachments (userId, noteId, type, localPath, fileName, sortOrder, createdAt, updatedAt)
              VALUES (?, ?, 'file', ?, 'f', 0, '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z')`,
        args: [userId, 4 * k + 1, `qm_attachments/${4 * k + 1}/f`],
      })),
    );
    await loaded(f.store, notesProvider);
    return Array.from({ length: count }, (_, i) => i + 1);
  }

  // Reads without category or tag, so it is a valid reference only while no filter is selected.
  const readWhole = async (f: Fixture) => {
    const notes = await f.helper.getAllNotes();
    const byNote = await f.attachments.getAttachmentsForNotes(notes.map((n) => n.id!));
    return notes.map((n) => n.copyWith({ attachments: byNote.get(n.id!) ?? [] }));
  };

  /** Writes behind the list's back (as a pull or an import does); returns the ids whose records must change. */
  type Change = (f: Fixture) => Promise<number[]>;
  // Turns one statement into a `Change`. The ids are the caller's claim about which records must
  // be replaced; they are not derived from the rows the statement hits.
  const sql =
    (statement: string, ids: number[], args: (string | number)[] = []): Change =>
    async (f) => {
      await f.db.execute(statement, args);
      return ids;
    };
  // The deleted note returns no ids because it leaves the list and no remaining record changes.
  // The inserted note lies 4.5 minutes back, between ids 5 and 6, and its own id counts as changed
  // since no earlier record exists. Attachment changes count against the note that carries them.
  test.each<[string, Change]>([
    ['text', sql("UPDATE notes SET content = '改过' WHERE id = 3", [3])],
    ['pin (the note moves to the top)', sql('UPDATE notes SET isPinned = 1 WHERE id = 7', [7])],
    ['category', sql('UPDATE notes SET categoryId = 5 WHERE id = 2', [2])],
    ['tags', sql("UPDATE notes SET tags = 't,新' WHERE id = 4", [4])],
    ['cloud id', sql("UPDATE notes SET cloudId = 'c-9' WHERE id = 9", [9])],
    ['updatedAt only', sql("UPDATE notes SET updatedAt = '2026-01-01T00:00:00.000Z' WHERE id = 6", [6])],
    [
      'created time (the note moves down)',
      sql("UPDATE notes SET createdAt = '2020-01-01T00:00:00.000Z' WHERE id = 2", [2]),
    ],
    [
      'an extraction text',
      sql("UPDATE attachments SET extractedText = '发票', extractionStatus = 1 WHERE noteId = 5", [5]),
    ],
    [
      'an attachment synced',
      sql("UPDATE attachments SET cloudId = 'a-1', isSynced = 1 WHERE noteId = 9", [9]),
    ],
    ['an attachment removed', sql('UPDATE attachments SET isDeleted = 1 WHERE noteId = 1', [1])],
    [
      'an attachment added',
      sql(
        `INSERT INTO attachments (userId, noteId, type, localPath, fileName, sortOrder, createdAt, updatedAt)
         VALUES ('user-a', 8, 'image', 'qm_attachments/8/p', 'p', 0, '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z')`,
        [8],
      ),
    ],
    ['a note deleted', sql('UPDATE notes SET isDeleted = 1 WHERE id = 10', [])],
    [
      'a note brought in the middle',
      async (f) => [
        await f.helper.insertNote(new Note({ content: '新来的', createdAt: new Date(at - 4.5 * 60_000) })),
      ],
    ],
  ])('a changed %s shows, every other note keeps its record', async (_label, change) => {
    const f = await stateFixture();
    await library(f, 12);
    const before = await loaded(f.store, notesProvider);
    const changed = new Set(await change(f));
    f.state.notes.refresh();
    const after = await loaded(f.store, notesProvider);
    expect(after).toEqual(await readWhole(f));
    // Checked in both directions: a changed row that kept its old object would go unnoticed by
    // readers comparing identity, and an unchanged row with a new one would make them redo work
    // for nothing.
    for (const note of after) {
      if (changed.has(note.id!)) expect(before).not.toContain(note);
      else expect(before).toContain(note);
    }
  });

  test('with nothing changed, a reload (a sync event) gives back the very same list', async () => {
    const f = await stateFixture();
    await library(f, 12);
    const before = await loaded(f.store, notesProvider);
    f.state.notes.refresh();
    // `toBe` asks for the same array, not one with the same records, so a reader comparing the
    // list by identity sees no change at all.
    expect(await loaded(f.store, notesProvider)).toBe(before);
  });

  test('across slices of a long list, only the changed rows are new records', async () => {
    const f = await stateFixture();
    // The list must be longer than 2000 notes, as one of the updates below names id 2000; smaller
    // page or slice sizes would need another id there.
    const total = firstPageSize + listSliceSize + 20;
    await library(f, total);
    const before = await loaded(f.store, notesProvider);
    // One change in the first slice, one deep in the second, a note gone at the very end.
    await f.db.execute("UPDATE notes SET content = '一' WHERE id IN (10, 2000)");
    // The highest id is the oldest note, so this shortens the list at its tail without shifting
    // any other note.
    await f.db.execute('UPDATE notes SET isDeleted = 1 WHERE id = ?', [total]);
    f.state.notes.refresh();
    const after = await loaded(f.store, notesProvider);
    expect(after).toHaveLength(total - 1);
    expect(after).toEqual(await readWhole(f));
    // Picked by identity in list order, so the result gives both which records were rebuilt and
    // that nothing around the slice boundary was.
    const fresh = after.filter((n) => !before.includes(n)).map((n) => n.id);
    expect(fresh).toEqual([10, 2000]);
  });

  test('a tab switch keeps the records of the notes both lists hold', async () => {
    const f = await stateFixture();
    await library(f, 8);
    const all = await loaded(f.store, notesProvider);
    // Written behind the list, so `all` still holds its old records. Rows 1 to 4 are untouched,
    // and the filtered list must take over their records even though it comes from a different
    // query.
    await f.db.execute("UPDATE notes SET tags = '' WHERE id > 4");
    f.store.set(selectedTagProvider, 't');
    const tagged = await loaded(f.store, notesProvider);
    expect(tagged.map((n) => n.id)).toEqual([1, 2, 3, 4]);
    for (const note of tagged) expect(all).toContain(note);
  });
});
