// Screenshots of the timeline at 390×844 for docs/screenshots/ (run: node e2e/timeline-screenshots.ts after a build;
// QM_APP_DIST picks the build, QM_SCREENSHOTS_DIR another folder). Not a test: it documents the look.
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser.ts';
import { startAppServer } from './support/app-server.ts';
import { openHarness } from './support/harness.ts';
import { longPress, settled } from './timeline-gestures.ts';
import { screenshotPhone, screenshotter } from './timeline-screenshot-support.ts';
import { openSignedIn } from './support/accounts.ts';

/**
 * The server starts first because the pages need its url.
 */
const server = await startAppServer();
const browser = await launchBrowser();

/**
 * Each call makes its own context, so the empty-state picture and the filled timeline do not share
 * storage.
 */
const phone = async (b: Browser): Promise<Page> => (await screenshotPhone(b)).newPage();
const shot = screenshotter('timeline');

try {
  // 1. empty state
  const empty = await phone(browser);
  await openSignedIn(empty, server.url);
  await empty.getByText('快吐个泡泡试试 👇').waitFor();
  // Visible text alone does not show that the screen has stopped changing, hence the extra fixed
  // wait.
  await empty.waitForTimeout(1500);
  await shot(empty, 'empty');
  await empty.context().close();

  // 2. a timeline with all five groups, categories and tags
  const full = await phone(browser);
  // Signed in first: the harness then writes the notes as that user.
  await openSignedIn(full, server.url);
  const status = await openHarness(full, server.url);
  // openHarness returns whatever follows 'starting', so a failed start arrives here as a status
  // text and not as an exception.
  if (status !== 'ready') throw new Error(`harness page: ${status}`);
  // This function runs inside the page and cannot see the script's variables, so its types and
  // helpers are declared within it.
  await full.evaluate(async () => {
    type H = {
      databaseHelper: { insertNote(n: unknown): Promise<number> };
      models: { Note: new (f: object) => unknown };
      state: { categories: { addCategory(name: string, colour: number): Promise<{ id: number }> } };
    };
    const h = await (window as unknown as { quillmothHarness: Promise<H> }).quillmothHarness;
    // Only the ids of these two are kept, because the notes below refer to them.
    const life = await h.state.categories.addCategory('生活', 0xff3eb489);
    const work = await h.state.categories.addCategory('工作', 0xffff7f50);
    await h.state.categories.addCategory('读书笔记', 0xff9b59b6);
    await h.state.categories.addCategory('灵感', 0xff5ba3d9);
    const now = new Date();
    // Date carries a day below 1 into the month before: on 5 March of a common year, 20 days ago
    // is day -15, which becomes 13 February. Inside this helper h is the hour and hides the
    // harness h.
    const at = (daysAgo: number, h: number, m = 0) =>
      new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo, h, m);
    // Two notes are placed one and two hours back but not before hour 0, so they stay in today: at
    // 15:20 they get 14:05 and 13:00, at 00:30 they get 00:05 and 00:00.
    const notes = [
      {
        content: '周五前交季度总结，记得附上数据表',
        createdAt: at(20, 9),
        isPinned: true,
        categoryId: work.id,
        tags: ['重要'],
      },
      {
        content: '下班顺路买牛奶和面包 🥛',
        createdAt: at(0, Math.max(0, now.getHours() - 1), 5),
        categoryId: life.id,
        tags: ['购物'],
      },
      {
        content: '刚刚想到：把周报模板改成三段式——进展、问题、下周计划',
        createdAt: at(0, Math.max(0, now.getHours() - 2)),
        categoryId: work.id,
      },
      {
        content: '跑步 5 公里，配速 6 分 10 秒',
        createdAt: at(1, 20, 30),
        categoryId: life.id,
        tags: ['运动'],
      },
      { content: '《置身事内》第三章：土地财政的来龙去脉', createdAt: at(3, 22) },
      { content: '周末去看展，提前在小程序上预约', createdAt: at(4, 12), categoryId: life.id },
      { content: '新年计划：每周读一本书', createdAt: at(40, 10) },
    ];
    for (const n of notes) await h.databaseHelper.insertNote(new h.models.Note(n));
  });
  // Leaves the harness page for the app in the same context, which reads the notes just written.
  await full.goto(server.url);
  await full.locator('[data-note-id]').first().waitFor();
  await full.waitForTimeout(1200);
  await shot(full, 'groups');

  // 3. the options sheet of a category
  await longPress(full, full.getByRole('tab', { name: '工作' }));
  await settled(full.getByRole('button', { name: '删除分类' }));
  await shot(full, 'options-sheet');
  await full.keyboard.press('Escape');
  // The next step opens another sheet, so this one must be out of the DOM first.
  await full.getByRole('button', { name: '删除分类' }).waitFor({ state: 'detached' });
  await full.waitForTimeout(400);

  // 4. the category sheet
  await full.getByRole('button', { name: '新建分类' }).click();
  await full.getByRole('textbox', { name: '分类名称' }).fill('旅行');
  await full.getByRole('radio', { name: '蓝色' }).click();
  await settled(full.getByRole('button', { name: '创建分类' }));
  await shot(full, 'category-sheet');
  await full.keyboard.press('Escape');
  await full.waitForTimeout(400);

  // 5. the manage-order sheet
  await longPress(full, full.getByRole('tab', { name: '工作' }));
  await full.getByRole('button', { name: '管理排序' }).click();
  await settled(full.getByRole('button', { name: '完成' }));
  await shot(full, 'order-sheet');
  await full.context().close();
} finally {
  // Also reached when a step throws, so no browser or server process is left running.
  await browser.close();
  await server.close();
}
