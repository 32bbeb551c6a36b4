import { Capacitor } from '@capacitor/core';
import { logger } from '../log';

const log = logger('app-shell');

/**
 * Registers the service worker that keeps the app shell for offline starts (web builds only). What the page loaded
 * before the worker took over is reported to it, so the very next start already works without network.
 */
export function registerAppShellCache(scriptUrl = './sw.js'): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // The Android shell serves the app from the files inside the package; it needs no cache of its own.
  if (Capacitor.isNativePlatform()) return;
  const register = async () => {
    try {
      await navigator.serviceWorker.register(scriptUrl);
      const ready = await navigator.serviceWorker.ready;
      const urls = performance.getEntriesByType('resource').map((e) => e.name);
      ready.active?.postMessage({ type: 'cache-urls', urls: [location.href, ...urls] });
    } catch (e) {
      log.error('Service worker error: ' + String(e));
    }
  };
  const start = () => {
    register().catch((e: unknown) => log.error('Service worker error: ' + String(e)));
  };
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}
