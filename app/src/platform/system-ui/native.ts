import { SystemBars, SystemBarsStyle } from '@capacitor/core';
import { AndroidSettings, NativeSettings } from 'capacitor-native-settings';
import type { SystemBarStyle, SystemUi } from './system-ui';

/** Capacitor's SystemBars for the bars and immersive mode; the system's settings page of the app. */
export const nativeSystemUi = {
  async setSystemBarStyle(style: SystemBarStyle) {
    // The Android shell is edge to edge and its bars are transparent; only the icons' shade is chosen here.
    // LIGHT is SystemBars' name for dark icons on a light background.
    await SystemBars.setStyle({ style: style.darkIcons ? SystemBarsStyle.Light : SystemBarsStyle.Dark });
  },
  async lockPortrait() {
    // The activity is declared sensorPortrait (portrait up and down) in the manifest.
    return true;
  },
  async setImmersive(on: boolean) {
    if (on) await SystemBars.hide();
    else await SystemBars.show();
  },
  openAppSettings: openNativeAppSettings,
} satisfies SystemUi;

/** The app's page in the system settings ("去设置"). */
export async function openNativeAppSettings(): Promise<boolean> {
  try {
    const { status } = await NativeSettings.openAndroid({ option: AndroidSettings.ApplicationDetails });
    return status;
  } catch {
    return false;
  }
}
