import type { AppVisibility } from './app-visibility';

// The page's visibility: the Android WebView reports the app going to the background the same way.
// Without a document (Node) the app counts as visible.
export const webAppVisibility: AppVisibility = {
  get visible() {
    return typeof document === 'undefined' || document.visibilityState === 'visible';
  },
  subscribe(listener) {
    if (typeof document === 'undefined') return () => undefined;
    const changed = () => listener(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  },
};
