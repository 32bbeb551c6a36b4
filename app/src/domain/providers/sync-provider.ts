// The timeline's way to ask for a sync round now (the pull-down at its top).
import { getDefaultStore, type Store } from 'jotai/vanilla';
import type { AutoSync } from '../services/auto-sync';

const installed = new WeakMap<Store, Pick<AutoSync, 'refresh'>>();

export function installAutoSync(store: Store, autoSync: Pick<AutoSync, 'refresh'>): void {
  installed.set(store, autoSync);
}

/** Sends what waits and pulls; rejects with the failure. Does nothing where no auto sync is set up. */
export function refreshFromCloud(store: Store = getDefaultStore()): Promise<void> {
  return installed.get(store)?.refresh() ?? Promise.resolve();
}
