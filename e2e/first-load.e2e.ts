// What the first start downloads: a new user's sign-in screen without the timeline's code, which comes with the
// sign-in; a start with a saved session draws the timeline without a loading screen; the Realtime client comes only
// after the first screen, with the live updates of a signed-in user; the cloud sync's code, the AI client and the
// functions client it invokes come only once someone is signed in.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhoneContext } from './support/browser.ts';
import { useAppAndBrowser } from './support/suite.ts';
import { registerThroughApp, timelineShown } from './support/accounts.ts';
import { openHarness } from './support/harness.ts';

const app = useAppAndBrowser();

const timelineChunk = /\/assets\/timeline-screen-[\w-]+\.js$/;

/** The paths of the scripts the page requests from now on. */
function scriptsOf(page: Page): string[] {
  const paths: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') paths.push(new URL(r.url()).pathname);
  });
  return paths;
}

/** Code the first screen does without, each by a text only its own code holds. */
const later = {
  realtime: 'phx_join',
  sync: 'Failed to download ',
  ai: 'moonshot-v1-8k',
  functions: 'x-region',
} as const;

/** For each of `later`, the paths among `paths` whose script holds it. */
async function laterScripts(paths: readonly string[]): Promise<Record<keyof typeof later, string[]>> {
  const found = { realtime: [], sync: [], ai: [], functions: [] } as Record<keyof typeof later, string[]>;
  for (const p of new Set(paths)) {
    const code = await (await fetch(app.server.url + p)).text();
    for (const [what, text] of Object.entries(later))
      if (code.includes(text)) found[what as keyof typeof later].push(p);
  }
  return found;
}

const realtimeScripts = async (paths: readonly string[]) => (await laterScripts(paths)).realtime;

/** The timeline chunk's module preloads the page put in (with a saved session). */
const timelineHints = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('link[rel="modulepreload"]')]
      .map((l) => new URL((l as HTMLLinkElement).href).pathname)
      .filter((p) => p.includes('/timeline-screen-')),
  );

test('the sign-in screen loads without the timeline; signing in fetches it, and a signed-in start draws it at once', async () => {
  const context = await newPhoneContext(app.browser);
  try {
    const page = await context.newPage();
    const scripts = scriptsOf(page);
    // The update check asks the backend after the first screen's first frame: start-up is over by then.
    const updateCheck = page.waitForRequest((r) => r.url().includes('/rest/v1/app_versions'));
    await page.goto(app.server.url);
    await page.getByRole('heading', { name: '登录羽蛾记' }).waitFor();
    await updateCheck;
    expect(scripts.some((p) => /\/assets\/main-[\w-]+\.js$/.test(p))).toBe(true);
    expect(scripts.filter((p) => timelineChunk.test(p))).toEqual([]);
    expect(await timelineHints(page)).toEqual([]);
    // The sync's code waits for a sign-in; the AI and functions clients, asked at start whether AI is there, are
    // chunks of their own, fetched after the first chunk ran.
    const first = await laterScripts(scripts);
    expect([first.realtime, first.sync]).toEqual([[], []]);
    for (const chunk of [...first.ai, ...first.functions]) expect(chunk).not.toMatch(/\/(main|bootstrap)-/);

    const liveLoaded = page.waitForEvent('websocket', (ws) => ws.url().includes('/realtime/v1/websocket'));
    const syncLoaded = page.waitForRequest((r) => r.url().includes('/assets/cloud-sync-service-'));
    await registerThroughApp(page);
    expect(scripts.filter((p) => timelineChunk.test(p))).toHaveLength(1);
    // Signed in, the live updates bring the Realtime client in a chunk of their own and open the socket.
    await liveLoaded;
    expect(await realtimeScripts(scripts)).toHaveLength(1);
    // The sign-in's pull brought the sync's code; AI was asked through the AI and functions clients.
    await syncLoaded;
    const loaded = await laterScripts(scripts);
    expect([loaded.sync.length, loaded.ai.length, loaded.functions.length]).toEqual([1, 1, 1]);

    // With the session saved, the next start waits for the timeline's code before its first frame.
    await page.addInitScript(() => {
      const w = window as unknown as { __loadingShown?: boolean; __hintedWhileParsing?: boolean };
      new MutationObserver(() => {
        if (document.querySelector('[role="status"]')?.textContent === '加载中...') w.__loadingShown = true;
        // Module scripts run after parsing: a hint seen while the page is still being parsed came from the page.
        if (document.readyState === 'loading' && document.querySelector('link[href*="/timeline-screen-"]'))
          w.__hintedWhileParsing = true;
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    const before = scripts.length;
    await page.reload();
    await timelineShown(page);
    // The page itself asked for the chunk, before the main script ran, and the app's own import took that copy.
    expect(scripts.slice(before).filter((p) => timelineChunk.test(p))).toHaveLength(1);
    expect(await timelineHints(page)).toEqual([expect.stringMatching(timelineChunk)]);
    expect(
      await page.evaluate(
        () => (window as unknown as { __hintedWhileParsing?: boolean }).__hintedWhileParsing,
      ),
    ).toBe(true);
    expect(
      await page.evaluate(() => (window as unknown as { __loadingShown?: boolean }).__loadingShown),
    ).toBe(undefined);
  } finally {
    await context.close();
  }
});

test('before the live updates load, a channel fails at once, saying why', async () => {
  const context = await newPhoneContext(app.browser);
  try {
    const page = await context.newPage();
    expect(await openHarness(page, app.server.url)).toBe('ready');
    const failure = await page.evaluate(async () => {
      type H = { backend: { client: { channel(name: string): unknown } } };
      const h = await (window as unknown as { quillmothHarness: Promise<H> }).quillmothHarness;
      try {
        h.backend.client.channel('notes');
        return 'no error';
      } catch (error) {
        return String(error);
      }
    });
    expect(failure).toMatch(/Realtime is not loaded yet \(channel "notes"\)/);
  } finally {
    await context.close();
  }
});
