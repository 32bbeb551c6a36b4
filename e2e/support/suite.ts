/*
 * Starts one app server and then one Chromium for the calling test file, and closes them in
 * reverse order after its tests. The returned object reads both through getters, so it can be made
 * at module level, but reading either before beforeAll has finished throws.
 */
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import { startAppServer, type AppServer, type AppServerOptions } from './app-server.ts';

export interface AppAndBrowser {
  readonly browser: Browser;
  readonly server: AppServer;
}

/** One app server and one Chromium for the whole file, started before its tests and closed after them. */
export function useAppAndBrowser(options: AppServerOptions = {}): AppAndBrowser {
  let browser: Browser | undefined;
  let server: AppServer | undefined;
  beforeAll(async () => {
    server = await startAppServer(options);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // Either one is still undefined if its start failed, hence the optional calls.
    await browser?.close();
    await server?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the app server and browser start in beforeAll');
    return value;
  };
  return {
    get browser() {
      return started(browser);
    },
    get server() {
      return started(server);
    },
  };
}
