/*
 * Checks the installable side of the app on a phone context: the manifest and its images, fetched
 * straight from Node, and a start without a network. The offline test is a chain in which each
 * step prepares the next: a note is written, the main script reaches the shell cache, a reload
 * adds the wasm file, and then the network is cut.
 */
import { expect, test } from 'vitest';
import { newPhoneContext } from './support/browser.ts';
import { useAppAndBrowser } from './support/suite.ts';
import { openSignedIn } from './support/accounts.ts';

const app = useAppAndBrowser();

test('the page links a manifest for an installable portrait app with its icons', async () => {
  const context = await newPhoneContext(app.browser);
  const page = await context.newPage();
  await page.goto(app.server.url);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  // The server address as base turns a relative href into a full one; the icon paths below resolve
  // against the manifest's own address instead.
  const manifestUrl = new URL(href!, app.server.url);
  const manifest = (await (await fetch(manifestUrl)).json()) as {
    name: string;
    display: string;
    orientation: string;
    theme_color: string;
    icons: { src: string; sizes: string; purpose?: string }[];
  };
  expect(manifest).toMatchObject({
    name: '羽蛾记',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#48D1CC',
  });
  // Further sizes may be listed, in any order.
  expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  for (const icon of manifest.icons) {
    const res = await fetch(new URL(icon.src, manifestUrl));
    expect(res.headers.get('content-type')).toContain('image/png');
    // A size floor, so that a nearly empty body with the right content type does not pass.
    expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(1000);
  }
  const logo = await fetch(new URL('assets/images/quillmoth_tm.png', app.server.url));
  expect(logo.status).toBe(200);
  await context.close();
});

test('once started online, the app opens offline with its local notes (app shell cache)', async () => {
  const context = await newPhoneContext(app.browser);
  try {
    const page = await context.newPage();
    await openSignedIn(page, app.server.url);
    await page.getByRole('textbox', { name: '备忘内容' }).fill('离线也在');
    await page.getByRole('button', { name: '发送' }).click();
    await page.locator('[data-note-id]', { hasText: '离线也在' }).waitFor();
    // A function, so each poll reads the cache keys afresh; only paths are kept, which leaves
    // origin and query out of the matching.
    const cached = () =>
      page.evaluate(async () => {
        // Opening creates the cache when it is missing, so an early poll gets an empty list
        // instead of an error.
        const cache = await caches.open('qm-shell-v1');
        return (await cache.keys()).map((r) => new URL(r.url).pathname);
      });
    // the worker is active and has taken what the first visit loaded
    await expect
      .poll(async () => (await cached()).some((p) => /\/assets\/main-.*\.js$/.test(p)), { timeout: 15_000 })
      .toBe(true);
    // the next start runs under the worker: the database engine it loads is kept as well
    await page.reload();
    await page.locator('[data-note-id]', { hasText: '离线也在' }).waitFor();
    await expect
      .poll(async () => (await cached()).some((p) => p.endsWith('.wasm')), { timeout: 15_000 })
      .toBe(true);

    await context.setOffline(true);
    await page.reload();
    await page.locator('[data-note-id]', { hasText: '离线也在' }).waitFor({ timeout: 20_000 });
    expect(await page.getByRole('tab', { name: '全部' }).isVisible()).toBe(true);
  } finally {
    await context.close();
  }
});
