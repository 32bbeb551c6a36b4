/*
 * Drives categories, tags and the remembered tab through the app's state layer and checks what the
 * providers then show. Each test builds a stateFixture, acts through the notifiers or sets the
 * selection, and awaits the provider with loaded. Some tests write to the database directly to
 * imitate a change the state has not been told about. The last group passes one settings object to
 * several fixtures, so a later fixture acts as a restart of the app, and selectionRestored marks
 * when the stored tab has been read.
 */
import { describe, expect, test } from 'vitest';
import { categoriesProvider, tagsProvider } from '../../src/domain/providers/category-provider';
import { notesProvider } from '../../src/domain/providers/notes-provider';
import { selectedCategoryIdProvider } from '../../src/domain/providers/selection-provider';
import { MemorySettings } from '../../src/platform/settings/settings';
import { loaded, stateFixture } from './state-fixture';

const names = (list: { name: string }[]) => list.map((c) => c.name);

describe('categories', () => {
  test('add, rename, reorder and delete reload the tabs', async () => {
    const f = await stateFixture();
    const notifier = f.state.categories;
    const a = await notifier.addCategory('工作', 0xff48d1cc);
    const b = await notifier.addCategory('生活', 0xffff7f50);
    // The second category comes first because new ones are added at the front.
    expect(names(await loaded(f.store, categoriesProvider))).toEqual(['生活', '工作']);

    // No colour is passed here, which is allowed: the colour argument is optional.
    await notifier.renameCategory(a.id!, '项目');
    expect(names(await loaded(f.store, categoriesProvider))).toEqual(['生活', '项目']);

    await notifier.reorderCategories([a.id!, b.id!]);
    expect(names(await loaded(f.store, categoriesProvider))).toEqual(['项目', '生活']);

    await notifier.deleteCategory(a.id!);
    expect(names(await loaded(f.store, categoriesProvider))).toEqual(['生活']);
  });

  test('renaming a category that is not listed fails and writes nothing', async () => {
    const f = await stateFixture();
    const a = await f.state.categories.addCategory('工作', 1);
    // Only one category exists, so the next id belongs to none.
    await expect(f.state.categories.renameCategory(a.id! + 1, 'x')).rejects.toThrow();
    expect(names(await loaded(f.store, categoriesProvider))).toEqual(['工作']);
  });

  test('a rename applies the colour chosen in the sheet', async () => {
    const f = await stateFixture();
    const a = await f.state.categories.addCategory('工作', 0xff48d1cc);
    await f.state.categories.renameCategory(a.id!, '项目', 0xffff7f50);
    expect(await loaded(f.store, categoriesProvider)).toMatchObject([
      { name: '项目', colorValue: 0xffff7f50 },
    ]);
  });

  test('a rename from a list loaded before a delete fails and does not bring the category back', async () => {
    const f = await stateFixture();
    const a = await f.state.categories.addCategory('工作', 1);
    // Makes the provider hold a list that still contains the category, so the rename below starts
    // from outdated data.
    await loaded(f.store, categoriesProvider);
    // Deleted behind the loaded list's back (another tab of the app, a pull).
    await f.db.execute('UPDATE categories SET isDeleted = 1 WHERE id = ?', [a.id!]);
    // The rename has to notice at the row itself that the category is gone, since the loaded list
    // still says it exists.
    await expect(f.state.categories.renameCategory(a.id!, '项目')).rejects.toThrow('不存在');
    expect(await f.db.query('SELECT name, isDeleted FROM categories')).toEqual([
      { name: '工作', isDeleted: 1 },
    ]);
    // After the failed rename the provider no longer serves the old list, although the direct SQL
    // write announced nothing.
    expect(await loaded(f.store, categoriesProvider)).toEqual([]);
  });

  test('reordering restamps the categories that moved', async () => {
    const f = await stateFixture();
    const a = await f.state.categories.addCategory('a', 1);
    const b = await f.state.categories.addCategory('b', 1);
    await f.db.execute("UPDATE categories SET updatedAt = '2020-01-01T00:00:00.000Z'");
    // b was added last and sits at 0, so this order swaps the two and both rows change. A row that
    // stayed in place would keep its old stamp.
    await f.state.categories.reorderCategories([a.id!, b.id!]);
    const stamps = await f.db.query('SELECT updatedAt FROM categories');
    expect(stamps.every((r) => r['updatedAt'] !== '2020-01-01T00:00:00.000Z')).toBe(true);
  });

  test('deleting the selected category goes back to 全部 and its notes lose the category', async () => {
    const f = await stateFixture();
    const work = await f.state.categories.addCategory('工作', 1);
    const id = await f.state.notes.addNote('n', [], work.id);
    f.store.set(selectedCategoryIdProvider, work.id!);
    // With a category selected, the timeline holds only that category's notes.
    expect((await loaded(f.store, notesProvider)).map((n) => n.id)).toEqual([id]);

    await f.state.categories.deleteCategory(work.id!);
    // Null stands for 全部. Were the deleted id kept, the timeline would filter by a category that
    // is gone and the note would not be listed.
    expect(f.store.get(selectedCategoryIdProvider)).toBeNull();
    const list = await loaded(f.store, notesProvider);
    // The note survives its category and only its link is cleared.
    expect(list.map((n) => [n.id, n.categoryId])).toEqual([[id, undefined]]);
  });

  test('deleting another category keeps the selection', async () => {
    const f = await stateFixture();
    const keep = await f.state.categories.addCategory('留', 1);
    const drop = await f.state.categories.addCategory('删', 1);
    f.store.set(selectedCategoryIdProvider, keep.id!);
    await f.state.categories.deleteCategory(drop.id!);
    // The selection is reset only when the deleted id is the selected one.
    expect(f.store.get(selectedCategoryIdProvider)).toBe(keep.id);
  });
});

describe('tags', () => {
  test('addTag stores the name by the tag rule and allows a second row of the same name', async () => {
    const f = await stateFixture({ userId: 'user-a' });
    const first = await f.state.tags.addTag(' 读书 ');
    // The leading # is stripped and the spaces above are trimmed, so both calls store 读书. Equal
    // names are not merged here, and the two rows have different ids.
    const second = await f.state.tags.addTag('#读书');
    expect(second.id).not.toBe(first.id);
    expect(second.userId).toBe('unauthenticated'); // the record keeps the placeholder owner
    const rows = await f.db.query('SELECT name, userId FROM tags ORDER BY id');
    expect(rows).toEqual([
      { name: '读书', userId: 'user-a' },
      { name: '读书', userId: 'user-a' },
    ]);
    // Both sides are sorted because the order of the list is not the point here.
    expect((await loaded(f.store, tagsProvider)).map((t) => t.id).sort()).toEqual(
      [first.id, second.id].sort(),
    );
  });

  // These leave nothing once marks and spaces are removed, the full-width ＃ included, or hold a
  // comma, which would make two tags of one.
  test.each(['', '#', ' ＃ ', '北京,上海'])('addTag(%j) is refused and writes nothing', async (name) => {
    const f = await stateFixture({ userId: 'user-a' });
    await expect(f.state.tags.addTag(name)).rejects.toThrow('不能作为一个标签');
    expect(await f.db.query('SELECT name FROM tags')).toEqual([]);
  });

  test('the tag list reloads on a sync event', async () => {
    const f = await stateFixture();
    // Loading first gives the provider an empty list to hold, so the result below must come from a
    // reload.
    expect(await loaded(f.store, tagsProvider)).toEqual([]);
    await f.db.execute(
      "INSERT INTO tags (userId, name, createdAt) VALUES ('user-a', '拉取', '2025-01-01T00:00:00.000Z')",
    );
    // The insert above went past the state layer, so this event is what tells the tag list to read
    // again.
    f.cloudSync.syncEvents.emit();
    expect((await loaded(f.store, tagsProvider)).map((t) => t.name)).toEqual(['拉取']);
  });
});

describe('the remembered category tab', () => {
  test('is kept per user across restarts; 全部 removes the key', async () => {
    const settings = new MemorySettings();
    const first = await stateFixture({ userId: 'user-a', settings });
    // Restoring has to finish before the pick, so that this test covers plain saving and not the
    // race tested further down.
    await first.state.selectionRestored;
    first.store.set(selectedCategoryIdProvider, 3);
    // Lets the pending write run before the setting is read.
    await Promise.resolve();
    expect(await settings.getItem('last_selected_category_user-a')).toBe('3');

    first.session.signIn('user-b');
    // Two picks in a row without a pause: the later one must be what stays stored.
    first.store.set(selectedCategoryIdProvider, 5);
    first.store.set(selectedCategoryIdProvider, 6);
    await Promise.resolve();
    expect(await settings.getItem('last_selected_category_user-b')).toBe('6');
    // The key follows the user signed in at the time of the pick, so user-b's choices leave
    // user-a's value alone.
    expect(await settings.getItem('last_selected_category_user-a')).toBe('3');

    const again = await stateFixture({ userId: 'user-a', settings });
    await again.state.selectionRestored;
    expect(again.store.get(selectedCategoryIdProvider)).toBe(3);
    again.store.set(selectedCategoryIdProvider, null);
    await Promise.resolve();
    // 全部 is stored as a missing key, not as the text "null".
    expect(await settings.getItem('last_selected_category_user-a')).toBeNull();

    const asB = await stateFixture({ userId: 'user-b', settings });
    await asB.state.selectionRestored;
    expect(asB.store.get(selectedCategoryIdProvider)).toBe(6);
    const afterAll = await stateFixture({ userId: 'user-a', settings });
    await afterAll.state.selectionRestored;
    // With no key stored, the next start falls back to 全部.
    expect(afterAll.store.get(selectedCategoryIdProvider)).toBeNull();
  });

  test('a tab picked before the stored value is read wins', async () => {
    const settings = new MemorySettings({ 'last_selected_category_user-a': '3' });
    const f = await stateFixture({ userId: 'user-a', settings });
    // Set before the stored 3 has been read. When that read completes it must not overwrite the 9,
    // which is also what gets saved.
    f.store.set(selectedCategoryIdProvider, 9);
    await f.state.selectionRestored;
    expect(f.store.get(selectedCategoryIdProvider)).toBe(9);
    expect(await settings.getItem('last_selected_category_user-a')).toBe('9');
  });

  test('a stored id of a deleted category is restored as is, with an empty timeline', async () => {
    const settings = new MemorySettings({ 'last_selected_category_user-a': '42' });
    const f = await stateFixture({ userId: 'user-a', settings });
    await f.state.notes.addNote('n', []);
    await f.state.selectionRestored;
    // The id is not checked against the existing categories. The only note has no category, so
    // filtering by 42 finds nothing.
    expect(f.store.get(selectedCategoryIdProvider)).toBe(42);
    expect(await loaded(f.store, notesProvider)).toEqual([]);
  });
});
