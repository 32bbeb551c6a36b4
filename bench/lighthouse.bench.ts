// Lighthouse on the production build, served by the backend on loopback as `npm start` serves it, on the
// first screen a new user sees (a fresh profile each run): mobile form factor with Lighthouse's simulated
// slow 4G and 4× CPU slowdown. Prints performance, accessibility and best-practices scores (targets ≥ 90,
// ≥ 95, ≥ 95, each met by the worst run) as min/median/max over the rounds, with the metrics behind performance.
// QM_BENCH_ROUNDS sets the rounds (default 5).
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { startServer } from '../server/src/index.ts';
import { findChromium, chromiumMissingMessage } from '../scripts/chromium-path.ts';
import { progress, spread, type Spread } from './support/browser-bench.ts';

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

async function run(round: number): Promise<Run> {
  // With no userDataDir given, chrome-launcher makes a temporary profile for each launch, so
  // nothing cached in one round speeds up the next.
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
    ],
  });
  try {
    // No config is passed, so Lighthouse's defaults supply the mobile form factor and the
    // simulated throttling.
    const result = await lighthouse(`${server.url}/`, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    if (!result) throw new Error('lighthouse gave no result');
    const { categories, audits } = result.lhr;
    if (process.env.QM_BENCH_DEBUG) {
      const { writeFile } = await import('node:fs/promises');
      await writeFile(join(tmpdir(), `qm-lighthouse-${round + 1}.json`), JSON.stringify(result.lhr));
    }
    // Lighthouse scores run from 0 to 1, so 0.93 becomes 93. A missing or null score counts as 0
    // and so misses its target.
    const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
    const metrics: Record<string, number> = {};
    // A missing metric becomes NaN, since 0 would read as a perfect time.
    for (const [id, label] of Object.entries(metricIds)) metrics[label] = audits[id]?.numericValue ?? NaN;
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      metrics,
      transferKiB: (audits['total-byte-weight']?.numericValue ?? 0) / 1024,
    };
  } finally {
    chrome.kill();
  }
}

try {
  const runs: Run[] = [];
  for (let i = 0; i < rounds; i++) {
    const r = await run(i);
    runs.push(r);
    progress(
      `lighthouse round ${i + 1} of ${rounds}: performance ${r.performance}, total blocking time ${Math.round(r.metrics.TBT!)} ms`,
    );
  }
  // The verdict rests on the minimum: performance runs of 88, 93 and 95 print UNDER against 90
  // although the median passes. It is only printed and leaves the exit status alone.
  const line = (label: string, s: Spread, target: number, unit = '') =>
    console.log(
      `  ${label.padEnd(15)} ${s.median}${unit} (min ${s.min}, max ${s.max}) (target ≥ ${target} in every run) ${s.min >= target ? 'OK' : 'UNDER'}`,
    );
  console.log(`Lighthouse mobile (simulated slow 4G, 4× CPU), first screen, ${rounds} runs`);
  line('performance', spread(runs.map((r) => r.performance)), 90);
  line('accessibility', spread(runs.map((r) => r.accessibility)), 95);
  line('best practices', spread(runs.map((r) => r.bestPractices)), 95);
  for (const label of Object.values(metricIds)) {
    const s = spread(runs.map((r) => r.metrics[label]!));
    // CLS is a small number without a unit, so 0.042 must keep its decimals; the other metrics are
    // in milliseconds.
    const fmt = (x: number) => (label === 'CLS' ? x.toFixed(3) : `${Math.round(x)} ms`);
    console.log(`  ${label.padEnd(15)} ${fmt(s.median)} (min ${fmt(s.min)}, max ${fmt(s.max)})`);
  }
  const kib = spread(runs.map((r) => r.transferKiB));
  console.log(`  bytes sent      ${Math.round(kib.median)} KiB over the wire for the first screen`);
} finally {
  // Runs after a failed round too; the server closes before the directory it was given is deleted.
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
}
