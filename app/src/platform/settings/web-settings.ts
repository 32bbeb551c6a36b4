import type { SettingsStore } from './settings';

/** Settings in the WebView's localStorage. */
export class WebSettings implements SettingsStore {
  private readonly storage: Storage;

  constructor(storage: Storage = window.localStorage) {
    this.storage = storage;
  }

  async getItem(key: string): Promise<string | null> {
    return this.storage.getItem(key);
  }

  async setItem(key: string, value: string): Promise<void> {
    // Throws QuotaExceededError when storage is full; the caller sees it.
    this.storage.setItem(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}
