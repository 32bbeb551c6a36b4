import type { SystemBarStyle, SystemUi } from './system-ui';

// The page background's top colour: what shows behind a "transparent" status bar in a browser tab.
const pageTopColor = '#E8F5F8';

function themeColorMeta(): HTMLMetaElement {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  return meta;
}

// Not every engine has lock() (the type says it has).
type LockableOrientation = { lock?: (orientation: OrientationLockType) => Promise<void> } | undefined;

export const webSystemUi: SystemUi = {
  async setSystemBarStyle(style: SystemBarStyle) {
    // A browser has no transparent status bar; the theme colour then matches the page top.
    themeColorMeta().content = style.statusBarColor === 'transparent' ? pageTopColor : style.statusBarColor;
    document.documentElement.style.colorScheme = style.darkIcons ? 'light' : 'dark';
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
};
