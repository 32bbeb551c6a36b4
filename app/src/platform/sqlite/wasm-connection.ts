// One sqlite-wasm connection, used the same way in the browser worker and in Node.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { ExecResult, Row, RunResult, SqlStatement, SqlValue } from './sqlite';

export class WasmConnection {
  private readonly sqlite3: Sqlite3Static;
  private readonly db: Database;

  constructor(sqlite3: Sqlite3Static, db: Database) {
    this.sqlite3 = sqlite3;
    this.db = db;
  }

  private lastInsertRowId(): number {
    return Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db));
  }

  exec(sql: string, args?: readonly SqlValue[]): ExecResult {
    const rows = this.db.exec({
      sql,
      bind: args && args.length > 0 ? (args as SqlValue[]) : undefined,
      rowMode: 'object',
      returnValue: 'resultRows',
    }) as Row[];
    return { rows, changes: this.db.changes(), lastInsertRowId: this.lastInsertRowId() };
  }

  execBatch(statements: readonly SqlStatement[], atomic: boolean): RunResult[] {
    if (atomic) this.db.exec('BEGIN IMMEDIATE');
    try {
      const results = statements.map((st) => {
        this.db.exec({
          sql: st.sql,
          bind: st.args && st.args.length > 0 ? (st.args as SqlValue[]) : undefined,
        });
        return { changes: this.db.changes(), lastInsertRowId: this.lastInsertRowId() };
      });
      if (atomic) this.db.exec('COMMIT');
      return results;
    } catch (error) {
      if (atomic && !this.isAutocommit()) this.db.exec('ROLLBACK');
      throw error;
    }
  }

  isAutocommit(): boolean {
    return this.sqlite3.capi.sqlite3_get_autocommit(this.db) !== 0;
  }

  close(): void {
    this.db.close();
  }
}
