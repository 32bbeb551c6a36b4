// The one place that decides which implementation of each capability runs: the web's by default,
// the native ones inside the Android shell. Everything else asks the capability's accessor.
import { Capacitor } from '@capacitor/core';

export type PlatformKind = 'web' | 'android';

let chosen: Promise<PlatformKind> | undefined;

/** Runs once per page, before anything uses a capability; later calls wait for the same choice. */
export function choosePlatform(): Promise<PlatformKind> {
  chosen ??= (async () => {
    if (Capacitor.getPlatform() !== 'android') return 'web';
    const { installNativePlatform } = await import('./native-platform');
    installNativePlatform();
    return 'android';
  })();
  return chosen;
}
