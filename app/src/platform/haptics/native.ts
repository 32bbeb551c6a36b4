import { Haptics as NativeHapticsPlugin, ImpactStyle } from '@capacitor/haptics';
import type { Haptics } from './haptics';

// The system's own haptic patterns; a missing pulse is harmless, so failures are dropped as on the web.
function fire(pulse: Promise<void>): void {
  pulse.catch(() => undefined);
}

export const nativeHaptics = {
  lightImpact: () => fire(NativeHapticsPlugin.impact({ style: ImpactStyle.Light })),
  mediumImpact: () => fire(NativeHapticsPlugin.impact({ style: ImpactStyle.Medium })),
  heavyImpact: () => fire(NativeHapticsPlugin.impact({ style: ImpactStyle.Heavy })),
  // The plugin only ticks between selectionStart and selectionEnd; calls keep their order across the bridge.
  selectionClick: () => {
    fire(NativeHapticsPlugin.selectionStart());
    fire(NativeHapticsPlugin.selectionChanged());
    fire(NativeHapticsPlugin.selectionEnd());
  },
} satisfies Haptics;
