// Two phones of one account, both on the timeline: what one does shows on the other by itself, through
// the live channel (no pull, no touch); a phone that was offline catches up once it is back.
import { afterAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { useAppAndBrowser } from './support/suite.ts';
import { newPhoneContext } from './support/browser.ts';
import { bar, cardWith, pickFiles, pngFromPage, sendNote as send } from './composer-support.ts';
import { openSignedIn, timelineShown, type TestAccount } from './support/accounts.ts';
import { openHarness } from './support/harness.ts';
import { until } from '../app/test/support/until.ts';

const app = useAppAndBrowser();
const contexts: BrowserContext[] = [];
afterAll(async () => {
  for (const c of contexts) await c.close();
});

async function phone(): Promise<BrowserContext> {
  const context = await newPhoneContext(app.browser);
  contexts.push(context);
  return context;
}

/**
 * The phone's Realtime socket, passed through a route: `joined` resolves at the next successful join of
 * its live channel; offline, the socket is cut and new ones are refused, as a lost network does.
 */
async function liveSocket(context: BrowserContext) {
  let offline = false;
  const open = new Set<{ close(): Promise<void> }>();
  let waiters: (() => void)[] = [];
  await context.routeWebSocket(/\/realtime\/v1\/websocket/, (ws) => {
    if (offline) {
      void ws.close();
      return;
    }
    const server = ws.connectToServer();
    ws.onMessage((m) => server.send(m));
    server.onMessage((m) => {
      ws.send(m);
      const text = typeof m === 'string' ? m : m.toString();
      if (
        text.includes('"phx_reply"') &&
        text.includes('"realtime:live:') &&
        text.includes('"status":"ok"')
      ) {
        const ready = waiters;
        waiters = [];
        for (const resolve of ready) resolve();
      }
    });
    const link = {
      close: async () => {
        await ws.close();
        await server.close();
      },
    };
    open.add(link);
    ws.onClose(() => open.delete(link));
  });
  return {
    joined: () => new Promise<void>((resolve) => waiters.push(resolve)),
    async setOffline(value: boolean) {
      offline = value;
      await context.setOffline(value);
      if (value) for (const link of [...open]) await link.close();
    },
  };
}

async function signInOnScreen(page: Page, account: TestAccount): Promise<void> {
  await page.getByRole('button', { name: '使用邮箱登录' }).tap();
  await page.getByLabel('邮箱').fill(account.email);
  await page.getByLabel('密码').fill(account.password);
  await page.getByRole('button', { name: '登录', exact: true }).tap();
  await timelineShown(page);
}

async function openOptions(page: Page, text: string): Promise<void> {
  await cardWith(page, text).getByText(text, { exact: false }).first().tap();
  await page.getByRole('button', { name: '编辑' }).waitFor();
}

describe('two phones of one account on the timeline', () => {
  test('a note, an edit, a pin, a category, a picture and a deletion show on the other phone by themselves', async () => {
    const a = await (await phone()).newPage();
    const account = (await openSignedIn(a, app.server.url))!;
    const secondPhone = await phone();
    const b = await secondPhone.newPage();
    b.on('pageerror', (e) => console.log('page error:', e.message));
    const bSocket = await liveSocket(secondPhone);
    const bJoined = bSocket.joined();
    await b.goto(app.server.url);
    await signInOnScreen(b, account);
    await bJoined;

    await send(a, '来自手机A的第一条');
    await cardWith(b, '来自手机A的第一条').waitFor();

    await openOptions(a, '来自手机A的第一条');
    await a.getByRole('button', { name: '编辑' }).tap();
    await bar.field(a).fill('手机A改过的内容');
    await bar.save(a).tap();
    await cardWith(b, '手机A改过的内容').waitFor();
    await expect.poll(() => cardWith(b, '来自手机A的第一条').count()).toBe(0);

    await openOptions(a, '手机A改过的内容');
    await a.getByRole('button', { name: '置顶' }).tap();
    await b.getByText('📌 置顶').waitFor();

    // A new category reaches the other phone's tabs; filing the note under it reaches its card.
    await a.getByRole('button', { name: /^分类：/ }).tap();
    await a.getByRole('menu', { name: '选择分类' }).getByRole('menuitem', { name: '新建分类' }).tap();
    await a.getByRole('textbox', { name: '分类名称' }).fill('读书');
    await a.getByRole('button', { name: '创建分类' }).tap();
    await b.getByRole('tab', { name: '读书' }).waitFor();
    await expect.poll(() => a.getByRole('textbox', { name: '分类名称' }).count()).toBe(0);
    await openOptions(a, '手机A改过的内容');
    await a.getByRole('button', { name: '编辑' }).tap();
    await a.getByRole('button', { name: /^分类：/ }).tap();
    await a.getByRole('menu', { name: '选择分类' }).getByRole('menuitemradio', { name: '读书' }).tap();
    await bar.save(a).tap();
    await cardWith(b, '手机A改过的内容').getByRole('button', { name: '读书' }).waitFor();
    await send(a, '读书笔记一则');

    const picture = await pngFromPage(a, 400, 300, '#2a9');
    await pickFiles(a, '照片', [{ name: 'sea.png', mimeType: 'image/png', buffer: picture }]);
    await bar.field(a).fill('海边的照片');
    await bar.send(a).tap();
    const thumbnail = cardWith(b, '海边的照片').getByRole('button', { name: '图片 sea.png' }).locator('img');
    await thumbnail.waitFor();
    await expect
      .poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), {
        timeout: 15_000,
      })
      .toBe(true);

    await openOptions(a, '读书笔记一则');
    await a.getByRole('button', { name: '删除' }).tap();
    await a.getByRole('dialog', { name: '删除备忘' }).getByRole('button', { name: '删除' }).tap();
    await cardWith(b, '读书笔记一则').waitFor();
    await expect.poll(() => cardWith(b, '读书笔记一则').count(), { timeout: 15_000 }).toBe(0);

    // Each change shows once on the phone that made it too: its own changes coming back add nothing.
    expect(await cardWith(a, '手机A改过的内容').count()).toBe(1);
    expect(await cardWith(a, '海边的照片').count()).toBe(1);
    expect(await cardWith(b, '海边的照片').count()).toBe(1);

    // Offline, phone B misses what A writes; back online it catches up without a touch.
    await bSocket.setOffline(true);
    await send(a, '手机B离线时写的');
    await until(
      async () =>
        (await app.server.ctx.db.query("select 1 from public.notes where content = '手机B离线时写的'")).rows
          .length === 1,
      'the note in the cloud',
      { timeout: 15_000, interval: 50 },
    );
    await app.server.realtime.settled();
    expect(await cardWith(b, '手机B离线时写的').count()).toBe(0);
    const bBack = bSocket.joined();
    await bSocket.setOffline(false);
    await bBack;
    await cardWith(b, '手机B离线时写的').waitFor();
    // Nothing alarming was said about the lost connection.
    expect(
      await b
        .locator('[data-sonner-toast]')
        .filter({ hasText: /失败|错误|断开|网络|❌|⚠️/ })
        .count(),
    ).toBe(0);
  });
});

describe('a note arriving while this phone reads further down', () => {
  test('the cards on screen stay where they are; the new note is at the top', async () => {
    const contextA = await phone();
    const first = await contextA.newPage();
    const account = (await openSignedIn(first, app.server.url))!;
    await first.close();
    // A long list of cards of different heights, written on the device itself.
    const harness = await contextA.newPage();
    expect(await openHarness(harness, app.server.url)).toBe('ready');
    await harness.evaluate(async () => {
      type H = {
        databaseHelper: { insertNote(n: unknown): Promise<number> };
        models: { Note: new (f: object) => unknown };
      };
      const h = await (window as unknown as { quillmothHarness: Promise<H> }).quillmothHarness;
      const now = new Date();
      for (let i = 0; i < 120; i++) {
        const createdAt = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1 - (i % 40), 10, i);
        const content = `长列表 ${i} ` + '内容'.repeat(1 + ((i * 7) % 40));
        await h.databaseHelper.insertNote(new h.models.Note({ content, createdAt }));
      }
    });
    await harness.close();
    const aSocket = await liveSocket(contextA);
    const aJoined = aSocket.joined();
    const a = await contextA.newPage();
    await a.goto(app.server.url);
    await timelineShown(a);
    await aJoined;

    const scroller = a.getByTestId('timeline-scroller');
    await scroller.evaluate((el) => (el.scrollTop = 4000));
    const cardAt350 = () =>
      a.evaluate(() => {
        const card = document.elementFromPoint(195, 350)?.closest<HTMLElement>('[data-note-id]');
        return card ? `${card.dataset.noteId}@${card.getBoundingClientRect().top.toFixed(1)}` : null;
      });
    // Settled: the same card at the same place twice in a row, once the device's own sync has finished.
    let seen = await cardAt350();
    await until(async () => {
      await a.getByRole('progressbar', { name: '正在同步' }).waitFor({ state: 'detached' });
      const now = await cardAt350();
      const same = now !== null && now === seen;
      seen = now;
      return same;
    }, 'the list at rest');
    const [id, top] = seen!.split('@');
    const height = await scroller.evaluate((el) => el.scrollHeight);

    const b = await (await phone()).newPage();
    await b.goto(app.server.url);
    await signInOnScreen(b, account);
    await send(b, '另一部手机刚写的');

    // The new note (and its day's header) came in above: the list grew, the card on screen did not move.
    await until(
      async () => (await scroller.evaluate((el) => el.scrollHeight)) > height,
      'the note on phone A',
      { timeout: 20_000 },
    );
    const after = await a.evaluate((noteId) => {
      const card = document.querySelector<HTMLElement>(`[data-note-id="${noteId}"]`);
      return card?.getBoundingClientRect().top ?? null;
    }, id!);
    expect(Math.abs(after! - Number(top))).toBeLessThan(1);
    await scroller.evaluate((el) => (el.scrollTop = 0));
    await cardWith(a, '另一部手机刚写的').waitFor();
  });
});

describe('two phones changing different fields of one note', () => {
  test("a pin that could not be sent, kept across a restart, and the other phone's later edit both stay everywhere", async () => {
    const a = await (await phone()).newPage();
    const account = (await openSignedIn(a, app.server.url))!;
    const secondPhone = await phone();
    const b = await secondPhone.newPage();
    const bSocket = await liveSocket(secondPhone);
    let bJoined = bSocket.joined();
    await b.goto(app.server.url);
    await signInOnScreen(b, account);
    await bJoined;
    await send(a, '两台都有的便签');
    await cardWith(b, '两台都有的便签').waitFor();

    // B's writes fail (reads and the live channel still work): its pin waits on the phone.
    const refused: string[] = [];
    const refuseWrites = (route: Route) => {
      if (route.request().method() === 'GET') return route.continue();
      refused.push(route.request().method());
      return route.abort('internetdisconnected');
    };
    await secondPhone.route(/\/rest\/v1\/notes/, refuseWrites);
    await openOptions(b, '两台都有的便签');
    await b.getByRole('button', { name: '置顶' }).tap();
    await b.getByText('📌 置顶').waitFor();
    await until(() => refused.length > 0, "B's send of the pin");
    bJoined = bSocket.joined();
    await b.reload();
    await b.getByText('📌 置顶').waitFor();
    await bJoined;

    // A, which never saw the pin, edits the text; the live row reaches B, whose waiting pin stays.
    await openOptions(a, '两台都有的便签');
    await a.getByRole('button', { name: '编辑' }).tap();
    await bar.field(a).fill('手机A后来改的字');
    await bar.save(a).tap();
    await cardWith(b, '手机A后来改的字').waitFor();
    expect(await b.getByText('📌 置顶').count()).toBe(1);

    // B's network comes back: the pin goes up by itself, alone, and reaches A.
    await secondPhone.unroute(/\/rest\/v1\/notes/, refuseWrites);
    await bSocket.setOffline(true);
    bJoined = bSocket.joined();
    await bSocket.setOffline(false);
    await bJoined;
    await a.getByText('📌 置顶').waitFor();
    await until(
      async () =>
        (
          await app.server.ctx.db.query(
            "select 1 from public.notes where content = '手机A后来改的字' and is_pinned",
          )
        ).rows.length === 1,
      'both changes in the cloud',
      { timeout: 15_000, interval: 50 },
    );
    for (const page of [a, b]) {
      await cardWith(page, '手机A后来改的字').waitFor();
      expect(await page.getByText('📌 置顶').count()).toBe(1);
      expect(await cardWith(page, '两台都有的便签').count()).toBe(0);
    }
  });
});
