import { webAppVisibility } from './web';

/** Whether the app is on screen (not in the background, the screen not off). */
export interface AppVisibility {
  readonly visible: boolean;
  /** Calls `listener` on every change; returns the function that ends the subscription. */
  subscribe(listener: (visible: boolean) => void): () => void;
}

let current: AppVisibility = webAppVisibility;

/** The capability chosen at start-up (web by default). */
export function appVisibility(): AppVisibility {
  return current;
}

/** Replaces the capability (tests). */
export function setAppVisibility(next: AppVisibility): void {
  current = next;
}
