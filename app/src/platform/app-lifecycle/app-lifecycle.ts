/** What the app hears of its own life: shown or hidden, network lost or back. */
export type LifecycleEvent = 'visible' | 'hidden' | 'online' | 'offline';

export interface AppLifecycle {
  /** Whether the app is in the foreground now. */
  isVisible(): boolean;
  /** Calls `listener` on each change; returns the function that stops it. */
  subscribe(listener: (event: LifecycleEvent) => void): () => void;
}
