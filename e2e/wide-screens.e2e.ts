// The layout by window width (phone, tablet, desktop window), the keyboard and mouse paths of wide screens.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newDeviceContext, type DeviceKind } from './support/browser.ts';
import { openHarness } from './support/harness.ts';
import { openSignedIn } from './support/accounts.ts';
import { useAppAndBrowser } from './support/suite.ts';
import { axeSerious, screenSettled } from './support/axe.ts';
import { bar, cardWith, cards, pngFromPage } from './composer-support.ts';
import { framesDrawn } from './timeline-gestures.ts';
import { screenshotDir } from './timeline-screenshot-support.ts';

// QM_SCREENSHOTS=1 also writes the screens these tests show to docs/screenshots/wide-<device>-<screen>.png.
const screenshots = process.env.QM_SCREENSHOTS === '1';
async function shot(page: Page, kind: DeviceKind, name: string): Promise<void> {
  if (!screenshots) return;
  mkdirSync(screenshotDir, { recursive: true });
  await screenSettled(page);
  await page.screenshot({ path: join(screenshotDir, `wide-${kind}-${name}.png`), scale: 'css' });
}

const app = useAppAndBrowser();

interface Seed {
  content: string;
  daysAgo: number;
  category?: string;
}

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
  const context = await newDeviceContext(browser, kind, { scale });
  const first = await context.newPage();
  await openSignedIn(first, app.server.url);
  await first.close();
  const harness = await context.newPage();
  expect(await openHarness(harness, app.server.url)).toBe('ready');
  await harness.evaluate(
    async ({ notes, names }) => {
      type H = {
        databaseHelper: { insertNote(n: unknown): Promise<number> };
        models: { Note: new (f: object) => unknown };
        state: { categories: { addCategory(name: string, colour: number): Promise<{ id: number }> } };
      };
      const h = await (window as unknown as { quillmothHarness: Promise<H> }).quillmothHarness;
      const ids = new Map<string, number>();
      for (const [i, name] of names.entries())
        ids.set(name, (await h.state.categories.addCategory(name, [0xff3eb489, 0xffff7f50, 0xff9b59b6][i]!)).id);
      const now = new Date();
      for (const n of notes) {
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
  await harness.close();
  const page = await context.newPage();
  page.on('pageerror', (e) => console.log('page error:', e.message));
  await page.goto(app.server.url);
  await cards(page).first().waitFor();
  return page;
}

const box = async (page: Page, selector: string) => {
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`${selector} has no box`);
  return b;
};

describe.each<[DeviceKind, { card: [number, number]; sideList: boolean }]>([
  ['phone', { card: [358, 358], sideList: false }],
  ['tablet', { card: [640, 760], sideList: false }],
  ['desktop', { card: [640, 760], sideList: true }],
])('the timeline on a %s', (kind, expected) => {
  let page: Page;
  beforeAll(async () => {
    page = await openSeeded(app.browser, kind);
  });
  afterAll(async () => {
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
    expect(composer.width).toBeCloseTo(card.width + 32, 0);
    if (kind === 'desktop') {
      // The column and the side list are centred as one group.
      const list = await box(page, '[role="tablist"]');
      const left = list.x;
      const right = viewport.width - (composer.x + composer.width);
      expect(Math.abs(left - right)).toBeLessThan(2);
    } else {
      const right = viewport.width - (card.x + card.width);
      expect(Math.abs(card.x - right)).toBeLessThan(1);
    }
  });

  test(expected.sideList ? 'the categories stand as a list beside the notes' : 'the categories are a row of tabs above the notes', async () => {
    const list = await box(page, '[role="tablist"]');
    const card = await box(page, '[data-note-id]');
    const tabs = page.getByRole('tab');
    const first = await tabs.nth(0).boundingBox();
    const second = await tabs.nth(1).boundingBox();
    if (expected.sideList) {
      expect(list.x + list.width).toBeLessThanOrEqual(card.x - 16);
      // One under the other.
      expect(second!.y).toBeGreaterThan(first!.y + first!.height - 1);
      expect(second!.x).toBeCloseTo(first!.x, 0);
      // It stays in place while the notes scroll.
      await page.getByTestId('timeline-scroller').evaluate((el) => el.scrollBy(0, 600));
      await expect.poll(async () => (await box(page, '[role="tablist"]')).y).toBeCloseTo(list.y, 0);
    } else {
      expect(list.y + list.height).toBeLessThanOrEqual(card.y);
      expect(second!.x).toBeGreaterThan(first!.x + first!.width - 1);
      expect(second!.y).toBeCloseTo(first!.y, 0);
    }
    // Choosing a category filters the notes, whichever form the tabs take.
    await page.getByRole('tab', { name: '生活' }).click();
    await expect.poll(() => page.locator('[role="tab"][aria-selected="true"]').innerText()).toBe('生活');
    await page.getByRole('tab', { name: '全部' }).click();
    await page.getByTestId('timeline-scroller').evaluate((el) => el.scrollTo(0, 0));
  });

  test('axe finds nothing serious on the timeline', async () => {
    await screenSettled(page);
    await shot(page, kind, 'timeline');
    expect(await axeSerious(page)).toEqual([]);
  });
});
