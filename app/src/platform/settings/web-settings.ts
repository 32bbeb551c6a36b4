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

/** The keys in the WebView's localStorage now, read at once (none where there is no such storage). */
export function webSettingsKeys(): string[] {
  try {
    const storage = window.localStorage;
    return Array.from({ length: storage.length }, (_, i) => storage.key(i) ?? '');
  } catch {
    return [];
  }
}
