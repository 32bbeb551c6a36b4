// One sqlite-wasm connection, used the same way in the browser worker and in Node.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { ExecResult, Row, RunResult, SqlStatement, SqlValue } from './sqlite';

/** How many compiled statements stay ready; the app runs a few dozen distinct ones. */
const statementCacheSize = 64;

export class WasmConnection {
  private readonly sqlite3: Sqlite3Static;
  private readonly db: Database;
  /** Compiled statements by their text, least recently used first. */
  private readonly statements = new Map<string, PreparedStatement>();

  constructor(sqlite3: Sqlite3Static, db: Database) {
    this.sqlite3 = sqlite3;
    this.db = db;
  }

  private lastInsertRowId(): number {
    return Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db));
  }

  /**
   * The compiled form of a single statement, kept for the next call with the same text: compiling
   * an insert with its triggers costs about as much as running it. Texts that may hold more than
   * one statement (any ";" before the end) are not compiled here: `undefined`.
   */
  private statement(sql: string): PreparedStatement | undefined {
    const cached = this.statements.get(sql);
    if (cached) {
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    const body = sql.trimEnd().replace(/;$/, '');
    if (body.includes(';') || body.trim() === '') return undefined;
    const stmt = this.db.prepare(sql);
    this.statements.set(sql, stmt);
    if (this.statements.size > statementCacheSize) {
      const [oldest, evicted] = this.statements.entries().next().value as [string, PreparedStatement];
      this.statements.delete(oldest);
      evicted.finalize();
    }
    return stmt;
  }

  /** Runs one statement to its end; returns its rows as objects keyed by column name. */
  private run(sql: string, args?: readonly SqlValue[]): Row[] {
    const stmt = this.statement(sql);
    const bind = args && args.length > 0 ? (args as SqlValue[]) : undefined;
    if (!stmt) {
      return this.db.exec({ sql, bind, rowMode: 'object', returnValue: 'resultRows' }) as Row[];
    }
    try {
      if (bind) stmt.bind(bind);
      const rows: Row[] = [];
      while (stmt.step()) rows.push(stmt.get({}) as Row);
      return rows;
    } finally {
      // Ready for the next call, with no values left bound; a failed step already threw its error.
      stmt.resetNoThrow(true);
    }
  }

  exec(sql: string, args?: readonly SqlValue[]): ExecResult {
    const rows = this.run(sql, args);
    return { rows, changes: this.db.changes(), lastInsertRowId: this.lastInsertRowId() };
  }

  execBatch(statements: readonly SqlStatement[], atomic: boolean): RunResult[] {
    if (atomic) this.run('BEGIN IMMEDIATE');
    try {
      const results = statements.map((st) => {
        this.run(st.sql, st.args);
        return { changes: this.db.changes(), lastInsertRowId: this.lastInsertRowId() };
      });
      if (atomic) this.run('COMMIT');
      return results;
    } catch (error) {
      if (atomic && !this.isAutocommit()) this.run('ROLLBACK');
      throw error;
    }
  }

  /** Rows changed on this connection since it opened: tells whether a request wrote. */
  totalChanges(): number {
    return this.db.changes(true);
  }

  isAutocommit(): boolean {
    return this.sqlite3.capi.sqlite3_get_autocommit(this.db) !== 0;
  }

  close(): void {
    for (const stmt of this.statements.values()) stmt.finalize();
    this.statements.clear();
    this.db.close();
  }
}
