// Lighthouse on the production build, served by the backend on loopback as `npm start` serves it: mobile form
// factor with Lighthouse's simulated slow 4G and 4× CPU slowdown.
// (1) The first screen a new user sees (a fresh profile each run): performance, accessibility and best-practices
//     scores (targets ≥ 90, ≥ 95, ≥ 95, each met by the worst run) as min/median/max, with the metrics behind them.
// (2) A signed-in start on the timeline with 1,000 notes, in a profile kept on disk (session, database, caches):
//     with the service worker and its caches kept (LCP ≤ 1.0 s) and with caches and service worker cleared but
//     the session and database kept (LCP ≤ 1.5 s), each in every run, alternated round by round. Each run prints
//     the largest paint's element and when the page saw it against its first paint: Lighthouse simulates a largest
//     paint in the first frame from that frame's render-blocking requests, a later one behind every request that
//     had ended by then (the code, the database's wasm), which is what makes a run slow.
// QM_BENCH_ROUNDS sets the rounds (default 5); QM_LIGHTHOUSE=first or =signed-in runs one part; QM_BENCH_DEBUG=1
// also lists those requests and keeps each run's report in the temporary folder.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { launchPhoneProfile } from '../e2e/support/browser.ts';
import { registerThroughApp, timelineShown } from '../e2e/support/accounts.ts';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { startServer } from '../server/src/index.ts';
import { findChromium, chromiumMissingMessage } from '../scripts/chromium-path.ts';
import { alternated, progress, spread, type Spread } from './support/browser-bench.ts';
import { firstScreenKey } from '../app/src/platform/first-screen/first-screen.ts';

/**
 * Five is a floor as well as the default: QM_BENCH_ROUNDS=3 still gives 5 rounds, while 8 gives 8.
 */
const rounds = Math.max(5, Number(process.env.QM_BENCH_ROUNDS ?? 5));
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The status is null when npm cannot start or is killed by a signal, so comparing with 0 stops the
 * bench in those cases too.
 */
const built = spawnSync('npm', ['run', '--silent', 'build'], { cwd: root, stdio: 'inherit' });
if (built.status !== 0) throw new Error('the production build failed');
progress('production build ready');

/**
 * Looked up before the data directory and server exist, so a missing browser throws with nothing
 * left to clean up.
 */
const chromePath = findChromium();
if (!chromePath) throw new Error(chromiumMissingMessage);

const dataDir = await mkdtemp(join(tmpdir(), 'qm-bench-lh-'));
/**
 * Port 0 lets the system pick a free port; the rounds read the real address from server.url.
 */
const server = await startServer({ port: 0, dataDir, staticDir: join(root, 'app/dist') });

interface Run {
  performance: number;
  accessibility: number;
  bestPractices: number;
  metrics: Record<string, number>;
  transferKiB: number;
  /** The largest contentful paint as the page's own trace saw it (before the simulation). */
  lcp: LcpDetail;
}

interface LcpDetail {
  /** The element of the last candidate, as the trace names it ("P class=…"), with its type and area. */
  element: string;
  observedFcp: number;
  observedLcp: number;
  /**
   * The requests that had ended when the largest paint was seen. A largest paint in the first frame is simulated
   * from the first paint's render-blocking requests only; a later one waits, in the simulation, behind all of these.
   */
  endedBefore: string[];
}

/**
 * Keys are Lighthouse audit ids; values are both the printed labels and the keys of Run.metrics,
 * so run() and the report below must go through this same map.
 */
const metricIds = {
  'first-contentful-paint': 'FCP',
  'largest-contentful-paint': 'LCP',
  'total-blocking-time': 'TBT',
  'cumulative-layout-shift': 'CLS',
  'speed-index': 'SI',
} as const;

/**
 * One Lighthouse run. With `profile` the browser opens that kept profile and Lighthouse leaves its storage alone;
 * `clearCaches` then empties the HTTP cache, the cache storage and the service worker first (the session and the
 * database stay).
 */
async function run(name: string, profile?: { dir: string; clearCaches: boolean }): Promise<Run> {
  // The launcher finds the browser's port in a log it keeps in the profile: the last browser's line would be taken
  // for the new one's.
  if (profile) await rm(join(profile.dir, 'chrome-err.log'), { force: true });
  const chrome = await chromeLauncher.launch({
    chromePath,
    ...(profile ? { userDataDir: profile.dir } : {}),
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
    ],
  });
  try {
    if (profile?.clearCaches) await clearCaches(chrome.port);
    const result = await lighthouse(`${server.url}/`, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
      disableStorageReset: profile !== undefined,
    });
    if (!result) throw new Error('lighthouse gave no result');
    const { categories, audits } = result.lhr;
    if (process.env.QM_BENCH_DEBUG) {
      const { writeFile } = await import('node:fs/promises');
      await writeFile(join(tmpdir(), `qm-lighthouse-${name}.json`), JSON.stringify(result.lhr));
    }
    const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
    const metrics: Record<string, number> = {};
    for (const [id, label] of Object.entries(metricIds)) metrics[label] = audits[id]?.numericValue ?? NaN;
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      metrics,
      transferKiB: (audits['total-byte-weight']?.numericValue ?? 0) / 1024,
      lcp: lcpDetail(audits, result.artifacts.Trace.traceEvents),
    };
  } finally {
    await closeChrome(chrome);
  }
}

type Audits =
  Awaited<ReturnType<typeof lighthouse>> extends infer R
    ? R extends { lhr: { audits: infer A } }
      ? A
      : never
    : never;

interface TraceEvent {
  name: string;
  args?: { data?: Record<string, unknown> };
}

function lcpDetail(audits: Audits, trace: readonly TraceEvent[]): LcpDetail {
  const items = (id: string): Record<string, unknown>[] =>
    (audits[id]?.details as { items?: Record<string, unknown>[] } | undefined)?.items ?? [];
  const observed = items('metrics')[0] ?? {};
  const observedLcp = Number(observed['observedLargestContentfulPaint'] ?? NaN);
  // Lighthouse cannot name an element inside a closed shadow root (the kept picture's); the trace's candidate can.
  const last = trace
    .filter((e) => e.name === 'largestContentfulPaint::Candidate' && e.args?.data?.['isOutermostMainFrame'])
    .at(-1)?.args?.data;
  const element = last
    ? `${String(last['nodeName'])} (${String(last['type'])}, ${String(last['size'])} px²)`
    : 'none';
  const endedBefore = items('network-requests')
    .filter((r) => Number(r['networkEndTime']) <= observedLcp)
    .map((r) => String(r['url']).replace(/^.*\//, ''));
  return {
    element,
    observedFcp: Number(observed['observedFirstContentfulPaint'] ?? NaN),
    observedLcp,
    endedBefore,
  };
}

/**
 * Closes the browser as a user would (its storage written out) and waits for it to exit: the next run opens the same
 * profile, which a browser still running would keep for itself.
 */
async function closeChrome(chrome: chromeLauncher.LaunchedChrome): Promise<void> {
  const exited = new Promise((done) => chrome.process.once('exit', done));
  try {
    const version = (await (await fetch(`http://localhost:${chrome.port}/json/version`)).json()) as {
      webSocketDebuggerUrl: string;
    };
    await devtools(version.webSocketDebuggerUrl, 'Browser.close', {}).catch(() => undefined);
    await Promise.race([exited, new Promise((later) => setTimeout(later, 10_000))]);
  } finally {
    chrome.kill();
    await exited;
  }
}

/** Sends one DevTools command over the target's socket (`ws`) and resolves with its answer. */
async function devtools(ws: string, method: string, params: Record<string, unknown>): Promise<unknown> {
  const socket = new WebSocket(ws);
  await new Promise((open, fail) => {
    socket.onopen = open;
    socket.onerror = fail;
  });
  try {
    return await new Promise((done, fail) => {
      socket.onmessage = (event) => {
        const answer = JSON.parse(String(event.data)) as { id?: number; error?: unknown; result?: unknown };
        if (answer.id !== 1) return;
        if (answer.error) fail(new Error(`${method}: ${JSON.stringify(answer.error)}`));
        else done(answer.result);
      };
      socket.send(JSON.stringify({ id: 1, method, params }));
    });
  } finally {
    socket.close();
  }
}

/** Empties the origin's HTTP cache, cache storage and service worker through the browser's debugging port. */
async function clearCaches(port: number): Promise<void> {
  const targets = (await (await fetch(`http://localhost:${port}/json/list`)).json()) as {
    type: string;
    webSocketDebuggerUrl: string;
  }[];
  const page = targets.find((t) => t.type === 'page');
  if (!page) throw new Error('no page to clear the caches from');
  await devtools(page.webSocketDebuggerUrl, 'Storage.clearDataForOrigin', {
    origin: server.url,
    storageTypes: 'cache_storage,service_workers',
  });
  await devtools(page.webSocketDebuggerUrl, 'Network.clearBrowserCache', {});
}

const notes = 1_000;

/**
 * A profile signed in to an account with `notes` notes: registered through the app, the notes written to the cloud,
 * then pulled by the app's own start-up sync; the timeline shows the newest once the pull has merged them all.
 */
async function signedInProfile(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'qm-bench-lh-profile-'));
  const context = await launchPhoneProfile(dir);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${server.url}/`);
    const account = await registerThroughApp(page);
    const user = await server.ctx.db.query('select id from auth.users where email = $1', [account.email]);
    const uid = String(user.rows[0]?.['id']);
    const words = ['今天', '会议', '记录', '想法', '购物', '周末', '计划', '读书', '电影', '咖啡'];
    await server.ctx.db.query(
      `insert into public.notes (user_id, content, created_at, updated_at, tags)
       select $1, '第 ' || g || ' 条：' || ($2::text[])[(g % 10) + 1] || repeat('，' || ($2::text[])[((g * 7) % 10) + 1], 1 + g % 6),
              now() - g * interval '37 minutes', now() - g * interval '37 minutes', ''
       from generate_series(1, ${notes}) g`,
      [uid, words],
    );
    let pulled = 0;
    page.on('response', (answer) => {
      const url = new URL(answer.url());
      if (url.pathname === '/rest/v1/notes' && answer.request().method() === 'GET')
        void answer
          .json()
          .then((rows: unknown) => (pulled += Array.isArray(rows) ? rows.length : 0))
          .catch(() => undefined);
    });
    await page.reload();
    await timelineShown(page);
    await page.waitForFunction(() => !document.querySelector('[aria-label="正在同步"]'), null, {
      timeout: 120_000,
    });
    await page.getByText('第 1 条：', { exact: false }).first().waitFor({ timeout: 60_000 });
    if (pulled < notes) throw new Error(`the start-up pull read ${pulled} of ${notes} notes`);
    // The service worker holds the app shell, and the timeline has kept its first screen, as a user's phone has
    // them after a while.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.waitForFunction((key) => localStorage.getItem(key) !== null, firstScreenKey, {
      timeout: 30_000,
    });
    return dir;
  } finally {
    await context.close();
  }
}

function report(title: string, runs: readonly Run[], lcpTarget?: number): void {
  const line = (label: string, s: Spread, target: number, unit = '') =>
    console.log(
      `  ${label.padEnd(15)} ${s.median}${unit} (min ${s.min}, max ${s.max}) (target ≥ ${target} in every run) ${s.min >= target ? 'OK' : 'UNDER'}`,
    );
  console.log(title);
  line('performance', spread(runs.map((r) => r.performance)), 90);
  line('accessibility', spread(runs.map((r) => r.accessibility)), 95);
  line('best practices', spread(runs.map((r) => r.bestPractices)), 95);
  for (const label of Object.values(metricIds)) {
    const s = spread(runs.map((r) => r.metrics[label]!));
    const fmt = (x: number) => (label === 'CLS' ? x.toFixed(3) : `${Math.round(x)} ms`);
    const verdict =
      label === 'LCP' && lcpTarget !== undefined
        ? ` (target ≤ ${lcpTarget} ms in every run) ${s.max <= lcpTarget ? 'OK' : 'OVER'}`
        : '';
    console.log(`  ${label.padEnd(15)} ${fmt(s.median)} (min ${fmt(s.min)}, max ${fmt(s.max)})${verdict}`);
  }
  const kib = spread(runs.map((r) => r.transferKiB));
  console.log(`  bytes sent      ${Math.round(kib.median)} KiB over the wire`);
}

// QM_LIGHTHOUSE=first or =signed-in runs one of the two parts.
const part = process.env.QM_LIGHTHOUSE;
try {
  if (part !== 'signed-in') await firstScreenRuns();
  if (part !== 'first') await signedInRuns();
} finally {
  // Runs after a failed round too; the server closes before the directory it was given is deleted.
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
}

async function firstScreenRuns(): Promise<void> {
  const runs: Run[] = [];
  for (let i = 0; i < rounds; i++) {
    const r = await run(`first-${i + 1}`);
    runs.push(r);
    progress(
      `lighthouse round ${i + 1} of ${rounds}: performance ${r.performance}, total blocking time ${Math.round(r.metrics.TBT!)} ms`,
    );
  }
  report(`Lighthouse mobile (simulated slow 4G, 4× CPU), a new user's first screen, ${rounds} runs`, runs);
}

async function signedInRuns(): Promise<void> {
  const profile = await signedInProfile();
  progress(`a profile signed in with ${notes} notes`);
  try {
    // Opened once on Lighthouse's phone (another width than the profile's), as a user opens the app after a while:
    // the timeline keeps its first screen at that width. Not counted.
    await run('warm-up', { dir: profile, clearCaches: false });
    const kept: Run[] = [];
    const cold: Run[] = [];
    for (let i = 0; i < rounds; i++) {
      for (const clearCaches of alternated([false, true], i)) {
        const r = await run(`${clearCaches ? 'cold' : 'kept'}-${i + 1}`, { dir: profile, clearCaches });
        (clearCaches ? cold : kept).push(r);
        progress(
          `signed in, ${clearCaches ? 'caches cleared' : 'service worker kept'}, round ${i + 1} of ${rounds}: LCP ${Math.round(r.metrics.LCP!)} ms; ` +
            `seen at ${Math.round(r.lcp.observedLcp)} ms, first paint ${Math.round(r.lcp.observedFcp)} ms: ${r.lcp.element}` +
            (process.env.QM_BENCH_DEBUG ? `; requests ended before it: ${r.lcp.endedBefore.join(', ')}` : ''),
        );
      }
    }
    const head = `Lighthouse mobile, signed in on the timeline with ${notes} notes, ${rounds} runs`;
    report(`${head}, service worker kept`, kept, 1000);
    report(`${head}, caches and service worker cleared (session and database kept)`, cold, 1500);
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
}
