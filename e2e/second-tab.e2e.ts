// A second tab of the app: it says in Chinese that the app is open elsewhere, takes over when asked or when the first
// tab closes, and nothing either tab wrote is lost.
import { afterEach, beforeEach, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newPhoneContext } from './support/browser.ts';
import { openSignedIn } from './support/accounts.ts';
import { useAppAndBrowser } from './support/suite.ts';
import { pickFiles } from './composer-support.ts';

const app = useAppAndBrowser();
let context: BrowserContext;
let errors: string[];

beforeEach(async () => {
  context = await newPhoneContext(app.browser);
  errors = [];
});
afterEach(async () => {
  await context?.close();
});

async function tab(): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (e) => errors.push(e.message));
  return page;
}

const card = (page: Page, text: string) => page.locator('[data-note-id]', { hasText: text });

async function send(page: Page, text: string) {
  await page.getByRole('textbox', { name: '备忘内容' }).fill(text);
  await page.getByRole('button', { name: '发送', exact: true }).click();
  await card(page, text).waitFor();
}

const openElsewhere = (page: Page) => page.getByText('羽蛾记已在另一个标签页中打开');
const usedElsewhere = (page: Page) => page.getByText('羽蛾记已在另一个标签页中使用');
const useHere = (page: Page) => page.getByRole('button', { name: '在此处使用' });

test('"在此处使用" moves the app to the second tab; the first pauses and can take it back, nothing lost', async () => {
  const first = await tab();
  await openSignedIn(first, app.server.url);
  await send(first, '第一个标签页写的');
  // Typed and not sent when the other tab takes over: it waits for this tab to take the app back.
  await first.getByRole('textbox', { name: '备忘内容' }).fill('还没发出的半句话');
  await pickFiles(first, '文件', [
    { name: 'draft.txt', mimeType: 'text/plain', buffer: Buffer.from('附件') },
  ]);
  const strip = first.getByRole('list', { name: '待发送的附件' });
  await expect.poll(() => strip.getByRole('listitem').allInnerTexts()).toEqual(['draft.txt']);

  const second = await tab();
  await second.goto(app.server.url);
  await openElsewhere(second).waitFor();
  expect(await second.getByText(/出错了|createSyncAccessHandle/).count()).toBe(0);

  await useHere(second).click();
  await usedElsewhere(first).waitFor();
  await card(second, '第一个标签页写的').waitFor();
  await expect.poll(() => openElsewhere(second).count()).toBe(0);
  await send(second, '第二个标签页写的');

  // Back to the first: it reopens and asks the second to let go.
  await useHere(first).click();
  await openElsewhere(first).waitFor();
  await useHere(first).click();
  await usedElsewhere(second).waitFor();
  await card(first, '第二个标签页写的').waitFor();
  expect(await card(first, '第一个标签页写的').count()).toBe(1);
  await expect
    .poll(() => first.getByRole('textbox', { name: '备忘内容' }).inputValue())
    .toBe('还没发出的半句话');
  await expect.poll(() => strip.getByRole('listitem').allInnerTexts()).toEqual(['draft.txt']);
  expect(await strip.getByRole('listitem').count()).toBe(1);
  expect(errors).toEqual([]);
});

test('a waiting tab opens by itself as soon as the other one closes', async () => {
  const first = await tab();
  await openSignedIn(first, app.server.url);
  await send(first, '关闭前写的');
  const second = await tab();
  await second.goto(app.server.url);
  await openElsewhere(second).waitFor();
  await first.close();
  await card(second, '关闭前写的').waitFor();
  expect(await openElsewhere(second).count()).toBe(0);
  expect(errors).toEqual([]);
});
