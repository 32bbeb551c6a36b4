/*
 * Drives the note timeline in a real browser with phone-like input and checks what the screen
 * shows: category tabs and their sheets, messages, the back gesture, and the note list itself. A
 * test usually runs inside withPhone, which starts from a fresh account, or withSeededPhone, which
 * first signs in, then writes notes through the harness page, then opens the app. Those three
 * steps each use their own page, and the first two close theirs before the next one opens. The
 * small helpers act through the visible controls and wait for the result, so tests can chain them.
 * Reads that may lag behind the screen are polled; plain reads follow a wait that already settled
 * the matter.
 */
import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newPhoneContext } from './support/browser.ts';
import { openHarness } from './support/harness.ts';
import { openSignedIn } from './support/accounts.ts';
import { useAppAndBrowser } from './support/suite.ts';
import { animationsDone, axeSerious } from './support/axe.ts';
import { centreOf, drag, framesDrawn, longPress, settled } from './timeline-gestures.ts';
import { pickFiles, pngFromPage, voiceHold } from './composer-support.ts';

/**
 * The tests share this server and browser. What keeps them apart is a separate browser context
 * each, since cookies and site storage do not cross from one context to another.
 */
const app = useAppAndBrowser();

/**
 * Hands `run` a page already on the timeline of a new account, so tests can count on 全部 being the
 * sole tab and the list being empty. The context is created before the try, so the finally has
 * something to close, and a failed assertion in `run` still closes it before the error goes on.
 */
async function withPhone(run: (page: Page, context: BrowserContext) => Promise<void>): Promise<void> {
  const context = await newPhoneContext(app.browser);
  try {
    const page = await context.newPage();
    await openApp(page);
    await run(page, context);
  } finally {
    await context.close();
  }
}

/** `n` notes from the last twenty days before today. */
const oldNotes = (n: number): SeedNote[] =>
  Array.from({ length: n }, (_, i) => ({ content: `旧备忘 ${i}`, daysAgo: 1 + (i % 20) }));

/** A signed-in phone whose database holds `notes`, open on the timeline. */
async function withSeededPhone(notes: SeedNote[], run: (page: Page) => Promise<void>): Promise<void> {
  // The order matters: the seeding needs a signed-in user to write for, and the app page opens
  // last, so the first list it loads already holds the notes.
  const context = await newPhoneContext(app.browser);
  try {
    await signInOnly(context);
    await seedNotes(context, notes);
    const page = await context.newPage();
    await openApp(page);
    await run(page);
  } finally {
    await context.close();
  }
}

/** The timeline of a signed-in device (a new device registers a fresh account first). */
async function openApp(page: Page): Promise<void> {
  // The 全部 tab is there for any account, with or without notes, so its appearance is a usable sign
  // that the timeline has been built.
  await openSignedIn(page, app.server.url);
  await page.getByRole('tab', { name: '全部' }).waitFor();
}

// A CSS locator: role locators skip elements a closing modal sheet still hides, which would look "detached".
const tabInDom = (page: Page, name: string) =>
  page.locator('[role="tab"]').filter({ hasText: new RegExp(`^${name}$`) });
/**
 * Reads once, without waiting. While a modal still hides the page, role queries skip the tabs and
 * the result can be empty or short, which is why callers poll this instead of comparing a single
 * read.
 */
const tabNames = async (page: Page) => (await page.getByRole('tab').allInnerTexts()).map((t) => t.trim());
/** The manage-order sheet's rows, top to bottom. */
const orderRows = (page: Page) =>
  page
    .locator('[data-category-name]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-category-name')));
/**
 * innerText waits for a match and throws when there are two, so a moment with two selected tabs is
 * reported as an error and not read as either name.
 */
const selectedTab = async (page: Page) =>
  (await page.locator('[role="tab"][aria-selected="true"]').innerText()).trim();

/**
 * Creates a category through the sheet. Without `colour` the form's own preselected swatch stays.
 * On return the sheet is gone and the tab can be reached by role; the selected tab is not changed.
 */
async function addCategory(page: Page, name: string, colour?: string): Promise<void> {
  await page.getByRole('button', { name: '新建分类' }).click();
  const field = page.getByRole('textbox', { name: '分类名称' });
  await field.fill(name);
  if (colour) await page.getByRole('radio', { name: colour }).click();
  await page.getByRole('button', { name: '创建分类' }).click();
  // A sheet that is still closing hides the tabs from role queries and lies over the page, so the
  // next step has to wait until its field has left the DOM.
  await field.waitFor({ state: 'detached' });
  // Role names match by substring with spaces normalised, so the padded `  生活  ` finds the tab 生活.
  // For the same reason a test should not use a name that is part of another tab's name: two
  // matches make this wait throw.
  await page.getByRole('tab', { name }).waitFor();
}

/**
 * A long press opens the sheet, where a click would select the tab. The visible 重命名 button shows
 * that the sheet is up, though it may still be moving; callers that read positions or run axe wait
 * for `settled` as well.
 */
async function openOptions(page: Page, tab: string): Promise<void> {
  await longPress(page, page.getByRole('tab', { name: tab }));
  await page.getByRole('button', { name: '重命名' }).waitFor();
}

/**
 * Writes a text note through the composer and returns once its card is in the list.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: '备忘内容' }).fill(text);
  await page.getByRole('button', { name: '发送' }).click();
  // hasText matches any card that contains the text, so each test sends texts that no earlier card
  // includes. Otherwise an old card could end the wait too early.
  await page.locator('[data-note-id]', { hasText: text }).waitFor();
}

/** Group titles and card texts in screen order. */
async function timelineShape(page: Page): Promise<string[]> {
  // One selector list for headings and cards makes querySelectorAll return both in document order,
  // which gives a flat picture such as `# 今天`, `第二条`, `第一条`. A card is represented by its first
  // paragraph. Rows that a long list has taken out of the DOM are missing, so compare the whole
  // result for short lists only.
  return page.evaluate(() =>
    [...document.querySelectorAll('[role="heading"][aria-level="2"], [data-note-id]')].map((el) =>
      el.matches('[data-note-id]')
        ? (el.querySelector('p')?.textContent ?? '').trim()
        : `# ${(el.textContent ?? '').trim()}`,
    ),
  );
}

describe('category tabs and sheets', () => {
  // One continuous scenario: each part starts from the categories the part before left behind, so
  // a step added or removed here changes the expected tab lists further down.
  test('create, rename, reorder and delete categories; deleting the selected one returns to 全部; all of it survives a reload', async () => {
    await withPhone(async (page) => {
      await expect.poll(() => tabNames(page)).toEqual(['全部']);

      // a new category's tab comes directly after 全部
      await addCategory(page, '工作');
      // The padding must be gone from the stored name too. tabNames trims what it reads and would
      // not notice, but the order sheet further down is searched for data-category-name equal to
      // exactly 生活.
      await addCategory(page, '  生活  ', '紫色');
      await expect.poll(() => tabNames(page)).toEqual(['全部', '生活', '工作']);

      // a name of spaces only does nothing and keeps the sheet open
      await page.getByRole('button', { name: '新建分类' }).click();
      await page.getByRole('textbox', { name: '分类名称' }).fill('   ');
      await page.getByRole('button', { name: '创建分类' }).click();
      await expect.poll(() => page.getByRole('textbox', { name: '分类名称' }).isVisible()).toBe(true);
      // at most 20 characters
      await page.getByRole('textbox', { name: '分类名称' }).fill('');
      // Typed key by key, as a person would. The string has 21 characters, twice the ten numerals
      // and then 多, so the last one has to be dropped for the length to be 20.
      await page
        .getByRole('textbox', { name: '分类名称' })
        .pressSequentially('一二三四五六七八九十一二三四五六七八九十多');
      expect(await page.getByRole('textbox', { name: '分类名称' }).inputValue()).toHaveLength(20);
      // Leaves the sheet without creating anything; the tab list checked after the rename would
      // show a stray category if the typed name had been saved.
      await page.keyboard.press('Escape');
      await page.getByRole('textbox', { name: '分类名称' }).waitFor({ state: 'detached' });

      // rename through the long-press options; the swatch chosen there becomes the tab's colour
      const colourOf = (name: string) =>
        page.getByRole('tab', { name }).evaluate((el) => getComputedStyle(el).color);
      // Taken before the rename, because afterwards no tab is called 工作 and there would be nothing
      // to compare the new colour with.
      const workColour = await colourOf('工作');
      await openOptions(page, '工作');
      await page.getByRole('button', { name: '重命名' }).click();
      const field = page.getByRole('textbox', { name: '分类名称' });
      // The rename form opens filled with the current name, and the same field label serves the
      // create form, so this also tells the two apart.
      expect(await field.inputValue()).toBe('工作');
      await field.fill('项目');
      await page.getByRole('radio', { name: '蓝色' }).click();
      await page.getByRole('button', { name: '保存' }).click();
      await page.getByRole('tab', { name: '项目' }).waitFor();
      await expect.poll(() => tabNames(page)).toEqual(['全部', '生活', '项目']);
      await expect.poll(() => colourOf('项目')).not.toBe(workColour);
      // 蓝色 is blue first: its label keeps that hue, deepened or not.
      const [r, , b] = (await colourOf('项目')).match(/\d+/g)!.map(Number);
      // The digits of a computed colour such as `rgb(30, 80, 200)` become 30, 80 and 200; red and
      // blue are kept, and 200 > 30 passes.
      expect(b!).toBeGreaterThan(r!);

      // reorder: drag 生活 below 项目 by its handle, then 完成
      await openOptions(page, '生活');
      await page.getByRole('button', { name: '管理排序' }).click();
      // centreOf gives fixed points, and the drag replays them later. Read while the sheet is
      // still sliding in, they would miss the handles.
      await settled(page.getByRole('button', { name: '完成' }));
      const from = await centreOf(page.getByRole('button', { name: '拖动调整「生活」的位置' }));
      const to = await centreOf(page.getByRole('button', { name: '拖动调整「项目」的位置' }));
      // Ends 12 units below the centre of the other handle, so the dragged row has passed that
      // row's middle. The x stays the same to make it a purely vertical move.
      await drag(page, from, { x: from.x, y: to.y + 12 }, { steps: 12, durationMs: 300 });
      await expect.poll(() => orderRows(page)).toEqual(['项目', '生活']);
      await page.getByRole('button', { name: '完成' }).click();
      await page.getByRole('button', { name: '完成' }).waitFor({ state: 'detached' });
      await expect.poll(() => tabNames(page)).toEqual(['全部', '项目', '生活']);

      // a long press on a row lifts it too; dismissing the sheet discards the new order
      await openOptions(page, '生活');
      await page.getByRole('button', { name: '管理排序' }).click();
      await settled(page.getByRole('button', { name: '完成' }));
      const row = await centreOf(page.locator('[data-category-name="生活"]'));
      const above = await centreOf(page.locator('[data-category-name="项目"]'));
      // This drag starts on the row itself and not on its handle, so the finger rests for 600 ms
      // first to lift the row. It then goes 12 units past the other row's centre, this time
      // upwards.
      await drag(page, row, { x: row.x, y: above.y - 12 }, { steps: 10, durationMs: 250, holdMs: 600 });
      // Seeing the new order inside the sheet first matters: without it, the old order in the tabs
      // afterwards could just mean that the drag had never worked.
      await expect.poll(() => orderRows(page)).toEqual(['生活', '项目']);
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: '完成' }).waitFor({ state: 'detached' });
      await expect.poll(() => tabNames(page)).toEqual(['全部', '项目', '生活']);

      // delete the selected category: asks first, then back to 全部
      await page.getByRole('tab', { name: '生活' }).click();
      await expect.poll(() => selectedTab(page)).toBe('生活');
      await openOptions(page, '生活');
      await page.getByRole('button', { name: '删除分类' }).click();
      const dialog = page.getByRole('alertdialog');
      await expect
        .poll(() => dialog.innerText())
        .toContain('删除「生活」后，该分类下的备忘将归入未分类，可在「全部」中找到。');
      await dialog.getByRole('button', { name: '取消' }).click();
      // Polled because the tabs stay hidden from role queries until the cancelled dialog has gone.
      await expect.poll(() => tabNames(page)).toEqual(['全部', '项目', '生活']);
      await openOptions(page, '生活');
      await page.getByRole('button', { name: '删除分类' }).click();
      await page.getByRole('alertdialog').getByRole('button', { name: '删除' }).click();
      await tabInDom(page, '生活').waitFor({ state: 'detached' });
      await expect.poll(() => selectedTab(page)).toBe('全部');

      // deleting another one leaves the selection alone
      await addCategory(page, '读书');
      // 项目 is selected before the long press on 读书, so the final check covers two things: neither
      // the long press nor the deletion of another category moves the selection.
      await page.getByRole('tab', { name: '项目' }).click();
      await openOptions(page, '读书');
      await page.getByRole('button', { name: '删除分类' }).click();
      await page.getByRole('alertdialog').getByRole('button', { name: '删除' }).click();
      await tabInDom(page, '读书').waitFor({ state: 'detached' });
      await expect.poll(() => selectedTab(page)).toBe('项目');

      await page.reload();
      await page.getByRole('tab', { name: '项目' }).waitFor();
      await expect.poll(() => tabNames(page)).toEqual(['全部', '项目']);
      // The selected tab is remembered across a reload, not just the categories and their order.
      await expect.poll(() => selectedTab(page)).toBe('项目');
    });
  });

  test('a name another category already has is refused with a message; the sheet stays open', async () => {
    await withPhone(async (page) => {
      await addCategory(page, '工作');
      await addCategory(page, '生活');
      // Locators look the element up anew at each use, so this one field serves the rename sheet
      // first and the create sheet later, and `warning` likewise.
      const field = page.getByRole('textbox', { name: '分类名称' });
      const warning = page.getByRole('alert').filter({ hasText: '已有名为「工作」的分类' });

      await openOptions(page, '生活');
      await page.getByRole('button', { name: '重命名' }).click();
      // Spaces around the name must not get it past the check: it has to be compared after
      // trimming.
      await field.fill(' 工作 ');
      await page.getByRole('button', { name: '保存' }).click();
      await warning.waitFor();
      expect(await field.isVisible()).toBe(true);
      // Said under the field, covering none of the form's controls.
      const said = (await warning.boundingBox())!;
      for (const control of [
        field,
        page.getByRole('button', { name: '保存' }),
        page.getByRole('radio').first(),
      ]) {
        const box = (await control.boundingBox())!;
        // Two boxes overlap when, on both axes, each one starts before the other ends. Touching
        // edges do not count: a field from y 260 to 300 and a message starting at y 300 give 300 <
        // 300, which is false.
        const overlaps =
          said.x < box.x + box.width &&
          box.x < said.x + said.width &&
          said.y < box.y + box.height &&
          box.y < said.y + said.height;
        expect(overlaps).toBe(false);
      }
      // Typing again takes the message away.
      await field.fill('工作二');
      await warning.waitFor({ state: 'detached' });
      // its own name is fine
      await field.fill('生活');
      await page.getByRole('button', { name: '保存' }).click();
      await field.waitFor({ state: 'detached' });

      await page.getByRole('button', { name: '新建分类' }).click();
      await field.fill('工作');
      await page.getByRole('button', { name: '创建分类' }).click();
      // Counting accepts more than one matching alert, where waiting on the locator would throw
      // for two.
      await expect.poll(() => warning.count()).toBeGreaterThan(0);
      expect(await field.isVisible()).toBe(true);
      await page.keyboard.press('Escape');
      // The list has two categories as before, so neither the refused rename nor the refused
      // creation was stored.
      await expect.poll(() => tabNames(page)).toEqual(['全部', '生活', '工作']);
    });
  });

  test('a horizontal fling switches tabs and wraps around; a slow drag does nothing', async () => {
    await withPhone(async (page) => {
      await addCategory(page, 'B');
      await addCategory(page, 'A');
      await expect.poll(() => tabNames(page)).toEqual(['全部', 'A', 'B']);
      const area = await centreOf(page.getByRole('main', { name: '备忘列表' }));
      // Moves the finger `dx` units across the middle of the list, negative for leftward. With the
      // default 80 ms, 200 units make 2500 units per second. The 4 units of vertical drift show
      // that a swipe need not be perfectly level.
      const fling = (dx: number, durationMs = 80) =>
        drag(
          page,
          { x: area.x - dx / 2, y: area.y },
          { x: area.x + dx / 2, y: area.y + 4 },
          { steps: 6, durationMs },
        );

      await fling(-200);
      await expect.poll(() => selectedTab(page)).toBe('A');
      await fling(-200);
      await expect.poll(() => selectedTab(page)).toBe('B');
      await fling(-200); // past the last: wraps to 全部
      await expect.poll(() => selectedTab(page)).toBe('全部');
      await fling(200); // rightward on 全部: the last category
      await expect.poll(() => selectedTab(page)).toBe('B');

      // from the keyboard: one tab stop, arrows move among the tabs, Enter selects
      await page.getByRole('tab', { name: 'B' }).focus();
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowRight');
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('A');
      await page.keyboard.press('Enter');
      await expect.poll(() => selectedTab(page)).toBe('A');
      expect(
        await page
          .getByRole('tab')
          .evaluateAll((els) => els.filter((e) => (e as HTMLElement).tabIndex === 0).length),
      ).toBe(1);
      // The checks below expect no change, so they start from a known selection that is not the
      // first tab.
      await page.getByRole('tab', { name: 'B' }).click();

      // 60 units over 600 ms is about 100 units per second: below the fling speed
      await fling(-60, 600);
      // There is no change to poll for here. A poll for B would succeed at once, so the frames
      // give a wrong switch time to show before the single read.
      await framesDrawn(page);
      expect(await selectedTab(page)).toBe('B');
      // a vertical drag is not a tab switch
      await drag(
        page,
        { x: area.x, y: area.y + 100 },
        { x: area.x + 20, y: area.y - 100 },
        { steps: 6, durationMs: 80 },
      );
      // The finger went 200 units up and 20 across in 80 ms. Sideways that is 250 units per
      // second, faster than the slow drag above, but the movement is mostly vertical.
      await framesDrawn(page);
      expect(await selectedTab(page)).toBe('B');
    });
  });
  test('with many categories, selecting a far tab scrolls the row so that tab is in view; the first build does not scroll', async () => {
    await withPhone(async (page) => {
      // Seven three-character names, to make the row wider than the 390-unit screen.
      for (const n of ['分类一', '分类二', '分类三', '分类四', '分类五', '分类六', '分类七'])
        await addCategory(page, n);
      const row = page.getByRole('tablist', { name: '分类' });
      const scrollLeft = () => row.evaluate((el) => el.scrollLeft);
      // new tabs go first: the last tab is the first one created
      await expect
        .poll(() => tabNames(page))
        .toEqual(['全部', '分类七', '分类六', '分类五', '分类四', '分类三', '分类二', '分类一']);
      // Creating tabs leaves 全部 selected, so the row has had no reason to move. This zero is the
      // baseline for the check after the fling.
      expect(await scrollLeft()).toBe(0);

      const area = await centreOf(page.getByRole('main', { name: '备忘列表' }));
      await drag(
        page,
        { x: area.x - 100, y: area.y },
        { x: area.x + 100, y: area.y },
        { steps: 6, durationMs: 80 },
      );
      await expect.poll(() => selectedTab(page)).toBe('分类一');
      // In view means the tab's left and right edges both lie within the row's visible box; a tab
      // cut off at the edge does not count. It is polled because the row may take several frames
      // to scroll.
      const inView = async () => {
        const r = (await row.boundingBox())!;
        const t = (await page.getByRole('tab', { name: '分类一' }).boundingBox())!;
        return t.x >= r.x && t.x + t.width <= r.x + r.width;
      };
      await expect.poll(inView).toBe(true);
      // Guards the check before it: in a row wide enough for all the tabs, the last one would be
      // in view without any scrolling.
      expect(await scrollLeft()).toBeGreaterThan(0);

      // back to 全部 (a leftward fling from the last wraps): the row returns to its start
      await drag(
        page,
        { x: area.x + 100, y: area.y },
        { x: area.x - 100, y: area.y },
        { steps: 6, durationMs: 80 },
      );
      await expect.poll(() => selectedTab(page)).toBe('全部');
      await expect.poll(scrollLeft).toBe(0);
    });
  });
});

describe('messages', () => {
  test('a refused permission shows its message with "去设置"; on the web that explains the site settings', async () => {
    // A phone context that was never granted the microphone; the site's permission is then set to "denied".
    const context = await app.browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    try {
      const page = await context.newPage();
      // Playwright does not expose the id of its browser context, so it is read from the page's
      // target. The permission command needs it to act on this context and not on the browser's
      // default one.
      const { targetInfo } = await (await context.newCDPSession(page)).send('Target.getTargetInfo');
      // Set before the app is opened, so the page meets a permission that is already denied and no
      // prompt appears. The command concerns the browser as a whole, hence the browser-level
      // session.
      await (
        await app.browser.newBrowserCDPSession()
      ).send('Browser.setPermission', {
        permission: { name: 'microphone' },
        setting: 'denied',
        origin: new URL(app.server.url).origin,
        browserContextId: targetInfo.browserContextId,
      });
      await openApp(page);
      await voiceHold(page, page.getByRole('button', { name: '按住说话' }), { holdMs: 600 });
      const message = page.locator('[data-sonner-toast]', { hasText: '录音功能需要麦克风权限' });
      await message.waitFor();
      await message.getByRole('button', { name: '去设置' }).tap();
      await page
        .locator('[data-sonner-toast]', { hasText: '在「网站设置」中将「麦克风」权限改为允许' })
        .waitFor();
    } finally {
      await context.close();
    }
  });
});

describe('navigation', () => {
  test('the back gesture closes an open sheet or dialog and stays in the app', async () => {
    await withPhone(async (page) => {
      const url = page.url();
      await addCategory(page, '工作');

      await page.getByRole('button', { name: '新建分类' }).click();
      await page.getByRole('textbox', { name: '分类名称' }).waitFor();
      await page.goBack();
      await page.getByRole('textbox', { name: '分类名称' }).waitFor({ state: 'detached' });
      // Had the sheet no history entry of its own, going back would have left the page the app was
      // opened on.
      expect(page.url()).toBe(url);
      await expect.poll(() => tabNames(page)).toEqual(['全部', '工作']);

      // options sheet → delete confirmation → back: the dialog closes, nothing is deleted
      await openOptions(page, '工作');
      await page.getByRole('button', { name: '删除分类' }).click();
      await page.getByRole('alertdialog').waitFor();
      // The dialog was reached through the options sheet, yet one step back has to be enough to
      // return to the tabs, with the category untouched.
      await page.goBack();
      await page.getByRole('alertdialog').waitFor({ state: 'detached' });
      await expect.poll(() => tabNames(page)).toEqual(['全部', '工作']);

      // closing a sheet by its own action leaves no entry behind: one more back leaves nothing open to close
      await page.getByRole('button', { name: '新建分类' }).click();
      await page.getByRole('textbox', { name: '分类名称' }).fill('生活');
      await page.getByRole('button', { name: '创建分类' }).click();
      await page.getByRole('tab', { name: '生活' }).waitFor();
      // A history entry without `qmRoute` counts as 0, the value expected when nothing is open
      // above the timeline. Stepping through history finishes asynchronously, so the value is
      // polled.
      await expect
        .poll(() => page.evaluate(() => (history.state as { qmRoute?: number } | null)?.qmRoute ?? 0))
        .toBe(0);
    });
  });

  test('a pushed screen closes with the back gesture (history back) and the timeline shows again without the keyboard', async () => {
    await withPhone(async (page) => {
      await pickFiles(page, '照片', [
        { name: 'p1.png', mimeType: 'image/png', buffer: await pngFromPage(page, 300, 200, '#36c') },
      ]);
      await page.getByRole('textbox', { name: '备忘内容' }).fill('一张照片');
      await page.getByRole('button', { name: '发送' }).tap();
      const card = page.locator('[data-note-id]', { hasText: '一张照片' });
      await card.waitFor();
      const picture = card.getByRole('button', { name: '图片 p1.png' });
      // The card appears as soon as the note is sent, while its picture may take longer to be
      // ready, so this waits up to 20 seconds for it.
      await expect.poll(() => picture.locator('img').count(), { timeout: 20_000 }).toBe(1);

      const depth = () => page.evaluate(() => history.length);
      const before = await depth();
      // Puts the focus in the composer before the picture opens. Otherwise the later check that no
      // TEXTAREA has the focus would prove nothing.
      await page.getByRole('textbox', { name: '备忘内容' }).focus();
      await picture.tap();
      await page.getByRole('heading', { name: '1 / 1' }).waitFor();
      expect(await depth()).toBe(before + 1);
      // the timeline under it is kept but out of reach
      expect(await page.getByRole('tab', { name: '全部' }).count()).toBe(0);

      await page.goBack();
      await page.getByRole('heading', { name: '1 / 1' }).waitFor({ state: 'detached' });
      await page.getByRole('tab', { name: '全部' }).waitFor();
      expect(await card.isVisible()).toBe(true);
      // Giving the focus back to the composer on return would bring up the phone's keyboard.
      expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('TEXTAREA');

      // closing it with its own button also takes its history entry away
      await picture.tap();
      await page.getByRole('heading', { name: '1 / 1' }).waitFor();
      await page.getByRole('button', { name: '返回' }).tap();
      await page.getByRole('heading', { name: '1 / 1' }).waitFor({ state: 'detached' });
      // history.length also counts entries ahead of the current one, so it does not shrink on
      // going back: with 3 before, opening makes it 4 and closing leaves it at 4. Only a lower
      // bound can be checked here; the `qmRoute` check after it shows that the entry is no longer
      // current.
      await expect.poll(depth).toBeGreaterThanOrEqual(before);
      await expect
        .poll(() => page.evaluate(() => (history.state as { qmRoute?: number } | null)?.qmRoute ?? 0))
        .toBe(0);
    });
  });
});

describe('timeline', () => {
  test('the empty state, then typed notes under 今天 with today’s count; pin moves a card under 📌 置顶; delete asks and removes; still there after a reload', async () => {
    await withPhone(async (page) => {
      await page.getByText('嗨，我是你的羽蛾记～').waitFor();
      await expect.poll(() => page.getByText(/今天已记/).count()).toBe(0);

      await send(page, '第一条');
      await page.getByText('今天已记 1 条 ✨').waitFor();
      await send(page, '第二条');
      await send(page, '第三条');
      await page.getByText('今天已记 3 条 ✨').waitFor();
      expect(await timelineShape(page)).toEqual(['# 今天', '第三条', '第二条', '第一条']);

      // pin the oldest
      await page.locator('[data-note-id]', { hasText: '第一条' }).click();
      // `exact` is needed because role names match by substring, and other controls can have 置顶
      // within a longer name.
      await page.getByRole('button', { name: '置顶', exact: true }).click();
      // The pinned card moves and is not copied: it leaves 今天, and the other two keep their
      // newest-first order.
      await expect
        .poll(() => timelineShape(page))
        .toEqual(['# 📌 置顶', '第一条', '# 今天', '第三条', '第二条']);

      // delete asks first
      await page.locator('[data-note-id]', { hasText: '第二条' }).click();
      await page.getByRole('button', { name: '删除', exact: true }).click();
      // the confirmation opens over the closing sheet: its buttons are the last ones named so
      await page.getByRole('button', { name: '取消' }).last().click();
      expect(await timelineShape(page)).toContain('第二条');
      await page.locator('[data-note-id]', { hasText: '第二条' }).click();
      await page.getByRole('button', { name: '删除', exact: true }).click();
      await page.getByRole('button', { name: '删除', exact: true }).last().click();
      await expect.poll(() => timelineShape(page)).toEqual(['# 📌 置顶', '第一条', '# 今天', '第三条']);
      // The pinned note still counts as one of today's: three were written and one deleted, which
      // leaves 2 although 今天 shows a single card.
      await page.getByText('今天已记 2 条 ✨').waitFor();
      // "撤销" in the message brings it back in its place
      const deleted = page.locator('[data-sonner-toast]', { hasText: '已删除' });
      // The note returns with its old place in time, below 第三条, and not at the top as a new note
      // would.
      await deleted.getByRole('button', { name: '撤销' }).click();
      await expect
        .poll(() => timelineShape(page))
        .toEqual(['# 📌 置顶', '第一条', '# 今天', '第三条', '第二条']);
      await page.getByText('今天已记 3 条 ✨').waitFor();
      // deleted again and left to go
      await page.locator('[data-note-id]', { hasText: '第二条' }).click();
      await page.getByRole('button', { name: '删除', exact: true }).click();
      await page.getByRole('button', { name: '删除', exact: true }).last().click();
      await expect.poll(() => timelineShape(page)).toEqual(['# 📌 置顶', '第一条', '# 今天', '第三条']);
      // Waits until the message and its undo offer are gone, so the reload that follows checks a
      // deletion that can no longer be taken back.
      await deleted.waitFor({ state: 'detached', timeout: 15_000 });

      await page.reload();
      await page.locator('[data-note-id]').first().waitFor();
      expect(await timelineShape(page)).toEqual(['# 📌 置顶', '第一条', '# 今天', '第三条']);
    });
  });

  test('a tag from the card’s tag editor filters the timeline through the chip; the cross clears it; a filter that matches nothing keeps its row over the empty state', async () => {
    await withPhone(async (page) => {
      await send(page, '买牛奶');
      await send(page, '写周报');
      await page.locator('[data-note-id]', { hasText: '买牛奶' }).click();
      await page.getByRole('button', { name: '标签', exact: true }).click();
      await page.getByRole('textbox', { name: '添加新标签' }).fill('购物');
      // Enter adds the tag to the editor; the 保存 that follows is what puts it on the card.
      await page.getByRole('textbox', { name: '添加新标签' }).press('Enter');
      await page.getByRole('button', { name: '保存' }).click();
      const chip = page
        .locator('[data-note-id]', { hasText: '买牛奶' })
        .getByRole('button', { name: '#购物' });
      await chip.waitFor();

      await chip.click();
      await page.getByText('筛选标签：').waitFor();
      await expect.poll(() => timelineShape(page)).toEqual(['# 今天', '买牛奶']);

      await page.getByRole('button', { name: '取消筛选标签 购物' }).click();
      await page.getByText('筛选标签：').waitFor({ state: 'detached' });
      await expect.poll(() => timelineShape(page)).toEqual(['# 今天', '写周报', '买牛奶']);

      await page.reload();
      await page
        .locator('[data-note-id]', { hasText: '买牛奶' })
        .getByRole('button', { name: '#购物' })
        .waitFor();

      // filtered down to nothing: the empty state of 全部, with the filter row still above it
      await page
        .locator('[data-note-id]', { hasText: '买牛奶' })
        .getByRole('button', { name: '#购物' })
        .click();
      await page.getByText('筛选标签：').waitFor();
      // With the filter on, 买牛奶 is the one card shown. Deleting it empties the result while 写周报
      // still exists, so the empty state here belongs to the filter and not to the account.
      await page.locator('[data-note-id]', { hasText: '买牛奶' }).click();
      await page.getByRole('button', { name: '删除', exact: true }).click();
      await page.getByRole('button', { name: '删除', exact: true }).last().click();
      await page.getByText('嗨，我是你的羽蛾记～').waitFor();
      expect(await page.getByText('筛选标签：').isVisible()).toBe(true);
    });
  });

  test('only a note just written fades in; cards already there simply show, after a reload too', async () => {
    await withPhone(async (page) => {
      await send(page, '刚写的一条');
      // Looks at the style and not at the movement: animation-name stays in the computed style
      // after the animation has run, so the read need not catch the card in mid-fade.
      const fading = () =>
        page
          .locator('[data-note-id]', { hasText: '刚写的一条' })
          .evaluate((el) => getComputedStyle(el).animationName !== 'none');
      expect(await fading()).toBe(true);
      await page.reload();
      await page.locator('[data-note-id]', { hasText: '刚写的一条' }).waitFor();
      expect(await fading()).toBe(false);
    });
  });

  test('a tap on empty space or a vertical drag of the list drops the keyboard', async () => {
    await withPhone(async (page) => {
      // Eight longer notes overflow the screen, so the vertical drag below has something to
      // scroll.
      for (let i = 1; i <= 8; i++) await send(page, `第${i}条，写得长一点好让列表能够滚动起来`);
      const field = page.getByRole('textbox', { name: '备忘内容' });
      // The label of whatever has the focus. When nothing has it, the active element is the body,
      // which has no label, and the result is null.
      const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);

      await field.focus();
      await page.getByRole('heading', { name: '羽蛾记' }).tap();
      await expect.poll(focused).not.toBe('备忘内容');

      await field.focus();
      const area = await centreOf(page.getByRole('main', { name: '备忘列表' }));
      await drag(
        page,
        { x: area.x, y: area.y + 120 },
        { x: area.x, y: area.y - 120 },
        { steps: 8, durationMs: 200 },
      );
      await expect.poll(focused).not.toBe('备忘内容');
    });
  });

  test('sending a note while scrolled down brings the list back to the top, header included', async () => {
    await withSeededPhone(oldNotes(40), async (page) => {
      await page.locator('[data-note-id]').first().waitFor();
      const scroller = page.getByTestId('timeline-scroller');
      await scroller.evaluate((el) => (el.scrollTop = 2500));
      // The browser clamps scrollTop to the length of the list. This confirms that the list really
      // is far down, so the later 0 shows a return and not a list that never moved.
      await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(2000);
      await send(page, '新的一条');
      await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(0);
      expect(await page.getByRole('heading', { name: '羽蛾记' }).isVisible()).toBe(true);
      // The seeded notes all date from before today, so the new note has a fresh 今天 group to
      // itself at the top. Only the first two entries are compared, as the rest depends on how
      // many rows are in the DOM.
      expect((await timelineShape(page)).slice(0, 2)).toEqual(['# 今天', '新的一条']);
    });
  });

  test('a picture card scrolled out of the list and back shows its picture in the frame it comes back in', async () => {
    await withSeededPhone(oldNotes(40), async (page) => {
      await pickFiles(page, '照片', [
        { name: 'p1.png', mimeType: 'image/png', buffer: await pngFromPage(page, 300, 200, '#36c') },
      ]);
      await send(page, '带图的一条');
      const card = page.locator('[data-note-id]', { hasText: '带图的一条' });
      await expect.poll(() => card.locator('img').count(), { timeout: 20_000 }).toBe(1);

      const scroller = page.getByTestId('timeline-scroller');
      await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
      // The list takes rows far from the screen out of the DOM. Without waiting for that, the card
      // scrolled back to would be the old element, with its picture still in it.
      await card.waitFor({ state: 'detached' });
      // Whether the card, when it is added again, already holds its picture.
      await page.evaluate(() => {
        const w = window as unknown as { cameBack?: boolean };
        // A mutation observer runs right after the DOM change and before the next paint, so it
        // sees the card as it will first be drawn. A check from the test process would come frames
        // later, when a late picture could already be in.
        const mo = new MutationObserver(() => {
          const el = [...document.querySelectorAll('[data-note-id]')].find((c) =>
            c.textContent?.includes('带图的一条'),
          );
          if (!el) return;
          // The first sighting decides; later changes to the card must not overwrite the answer.
          mo.disconnect();
          w.cameBack = el.querySelector('img') !== null;
        });
        mo.observe(document.body, { childList: true, subtree: true });
      });
      await scroller.evaluate((el) => (el.scrollTop = 0));
      // Compared with undefined because false is a real answer too: the card came back without its
      // picture, which the next line then reports.
      await page.waitForFunction(() => (window as unknown as { cameBack?: boolean }).cameBack !== undefined);
      expect(await page.evaluate(() => (window as unknown as { cameBack: boolean }).cameBack)).toBe(true);
    });
  });

  test('a long list: every scroll position shows its rows edge to edge, and rows measured above the screen do not move it', async () => {
    // Texts of one to many lines, wide and narrow (narrower and wider than the first guess takes them), so
    // measured heights differ from the guesses.
    const texts = [
      '短',
      '中文'.repeat(15),
      'i'.repeat(100),
      '一行\n二行\n三行',
      'W'.repeat(60),
      '长'.repeat(120),
      'x',
    ];
    // The seven texts repeat through 300 notes, each with its number in front to keep it unique.
    // Note 8, for example, takes text 1 (8 % 7), the fifteen-fold 中文, and is dated 9 days ago.
    await withSeededPhone(
      Array.from({ length: 300 }, (_, i) => ({
        content: `${i} ${texts[i % texts.length]}`,
        daysAgo: 1 + (i % 90),
      })),
      async (page) => {
        await page.locator('[data-note-id]').first().waitFor();
        const scroller = page.getByTestId('timeline-scroller');
        // Rows in the DOM, in order, each starting where the one before ends; the screen between the tabs and the
        // composer is covered.
        const layout = () =>
          scroller.evaluate((el) => {
            const rows = [...el.querySelectorAll<HTMLElement>('[data-index]')];
            // slice(1) shifts the index by one, so `rows[i]` is the row above `row`. If row 12
            // ends at 400 and row 13 starts at 400.4, that passes; row 14 directly after 12 is
            // reported as `12→14`, as is a gap or overlap of one unit or more.
            const gaps = rows.slice(1).flatMap((row, i) => {
              const above = rows[i]!.getBoundingClientRect();
              const me = row.getBoundingClientRect();
              const ordered = Number(row.dataset.index) === Number(rows[i]!.dataset.index) + 1;
              return ordered && Math.abs(me.top - above.bottom) < 1
                ? []
                : [`${rows[i]!.dataset.index}→${row.dataset.index}`];
            });
            // Probes four heights at x 195, the middle of the 390-unit screen, and keeps those
            // where no row is hit. The list is covered when nothing is left.
            const uncovered = [220, 350, 480, 610].filter(
              (y) => !document.elementFromPoint(195, y)?.closest('[data-index]'),
            );
            return { gaps, uncovered };
          });
        // Jumps far down, further, back up and to the start, so the list lands among rows it has
        // not measured yet and must correct its guesses on the spot. Polling allows it the frames
        // this takes.
        for (const top of [6000, 20000, 12000, 0]) {
          await scroller.evaluate((el, y) => (el.scrollTop = y), top);
          await expect.poll(layout).toEqual({ gaps: [], uncovered: [] });
        }

        // Scroll up slowly from the middle: rows mounted above the screen get measured, and what is on screen moves
        // by the distance scrolled only.
        await scroller.evaluate((el) => (el.scrollTop = 15000));
        await expect.poll(layout).toEqual({ gaps: [], uncovered: [] });
        // The card under a point, with its id and top edge, or null where the point hits a day
        // heading or empty space. That is why the caller tries a second height.
        const cardAt = (y: number) =>
          page.evaluate((at) => {
            const card = document.elementFromPoint(195, at)?.closest<HTMLElement>('[data-note-id]');
            return card ? { id: card.dataset.noteId, top: card.getBoundingClientRect().top } : null;
          }, y);
        let before = await cardAt(350);
        if (before === null) before = await cardAt(330);
        expect(before).not.toBeNull();
        // Scrolls up 40 units in each of 8 frames, 320 in all, and resolves one frame after the
        // last step. Going frame by frame lets newly mounted rows be measured between steps, which
        // one jump would not do.
        const moved = await scroller.evaluate(
          (el) =>
            new Promise<number>((resolve) => {
              let n = 0;
              const step = () => {
                el.scrollTop -= 40;
                if (++n < 8) requestAnimationFrame(step);
                else requestAnimationFrame(() => resolve(n * 40));
              };
              requestAnimationFrame(step);
            }),
        );
        await expect.poll(layout).toEqual({ gaps: [], uncovered: [] });
        // Finds the same card by its id. A card whose top was at 340 should now be at 660, because
        // scrolling up by 320 moves the content down by 320.
        const after = await page.evaluate((id) => {
          const card = document.querySelector<HTMLElement>(`[data-note-id="${id}"]`);
          return card ? card.getBoundingClientRect().top : null;
        }, before!.id);
        // Within half a unit: the browser keeps scroll positions in device pixels (a third of a unit here), so a
        // measured row's fractional height moves the content by less than that.
        expect(Math.abs(after! - (before!.top + moved))).toBeLessThan(0.5);

        // At rest, with rows kept beyond the margin from the way up, the list asks for no more frames: over the
        // next 30 frames, at most the tail of its last step (an endless loop asks in every one).
        const asked = await page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const raf = window.requestAnimationFrame.bind(window);
              let n = 0;
              // Counts the requests made through window while the loop below runs on the saved
              // original, so its own 30 frames are not counted. The original is put back before
              // the promise resolves.
              window.requestAnimationFrame = (cb) => {
                n++;
                return raf(cb);
              };
              let frames = 0;
              const tick = () => {
                if (++frames < 30) raf(tick);
                else {
                  window.requestAnimationFrame = raf;
                  resolve(n);
                }
              };
              raf(tick);
            }),
        );
        expect(asked).toBeLessThan(3);
      },
    );
  });

  test('a fast fling shows the cards’ shapes where cards are not drawn yet, and draws every card on screen once it stops', async () => {
    await withSeededPhone(
      Array.from({ length: 400 }, (_, i) => ({
        content: `${i} ${'记录'.repeat(1 + (i % 30))}`,
        daysAgo: 1 + (i % 60),
      })),
      async (page) => {
        await page.locator('[data-note-id]').first().waitFor();
        const scroller = page.getByTestId('timeline-scroller');
        await page.evaluate(() => {
          const w = window as unknown as { sawSketch?: boolean };
          // Installed before the flings because the shapes are short-lived and a query from the
          // test could miss them. The flag stays true once set. Attributes are watched too, as a
          // row already in the DOM can gain `data-sketch`.
          new MutationObserver(() => {
            if (document.querySelector('[data-sketch]')) w.sawSketch = true;
          }).observe(document.body, { childList: true, subtree: true, attributes: true });
        });
        // Three flings in a row, the finger 600 units up in 100 ms each: the list runs on at thousands of units a
        // second.
        for (let i = 0; i < 3; i++)
          await drag(page, { x: 195, y: 700 }, { x: 195, y: 100 }, { steps: 10, durationMs: 100 });
        // The finger covers 3 × 600 = 1800 units in all, so a position beyond 3000 shows that the
        // list ran on after it was lifted.
        await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(3000);
        expect(await page.evaluate(() => (window as unknown as { sawSketch?: boolean }).sawSketch)).toBe(
          true,
        );
        // Stopped: no shape left, and the screen between the tabs and the composer is cards (and day headers).
        const screen = () =>
          page.evaluate(() => ({
            shapes: document.querySelectorAll('[data-sketch]').length,
            uncovered: [220, 350, 480, 610].filter((y) => {
              // A row that is still a shape counts as uncovered. The test is for the attribute
              // being there at all, whatever its value.
              const row = document.elementFromPoint(195, y)?.closest<HTMLElement>('[data-index]');
              return !row || row.dataset.sketch !== undefined;
            }),
          }));
        await expect.poll(screen).toEqual({ shapes: 0, uncovered: [] });
      },
    );
  });

  test('notes from every period appear under 📌 置顶, 今天, 昨天, 本周 and 更早', async () => {
    // One note for each group. The pinned one is the oldest, to show that pinning outweighs the
    // date.
    await withSeededPhone(
      [
        { content: '上个月置顶', daysAgo: 30, isPinned: true },
        { content: '今天的', daysAgo: 0 },
        { content: '昨天的', daysAgo: 1 },
        { content: '三天前', daysAgo: 3 },
        { content: '六天前', daysAgo: 6 },
      ],
      async (page) => {
        await page.locator('[data-note-id]').first().waitFor();
        // The seeds know nothing of weekdays, so the grouping is taken to go by distance in days:
        // 3 days ago belongs to 本周 and 6 days ago to 更早.
        expect(await timelineShape(page)).toEqual([
          '# 📌 置顶',
          '上个月置顶',
          '# 今天',
          '今天的',
          '# 昨天',
          '昨天的',
          '# 本周',
          '三天前',
          '# 更早',
          '六天前',
        ]);
      },
    );
  });

  test('the screen passes an axe check without serious violations (empty, with notes, with each sheet and the dialog open)', async () => {
    await withPhone(async (page) => {
      await page.getByText('嗨，我是你的羽蛾记～').waitFor();
      // axe judges the colours as they are at that moment, and text that is half faded in can fail
      // the contrast rule.
      await animationsDone(page);
      expect(await axeSerious(page)).toEqual([]);
      await addCategory(page, '工作');
      await send(page, '一条备忘');
      await page.getByRole('tab', { name: '全部' }).click();
      await animationsDone(page);
      expect(await axeSerious(page)).toEqual([]);
      await page.getByRole('button', { name: '新建分类' }).click();
      await page.getByRole('textbox', { name: '分类名称' }).waitFor();
      await animationsDone(page);
      expect(await axeSerious(page)).toEqual([]);
      await page.keyboard.press('Escape');
      await page.getByRole('textbox', { name: '分类名称' }).waitFor({ state: 'detached' });

      // the options sheet, the order sheet and the delete confirmation
      await openOptions(page, '工作');
      await settled(page.getByRole('button', { name: '删除分类' }));
      expect(await axeSerious(page)).toEqual([]);
      await page.getByRole('button', { name: '管理排序' }).click();
      await settled(page.getByRole('button', { name: '完成' }));
      expect(await axeSerious(page)).toEqual([]);
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: '完成' }).waitFor({ state: 'detached' });
      // Escape closed the order sheet, and with it the way to 删除分类, so the options are opened
      // afresh for the dialog.
      await openOptions(page, '工作');
      await page.getByRole('button', { name: '删除分类' }).click();
      await page.getByRole('alertdialog').waitFor();
      await animationsDone(page);
      expect(await axeSerious(page)).toEqual([]);
    });
  });
});

/**
 * A note to be written straight into the database, described by its age so that the expected
 * groups hold on whatever day the tests run.
 */
interface SeedNote {
  content: string;
  /**
   * Whole calendar days before today; 0 is today and 1 is yesterday.
   */
  daysAgo: number;
  /**
   * Left out means not pinned.
   */
  isPinned?: boolean;
}

/** Signs the device in through the app, then closes the page: the database opens in one page at a time. */
async function signInOnly(context: BrowserContext): Promise<void> {
  const page = await context.newPage();
  // openApp returns once the timeline is up, so the account exists by the time the page closes.
  // The sign-in lives in the context and is there for the pages opened after it.
  await openApp(page);
  await page.close();
}

/** Writes notes through the harness page (same origin, same database, the device's user), then closes it. */
export async function seedNotes(context: BrowserContext, notes: SeedNote[]): Promise<void> {
  // The context has to be signed in already and must have no app page open, because the harness
  // opens the same database.
  const harness = await context.newPage();
  // Stops here with a clear mismatch when the harness did not get ready, before the script below
  // relies on it.
  expect(await openHarness(harness, app.server.url)).toBe('ready');
  // The function runs inside the page and cannot see this module's variables, so the notes are
  // passed in as serialised data. The types within it are there for the compiler alone.
  await harness.evaluate(async (list) => {
    type H = {
      databaseHelper: { insertNote(n: unknown): Promise<number> };
      models: { Note: new (f: object) => unknown };
    };
    const h = await (window as unknown as { quillmothHarness: Promise<H> }).quillmothHarness;
    // Taken once, in the page's own time zone, so a midnight passing during the inserts cannot
    // spread the notes over different starting days.
    const now = new Date();
    // Inserted one after another: notes of the same day share the same 10:00 timestamp, and
    // waiting for each insert keeps their order in the database that of the list.
    for (const n of list) {
      // The Date constructor carries days below 1 over into the month before: on 3 March, five
      // days ago is day -2, which is 26 February in a 28-day February. Ten in the morning keeps
      // the note well away from either midnight.
      const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - n.daysAgo, 10, 0);
      await h.databaseHelper.insertNote(
        new h.models.Note({ content: n.content, createdAt: d, isPinned: !!n.isPinned }),
      );
    }
  }, notes);
  // Lets go of the database, so the app page opened next can use it.
  await harness.close();
}
