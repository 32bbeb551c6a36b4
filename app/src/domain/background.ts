// Waiting and fire-and-forget work, shared by the state holders, the stores and the screens.

export const sleep = (ms: number): Promise<void> => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Starts background work without waiting; its failure (a throw or a rejection) never reaches the caller. */
export function detached(work: () => Promise<unknown>, then?: () => void): void {
  let promise: Promise<unknown>;
  try {
    promise = work();
  } catch {
    promise = Promise.resolve();
  }
  void promise.catch(() => undefined).finally(() => then?.());
}
