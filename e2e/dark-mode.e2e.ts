// The app follows the system's dark setting. Every main screen is checked with axe (contrast included) in both
// schemes; with QM_SCREENSHOTS=1 the same walk writes light-*.png and dark-*.png to docs/screenshots/.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useAppAndBrowser } from './support/suite.ts';
import { animationsDone, axeSerious } from './support/axe.ts';
import { freshAccount, timelineShown } from './support/accounts.ts';
import { pickFiles } from './composer-support.ts';
import { buildPdf } from '../app/test/attachments/pdf-fixture.ts';
import { screenshotPhone, screenshotter } from './timeline-screenshot-support.ts';
import { AppTheme } from '../app/src/presentation/theme/app-theme.ts';

/**
 * Exactly "1" turns the pictures on; the axe checks run either way.
 */
const screenshots = process.env.QM_SCREENSHOTS === '1';
const screenshot = screenshotter('scheme');
const app = useAppAndBrowser();

/**
 * The two names serve both as the browser's `colorScheme` setting and as the keys of `AppTheme`,
 * so one value drives the switch and looks up the expected colour.
 */
type Scheme = 'light' | 'dark';

/** `#rrggbb` → the `rgb(r, g, b)` form getComputedStyle answers with. */
function rgb(hex: string): string {
  // Example: "#1a2b3c" is read as one number whose bytes are 26, 43 and 60, giving "rgb(26, 43,
  // 60)". Six digits are required: "#fff" would come out as "rgb(0, 15, 255)".
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

const pageColour = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

/** Switches the system setting and waits until the page has redrawn in it (the 200 ms colour change ended). */
async function useScheme(page: Page, scheme: Scheme): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  // During the colour change the computed value passes through mixtures of both grounds, so an
  // exact match means that the ground has arrived.
  await expect
    .poll(() => pageColour(page), { timeout: 10_000 })
    .toBe(rgb(AppTheme[scheme].cssVariables['--qm-bg']!));
  // Other elements may still be fading after the ground is done, and axe would measure their
  // contrast in colours that belong to neither scheme.
  await animationsDone(page);
}

/** axe in both schemes, ending in dark; screenshots of both when asked for. */
async function checkBoth(page: Page, name: string, exclude: string[] = []): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await useScheme(page, scheme);
    // Comparing with an empty list makes a failure print the findings themselves; the message adds
    // which screen and which scheme they belong to.
    expect(await axeSerious(page, { exclude }), `${name}, ${scheme}`).toEqual([]);
    if (screenshots) await screenshot(page, `${scheme}-${name}`);
  }
}

// One page walks through these tests in order: the account registered in the second is used by the
// third and signed out in the fourth. Each test starts on the screen where the one before it
// stopped.
describe('dark mode', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await screenshotPhone(app.browser);
    page = await context.newPage();
    // Set before the first navigation, so the page loads in the dark scheme instead of switching
    // to it.
    await page.emulateMedia({ colorScheme: 'dark' });
  });
  afterAll(async () => {
    await context?.close();
  });

  test('the page starts dark: its theme colour, the scheme of form controls, the page ground', async () => {
    await page.goto(app.server.url);
    await page.getByRole('button', { name: '使用邮箱登录' }).waitFor();
    // Read once, without polling: the ground has to be dark already when the first button is
    // there.
    expect(await pageColour(page)).toBe(rgb(AppTheme.dark.cssVariables['--qm-bg']!));
    const themeColours = await page
      .locator('meta[name="theme-color"]')
      .evaluateAll((metas) => metas.map((m) => [m.getAttribute('media'), m.getAttribute('content')]));
    // `arrayContaining` leaves the order of the tags open and allows others beside these two.
    expect(themeColours).toEqual(
      expect.arrayContaining([
        ['(prefers-color-scheme: dark)', AppTheme.dark.cssVariables['--qm-bg']],
        ['(prefers-color-scheme: light)', AppTheme.light.cssVariables['--qm-bg']],
      ]),
    );
    // This property on the root element is what makes the browser draw its own parts, such as form
    // controls and scroll bars, in dark.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe('dark');
    await checkBoth(page, 'sign-in');
  });

  test('the sign-in form, the timeline with notes, its sheets and dialog read in both schemes', async () => {
    await page.getByRole('button', { name: '使用邮箱登录' }).tap();
    await page.getByLabel('邮箱').waitFor();
    await checkBoth(page, 'sign-in-email');
    // A new account has no notes, which the check of the empty timeline below depends on.
    const account = freshAccount();
    await page.getByRole('button', { name: '没有账号？去注册' }).tap();
    await page.getByLabel('邮箱').fill(account.email);
    await page.getByLabel('密码').fill(account.password);
    await page.getByRole('button', { name: '注册并登录' }).tap();
    await timelineShown(page);
    await page.getByText('快吐个泡泡试试 👇').waitFor();
    await checkBoth(page, 'timeline-empty');

    await page.getByRole('button', { name: '新建分类' }).tap();
    const name = page.getByRole('textbox', { name: '分类名称' });
    await name.fill('工作');
    await page.getByRole('radio', { name: '紫色' }).tap();
    await checkBoth(page, 'category-sheet');
    await page.getByRole('button', { name: '创建分类' }).tap();
    // The name field goes away with its sheet; waiting for that keeps the next taps from landing
    // on a sheet that is still closing.
    await name.waitFor({ state: 'detached' });

    const field = page.getByRole('textbox', { name: '备忘内容' });
    // The first text carries the tag of the category just made and the second none, so the
    // timeline is checked with both kinds of card.
    for (const text of ['周五前交季度总结 #工作', '下班顺路买牛奶和面包 🥛']) {
      await field.fill(text);
      await page.getByRole('button', { name: '发送' }).tap();
      await page.locator('[data-note-id]', { hasText: text }).waitFor();
    }
    await page.getByRole('tab', { name: '全部' }).tap();
    await checkBoth(page, 'timeline');

    await page.getByRole('button', { name: '添加附件' }).tap();
    await page.getByRole('button', { name: '照片' }).waitFor();
    await checkBoth(page, 'attachment-panel');
    // The same button closes the panel again. It must be closed here, because `pickFiles` taps
    // this button itself to open it and would otherwise shut it.
    await page.getByRole('button', { name: '添加附件' }).tap();

    const card = page.locator('[data-note-id]', { hasText: '下班顺路' });
    await card.getByText('下班顺路').tap();
    await page.getByRole('button', { name: '标签' }).tap();
    const tags = page.getByRole('dialog', { name: '编辑标签' });
    await tags.getByRole('textbox', { name: '添加新标签' }).fill('购物');
    await checkBoth(page, 'tag-editor');
    // Cancelled, so the tag typed above is there for the check and does not end up on the note.
    await tags.getByRole('button', { name: '取消' }).tap();
    await tags.waitFor({ state: 'detached' });

    // A note with files: the pending strip, then the saved one with its state badges.
    await pickFiles(page, '文件', [
      { name: '清单.txt', mimeType: 'text/plain', buffer: Buffer.from('牛奶 面包') },
      { name: '周报.pdf', mimeType: 'application/pdf', buffer: Buffer.from(buildPdf({ text: 'Week' })) },
    ]);
    await page.getByRole('list', { name: '待发送的附件' }).waitFor();
    await field.fill('周报和清单');
    await checkBoth(page, 'pending-files');
    await page.getByRole('button', { name: '发送' }).tap();
    await page.locator('[data-note-id]', { hasText: '周报和清单' }).getByText('周报.pdf').waitFor();
    await checkBoth(page, 'saved-files');

    // The locator searches by text at each use, so it still finds this card although a newer note
    // has been added since.
    await card.getByText('下班顺路').tap();
    await page.getByRole('button', { name: '编辑' }).waitFor();
    await checkBoth(page, 'options-sheet');
    await page.getByRole('button', { name: '删除' }).tap();
    const dialog = page.getByRole('dialog', { name: '删除备忘' });
    await dialog.waitFor();
    await checkBoth(page, 'dialog');
    // Cancelling keeps the note, whose text contains the "牛奶" that the next test searches for.
    await dialog.getByRole('button', { name: '取消' }).tap();
    await dialog.waitFor({ state: 'detached' });
  });

  test('search, settings and profile read in both schemes', async () => {
    await page.getByRole('button', { name: '搜索', exact: true }).tap();
    await page.getByRole('searchbox', { name: '搜索' }).fill('牛奶');
    await page.getByTestId('search-results').waitFor();
    await checkBoth(page, 'search');
    await page.goBack();

    await page.getByRole('button', { name: '设置', exact: true }).tap();
    await page.getByRole('heading', { name: '设置', level: 1 }).waitFor();
    await checkBoth(page, 'settings');
    await page.getByTestId('account-name').tap();
    await page.getByRole('heading', { name: '个人信息' }).waitFor();
    await checkBoth(page, 'profile');
    await page.goBack();
    // The next test begins with the sign-out button on this screen, so the way back from the
    // profile has to be finished first.
    await page.getByRole('heading', { name: '设置', level: 1 }).waitFor();
  });

  test('the sign-out question and the account chooser read in both schemes', async () => {
    await page.getByRole('button', { name: /^退出登录/ }).tap();
    const confirm = page.getByRole('alertdialog', { name: '退出登录？' });
    await confirm.waitFor();
    await checkBoth(page, 'sign-out');
    await confirm.getByRole('button', { name: '退出' }).tap();
    await page.getByRole('heading', { name: '选择账号登录' }).waitFor();
    await checkBoth(page, 'account-chooser');
  });

  test('a change of the system setting while the app runs changes the look at once, without a reload', async () => {
    // A value on `window` is lost with its document, so finding it again at the end shows that the
    // page was never reloaded.
    const marker = await page.evaluate(() => ((window as unknown as { qmMark: number }).qmMark = 42));
    // The last check left the page in dark, so going to light first makes both steps real changes.
    await useScheme(page, 'light');
    await useScheme(page, 'dark');
    expect(await page.evaluate(() => (window as unknown as { qmMark?: number }).qmMark)).toBe(marker);
  });
});
