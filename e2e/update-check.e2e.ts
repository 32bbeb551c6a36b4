/*
 * Drives the app's update dialog in a real browser against a real server and database. A test
 * writes a version row straight into the table, opens a signed-in phone page, loads the app again
 * and checks whether the dialog appears and what closes it. The tests share one server and
 * browser, so the rows are deleted after each test and every phone gets its own browser context.
 * Order matters throughout: rows go in before the app starts, and listeners are attached before
 * the action they observe.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhoneContext } from './support/browser.ts';
import { useAppAndBrowser } from './support/suite.ts';
import { openSignedIn, timelineShown } from './support/accounts.ts';

const app = useAppAndBrowser();

/**
 * Omitted fields become an unforced update with null notes and link, so `{ version: '1.0.0' }`
 * stores `false, null, null`.
 */
async function publish(row: {
  version: string;
  forced?: boolean;
  notes?: string | null;
  url?: string | null;
}) {
  await app.server.ctx.db.query(
    `insert into public.app_versions (platform, status, version, is_force_update, update_notes, update_url)
     values ('android', 'normal', $1, $2, $3, $4)`,
    [row.version, row.forced ?? false, row.notes ?? null, row.url ?? null],
  );
}

afterEach(async () => {
  // A row left behind would be found by the next test's start; the last test publishes nothing and
  // relies on an empty table.
  await app.server.ctx.db.query('delete from public.app_versions');
});

/** A signed-in phone; its sign-in start sees no published version, so the test's own start is the first check. */
async function openPhone(run: (page: Page) => Promise<void>) {
  const context = await newPhoneContext(app.browser);
  try {
    const page = await context.newPage();
    const noVersion = '**/rest/v1/app_versions**';
    await page.route(noVersion, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '[]' }),
    );
    await openSignedIn(page, app.server.url);
    // From here on checks reach the server and see the published row. With the stub still in place
    // they would keep getting `[]` and no dialog would come.
    await page.unroute(noVersion);
    await run(page);
  } finally {
    await context.close();
  }
}

/**
 * Matches the title's beginning, so it fits whichever version is published. A locator is looked up
 * afresh on each use, so it stays usable after a reload.
 */
const updateDialog = (page: Page) => page.getByRole('dialog', { name: /^发现新版本 V/ });

/** A history back, resolved once the page has handled it and drawn the next frame. */
async function back(page: Page) {
  await page.evaluate(() => {
    // The counter is set up before going back, since the event could fire before the wait begins.
    // A second call resets it to 0 and adds another listener, so one pop may count as 2; hence the
    // wait tests `> 0`, not an exact number.
    (window as unknown as { pops: number }).pops = 0;
    addEventListener('popstate', () => (window as unknown as { pops: number }).pops++);
  });
  await page.goBack();
  await page.waitForFunction(() => (window as unknown as { pops: number }).pops > 0);
  // The inner callback runs one frame after the outer, by which time the first frame has been
  // drawn.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

describe('update dialog', () => {
  test('not forced: the notes, "稍后更新", a tap outside and the back gesture each close it', async () => {
    await publish({ version: '9.1.0', notes: '全新的导出功能\n修复若干问题' });
    await openPhone(async (page) => {
      const versionRequests: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/rest/v1/app_versions')) versionRequests.push(r.url());
      });
      await page.goto(app.server.url);
      const dialog = updateDialog(page);
      await dialog.waitFor();
      expect(await dialog.getByRole('heading').innerText()).toBe('发现新版本 V9.1.0');
      expect(await page.getByTestId('update-notes').innerText()).toBe('全新的导出功能\n修复若干问题');
      // Counted before the reloads below, which make further requests.
      expect(versionRequests).toHaveLength(1);
      expect(decodeURIComponent(versionRequests[0]!)).toContain('platform=eq.android');
      await dialog.getByRole('button', { name: '稍后更新' }).tap();
      await dialog.waitFor({ state: 'detached' });

      // A reload is a new start: the dialog comes again; a tap on the backdrop closes it.
      await page.reload();
      await dialog.waitFor();
      await page.touchscreen.tap(8, 8);
      await dialog.waitFor({ state: 'detached' });

      await page.reload();
      await dialog.waitFor();
      const url = page.url();
      await page.goBack();
      await dialog.waitFor({ state: 'detached' });
      // The back gesture was spent on closing the dialog: the address is unchanged and the
      // timeline tabs are still there.
      expect(page.url()).toBe(url);
      await page.getByRole('tab', { name: '全部' }).waitFor();
    });
  });

  test('forced: no "稍后更新"; back, Escape and outside taps keep it; "立即更新" opens the link and it stays', async () => {
    await publish({ version: '9.2.0', forced: true, url: `${app.server.url}/download/quillmoth.apk` });
    await openPhone(async (page) => {
      await page.goto(app.server.url);
      const dialog = updateDialog(page);
      await dialog.waitFor();
      // Comparing the whole list makes any additional button fail the test.
      expect(await dialog.getByRole('button').allInnerTexts()).toEqual(['立即更新']);
      // This row has no notes, so the dialog shows its default text.
      expect(await page.getByTestId('update-notes').innerText()).toBe('系统有新的更新，提升了稳定性和性能。');

      // The second back shows that the dialog still holds after absorbing the first.
      await back(page);
      await back(page);
      await page.keyboard.press('Escape');
      await page.touchscreen.tap(8, 8);
      // `isVisible` does not wait, so a dialog about to close gets two frames to do so first.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      expect(await dialog.isVisible()).toBe(true);

      // Listening starts before the tap, or the new page could open unnoticed.
      const opened = page.context().waitForEvent('page');
      await dialog.getByRole('button', { name: '立即更新' }).tap();
      const target = await opened;
      expect(target.url()).toBe(`${app.server.url}/download/quillmoth.apk`);
      expect(await dialog.isVisible()).toBe(true);
    });
  });

  test('an older or equal published version shows nothing', async () => {
    await publish({ version: '1.0.0' });
    await openPhone(async (page) => {
      const answered = page.waitForResponse((r) => r.url().includes('/rest/v1/app_versions'));
      await page.goto(app.server.url);
      // Absence proves something only once the check has been answered and the page has had time
      // to draw.
      await answered;
      await page.getByRole('tab', { name: '全部' }).waitFor();
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      expect(await updateDialog(page).count()).toBe(0);
    });
  });

  test('the check runs once per start: not again after signing in or moving between screens', async () => {
    // `openPhone` hands over its page only after sign-in, too late to count the first check.
    const context = await newPhoneContext(app.browser);
    try {
      const page = await context.newPage();
      let checks = 0;
      page.on('request', (r) => {
        if (r.url().includes('/rest/v1/app_versions')) checks++;
      });
      // A new device: the check runs over the sign-in screen, and signing in does not run it again.
      await openSignedIn(page, app.server.url);
      await page.getByRole('button', { name: '设置', exact: true }).tap();
      await page.getByRole('heading', { name: '设置', level: 1 }).waitFor();
      await page.getByRole('button', { name: '返回', exact: true }).tap();
      await timelineShown(page);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      expect(checks).toBe(1);
      await page.reload();
      await timelineShown(page);
      // Polled because the timeline can show before the new start sends its request; the reload
      // takes the count from 1 to 2.
      await expect.poll(() => checks).toBe(2);
    } finally {
      await context.close();
    }
  });
});
