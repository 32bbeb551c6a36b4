/*
 * Drives the media gallery in a real browser against a local HTTP server that plays the AI
 * provider, from opening a picture to closing it again. The hooks start that server, then send one
 * note with four pictures, and the tests work on that note. They share one page and run in order:
 * the first leaves the gallery open at the fourth picture, the next three read and re-extract it
 * there, and the fifth closes the gallery for the last to open it anew. The module's request
 * counter and failure switch link the provider to the tests, which compare counts to tell whether
 * an extraction was sent.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useAppAndBrowser } from './support/suite.ts';
import { bar, cardWith, openComposer, pickFiles, pngFromPage } from './composer-support.ts';
import { animationsDone } from './support/axe.ts';
import { framesDrawn } from './timeline-gestures.ts';

// A stand-in for the AI provider behind the server's relay: each picture request gets a numbered description;
// it can be switched to fail.
let provider: Server;
let requests = 0;
let failing = false;

// The provider starts first: the server reads its address when it starts.
beforeAll(async () => {
  provider = createServer((req, res) => {
    // The body is not read, but it must be drained: without this, 'end' does not fire and the
    // request is left unanswered.
    req.resume();
    req.on('end', () => {
      // Counted before the failure check, so refused requests raise the number too, and before the
      // answer is built, so a description carries its own request's number.
      requests++;
      if (failing) {
        res.writeHead(500, { 'content-type': 'application/json' }).end('{"error":"down"}');
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(
        JSON.stringify({
          choices: [{ message: { role: 'assistant', content: `描述第${requests}次：蓝天，白云` } }],
        }),
      );
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address below therefore has to wait for this.
  await new Promise<void>((r) => provider.listen(0, '127.0.0.1', r));
  process.env.QM_AI_BASE_URL = `http://127.0.0.1:${(provider.address() as AddressInfo).port}`;
  process.env.QM_AI_API_KEY = 'test-provider-key';
});
afterAll(() => {
  provider?.close();
});

/**
 * Must stay below the hook that sets the provider's address and above the one that uses `app`.
 */
const app = useAppAndBrowser();
let page: Page;

beforeAll(async () => {
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as an assignment to the outer `page`.
  ({ page } = await openComposer(app));

  // One note with four pictures.
  const pictures = await Promise.all(
    ['#d33', '#3a3', '#36c', '#fa0'].map(async (c, i) => ({
      name: `p${i + 1}.png`,
      mimeType: 'image/png',
      buffer: await pngFromPage(page, 300 + i * 20, 200, c),
    })),
  );
  // The order picked here is the order the gallery test relies on: p3.png opens as "3 / 4".
  await pickFiles(page, '照片', pictures);
  await bar.field(page).fill('四张照片');
  await bar.send(page).tap();
  await cardWith(page, '四张照片').waitFor();
});

const title = () => page.getByRole('heading', { name: / \/ / }).innerText();
/**
 * Limited to the footer because the note's card carries the same state words on its buttons.
 */
const chip = (text: string) => page.locator('footer').getByText(text, { exact: true });

describe('media gallery', () => {
  test('opens at the tapped picture and pages between them', async () => {
    const card = cardWith(page, '四张照片');
    // All four extractions have to finish first: one still running would raise `requests` during a
    // later test and upset its before-and-after count.
    await expect
      .poll(() => card.getByRole('button', { name: '已建档' }).count(), { timeout: 30_000 })
      .toBe(4);
    const third = card.getByRole('button', { name: '图片 p3.png' });
    await expect.poll(() => third.locator('img').count()).toBe(1);
    await third.tap();
    await expect.poll(title).toBe('3 / 4');
    await expect.poll(() => chip('已建档').count()).toBe(1);
    // A leftward swipe goes to the next picture.
    const cdp = await page.context().newCDPSession(page);
    const swipe = async (fromX: number, toX: number) => {
      const y = 420;
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchStart',
        touchPoints: [{ x: fromX, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }],
      });
      // Eight even steps: from 320 to 60 the first move lands on 320 - 260 / 8 = 287.5 and the
      // last exactly on 60. The pauses spread them over time, so the page sees a drag and not a
      // jump.
      for (let i = 1; i <= 8; i++) {
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x: fromX + ((toX - fromX) * i) / 8, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }],
        });
        await page.waitForTimeout(16);
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    // Let the opening transition finish: while it runs the page takes no touches.
    await animationsDone(page);
    await swipe(320, 60);
    await expect.poll(title).toBe('4 / 4');
    // At the end it stays.
    await swipe(320, 60);
    // Polling the title would prove nothing here, as it already reads "4 / 4"; the page gets time
    // to draw and settle before the single check.
    await framesDrawn(page);
    await animationsDone(page);
    expect(await title()).toBe('4 / 4');
  });

  test('"查看档案" shows the description; re-extraction of a done picture asks first and "取消" changes nothing', async () => {
    // The bounce at the end leaves a fling that the next tap only stops, as on a phone.
    await page.getByRole('heading', { name: '4 / 4' }).tap();
    await page.getByRole('button', { name: '查看档案' }).tap();
    await page.getByRole('dialog', { name: 'AI 档案' }).waitFor();
    // Any number is accepted, since the four uploads are numbered in the order their requests end,
    // which is not fixed.
    await expect
      .poll(() => page.getByRole('dialog', { name: 'AI 档案' }).innerText())
      .toMatch(/描述第\d+次：蓝天，白云/);
    await page.getByRole('button', { name: '关闭' }).tap();

    const before = requests;
    await page.getByRole('button', { name: '重新识别' }).tap();
    await expect
      .poll(() => page.getByRole('dialog', { name: '重新识别' }).innerText())
      .toContain('重新识别会覆盖当前的档案内容');
    await page.getByRole('button', { name: '取消' }).tap();
    // A re-extraction that starts turns the chip to "处理中" at once, before its request.
    await page.getByRole('dialog', { name: '重新识别' }).waitFor({ state: 'detached' });
    await framesDrawn(page);
    expect(requests).toBe(before);
    expect(await chip('已建档').count()).toBe(1);
  });

  test('"确定" re-extracts: the chip passes "处理中" and the new text is shown', async () => {
    const before = requests;
    await page.getByRole('button', { name: '重新识别' }).tap();
    await page.getByRole('button', { name: '确定' }).tap();
    await expect.poll(() => chip('已建档').count(), { timeout: 15_000 }).toBe(1);
    expect(requests).toBe(before + 1);
    await page.getByRole('button', { name: '查看档案' }).tap();
    // The number ties the text to this very request: if `before` was 4, the dialog has to show
    // 描述第5次, so the old description cannot pass.
    await expect
      .poll(() => page.getByRole('dialog', { name: 'AI 档案' }).innerText())
      .toContain(`描述第${before + 1}次`);
    await page.getByRole('button', { name: '关闭' }).tap();
  });

  test('a failed re-extraction shows "失败", and a failed picture is re-extracted without asking', async () => {
    failing = true;
    await page.getByRole('button', { name: '重新识别' }).tap();
    await page.getByRole('button', { name: '确定' }).tap();
    await expect.poll(() => chip('失败').count(), { timeout: 15_000 }).toBe(1);
    expect(await page.getByRole('button', { name: '查看档案' }).count()).toBe(0);

    failing = false;
    // Read only now because the failed attempt was counted as well.
    const before = requests;
    await page.getByRole('button', { name: '重新识别' }).tap();
    // This looks once, without waiting; the stronger proof follows, where the request goes out
    // although nobody tapped "确定".
    expect(await page.getByRole('dialog', { name: '重新识别' }).count()).toBe(0);
    await expect.poll(() => chip('已建档').count(), { timeout: 15_000 }).toBe(1);
    expect(requests).toBe(before + 1);
  });

  test('closing the gallery shows the new states on the card', async () => {
    await page.getByRole('button', { name: '返回' }).tap();
    const card = cardWith(page, '四张照片');
    await expect
      .poll(() => card.getByRole('button', { name: '已建档' }).count(), { timeout: 10_000 })
      .toBe(4);
  });

  test('the picture grows out of its thumbnail and shrinks back into it on 返回, its proportions kept', async () => {
    // Each view transition is recorded: where the shared picture is before the change and after it, and how the
    // new picture is fitted into the changing box.
    await page.evaluate(() => {
      const doc = document as unknown as {
        startViewTransition: (update: () => Promise<void>) => { finished: Promise<void> };
      };
      // Bound to the document, because the browser's method throws when called without it.
      const original = doc.startViewTransition.bind(doc);
      const where = () => {
        const el = [...document.querySelectorAll<HTMLElement>('img')].find(
          (i) => i.style.getPropertyValue('view-transition-name') === 'qm-hero',
        );
        // With no element carrying the name, both lookups give undefined and the answer is 'none'.
        return el?.closest('[data-note-id]') ? 'card' : el?.closest('[data-hero]') ? 'gallery' : 'none';
      };
      const seen: string[] = [];
      (window as unknown as { qmHero: string[] }).qmHero = seen;
      // The wrapper returns the real transition, so the app can still wait on it. Each entry is
      // added after the page's update has finished, for example "card→gallery cover".
      doc.startViewTransition = (update) =>
        original(async () => {
          const before = where();
          await update();
          const fit = getComputedStyle(document.documentElement, '::view-transition-new(qm-hero)').objectFit;
          seen.push(`${before}→${where()} ${fit}`);
        });
    });
    const hero = () => page.evaluate(() => (window as unknown as { qmHero: string[] }).qmHero);
    const second = cardWith(page, '四张照片').getByRole('button', { name: '图片 p2.png' });
    await second.tap();
    await expect.poll(title).toBe('2 / 4');
    await expect.poll(hero).toEqual(['card→gallery cover']);
    await animationsDone(page);
    await page.getByRole('button', { name: '返回' }).tap();
    // The whole list is compared, so an additional transition or a different order fails too.
    await expect.poll(hero).toEqual(['card→gallery cover', 'gallery→card cover']);
    await expect.poll(() => page.getByRole('heading', { name: / \/ / }).count()).toBe(0);
  });
});
