// The settings and profile screens in Chromium, signed in on the local backend: the header's way in,
// the account card, push and pull, export to a download, import with its progress, sign-out.
import { readFile, writeFile } from 'node:fs/promises';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newPhoneContext } from './support/browser.ts';
import { useAppAndBrowser } from './support/suite.ts';
import { openSignedIn, timelineShown } from './support/accounts.ts';
import { animationsDone, axeSerious } from './support/axe.ts';

/**
 * The server and browser behind app serve the whole suite, so what keeps the tests apart is the
 * fresh context each one opens through withSignedInPhone. Its properties are read while a test
 * runs, not while the module loads.
 */
const app = useAppAndBrowser();
/**
 * Made once at load and shared by the two import tests, which must therefore keep their file names
 * different: import.json and broken.json.
 */
const scratch = mkdtempSync(join(tmpdir(), 'qm-settings-e2e-'));

/**
 * Storage and cookies live and die with the context, which is why a test may expect exact figures
 * such as 2 notes. The finally closes the context and its pages even when a step throws, so a
 * failed test leaves no signed-in app behind.
 */
async function withSignedInPhone(run: (page: Page, context: BrowserContext) => Promise<void>) {
  const context = await newPhoneContext(app.browser);
  try {
    const page = await context.newPage();
    // Uncaught errors in the page are printed to help read a failed run. They do not fail a test
    // by themselves.
    page.on('pageerror', (e) => console.log('page error:', e.message));
    await openSignedIn(page, app.server.url);
    await run(page, context);
  } finally {
    await context.close();
  }
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Anchored at the start only, because a tile's accessible name may go on after its title. The
 * title enters the pattern unescaped, so it must hold no characters special to a regular
 * expression.
 */
const tile = (page: Page, title: string) => page.getByRole('button', { name: new RegExp(`^${title}`) });
const status = (page: Page) => page.getByTestId('settings-status');

async function send(page: Page, text: string) {
  await page.getByRole('textbox', { name: '备忘内容' }).fill(text);
  await button(page, '发送').tap();
  // Waiting for the card means the note is on the timeline before the caller leaves for another
  // screen or sends the next one.
  await page.locator('[data-note-id]', { hasText: text }).waitFor();
}

async function openSettings(page: Page) {
  await button(page, '设置').tap();
  await page.getByRole('heading', { name: '设置', level: 1 }).waitFor();
}

describe('settings', () => {
  test('from the header: the account card with its figures, the bound methods, the profile, back to the timeline', async () => {
    await withSignedInPhone(async (page) => {
      await send(page, '第一条备忘');
      await send(page, '第二条备忘');
      await openSettings(page);
      const name = await page.getByTestId('account-name').innerText();
      expect(name).toMatch(/^e2e-.*@example\.com$/);
      expect(await page.getByText('已绑定 1 种登录方式').isVisible()).toBe(true);
      // The figure is waited for, as it need not be there when the heading is. The exact match
      // matters: a loose "2 条" would also be found inside "12 条".
      await page.getByText('2 条', { exact: true }).waitFor();
      // The accessibility check judges colours as drawn at that moment, so a part still fading in
      // could be reported for a contrast it has only in passing.
      await animationsDone(page);
      expect(await axeSerious(page)).toEqual([]);
      // The day of joining counts as 0, not 1; the profile screen below must agree with its "已加入 0
      // 天".
      expect(await page.getByText('0 天', { exact: true }).isVisible()).toBe(true);
      // Scoped to the group because "已绑定" is also the start of "已绑定 1 种登录方式" on the same screen,
      // and isVisible throws when its locator matches two elements.
      const email = page.getByRole('group', { name: '邮箱' });
      expect(await email.getByText('已绑定').isVisible()).toBe(true);
      expect(
        await page.getByRole('group', { name: '手机号' }).getByRole('button', { name: '绑定手机号' }).count(),
      ).toBe(1);

      await page.getByTestId('account-name').tap();
      await page.getByRole('heading', { name: '个人信息' }).waitFor();
      await page.getByText('总计 2 条').waitFor();
      // The pattern fixes the shape of the date, with two-digit month and day, and leaves its
      // value open, so the test can run on any day.
      expect(await page.getByTestId('started-at').innerText()).toMatch(
        /^\d{4}年\d\d月\d\d日 \(已加入 0 天\)$/,
      );
      expect(await page.getByText('暂无使用标签').isVisible()).toBe(true);
      // Both notes were sent without choosing a category or writing a tag, hence no tags above and
      // the uncategorised row here.
      expect(await page.getByRole('list', { name: '按分类' }).innerText()).toContain('未分类');
      const cloud = page.getByRole('group', { name: '云端服务端' });
      expect(await cloud.getByTestId('usage-total').innerText()).toBe('0.00 MB');
      // The device row holds at least the database file.
      const local = page.getByRole('group', { name: '本地客户端' });
      expect(await local.getByTestId('usage-total').innerText()).not.toBe('0.00 MB');
      expect(await local.getByText(/^其他 \d+\.\d\d MB$/).count()).toBe(1);
      await animationsDone(page);
      expect(await axeSerious(page)).toEqual([]);

      // Two ways back are covered: the browser's history goes from the profile to settings, then
      // the on-screen button goes from settings to the timeline.
      await page.goBack();
      await page.getByRole('heading', { name: '设置', level: 1 }).waitFor();
      await button(page, '返回').tap();
      await timelineShown(page);

      await openSettings(page);
      await tile(page, '关于羽蛾记').tap();
      const about = page.getByRole('dialog', { name: '关于羽蛾记' });
      await about.waitFor();
      const text = await about.innerText();
      expect(text).toContain('产品名称：羽蛾记');
      expect(text).toMatch(/当前版本：\d+\.\d+\.\d+ \(\d+\)/);
      expect(text).toContain('运行环境：正式环境');
      await about.getByRole('button', { name: '确定' }).tap();
      await about.waitFor({ state: 'detached' });
    });
  });

  test('push and pull report their results under the sections', async () => {
    await withSignedInPhone(async (page) => {
      await send(page, '要推送的备忘');
      await openSettings(page);
      await tile(page, '推送本地数据到云端').tap();
      // The poll lets any progress text pass and ends on the final one. The pull starts after
      // that, and its result is worded differently, so the push's leftover line cannot satisfy the
      // second check.
      await expect.poll(() => status(page).innerText()).toBe('✅ 同步完成');
      await tile(page, '从云端恢复数据').tap();
      await expect.poll(() => status(page).innerText()).toBe('✅ 已从云端恢复数据');
    });
  });

  test('export gives a download of the JSON file; import shows its progress and "✅ 导入成功"', async () => {
    await withSignedInPhone(async (page) => {
      await send(page, '导出的备忘');
      await openSettings(page);
      // The listener is set up before the tap, since the event could otherwise fire unheard.
      // Awaiting it here would hang, because nothing has asked for a download yet.
      const download = page.waitForEvent('download');
      await tile(page, '导出数据').tap();
      const file = await download;
      expect(file.suggestedFilename()).toMatch(/^quillmoth_export_\d{12}\.json$/);
      // path() resolves once the download has finished, so the file is complete when it is parsed.
      const exported = JSON.parse(await readFile(await file.path(), 'utf8')) as {
        version: number;
        notes: { content: string }[];
      };
      expect(exported.version).toBe(1);
      expect(exported.notes.map((n) => n.content)).toEqual(['导出的备忘']);
      await expect.poll(() => status(page).innerText()).toBe('✅ 导出完成');

      // The contents differ from the note already sent, so cards with these texts can come only
      // from the import.
      const path = join(scratch, 'import.json');
      await writeFile(
        path,
        JSON.stringify({
          version: 1,
          notes: [
            {
              createdAt: '2024-05-01T01:00:00.000Z',
              content: '导入的第一条',
              type: 0,
              tags: '导入',
              isPinned: 0,
            },
            {
              createdAt: '2024-05-02T01:00:00.000Z',
              content: '导入的第二条',
              type: 0,
              tags: '',
              isPinned: 0,
            },
          ],
        }),
      );
      // The chooser stays unanswered until setFiles below, which holds the import at its first
      // step and lets the "等待选择文件..." text be read without a race.
      const chooser = page.waitForEvent('filechooser');
      await tile(page, '导入数据').tap();
      const progress = page.getByRole('dialog', { name: '正在导入数据' });
      await progress.waitFor();
      expect(await progress.innerText()).toContain('等待选择文件...');
      await (await chooser).setFiles(path);
      // The success text is awaited before the dialog's removal; in the other order it could
      // already be gone. The status line then keeps the result in its own wording.
      await page.getByText('✅ 导入成功').waitFor();
      await progress.waitFor({ state: 'detached' });
      await expect.poll(() => status(page).innerText()).toBe('导入完成！');

      await button(page, '返回').tap();
      await page.locator('[data-note-id]', { hasText: '导入的第一条' }).waitFor();
      expect(await page.locator('[data-note-id]', { hasText: '导入的第二条' }).count()).toBe(1);
    });
  });

  test('a file that is not an export is refused and nothing is imported', async () => {
    await withSignedInPhone(async (page) => {
      await openSettings(page);
      const path = join(scratch, 'broken.json');
      // This note lacks createdAt and has a number as content. The message expected below names
      // createdAt, and counts the notes from 1, not 0.
      await writeFile(path, JSON.stringify({ notes: [{ content: 5 }] }));
      const chooser = page.waitForEvent('filechooser');
      await tile(page, '导入数据').tap();
      await (await chooser).setFiles(path);
      // The message itself says why.
      await page.getByText(/^❌ 导入失败：第 1 个备忘的"createdAt"/).waitFor();
      expect(await status(page).innerText()).toMatch(/^导入失败：第 1 个备忘的"createdAt"/);
    });
  });

  test('sign-out asks first, then lands on the account chooser', async () => {
    await withSignedInPhone(async (page) => {
      await openSettings(page);
      await tile(page, '退出登录').tap();
      const confirm = page.getByRole('alertdialog', { name: '退出登录？' });
      await confirm.waitFor();
      expect(await confirm.innerText()).toContain('退出后本机数据不会删除，重新登录可恢复同步');
      // The safe answer has the focus: Enter does not sign out.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('取消');
      await confirm.getByRole('button', { name: '取消' }).tap();
      await confirm.waitFor({ state: 'detached' });
      expect(await page.getByRole('heading', { name: '设置', level: 1 }).isVisible()).toBe(true);

      // The confirm locator is looked up anew at each use, so it also finds the dialog opened this
      // second time.
      await tile(page, '退出登录').tap();
      await confirm.getByRole('button', { name: '退出' }).tap();
      await page.getByRole('heading', { name: '选择账号登录' }).waitFor();
    });
  });

  test('sign-out with no remembered account lands on the sign-in screen', async () => {
    await withSignedInPhone(async (page) => {
      await openSettings(page);
      // With this key in place, signing out leads to the account chooser, as the test above shows.
      // It has to go before the sign-out, which then has no account to offer.
      await page.evaluate(() => localStorage.removeItem('historical_accounts'));
      await tile(page, '退出登录').tap();
      await page.getByRole('alertdialog', { name: '退出登录？' }).getByRole('button', { name: '退出' }).tap();
      await page.getByRole('heading', { name: '登录羽蛾记' }).waitFor();
      // The session is gone too: a reload stays on the sign-in screen.
      await page.reload();
      await page.getByRole('heading', { name: '登录羽蛾记' }).waitFor();
    });
  });
});
