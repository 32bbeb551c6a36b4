// The recycle bin on this device: the real state layer on an in-memory SQLite and a temporary folder.
import { existsSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { NoteCategory } from '../../src/domain/models/note-category';
import { binProvider } from '../../src/domain/providers/bin-provider';
import { notesProvider, todayTotalCountProvider } from '../../src/domain/providers/notes-provider';
import { ProfileStore } from '../../src/data/datasources/profile-store';
import { loaded, stateFixture } from './state-fixture';

const dayMs = 86_400_000;

/** A fixture whose clock the test moves (the database stamps deletions with the same clock). */
async function binFixture() {
  // The clock is an object, so the function handed to the fixture reads the current value at each
  // call. Tests replace clock.now and never change the Date in place, so times taken earlier stay
  // as they were.
  const clock = { now: new Date() };
  const f = await stateFixture({ now: () => clock.now });
  return { ...f, clock, bin: f.state.bin };
}
type Fixture = Awaited<ReturnType<typeof binFixture>>;

/**
 * Gives back the absolute path along with the id, so a test can still look for the file on disk
 * after the note's rows are gone. The note must be live and listed at this point, as its stored
 * path is read from the list.
 */
async function noteWithFile(f: Fixture, text: string) {
  const id = await f.state.notes.addNote(text, [{ file: await f.sourceFile('a.txt'), type: 'file' }]);
  const note = (await loaded(f.store, notesProvider)).find((n) => n.id === id)!;
  return { id, file: await f.attachments.getAbsolutePath(note.attachments[0]!.localPath) };
}

/** Deletes as the timeline does: into the bin, then the undo window ends. */
async function binNote(f: Fixture, id: number) {
  await f.state.notes.removeNote(id);
  await f.state.notes.completeDelete(id);
}

const binIds = async (f: Fixture) => (await loaded(f.store, binProvider)).map((n) => n.id);

describe('recycle bin', () => {
  test('lists deleted notes, the latest deletion first, with their deletion time and attachments', async () => {
    const f = await binFixture();
    const a = await noteWithFile(f, 'a');
    const b = await f.state.notes.addNote('b');
    const live = await f.state.notes.addNote('live');
    const firstDeletion = new Date(f.clock.now);
    await binNote(f, a.id);
    // A minute between the two deletions gives them different times, so the expected order, b
    // before a, rests on the deletion and not on the ids.
    f.clock.now = new Date(f.clock.now.getTime() + 60_000);
    await binNote(f, b);

    const binned = await loaded(f.store, binProvider);
    expect(binned.map((n) => n.id)).toEqual([b, a.id]);
    // For a binned note updatedAt holds the time of deletion: a was deleted before the clock
    // moved, so its value is still the first one.
    expect(binned[1]!.updatedAt?.getTime()).toBe(firstDeletion.getTime());
    expect(binned[1]!.attachments.map((x) => x.fileName.endsWith('a.txt'))).toEqual([true]);
    expect((await loaded(f.store, notesProvider)).map((n) => n.id)).toEqual([live]);
  });

  test('a restore brings the note back with its category, tags, pin and files', async () => {
    const f = await binFixture();
    const work = await f.categories.insertCategory(
      new NoteCategory({ name: '工作', colorValue: 0xff48d1cc, sortOrder: 0, createdAt: new Date() }),
    );
    const { id, file } = await noteWithFile(f, '带附件');
    // Category, tags and pin are all set before the deletion, so each can be checked as having
    // survived the bin.
    await f.state.notes.updateNote(id, '带附件', work.id!, ['甲', '乙']);
    await f.state.notes.togglePin(id);
    await binNote(f, id);
    expect(await binIds(f)).toEqual([id]);

    await f.bin.restore(id);
    expect(await binIds(f)).toEqual([]);
    const [back] = await loaded(f.store, notesProvider);
    expect(back).toMatchObject({
      id,
      content: '带附件',
      categoryId: work.id,
      isPinned: true,
      tags: ['甲', '乙'],
    });
    expect(back!.attachments).toHaveLength(1);
    // The path was taken before the deletion, so the file must still lie in the same place as
    // before.
    expect(existsSync(file)).toBe(true);
  });

  test('removal for good takes rows and files away and leaves live notes alone', async () => {
    const f = await binFixture();
    const gone = await noteWithFile(f, 'gone');
    const kept = await noteWithFile(f, 'kept');
    await binNote(f, gone.id);

    // A live note among the ids is not touched.
    expect(await f.bin.remove([gone.id, kept.id])).toBe(1);
    expect(existsSync(gone.file)).toBe(false);
    expect(existsSync(kept.file)).toBe(true);
    expect(await f.db.query('SELECT id FROM notes WHERE id = ?', [gone.id])).toEqual([]);
    expect(await f.db.query('SELECT id FROM attachments WHERE noteId = ?', [gone.id])).toEqual([]);
    expect(await binIds(f)).toEqual([]);
    // Once the row is removed there is nothing left to restore, and the call rejects instead of
    // passing silently.
    await expect(f.bin.restore(gone.id)).rejects.toThrow();
    // Never in the cloud: nothing waits to be sent.
    expect(await f.db.query('SELECT * FROM note_purges')).toEqual([]);
  });

  test('emptying the bin removes every binned note; one the cloud has is remembered for the cloud', async () => {
    const f = await binFixture();
    const ids = [await f.state.notes.addNote('1'), await f.state.notes.addNote('2')];
    // This fixture has no backend, so the cloud id is written by hand to make the first note look
    // like one already sent.
    await f.db.execute("UPDATE notes SET cloudId = 'c-1' WHERE id = ?", [ids[0]!]);
    for (const id of ids) await binNote(f, id);
    expect(await f.bin.empty()).toBe(2);
    expect(await binIds(f)).toEqual([]);
    // Both notes are removed, but just the one with a cloud id leaves a record, stamped with the
    // fixture's clock.
    expect(await f.db.query('SELECT cloudId, purgedAt FROM note_purges')).toEqual([
      { cloudId: 'c-1', purgedAt: f.clock.now.toISOString() },
    ]);
  });

  test('after 30 days a binned note goes by itself; one deleted later stays', async () => {
    const f = await binFixture();
    const old = await noteWithFile(f, 'old');
    await binNote(f, old.id);
    // The old note goes at day 0 and the recent one at day 10, so a single clock can put them on
    // different sides of the limit.
    f.clock.now = new Date(f.clock.now.getTime() + 10 * dayMs);
    const recent = await noteWithFile(f, 'recent');
    await binNote(f, recent.id);

    // Now one second short of 30 days after the first deletion: nothing expires yet, and both are
    // still listed.
    f.clock.now = new Date(f.clock.now.getTime() + 20 * dayMs - 1000);
    expect(await f.bin.removeExpired()).toBe(0);
    expect(await binIds(f)).toEqual([recent.id, old.id]);

    // Two seconds more make it 30 days and one second for the old note, but only 20 days and one
    // second for the recent one.
    f.clock.now = new Date(f.clock.now.getTime() + 2000);
    // Moving the clock does not notify the provider, so the list has to be told to load again.
    f.bin.refresh();
    // Past 30 days it is no longer listed even before the clean-up runs.
    expect(await binIds(f)).toEqual([recent.id]);
    expect(await f.bin.removeExpired()).toBe(1);
    expect(existsSync(old.file)).toBe(false);
    expect(existsSync(recent.file)).toBe(true);
    expect(await f.db.query('SELECT id FROM notes WHERE id = ?', [old.id])).toEqual([]);
  });

  test('binned notes are in no search, count or profile figure', async () => {
    const f = await binFixture();
    const work = await f.categories.insertCategory(
      new NoteCategory({ name: '工作', colorValue: 0xff48d1cc, sortOrder: 0, createdAt: new Date() }),
    );
    const id = await f.state.notes.addNote('findable words', [], work.id);
    await f.state.notes.updateNote(id, 'findable words', work.id!, ['标签']);
    // The count is 1 while the note is live, which shows that the 0 further down comes from the
    // deletion.
    expect(await loaded(f.store, todayTotalCountProvider)).toBe(1);
    await binNote(f, id);

    expect(await f.helper.searchNotes('findable')).toEqual([]);
    expect(await f.helper.searchNotes('fi')).toEqual([]);
    expect(await loaded(f.store, todayTotalCountProvider)).toBe(0);
    const stats = await new ProfileStore({
      db: f.helper,
      databaseFile: { size: async () => null },
      now: () => f.clock.now,
    }).compute(undefined);
    expect(stats.totalNotes).toBe(0);
    // The category itself still exists and is listed with zero notes, whereas a tag borne by no
    // live note drops out of the figures.
    expect([...stats.categoryCounts]).toEqual([['工作', 0]]);
    expect([...stats.tagCounts]).toEqual([]);
  });
});
