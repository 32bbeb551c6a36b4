// The browser's engine: the worker above, reached through comlink.
import * as Comlink from 'comlink';
import type { SqliteEngine, SqlValue } from '../sqlite';
import type { SqliteWorkerApi } from './sqlite-worker';
import { holdDatabaseFile, setDatabaseCloser } from '../../database-tab/database-tab';

let prestarted: { fileName: string; engine: Promise<SqliteEngine> } | undefined;

/**
 * Starts opening `fileName` now (the worker, its wasm, the file); the first {@link openWebEngine} of
 * that file takes it. Inside the Android shell the native engine serves the file, so nothing starts.
 */
export function prestartWebEngine(fileName: string): void {
  const shell = (globalThis as { Capacitor?: { isNativePlatform?(): boolean } }).Capacitor;
  if (prestarted || shell?.isNativePlatform?.()) return;
  const engine = startEngine(fileName);
  engine.catch(() => undefined);
  prestarted = { fileName, engine };
}

/** Opens `fileName` in OPFS inside a dedicated worker, asking the browser to keep the storage. */
export function openWebEngine(fileName: string): Promise<SqliteEngine> {
  const early = prestarted;
  prestarted = undefined;
  return early?.fileName === fileName ? early.engine : startEngine(fileName);
}

async function startEngine(fileName: string): Promise<SqliteEngine> {
  // Without persistence the browser may evict the notes under storage pressure; a refusal is not fatal.
  navigator.storage?.persist?.().catch(() => false);
  // Another tab of the app may hold the file: this one waits until it is free.
  await holdDatabaseFile(fileName);
  const worker = new Worker(new URL('./sqlite-worker.ts', import.meta.url), {
    type: 'module',
    name: 'sqlite',
  });
  const remote = Comlink.wrap<SqliteWorkerApi>(worker);
  try {
    await remote.open(fileName);
  } catch (error) {
    // Free the access handles so that the next attempt can open the file.
    worker.terminate();
    throw error;
  }
  const engine: SqliteEngine = {
    exec: (sql, args) => remote.exec(sql, args as SqlValue[] | undefined),
    execBatch: (statements, atomic) => remote.execBatch([...statements], atomic),
    close: async () => {
      await remote.close();
      worker.terminate();
    },
  };
  setDatabaseCloser(() => engine.close());
  return engine;
}
