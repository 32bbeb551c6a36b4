import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhoneContext } from './support/browser.ts';
import { startAppServer } from './support/app-server.ts';

let browser: Browser;
let server: Awaited<ReturnType<typeof startAppServer>>;

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

test('the built app loads with its Chinese title', async () => {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  await page.goto(server.url);
  expect(await page.title()).toBe('羽蛾记');
  await context.close();
});
