// Waiting and fire-and-forget work, shared by the state holders, the stores and the screens.
import type { Log } from '../../platform/log';

export const sleep = (ms: number): Promise<void> => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Starts background work without waiting; its failure (a throw or a rejection) never reaches the caller
 * and is logged under the caller's area. `then` runs once the work has settled either way.
 */
export function detached(log: Log, work: () => Promise<unknown>, then?: () => void): void {
  // Inside an async function a synchronous throw of `work` becomes a rejection too.
  (async () => work())()
    .then(
      () => undefined,
      (error: unknown) => log.error('Background work failed: ', error),
    )
    .then(() => then?.())
    .catch((error: unknown) => log.error('Background work failed: ', error));
}
