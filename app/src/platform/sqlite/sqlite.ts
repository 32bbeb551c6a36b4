// The app's one async SQLite capability. An engine runs single statements on one connection
// (in a worker in the browser, in-process in Node); `SqliteDatabase` puts the serialisation,
// transactions, batches and the user version on top of any engine, so every platform
// behaves the same.

export type SqlValue = string | number | bigint | Uint8Array | null;
export type Row = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  args?: readonly SqlValue[];
}

export interface RunResult {
  /** Rows changed by the statement (inserts, updates, deletes). */
  changes: number;
  /** Row id of the most recent successful insert on the connection. */
  lastInsertRowId: number;
}

export interface ExecResult extends RunResult {
  rows: Row[];
}

/** The bare connection. It does no queuing of its own: only `SqliteDatabase` talks to it. */
export interface SqliteEngine {
  exec(sql: string, args?: readonly SqlValue[]): Promise<ExecResult>;
  /** Runs the statements in order; with `atomic` inside its own transaction, undone as a whole on failure. */
  execBatch(statements: readonly SqlStatement[], atomic: boolean): Promise<RunResult[]>;
  close(): Promise<void>;
}

export type ConflictAlgorithm = 'replace' | 'ignore' | 'abort';
export type RowValues = Record<string, SqlValue | boolean | undefined>;

/** What can be run inside and outside a transaction. */
export interface SqlExecutor {
  /** A statement that returns no rows of interest (DDL, INSERT, UPDATE, DELETE). */
  execute(sql: string, args?: readonly SqlValue[]): Promise<RunResult>;
  query(sql: string, args?: readonly SqlValue[]): Promise<Row[]>;
  /** INSERT of a map form; returns the new row id. Keys must be plain column names. */
  insert(table: string, values: RowValues, options?: { conflict?: ConflictAlgorithm }): Promise<number>;
  /** UPDATE table SET values WHERE where; returns the number of changed rows. */
  update(table: string, values: RowValues, where: string, whereArgs?: readonly SqlValue[]): Promise<number>;
  /** Statements run in order and applied all or nothing. */
  batch(statements: readonly SqlStatement[]): Promise<RunResult[]>;
  /** Nested use inside a transaction becomes a savepoint. */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  getUserVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
}

const identifier = /^[A-Za-z_][A-Za-z0-9_]*$/;

function quoteIdentifier(name: string): string {
  if (!identifier.test(name)) throw new Error(`Invalid SQL identifier: ${JSON.stringify(name)}`);
  return `"${name}"`;
}

function toSqlValue(value: SqlValue | boolean): SqlValue {
  return typeof value === 'boolean' ? (value ? 1 : 0) : value;
}

function definedEntries(values: RowValues): [string, SqlValue][] {
  const out: [string, SqlValue][] = [];
  for (const [key, value] of Object.entries(values)) {
    if (value !== undefined) out.push([key, toSqlValue(value)]);
  }
  return out;
}

function insertStatement(
  table: string,
  values: RowValues,
  conflict: ConflictAlgorithm | undefined,
): SqlStatement {
  const entries = definedEntries(values);
  const verb = conflict ? `INSERT OR ${conflict.toUpperCase()}` : 'INSERT';
  if (entries.length === 0) return { sql: `${verb} INTO ${quoteIdentifier(table)} DEFAULT VALUES` };
  const columns = entries.map(([k]) => quoteIdentifier(k)).join(', ');
  const marks = entries.map(() => '?').join(', ');
  return {
    sql: `${verb} INTO ${quoteIdentifier(table)} (${columns}) VALUES (${marks})`,
    args: entries.map(([, v]) => v),
  };
}

function updateStatement(
  table: string,
  values: RowValues,
  where: string,
  whereArgs: readonly SqlValue[],
): SqlStatement {
  const entries = definedEntries(values);
  if (entries.length === 0) throw new Error('update needs at least one column');
  const sets = entries.map(([k]) => `${quoteIdentifier(k)} = ?`).join(', ');
  return {
    sql: `UPDATE ${quoteIdentifier(table)} SET ${sets} WHERE ${where}`,
    args: [...entries.map(([, v]) => v), ...whereArgs],
  };
}

/** Runs statements straight on the engine; the caller holds the lock. */
class EngineExecutor implements SqlExecutor {
  private readonly engine: SqliteEngine;
  private readonly inTransaction: boolean;
  private savepoints = 0;

  constructor(engine: SqliteEngine, inTransaction: boolean) {
    this.engine = engine;
    this.inTransaction = inTransaction;
  }

  async execute(sql: string, args?: readonly SqlValue[]): Promise<RunResult> {
    const { changes, lastInsertRowId } = await this.engine.exec(sql, args);
    return { changes, lastInsertRowId };
  }

  async query(sql: string, args?: readonly SqlValue[]): Promise<Row[]> {
    return (await this.engine.exec(sql, args)).rows;
  }

  async insert(
    table: string,
    values: RowValues,
    options?: { conflict?: ConflictAlgorithm },
  ): Promise<number> {
    const st = insertStatement(table, values, options?.conflict);
    return (await this.engine.exec(st.sql, st.args)).lastInsertRowId;
  }

  async update(
    table: string,
    values: RowValues,
    where: string,
    whereArgs: readonly SqlValue[] = [],
  ): Promise<number> {
    const st = updateStatement(table, values, where, whereArgs);
    return (await this.engine.exec(st.sql, st.args)).changes;
  }

  batch(statements: readonly SqlStatement[]): Promise<RunResult[]> {
    return this.engine.execBatch(statements, !this.inTransaction);
  }

  async transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    if (!this.inTransaction) return runTransaction(this.engine, work);
    const name = `sp${++this.savepoints}`;
    await this.engine.exec(`SAVEPOINT ${name}`);
    try {
      const result = await work(this);
      await this.engine.exec(`RELEASE ${name}`);
      return result;
    } catch (error) {
      await this.engine.exec(`ROLLBACK TO ${name}`);
      await this.engine.exec(`RELEASE ${name}`);
      throw error;
    }
  }

  async getUserVersion(): Promise<number> {
    const rows = await this.query('PRAGMA user_version');
    return Number(rows[0]?.['user_version'] ?? 0);
  }

  async setUserVersion(version: number): Promise<void> {
    if (!Number.isInteger(version) || version < 0) throw new Error(`Invalid user version: ${version}`);
    await this.engine.exec(`PRAGMA user_version = ${version}`);
  }
}

async function runTransaction<T>(engine: SqliteEngine, work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
  await engine.exec('BEGIN IMMEDIATE');
  const tx = new EngineExecutor(engine, true);
  try {
    const result = await work(tx);
    // A failing COMMIT (e.g. a deferred constraint) leaves the transaction open: roll it back below.
    await engine.exec('COMMIT');
    return result;
  } catch (error) {
    try {
      await engine.exec('ROLLBACK');
    } catch {
      // SQLite may already have rolled back on its own (e.g. disk full); the first error is the one to report.
    }
    throw error;
  }
}

/**
 * The shared connection. Every call waits for the one before it, and a transaction holds the
 * connection until its work settles, so no other caller's statement lands inside it.
 * Inside `transaction(work)`, use the `tx` handed to `work`: calling the database itself there
 * would wait for the transaction that is waiting for it.
 */
export class SqliteDatabase implements SqlExecutor {
  private readonly engine: SqliteEngine;
  private readonly direct: EngineExecutor;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(engine: SqliteEngine) {
    this.engine = engine;
    this.direct = new EngineExecutor(engine, false);
  }

  private serial<T>(job: () => Promise<T>): Promise<T> {
    const run = this.tail.then(job, job);
    this.tail = run.catch(() => undefined);
    return run;
  }

  execute(sql: string, args?: readonly SqlValue[]): Promise<RunResult> {
    return this.serial(() => this.direct.execute(sql, args));
  }

  query(sql: string, args?: readonly SqlValue[]): Promise<Row[]> {
    return this.serial(() => this.direct.query(sql, args));
  }

  insert(table: string, values: RowValues, options?: { conflict?: ConflictAlgorithm }): Promise<number> {
    return this.serial(() => this.direct.insert(table, values, options));
  }

  update(table: string, values: RowValues, where: string, whereArgs?: readonly SqlValue[]): Promise<number> {
    return this.serial(() => this.direct.update(table, values, where, whereArgs));
  }

  batch(statements: readonly SqlStatement[]): Promise<RunResult[]> {
    return this.serial(() => this.direct.batch(statements));
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.serial(() => runTransaction(this.engine, work));
  }

  getUserVersion(): Promise<number> {
    return this.serial(() => this.direct.getUserVersion());
  }

  setUserVersion(version: number): Promise<void> {
    return this.serial(() => this.direct.setUserVersion(version));
  }

  close(): Promise<void> {
    return this.serial(() => this.engine.close());
  }
}

export interface VersionedOpenOptions {
  version: number;
  onCreate(db: SqlExecutor, version: number): Promise<void>;
  onUpgrade(db: SqlExecutor, oldVersion: number, newVersion: number): Promise<void>;
}

/**
 * Opens with a schema version, all inside one transaction: a new file (version 0) runs
 * `onCreate`, an older one `onUpgrade`, a newer one nothing; then the stored version becomes
 * `version`. A failing step leaves the file as it was.
 */
export async function openVersioned(
  engine: SqliteEngine,
  options: VersionedOpenOptions,
): Promise<SqliteDatabase> {
  const db = new SqliteDatabase(engine);
  await db.transaction(async (tx) => {
    const stored = await tx.getUserVersion();
    if (stored === 0) await options.onCreate(tx, options.version);
    else if (stored < options.version) await options.onUpgrade(tx, stored, options.version);
    if (stored !== options.version) await tx.setUserVersion(options.version);
  });
  return db;
}
