// Selection mode in Chromium on a signed-in phone with 10,000 notes: "多选" in a card's options starts it,
// taps select, the selection survives scrolling far away and back, the actions change every selected note,
// a batch deletion has one 撤销, and the back gesture leaves the mode.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newPhoneContext } from './support/browser.ts';
import { seedManyNotes } from './support/seed.ts';
import { openSignedIn } from './support/accounts.ts';
import { useAppAndBrowser } from './support/suite.ts';
import { axeSerious } from './support/axe.ts';
import { framesDrawn } from './timeline-gestures.ts';

const app = useAppAndBrowser();
const total = 10_000;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  context = await newPhoneContext(app.browser);
  const first = await context.newPage();
  await openSignedIn(first, app.server.url);
  await first.close();
  // 10,000 notes ten minutes apart ("多选 0" the newest), written in one statement.
  await seedManyNotes(context, app.server.url, { count: total, prefix: '多选 ', minutesApart: 10 });
  page = await context.newPage();
  page.on('pageerror', (e) => console.log('page error:', e.message));
  await openSignedIn(page, app.server.url);
  await card('多选 0').waitFor();
}, 120_000);
afterAll(async () => {
  await context?.close();
});

const card = (text: string) =>
  page.locator('[data-note-id]').filter({ has: page.getByText(text, { exact: true }) });
const cover = (text: string) => card(text).locator('button[aria-pressed]');
const count = () => page.getByTestId('selection-count');
const scroller = () => page.getByTestId('timeline-scroller');
const button = (name: string) => page.getByRole('button', { name, exact: true });

async function startSelection(text: string) {
  await card(text).getByText(text, { exact: true }).tap();
  await button('多选').tap();
  await count().waitFor();
  // The options sheet has finished closing (until then the page under it is hidden from touch and readers).
  await expect.poll(() => page.locator('[data-vaul-drawer]').count()).toBe(0);
}

/** The id of the first card whose top is on screen below the tabs. */
async function firstCardOnScreen(): Promise<string> {
  return page.evaluate(() => {
    const el = [...document.querySelectorAll<HTMLElement>('[data-note-id]')].find(
      (c) => c.getBoundingClientRect().top > 200 && c.getBoundingClientRect().bottom < 700,
    );
    return el?.querySelector('p')?.textContent?.trim() ?? '';
  });
}

describe('selection mode', () => {
  test('selected notes stay selected across 10,000 notes of scrolling; 置顶 changes them all; back leaves the mode', async () => {
    await startSelection('多选 0');
    await expect.poll(() => count().innerText()).toBe('已选择 1 条');
    expect(await cover('多选 0').getAttribute('aria-pressed')).toBe('true');
    await cover('多选 1').tap();
    await expect.poll(() => count().innerText()).toBe('已选择 2 条');
    // The composer makes way for the actions.
    expect(await page.getByRole('textbox', { name: '备忘内容' }).isVisible()).toBe(false);
    expect(await axeSerious(page)).toEqual([]);

    // Far down the list: the first two cards are gone from the page; select one there.
    await scroller().evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
    await card('多选 0').waitFor({ state: 'detached' });
    await expect.poll(firstCardOnScreen).toMatch(/^多选 \d+$/);
    const far = await firstCardOnScreen();
    await cover(far).tap();
    await expect.poll(() => count().innerText()).toBe('已选择 3 条');

    await scroller().evaluate((el) => (el.scrollTop = 0));
    await card('多选 0').waitFor();
    expect(await cover('多选 0').getAttribute('aria-pressed')).toBe('true');
    expect(await cover('多选 1').getAttribute('aria-pressed')).toBe('true');
    expect(await cover('多选 2').getAttribute('aria-pressed')).toBe('false');

    await button('置顶').tap();
    await page.getByText('已置顶 3 条', { exact: true }).waitFor();
    await expect.poll(() => count().count()).toBe(0);
    // Pinned first, newest first among them: the far note is now third from the top.
    const firstThree = async () => (await page.locator('[data-note-id] p').allInnerTexts()).slice(0, 3);
    await expect.poll(firstThree).toEqual(['多选 0', '多选 1', far]);

    // The back gesture leaves selection mode and stays on the timeline.
    await startSelection('多选 2');
    await page.goBack();
    await expect.poll(() => count().count()).toBe(0);
    await framesDrawn(page);
    expect(await page.getByRole('textbox', { name: '备忘内容' }).isVisible()).toBe(true);
    expect(await card('多选 2').locator('button[aria-pressed]').count()).toBe(0);
  }, 120_000);

  test('删除 asks once for the batch, bins every selected note, and one 撤销 brings them all back', async () => {
    await startSelection('多选 3');
    await cover('多选 4').tap();
    await cover('多选 5').tap();
    await button('删除').tap();
    const dialog = page.getByRole('dialog', { name: '删除 3 条备忘' });
    await expect.poll(() => dialog.innerText()).toContain('回收站');
    await dialog.getByRole('button', { name: '删除' }).tap();
    await page.getByText('已删除 3 条备忘', { exact: true }).waitFor();
    await expect.poll(() => card('多选 4').count()).toBe(0);
    expect(await card('多选 3').count()).toBe(0);
    await page.getByRole('button', { name: '撤销' }).tap();
    await card('多选 4').waitFor();
    await card('多选 3').waitFor();
    await card('多选 5').waitFor();
  }, 60_000);

  test('移动到分类 and 添加标签 change every selected note', async () => {
    await page.getByRole('button', { name: '新建分类' }).click();
    await page.getByRole('textbox', { name: '分类名称' }).fill('批量');
    await page.getByRole('button', { name: '创建分类' }).click();
    await page.getByRole('tab', { name: '批量' }).waitFor();

    await startSelection('多选 6');
    await cover('多选 7').tap();
    await button('添加标签').tap();
    const tagDialog = page.getByRole('dialog', { name: '添加标签' });
    await tagDialog.getByRole('textbox', { name: '标签名' }).fill('#一起');
    await tagDialog.getByRole('button', { name: '添加' }).tap();
    await page.getByText('已为 2 条备忘添加标签「一起」', { exact: true }).waitFor();
    await card('多选 6').getByRole('button', { name: '#一起' }).waitFor();
    await card('多选 7').getByRole('button', { name: '#一起' }).waitFor();

    await startSelection('多选 6');
    await cover('多选 8').tap();
    await button('移动到分类').tap();
    await page.getByRole('dialog', { name: '移动到分类' }).getByRole('button', { name: '批量' }).tap();
    await page.getByText('已移动 2 条备忘', { exact: true }).waitFor();
    await page.getByRole('tab', { name: '批量' }).click();
    await expect.poll(() => page.locator('[data-note-id]').count()).toBe(2);
    expect(await card('多选 8').count()).toBe(1);
  }, 60_000);
});
