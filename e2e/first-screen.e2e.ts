// The kept picture of the timeline's first screen, in Chromium on the built app: kept once the list settles, drawn
// from the page itself while the app's code is held back, handed over to the real list, shown only to its own user
// on its own build and width, and gone with the session.
import { describe, expect, test } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { newPhoneContext } from './support/browser.ts';
import { useAppAndBrowser } from './support/suite.ts';
import { openSignedIn } from './support/accounts.ts';

const app = useAppAndBrowser();
const key = 'qm_first_screen';
const host = '#qm-first-screen';

/** The start's paints as the page saw them: its first contentful paint and each larger paint after it. */
interface Paints {
  first?: number;
  largest: { time: number; size: number }[];
}

interface Picture {
  userId: string;
  build: string;
  width: number;
  cards: number;
  html: string;
}

// Installed before the page's scripts: whether the picture was ever put on the page.
const pictureWatch = () => {
  const w = window as unknown as { __pictureSeen?: boolean };
  new MutationObserver(() => {
    if (document.getElementById('qm-first-screen')) w.__pictureSeen = true;
  }).observe(document, { childList: true, subtree: true });
};

/** A signed-in phone (no service worker, so that the app's code can be held back) with two notes sent. */
async function withNotes(run: (page: Page) => Promise<void>) {
  const context = await newPhoneContext(app.browser, { serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.addInitScript(pictureWatch);
    await openSignedIn(page, app.server.url);
    // The second is long: its card's text is the largest paint of the screen, as a screen of real notes has.
    for (const text of ['封面笔记一', '封面笔记二：' + '今天的会议记下了几个想法，'.repeat(8)]) {
      await page.getByRole('textbox', { name: '备忘内容' }).fill(text);
      await page.getByRole('button', { name: '发送', exact: true }).tap();
      await page.locator('[data-note-id]', { hasText: text.slice(0, 5) }).waitFor();
    }
    await page.waitForFunction((k) => (localStorage.getItem(k) ?? '').includes('封面笔记二'), key);
    await run(page);
  } finally {
    await context.close();
  }
}

const picture = (page: Page) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null') as Picture | null, key);

/** The animation of the timeline's list container (its fade-in on a category switch, or none). */
const listAnimation = (page: Page) =>
  page.evaluate(() => {
    const list = document.querySelector('main[aria-label="备忘列表"] > div');
    return list ? getComputedStyle(list).animationName : 'no list';
  });

const sessionUser = (page: Page) =>
  page.evaluate(() => {
    const k = Object.keys(localStorage).find((x) => /^sb-.+-auth-token$/.test(x));
    return (JSON.parse(localStorage.getItem(k!)!) as { user: { id: string } }).user.id;
  });

describe('the first screen kept on the device', () => {
  test('is drawn before the app runs, then handed over to the real list', async () => {
    await withNotes(async (page) => {
      const kept = (await picture(page))!;
      expect(kept.userId).toBe(await sessionUser(page));
      expect(kept.cards).toBeGreaterThanOrEqual(2);
      expect(kept.html).toContain('封面笔记一');

      // The app's code is held back: only the page's own script can draw anything.
      const held: Route[] = [];
      await page.route('**/assets/main-*.js', (route) => void held.push(route));
      await page.reload({ waitUntil: 'commit' });
      await page.waitForFunction(
        (h) => (document.querySelector<HTMLElement>(h)?.style.visibility ?? '') === 'visible',
        host,
      );
      expect(held.length).toBe(1);
      const drawn = await page.evaluate((h) => {
        const el = document.querySelector<HTMLElement>(h)!;
        return {
          hidden: el.getAttribute('aria-hidden'),
          inert: el.inert,
          cards: document.querySelectorAll('[data-note-id]').length,
          width: el.getBoundingClientRect().width,
        };
      }, host);
      // Seen, not reachable: no card in the page's own tree, nothing for touch or assistive technology.
      expect(drawn).toEqual({ hidden: 'true', inert: true, cards: 0, width: 390 });

      for (const route of held) await route.continue();
      await page.unroute('**/assets/main-*.js');
      await page.locator('[data-note-id]', { hasText: '封面笔记二' }).waitFor();
      await page.locator(host).waitFor({ state: 'detached' });
      // The list that took the picture's place lay still under it: no fade-in from opacity 0.
      expect(await listAnimation(page)).toBe('none');
    });
  });

  test('paints whole in its first frame, and the real list taking over paints nothing larger', async () => {
    await withNotes(async (page) => {
      // What the browser counts as the start's paints: its first contentful paint and each larger one after it.
      await page.addInitScript(() => {
        const w = window as unknown as {
          __paints: Paints;
        };
        w.__paints = { largest: [] };
        new PerformanceObserver((list) => {
          for (const e of list.getEntries())
            if (e.name === 'first-contentful-paint') w.__paints.first = e.startTime;
        }).observe({ type: 'paint', buffered: true });
        new PerformanceObserver((list) => {
          for (const e of list.getEntries())
            w.__paints.largest.push({
              time: e.startTime,
              size: (e as PerformanceEntry & { size: number }).size,
            });
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      });
      const paints = () => page.evaluate(() => (window as unknown as { __paints: Paints }).__paints);
      const held: Route[] = [];
      await page.route('**/assets/main-*.js', (route) => void held.push(route));
      await page.reload({ waitUntil: 'commit' });
      await page.waitForFunction(() => {
        const p = (window as unknown as { __paints?: Paints }).__paints;
        return p?.first !== undefined && p.largest.length > 0;
      });
      const drawn = await paints();

      for (const route of held) await route.continue();
      await page.unroute('**/assets/main-*.js');
      await page.locator('[data-note-id]', { hasText: '封面笔记二' }).waitFor();
      await page.locator(host).waitFor({ state: 'detached' });
      // A tiny probe painted after the hand-over: once its paint is reported, so is every paint before it.
      await page.evaluate(
        () =>
          new Promise<void>((done) => {
            new PerformanceObserver((list, observer) => {
              if (
                !list
                  .getEntries()
                  .some((e) => (e as PerformanceEntry & { identifier?: string }).identifier === 'probe')
              )
                return;
              observer.disconnect();
              done();
            }).observe({ type: 'element', buffered: true });
            const probe = document.createElement('span');
            probe.setAttribute('elementtiming', 'probe');
            probe.style.cssText = 'position:fixed;left:0;bottom:0;font-size:1px;line-height:1px';
            probe.textContent = '.';
            document.body.appendChild(probe);
          }),
      );
      const after = await paints();
      // The picture's largest paint is in the page's first frame, not after its list faded in.
      for (const { time } of drawn.largest) expect(Math.abs(time - drawn.first!)).toBeLessThan(1);
      // The real list, painted under the picture and then in its place, is never counted as larger.
      expect(after.largest).toEqual(drawn.largest);
    });
  });

  test.each([
    ['another user', (p: Picture) => ({ ...p, userId: '00000000-0000-0000-0000-000000000000' })],
    ['another build', (p: Picture) => ({ ...p, build: 'main-older' })],
    ['another width', (p: Picture) => ({ ...p, width: p.width + 1 })],
    ['markup that would run code', (p: Picture) => ({ ...p, html: '<img src=x onerror="window.__ran=1">' })],
  ])('is not drawn for %s, nor runs what it holds', async (_what, change) => {
    await withNotes(async (page) => {
      const changed = change((await picture(page))!);
      await page.evaluate(([k, v]) => localStorage.setItem(k, v), [key, JSON.stringify(changed)] as const);
      await page.reload();
      await page.locator('[data-note-id]', { hasText: '封面笔记二' }).waitFor();
      const seen = await page.evaluate(() => {
        const w = window as unknown as { __pictureSeen?: boolean; __ran?: number };
        return { seen: w.__pictureSeen ?? false, ran: w.__ran ?? 0 };
      });
      expect(seen.ran).toBe(0);
      // Drawn only for the script's own reason to: its user, build and width (the markup case is drawn, defused).
      expect(seen.seen).toBe(_what === 'markup that would run code');
      // Without a picture to take over from, the list fades in as on any start.
      if (!seen.seen) expect(await listAnimation(page)).not.toBe('none');
    });
  });

  test('goes with the session on sign-out', async () => {
    await withNotes(async (page) => {
      await page.getByRole('button', { name: '设置', exact: true }).tap();
      await page.getByRole('button', { name: /^退出登录/ }).tap();
      await page.getByRole('alertdialog', { name: '退出登录？' }).getByRole('button', { name: '退出' }).tap();
      await page.getByRole('heading', { name: '选择账号登录' }).waitFor();
      expect(await picture(page)).toBeNull();
    });
  });
});
