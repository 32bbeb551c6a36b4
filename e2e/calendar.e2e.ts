// The calendar in Chromium on a signed-in phone with 10,000 notes over about seven years: the month's heat map
// counts notes per day, a tap on a day lands the timeline on that day's header in one jump (the rows on the way
// are never drawn), months inside 更早 have their headers, and one tap goes back to the top.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newPhoneContext } from './support/browser.ts';
import { openSignedIn } from './support/accounts.ts';
import { useAppAndBrowser } from './support/suite.ts';
import { axeSerious } from './support/axe.ts';
import { seedManyNotes } from './support/seed.ts';

const app = useAppAndBrowser();
let context: BrowserContext;
let page: Page;
const total = 10_000;
// Four notes a day (six hours apart).
const minutesApart = 360;

beforeAll(async () => {
  context = await newPhoneContext(app.browser);
  const first = await context.newPage();
  await openSignedIn(first, app.server.url);
  await first.close();
  await seedManyNotes(context, app.server.url, { count: total, prefix: '日历 ', minutesApart });
  page = await context.newPage();
  page.on('pageerror', (e) => console.log('page error:', e.message));
  await openSignedIn(page, app.server.url);
  await page.locator('[data-note-id]').first().waitFor();
}, 120_000);
afterAll(async () => {
  await context?.close();
});

const button = (name: string) => page.getByRole('button', { name, exact: true });
const scroller = () => page.getByTestId('timeline-scroller');

/** The seeded notes' local days, counted here the direct way: day key "y-m-d" → count. */
async function directCounts(): Promise<Map<string, number>> {
  const keys = await page.evaluate(
    ({ count, apart }) => {
      const now = Date.now();
      const out: string[] = [];
      for (let i = 0; i < count; i++) {
        const d = new Date(now - (i * apart + 60) * 60_000);
        out.push(`${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`);
      }
      return out;
    },
    { count: total, apart: minutesApart },
  );
  const map = new Map<string, number>();
  for (const k of keys) map.set(k, (map.get(k) ?? 0) + 1);
  return map;
}

describe('calendar', () => {
  test('the heat map counts each day; a tap on a day two years back lands on its header in one jump; back to top', async () => {
    await button('日历').tap();
    await page.getByRole('heading', { name: '日历', level: 1 }).waitFor();
    const now = new Date(await page.evaluate(() => Date.now()));
    const title = page.getByTestId('calendar-month');
    expect(await title.innerText()).toBe(`${now.getFullYear()}年${now.getMonth() + 1}月`);
    for (let i = 0; i < 26; i++) await button('上个月').tap();
    const target = new Date(now.getFullYear(), now.getMonth() - 26, 15);
    await expect.poll(() => title.innerText()).toBe(`${target.getFullYear()}年${target.getMonth() + 1}月`);
    const cell = page.getByRole('button', { name: new RegExp(`^${target.getMonth() + 1}月15日，`) });
    await expect.poll(() => cell.getAttribute('data-count')).toBe('4');

    // Every day of the month against the direct count.
    const direct = await directCounts();
    const cells = await page
      .getByTestId('calendar-day')
      .evaluateAll((els) => els.map((e) => [Number(e.textContent), Number(e.getAttribute('data-count'))]));
    expect(cells).toEqual(
      cells.map(([day]) => [day, direct.get(`${target.getFullYear()}-${target.getMonth() + 1}-${day}`) ?? 0]),
    );
    expect(await axeSerious(page)).toEqual([]);

    // Count the cards mounted while the jump runs: only those around the day, none on the way.
    await page.evaluate(() => {
      const w = window as unknown as { mounted: number };
      w.mounted = 0;
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes)
            if (n instanceof HTMLElement) w.mounted += n.querySelectorAll('[data-note-id]').length;
      }).observe(document.body, { childList: true, subtree: true });
    });
    await cell.tap();
    const weekday = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'][target.getDay()]!;
    const header = page.getByRole('heading', {
      name: `${target.getFullYear()}年${target.getMonth() + 1}月15日 ${weekday}`,
    });
    await header.waitFor();
    // The header sits right under the sticky tabs, and the card after it is the day's.
    const tabsBottom = await page
      .locator('[data-timeline-sticky]')
      .evaluate((el) => el.getBoundingClientRect().bottom);
    await expect.poll(async () => Math.abs((await header.boundingBox())!.y - tabsBottom)).toBeLessThan(24);
    const firstOfDay = await page.evaluate(() => {
      const h = [...document.querySelectorAll('[role="heading"][aria-level="3"]')].find((e) =>
        /日 周/.test(e.textContent ?? ''),
      );
      // The day's header heads the row of its first note.
      return h?.closest('[data-index]')?.querySelector('[data-note-id] p')?.textContent ?? '';
    });
    expect(firstOfDay).toMatch(/^日历 \d+$/);
    expect(await page.evaluate(() => (window as unknown as { mounted: number }).mounted)).toBeLessThan(60);

    await button('回到顶部').tap();
    await expect.poll(() => scroller().evaluate((el) => el.scrollTop)).toBe(0);
    await page.getByRole('heading', { name: '羽蛾记' }).waitFor();
  }, 120_000);

  test('months inside 更早 carry their headers, and cards of earlier years show the year', async () => {
    const now = new Date(await page.evaluate(() => Date.now()));
    await scroller().evaluate((el) => (el.scrollTop = el.scrollHeight));
    const lastYear = now.getFullYear() - 7;
    await expect
      .poll(() => page.getByRole('heading', { level: 3 }).allInnerTexts())
      .toContainEqual(expect.stringMatching(new RegExp(`^${lastYear}年\\d+月$`)));
    const times = await page
      .locator('[data-note-id]')
      .evaluateAll((els) => els.map((e) => e.querySelector('time, [class*="time"]')?.textContent ?? ''));
    expect(times.some((t) => t.startsWith(`${lastYear}/`))).toBe(true);
  }, 60_000);

  test('the profile shows the last year as a heat map, the longest streak and the busiest day', async () => {
    await button('设置').tap();
    await page.getByRole('heading', { name: '设置', level: 1 }).waitFor();
    await page.getByTestId('account-name').tap();
    await page.getByRole('heading', { name: '个人信息', level: 1 }).waitFor();
    // Every day from the oldest note to today has notes.
    const days = Math.round((total * minutesApart) / 1440);
    await expect
      .poll(() => page.getByTestId('longest-streak').innerText())
      .toMatch(new RegExp(`^(${days - 1}|${days}|${days + 1}) 天$`));
    expect(await page.getByTestId('busiest-day').innerText()).toMatch(/^\d{4}年\d+月\d+日 · [45] 条$/);
  }, 60_000);
});
