// The bridge stand-in goes first: the Capacitor runtime reads it when it is loaded.
import '../support/capacitor-bridge';
import { describe, expect, test } from 'vitest';
import { installPreferences } from '../support/native-plugins';
import { NativeSettings } from '../../src/platform/settings/native';
import { MemorySettings, type SettingsStore } from '../../src/platform/settings/settings';
import { WebSettings } from '../../src/platform/settings/web-settings';

/** The Web Storage interface as the WebView provides it, kept in a Map. */
class MapStorage implements Storage {
  private readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(key: string) {
    // Map gives undefined for an unknown key where Web Storage gives null. With ?? an empty string
    // stays an empty string.
    return this.map.get(key) ?? null;
  }
  key(index: number) {
    // Keys are numbered in insertion order, and an index past the end gives null.
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    // Web Storage holds strings only, so a value that slips past the types is converted here as it
    // would be in the WebView.
    this.map.set(key, String(value));
  }
}

// The table holds factories, not stores, so each test builds its own and the Preferences plugin is
// installed before NativeSettings is used.
describe.each<[string, () => SettingsStore]>([
  ['MemorySettings', () => new MemorySettings()],
  ['WebSettings', () => new WebSettings(new MapStorage())],
  [
    'NativeSettings (Preferences over the bridge)',
    () => {
      installPreferences();
      return new NativeSettings();
    },
  ],
])('%s', (_name, make) => {
  test('stores, replaces and removes text values; unknown keys read as null', async () => {
    const settings = make();
    expect(await settings.getItem('historical_accounts')).toBeNull();
    await settings.setItem('historical_accounts', '[]');
    await settings.setItem('historical_accounts', '[{"id":"a"}]');
    expect(await settings.getItem('historical_accounts')).toBe('[{"id":"a"}]');
    await settings.removeItem('historical_accounts');
    expect(await settings.getItem('historical_accounts')).toBeNull();
  });

  test('keeps text exactly: empty, JSON with quotes and line breaks, Chinese', async () => {
    const settings = make();
    // The empty string must come back as '' and not as null, which catches an implementation that
    // tests a stored value for truthiness.
    const cases = ['', '{"a":"b\\"c","n":"1\n2"}', '最后选择的分类'];
    // All values are written before the first is read, so keys that overwrite one another would be
    // noticed.
    for (const [i, value] of cases.entries()) await settings.setItem(`k${i}`, value);
    for (const [i, value] of cases.entries()) expect(await settings.getItem(`k${i}`)).toBe(value);
  });
});
