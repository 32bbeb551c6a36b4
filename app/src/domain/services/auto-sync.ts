// Sync that runs by itself: pending changes go up and other phones' changes come down when the app
// starts with a saved session, when the network comes back, when the app returns to the foreground
// and at a modest interval while it is shown. Nothing runs on a timer while the app is hidden.
import type { AppLifecycle, LifecycleEvent } from '../../platform/app-lifecycle/app-lifecycle';
import { logger } from '../../platform/log';
import { detached } from '../models/background';

const log = logger('sync');

/** What auto sync drives (cloud sync). */
export interface AutoSyncTarget {
  /** The signed-in user's id; '' while nobody is. */
  readonly uid: string;
  /** When the last pull ended successfully (ms since the epoch; 0: none yet). */
  readonly lastPullAt: number;
  pushPending(): Promise<void>;
  pullCloudData(): Promise<void>;
}

/** A repeating timer; returns the function that cancels it. */
export type Every = (ms: number, run: () => void) => () => void;

const browserEvery: Every = (ms, run) => {
  const handle = setInterval(run, ms);
  return () => clearInterval(handle);
};

export interface AutoSyncOptions {
  sync: AutoSyncTarget;
  lifecycle: AppLifecycle;
  every?: Every;
  now?: () => number;
  /** Between two rounds while the app is shown. */
  intervalMs?: number;
  /** A return to the foreground pulls once the last pull is at least this old. */
  foregroundAfterMs?: number;
}

export const autoSyncIntervalMs = 60_000;
const foregroundPullAfterMs = 30_000;

export class AutoSync {
  private readonly sync: AutoSyncTarget;
  private readonly lifecycle: AppLifecycle;
  private readonly every: Every;
  private readonly now: () => number;
  private readonly intervalMs: number;
  private readonly foregroundAfterMs: number;
  private cancelTimer: (() => void) | undefined;
  private stopListening: (() => void) | undefined;
  private round: Promise<void> | undefined;

  constructor(options: AutoSyncOptions) {
    this.sync = options.sync;
    this.lifecycle = options.lifecycle;
    this.every = options.every ?? browserEvery;
    this.now = options.now ?? (() => Date.now());
    this.intervalMs = options.intervalMs ?? autoSyncIntervalMs;
    this.foregroundAfterMs = options.foregroundAfterMs ?? foregroundPullAfterMs;
  }

  /** Starts listening; with a saved session a first round runs at once. */
  start(): void {
    if (this.stopListening) return;
    this.stopListening = this.lifecycle.subscribe((event) => this.heard(event));
    if (this.lifecycle.isVisible()) this.startTimer();
    detached(log, () => this.background());
  }

  stop(): void {
    this.stopListening?.();
    this.stopListening = undefined;
    this.stopTimer();
  }

  /** Whether a timer is set (only while the app is shown). */
  get polling(): boolean {
    return this.cancelTimer !== undefined;
  }

  /**
   * One round now, as the pull-down at the top of the timeline asks: pending changes up, then the
   * pull. Rejects with the pull's failure so the screen can say so; a round already running is joined.
   */
  refresh(): Promise<void> {
    return this.run(true);
  }

  private heard(event: LifecycleEvent): void {
    if (event === 'hidden') {
      this.stopTimer();
      return;
    }
    if (event === 'offline') return;
    if (event === 'visible') {
      this.startTimer();
      const stale = this.now() - this.sync.lastPullAt >= this.foregroundAfterMs;
      if (stale) detached(log, () => this.background());
      else void this.sync.pushPending().catch(logged);
      return;
    }
    // Back online: what waited goes up and what others wrote comes down.
    detached(log, () => this.background());
  }

  private startTimer(): void {
    if (this.cancelTimer) return;
    this.cancelTimer = this.every(this.intervalMs, () => {
      if (this.lifecycle.isVisible()) detached(log, () => this.background());
      else this.stopTimer();
    });
  }

  private stopTimer(): void {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
  }

  private background(): Promise<void> {
    return this.run(false).catch(logged);
  }

  private run(rethrow: boolean): Promise<void> {
    if (this.sync.uid === '') return Promise.resolve();
    if (!this.round) {
      const round = (async () => {
        let pushError: Error | undefined;
        await this.sync
          .pushPending()
          .catch((error: unknown) => (pushError = error instanceof Error ? error : new Error(String(error))));
        await this.sync.pullCloudData();
        if (pushError !== undefined) throw pushError;
      })();
      this.round = round;
      const clear = () => {
        if (this.round === round) this.round = undefined;
      };
      round.then(clear, clear);
    }
    const round = this.round;
    return rethrow ? round : round.catch(logged);
  }
}

function logged(error: unknown): void {
  log.error('Auto sync: ', error);
}
