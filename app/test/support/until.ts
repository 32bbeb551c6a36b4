// The one way tests wait for a condition that work in the background makes true.
import { vi } from 'vitest';

/** Polls `check` until it holds; fails with `what` after `timeout` ms. */
export async function until(
  check: () => boolean | Promise<boolean>,
  what = 'condition',
  { timeout = 10_000, interval = 10 }: { timeout?: number; interval?: number } = {},
): Promise<void> {
  await vi.waitFor(
    async () => {
      if (!(await check())) throw new Error(`timed out waiting for ${what}`);
    },
    { timeout, interval },
  );
}
