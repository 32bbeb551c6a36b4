// The layout by window width (phone, tablet, desktop window), the keyboard and mouse paths of wide screens.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newDeviceContext, type DeviceKind } from './support/browser.ts';
import { openHarness } from './support/harness.ts';
import { openSignedIn } from './support/accounts.ts';
import { useAppAndBrowser } from './support/suite.ts';
import { animationsDone, axeSerious, screenSettled } from './support/axe.ts';
import { bar, cardWith, cards, pngFromPage } from './composer-support.ts';
import { framesDrawn } from './timeline-gestures.ts';
import { screenshotDir } from './timeline-screenshot-support.ts';

// QM_SCREENSHOTS=1 also writes the screens these tests show to docs/screenshots/wide-<device>-<screen>.png.
const screenshots = process.env.QM_SCREENSHOTS === '1';
/**
 * Returns at once unless screenshots are switched on, so an ordinary run neither creates the
 * directory nor gets the settling wait inside. Callers that need a still page for another check,
 * such as axe, must wait for it themselves.
 */
async function shot(page: Page, kind: DeviceKind, name: string): Promise<void> {
  if (!screenshots) return;
  mkdirSync(screenshotDir, { recursive: true });
  await screenSettled(page);
  // The 'css' scale writes one image pixel per CSS pixel, so the picture's size follows the window
  // and not the device's pixel ratio.
  await page.screenshot({ path: join(screenshotDir, `wide-${kind}-${name}.png`), scale: 'css' });
}

/**
 * One server and browser serve every suite below; each suite opens its own context through
 * openSeeded and closes it again. The properties are read inside hooks and helpers, not while the
 * suites are being collected.
 */
const app = useAppAndBrowser();

/**
 * `daysAgo` counts calendar days back from today. `category` is a name, which openSeeded turns
 * into an id; a note without one is inserted with no category id.
 */
interface Seed {
  content: string;
  daysAgo: number;
  category?: string;
}

/**
 * The position matters twice: it picks the colour in openSeeded and spreads the notes by `i % 3`,
 * so notes 1, 2 and 3 get 工作, 生活 and 读书笔记. A fourth name would need a fourth colour there and a
 * new divisor in the seed.
 */
const categories = ['工作', '生活', '读书笔记'];

/** Thirty notes over the last weeks, a long one first so the card width shows; three categories. */
const seed: Seed[] = [
  {
    content:
      '季度总结的提纲：一、主要进展和数据；二、遇到的问题和解决办法；三、下季度的计划与需要的支持。记得周五前发给大家，附上数据表和图表。',
    daysAgo: 0,
    category: '工作',
  },
  ...Array.from({ length: 29 }, (_, i) => ({
    content: `第 ${i + 1} 条备忘：${['买牛奶和面包', '跑步五公里', '读完第三章', '给妈妈打电话'][i % 4]}`,
    daysAgo: 1 + Math.floor(i / 2),
    category: categories[i % 3],
  })),
];

/** A signed-in device of this kind whose database holds the seeded notes, open on the timeline. */
async function openSeeded(browser: Browser, kind: DeviceKind, scale?: number): Promise<Page> {
  // Three pages follow one another in this one context: sign-in, harness, app. Pages of a context
  // share cookies and storage, which is how the last page finds both the session and the notes.
  // Each page is closed before the next one opens.
  const context = await newDeviceContext(browser, kind, { scale });
  const first = await context.newPage();
  await openSignedIn(first, app.server.url);
  await first.close();
  const harness = await context.newPage();
  // The harness has to report 'ready' before the script below uses it; any other answer fails
  // here, with the answer in the message.
  expect(await openHarness(harness, app.server.url)).toBe('ready');
  // The callback runs in the browser and cannot see this module's variables. The notes and names
  // therefore travel as its argument, which Playwright serialises, and the harness type is
  // declared inside.
  await harness.evaluate(
    async ({ notes, names }) => {
      type H = {
        databaseHelper: { insertNote(n: unknown): Promise<number> };
        models: { Note: new (f: object) => unknown };
        state: { categories: { addCategory(name: string, colour: number): Promise<{ id: number }> } };
      };
      // The window property is a promise, so it is awaited before any of its members are touched.
      const h = await (window as unknown as { quillmothHarness: Promise<H> }).quillmothHarness;
      // The seed refers to categories by name while a Note takes an id, so the categories are
      // created first and their ids kept here for the loop over the notes.
      const ids = new Map<string, number>();
      for (const [i, name] of names.entries())
        ids.set(
          name,
          (await h.state.categories.addCategory(name, [0xff3eb489, 0xffff7f50, 0xff9b59b6][i]!)).id,
        );
      const now = new Date();
      for (const n of notes) {
        // Nine o'clock local time on the calendar day `daysAgo` before today. The Date constructor
        // carries a day of zero or less into the month before, so the 3rd minus 5 days needs no
        // special case. Note 1 lies 1 day back, note 14 lies 1 + floor(13 / 2) = 7 days back, and
        // note 29 lies 15 days back.
        const at = new Date(now.getFullYear(), now.getMonth(), now.getDate() - n.daysAgo, 9, 0);
        await h.databaseHelper.insertNote(
          new h.models.Note({
            content: n.content,
            createdAt: at,
            categoryId: n.category ? ids.get(n.category) : undefined,
          }),
        );
      }
    },
    { notes: seed, names: categories },
  );
  // The harness goes before the app page opens, so the app starts on a database that already holds
  // all the notes.
  await harness.close();
  const page = await context.newPage();
  // An uncaught error in the app is printed beside the test output, to help explain a later
  // failure; it does not fail a test by itself.
  page.on('pageerror', (e) => console.log('page error:', e.message));
  await page.goto(app.server.url);
  // Callers may measure straight away, since at least one card is visible by the time they get the
  // page.
  await cards(page).first().waitFor();
  return page;
}

/**
 * Measures the first match, in window units. Playwright gives null for an element that is not
 * visible; throwing here names the selector, where a later property access would only complain
 * about null.
 */
const box = async (page: Page, selector: string) => {
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`${selector} has no box`);
  return b;
};

// `card` is the lowest and highest width allowed. The phone's range is a single value: 358 is its
// 390 wide window less 16 on each side. `sideList` says whether the categories stand beside the
// notes or above them.
describe.each<[DeviceKind, { card: [number, number]; sideList: boolean }]>([
  ['phone', { card: [358, 358], sideList: false }],
  ['tablet', { card: [640, 760], sideList: false }],
  ['desktop', { card: [640, 760], sideList: true }],
])('the timeline on a %s', (kind, expected) => {
  // The tests of a suite share this page and run in order, so each has to leave it on the timeline
  // for the next.
  let page: Page;
  beforeAll(async () => {
    page = await openSeeded(app.browser, kind);
  });
  afterAll(async () => {
    // The optional call keeps a failed beforeAll from raising a second error here. Closing the
    // context closes the pages in it too.
    await page?.context().close();
  });

  test('cards and composer share one centred column of readable width', async () => {
    const viewport = page.viewportSize()!;
    const card = await box(page, '[data-note-id]');
    expect(card.width).toBeGreaterThanOrEqual(expected.card[0]);
    expect(card.width).toBeLessThanOrEqual(expected.card[1]);
    const composer = await box(page, '[data-composer]');
    // The composer spans the column the cards sit in (16 units beyond each card edge).
    expect(composer.x).toBeCloseTo(card.x - 16, 0);
    // Sixteen on the left and sixteen on the right make the 32. A precision of 0 accepts a
    // difference below half a pixel, which absorbs fractional layout.
    expect(composer.width).toBeCloseTo(card.width + 32, 0);
    if (kind === 'desktop') {
      // The column and the side list are centred as one group.
      const list = await box(page, '[role="tablist"]');
      const left = list.x;
      const right = viewport.width - (composer.x + composer.width);
      // The gap left of the list is compared with the gap right of the composer, since these are
      // the outer edges of the group. Centring the notes alone would push the two gaps apart.
      expect(Math.abs(left - right)).toBeLessThan(2);
    } else {
      const right = viewport.width - (card.x + card.width);
      expect(Math.abs(card.x - right)).toBeLessThan(1);
    }
  });

  test(
    expected.sideList
      ? 'the categories stand as a list beside the notes'
      : 'the categories are a row of tabs above the notes',
    async () => {
      // Measured before anything scrolls: `list.y` is the reference for the check further down
      // that the list stays in place.
      const list = await box(page, '[role="tablist"]');
      const card = await box(page, '[data-note-id]');
      const tabs = page.getByRole('tab');
      const first = await tabs.nth(0).boundingBox();
      const second = await tabs.nth(1).boundingBox();
      const orientation = () => page.getByRole('tablist').getAttribute('aria-orientation');
      if (expected.sideList) {
        expect(await orientation()).toBe('vertical');
        // The composer begins 16 left of the card, so a list ending at `card.x - 16` or earlier
        // stays clear of the whole column and not just of the cards.
        expect(list.x + list.width).toBeLessThanOrEqual(card.x - 16);
        // One under the other.
        expect(second!.y).toBeGreaterThan(first!.y + first!.height - 1);
        expect(second!.x).toBeCloseTo(first!.x, 0);
        // It stays in place while the notes scroll.
        await page.getByTestId('timeline-scroller').evaluate((el) => el.scrollBy(0, 600));
        await expect.poll(async () => (await box(page, '[role="tablist"]')).y).toBeCloseTo(list.y, 0);
      } else {
        expect(await orientation()).toBe('horizontal');
        expect(list.y + list.height).toBeLessThanOrEqual(card.y);
        // The single pixel of slack lets neighbouring tabs touch or overlap by a fraction; the
        // vertical form above allows the same.
        expect(second!.x).toBeGreaterThan(first!.x + first!.width - 1);
        expect(second!.y).toBeCloseTo(first!.y, 0);
      }
      // Choosing a category filters the notes, whichever form the tabs take.
      await page.getByRole('tab', { name: '生活' }).click();
      await expect.poll(() => page.locator('[role="tab"][aria-selected="true"]').innerText()).toBe('生活');
      await page.getByRole('tab', { name: '全部' }).click();
      // Together with the click on 全部, this undoes the filter and the scrolling, so the next test
      // checks and photographs the timeline from its top.
      await page.getByTestId('timeline-scroller').evaluate((el) => el.scrollTo(0, 0));
    },
  );

  test('axe finds nothing serious on the timeline', async () => {
    // This wait cannot be left to `shot`, which returns without waiting when screenshots are off.
    // Running axe in the middle of a fade could measure passing colours.
    await screenSettled(page);
    await shot(page, kind, 'timeline');
    // Comparing with an empty array, not a count, prints the findings themselves when the check
    // fails.
    expect(await axeSerious(page)).toEqual([]);
  });
});

describe.each<DeviceKind>(['phone', 'tablet', 'desktop'])('the other screens on a %s', (kind) => {
  let page: Page;
  beforeAll(async () => {
    page = await openSeeded(app.browser, kind);
  });
  afterAll(async () => {
    await page?.context().close();
  });
  // Presses the way the device does: a click on the desktop, a tap elsewhere, which Playwright
  // allows only in a context with touch. The exact match keeps a short name such as 设置 from also
  // finding a control whose longer name contains it.
  const press = (name: string, role: 'button' | 'tab' = 'button') => {
    const target = page.getByRole(role, { name, exact: true });
    return kind === 'desktop' ? target.click() : target.tap();
  };
  // The width of the column on these screens: the whole 390 window on a phone, 720 on wider ones.
  // With 16 on each side, a card may be at most 358 or 688 wide.
  const maxColumn = kind === 'phone' ? 390 : 720;

  test('search: field and results in the column; axe finds nothing serious', async () => {
    await press('搜索');
    const field = page.getByRole('searchbox', { name: '搜索' });
    await field.fill('跑步');
    // Cards on the timeline carry the same attribute, so the search is narrowed to the results.
    const first = page.getByTestId('search-results').locator('[data-note-id]').first();
    await first.waitFor();
    // A box read while the screen is still sliding would give a position along the way, and the
    // centring check would fail at random.
    await animationsDone(page);
    const card = (await first.boundingBox())!;
    const viewport = page.viewportSize()!;
    expect(card.width).toBeLessThanOrEqual(maxColumn - 32 + 0.5);
    expect(Math.abs(card.x - (viewport.width - card.x - card.width))).toBeLessThan(1);
    const fieldBox = (await field.boundingBox())!;
    // The field may not start left of the column. In a window 1366 wide the column begins at (1366
    // - 720) / 2 = 323; on the phone it begins at 0.
    expect(fieldBox.x).toBeGreaterThanOrEqual((viewport.width - maxColumn) / 2);
    await shot(page, kind, 'search');
    await screenSettled(page);
    expect(await axeSerious(page)).toEqual([]);
    await press('返回');
    // The next test presses a button on the timeline, so the search screen has to be gone from the
    // document first, not merely on its way out.
    await field.waitFor({ state: 'detached' });
  });

  test('settings: the cards in the column; axe finds nothing serious', async () => {
    await press('设置');
    const about = page.getByRole('button', { name: /关于羽蛾记/ });
    await about.waitFor();
    // The screen has slid in.
    await animationsDone(page);
    // The white card around the last row.
    const box = await about.evaluate((el) => {
      let card: Element | null = el;
      // Climbs from the button, itself included, to the nearest element with a class that starts
      // with `_card_`. The pattern is tied to the start of a class name, so `_cardTitle_x` does
      // not match. With no such ancestor `card` ends as null and the next line throws, failing the
      // test.
      while (card && !/(^|\s)_card_/.test(card.className)) card = card.parentElement;
      const r = card!.getBoundingClientRect();
      return { x: r.x, width: r.width };
    });
    const viewport = page.viewportSize()!;
    expect(box.width).toBeLessThanOrEqual(maxColumn - 32 + 0.5);
    expect(Math.abs(box.x - (viewport.width - box.x - box.width))).toBeLessThan(2);
    await shot(page, kind, 'settings');
    await screenSettled(page);
    expect(await axeSerious(page)).toEqual([]);

    // The profile opened from the account card: its cards in the same column.
    const account = page.getByRole('button', { name: /已绑定 \d+ 种登录方式/ });
    // The name holds a count that may vary, so it is matched by a pattern; `press` takes a fixed
    // string, hence the same choice of click or tap is repeated here.
    await (kind === 'desktop' ? account.click() : account.tap());
    const notes = page.getByRole('region', { name: '备忘情况' });
    await notes.waitFor();
    await animationsDone(page);
    const card = (await notes.boundingBox())!;
    expect(card.width).toBeLessThanOrEqual(maxColumn - 32 + 0.5);
    expect(Math.abs(card.x - (viewport.width - card.x - card.width))).toBeLessThan(2);
    await shot(page, kind, 'profile');
    expect(await axeSerious(page)).toEqual([]);
    // The profile lies over the settings, and each has a 返回 button. `last()` takes the one later
    // in the document. Once the profile is detached one button is left, which `press` needs,
    // because a Playwright action refuses a locator with several matches.
    await page.getByRole('button', { name: '返回' }).last().click();
    await notes.waitFor({ state: 'detached' });
    await press('返回');
    await about.waitFor({ state: 'detached' });
  });

  test(
    kind === 'desktop'
      ? 'a sheet is a dialog in the middle of the window'
      : 'a sheet rises from the bottom within the column',
    async () => {
      await press('新建分类');
      const name = page.getByRole('textbox', { name: '分类名称' });
      await name.waitFor();
      const panel = page.getByRole('dialog').filter({ has: name });
      // Asks the panel alone for its running animations, so it waits for the panel's own entrance
      // and not for movement elsewhere on the page.
      await expect.poll(async () => panel.evaluate((el) => el.getAnimations().length)).toBe(0);
      const box = (await panel.boundingBox())!;
      const viewport = page.viewportSize()!;
      expect(Math.abs(box.x - (viewport.width - box.x - box.width))).toBeLessThan(2);
      // The space between the panel and the lower window edge. A centred dialog has the same space
      // above and below; a sheet keeps a fixed 12 under it.
      const bottomGap = viewport.height - (box.y + box.height);
      if (kind === 'desktop') {
        expect(box.width).toBeLessThanOrEqual(440);
        expect(Math.abs(box.y - bottomGap)).toBeLessThan(2);
      } else {
        // Leaves 12 on each side within the column: at most 390 - 24 = 366 on a phone and 696 on a
        // tablet.
        expect(box.width).toBeLessThanOrEqual(maxColumn - 24);
        expect(bottomGap).toBeCloseTo(12, 0);
      }
      await shot(page, kind, 'category-sheet');
      expect(await axeSerious(page)).toEqual([]);
      // Leaves without creating anything, so the category list remains as seeded.
      await page.keyboard.press('Escape');
      await name.waitFor({ state: 'detached' });
    },
  );
});

/** A desktop window on the seeded timeline. */
function useDesktop(): { readonly page: Page } {
  // Call this in the body of a describe: the hooks it registers belong to that suite, which gets
  // one page for all its tests.
  let page: Page | undefined;
  beforeAll(async () => {
    page = await openSeeded(app.browser, 'desktop');
  });
  afterAll(async () => {
    await page?.context().close();
  });
  return {
    // A getter, because the object is returned while tests are still being collected, long before
    // the page exists. Tests take `page` from it inside their own bodies; doing so in the describe
    // body would throw.
    get page() {
      if (!page) throw new Error('the desktop page opens in beforeAll');
      return page;
    },
  };
}

/**
 * Names the focused element by its aria-label, or else by its trimmed text. With nothing focused
 * the browser reports the body, so the result is then the text of the whole page and not an empty
 * string.
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '';
  });

describe('at a keyboard', () => {
  const desk = useDesktop();

  test('Enter sends, Shift+Enter makes a new line', async () => {
    const { page } = desk;
    await bar.field(page).click();
    await page.keyboard.type('第一行');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('第二行');
    expect(await bar.field(page).inputValue()).toBe('第一行\n第二行');
    // No card yet shows that Shift+Enter did not send; the field's value alone would not prove it.
    expect(await cardWith(page, '第二行').count()).toBe(0);
    await page.keyboard.press('Enter');
    await cardWith(page, '第一行').waitFor();
    expect(await cardWith(page, '第一行').locator('p').first().innerText()).toBe('第一行\n第二行');
    expect(await bar.field(page).inputValue()).toBe('');
  });

  test('Ctrl+K or "/" opens search; arrows walk the results, Enter opens one; Escape closes menu, then search', async () => {
    const { page } = desk;
    // Ctrl+K works even while typing in the composer.
    await bar.field(page).click();
    await page.keyboard.press('Control+k');
    const field = page.getByRole('searchbox', { name: '搜索' });
    // Polled because the focus may arrive a moment after the field is in the document. Typing
    // before that would go elsewhere.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Escape');
    await field.waitFor({ state: 'detached' });

    // "/" in the composer is a character, elsewhere the way to search.
    await bar.field(page).click();
    await page.keyboard.type('a/b');
    expect(await bar.field(page).inputValue()).toBe('a/b');
    await bar.field(page).fill('');
    // The field must lose the focus, or the slash pressed next would be typed into the draft.
    await bar.field(page).blur();
    await page.keyboard.press('/');
    await field.waitFor();
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);

    await page.keyboard.type('跑步');
    const results = page.getByTestId('search-results').locator('[data-note-id]');
    await results.first().waitFor();
    const count = await results.count();
    // The walk below needs a first, a second and a separate last result. The seed gives seven
    // matches: notes 2, 6, 10 and so on up to 26.
    expect(count).toBeGreaterThan(2);
    // Looks from the focused element up to its card, so it works whether the card or something
    // inside it has the focus. It gives null when the focus is outside the cards, as in the search
    // field.
    const focusedCard = () =>
      page.evaluate(
        () => document.activeElement?.closest('[data-note-id]')?.querySelector('p')?.innerText ?? null,
      );
    // The texts are recorded in document order before any arrow key, as the fixed list the later
    // focus checks are compared with.
    const texts = await results.evaluateAll((els) => els.map((e) => e.querySelector('p')?.innerText ?? ''));
    await page.keyboard.press('ArrowDown');
    expect(await focusedCard()).toBe(texts[0]);
    // The focused result is marked for the eye, not only for the screen reader.
    const ring = await results
      .first()
      .evaluate((el) => getComputedStyle(el).outlineStyle + ' ' + getComputedStyle(el).outlineWidth);
    expect(ring).toBe('solid 2px');
    await page.keyboard.press('ArrowDown');
    expect(await focusedCard()).toBe(texts[1]);
    await page.keyboard.press('ArrowUp');
    // From the second result, the first press reaches the first result and this one leaves the
    // list for the field.
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('End');
    // End in the field moves the caret; from a result it goes to the last one.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('End');
    expect(await focusedCard()).toBe(texts[count - 1]);

    // Enter opens the result's options, as a menu under its button; the first row has the focus.
    await page.keyboard.press('Enter');
    const menu = page.getByRole('menu', { name: '备忘选项' });
    await menu.waitFor();
    expect(await focused(page)).toBe('编辑');
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('复制');
    expect(await axeSerious(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    // Back on the result whose menu it was; the search screen is still open.
    expect(await focusedCard()).toBe(texts[count - 1]);
    // The first Escape closed just the menu; a second is needed to close the search. Had one press
    // closed both, the check on the focused card above would have failed.
    await page.keyboard.press('Escape');
    await field.waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: '全部' }).waitFor();
  });

  test('Tab reaches the controls in screen order, each with a visible focus mark', async () => {
    const { page } = desk;
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const stops: string[] = [];
    // Stops when the composer's field is reached. The limit of 200 ends the walk if it never is,
    // and the missing name then shows up as an index of -1 below.
    for (let i = 0; i < 200 && !stops.includes('备忘内容'); i++) {
      await page.keyboard.press('Tab');
      const stop = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        // Counts an outline of at least 2 pixels as a focus mark; a border or shadow would not
        // satisfy it.
        const mark = (e: Element) => {
          const s = getComputedStyle(e);
          return s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2;
        };
        // A visually hidden control marks the card it belongs to.
        const shown =
          mark(el) || (el.closest('[data-note-id]') !== null && mark(el.closest('[data-note-id]')!));
        return { name: el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '', shown };
      });
      expect(stop.shown, `focus mark on ${stop.name}`).toBe(true);
      stops.push(stop.name);
    }
    const order = ['搜索', '设置', '全部', '新建分类', '备忘选项', '分类：未分类', '备忘内容'];
    // Takes the first stop with each name, which matters for 备忘选项, a name that repeats from card
    // to card. Other stops may lie between the listed ones.
    const at = order.map((name) => stops.indexOf(name));
    expect(at.every((i) => i >= 0)).toBe(true);
    // Sorting a copy leaves `at` as it was: positions 0, 1, 2, 6 equal their sorted form, while 0,
    // 2, 1 do not. The numeric comparison is needed because the default sort works on strings and
    // would put 10 before 9.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
  });
});

describe('with a mouse', () => {
  const desk = useDesktop();

  test('hovering a card shows its options button; a click opens the options as a menu at the pointer', async () => {
    const { page } = desk;
    const card = cards(page).nth(1);
    const button = card.getByRole('button', { name: '备忘选项' });
    const opacity = () => button.evaluate((el) => getComputedStyle(el).opacity);
    // Moves the pointer to the window's corner first, so the hidden state is seen before the
    // hover. Opacity is polled, as a string, since it may pass through values in between.
    await page.mouse.move(5, 5);
    await expect.poll(opacity).toBe('0');
    await card.hover();
    await expect.poll(opacity).toBe('1');
    expect(await axeSerious(page)).toEqual([]);

    // A click on the card: the menu's corner at the pointer.
    const b = (await card.boundingBox())!;
    // A point well inside the card, 60 from its left edge and 10 above its bottom. It is kept
    // because the menu's top left corner is compared with it.
    const at = { x: b.x + 60, y: b.y + b.height - 10 };
    await page.mouse.click(at.x, at.y);
    const menu = page.getByRole('menu', { name: '备忘选项' });
    await menu.waitFor();
    await animationsDone(page);
    const m = (await menu.boundingBox())!;
    expect(m.x).toBeCloseTo(at.x, 0);
    expect(m.y).toBeCloseTo(at.y, 0);
    await shot(page, 'desktop', 'card-menu');
    // A click outside closes it; a right click opens it again there.
    await page.mouse.click(10, 400);
    await menu.waitFor({ state: 'detached' });
    await page.mouse.click(at.x + 100, at.y - 20, { button: 'right' });
    await menu.waitFor();
    await animationsDone(page);
    expect((await menu.boundingBox())!.x).toBeCloseTo(at.x + 100, 0);
    // Its rows work as the sheet's do.
    await menu.getByRole('menuitem', { name: '置顶' }).click();
    await menu.waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: '📌 置顶' }).waitFor();
  });

  test('dragging over the words of a card selects them and opens nothing', async () => {
    const { page } = desk;
    // Found by its words and not by its index, so the pinned card above it makes no difference.
    const text = cards(page).filter({ hasText: '季度总结的提纲' }).locator('p').first();
    const b = (await text.boundingBox())!;
    await page.mouse.move(b.x + 4, b.y + 10);
    await page.mouse.down();
    // The steps send intermediate move events, as a hand would; one jump would give the page a
    // single move between press and release.
    await page.mouse.move(b.x + 200, b.y + 12, { steps: 8 });
    await page.mouse.up();
    const selected = await page.evaluate(() => window.getSelection()?.toString() ?? '');
    expect(selected.length).toBeGreaterThan(3);
    // Compares the first four characters, because where the drag ends depends on the width of the
    // glyphs. The length check before it ensures there are four to compare.
    expect('季度总结的提纲：一、主要进展和数据').toContain(selected.slice(0, 4));
    // An absence is only worth checking after the page has had time to draw; a count taken at once
    // could miss a menu about to appear.
    await framesDrawn(page);
    expect(await page.getByRole('menu', { name: '备忘选项' }).count()).toBe(0);
    // A plain click afterwards still opens the options.
    await page.evaluate(() => window.getSelection()?.removeAllRanges());
    await text.click();
    await page.getByRole('menu', { name: '备忘选项' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('menu', { name: '备忘选项' }).waitFor({ state: 'detached' });
  });
});

/** Fires a paste of `files` (name, type, size) at the focused element, as the browser does for a copied picture. */
async function paste(
  page: Page,
  files: { name: string; type: string; bytes: number[] | number }[],
): Promise<void> {
  // The files are built inside the page, since File and DataTransfer objects cannot be passed from
  // Node. A number for `bytes` gives that many zero bytes and an array gives its contents: 3 makes
  // three zeros, [3] makes one byte of value 3.
  await page.evaluate((list) => {
    const data = new DataTransfer();
    for (const f of list)
      data.items.add(
        new File([typeof f.bytes === 'number' ? new Uint8Array(f.bytes) : new Uint8Array(f.bytes)], f.name, {
          type: f.type,
        }),
      );
    // Falls back to the body when nothing has the focus. The event bubbles, so a listener on an
    // ancestor or on the document receives it as well.
    (document.activeElement ?? document.body).dispatchEvent(
      new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
    );
  }, files);
}

describe('pictures pasted or dropped', () => {
  const desk = useDesktop();
  // Counts 0 both for an empty list and for no list at all, so the tests need not tell the two
  // apart.
  const pending = (page: Page) => page.getByRole('list', { name: '待发送的附件' }).getByRole('listitem');

  test('a pasted picture joins the bar like a picked one and is saved with the note', async () => {
    const { page } = desk;
    // Spread into a plain array of numbers, the form `paste` declares for file contents.
    const png = [...(await pngFromPage(page, 120, 80, '#5ba3d9'))];
    await bar.field(page).click();
    await paste(page, [{ name: 'image.png', type: 'image/png', bytes: png }]);
    await expect.poll(() => pending(page).count()).toBe(1);
    // A text paste stays text and attaches nothing.
    await page.evaluate(() => {
      const data = new DataTransfer();
      data.setData('text/plain', '粘贴的文字');
      document.activeElement!.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true }),
      );
    });
    // Gives a wrongly added attachment time to appear before the count is checked to be unchanged.
    await framesDrawn(page);
    expect(await pending(page).count()).toBe(1);
    await bar.field(page).fill('贴图的备忘');
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    const card = cardWith(page, '贴图的备忘');
    await card.getByRole('button', { name: '图片 image.png' }).waitFor();
    expect(await pending(page).count()).toBe(0);

    // The gallery takes the whole window, not the column.
    await card.getByRole('button', { name: '图片 image.png' }).click();
    const title = page.getByRole('heading', { name: '1 / 1' });
    await title.waitFor();
    await animationsDone(page);
    const full = await title.evaluate((el) => {
      let screen: Element | null = el;
      // Climbs from the heading to the nearest ancestor with fixed position, which is the
      // gallery's own screen. Its box is then compared with the full 1366 by 800 window, starting
      // at 0, 0.
      while (screen && getComputedStyle(screen).position !== 'fixed') screen = screen.parentElement;
      const r = screen!.getBoundingClientRect();
      return [r.x, r.y, r.width, r.height];
    });
    expect(full).toEqual([0, 0, 1366, 800]);
    await shot(page, 'desktop', 'gallery');
    await page.keyboard.press('Escape');
    await title.waitFor({ state: 'detached' });
  });

  test('files dropped onto the window join the bar; one over 50 MB is refused with the picker’s message', async () => {
    const { page } = desk;
    const png = [...(await pngFromPage(page, 80, 80, '#3eb489'))];
    // A handle keeps the DataTransfer in the page, so the three drag events below carry the same
    // object and files, as in a real drag.
    const drag = await page.evaluateHandle((bytes) => {
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array(bytes)], 'leaf.png', { type: 'image/png' }));
      // 50 × 1024 × 1024 is 52,428,800 bytes, so this file is one byte over the limit.
      data.items.add(new File([new Uint8Array(52_428_801)], 'big.bin'));
      return data;
    }, png);
    const over = page.locator('[data-note-id]').nth(2);
    await over.dispatchEvent('dragenter', { dataTransfer: drag });
    await over.dispatchEvent('dragover', { dataTransfer: drag });
    await page.getByText('松开即可添加为附件').waitFor();
    await over.dispatchEvent('drop', { dataTransfer: drag });
    await page.getByText('松开即可添加为附件').waitFor({ state: 'detached' });
    // One of the two files is attached: refusing the large one does not throw away the rest of the
    // drop.
    await expect.poll(() => pending(page).count()).toBe(1);
    await page.getByRole('button', { name: 'leaf.png' }).waitFor();
    await page.getByText('文件 big.bin 超过 50MB 限制').waitFor();
    await shot(page, 'desktop', 'dropped');
    // Empties the bar again, since the next test expects no pending attachments on the same page.
    await page.getByRole('button', { name: '删除附件' }).click();
    await expect.poll(() => pending(page).count()).toBe(0);
  });

  test('nothing is attached while a screen covers the timeline', async () => {
    const { page } = desk;
    await page.getByRole('button', { name: '设置', exact: true }).click();
    await page.getByRole('button', { name: /关于羽蛾记/ }).waitFor();
    await paste(page, [{ name: 'image.png', type: 'image/png', bytes: [1, 2, 3] }]);
    await page.keyboard.press('Escape');
    await page.getByRole('tab', { name: '全部' }).waitFor();
    await framesDrawn(page);
    // Counted after the return to the timeline, when a picture taken in behind the settings would
    // be on view.
    expect(await pending(page).count()).toBe(0);
  });
});

describe('resizing in the middle of an edit', () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    page = await openSeeded(app.browser, 'phone');
    context = page.context();
  });
  afterAll(async () => {
    await context?.close();
  });

  /** The top of the card holding `text`, in window units (null when it is not rendered). */
  const topOf = (text: string) =>
    page.evaluate((t) => {
      // Finds the card by part of its text. The spaces around the number in the target keep 第 14 条
      // from matching another note's number.
      const card = [...document.querySelectorAll('[data-note-id]')].find((c) => c.textContent?.includes(t));
      return card ? card.getBoundingClientRect().top : null;
    }, text);

  test('unfolding and widening keep the note in view, the draft and an open sheet', async () => {
    const target = '第 14 条备忘';
    // The list mounts the rows near the view: it is scrolled down until the card is one of them.
    await expect
      .poll(async () => {
        if ((await topOf(target)) !== null) return true;
        // Half a view per step keeps successive views overlapping, so the target cannot be passed
        // over between two looks.
        await page.getByTestId('timeline-scroller').evaluate((el) => el.scrollBy(0, el.clientHeight / 2));
        return false;
      })
      .toBe(true);
    await page.getByTestId('timeline-scroller').evaluate((el, t) => {
      const card = [...el.querySelectorAll('[data-note-id]')].find((c) => c.textContent?.includes(t))!;
      // Scrolls by the distance between the card's present top and 200: a card at 520 needs 320
      // more. The check after it uses a precision of -1, which accepts a difference of less than
      // 5.
      el.scrollBy(0, card.getBoundingClientRect().top - 200);
    }, target);
    expect(await topOf(target)).toBeCloseTo(200, -1);
    await bar.field(page).fill('还没写完的草稿\n第二行');

    // From phone to tablet, to desktop and back to the phone's width, so the layout is crossed in
    // both directions within one edit.
    for (const size of [
      { width: 820, height: 1180 },
      { width: 1366, height: 800 },
      { width: 390, height: 844 },
    ]) {
      await page.setViewportSize(size);
      // Waits until the page itself reports the new width; measuring earlier could still read the
      // old layout.
      await expect.poll(() => page.evaluate(() => innerWidth)).toBe(size.width);
      await framesDrawn(page);
      // The note that was in view is still in view, above the composer.
      await expect
        .poll(async () => {
          const at = await topOf(target);
          // A card that is no longer mounted gives null and counts as lost. The 250 keeps its top
          // clear of the composer: at most 930, 550 and 594 for the three heights.
          return at !== null && at >= 0 && at <= size.height - 250;
        })
        .toBe(true);
      expect(await bar.field(page).inputValue()).toBe('还没写完的草稿\n第二行');
      // The tabs say which way they run now.
      await expect
        .poll(() => page.getByRole('tablist').getAttribute('aria-orientation'))
        .toBe(size.width >= 1024 ? 'vertical' : 'horizontal');
    }

    // An open sheet stays open, with what was typed in it, across a widening and back.
    await page.getByRole('button', { name: '新建分类' }).tap();
    const name = page.getByRole('textbox', { name: '分类名称' });
    await name.fill('旅行');
    await page.setViewportSize({ width: 1366, height: 800 });
    await expect.poll(() => page.evaluate(() => innerWidth)).toBe(1366);
    await framesDrawn(page);
    expect(await name.inputValue()).toBe('旅行');
    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(() => page.evaluate(() => innerWidth)).toBe(390);
    await framesDrawn(page);
    expect(await name.inputValue()).toBe('旅行');
    await page.getByRole('button', { name: '创建分类' }).tap();
    // The new tab bears the name typed before the two resizes, so the sheet kept a working value
    // and not just the look of one.
    await page.getByRole('tab', { name: '旅行' }).waitFor();
    expect(await bar.field(page).inputValue()).toBe('还没写完的草稿\n第二行');
  });
});
