import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core';
import { chromiumProblem, findChromium } from '../../scripts/chromium-path.ts';

function chromiumPath(): string {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(chromiumProblem());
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

// Debugging a browser test: QM_HEADED=1 shows the browser (QM_SLOWMO=ms slows each step), QM_TRACE=dir writes a
// Playwright trace of each phone into dir when it closes.
const headless = process.env.QM_HEADED !== '1';
const slowMo = Number(process.env.QM_SLOWMO) || undefined;
const traceDir = process.env.QM_TRACE ? resolve(process.env.QM_TRACE) : undefined;
let traces = 0;

async function traced(context: BrowserContext): Promise<BrowserContext> {
  if (!traceDir) return context;
  await context.tracing.start({ screenshots: true, snapshots: true });
  const file = join(traceDir, `trace-${process.pid}-${++traces}.zip`);
  const close = context.close.bind(context);
  context.close = async (options) => {
    await context.tracing.stop({ path: file }).catch(() => undefined);
    console.log(`trace written to ${file}`);
    return close(options);
  };
  return context;
}

/** Launches the system Chromium headless, with fake camera/microphone for media tests. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless,
    slowMo,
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
export async function newPhoneContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return traced(await browser.newContext({ ...phone, ...options }));
}

/** A portrait tablet (or an unfolded phone): 820×1180 with touch, Chinese locale. */
const tablet = {
  ...phone,
  viewport: { width: 820, height: 1180 },
  deviceScaleFactor: 2,
};

/** A desktop browser window: 1366×800, mouse and keyboard, no touch, Chinese locale. */
const desktop = {
  ...phone,
  viewport: { width: 1366, height: 800 },
  deviceScaleFactor: 1,
  isMobile: false,
  hasTouch: false,
};

export type DeviceKind = 'phone' | 'tablet' | 'desktop';

const devices = { phone, tablet, desktop } as const;

/**
 * A new context of one kind: the 390×844 touch phone, the 820×1180 touch tablet or the 1366×800 desktop window;
 * its storage ends with the context. `scale` overrides the device pixel ratio (screenshots use 1).
 */
export async function newDeviceContext(
  browser: Browser,
  kind: DeviceKind,
  { scale }: { scale?: number } = {},
): Promise<BrowserContext> {
  const options = devices[kind];
  return traced(
    await browser.newContext({ ...options, deviceScaleFactor: scale ?? options.deviceScaleFactor }),
  );
}

/**
 * The phone on a profile kept in `userDataDir`, as an installed app has it: storage (OPFS, caches)
 * lives on disk and outlasts the browser, unlike a fresh context's in-memory storage.
 */
export async function launchPhoneProfile(
  userDataDir: string,
  extraArgs: string[] = [],
): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless,
    slowMo,
    args: [...chromiumArgs, ...extraArgs],
    ...phone,
  });
  return traced(context);
}
