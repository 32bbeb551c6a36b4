// What the timeline and composer screenshots share: the phone they are taken on and where they are written.
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';

/** docs/screenshots; QM_SCREENSHOTS_DIR writes elsewhere, to look at a change without replacing the pictures. */
export const screenshotDir = process.env.QM_SCREENSHOTS_DIR
  ? resolve(process.env.QM_SCREENSHOTS_DIR)
  : resolve(dirname(fileURLToPath(import.meta.url)), '../docs/screenshots');

/** A 390×844 touch phone at scale 1, so the pictures keep the size of the layout; Chinese locale. */
export function screenshotPhone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    permissions: ['microphone', 'camera'],
  });
}

/** Writes the page to `<prefix>-<name>.png` in the screenshot folder. */
export function screenshotter(prefix: string): (page: Page, name: string) => Promise<Buffer> {
  return (page, name) => {
    mkdirSync(screenshotDir, { recursive: true });
    return page.screenshot({ path: join(screenshotDir, `${prefix}-${name}.png`) });
  };
}
