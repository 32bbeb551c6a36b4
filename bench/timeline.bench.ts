// Timeline speed in Chromium at 390×844 on the built app: with 10,000 notes (a quarter with attachments) in the
// database, (1) the time from opening the app to the first card painted, as a ratio to the same with 100 notes
// (target ≤ 2×), and (2) the longest main-thread task while scrolling the list from top to bottom (target < 50 ms,
// PerformanceObserver 'longtask'). Data is written through the harness page into the same origin's OPFS database.
// QM_BENCH_DEBUG=1 also prints each run and the bare getAllNotes time in the harness.
import type { Browser, Page } from 'playwright-core';
import type { SqlStatement } from '../app/src/platform/sqlite/sqlite';
import { newPhoneContext } from '../e2e/support/browser.ts';
import {
  median,
  nameHelperScript,
  seededRandom,
  withAppAndBrowser,
  wordText,
} from './support/browser-bench.ts';

const runs = 5;

function fill(noteCount: number): SqlStatement[] {
  const random = seededRandom(7);
  const text = wordText(
    random,
    ['今天', '会议', '记录', '想法', '购物', '周末', '计划', '读书', '电影', '咖啡', 'idea', 'TODO'],
    '',
  );
  const out: SqlStatement[] = [];
  const now = Date.now();
  for (let i = 1; i <= noteCount; i++) {
    // Spread over two years so every day group is filled; a few pinned.
    const createdAt = new Date(now - Math.floor(random() * 730 * 86_400_000)).toISOString();
    out.push({
      sql: `INSERT INTO notes (id, userId, content, createdAt, type, tags, isPinned, updatedAt)
            VALUES (?, 'unauthenticated', ?, ?, 0, ?, ?, ?)`,
      args: [
        i,
        text(6 + Math.floor(random() * 40)),
        createdAt,
        random() < 0.3 ? '工作,想法' : '',
        random() < 0.01 ? 1 : 0,
        createdAt,
      ],
    });
    if (i % 4 === 0) {
      const kind = random() < 0.5 ? 'image' : 'pdf';
      out.push({
        sql: `INSERT INTO attachments (userId, noteId, type, localPath, fileName, fileSize, sortOrder, createdAt, extractionStatus)
              VALUES ('unauthenticated', ?, ?, ?, ?, 1024, 0, ?, 1)`,
        args: [
          i,
          kind,
          `qm_attachments/${i}/f${i}.${kind === 'image' ? 'jpg' : 'pdf'}`,
          `f${i}.${kind === 'image' ? 'jpg' : 'pdf'}`,
          createdAt,
        ],
      });
    }
  }
  return out;
}

async function seed(page: Page, url: string, statements: SqlStatement[]): Promise<void> {
  await page.goto(`${url}/harness.html`);
  await page.evaluate(async (list) => {
    type H = { databaseHelper: { database: Promise<{ batch(s: unknown[]): Promise<unknown> }> } };
    const h = await (window as unknown as { quillmothHarness: Promise<H> }).quillmothHarness;
    const db = await h.databaseHelper.database;
    for (let i = 0; i < list.length; i += 2000) await db.batch(list.slice(i, i + 2000));
  }, statements);
  await page.goto('about:blank');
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

async function timeToFirstCard(page: Page, url: string): Promise<number> {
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

/**
 * Scrolls the list from top to bottom, half a screen per frame (about 25,000 units per second: a very fast fling
 * held all the way); returns the longest task and frame.
 */
async function scrollThrough(
  page: Page,
): Promise<{ longestTask: number; longestFrame: number; steps: number }> {
  await page.evaluate(() => ((window as unknown as { __longTasks: number[] }).__longTasks = []));
  return page.evaluate(async () => {
    const el = document.querySelector('[data-testid="timeline-scroller"]') as HTMLElement;
    const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
    let last = await frame();
    let longestFrame = 0;
    let steps = 0;
    while (el.scrollTop + el.clientHeight < el.scrollHeight - 2) {
      el.scrollTop += el.clientHeight * 0.5;
      const t = await frame();
      longestFrame = Math.max(longestFrame, t - last);
      last = t;
      steps++;
      if (steps > 20_000) break;
    }
    await new Promise((r) => setTimeout(r, 300));
    const tasks = (window as unknown as { __longTasks: number[] }).__longTasks;
    return { longestTask: tasks.length ? Math.max(...tasks) : 0, longestFrame, steps };
  });
}

async function measure(browser: Browser, url: string, notes: number) {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  await page.addInitScript(nameHelperScript);
  await seed(page, url, fill(notes));
  await page.addInitScript(firstCardProbe);
  await timeToFirstCard(page, url); // warm-up: caches, worker start
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await timeToFirstCard(page, url));
  const loadTasks = await page.evaluate(() =>
    (window as unknown as { __longTasks: number[] }).__longTasks.map(Math.round),
  );
  if (process.env.QM_BENCH_DEBUG) {
    console.log(
      `  [${notes}] runs ${times.map(Math.round).join(', ')} ms; long tasks while opening: ${loadTasks.join(', ') || 'none'}`,
    );
    await page.goto(`${url}/harness.html`);
    const q = await page.evaluate(async () => {
      type H = {
        databaseHelper: { getAllNotes(): Promise<unknown[]> };
        attachments: { getAttachmentsForNotes(ids: number[]): Promise<unknown> };
      };
      const h = await (window as unknown as { quillmothHarness: Promise<H> }).quillmothHarness;
      const t0 = performance.now();
      const list = await h.databaseHelper.getAllNotes();
      const t1 = performance.now();
      return { notes: list.length, ms: Math.round(t1 - t0) };
    });
    console.log(`  [${notes}] getAllNotes in the harness: ${q.ms} ms for ${q.notes} notes`);
    await page.goto(url);
    await page.waitForFunction(
      () => (window as unknown as { __firstCard?: number }).__firstCard !== undefined,
    );
  }
  const scroll = notes >= 1000 ? await scrollThrough(page) : undefined;
  await context.close();
  return { first: median(times), scroll };
}

await withAppAndBrowser(async (server, browser) => {
  const small = await measure(browser, server.url, 100);
  const large = await measure(browser, server.url, 10_000);
  const ratio = large.first / small.first;
  console.log(
    `open → first card painted: 100 notes ${small.first.toFixed(0)} ms, 10,000 notes ${large.first.toFixed(0)} ms`,
  );
  console.log(`ratio 10,000 : 100 = ${ratio.toFixed(2)}× (target ≤ 2×) ${ratio <= 2 ? 'OK' : 'OVER'}`);
  if (large.scroll) {
    const s = large.scroll;
    console.log(
      `scroll top → bottom over 10,000 notes (${s.steps} steps): longest long task ${s.longestTask ? s.longestTask.toFixed(0) + ' ms' : 'none (< 50 ms)'}, longest frame ${s.longestFrame.toFixed(0)} ms (target < 50 ms) ${s.longestTask < 50 ? 'OK' : 'OVER'}`,
    );
  }
});
