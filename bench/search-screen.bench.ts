// The search screen at 100,000 notes (30,000 attachments with text), signed in, in a persistent profile, at 4× CPU
// slowdown: for common words with tens of thousands of matches, one and two characters and rare words, the time
// from the end of the 450 ms debounce (after the field's input event) to the frame that shows the first result card
// (target ≤ 150 ms), and the longest main-thread task while the results load and while the list is flung through its
// pages (target < 50 ms).
// QM_BENCH_ROUNDS sets the rounds (default 3).
import type { BrowserContext, Page } from 'playwright-core';
import type { SqlStatement } from '../app/src/platform/sqlite/sqlite';
import { openSignedIn } from '../e2e/support/accounts.ts';
import { openHarness } from '../e2e/support/harness.ts';
import {
  checkSeedVariety,
  median,
  noteWords,
  progress,
  seedThroughHarness,
  seededRandom,
  withAppServer,
  withHarnessProfile,
  wordText,
} from './support/browser-bench.ts';

const rounds = Math.max(3, Number(process.env.QM_BENCH_ROUNDS ?? 3));
const debounceMs = 450;
const queries = ['会议', '会', '咖啡会议', '蜻蜓', '羽蛾记'] as const;
const rates = (process.env.QM_BENCH_RATES ?? '1,4').split(',').map(Number);

function fill(userId: string, noteCount: number, attachmentCount: number): SqlStatement[] {
  const random = seededRandom(11);
  const text = wordText(random, [...noteWords, '会议', '电影', '咖啡', '羽毛', '日记', '飞蛾'], '');
  const out: SqlStatement[] = [];
  const now = Date.now();
  for (let i = 1; i <= noteCount; i++) {
    const createdAt = new Date(now - 3_600_000 - Math.floor(random() * 5 * 365 * 86_400_000)).toISOString();
    out.push({
      sql: `INSERT INTO notes (id, userId, content, createdAt, isPinned, updatedAt) VALUES (?, ?, ?, ?, ?, ?)`,
      args: [
        i,
        userId,
        text(6 + Math.floor(random() * 20)) +
          (random() < 0.005 ? '羽蛾记' : '') +
          (random() < 0.001 ? '蜻蜓' : ''),
        createdAt,
        random() < 0.02 ? 1 : 0,
        createdAt,
      ],
    });
  }
  for (let i = 1; i <= attachmentCount; i++) {
    out.push({
      sql: `INSERT INTO attachments (userId, noteId, type, localPath, fileName, createdAt, extractedText, extractionStatus)
            VALUES (?, ?, 'pdf', ?, 'doc.pdf', '2024-01-01T00:00:00.000Z', ?, 1)`,
      args: [userId, 1 + Math.floor(random() * noteCount), `qm_attachments/x/doc-${i}.pdf`, text(60)],
    });
  }
  checkSeedVariety(out);
  // A library already in the cloud: what is timed is searching, not a first push of every note beside it.
  out.push({ sql: 'DELETE FROM sync_outbox' });
  return out;
}

const longTaskProbe = () => {
  const w = window as unknown as { __longTasks: number[] };
  w.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__longTasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
};

interface Measure {
  firstCard: number;
  loadTask: number;
  scrollTask: number;
  dropped: number;
}

/** One query at `rate`× CPU slowdown: type it, time the first card after the debounce, then fling the results for 2 s. */
async function measure(page: Page, context: BrowserContext, q: string, rate: number): Promise<Measure> {
  const field = page.getByRole('searchbox', { name: '搜索' });
  const clear = page.getByRole('button', { name: '清除' });
  if (await clear.count()) await clear.tap();
  await page.getByText('输入关键词开始搜索').waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  try {
    // Timed from the field's input event (the debounce starts there), not from before the driver's own steps.
    await page.evaluate(() => {
      const w = window as unknown as { __longTasks: number[]; __typedAt?: number };
      w.__longTasks = [];
      delete w.__typedAt;
      document.addEventListener('input', () => (w.__typedAt ??= performance.now()), {
        capture: true,
        once: true,
      });
    });
    await field.fill(q);
    const shown = await page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          setTimeout(
            () =>
              reject(
                new Error(
                  `no result card within 60 s; the screen shows: ${document.body.innerText.slice(0, 300)}`,
                ),
              ),
            60_000,
          );
          const found = () => document.querySelector('[data-testid="search-results"] [data-note-id]');
          const done = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
          if (found()) return done();
          const mo = new MutationObserver(() => {
            if (!found()) return;
            mo.disconnect();
            done();
          });
          mo.observe(document.body, { childList: true, subtree: true });
        }),
    );
    const loadTasks = await page.evaluate(() => {
      const w = window as unknown as { __longTasks: number[] };
      const tasks = w.__longTasks;
      w.__longTasks = [];
      return tasks.length ? Math.max(...tasks) : 0;
    });
    const scroll = await page.evaluate(async () => {
      const w = window as unknown as { __longTasks: number[] };
      const el = document.querySelector('[data-testid="search-results"]') as HTMLElement;
      const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
      const slot = 1000 / 60;
      let last = await frame();
      const start = last;
      let expected = 0;
      let missed = 0;
      while (last - start < 2000) {
        el.scrollTop += 50;
        const t = await frame();
        const slots = Math.max(1, Math.round((t - last) / slot));
        expected += slots;
        missed += slots - 1;
        last = t;
      }
      await frame();
      const tasks = w.__longTasks;
      return { task: tasks.length ? Math.max(...tasks) : 0, dropped: missed / expected };
    });
    const typed = await page.evaluate(() => (window as unknown as { __typedAt: number }).__typedAt);
    return {
      firstCard: shown - typed - debounceMs,
      loadTask: loadTasks,
      scrollTask: scroll.task,
      dropped: scroll.dropped,
    };
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

await withAppServer(async (server) => {
  await withHarnessProfile(server, async (page, context) => {
    await openSignedIn(page, server.url);
    if ((await openHarness(page, server.url)) !== 'ready') throw new Error('harness did not start');
    const userId = await page.evaluate(async () => {
      type H = { databaseHelper: { currentUserId: string } };
      return (await (window as unknown as { quillmothHarness: Promise<H> }).quillmothHarness).databaseHelper
        .currentUserId;
    });
    await seedThroughHarness(page, fill(userId, 100_000, 30_000));
    progress('100,000 notes written to a persistent profile');
    await page.addInitScript(longTaskProbe);
    await page.goto(server.url);
    await page.locator('[data-note-id]').first().waitFor({ timeout: 120_000 });
    // The timeline behind the screen has read its whole list, slice by slice (its own cost is the timeline bench's):
    // the list no longer says it is loading.
    await page.waitForFunction(
      () => {
        const el = document.querySelector<HTMLElement>('[data-testid="timeline-scroller"]');
        return el !== null && el.getAttribute('aria-busy') !== 'true' && el.scrollHeight > 200 * 40;
      },
      null,
      { timeout: 300_000 },
    );
    await page.evaluate(() => ((window as unknown as { __longTasks: number[] }).__longTasks = []));
    await page.getByRole('button', { name: '搜索', exact: true }).tap();
    await page.getByRole('searchbox', { name: '搜索' }).waitFor();
    const results = new Map<string, Measure[]>();
    for (let r = 0; r < rounds; r++) {
      for (const rate of rates) {
        for (const q of r % 2 === 0 ? queries : [...queries].reverse()) {
          const key = `${rate}:${q}`;
          results.set(key, [...(results.get(key) ?? []), await measure(page, context, q, rate)]);
        }
      }
      progress(`round ${r + 1} of ${rounds}`);
    }
    for (const rate of rates) {
      console.log(
        `Search screen at 100,000 notes, ${rate}× CPU slowdown (persistent profile, signed in, test build)`,
      );
      for (const q of queries) report(q, results.get(`${rate}:${q}`)!, rate === 4);
    }
  });
});

function report(q: string, list: readonly Measure[], judged: boolean): void {
  const first = median(list.map((m) => m.firstCard));
  const load = Math.max(...list.map((m) => m.loadTask));
  const scroll = Math.max(...list.map((m) => m.scrollTask));
  const dropped = median(list.map((m) => m.dropped * 100));
  const verdict = (ok: boolean) => (judged ? ` ${ok ? 'OK' : 'OVER'}` : '');
  console.log(
    `  "${q}": first card ${first.toFixed(0)} ms after the debounce (target ≤ 150 ms)${verdict(first <= 150)}; ` +
      `longest task loading / scrolling ${load.toFixed(0)} / ${scroll.toFixed(0)} ms (target < 50 ms)` +
      `${verdict(Math.max(load, scroll) < 50)}; dropped frames while flinging ${dropped.toFixed(1)} %`,
  );
}
