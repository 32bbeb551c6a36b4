// Actions on a note land on that note whatever the timeline shows: an edit across a tab switch or a deletion,
// tags and pins from a search result the current tab hides, and results that follow every change.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { bar, cardWith, openComposer, sendNote } from './composer-support.ts';
import { useAppAndBrowser } from './support/suite.ts';

const app = useAppAndBrowser();
let context: BrowserContext;
let page: Page;
let pageErrors: string[];

// Each test gets its own context and page, and pageErrors holds what that page throws from here
// on.
beforeEach(async () => {
  ({ context, page } = await openComposer(app));
  pageErrors = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
});
afterEach(async () => {
  // context is still unset if the very first openComposer fails, hence the "?.".
  await context?.close();
});

const send = (text: string) => sendNote(page, text);

/**
 * Waits for the new tab, so callers can tap it straight away.
 */
async function addCategory(name: string) {
  await page.getByRole('button', { name: '新建分类' }).tap();
  await page.getByRole('textbox', { name: '分类名称' }).fill(name);
  await page.getByRole('button', { name: '创建分类' }).tap();
  await page.getByRole('tab', { name }).waitFor();
}

/**
 * Pass the search results as within when the note should be picked there; by default the first
 * matching card in the whole page is tapped. Waiting for 编辑 makes sure the sheet is open before a
 * caller taps one of its buttons.
 */
async function openOptions(text: string, within = page.locator('body')) {
  await within.locator('[data-note-id]', { hasText: text }).first().tap();
  await page.getByRole('button', { name: '编辑' }).waitFor();
}

/**
 * emptyText is whatever text proves the switch happened: the empty message of a category, or for
 * 全部 the text of a note expected there.
 */
async function showTab(name: string, emptyText: string) {
  await page.getByRole('tab', { name }).tap();
  await page.getByText(emptyText).waitFor();
}

// Read from the DOM: role locators skip what a closing sheet still hides.
const barCategory = () => page.locator('[data-composer] [aria-haspopup="menu"]').getAttribute('aria-label');
const results = () => page.getByTestId('search-results');
const searchField = () => page.getByRole('searchbox', { name: '搜索' });
/** Messages shown at the bottom of the screen. */
const messages = () => page.locator('[data-sonner-toast]');

async function openSearch(query: string) {
  await page.getByRole('button', { name: '搜索', exact: true }).tap();
  await searchField().fill(query);
}

describe('editing', () => {
  test('an edit survives a switch to a tab that hides the note, and keeps the category the bar shows', async () => {
    // Sent before the category exists, so the note is uncategorised and the 工作 tab will hide it.
    await send('原稿');
    await addCategory('工作');
    await openOptions('原稿');
    await page.getByRole('button', { name: '编辑' }).tap();
    await page.getByText('正在编辑').waitFor();
    expect(await barCategory()).toBe('分类：未分类');

    await showTab('工作', '「工作」还没有记录');
    // The tab does not take over the edited note's category.
    expect(await barCategory()).toBe('分类：未分类');
    await bar.field(page).fill('改稿');
    await bar.save(page).tap();
    // The edit marker disappears once the save is through; only then is the timeline checked.
    await expect.poll(() => page.getByText('正在编辑').count()).toBe(0);
    await showTab('全部', '改稿');
    // showTab has already waited for 改稿, so a zero here means the note was changed in place and
    // not stored a second time.
    expect(await cardWith(page, '原稿').count()).toBe(0);
    // Still uncategorised: the 工作 tab stays empty.
    await showTab('工作', '「工作」还没有记录');
    expect(await messages().filter({ hasText: '失败' }).count()).toBe(0);
  });

  test('deleting the note being edited ends the edit and keeps the typed text, which can be sent', async () => {
    await send('要删的备忘');
    await openOptions('要删的备忘');
    await page.getByRole('button', { name: '编辑' }).tap();
    await page.getByText('正在编辑').waitFor();
    // Typed but not saved, so the card keeps its old text and the next openOptions can still find
    // it by that.
    await bar.field(page).fill('删之前改的字');

    await openOptions('要删的备忘');
    await page.getByRole('button', { name: '删除' }).tap();
    // Looked up inside the dialog because the button in the options sheet is called 删除 as well.
    await page.getByRole('dialog', { name: '删除备忘' }).getByRole('button', { name: '删除' }).tap();
    await messages().filter({ hasText: '编辑已结束' }).waitFor();
    expect(await page.getByText('正在编辑').count()).toBe(0);
    expect(await bar.field(page).inputValue()).toBe('删之前改的字');

    // With the edit ended, the leftover text goes out as a new note: it gets its own card, the
    // deleted one stays away and the field is emptied.
    await bar.send(page).tap();
    await cardWith(page, '删之前改的字').waitFor();
    expect(await cardWith(page, '要删的备忘').count()).toBe(0);
    expect(await bar.field(page).inputValue()).toBe('');
  });
});

describe('from a search result the timeline hides', () => {
  test('tags are saved by the tag rule and the result shows them', async () => {
    await send('羽毛球场地');
    await addCategory('生活');
    // The note has no category, so this tab does not show it and the actions below have to work
    // from the search result alone.
    await showTab('生活', '「生活」还没有记录');
    await openSearch('羽毛球');
    await openOptions('羽毛球场地', results());
    await page.getByRole('button', { name: '标签' }).tap();
    const dialog = page.getByRole('dialog', { name: '编辑标签' });
    const field = dialog.getByRole('textbox', { name: '添加新标签' });
    // Typed with its own "#", yet the chip shows just one: the sign is not taken as part of the
    // name.
    await field.fill('#心情');
    await field.press('Enter');
    // A comma separates tags, so this one entry yields two chips, 北京 and 上海, and two entries make
    // three in all.
    await field.fill('北京,上海');
    await field.press('Enter');
    expect(await dialog.locator('span', { hasText: /^#/ }).allInnerTexts()).toEqual([
      '#心情',
      '#北京',
      '#上海',
    ]);
    await dialog.getByRole('button', { name: '保存' }).tap();
    // The dialog closes after saving; the card behind it is read only then.
    await expect.poll(() => dialog.count()).toBe(0);

    const card = results().locator('[data-note-id]', { hasText: '羽毛球场地' });
    await expect
      .poll(() => card.getByRole('button', { name: /^#/ }).allInnerTexts())
      .toEqual(['#心情', '#北京', '#上海']);
    // The tag list offers each as its own tag, without a doubled "#".
    await openOptions('羽毛球场地', results());
    await page.getByRole('button', { name: '标签' }).tap();
    // The locator is evaluated anew on each use, so dialog now means the reopened one. Removing
    // the chip makes 北京 appear among the tags on offer, as the button "#北京".
    await dialog.getByRole('button', { name: '移除标签 北京' }).tap();
    await dialog.getByRole('button', { name: '#北京' }).waitFor();
    expect(await dialog.getByText('##', { exact: false }).count()).toBe(0);
    expect(pageErrors).toEqual([]);
    expect(await messages().filter({ hasText: '失败' }).count()).toBe(0);
  });

  test('a pin shows at once in the results and a second tap unpins; a deleted result leaves the list', async () => {
    // The draft goes first, so the newer 周报终稿 leads while nothing is pinned. The draft in first
    // place therefore shows the pin, and 周报终稿 back on top shows the unpin.
    await send('周报草稿');
    await send('周报终稿');
    await addCategory('工作');
    await showTab('工作', '「工作」还没有记录');
    await openSearch('周报');
    const card = (text: string) => results().locator('[data-note-id]', { hasText: text });
    await card('周报草稿').waitFor();

    await openOptions('周报草稿', results());
    await page.getByRole('button', { name: '置顶' }).tap();
    // The result is pinned now: listed first, and its sheet offers to unpin.
    await expect.poll(() => results().locator('[data-note-id]').first().innerText()).toContain('周报草稿');
    await openOptions('周报草稿', results());
    await page.getByRole('button', { name: '取消置顶' }).tap();
    await expect.poll(() => results().locator('[data-note-id]').first().innerText()).toContain('周报终稿');

    await openOptions('周报终稿', results());
    await page.getByRole('button', { name: '删除' }).tap();
    await page.getByRole('dialog', { name: '删除备忘' }).getByRole('button', { name: '删除' }).tap();
    // The query is not entered again: the open result list has to drop the note by itself.
    await expect.poll(() => card('周报终稿').count()).toBe(0);
    expect(await card('周报草稿').count()).toBe(1);
    // Going back in the history closes the search; the tabs are tapped only after its field has
    // left the page.
    await page.goBack();
    await searchField().waitFor({ state: 'detached' });
    // Waiting for the remaining note first shows that the timeline is loaded, so the zero count
    // after it means something.
    await showTab('全部', '周报草稿');
    expect(await cardWith(page, '周报终稿').count()).toBe(0);
    expect(await messages().filter({ hasText: '失败' }).count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});
