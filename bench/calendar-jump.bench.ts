// The calendar's jump in Chromium at 390×844 on the built app: tap a day about a year back → the frame that
// shows the day's header in the timeline, with 100, 10,000 and 100,000 notes spread evenly over two years,
// each size in its own persistent profile, sizes alternated round by round. The target is the jump at 10,000
// and 100,000 notes ≤ 1.3× the first card at 100 notes (open → first card painted, read in the same rounds);
// the jump at 100 notes is printed beside it as the stricter floor: the landing must not grow with the list.
// QM_BENCH_ROUNDS sets the rounds (default 5).
import type { Page } from 'playwright-core';
import { openSignedIn } from '../e2e/support/accounts.ts';
import { openHarness } from '../e2e/support/harness.ts';
import type { AppServer } from '../e2e/support/app-server.ts';
import {
  alternated,
  formatMs,
  progress,
  ratioLine,
  spread,
  withAppServer,
  withHarnessProfile,
} from './support/browser-bench.ts';

const rounds = Math.max(5, Number(process.env.QM_BENCH_ROUNDS ?? 5));
const sizes = [100, 10_000, 100_000] as const;
type Size = (typeof sizes)[number];
const spanMinutes = 730 * 1440;

/** Signs the profile in, then writes `size` notes evenly over two years in one statement through the harness. */
async function seed(page: Page, url: string, size: number): Promise<void> {
  await openSignedIn(page, url);
  if ((await openHarness(page, url)) !== 'ready') throw new Error('harness did not start');
  await page.evaluate(
    async ({ size, apart }) => {
      type H = {
        databaseHelper: {
          currentUserId: string;
          database: Promise<{ execute(sql: string, args: unknown[]): Promise<unknown> }>;
        };
      };
      const h = await (window as unknown as { quillmothHarness: Promise<H> }).quillmothHarness;
      const db = await h.databaseHelper.database;
      await db.execute(
        `INSERT INTO notes (content, createdAt, type, tags, isPinned, cloudId, userId, isDeleted, updatedAt)
         SELECT '跳转 ' || i, strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '-' || (i * ? + 60) || ' minutes'), 0, '', 0, '', ?, 0, ''
         FROM (WITH RECURSIVE seq(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM seq WHERE i < ? - 1) SELECT i FROM seq)`,
        [apart, h.databaseHelper.currentUserId, size],
      );
    },
    { size, apart: spanMinutes / size },
  );
}

// Installed before the app's scripts: the frame after the first card is in the DOM is when it is painted.
const firstCardProbe = () => {
  const w = window as unknown as { __firstCard?: number };
  const mo = new MutationObserver(() => {
    if (w.__firstCard === undefined && document.querySelector('[data-note-id]')) {
      mo.disconnect();
      requestAnimationFrame(() => setTimeout(() => (w.__firstCard = performance.now()), 0));
    }
  });
  mo.observe(document, { childList: true, subtree: true });
};

/** Opens the timeline, then the calendar at the month of the middle note; resolves that note's day. */
async function openCalendarAt(page: Page, url: string, size: number, firstCards?: number[]): Promise<Date> {
  await page.goto(url);
  await page.locator('[data-note-id]').first().waitFor({ timeout: 120_000 });
  if (firstCards) {
    const at = await page.waitForFunction(() => (window as unknown as { __firstCard?: number }).__firstCard);
    firstCards.push((await at.jsonValue()) as number);
  }
  const { now, target } = await page.evaluate(
    ({ size, apart }) => {
      const now = Date.now();
      return { now, target: now - ((size / 2) * apart + 60) * 60_000 };
    },
    { size, apart: spanMinutes / size },
  );
  const n = new Date(now);
  const t = new Date(target);
  await page.getByRole('button', { name: '日历', exact: true }).tap();
  const back = n.getFullYear() * 12 + n.getMonth() - (t.getFullYear() * 12 + t.getMonth());
  for (let i = 0; i < back; i++) await page.getByRole('button', { name: '上个月', exact: true }).click();
  await page
    .getByTestId('calendar-month')
    .filter({ hasText: `${t.getFullYear()}年${t.getMonth() + 1}月` })
    .waitFor();
  return t;
}

/** Taps the day; the time from the tap to the frame after its header is in the timeline. */
async function jump(page: Page, day: Date): Promise<number> {
  const cell = page.getByRole('button', {
    name: new RegExp(`^${day.getMonth() + 1}月${day.getDate()}日，[1-9]`),
  });
  await cell.waitFor();
  await page.evaluate(() => {
    const w = window as unknown as { __t0?: number; __landed?: number };
    w.__t0 = undefined;
    w.__landed = undefined;
    document.addEventListener('click', () => (w.__t0 = performance.now()), { capture: true, once: true });
    const mo = new MutationObserver(() => {
      const h = [...document.querySelectorAll('[role="heading"][aria-level="3"]')].find((e) =>
        /日 周/.test(e.textContent ?? ''),
      );
      if (!h) return;
      mo.disconnect();
      requestAnimationFrame(() => setTimeout(() => (w.__landed = performance.now()), 0));
    });
    mo.observe(document.body, { childList: true, subtree: true });
  });
  await cell.click();
  await page.waitForFunction(() => (window as unknown as { __landed?: number }).__landed !== undefined);
  return page.evaluate(() => {
    const w = window as unknown as { __t0: number; __landed: number };
    return w.__landed - w.__t0;
  });
}

interface Profile {
  size: Size;
  page: Page;
}

async function withProfiles<T>(server: AppServer, work: (profiles: Profile[]) => Promise<T>): Promise<T> {
  const open = async (i: number, acc: Profile[]): Promise<T> => {
    if (i === sizes.length) return work(acc);
    const size = sizes[i]!;
    return withHarnessProfile(server, async (page) => {
      await seed(page, server.url, size);
      if (size === 100) await page.addInitScript(firstCardProbe);
      progress(`${size} notes written to a persistent profile`);
      // Warm-up: caches, worker start, the calendar's chunk.
      await jump(page, await openCalendarAt(page, server.url, size));
      return open(i + 1, [...acc, { size, page }]);
    });
  };
  return open(0, []);
}

await withAppServer(async (server) => {
  await withProfiles(server, async (profiles) => {
    const times = new Map<Size, number[]>(sizes.map((s) => [s, []]));
    const firstCards: number[] = [];
    for (let round = 0; round < rounds; round++) {
      for (const { size, page } of alternated(profiles, round)) {
        const day = await openCalendarAt(page, server.url, size, size === 100 ? firstCards : undefined);
        times.get(size)!.push(await jump(page, day));
      }
      progress(`round ${round + 1} of ${rounds}`);
    }
    console.log(
      `calendar day tapped → its header painted in the timeline (${rounds} rounds, persistent profiles)`,
    );
    for (const size of sizes)
      console.log(`  ${size.toLocaleString('en')} notes`.padEnd(18) + formatMs(spread(times.get(size)!), 0));
    console.log(`  first card at 100 notes `.padEnd(26) + formatMs(spread(firstCards), 0));
    console.log(`  jump at 10,000 : first card at 100 = ${ratioLine(times.get(10_000)!, firstCards, 1.3)}`);
    console.log(`  jump at 100,000 : first card at 100 = ${ratioLine(times.get(100_000)!, firstCards, 1.3)}`);
    console.log(
      `  stricter, jump at 10,000 : jump at 100 = ${ratioLine(times.get(10_000)!, times.get(100)!)}`,
    );
    console.log(
      `  stricter, jump at 100,000 : jump at 100 = ${ratioLine(times.get(100_000)!, times.get(100)!)}`,
    );
  });
});
