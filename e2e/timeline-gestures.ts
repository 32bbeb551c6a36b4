// Touch gestures for the browser tests, sent as real touch events through the DevTools protocol
// (Chromium turns them into pointer events the way a phone does).
import type { CDPSession, Locator, Page } from 'playwright-core';

const sessions = new WeakMap<Page, CDPSession>();

async function cdp(page: Page): Promise<CDPSession> {
  let s = sessions.get(page);
  if (!s) {
    s = await page.context().newCDPSession(page);
    sessions.set(page, s);
  }
  return s;
}

export type Point = { x: number; y: number };

/** One touch event of a single finger (no point: the finger lifts). */
export async function touch(
  page: Page,
  type: 'touchStart' | 'touchMove' | 'touchEnd',
  p?: Point,
  /** When the event happened, in ms since the epoch; the page reads it as the event's timeStamp. */
  atMs?: number,
): Promise<void> {
  const s = await cdp(page);
  await s.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: p ? [{ x: p.x, y: p.y, id: 1, radiusX: 4, radiusY: 4, force: 1 }] : [],
    ...(atMs !== undefined ? { timestamp: atMs / 1000 } : {}),
  });
}

/**
 * A quick tap: finger down and up sent back to back, so a busy machine cannot stretch it into a long
 * press between the two messages.
 */
export async function tap(page: Page, p: Point): Promise<void> {
  const s = await cdp(page);
  const at = Date.now();
  const finger = { x: p.x, y: p.y, id: 1, radiusX: 4, radiusY: 4, force: 1 };
  await Promise.all([
    s.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [finger], timestamp: at / 1000 }),
    s.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: (at + 40) / 1000 }),
  ]);
}

/**
 * The element's centre once it has stopped moving (the same box over two frames): a panel closing or a list
 * settling would otherwise carry the element away from the point a touch is sent to.
 */
export async function centreOf(locator: Locator, timeoutMs = 10_000): Promise<Point> {
  await locator.waitFor();
  return locator.evaluate(
    (el, ms) =>
      new Promise<Point>((resolve, reject) => {
        const giveUp = setTimeout(() => reject(new Error(`element kept moving for ${ms} ms`)), ms);
        let last = '';
        let still = 0;
        const look = () => {
          const r = el.getBoundingClientRect();
          const now = `${r.x},${r.y},${r.width},${r.height}`;
          still = now === last ? still + 1 : 0;
          last = now;
          if (still >= 2 && r.width > 0 && r.height > 0) {
            clearTimeout(giveUp);
            resolve({ x: r.x + r.width / 2, y: r.y + r.height / 2 });
          } else requestAnimationFrame(look);
        };
        look();
      }),
    timeoutMs,
  );
}

/**
 * Resolves once the page has drawn two frames from now: input sent before has been handled by then, and what it
 * changed rendered (the signal before checking that a gesture did nothing).
 */
export async function framesDrawn(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

/** Finger down, held still for `ms`, then lifted. */
export async function longPress(page: Page, locator: Locator, ms = 800): Promise<void> {
  const p = await centreOf(locator);
  await touch(page, 'touchStart', p);
  await page.waitForTimeout(ms);
  await touch(page, 'touchEnd');
}

/** A straight drag from `from` to `to` in `steps` moves spread over `durationMs`, optionally after a hold. */
export async function drag(
  page: Page,
  from: Point,
  to: Point,
  { steps = 10, durationMs = 100, holdMs = 0 }: { steps?: number; durationMs?: number; holdMs?: number } = {},
): Promise<void> {
  await touch(page, 'touchStart', from);
  if (holdMs) await page.waitForTimeout(holdMs);
  // The moves carry the times of the gesture as drawn, so its speed does not depend on how busy the machine is.
  const start = Date.now();
  for (let i = 1; i <= steps; i++) {
    const t = i / steps;
    const at = start + (durationMs * i) / steps;
    await touch(page, 'touchMove', { x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t }, at);
    await page.waitForTimeout(durationMs / steps);
  }
  await touch(page, 'touchEnd', undefined, start + durationMs);
}

/** Waits until the element stops moving (a sheet has finished sliding in). */
export async function settled(locator: Locator, timeoutMs = 3000): Promise<void> {
  await centreOf(locator, timeoutMs);
}
