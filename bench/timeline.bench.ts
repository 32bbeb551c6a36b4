// Timeline speed in Chromium at 390×844 on the built app, each size in its own persistent profile (OPFS on
// disk, as on a phone), the sizes alternated round by round:
// (1) open → first card painted with 10,000 notes (a quarter with attachments) as a ratio to 100 notes (≤ 1.3×);
// (2) send → the new card painted, 10,000 : 100 notes (≤ 1.5×);
// (3) scrolling 10,000 notes at 4× CPU slowdown, a fast fling's pace: longest task (< 50 ms) and dropped
//     frames (≤ 5 %).
// QM_BENCH_ROUNDS sets the rounds (default 5).
import type { BrowserContext, Page } from 'playwright-core';
import type { SqlStatement } from '../app/src/platform/sqlite/sqlite';
import { openSignedIn } from '../e2e/support/accounts.ts';
import { openHarness } from '../e2e/support/harness.ts';
import {
  alternated,
  formatMs,
  progress,
  ratioLine,
  seededRandom,
  checkSeedVariety,
  seedThroughHarness,
  spread,
  withAppServer,
  withHarnessProfile,
  wordText,
} from './support/browser-bench.ts';
import type { AppServer } from '../e2e/support/app-server.ts';

const rounds = Math.max(5, Number(process.env.QM_BENCH_ROUNDS ?? 5));
const sizes = [100, 10_000] as const;
type Size = (typeof sizes)[number];

function fill(noteCount: number, userId: string): SqlStatement[] {
  const random = seededRandom(7);
  const text = wordText(
    random,
    ['今天', '会议', '记录', '想法', '购物', '周末', '计划', '读书', '电影', '咖啡', 'idea', 'TODO'],
    '',
  );
  const out: SqlStatement[] = [];
  const now = Date.now();
  for (let i = 1; i <= noteCount; i++) {
    // Spread over two years so every day group is filled; none pinned, so a sent note is the top card.
    const createdAt = new Date(now - 3_600_000 - Math.floor(random() * 730 * 86_400_000)).toISOString();
    out.push({
      sql: `INSERT INTO notes (id, userId, content, createdAt, type, tags, isPinned, updatedAt)
            VALUES (?, ?, ?, ?, 0, ?, ?, ?)`,
      args: [
        i,
        userId,
        text(6 + Math.floor(random() * 40)),
        createdAt,
        random() < 0.3 ? '工作,想法' : '',
        0,
        createdAt,
      ],
    });
    if (i % 4 === 0) {
      const kind = random() < 0.5 ? 'image' : 'pdf';
      out.push({
        sql: `INSERT INTO attachments (userId, noteId, type, localPath, fileName, fileSize, sortOrder, createdAt, extractionStatus)
              VALUES (?, ?, ?, ?, ?, 1024, 0, ?, 1)`,
        args: [
          userId,
          i,
          kind,
          `qm_attachments/${i}/f${i}.${kind === 'image' ? 'jpg' : 'pdf'}`,
          `f${i}.${kind === 'image' ? 'jpg' : 'pdf'}`,
          createdAt,
        ],
      });
    }
  }
  checkSeedVariety(out);
  return out;
}

/** Signs the profile in through the app and returns to the harness; the signed-in user's id. */
async function signedInUser(page: Page, url: string): Promise<string> {
  await openSignedIn(page, url);
  const status = await openHarness(page, url);
  if (status !== 'ready') throw new Error(`harness did not start: ${status}`);
  return page.evaluate(async () => {
    type H = { databaseHelper: { currentUserId: string } };
    const h = await (window as unknown as { quillmothHarness: Promise<H> }).quillmothHarness;
    return h.databaseHelper.currentUserId;
  });
}

// Installed before the app's scripts: when the first card is in the DOM, the next frame is when it is painted.
const firstCardProbe = () => {
  const w = window as unknown as { __firstCard?: number; __longTasks: number[] };
  w.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__longTasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
  const mo = new MutationObserver(() => {
    if (w.__firstCard === undefined && document.querySelector('[data-note-id]')) {
      mo.disconnect();
      requestAnimationFrame(() => setTimeout(() => (w.__firstCard = performance.now()), 0));
    }
  });
  mo.observe(document, { childList: true, subtree: true });
};

async function openToFirstCard(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as { __firstCard?: number }).__firstCard !== undefined,
    null,
    {
      timeout: 120_000,
    },
  );
  return page.evaluate(() => (window as unknown as { __firstCard: number }).__firstCard);
}

/** The whole list is on screen (the virtual list's height is that of every note, not the first screen's). */
async function wholeListShown(page: Page, notes: number): Promise<void> {
  await page.waitForFunction(
    (n) => {
      const el = document.querySelector<HTMLElement>('[data-testid="timeline-scroller"]');
      return el !== null && el.scrollHeight > Math.min(n, 200) * 40;
    },
    notes,
    { timeout: 120_000 },
  );
}

/** Types a note and taps send; the time from the tap to the frame that shows its card. */
async function sendToCardPainted(page: Page, text: string): Promise<number> {
  await page.getByRole('textbox', { name: '备忘内容' }).fill(text);
  const send = page.getByRole('button', { name: '发送', exact: true });
  await send.waitFor();
  return send.evaluate(
    (button, wanted) =>
      new Promise<number>((resolve, reject) => {
        setTimeout(() => {
          const cards = [...document.querySelectorAll('[data-note-id]')].map((c) =>
            c.textContent?.slice(0, 20),
          );
          reject(new Error(`no card "${wanted}" after 60 s; cards: ${cards.slice(0, 3).join(' | ')}`));
        }, 60_000);
        const shown = () =>
          [...document.querySelectorAll('[data-note-id]')].some((c) => c.textContent?.includes(wanted));
        const mo = new MutationObserver(() => {
          if (!shown()) return;
          mo.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
        });
        mo.observe(document.body, { childList: true, subtree: true, characterData: true });
        const t0 = performance.now();
        (button as HTMLButtonElement).click();
      }),
    text,
  );
}

/**
 * Scrolls the list for `ms` at `perFrame` units per frame (3,000 units per second at 60 frames: a fast
 * fling), 4× CPU slowdown on; returns the longest task and the share of frames that missed their slot.
 */
async function scrollAtFourTimesSlower(
  page: Page,
  context: BrowserContext,
  ms: number,
): Promise<{ longestTask: number; dropped: number; frames: number; slowFrame: number }> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  try {
    return await page.evaluate(async (duration) => {
      const w = window as unknown as { __longTasks: number[] };
      w.__longTasks = [];
      const el = document.querySelector('[data-testid="timeline-scroller"]') as HTMLElement;
      const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
      const slot = 1000 / 60;
      let last = await frame();
      const start = last;
      let expected = 0;
      let missed = 0;
      const gaps: number[] = [];
      while (last - start < duration) {
        el.scrollTop += 50;
        const t = await frame();
        const slots = Math.max(1, Math.round((t - last) / slot));
        expected += slots;
        missed += slots - 1;
        gaps.push(t - last);
        last = t;
      }
      gaps.sort((a, b) => a - b);
      await new Promise((r) => setTimeout(r, 200));
      const tasks = w.__longTasks;
      return {
        longestTask: tasks.length ? Math.max(...tasks) : 0,
        dropped: missed / expected,
        frames: expected,
        // The 95th percentile of the time between two frames.
        slowFrame: gaps[Math.floor(gaps.length * 0.95)] ?? 0,
      };
    }, ms);
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

interface Profile {
  size: Size;
  page: Page;
  context: BrowserContext;
}

/** Opens one persistent profile per size, each seeded through the harness, and runs `work` with all. */
async function withProfiles<T>(server: AppServer, work: (profiles: Profile[]) => Promise<T>): Promise<T> {
  const open = async (i: number, acc: Profile[]): Promise<T> => {
    if (i === sizes.length) return work(acc);
    const size = sizes[i]!;
    return withHarnessProfile(server, async (page, context) => {
      // The app opens on the timeline only with a session: the notes belong to the account made here.
      await seedThroughHarness(page, fill(size, await signedInUser(page, server.url)));
      progress(`${size} notes written to a persistent profile`);
      await page.addInitScript(firstCardProbe);
      await openToFirstCard(page, server.url); // warm-up: caches, worker start
      await wholeListShown(page, size);
      return open(i + 1, [...acc, { size, page, context }]);
    });
  };
  return open(0, []);
}

await withAppServer(async (server) => {
  await withProfiles(server, async (profiles) => {
    const first = new Map<Size, number[]>(sizes.map((s) => [s, []]));
    const send = new Map<Size, number[]>(sizes.map((s) => [s, []]));
    for (let round = 0; round < rounds; round++) {
      for (const { size, page } of alternated(profiles, round)) {
        first.get(size)!.push(await openToFirstCard(page, server.url));
        await wholeListShown(page, size);
        send.get(size)!.push(await sendToCardPainted(page, `第 ${round} 轮的新备忘`));
      }
      progress(`round ${round + 1} of ${rounds}: open and send at both sizes`);
    }
    const large = profiles.find((p) => p.size === 10_000)!;
    const scrolls = [];
    for (let round = 0; round < rounds; round++) {
      await openToFirstCard(large.page, server.url);
      await wholeListShown(large.page, large.size);
      scrolls.push(await scrollAtFourTimesSlower(large.page, large.context, 3000));
    }
    progress(`scrolled ${rounds} times at 4× CPU`);

    console.log(`open → first card painted (${rounds} rounds, persistent profiles)`);
    console.log(`  100 notes      ${formatMs(spread(first.get(100)!), 0)}`);
    console.log(`  10,000 notes   ${formatMs(spread(first.get(10_000)!), 0)}`);
    console.log(`  ratio 10,000 : 100 = ${ratioLine(first.get(10_000)!, first.get(100)!, 1.3)}`);
    console.log(`send → card painted`);
    console.log(`  100 notes      ${formatMs(spread(send.get(100)!), 0)}`);
    console.log(`  10,000 notes   ${formatMs(spread(send.get(10_000)!), 0)}`);
    console.log(`  ratio 10,000 : 100 = ${ratioLine(send.get(10_000)!, send.get(100)!, 1.5)}`);
    const task = spread(scrolls.map((s) => s.longestTask));
    const dropped = spread(scrolls.map((s) => s.dropped * 100));
    console.log(
      `scrolling 10,000 notes at 4× CPU, 3,000 units/s for 3 s (${scrolls[0]!.frames} frames a round)`,
    );
    console.log(
      `  longest task   ${task.max ? formatMs(task, 0) : 'none ≥ 50 ms'} (target < 50 ms) ${task.max < 50 ? 'OK' : 'OVER'}`,
    );
    console.log(`  frame time, 95th percentile ${formatMs(spread(scrolls.map((s) => s.slowFrame)), 0)}`);
    console.log(
      `  dropped frames ${dropped.median.toFixed(1)} % (min ${dropped.min.toFixed(1)}, max ${dropped.max.toFixed(1)}) (target ≤ 5 %) ${dropped.median <= 5 ? 'OK' : 'OVER'}`,
    );
  });
});
