// The settings screen's operations: the manual push and pull, export and import, sign-out and what it
// needs to know first, and the app's own information.
import { getDefaultStore, type Store } from 'jotai/vanilla';
import type { HistoricalAccount } from '../models/historical-account';
import type { Note } from '../models/note';
import type { ExportResult, ImportProgress } from '../services/export-import-service';
import type { AppInfo } from '../../platform/app-info/app-info';
import { getCategoriesNotifier, getNotesNotifier } from './app-state';
import { currentUserProvider, getAuthNotifier } from './auth-provider';
import { logger } from '../../platform/log';
import { appInfo as platformAppInfo } from '../../platform/select';

const log = logger('settings');

export interface SettingsActionsDeps {
  sync: {
    pushAllLocalData(): Promise<void>;
    pullCloudData(): Promise<void>;
    pushPending(): Promise<void>;
    pendingCount(): Promise<number>;
  };
  exportImport: {
    exportData(): Promise<ExportResult>;
    importData(onProgress: ImportProgress): Promise<boolean>;
  };
  history: { getAccounts(): Promise<HistoricalAccount[]> };
  db: { getAllNotes(): Promise<Note[]> };
  appInfo?: AppInfo;
  log?: (line: string) => void;
}

export interface AppInformation {
  name: string;
  version: string;
  buildNumber: string;
}

const appName = '羽蛾记';

export class SettingsActions {
  private readonly store: Store;
  private readonly deps: SettingsActionsDeps;

  constructor(store: Store, deps: SettingsActionsDeps) {
    this.store = store;
    this.deps = deps;
  }

  /** A device-only (anonymous) account: the cloud actions do nothing for it. */
  isAnonymous(): boolean {
    // Only a literal true counts. With no current user the optional chain gives undefined, so the
    // answer is false.
    return this.store.get(currentUserProvider)?.is_anonymous === true;
  }

  pushAllLocalData(): Promise<void> {
    return this.deps.sync.pushAllLocalData();
  }

  pullCloudData(): Promise<void> {
    return this.deps.sync.pullCloudData();
  }

  /** How many records have changes not yet in the cloud (0 when unknown). */
  async pendingChanges(): Promise<number> {
    try {
      return await this.deps.sync.pendingCount();
    } catch {
      return 0;
    }
  }

  /** Sends the waiting changes now; rejects when they could not all go up. */
  async sendPendingChanges(): Promise<void> {
    await this.deps.sync.pushPending();
    const left = await this.deps.sync.pendingCount();
    if (left > 0) throw new Error(`还有 ${left} 条修改未能同步`);
  }

  exportData(): Promise<ExportResult> {
    return this.deps.exportImport.exportData();
  }

  importData(onProgress: ImportProgress): Promise<boolean> {
    return this.deps.exportImport.importData(onProgress);
  }

  /** After an import the lists read the database again. */
  reloadLists(): void {
    // importData does not refresh anything itself, so the caller runs this once the import has
    // settled. Both notifiers are looked up for this instance's store, so other stores' lists stay
    // as they are.
    getNotesNotifier(this.store).refresh();
    getCategoriesNotifier(this.store).refresh();
  }

  async hasNotes(): Promise<boolean> {
    // A failed read rejects instead of answering false, so an error cannot pass for an empty
    // database.
    return (await this.deps.db.getAllNotes()).length > 0;
  }

  accountHistory(): Promise<HistoricalAccount[]> {
    return this.deps.history.getAccounts();
  }

  linkedProviders(): string[] {
    try {
      // A throw from the lookup or from the call gives an empty list, so the caller cannot tell a
      // failure from having no linked providers.
      return getAuthNotifier(this.store).getLinkedProviders();
    } catch {
      return [];
    }
  }

  /** Started without waiting; no local data is touched. */
  signOut(): void {
    void getAuthNotifier(this.store)
      .signOut()
      .catch((error: unknown) =>
        (this.deps.log ?? ((line: string) => log.error(line)))('Sign-out error: ' + String(error)),
      );
  }

  async appInformation(): Promise<AppInformation> {
    // Only the version and build number come from the platform; the name is the constant above.
    const info = await (this.deps.appInfo ?? platformAppInfo()).getInfo();
    return { name: appName, version: info.version, buildNumber: info.buildNumber };
  }
}

/**
 * Keyed weakly by store: each store has its own actions, and an entry does not keep its store
 * alive.
 */
const installed = new WeakMap<Store, SettingsActions>();

/**
 * A second install for the same store replaces the entry, but code already holding the earlier
 * instance keeps using that one with its old deps.
 */
export function installSettingsActions(store: Store, deps: SettingsActionsDeps): SettingsActions {
  const actions = new SettingsActions(store, deps);
  installed.set(store, actions);
  return actions;
}

/**
 * Throws instead of creating an instance, because only installSettingsActions receives the deps;
 * it has to run first for the same store.
 */
export function getSettingsActions(store: Store = getDefaultStore()): SettingsActions {
  const actions = installed.get(store);
  if (!actions)
    throw new Error('The settings actions are not set up for this store (installSettingsActions)');
  return actions;
}
