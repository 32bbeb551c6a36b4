import type { Haptics } from './haptics';

function vibrate(ms: number): void {
  // Not every browser has it, and some refuse before the first user gesture: a missing pulse is harmless.
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms);
  } catch {
    /* ignored */
  }
}

export const webHaptics = {
  lightImpact: () => vibrate(10),
  mediumImpact: () => vibrate(20),
  heavyImpact: () => vibrate(35),
  selectionClick: () => vibrate(5),
} satisfies Haptics;
