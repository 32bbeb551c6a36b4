// What screens call outside the notifiers: stored files' paths, remembered accounts, the update check.
// Start-up installs them on the app's store; a page without start-up (a test page) has none.
import { getDefaultStore, type Store } from 'jotai/vanilla';
import type { HistoricalAccount } from '../models/historical-account';
import type { UpdatePresenter } from '../services/app-update-service';

export interface ScreenServices {
  /** A stored attachment path as a path on this device (relative paths are under the documents directory). */
  absolutePath(storedPath: string): Promise<string>;
  /** The remembered accounts, newest sign-in first. */
  accounts(): Promise<HistoricalAccount[]>;
  updates: {
    checkForUpdates(presenter: UpdatePresenter): Promise<void>;
    openUpdateLink(url: string): Promise<void>;
  };
}

const installed = new WeakMap<Store, ScreenServices>();

export function installScreenServices(store: Store, services: ScreenServices): void {
  installed.set(store, services);
}

/** The installed services, or undefined before start-up installed them. */
export function findScreenServices(store: Store = getDefaultStore()): ScreenServices | undefined {
  return installed.get(store);
}

export function getScreenServices(store: Store = getDefaultStore()): ScreenServices {
  const services = installed.get(store);
  if (!services) throw new Error('The screen services are not set up for this store (installScreenServices)');
  return services;
}
