/*
 * Opens the served app's root in a phone context and checks only the document title, without
 * signing in or writing notes.
 */
import { expect, test } from 'vitest';
import { newPhoneContext } from './support/browser.ts';
import { useAppAndBrowser } from './support/suite.ts';

const app = useAppAndBrowser();

test('the built app loads with its Chinese title', async () => {
  const context = await newPhoneContext(app.browser);
  const page = await context.newPage();
  await page.goto(app.server.url);
  expect(await page.title()).toBe('羽蛾记');
  await context.close();
});
