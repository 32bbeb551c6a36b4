// Checkpoints of the write-ahead log while the app is quiet. A checkpoint flushes the log and the
// database file to disk, and the first commit after it flushes the new log's header: on a phone
// each flush takes milliseconds. Run on a commit, they would make every hundredth note slow; here they
// run once nothing has been written for a while, and the log is restarted at the same time, so
// the next note's commit only appends to it. The log also stays short, so an open after a crash
// has little to read back. Long bursts of writes still checkpoint on their own (the backstop).

/** What the checkpoint needs of the connection. */
export interface CheckpointTarget {
  query(sql: string): Record<string, unknown>[];
  /** No transaction is open. */
  isAutocommit(): boolean;
}

/** Quiet time after the last write before the checkpoint runs. */
export const quietMs = 1000;
/** Pages in the log at which a commit checkpoints by itself, during a long burst of writes. */
export const backstopPages = 4000;

export interface IdleCheckpointOptions {
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  onError?: (error: unknown) => void;
}

export class IdleCheckpoint {
  private readonly target: CheckpointTarget;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;
  private readonly onError: (error: unknown) => void;
  private timer: unknown;
  private pending = false;

  constructor(target: CheckpointTarget, options: IdleCheckpointOptions = {}) {
    this.target = target;
    this.setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
    this.onError = options.onError ?? (() => undefined);
  }

  /** After each request: `wrote` when it changed the database. Any request postpones a pending checkpoint. */
  afterRequest(wrote: boolean): void {
    if (!wrote && !this.pending) return;
    this.pending = true;
    if (this.timer !== undefined) this.clearTimer(this.timer);
    this.timer = this.setTimer(() => this.run(), quietMs);
  }

  /** No checkpoint after this (the connection closes). */
  stop(): void {
    if (this.timer !== undefined) this.clearTimer(this.timer);
    this.timer = undefined;
    this.pending = false;
  }

  private run(): void {
    this.timer = undefined;
    // A transaction left open between requests: try again after the next quiet time.
    if (!this.target.isAutocommit()) {
      this.timer = this.setTimer(() => this.run(), quietMs);
      return;
    }
    this.pending = false;
    try {
      const [result] = this.target.query('PRAGMA wal_checkpoint(PASSIVE)');
      const log = Number(result?.['log'] ?? 0);
      const done = Number(result?.['busy'] ?? 1) === 0 && Number(result?.['checkpointed'] ?? -1) === log;
      if (log > 0 && done) {
        // A write of the same value starts the new log now, with its header flush, instead of in
        // the next note's commit.
        const [row] = this.target.query('PRAGMA user_version');
        const version = Number(row?.['user_version'] ?? 0);
        this.target.query(`PRAGMA user_version = ${version}`);
      }
    } catch (error) {
      this.onError(error);
    }
  }
}
