// The browser's engine: the worker above, reached through comlink.
import * as Comlink from 'comlink';
import type { SqliteEngine, SqlValue } from '../sqlite';
import type { SqliteWorkerApi } from './sqlite-worker';

/** Opens `fileName` in OPFS inside a dedicated worker, asking the browser to keep the storage. */
export async function openWebEngine(fileName: string): Promise<SqliteEngine> {
  // Without persistence the browser may evict the notes under storage pressure; a refusal is not fatal.
  void navigator.storage?.persist?.().catch(() => false);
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
  return {
    exec: (sql, args) => remote.exec(sql, args as SqlValue[] | undefined),
    execBatch: (statements, atomic) => remote.execBatch([...statements], atomic),
    close: async () => {
      await remote.close();
      worker.terminate();
    },
  };
}
