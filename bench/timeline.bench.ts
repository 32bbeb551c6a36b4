// Timeline speed in Chromium at 390×844 with touch on the built app, each size in its own persistent profile (OPFS
// on disk, as on a phone), the sizes alternated round by round, at 100, 10,000, 50,000 and 100,000 notes:
// (1) open → first card painted (1×) as a ratio to 100 notes (≤ 1.3×), and the whole list in place;
// (2) the longest main-thread task after the first card while the rest of the list loads, at 4× CPU (< 50 ms);
// (3) send → the new card painted at 1× and 4×, the 4× figure at 100,000 against 100 notes (≤ 1.3×);
// (4) touch flings (touch events with their times, each let go into a fling) at 4× and 6× CPU at 10,000 and 100,000
//     notes: bad frames (≤ 2 % at 4×, ≤ 5 % at 6×): frames the compositor dropped or drew with tiles missing (from
//     a trace of its frame reports) and frames that showed part of the list with no row there; beside them the
//     main thread's missed animation frames (which the compositor's scrolling hides) and the longest task.
// QM_BENCH_ROUNDS sets the rounds (default 5), QM_BENCH_SIZES the sizes (e.g. "100,100000"), QM_BENCH_FLINGS_ONLY=1
// runs only the flings. QM_BENCH_TRACE=1 also prints where the page's main thread spent the first 4× fling at each
// size.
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

const rounds = Math.max(1, Number(process.env.QM_BENCH_ROUNDS ?? 5));
const sizes = (process.env.QM_BENCH_SIZES ?? '100,10000,50000,100000').split(',').map(Number);
type Size = number;
const flingSizes = sizes.filter((s) => s === 10_000 || s === 100_000);
const tracing = process.env.QM_BENCH_TRACE === '1';
// QM_BENCH_FLINGS_ONLY=1 skips the opening and sending rounds.
const flingsOnly = process.env.QM_BENCH_FLINGS_ONLY === '1';

interface TraceEvent {
  name: string;
  ph: string;
  tid: number;
  dur?: number;
  args?: { data?: { type?: string } };
}

/** The busiest thread's time by trace event name (nested events count in their parents too), largest first. */
function mainThreadTimes(events: readonly TraceEvent[]): string {
  const busy = new Map<number, number>();
  for (const e of events) if (e.name === 'RunTask' && e.dur) busy.set(e.tid, (busy.get(e.tid) ?? 0) + e.dur);
  const main = [...busy].sort((a, b) => b[1] - a[1])[0]?.[0];
  const by = new Map<string, number>();
  for (const e of events) {
    if (e.tid !== main || !e.dur) continue;
    const name = e.name === 'EventDispatch' ? `EventDispatch ${e.args?.data?.type ?? ''}` : e.name;
    by.set(name, (by.get(name) ?? 0) + e.dur);
  }
  return [...by]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 12)
    .map(([name, us]) => `    ${(us / 1000).toFixed(0).padStart(6)} ms  ${name}`)
    .join('\n');
}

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
  // A library already in the cloud: nothing waits to be sent, so what is timed is the timeline, not a first push of
  // every note (the cloud-sync bench times that).
  out.push({ sql: 'DELETE FROM sync_outbox' });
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
// Long tasks are kept with their start, so those after the first card can be told apart.
const firstCardProbe = () => {
  const w = window as unknown as {
    __firstCard?: number;
    __firstCardSeen?: number;
    __longTasks: { start: number; duration: number }[];
  };
  w.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const mo = new MutationObserver(() => {
    if (w.__firstCard === undefined && document.querySelector('[data-note-id]')) {
      mo.disconnect();
      w.__firstCardSeen = performance.now();
      requestAnimationFrame(() => setTimeout(() => (w.__firstCard = performance.now()), 0));
    }
  });
  mo.observe(document, { childList: true, subtree: true });
};

/** Sets Chromium's CPU slowdown on the page for `work`, and back to 1× after. */
async function atRate<T>(
  page: Page,
  context: BrowserContext,
  rate: number,
  work: () => Promise<T>,
): Promise<T> {
  if (rate === 1) return work();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  try {
    return await work();
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

interface Opening {
  firstCard: number;
  /** From the start of the navigation to the whole list in place. */
  wholeList: number;
  /** The longest task that started after the first card was in the DOM, until the list was complete. */
  longestAfter: number;
}

/** Opens the app: the first card painted, then the whole list in place, and the long tasks between. */
async function open(page: Page, url: string): Promise<Opening> {
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as { __firstCard?: number }).__firstCard !== undefined,
    null,
    {
      timeout: 120_000,
    },
  );
  const wholeList = await wholeListShown(page);
  return page.evaluate((whole) => {
    const w = window as unknown as {
      __firstCard: number;
      __firstCardSeen: number;
      __longTasks: { start: number; duration: number }[];
    };
    const after = w.__longTasks.filter((t) => t.start >= w.__firstCardSeen).map((t) => t.duration);
    return {
      firstCard: w.__firstCard,
      wholeList: whole,
      longestAfter: after.length ? Math.max(...after) : 0,
    };
  }, wholeList);
}

/**
 * The whole list is in place: the list no longer says it is loading (`aria-busy`), and two frames have been
 * painted after that (so the tasks of the last slice are over); the time since the navigation started.
 */
async function wholeListShown(page: Page): Promise<number> {
  await page.waitForFunction(
    () => {
      const el = document.querySelector<HTMLElement>('[data-testid="timeline-scroller"]');
      return (
        el !== null && el.getAttribute('aria-busy') !== 'true' && document.querySelector('[data-note-id]')
      );
    },
    null,
    { timeout: 300_000 },
  );
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const t = performance.now();
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => resolve(t), 0)));
      }),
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

interface Fling {
  /** How far the list moved: the gestures did scroll it. */
  moved: number;
  longestTask: number;
  /** Main thread: animation-frame slots it missed (a missed slot need not be a frame the screen missed). */
  mainMissed: number;
  frames: number;
  slowFrame: number;
  /** Compositor frames (the trace's frame reports): of those that had something to show, the share dropped. */
  dropped: number;
  /** Of the same frames, the share drawn with tiles not yet rasterised or recorded (checkerboard). */
  checkerboarded: number;
  presented: number;
  /** Of the frame slots, the share in which the screen showed part of the list with no row mounted there. */
  blank: number;
  /** Of the frame slots, the share that showed placeholders (and no blank) on screen. */
  sketched: number;
  /** Rows mounted while flinging. */
  rows: number;
  /** Slots that were dropped, showed tiles not yet drawn (checkerboard) or showed blank list: the verdict's measure. */
  bad: number;
}

interface FrameReport {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  args?: {
    name?: string;
    frame_reporter?: {
      frame_sequence: number;
      state: string;
      checkerboarded_needs_raster?: boolean;
      checkerboarded_needs_record?: boolean;
    };
  };
}

/**
 * The page's frame reports, by frame slot: a slot is dropped when no report of it was
 * presented (fully or partly) and one of them wanted an update; checkerboarded when a presented report showed
 * tiles not yet rasterised or recorded.
 */
function compositorFrames(events: readonly FrameReport[]): {
  presented: number;
  dropped: number;
  checkerboarded: number;
} {
  const pages = new Set<number>();
  for (const e of events) if (e.name === 'thread_name' && e.args?.name === 'CrRendererMain') pages.add(e.pid);
  const slots = new Map<number, { presented: boolean; dropped: boolean; checkerboarded: boolean }>();
  for (const e of events) {
    const f = e.args?.frame_reporter;
    if (e.name !== 'PipelineReporter' || e.ph !== 'b' || !f) continue;
    // The page's reports (its compositor or main thread ends them), not the browser's own UI.
    if (!pages.has(e.pid)) continue;
    const slot = slots.get(f.frame_sequence) ?? { presented: false, dropped: false, checkerboarded: false };
    if (f.state.startsWith('STATE_PRESENTED')) {
      slot.presented = true;
      if (f.checkerboarded_needs_raster || f.checkerboarded_needs_record) slot.checkerboarded = true;
    } else if (f.state === 'STATE_DROPPED') slot.dropped = true;
    slots.set(f.frame_sequence, slot);
  }
  let presented = 0;
  let dropped = 0;
  let checkerboarded = 0;
  for (const slot of slots.values()) {
    if (slot.presented) presented++;
    else if (slot.dropped) dropped++;
    if (slot.presented && slot.checkerboarded) checkerboarded++;
  }
  return { presented, dropped, checkerboarded };
}

/**
 * Counts frame slots on the page's main thread while the flings run: the slots its animation frames missed, and
 * the slots in which the screen showed list with no row there. The compositor scrolls between main-thread frames
 * with the rows of the last one, so each frame checks the scroll position it brings against the rows already
 * mounted at the frame before (rows mounted since are not painted yet); a frame that finds part of the visible
 * list uncovered counts all the slots since the last frame as blank.
 */
const frameCounter = () => {
  const w = window as unknown as {
    __longTasks: unknown[];
    __frames?: Promise<unknown>;
    __stopFrames?: boolean;
  };
  w.__longTasks = [];
  const scroller = document.querySelector<HTMLElement>('[data-testid="timeline-scroller"]')!;
  const sticky = scroller.querySelector<HTMLElement>('[data-timeline-sticky]');
  const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
  /** Units of the visible list not covered by a row mounted since the last frame. */
  const uncovered = (before: ReadonlySet<string>): { gap: number; sketched: boolean; keys: Set<string> } => {
    const rows = [...scroller.querySelectorAll<HTMLElement>('[data-key]')];
    const keys = new Set(rows.map((r) => r.dataset.key!));
    const list = rows[0]?.parentElement;
    if (!list) return { gap: 0, sketched: false, keys };
    const view = scroller.getBoundingClientRect();
    const box = list.getBoundingClientRect();
    const top = Math.max(view.top + (sticky?.offsetHeight ?? 0), box.top);
    const bottom = Math.min(view.bottom, box.bottom);
    const spans = rows
      .filter((r) => before.has(r.dataset.key!))
      .map((r) => r.getBoundingClientRect())
      .sort((a, b) => a.top - b.top);
    let gap = 0;
    let at = top;
    for (const r of spans) {
      if (r.top > at) gap += Math.min(r.top, bottom) - at;
      at = Math.max(at, r.bottom);
      if (at >= bottom) break;
    }
    if (at < bottom) gap += bottom - at;
    // Rows shown as their placeholder (a card's shape during a fast fling) on screen.
    const sketched = rows.some((r) => {
      if (r.dataset.sketch === undefined) return false;
      const b = r.getBoundingClientRect();
      return b.bottom > top + 1 && b.top < bottom - 1;
    });
    return { gap: Math.max(0, gap), sketched, keys };
  };
  w.__frames = (async () => {
    const slot = 1000 / 60;
    let last = await frame();
    let mounted = uncovered(new Set()).keys;
    const start = last;
    let expected = 0;
    let missed = 0;
    let blank = 0;
    let sketched = 0;
    let rows = 0;
    const gaps: number[] = [];
    while (!w.__stopFrames) {
      const t = await frame();
      const slots = Math.max(1, Math.round((t - last) / slot));
      const seen = uncovered(mounted);
      for (const key of seen.keys) if (!mounted.has(key)) rows++;
      mounted = seen.keys;
      expected += slots;
      missed += slots - 1;
      if (seen.gap > 1) blank += slots;
      else if (seen.sketched) sketched += slots;
      gaps.push(t - last);
      last = t;
    }
    gaps.sort((a, b) => a - b);
    return {
      expected,
      missed,
      blank,
      sketched,
      rows,
      slowFrame: gaps[Math.floor(gaps.length * 0.95)] ?? 0,
      ms: last - start,
    };
  })();
};

/**
 * Flings the list upwards with the finger for `ms` at `rate`× CPU: touch scroll gestures of 600 units at
 * 3,000 units/s, each let go with its fling, one after another. Counts the frames the compositor dropped (from a
 * trace of its frame reports), the frames that showed blank list, and the main thread's missed frames.
 */
async function flings(
  page: Page,
  context: BrowserContext,
  rate: number,
  ms: number,
  trace = false,
): Promise<Fling> {
  return atRate(page, context, rate, async () => {
    const cdp = await context.newCDPSession(page);
    try {
      const scrollTop = () =>
        page.evaluate(() => document.querySelector('[data-testid="timeline-scroller"]')!.scrollTop);
      const from = await scrollTop();
      await page.evaluate(frameCounter);
      const traced: (TraceEvent & FrameReport)[] = [];
      cdp.on('Tracing.dataCollected', (e) =>
        traced.push(...(e.value as unknown as (TraceEvent & FrameReport)[])),
      );
      // The frame reports alone cost the page little; the main thread's breakdown only when asked for.
      await cdp.send('Tracing.start', {
        categories: trace
          ? 'devtools.timeline,disabled-by-default-devtools.timeline,disabled-by-default-devtools.timeline.frame'
          : 'disabled-by-default-devtools.timeline.frame',
        transferMode: 'ReportEvents',
      });
      const end = Date.now() + ms;
      while (Date.now() < end) {
        // One fling: the finger moves 600 units up in 200 ms (3,000 units/s) and lets go; the events carry their
        // own times, so the browser computes the fling's speed from them, not from when they arrived.
        const at = Date.now();
        const steps = 12;
        const finger = (y: number) => [{ x: 195, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
        const sent = [
          cdp.send('Input.dispatchTouchEvent', {
            type: 'touchStart',
            touchPoints: finger(700),
            timestamp: at / 1000,
          }),
        ];
        for (let k = 1; k <= steps; k++) {
          sent.push(
            cdp.send('Input.dispatchTouchEvent', {
              type: 'touchMove',
              touchPoints: finger(700 - (600 * k) / steps),
              timestamp: (at + (200 * k) / steps) / 1000,
            }),
          );
        }
        sent.push(
          cdp.send('Input.dispatchTouchEvent', {
            type: 'touchEnd',
            touchPoints: [],
            timestamp: (at + 210) / 1000,
          }),
        );
        await Promise.all(sent);
        // The fling runs on while the next one is paced.
        await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
      }
      const counted = await page.evaluate(async () => {
        const w = window as unknown as {
          __longTasks: { duration: number }[];
          __frames: Promise<{
            expected: number;
            missed: number;
            blank: number;
            sketched: number;
            rows: number;
            slowFrame: number;
          }>;
          __stopFrames?: boolean;
        };
        w.__stopFrames = true;
        const f = await w.__frames;
        w.__stopFrames = false;
        const tasks = w.__longTasks.map((t) => t.duration);
        return {
          longestTask: tasks.length ? Math.max(...tasks) : 0,
          mainMissed: f.missed / Math.max(1, f.expected),
          blankSlots: f.blank,
          sketched: f.sketched / Math.max(1, f.expected),
          rows: f.rows,
          frames: f.expected,
          slowFrame: f.slowFrame,
        };
      });
      const complete = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
      await cdp.send('Tracing.end');
      await complete;
      if (trace) console.log(`  main thread during a ${rate}× fling (trace):\n${mainThreadTimes(traced)}`);
      const shown = compositorFrames(traced);
      const slots = Math.max(1, shown.presented + shown.dropped);
      const { blankSlots, ...rest } = counted;
      return {
        ...rest,
        dropped: shown.dropped / slots,
        checkerboarded: shown.checkerboarded / slots,
        presented: shown.presented,
        blank: blankSlots / Math.max(1, counted.frames),
        bad: Math.min(
          1,
          (shown.dropped + shown.checkerboarded) / slots + blankSlots / Math.max(1, counted.frames),
        ),
        moved: (await scrollTop()) - from,
      };
    } finally {
      await cdp.detach();
    }
  });
}

interface Profile {
  size: Size;
  page: Page;
  context: BrowserContext;
}

/** Opens one persistent profile per size, each seeded through the harness, and runs `work` with all. */
async function withProfiles<T>(server: AppServer, work: (profiles: Profile[]) => Promise<T>): Promise<T> {
  const openAt = async (i: number, acc: Profile[]): Promise<T> => {
    if (i === sizes.length) return work(acc);
    const size = sizes[i]!;
    return withHarnessProfile(server, async (page, context) => {
      // The app opens on the timeline only with a session: the notes belong to the account made here.
      await seedThroughHarness(page, fill(size, await signedInUser(page, server.url)));
      progress(`${size} notes written to a persistent profile`);
      await page.addInitScript(firstCardProbe);
      await open(page, server.url); // warm-up: caches, worker start
      return openAt(i + 1, [...acc, { size, page, context }]);
    });
  };
  return openAt(0, []);
}

const label = (n: number) => `${n.toLocaleString('en-US')} notes`.padEnd(15);
const verdict = (ok: boolean) => (ok ? 'OK' : 'OVER');

await withAppServer(async (server) => {
  await withProfiles(server, async (profiles) => {
    const at = <V>() => new Map<Size, V[]>(sizes.map((s) => [s, []]));
    const opened = at<Opening>();
    const openedSlow = at<Opening>();
    const send = at<number>();
    const sendSlow = at<number>();
    for (let round = 0; round < (flingsOnly ? 0 : rounds); round++) {
      for (const { size, page, context } of alternated(profiles, round)) {
        opened.get(size)!.push(await open(page, server.url));
        send.get(size)!.push(await sendToCardPainted(page, `第 ${round} 轮的新备忘`));
        await atRate(page, context, 4, async () => {
          openedSlow.get(size)!.push(await open(page, server.url));
          sendSlow.get(size)!.push(await sendToCardPainted(page, `第 ${round} 轮 4× 的新备忘`));
        });
      }
      progress(`round ${round + 1} of ${rounds}: open and send at every size, 1× and 4×`);
    }
    const flung = new Map<string, Fling[]>();
    for (let round = 0; round < rounds; round++) {
      for (const size of flingSizes) {
        const { page, context } = profiles.find((p) => p.size === size)!;
        for (const rate of [4, 6]) {
          await open(page, server.url);
          const key = `${size}:${rate}`;
          const trace = tracing && round === 0 && rate === 4;
          flung.set(key, [...(flung.get(key) ?? []), await flings(page, context, rate, 3000, trace)]);
        }
      }
      if (flingSizes.length) progress(`round ${round + 1} of ${rounds}: touch flings at 4× and 6×`);
    }

    if (!flingsOnly) {
      const smallest = sizes[0]!;
      console.log(`open → first card painted, 1× (${rounds} rounds, persistent profiles)`);
      for (const size of sizes) {
        const firsts = opened.get(size)!.map((o) => o.firstCard);
        const ratio =
          size === smallest
            ? ''
            : `  ratio to ${smallest}: ${ratioLine(
                firsts,
                opened.get(smallest)!.map((o) => o.firstCard),
                1.3,
              )}`;
        console.log(`  ${label(size)} ${formatMs(spread(firsts), 0)}${ratio}`);
      }
      console.log(`open → whole list in place, 1× / 4×`);
      for (const size of sizes) {
        console.log(
          `  ${label(size)} ${formatMs(spread(opened.get(size)!.map((o) => o.wholeList)), 0)} / ` +
            formatMs(spread(openedSlow.get(size)!.map((o) => o.wholeList)), 0),
        );
      }
      console.log(
        `longest task after the first card while the list loads, 4× (target < 50 ms at 50,000 and 100,000)`,
      );
      for (const size of sizes) {
        const worst = spread(openedSlow.get(size)!.map((o) => o.longestAfter));
        const judged = size >= 50_000 ? ` ${verdict(worst.max < 50)}` : '';
        console.log(`  ${label(size)} ${worst.max ? formatMs(worst, 0) : 'none ≥ 50 ms'}${judged}`);
      }
      console.log(`send → card painted, 1× / 4×`);
      for (const size of sizes) {
        const ratio =
          size === smallest
            ? ''
            : `  4× ratio to ${smallest}: ${ratioLine(sendSlow.get(size)!, sendSlow.get(smallest)!, size === 100_000 ? 1.3 : undefined)}`;
        console.log(
          `  ${label(size)} ${formatMs(spread(send.get(size)!), 0)} / ${formatMs(spread(sendSlow.get(size)!), 0)}${ratio}`,
        );
      }
    }
    for (const [key, list] of flung) {
      const [size, rate] = key.split(':').map(Number) as [number, number];
      const target = rate === 4 ? 2 : 5;
      const task = spread(list.map((f) => f.longestTask));
      const pct = (pick: (f: Fling) => number) => {
        const s = spread(list.map((f) => pick(f) * 100));
        return `${s.median.toFixed(1)} % (min ${s.min.toFixed(1)}, max ${s.max.toFixed(1)})`;
      };
      const bad = spread(list.map((f) => f.bad * 100));
      console.log(
        `touch flings, ${label(size).trim()} at ${rate}× CPU, 3 s (${list[0]!.presented} frames presented a round, ` +
          `the list moved ${Math.min(...list.map((f) => f.moved)).toFixed(0)} units or more, ` +
          `${Math.min(...list.map((f) => f.rows))} rows mounted or more)`,
      );
      console.log(
        `  bad frames (dropped, checkerboarded or blank list) ${pct((f) => f.bad)} (target ≤ ${target} %) ${verdict(bad.median <= target)}`,
      );
      console.log(
        `    compositor frames dropped ${pct((f) => f.dropped)}, checkerboarded ${pct((f) => f.checkerboarded)}; ` +
          `blank list ${pct((f) => f.blank)}; ` +
          `placeholders on screen ${pct((f) => f.sketched)}`,
      );
      console.log(
        `  main thread: frames missed ${pct((f) => f.mainMissed)}; longest task ${task.max ? formatMs(task, 0) : 'none ≥ 50 ms'}; ` +
          `frame time, 95th percentile ${formatMs(spread(list.map((f) => f.slowFrame)), 0)}`,
      );
    }
  });
});
