// What the browser benches share: a deterministic data generator, the median, and the harness page
// on a fresh app server in the system Chromium.
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext } from '../../e2e/support/browser.ts';
import { startAppServer, type AppServer } from '../../e2e/support/app-server.ts';
import { openHarness } from '../../e2e/support/harness.ts';

/** The same pseudo-random sequence in every run (a linear congruential generator on [0, 1)). */
export function seededRandom(seed: number): () => number {
  let state = seed;
  return () => (state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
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
