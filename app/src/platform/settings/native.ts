import { Preferences } from '@capacitor/preferences';
import type { SettingsStore } from './settings';

/** Settings in the app's native key-value store (Android SharedPreferences), which the WebView's storage is not. */
export class NativeSettings implements SettingsStore {
  async getItem(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value;
  }

  async setItem(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async removeItem(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
