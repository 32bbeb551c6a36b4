import type { SystemBarStyle, SystemUi } from './system-ui';

// The page carries one theme colour per scheme (`media` on each meta), so the browser's bar follows the system's
// setting from the first paint; the style sets the one of its own scheme.
function themeColorMeta(dark: boolean): HTMLMetaElement {
  const media = `(prefers-color-scheme: ${dark ? 'dark' : 'light'})`;
  let meta = document.querySelector<HTMLMetaElement>(`meta[name="theme-color"][media="${media}"]`);
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    meta.media = media;
    document.head.appendChild(meta);
  }
  return meta;
}

// Not every engine has lock() (the type says it has).
type LockableOrientation = { lock?: (orientation: OrientationLockType) => Promise<void> } | undefined;

export const webSystemUi = {
  async setSystemBarStyle(style: SystemBarStyle) {
    // A browser has no transparent status bar; the theme colour then matches the page top.
    const dark = !style.darkIcons;
    themeColorMeta(dark).content =
      style.statusBarColor === 'transparent' ? style.pageColor : style.statusBarColor;
  },
  async lockPortrait() {
    const orientation: LockableOrientation = typeof screen === 'undefined' ? undefined : screen.orientation;
    if (!orientation?.lock) return false;
    try {
      // Browsers allow the lock only for installed apps or in full screen; elsewhere the manifest asks for portrait.
      await orientation.lock('portrait');
      return true;
    } catch {
      return false;
    }
  },
  async setImmersive(on: boolean) {
    try {
      if (on && !document.fullscreenElement) await document.documentElement.requestFullscreen();
      if (!on && document.fullscreenElement) await document.exitFullscreen();
    } catch {
      /* refused without a user gesture: stays as it is */
    }
  },
  async openAppSettings() {
    return false;
  },
} satisfies SystemUi;
