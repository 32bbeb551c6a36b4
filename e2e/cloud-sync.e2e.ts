// Two browser contexts are two phones of one account, on the built app and the local server: a note
// with a picture typed on one appears on the other after its sign-in pull (the timeline shows its
// syncing state meanwhile), with its thumbnail once the file pass ran; a note deleted on one while the other
// is signed out is gone from the other after its next sign-in (the thin bar shows while that pull runs). A phone
// coming back online sends what it wrote offline and shows what the other wrote, with no button tapped; signing
// out with a change waiting warns first and can send it.
import { afterAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useAppAndBrowser } from './support/suite.ts';
import { until } from '../app/test/support/until.ts';
import { newPhoneContext } from './support/browser.ts';
import { openHarness } from './support/harness.ts';
import { bar, cardWith, pickFiles, pngFromPage } from './composer-support.ts';
import { openSignedIn, timelineShown, type TestAccount } from './support/accounts.ts';

const app = useAppAndBrowser();
const contexts: BrowserContext[] = [];
afterAll(async () => {
  for (const c of contexts) await c.close();
});

async function cloud(sql: string, params: unknown[] = []) {
  return (await app.server.ctx.db.query(sql, params)).rows;
}

async function phone(): Promise<BrowserContext> {
  const context = await newPhoneContext(app.browser);
  contexts.push(context);
  return context;
}

/** Holds the page's reads of cloud notes (the pull's) until the returned function is called. */
async function holdPull(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/rest\/v1\/notes\?/, async (route) => {
    if (route.request().method() === 'GET') await released;
    await route.continue();
  });
  return release;
}

/** Fills the sign-in screen's e-mail form and signs in; waits for the timeline. */
async function signInOnScreen(page: Page, account: TestAccount): Promise<void> {
  await page.getByLabel('邮箱').fill(account.email);
  await page.getByLabel('密码').fill(account.password);
  await page.getByRole('button', { name: '登录', exact: true }).tap();
  await timelineShown(page);
}

/** Ends the session as the settings screen does (through the auth notifier), in the harness page. */
async function signOut(context: BrowserContext): Promise<void> {
  // The harness page starts the app, whose start with a saved session pulls: its reads of notes fail
  // here, so what the next sign-in's pull brings is still to come.
  const blockNotes = /\/rest\/v1\/notes\?/;
  await context.route(blockNotes, (route) =>
    route.request().method() === 'GET' ? route.abort() : route.continue(),
  );
  const harness = await context.newPage();
  expect(await openHarness(harness, app.server.url)).toBe('ready');
  await harness.evaluate(async () => {
    const h = await (
      window as unknown as {
        quillmothHarness: Promise<{
          atoms: { store: unknown; getAuthNotifier(store: unknown): { signOut(): Promise<void> } };
          cloudSync: { whenIdle(): Promise<void> };
        }>;
      }
    ).quillmothHarness;
    await h.cloudSync.whenIdle();
    await h.atoms.getAuthNotifier(h.atoms.store).signOut();
  });
  await harness.close();
  await context.unroute(blockNotes);
}

describe('two phones of one account', () => {
  test('a picture note reaches the other phone with its thumbnail after its sign-in pull; a deletion after the next', async () => {
    const first = await phone();
    const a = await first.newPage();
    const account = (await openSignedIn(a, app.server.url))!;
    const [user] = await cloud('select id::text as id from auth.users where email = $1', [account.email]);
    const userId = String(user!['id']);
    const picture = await pngFromPage(a, 400, 300, '#2a9');
    await pickFiles(a, '照片', [{ name: 'sea.png', mimeType: 'image/png', buffer: picture }]);
    await bar.field(a).fill('海边的照片');
    await bar.send(a).tap();
    await cardWith(a, '海边的照片').waitFor();
    await until(
      async () =>
        (
          await cloud(
            `select 1 from public.attachments t join public.notes n on n.id = t.note_cloud_id
             where n.user_id = $1 and n.content = '海边的照片' and t.thumb_storage_path is not null`,
            [userId],
          )
        ).length === 1,
      'the picture in the cloud',
      { timeout: 30_000, interval: 50 },
    );

    // A new phone: the sign-in screen, then the timeline's syncing state while the first pull runs.
    const second = await phone();
    const b = await second.newPage();
    b.on('pageerror', (e) => console.log('page error:', e.message));
    const release = await holdPull(b);
    await b.goto(app.server.url);
    await b.getByRole('button', { name: '使用邮箱登录' }).tap();
    await signInOnScreen(b, account);
    await b.getByText('正在从云端拉取您的备忘记录...').waitFor();
    release();
    const card = cardWith(b, '海边的照片');
    await card.waitFor();
    const thumbnail = card.getByRole('button', { name: '图片 sea.png' }).locator('img');
    await expect.poll(() => thumbnail.count(), { timeout: 15_000 }).toBe(1);
    expect(await thumbnail.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(
      true,
    );

    // Phone B signs out (so no live update reaches it) before phone A deletes the note.
    await b.close();
    await signOut(second);
    await cardWith(a, '海边的照片').getByText('海边的照片').first().tap();
    await a.getByRole('button', { name: '删除' }).tap();
    await a.getByRole('dialog', { name: '删除备忘' }).getByRole('button', { name: '删除' }).tap();
    await expect.poll(() => cardWith(a, '海边的照片').count()).toBe(0);
    await until(
      async () =>
        (
          await cloud(
            "select 1 from public.notes where user_id = $1 and content = '海边的照片' and is_deleted",
            [userId],
          )
        ).length === 1,
      'the deletion in the cloud',
      { timeout: 30_000, interval: 50 },
    );

    // The next sign-in on phone B: the note is still listed, with the thin bar, until the pull removes it.
    const again = await second.newPage();
    const releaseAgain = await holdPull(again);
    await again.goto(app.server.url);
    await again.getByRole('button', { name: new RegExp(account.email.replace(/[.]/g, '\\.')) }).tap();
    await signInOnScreen(again, account);
    await cardWith(again, '海边的照片').waitFor();
    await again.getByRole('progressbar', { name: '正在同步' }).waitFor();
    releaseAgain();
    await expect.poll(() => cardWith(again, '海边的照片').count()).toBe(0);
    await expect.poll(() => again.getByRole('progressbar', { name: '正在同步' }).count()).toBe(0);
  });
});

describe('sync by itself', () => {
  test('a phone back online sends what it wrote offline and shows what the other wrote; signing out with a change waiting warns first', async () => {
    const first = await phone();
    const a = await first.newPage();
    const account = (await openSignedIn(a, app.server.url))!;
    const [user] = await cloud('select id::text as id from auth.users where email = $1', [account.email]);
    const userId = String(user!['id']);
    const second = await phone();
    const b = await second.newPage();
    await b.goto(app.server.url);
    await b.getByRole('button', { name: '使用邮箱登录' }).tap();
    await signInOnScreen(b, account);

    await second.setOffline(true);
    await bar.field(b).fill('乙离线写的');
    await bar.send(b).tap();
    await cardWith(b, '乙离线写的').waitFor();
    await bar.field(a).fill('甲在线写的');
    await bar.send(a).tap();
    await until(
      async () =>
        (await cloud("select 1 from public.notes where user_id = $1 and content = '甲在线写的'", [userId]))
          .length === 1,
      "phone A's note in the cloud",
    );

    // Back online: no button is tapped.
    await second.setOffline(false);
    await cardWith(b, '甲在线写的').waitFor();
    await until(
      async () =>
        (await cloud("select 1 from public.notes where user_id = $1 and content = '乙离线写的'", [userId]))
          .length === 1,
      "phone B's offline note in the cloud",
    );

    await second.setOffline(true);
    await bar.field(b).fill('还没上传');
    await bar.send(b).tap();
    await cardWith(b, '还没上传').waitFor();
    await b.getByRole('button', { name: '设置' }).tap();
    await b.getByText('退出登录', { exact: true }).tap();
    const warning = b.getByRole('alertdialog', { name: '还有修改未同步' });
    await warning.waitFor();
    expect(await warning.textContent()).toContain('1 条修改');
    await second.setOffline(false);
    await warning.getByRole('button', { name: '同步后退出' }).tap();
    await until(
      async () =>
        (await cloud("select 1 from public.notes where user_id = $1 and content = '还没上传'", [userId]))
          .length === 1,
      'the waiting note in the cloud',
    );
  });
});
