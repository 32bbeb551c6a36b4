// The whole state layer on a plain Jotai store: a real in-memory SQLite, the real attachment store
// on a temporary folder, the real category store and cloud sync. Cloud sync and tracking see no
// session, so they do nothing: these tests are about the local side.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { createStore, type Atom } from 'jotai/vanilla';
import { onTestFinished } from 'vitest';
import { AttachmentRepository } from '../../src/data/datasources/attachment-repository';
import { CategoryRepository } from '../../src/data/datasources/category-repository';
import { CloudSyncService } from '../../src/data/datasources/cloud-sync-service';
import { installState } from '../../src/domain/providers/app-state';
import type { Loadable } from '../../src/domain/providers/keep-previous';
import { TrackingService } from '../../src/domain/services/tracking-service';
import { createNodeFiles } from '../../src/platform/files/node';
import { MemorySettings } from '../../src/platform/settings/settings';
import { createTestDatabase, makeDatabaseHelper, TestSession } from '../support/test-database';

/** The backend as the app holds it (a real `BackendClient`), for tests against the local server. */
export interface FixtureBackend {
  readonly client: SupabaseClient;
  readonly currentSession: { readonly user?: { readonly id?: string } | null } | null;
}

export interface FixtureOptions {
  userId?: string;
  /** Signed in through this backend instead of a test session; cloud sync and tracking then talk to it. */
  backend?: FixtureBackend;
  settings?: MemorySettings;
  now?: () => Date;
  /** Cloud sync's wait between attempts (default: none). */
  delay?: (ms: number) => Promise<void>;
}

export async function stateFixture(options: FixtureOptions = {}) {
  const { helper, session, db } = options.backend
    ? await backendDatabase(options.backend)
    : await createTestDatabase({ userId: options.userId ?? 'user-a' });
  const root = await mkdtemp(join(tmpdir(), 'qm-state-'));
  onTestFinished(() => rm(root, { recursive: true, force: true }));
  const files = createNodeFiles(root);
  // Without a backend nobody is signed in as far as cloud sync knows: every cloud call returns at once.
  const backend: FixtureBackend = options.backend ?? {
    client: createClient('http://127.0.0.1:9', 'sb_publishable_unused'),
    currentSession: null,
  };
  const cloudSync: CloudSyncService = new CloudSyncService({
    backend,
    database: () => helper.database,
    files: () => ({
      getAbsolutePath: (p) => attachments.getAbsolutePath(p),
      exists: (p) => files.exists(p),
      readBytes: (p) => files.readBytes(p),
    }),
    delay: options.delay ?? (async () => {}),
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
  onTestFinished(() => state.dispose());

  /** Writes a small source file (as the composer would hand over) and returns its path. */
  async function sourceFile(name: string, content = 'hello'): Promise<string> {
    const path = join(root, 'picked-' + Math.random().toString(36).slice(2) + '-' + name);
    await writeFile(path, content);
    return path;
  }

  return {
    store,
    state,
    helper,
    session,
    db,
    attachments,
    categories,
    cloudSync,
    settings,
    files,
    sourceFile,
  };
}

async function backendDatabase(backend: FixtureBackend) {
  const helper = makeDatabaseHelper(backend);
  const db = await helper.database;
  return { helper, db, session: new TestSession() };
}

/** Mounts the atom and waits until it is no longer loading. */
export async function settled<T>(
  store: ReturnType<typeof createStore>,
  atom: Atom<Loadable<T>>,
): Promise<Loadable<T>> {
  const current = store.get(atom);
  if (current.state !== 'loading') return current;
  return new Promise((resolve) => {
    const stop = store.sub(atom, () => {
      const value = store.get(atom);
      if (value.state !== 'loading') {
        stop();
        resolve(value);
      }
    });
  });
}

/** The loaded data, failing the test when the state is an error. */
export async function loaded<T>(store: ReturnType<typeof createStore>, atom: Atom<Loadable<T>>): Promise<T> {
  const value = await settled(store, atom);
  if (value.state === 'hasError') throw value.error;
  return value.data as T;
}
