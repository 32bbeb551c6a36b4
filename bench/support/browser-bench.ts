// What the browser benches share: a deterministic data generator, timings as min/median/max and
// ratios, progress lines, and the harness page on a fresh app server in the system Chromium (in a
// persistent profile, where OPFS is on disk as on a phone).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, launchPhoneProfile, newPhoneContext } from '../../e2e/support/browser.ts';
import { startAppServer, type AppServer } from '../../e2e/support/app-server.ts';
import { openHarness } from '../../e2e/support/harness.ts';
import type { SqlStatement } from '../../app/src/platform/sqlite/sqlite';

/**
 * The same pseudo-random sequence in every run, on [0, 1): mulberry32, whose 32-bit steps are exact
 * in integer arithmetic (Math.imul) and whose period is 2^32 draws.
 */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/**
 * How many distinct values `texts` holds; throws when fewer than `atLeast` of them (a share of the
 * count) differ, so a bench never reports figures over data less varied than it says.
 */
export function checkVariety(what: string, texts: readonly string[], atLeast: number): number {
  const distinct = new Set(texts).size;
  const share = texts.length === 0 ? 1 : distinct / texts.length;
  console.log(`  ${what}: ${distinct} distinct of ${texts.length} (${(share * 100).toFixed(1)} %)`);
  if (share < atLeast) {
    throw new Error(`${what}: only ${distinct} distinct of ${texts.length}, expected ≥ ${atLeast * 100} %`);
  }
  return distinct;
}

/** The values written into `table.column` by `statements` (INSERTs that list their columns). */
function insertedValues(statements: readonly SqlStatement[], table: string, column: string): string[] {
  const out: string[] = [];
  const shape = new RegExp(`^\\s*INSERT INTO ${table}\\s*\\(([^)]*)\\)\\s*VALUES\\s*\\(([^)]*)\\)`, 'i');
  for (const st of statements) {
    const m = shape.exec(st.sql);
    if (!m) continue;
    const columns = m[1]!.split(',').map((c) => c.trim());
    const values = m[2]!.split(',').map((v) => v.trim());
    const at = columns.indexOf(column);
    if (at < 0 || values[at] !== '?') continue;
    const arg = values.slice(0, at).filter((v) => v === '?').length;
    out.push(String(st.args?.[arg]));
  }
  return out;
}

/** Checks that the seeded notes (and attachment texts, when any) are nearly all distinct. */
export function checkSeedVariety(statements: readonly SqlStatement[], atLeast = 0.98): void {
  checkVariety('note texts', insertedValues(statements, 'notes', 'content'), atLeast);
  const extracted = insertedValues(statements, 'attachments', 'extractedText');
  if (extracted.length > 0) checkVariety('attachment texts', extracted, atLeast);
}

/** Words for note text: Chinese and ASCII, as quick notes mix them. */
export const noteWords: readonly string[] = [
  '今天',
  '会面',
  '记录',
  '想法',
  '购物',
  'note',
  'idea',
  '周末',
  '计划',
  '读书',
  'TODO',
];

/** Text of `n` words drawn from `words` with `random`, joined by `separator`. */
export function wordText(
  random: () => number,
  words: readonly string[],
  separator = ' ',
): (n: number) => string {
  return (n) => Array.from({ length: n }, () => words[Math.floor(random() * words.length)]).join(separator);
}

/** One PDF attachment row of the signed-out user, with its extracted text. */
export function attachmentInsert(noteId: number, n: number, extractedText: string) {
  return {
    sql: `INSERT INTO attachments (userId, noteId, type, localPath, fileName, createdAt, extractedText, extractionStatus)
          VALUES ('unauthenticated', ?, 'pdf', ?, 'doc.pdf', '2024-01-01T00:00:00.000Z', ?, 1)`,
    args: [noteId, `qm_attachments/${noteId}/doc-${n}.pdf`, extractedText],
  };
}

export const median = (xs: readonly number[]): number =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

// tsx (which runs the benches) names inner functions with a __name(...) helper that exists only in Node.
export const nameHelperScript = 'window.__name = (f) => f';

/** Runs `work` with the built app served on loopback and Chromium started; closes both after. */
export async function withAppAndBrowser<T>(
  work: (server: AppServer, browser: Browser) => Promise<T>,
): Promise<T> {
  const server = await startAppServer();
  try {
    const browser = await launchBrowser();
    try {
      return await work(server, browser);
    } finally {
      await browser.close();
    }
  } finally {
    await server.close();
  }
}

/** A phone-sized page on the harness, its store started; throws when the harness reports a failure. */
export async function harnessPage(server: AppServer, browser: Browser): Promise<Page> {
  const page = await (await newPhoneContext(browser)).newPage();
  await page.addInitScript(nameHelperScript);
  const status = await openHarness(page, server.url);
  if (status !== 'ready') throw new Error(`harness did not start: ${status}`);
  return page;
}

/** Minimum, median and maximum of a set of timings. */
export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spread(xs: readonly number[]): Spread {
  const sorted = [...xs].sort((a, b) => a - b);
  return { min: sorted[0]!, median: median(sorted), max: sorted[sorted.length - 1]! };
}

/** "12.3 ms (min 11.0, max 15.2)" */
export function formatMs(s: Spread, digits = 1): string {
  return `${s.median.toFixed(digits)} ms (min ${s.min.toFixed(digits)}, max ${s.max.toFixed(digits)})`;
}

/**
 * Per-round ratios of `subject` to `floor` (round i of each), as median and range: "1.32× (1.21–1.45×)",
 * and whether the median meets `target`.
 */
export function ratioLine(subject: readonly number[], floor: readonly number[], target?: number): string {
  const r = spread(subject.map((x, i) => x / floor[i]!));
  const verdict = target === undefined ? '' : ` (target ≤ ${target}×) ${r.median <= target ? 'OK' : 'OVER'}`;
  return `${r.median.toFixed(2)}× (${r.min.toFixed(2)}–${r.max.toFixed(2)}×)${verdict}`;
}

const benchStart = Date.now();

/** One progress line, with the seconds since the bench started. */
export function progress(message: string): void {
  console.log(`  … ${((Date.now() - benchStart) / 1000).toFixed(0)} s  ${message}`);
}

/** Round `i` runs the cases in this order: forwards on even rounds, backwards on odd ones. */
export function alternated<T>(cases: readonly T[], round: number): T[] {
  return round % 2 === 0 ? [...cases] : [...cases].reverse();
}

/**
 * A phone-sized page on the harness in a persistent profile (a fresh folder, removed after `work`): the
 * database lives in real OPFS on disk, as on an installed app, not in a private context's memory.
 */
export async function withHarnessProfile<T>(
  server: AppServer,
  work: (page: Page, context: BrowserContext) => Promise<T>,
): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'qm-bench-profile-'));
  const context = await launchPhoneProfile(dir);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript(nameHelperScript);
    const status = await openHarness(page, server.url);
    if (status !== 'ready') throw new Error(`harness did not start: ${status}`);
    return await work(page, context);
  } finally {
    await context.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/** The built app served on loopback (no browser): for benches that open their own profiles. */
export async function withAppServer<T>(work: (server: AppServer) => Promise<T>): Promise<T> {
  const server = await startAppServer();
  try {
    return await work(server);
  } finally {
    await server.close();
  }
}

/** Writes `statements` into the harness page's database, in batches (one transaction each). */
export async function seedThroughHarness(page: Page, statements: readonly SqlStatement[]): Promise<void> {
  await page.evaluate(async (list) => {
    type H = { databaseHelper: { database: Promise<{ batch(s: unknown[]): Promise<unknown> }> } };
    const h = await (window as unknown as { quillmothHarness: Promise<H> }).quillmothHarness;
    const db = await h.databaseHelper.database;
    for (let i = 0; i < list.length; i += 2000) await db.batch(list.slice(i, i + 2000));
  }, statements);
}
