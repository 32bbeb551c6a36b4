// The service's broadcasts and observable values, which the state holders and screens subscribe to.
import { logger } from '../../../platform/log';
import type { SyncChange } from '../../../domain/models/sync-change';
import type { RefusedRow } from './record-push';

const log = logger('sync');

/**
 * A broadcast of events, each with what it changed when the sender knows. `subscribe` returns the function that
 * ends the subscription.
 */
export class SyncEventStream {
  private readonly listeners = new Set<(change?: SyncChange) => void>();

  subscribe(listener: (change?: SyncChange) => void): () => void {
    const own = (change?: SyncChange) => listener(change);
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  /** Resolves on the next event (handy for screens and tests that wait for one). */
  next(): Promise<void> {
    return new Promise((resolve) => {
      const stop = this.subscribe(() => {
        stop();
        resolve();
      });
    });
  }

  emit(change?: SyncChange): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(change);
      } catch (error) {
        log.error('Sync event listener error: ', error);
      }
    }
  }
}

/** An observable value, each change told to the subscribers. */
export class ObservableValue<T> {
  private current: T;
  private readonly listeners = new Set<(value: T) => void>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set(value: T): void {
    if (value !== this.current) this.change(value);
  }

  subscribe(listener: (value: T) => void): () => void {
    const own = (v: T) => listener(v);
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  protected change(value: T): void {
    this.current = value;
    for (const listener of [...this.listeners]) listener(value);
  }
}

/** An observable list, replaced as a whole; an empty list replacing an empty one is no change. */
export class ObservableList<T> extends ObservableValue<readonly T[]> {
  constructor() {
    super([]);
  }

  override set(value: readonly T[]): void {
    if (value.length === 0 && this.value.length === 0) return;
    this.change(value);
  }
}

/** An observable boolean (the pull flag). */
export class ObservableFlag extends ObservableValue<boolean> {
  constructor() {
    super(false);
  }
}

/** What the service tells its subscribers; made before the service itself, whose code loads later. */
export interface CloudSyncStreams {
  /** One event per finished upload or download. */
  readonly syncEvents: SyncEventStream;
  /** One event each time a cloud pull ends, successful or not. */
  readonly onFullSyncComplete: SyncEventStream;
  /** True exactly while a cloud pull runs. */
  readonly isSyncing: ObservableFlag;
  /** Downloads done and due while a file pass with many files runs; undefined otherwise. */
  readonly fileProgress: ObservableValue<{ done: number; total: number } | undefined>;
  /** Cloud rows the last pull could not read, and storage paths it refused, as the user reads them. */
  readonly pullProblems: ObservableList<string>;
  /** Rows the server refused at the last send, by record (shown on the settings screen). */
  readonly refusedRows: ObservableList<RefusedRow>;
}

export function cloudSyncStreams(): CloudSyncStreams {
  return {
    syncEvents: new SyncEventStream(),
    onFullSyncComplete: new SyncEventStream(),
    isSyncing: new ObservableFlag(),
    fileProgress: new ObservableValue<{ done: number; total: number } | undefined>(undefined),
    pullProblems: new ObservableList<string>(),
    refusedRows: new ObservableList<RefusedRow>(),
  };
}
