// Start-up wiring, in order: settings of the build → key-value settings → backend client
// (session restored) → the local database helper. Later services join at the end.
import { loadAppConfig, type AppConfig } from './config';
import { BackendClient } from './data/backend-client';
import { DatabaseHelper } from './data/datasources/database-helper';
import { AiService } from './data/datasources/ai-service';
import { AttachmentRepository } from './data/datasources/attachment-repository';
import { CloudSyncService } from './data/datasources/cloud-sync-service';
import type { SettingsStore } from './platform/settings/settings';
import { WebSettings } from './platform/settings/web-settings';
import { openWebEngine } from './platform/sqlite/web/web-sqlite';

export interface AppServices {
  config: AppConfig;
  settings: SettingsStore;
  backend: BackendClient;
  databaseHelper: DatabaseHelper;
  ai: AiService;
  attachments: AttachmentRepository;
}

let started: Promise<AppServices> | undefined;

/** Runs once per page; every caller gets the same services. */
export function bootstrap(): Promise<AppServices> {
  started ??= start();
  return started;
}

async function start(): Promise<AppServices> {
  const config = await loadAppConfig({ env: import.meta.env, fetch: (path) => fetch(path) });
  const settings = new WebSettings();
  const backend = await BackendClient.create({ config, storage: settings });
  BackendClient.instance = backend;
  const databaseHelper = new DatabaseHelper({ openEngine: openWebEngine, session: backend });
  DatabaseHelper.instance = databaseHelper;
  const ai = new AiService(backend.client);
  AiService.instance = ai;
  const attachments = new AttachmentRepository({
    db: databaseHelper,
    ai,
    // Looked up per call: cloud sync is set up after the store and itself uses the store's paths.
    cloudSync: {
      syncAttachmentExtraction: (...args) => CloudSyncService.instance.syncAttachmentExtraction(...args),
    },
  });
  AttachmentRepository.instance = attachments;
  return { config, settings, backend, databaseHelper, ai, attachments };
}
