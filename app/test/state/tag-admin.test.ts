// Tag management on this device (the real state layer on an in-memory SQLite), and its sync to a
// second phone through the real local server.
import { describe, expect, test } from 'vitest';
import { tagsProvider } from '../../src/domain/providers/category-provider';
import { notesProvider } from '../../src/domain/providers/notes-provider';
import { selectedTagProvider } from '../../src/domain/providers/selection-provider';
import { tagUsageProvider } from '../../src/domain/providers/tag-admin-provider';
import { twoPhones, useServer } from './cloud-devices';
import { loaded, stateFixture } from './state-fixture';

type Fixture = Awaited<ReturnType<typeof stateFixture>>;

/** Notes with these tag lists (and the tag rows of every name, as the tag editor makes them). */
async function withTags(f: Fixture, lists: string[][]) {
  // Ids are kept in list order, so `ids[i]` is the note with content `n<i>` and the tags
  // `lists[i]`; the tests index into it on that basis.
  const ids: number[] = [];
  for (const [i, tags] of lists.entries()) {
    const id = await f.state.notes.addNote(`n${i}`);
    await f.state.notes.updateNote(id, `n${i}`, null, tags);
    ids.push(id);
  }
  // The Set adds a name shared by several notes just once: [['甲', '乙'], ['甲'], ['丙']] makes three
  // calls, for 甲, 乙 and 丙. An empty list adds nothing.
  for (const name of new Set(lists.flat())) await f.state.tags.addTag(name);
  return ids;
}

/**
 * Reads the raw comma-joined column from SQLite, past the providers. Rows come back in id order,
 * whatever the order of `ids`.
 */
const tagsOf = async (f: Fixture, ids: number[]) =>
  (await f.db.query('SELECT id, tags FROM notes ORDER BY id'))
    .filter((r) => ids.includes(Number(r['id'])))
    .map((r) => r['tags']);
/**
 * A plain `sort()` goes by code unit, which is why the expected lists read 丙, 乙, 旅行.
 */
const liveTagNames = async (f: Fixture) => (await loaded(f.store, tagsProvider)).map((t) => t.name).sort();

describe('tag management', () => {
  test('every tag with its count of live notes, most used first; a name only notes carry counts too', async () => {
    const f = await stateFixture();
    const ids = await withTags(f, [['甲', '乙'], ['甲'], ['甲', '丙'], []]);
    await f.state.tags.addTag('无人用');
    // A note carrying a name with no tag row (as an import or an old pull leaves it).
    await f.db.execute("UPDATE notes SET tags = '甲,野生' WHERE id = ?", [ids[3]!]);
    // Binned notes do not count.
    await f.state.notes.deleteNote(ids[1]!);
    // The UPDATE above went straight to the database, past the state layer, so the usage is
    // refreshed before it is read.
    f.state.tagAdmin.refresh();
    // 甲 is on n0, n2 and n3; n1 is binned, which leaves 3. The three names with count 1 stand in
    // pinyin order (bing, ye, yi), not in code-point order.
    expect(await loaded(f.store, tagUsageProvider)).toEqual([
      { name: '甲', count: 3 },
      { name: '丙', count: 1 },
      { name: '野生', count: 1 },
      { name: '乙', count: 1 },
      { name: '无人用', count: 0 },
    ]);
  });

  test('rename: every note follows, the tag row is renamed, the timeline filter follows', async () => {
    const f = await stateFixture();
    const ids = await withTags(f, [['甲', '乙'], ['甲'], ['丙']]);
    // The filter is set before the rename, so that the test can see it move to the new name.
    f.store.set(selectedTagProvider, '甲');
    // The typed name is cleaned first: the outer spaces and the leading # go, and the name
    // actually stored is returned.
    expect(await f.state.tagAdmin.rename('甲', ' #旅行 ')).toBe('旅行');
    expect(await tagsOf(f, ids)).toEqual(['旅行,乙', '旅行', '丙']);
    expect(await liveTagNames(f)).toEqual(['丙', '乙', '旅行']);
    expect(f.store.get(selectedTagProvider)).toBe('旅行');
    expect((await loaded(f.store, notesProvider)).map((n) => n.content).sort()).toEqual(['n0', 'n1']);
  });

  test('rename onto an existing tag merges them: a note with both keeps one', async () => {
    const f = await stateFixture();
    const ids = await withTags(f, [['甲', '乙'], ['甲'], ['乙', '丙']]);
    // For n0 a bare replacement would turn 甲,乙 into 乙,乙; the list must come out as a single 乙,
    // which also keeps its count at 3 notes.
    await f.state.tagAdmin.rename('甲', '乙');
    expect(await tagsOf(f, ids)).toEqual(['乙', '乙', '乙,丙']);
    expect(await liveTagNames(f)).toEqual(['丙', '乙']);
    expect(await loaded(f.store, tagUsageProvider)).toEqual([
      { name: '乙', count: 3 },
      { name: '丙', count: 1 },
    ]);
  });

  test('delete: the tag leaves every note and the list; the notes stay', async () => {
    const f = await stateFixture();
    const ids = await withTags(f, [['甲', '乙'], ['甲'], ['丙']]);
    f.store.set(selectedTagProvider, '甲');
    // The result matches the two notes that carried 甲, n0 and n1.
    expect(await f.state.tagAdmin.remove('甲')).toBe(2);
    expect(await tagsOf(f, ids)).toEqual(['乙', '', '丙']);
    expect(await liveTagNames(f)).toEqual(['丙', '乙']);
    // With its tag gone the filter falls back to null, so the next check sees all three notes.
    expect(f.store.get(selectedTagProvider)).toBeNull();
    expect(await loaded(f.store, notesProvider)).toHaveLength(3);
  });

  test('a name against the tag rule is refused without writing; a tag that is a part of another is left alone', async () => {
    const f = await stateFixture();
    const ids = await withTags(f, [['甲'], ['甲乙']]);
    // A comma separates names in the tags column, so a name containing one would read back as two
    // tags.
    await expect(f.state.tagAdmin.rename('甲', '丙,丁')).rejects.toThrow();
    await expect(f.state.tagAdmin.rename('甲', '  ')).rejects.toThrow();
    expect(await tagsOf(f, ids)).toEqual(['甲', '甲乙']);
    // Names must match as whole list items: a text replacement would also turn 甲乙 into 戊乙.
    await f.state.tagAdmin.rename('甲', '戊');
    expect(await tagsOf(f, ids)).toEqual(['戊', '甲乙']);
  });
});

describe('tag management on two phones', () => {
  const cloudServer = useServer();

  test('rename, merge and delete reach the second phone, tag rows and notes alike', async () => {
    const { a, b } = await twoPhones(cloudServer.server);
    await withTags(a, [['甲', '乙'], ['甲'], ['丙']]);
    // The first phone's uploads must be finished before the second one pulls, or the pull could
    // miss them. Each round below keeps this order.
    await a.cloudSync.whenIdle();
    await b.cloudSync.pullCloudData();
    const bTags = async () =>
      (await b.rows('SELECT content, tags FROM notes ORDER BY content')).map(
        (r) => `${String(r['content'])}:${String(r['tags'])}`,
      );
    // Rows flagged as deleted are left out, so a removed tag may keep its row and still count as
    // gone.
    const bNames = async () =>
      (await b.rows('SELECT name FROM tags WHERE isDeleted = 0 ORDER BY name')).map((r) => r['name']);
    expect(await bTags()).toEqual(['n0:甲,乙', 'n1:甲', 'n2:丙']);

    await a.state.tagAdmin.rename('甲', '旅行');
    await a.cloudSync.whenIdle();
    await b.cloudSync.pullCloudData();
    expect(await bTags()).toEqual(['n0:旅行,乙', 'n1:旅行', 'n2:丙']);
    expect(await bNames()).toEqual(['丙', '乙', '旅行']);

    // A merge and a delete go out before a single pull, which has to bring both: n0 goes from 旅行,乙
    // to 旅行, and n2 ends with no tags.
    await a.state.tagAdmin.rename('乙', '旅行');
    await a.state.tagAdmin.remove('丙');
    await a.cloudSync.whenIdle();
    await b.cloudSync.pullCloudData();
    expect(await bTags()).toEqual(['n0:旅行', 'n1:旅行', 'n2:']);
    expect(await bNames()).toEqual(['旅行']);
  }, 60_000);
});
