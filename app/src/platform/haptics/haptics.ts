import { webHaptics } from './web';

/** Short vibration pulses that confirm a touch. */
export interface Haptics {
  lightImpact(): void;
  mediumImpact(): void;
  heavyImpact(): void;
  selectionClick(): void;
}

let current: Haptics = webHaptics;

/** The capability chosen at start-up (web by default). */
export function haptics(): Haptics {
  return current;
}

/** Replaces the capability (native start-up, tests). */
export function setHaptics(next: Haptics): void {
  current = next;
}
