// Start-up wiring, in order: the platform's implementations → settings of the build → key-value settings → backend client
// (session restored) → the local database helper → the stores and services built on them → the app state.
import { loadAppConfig, type AppConfig } from './config';
import { BackendClient } from './data/backend-client';
import { DatabaseHelper, databaseFileName } from './data/datasources/database-helper';
import { deferredAi, type AiClient } from './data/datasources/ai-deferred';
import { loadFunctionsClient } from './data/functions-deferred';
import { AttachmentRepository } from './data/datasources/attachment-repository';
import { DeferredCloudSync } from './data/datasources/cloud-sync-deferred';
import { CategoryRepository } from './data/datasources/category-repository';
import { SearchRepository } from './data/datasources/search-repository';
import { installSearch } from './domain/providers/search-provider';
import { installIncomingShares } from './domain/providers/incoming-share-provider';
import { installQuickActions } from './domain/providers/quick-action-provider';
import { aiAvailableProvider, installAiStatus } from './domain/providers/ai-status';
import { TrackingService } from './domain/services/tracking-service';
import type { ExportImportService } from './domain/services/export-import-service';
import { ProfileStore } from './data/datasources/profile-store';
import { installProfile } from './domain/providers/profile-provider';
import { installSettingsActions } from './domain/providers/settings-actions';
import { installScreenServices } from './domain/providers/screen-services';
import { AppVersionStore } from './data/datasources/app-version-store';
import { AppUpdateService } from './domain/services/app-update-service';
import { installState, type AppState } from './domain/providers/app-state';
import { bindAuthState, currentUserIdProvider, installAuth } from './domain/providers/auth-provider';
import { HistoryService } from './domain/services/history-service';
import { signInFollowUp } from './domain/services/sign-in-sync';
import { getDefaultStore } from 'jotai/vanilla';
import { appLifecycle, choosePlatform, files, settingsStore } from './platform/select';
import type { SettingsStore } from './platform/settings/settings';
import { openDatabaseEngine } from './platform/sqlite/open-engine';
import type { SqliteEngine } from './platform/sqlite/sqlite';
import { AutoSync } from './domain/services/auto-sync';
import { installAutoSync } from './domain/providers/sync-provider';
import { durableSessionStorage } from './data/durable-session';
import { logger } from './platform/log';

const log = logger('start-up');

export interface AppServices {
  config: AppConfig;
  settings: SettingsStore;
  backend: BackendClient;
  databaseHelper: DatabaseHelper;
  ai: AiClient;
  attachments: AttachmentRepository;
  cloudSync: DeferredCloudSync;
  categories: CategoryRepository;
  tracking: TrackingService;
  history: HistoryService;
  /** Export and import, whose code loads at their first use. */
  exportImport: Pick<ExportImportService, 'exportData' | 'importData'>;
  search: SearchRepository;
  /** The notifiers, installed on jotai's default store (what the React tree uses). */
  state: AppState;
}

let started: Promise<AppServices> | undefined;

/** Runs once per page; every caller gets the same services. */
export function bootstrap(): Promise<AppServices> {
  started ??= start();
  return started;
}

async function start(): Promise<AppServices> {
  await choosePlatform();
  // The database worker and its wasm start now, while the settings load and the page renders.
  let early: Promise<SqliteEngine> | undefined = openDatabaseEngine(databaseFileName);
  early.catch(() => undefined);
  const openEngine = (fileName: string) => {
    const engine = fileName === databaseFileName && early ? early : openDatabaseEngine(fileName);
    early = undefined;
    return engine;
  };
  const config = await loadAppConfig({ env: import.meta.env, fetch: (path) => fetch(path) });
  const settings = settingsStore();
  // The database holds a copy of the session (durable at once), so it opens before the client; whose rows
  // it serves is read from the client afterwards.
  const current: { backend?: BackendClient } = {};
  const databaseHelper = new DatabaseHelper({
    openEngine,
    session: {
      get currentSession() {
        return current.backend?.currentSession ?? null;
      },
    },
  });
  const backend = await BackendClient.create({
    config,
    storage: durableSessionStorage(settings, () => databaseHelper.database),
  });
  current.backend = backend;
  // Opening (schema check, indexes) does not depend on the user: it runs while the rest is wired.
  databaseHelper.database.catch(() => undefined);
  // The AI client's code is a chunk of its own, fetched at the first AI call together with the functions client's
  // (the build's stand-in for functions-js, which would otherwise fetch it only once the AI client has run).
  const ai = deferredAi(() =>
    Promise.all([import('./data/datasources/ai-service'), loadFunctionsClient()]).then(
      ([{ AiService }]) => new AiService(backend.client),
    ),
  );
  const attachments = new AttachmentRepository({
    db: databaseHelper,
    ai,
    // Looked up per call: cloud sync is set up after the store and itself uses the store's paths.
    cloudSync: {
      syncAttachmentExtraction: (attachmentId): Promise<unknown> =>
        cloudSync.syncAttachmentExtraction(attachmentId),
    },
  });
  // Its code (push, pull, files) is a chunk of its own, fetched at its first call while signed in.
  const cloudSync = new DeferredCloudSync(backend, (streams) =>
    import('./data/datasources/cloud-sync-service').then(
      ({ CloudSyncService, cloudSyncFiles }) =>
        new CloudSyncService({
          backend,
          database: () => databaseHelper.database,
          files: () => cloudSyncFiles(attachments, files()),
          streams,
        }),
    ),
  );
  const categories = new CategoryRepository({
    db: databaseHelper,
    cloudSync: () => cloudSync,
    backend: () => backend.client,
  });
  const tracking = new TrackingService(backend);
  const history = new HistoryService({ settings });
  // Export and import are a chunk of their own, fetched when the user first asks for one.
  let exportImportLoaded: Promise<ExportImportService> | undefined;
  const loadExportImport = () =>
    (exportImportLoaded ??= Promise.all([
      import('./domain/services/export-import-service'),
      import('./data/datasources/export-import-store'),
    ]).then(
      ([service, storeModule]) =>
        new service.ExportImportService({
          store: new storeModule.ExportImportStore({
            db: databaseHelper,
            attachments,
            backend,
            files: files(),
          }),
          cloudSync,
        }),
      (error: unknown) => {
        exportImportLoaded = undefined;
        throw error;
      },
    ));
  const exportImport: AppServices['exportImport'] = {
    exportData: () => loadExportImport().then((e) => e.exportData()),
    importData: (onProgress) => loadExportImport().then((e) => e.importData(onProgress)),
  };
  const store = getDefaultStore();
  installScreenServices(store, {
    absolutePath: (storedPath) => attachments.getAbsolutePath(storedPath),
    accounts: () => history.getAccounts(),
    updates: new AppUpdateService({ versions: new AppVersionStore(() => backend.client) }),
  });
  bindAuthState(store, backend.client.auth, tracking);
  installProfile(store, new ProfileStore({ db: databaseHelper }));
  const state = installState(store, {
    db: databaseHelper,
    attachments,
    categories,
    cloudSync,
    tracking,
    settings,
  });
  // With a saved session, what waits goes up and what others wrote comes down, and so on by itself.
  const autoSync = new AutoSync({ sync: cloudSync, lifecycle: appLifecycle() });
  installAutoSync(store, autoSync);
  autoSync.start();
  // Notes binned longer than the bin keeps them go for good now.
  void state.bin.removeExpired().catch((e: unknown) => log.error('Failed to empty expired bin: ', e));
  installSettingsActions(store, {
    sync: cloudSync,
    exportImport,
    history,
    db: databaseHelper,
  });
  installAuth(store, {
    auth: backend.client.auth,
    sessionUser: () => backend.currentSession?.user ?? null,
    signOutHere: () => backend.signOutHere(),
    history,
    tracking,
    afterSignIn: signInFollowUp({ store, cloudSync, categories }),
  });
  const search = new SearchRepository({ db: databaseHelper, ai });
  installSearch(store, { search, attachments, ai, db: databaseHelper });
  // Shares from other apps wait in the inbox until the composer takes them (also while signed out).
  installIncomingShares(store);
  installQuickActions(store);
  // Asked once the backend client is ready; pictures left undescribed meanwhile are described when AI is there.
  const aiStatus = installAiStatus(store, { ai, attachments, described: () => state.notes.refresh() });
  const checkAi = () => void aiStatus.check().catch((e: unknown) => log.error('AI status error: ', e));
  checkAi();
  store.sub(currentUserIdProvider, checkAi);
  // Set up on the server while the app was in the background: pictures are described on return.
  appLifecycle().subscribe((event) => {
    if (event === 'visible' && store.get(aiAvailableProvider) === false) checkAi();
  });
  return {
    config,
    settings,
    backend,
    databaseHelper,
    ai,
    attachments,
    cloudSync,
    categories,
    tracking,
    history,
    exportImport,
    search,
    state,
  };
}
