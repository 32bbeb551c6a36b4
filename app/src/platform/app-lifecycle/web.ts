/*
 * Translates the page's visibility and network events into one stream of lifecycle events, which
 * live sync uses to decide when to follow the signed-in user.
 */
import type { AppLifecycle, LifecycleEvent } from './app-lifecycle';

// The WebView of the Android shell reports the app going to the background as a hidden page too.
export const webAppLifecycle = {
  // Without a document, as in Node, the app counts as visible.
  isVisible: () => typeof document === 'undefined' || document.visibilityState === 'visible',
  subscribe(listener: (event: LifecycleEvent) => void): () => void {
    if (typeof window === 'undefined') return () => undefined;
    const onVisibility = () => listener(document.visibilityState === 'visible' ? 'visible' : 'hidden');
    const onOnline = () => listener('online');
    const onOffline = () => listener('offline');
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('online', onOnline);
    window.addEventListener('offline', onOffline);
    // Removal works only with the same function objects that were added, hence the named handlers.
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('online', onOnline);
      window.removeEventListener('offline', onOffline);
    };
  },
} satisfies AppLifecycle;
