// Dedicated module worker that owns the database file: sqlite-wasm on the opfs-sahpool VFS,
// which needs no cross-origin isolation. The page talks to it through comlink.
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import * as Comlink from 'comlink';
import type { SqlStatement, SqlValue } from '../sqlite';
import { WasmConnection } from '../wasm-connection';
import { sahPoolDirectory } from './pool-directory';
import { combineWrites, type AccessHandle } from './combined-writes';
import { backstopPages, IdleCheckpoint } from './idle-checkpoint';
import { errorText } from '../../error-text';
import { logger } from '../../log';

const log = logger('database');

let connection: WasmConnection | undefined;
let checkpoints: IdleCheckpoint | undefined;

const handleClass = (globalThis as { FileSystemSyncAccessHandle?: { prototype: AccessHandle } })
  .FileSystemSyncAccessHandle;
/** Writes what is still gathered; every request ends with it, so nothing waits past its answer. */
const writeGathered = handleClass ? combineWrites(handleClass.prototype) : () => undefined;

/** Runs one request on the open file; its writes are on the file before it answers. */
function withFile<T>(work: (connection: WasmConnection) => T): T {
  const open = connection;
  if (!open) throw new Error('The database worker has no open file');
  const changesBefore = open.totalChanges();
  try {
    return work(open);
  } finally {
    writeGathered();
    checkpoints?.afterRequest(open.totalChanges() !== changesBefore);
  }
}

async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  // Right after a reload the previous page's worker may still hold the access handles for a moment.
  for (let attempt = 1; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        directory: sahPoolDirectory,
        preserveOnInitFailure: true,
        ...(attempt > 1 ? { forceReinitIfPreviouslyFailed: true } : {}),
      });
    } catch (error) {
      if (attempt >= 5) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200 * attempt));
    }
  }
}

const api = {
  async open(fileName: string): Promise<void> {
    if (connection) return;
    const sqlite3 = await sqlite3InitModule();
    const pool = await installPool(sqlite3);
    const db = new pool.OpfsSAHPoolDb(`/${fileName}`);
    // A write-ahead log without a flush per commit: a commit is a write of its pages, and a crash of
    // the page or worker keeps every committed note (the log is replayed at the next open). Exclusive
    // locking keeps the log's index in memory, which this VFS needs (it has no shared memory).
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    db.exec('PRAGMA journal_mode = WAL');
    db.exec('PRAGMA synchronous = NORMAL');
    // Checkpoints run when the app is quiet (idle-checkpoint.ts); during a long burst of writes, a
    // commit checkpoints by itself at this many pages. A log grown that far is cut back after it.
    db.exec(`PRAGMA wal_autocheckpoint = ${backstopPages}`);
    db.exec('PRAGMA journal_size_limit = 8388608');
    writeGathered();
    const opened = new WasmConnection(sqlite3, db);
    connection = opened;
    checkpoints = new IdleCheckpoint(
      {
        query: (sql) => {
          try {
            return opened.exec(sql).rows;
          } finally {
            writeGathered();
          }
        },
        isAutocommit: () => opened.isAutocommit(),
      },
      { onError: (error) => log.error('Checkpoint failed: ' + errorText(error)) },
    );
  },
  exec(sql: string, args?: SqlValue[]) {
    return withFile((c) => c.exec(sql, args));
  },
  execBatch(statements: SqlStatement[], atomic: boolean) {
    return withFile((c) => c.execBatch(statements, atomic));
  },
  close(): void {
    checkpoints?.stop();
    checkpoints = undefined;
    connection?.close();
    connection = undefined;
  },
};

export type SqliteWorkerApi = typeof api;

Comlink.expose(api);
