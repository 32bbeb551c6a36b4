import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { chromiumMissingMessage, findChromium } from '../../scripts/chromium-path.ts';

function chromiumPath(): string {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(chromiumMissingMessage);
  return executablePath;
}

const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
];

/** Launches the system Chromium headless, with fake camera/microphone for media tests. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...chromiumArgs, ...extraArgs],
  });
}

/** A portrait phone: 390×844 with touch, Chinese locale. */
const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
  permissions: ['microphone', 'camera'],
};

/** A portrait phone: 390×844 with touch, Chinese locale; its storage ends with the context. */
export function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext(phone);
}

/**
 * The phone on a profile kept in `userDataDir`, as an installed app has it: storage (OPFS, caches)
 * lives on disk and outlasts the browser, unlike a fresh context's in-memory storage.
 */
export function launchPhoneProfile(userDataDir: string, extraArgs: string[] = []): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...chromiumArgs, ...extraArgs],
    ...phone,
  });
}
