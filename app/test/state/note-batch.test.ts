// Changes of several notes at once on this device: the real state layer on an in-memory SQLite.
import { describe, expect, test } from 'vitest';
import { NoteCategory } from '../../src/domain/models/note-category';
import { authStateProvider } from '../../src/domain/providers/auth-provider';
import { binProvider } from '../../src/domain/providers/bin-provider';
import { tagsProvider } from '../../src/domain/providers/category-provider';
import { noteSelectionProvider } from '../../src/domain/providers/note-batch-provider';
import { notesProvider } from '../../src/domain/providers/notes-provider';
import { loaded, stateFixture } from './state-fixture';

async function batchFixture() {
  // The clock is an object whose `now` can be replaced. The fixture reads it through a function,
  // so a new value takes effect on the next call.
  const clock = { now: new Date('2026-03-01T08:00:00.000Z') };
  const f = await stateFixture({ now: () => clock.now });
  const ids: number[] = [];
  for (let i = 0; i < 5; i++) ids.push(await f.state.notes.addNote(`n${i}`));
  await loaded(f.store, notesProvider);
  // The notes were added on 1 March and changes are made on 2 March, so a fresh stamp is easy to
  // tell from an untouched one.
  clock.now = new Date('2026-03-02T08:00:00.000Z');
  return { ...f, clock, ids, batch: f.state.batch };
}
type Fixture = Awaited<ReturnType<typeof batchFixture>>;

/**
 * The rows are keyed by id, so states from before and after a change can be compared note by note
 * whatever order the query returns.
 */
const rows = async (f: Fixture) =>
  new Map(
    (await f.db.query('SELECT id, categoryId, tags, isPinned, isDeleted, updatedAt FROM notes')).map((r) => [
      Number(r['id']),
      r,
    ]),
  );

async function category(f: Fixture, name: string) {
  return (
    await f.categories.insertCategory(
      new NoteCategory({ name, colorValue: 0xff48d1cc, sortOrder: 0, createdAt: new Date() }),
    )
  ).id!;
}

describe('selection', () => {
  test('starts with one note, toggles, and leaves the mode when the last one is unselected', async () => {
    const f = await batchFixture();
    const [a, b] = f.ids;
    f.batch.start(a!);
    f.batch.toggle(b!);
    expect([...f.store.get(noteSelectionProvider)!].sort()).toEqual([a, b]);
    f.batch.toggle(a!);
    f.batch.toggle(b!);
    // `null` means that selection mode is off, which is different from a mode with an empty set.
    expect(f.store.get(noteSelectionProvider)).toBeNull();
  });

  test('a change of user leaves selection mode', async () => {
    const f = await batchFixture();
    f.batch.start(f.ids[0]!);
    // The session and the auth state are changed separately here: the first is what the data layer
    // sees, the second is what the store's providers react to.
    f.session.signIn('user-b');
    f.store.set(authStateProvider, { status: 'ready', user: { id: 'user-b' } as never });
    expect(f.store.get(noteSelectionProvider)).toBeNull();
  });
});

describe('changing several notes at once', () => {
  type Case = {
    label: string;
    run: (f: Fixture, ids: number[]) => Promise<unknown>;
    expected: Record<string, unknown>;
  };
  // Each case names one action and the fields it must leave on a chosen note. The tag is given as
  // ' #旅行 ' and expected as '旅行', so spaces and the leading # are dropped.
  const cases: Case[] = [
    {
      label: '移动到分类',
      // The category is created inside the run because its id exists only once the fixture's
      // database does.
      run: async (f, ids) => f.batch.moveTo(await category(f, '工作'), ids),
      expected: { categoryId: expect.any(Number) as unknown },
    },
    { label: '添加标签', run: (f, ids) => f.batch.addTag(' #旅行 ', ids), expected: { tags: '旅行' } },
    { label: '置顶', run: (f, ids) => f.batch.setPinned(true, ids), expected: { isPinned: 1 } },
    { label: '删除', run: (f, ids) => f.batch.remove(ids), expected: { isDeleted: 1 } },
  ];

  test.each(cases)('$label changes the selected notes only and stamps them', async ({ run, expected }) => {
    const f = await batchFixture();
    // The second and fourth notes are chosen, so there are unchosen ones before, between and after
    // them.
    const chosen = [f.ids[1]!, f.ids[3]!];
    const before = await rows(f);
    await run(f, chosen);
    const after = await rows(f);
    for (const id of f.ids) {
      if (chosen.includes(id)) {
        // A chosen note must carry the later clock time; the others are compared whole, so an
        // unwanted new stamp on them would fail too.
        expect(after.get(id)).toMatchObject({ ...expected, updatedAt: f.clock.now.toISOString() });
      } else expect(after.get(id)).toEqual(before.get(id));
    }
    // The list shows the change without a reload of its own.
    const listed = await loaded(f.store, notesProvider);
    if (expected['isDeleted'] === 1) expect(listed.map((n) => n.id)).not.toContain(chosen[0]);
    else expect(listed.find((n) => n.id === chosen[0])).toBeDefined();
  });

  test('a note that already is as asked keeps its time; a tag is added after the ones a note has', async () => {
    const f = await batchFixture();
    const [a, b] = f.ids;
    await f.state.notes.updateNote(a!, 'n0', null, ['旅行']);
    await f.state.notes.updateNote(b!, 'n1', null, ['工作']);
    const aTime = (await rows(f)).get(a!)!['updatedAt'];
    f.clock.now = new Date('2026-03-03T08:00:00.000Z');
    // The result counts the notes that really changed: the first already has the tag and is left
    // out, so it is 1 and not 2.
    expect(await f.batch.addTag('旅行', [a!, b!])).toBe(1);
    const after = await rows(f);
    expect(after.get(a!)).toMatchObject({ tags: '旅行', updatedAt: aTime });
    // The new tag goes to the end: '工作' becomes '工作,旅行'.
    expect(after.get(b!)).toMatchObject({ tags: '工作,旅行' });
    // The tag list has the name once.
    expect((await loaded(f.store, tagsProvider)).filter((t) => t.name === '旅行')).toHaveLength(1);
  });

  test('a tag against the tag rule is refused without writing', async () => {
    const f = await batchFixture();
    const before = await rows(f);
    // Tags are stored in one text joined by commas, so '甲,乙' would later read as two tags.
    await expect(f.batch.addTag('甲,乙', f.ids)).rejects.toThrow();
    // Without its spaces and the #, this input has no name left.
    await expect(f.batch.addTag('  # ', f.ids)).rejects.toThrow();
    expect(await rows(f)).toEqual(before);
  });

  test('each change is one transaction: a failure on one note leaves every note as it was', async () => {
    const f = await batchFixture();
    // The trigger makes any update of the fourth note fail. `RAISE(ABORT)` undoes just the failing
    // statement, so earlier statements are taken back only if they share a transaction with it.
    await f.db.execute(
      `CREATE TEMP TRIGGER refuse_one BEFORE UPDATE ON notes WHEN OLD.id = ${f.ids[3]!}
       BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    );
    const before = await rows(f);
    await expect(f.batch.setPinned(true, f.ids)).rejects.toThrow(/refused/);
    // Deleting fails in the same way because it too is an update of the row, one that sets
    // `isDeleted`.
    await expect(f.batch.remove(f.ids)).rejects.toThrow(/refused/);
    expect(await rows(f)).toEqual(before);
  });

  test('a batch deletion goes to the bin and its one undo brings every note back', async () => {
    const f = await batchFixture();
    const chosen = f.ids.slice(0, 3);
    const binned = await f.batch.remove(chosen);
    // Both sides are sorted since only the set of ids matters, not the order in which they come
    // back.
    expect(binned.sort()).toEqual([...chosen].sort());
    expect((await loaded(f.store, binProvider)).map((n) => n.id).sort()).toEqual([...chosen].sort());
    expect(await loaded(f.store, notesProvider)).toHaveLength(2);

    // The returned ids are all the undo needs. It reports 3 restored notes; the list goes from 2
    // back to 5 and the bin is empty again.
    expect(await f.batch.restore(binned)).toBe(3);
    expect(await loaded(f.store, notesProvider)).toHaveLength(5);
    expect(await loaded(f.store, binProvider)).toEqual([]);
  });
});
