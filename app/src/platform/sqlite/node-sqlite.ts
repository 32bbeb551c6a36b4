// In-process SQLite for Node (tests, benchmarks): the same wasm engine as the browser, in memory.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqliteEngine } from './sqlite';
import { WasmConnection } from './wasm-connection';

let loading: Promise<Sqlite3Static> | undefined;

/** A fresh, empty in-memory database. */
export async function openMemoryEngine(): Promise<SqliteEngine> {
  loading ??= sqlite3InitModule();
  const sqlite3 = await loading;
  const connection = new WasmConnection(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
  return {
    exec: async (sql, args) => connection.exec(sql, args),
    execBatch: async (statements, atomic) => connection.execBatch(statements, atomic),
    close: async () => connection.close(),
  };
}
