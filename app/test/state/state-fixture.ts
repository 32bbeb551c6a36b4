// The whole state layer on a plain Jotai store: a real in-memory SQLite, the real attachment store
// on a temporary folder, the real category store and cloud sync. Cloud sync and tracking see no
// session, so they do nothing: these tests are about the local side.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { createStore, Atom } from 'jotai/vanilla';
import { onTestFinished } from 'vitest';
import type { Loadable } from '../../src/domain/providers/keep-previous';
import { createTestDatabase, makeDatabaseHelper, TestSession } from '../support/test-database';
import { buildStateGraph, type FixtureBackend, type StateGraphOptions } from './state-graph';

export type { FixtureBackend } from './state-graph';

export interface FixtureOptions extends StateGraphOptions {
  userId?: string;
  /** The session the database scopes its rows by, when it outlives the services' (a restart). */
  databaseBackend?: FixtureBackend;
}

export async function stateFixture(options: FixtureOptions = {}) {
  const { helper, session, db } = options.backend
    ? await backendDatabase(options.databaseBackend ?? options.backend)
    : await createTestDatabase({ userId: options.userId ?? 'user-a', now: options.now });
  const root = await mkdtemp(join(tmpdir(), 'qm-state-'));
  const { store, state, attachments, categories, cloudSync, settings, files } = buildStateGraph(
    helper,
    root,
    options,
  );
  // A file pass started by a pull may still be writing into the folder.
  onTestFinished(async () => {
    await cloudSync.whenIdle();
    await rm(root, { recursive: true, force: true });
  });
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
    root,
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
