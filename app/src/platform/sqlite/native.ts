// Android's engine: @capacitor-community/sqlite, a native SQLite file in the app's databases directory.
// Each statement crosses the Capacitor bridge as JSON; the serialisation, transactions and the versioned
// open stay in `SqliteDatabase` above it, exactly as on the web.
import { CapacitorSQLite } from '@capacitor-community/sqlite';
import type { ExecResult, Row, RunResult, SqlStatement, SqlValue, SqliteEngine } from './sqlite';

// The plugin names the file "<database>SQLite.db"; "quillmoth.db" is kept as "quillmothSQLite.db".
export function nativeDatabaseName(fileName: string): string {
  return fileName.replace(/\.db$/i, '');
}

// Statements whose rows are the answer. A PRAGMA that assigns returns none and goes through `run`.
const returnsRows = /^\s*(SELECT|VALUES|EXPLAIN|WITH)\b|^\s*PRAGMA\s+[\w.]+\s*(\(.*\))?\s*;?\s*$/is;
const returning = /\bRETURNING\b/i;
const begin = /^\s*BEGIN\b/i;
const commit = /^\s*(COMMIT|END)\b/i;
const rollback = /^\s*ROLLBACK\s*(TRANSACTION)?\s*;?\s*$/i;

// JSON carries no bytes or bigints: blobs go as arrays of byte values, big integers as numbers.
function toBridge(value: SqlValue): unknown {
  if (value instanceof Uint8Array) return Array.from(value);
  if (typeof value === 'bigint') {
    if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
      throw new RangeError(`Integer ${value} cannot cross the bridge exactly`);
    }
    return Number(value);
  }
  return value;
}

function fromBridge(row: Record<string, unknown>): Row {
  const out: Row = {};
  for (const [key, value] of Object.entries(row)) {
    out[key] = Array.isArray(value) ? Uint8Array.from(value as number[]) : (value as SqlValue);
  }
  return out;
}

function bridgeArgs(args: readonly SqlValue[] | undefined): unknown[] {
  return (args ?? []).map(toBridge);
}

/** Opens (creating when missing) `fileName` through the native plugin. */
export async function openNativeEngine(fileName: string): Promise<SqliteEngine> {
  const database = nativeDatabaseName(fileName);
  const plugin = CapacitorSQLite;
  // A reload of the WebView keeps the native connections of the page before; start from none.
  await plugin.checkConnectionsConsistency({ dbNames: [], openModes: [] });
  await plugin.createConnection({
    database,
    version: 1,
    encrypted: false,
    mode: 'no-encryption',
    readonly: false,
  });
  try {
    await plugin.open({ database, readonly: false });
  } catch (error) {
    await plugin.closeConnection({ database, readonly: false }).catch(() => undefined);
    throw error;
  }
  let lastInsertRowId = 0;

  async function run(sql: string, args?: readonly SqlValue[]): Promise<ExecResult> {
    const withRows = returning.test(sql);
    const { changes } = await plugin.run({
      database,
      statement: sql,
      values: bridgeArgs(args),
      // SqliteDatabase decides where transactions begin and end; the plugin must not wrap each statement.
      transaction: false,
      readonly: false,
      returnMode: withRows ? 'all' : 'no',
    });
    // The plugin reports -1 for "no insert"; the connection's last insert id stays what it was.
    if (typeof changes?.lastId === 'number' && changes.lastId > 0) lastInsertRowId = changes.lastId;
    const rows = withRows ? ((changes?.values ?? []) as Record<string, unknown>[]).map(fromBridge) : [];
    return { rows, changes: Math.max(0, changes?.changes ?? 0), lastInsertRowId };
  }

  async function exec(sql: string, args?: readonly SqlValue[]): Promise<ExecResult> {
    const none = { rows: [], changes: 0, lastInsertRowId };
    if (begin.test(sql)) {
      await plugin.beginTransaction({ database });
      return none;
    }
    if (commit.test(sql)) {
      await plugin.commitTransaction({ database });
      return none;
    }
    if (rollback.test(sql)) {
      await plugin.rollbackTransaction({ database });
      return none;
    }
    if (returnsRows.test(sql) && !returning.test(sql)) {
      const { values } = await plugin.query({
        database,
        statement: sql,
        values: bridgeArgs(args),
        readonly: false,
      });
      return {
        rows: ((values ?? []) as Record<string, unknown>[]).map(fromBridge),
        changes: 0,
        lastInsertRowId,
      };
    }
    return run(sql, args);
  }

  async function execBatch(statements: readonly SqlStatement[], atomic: boolean): Promise<RunResult[]> {
    if (atomic) await plugin.beginTransaction({ database });
    try {
      const results: RunResult[] = [];
      for (const st of statements) {
        const { changes, lastInsertRowId: id } = await exec(st.sql, st.args);
        results.push({ changes, lastInsertRowId: id });
      }
      if (atomic) await plugin.commitTransaction({ database });
      return results;
    } catch (error) {
      if (atomic) {
        const { result } = await plugin.isTransactionActive({ database }).catch(() => ({ result: false }));
        if (result) await plugin.rollbackTransaction({ database });
      }
      throw error;
    }
  }

  return {
    exec,
    execBatch,
    close: async () => {
      await plugin.close({ database, readonly: false });
      await plugin.closeConnection({ database, readonly: false });
    },
  };
}
