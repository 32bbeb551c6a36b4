// The state layer's real parts wired as the app wires them, on a given database helper and a folder
// for attachment files. Free of the test runner, so the benches build the same graph.
import type { SupabaseClient } from '@supabase/supabase-js';
import { supabaseClient } from '../support/loopback';
import { createStore } from 'jotai/vanilla';
import { AttachmentRepository } from '../../src/data/datasources/attachment-repository';
import { CategoryRepository } from '../../src/data/datasources/category-repository';
import { CloudSyncService, cloudSyncFiles } from '../../src/data/datasources/cloud-sync-service';
import type { DatabaseHelper } from '../../src/data/datasources/database-helper';
import { installState } from '../../src/domain/providers/app-state';
import { TrackingService } from '../../src/domain/services/tracking-service';
import { createNodeFiles } from '../../src/platform/files/node';
import { MemorySettings } from '../../src/platform/settings/settings';

/** The backend as the app holds it (a real `BackendClient`), for tests against the local server. */
export interface FixtureBackend {
  readonly client: SupabaseClient;
  readonly currentSession: { readonly user?: { readonly id?: string } | null } | null;
}

export interface StateGraphOptions {
  /** Signed in through this backend; without one cloud sync and tracking see no session and do nothing. */
  backend?: FixtureBackend;
  settings?: MemorySettings;
  now?: () => Date;
}

export function buildStateGraph(helper: DatabaseHelper, root: string, options: StateGraphOptions = {}) {
  const files = createNodeFiles(root);
  // Without a backend nobody is signed in as far as cloud sync knows: every cloud call returns at once.
  const backend: FixtureBackend = options.backend ?? {
    client: supabaseClient('http://127.0.0.1:9', 'sb_publishable_unused'),
    currentSession: null,
  };
  const cloudSync: CloudSyncService = new CloudSyncService({
    backend,
    database: () => helper.database,
    files: () => cloudSyncFiles(attachments, files),
  });
  const attachments: AttachmentRepository = new AttachmentRepository({
    db: helper,
    cloudSync,
    // No AI service on this machine; only non-picture files are used here.
    ai: { isAvailable: async () => false, describePicture: async () => null },
    files,
    log: () => {},
  });
  const categories = new CategoryRepository({
    db: helper,
    cloudSync: () => cloudSync,
    backend: () => backend.client,
  });
  const tracking = new TrackingService(backend);
  const settings = options.settings ?? new MemorySettings();
  const store = createStore();
  const state = installState(
    store,
    { db: helper, attachments, categories, cloudSync, tracking, settings },
    options.now,
  );
  return { store, state, attachments, categories, cloudSync, settings, files };
}
