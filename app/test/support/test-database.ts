// A fresh in-memory database (the same wasm SQLite as the browser) and a session you can
// sign in and out, for tests of anything that stores through DatabaseHelper.
import { DatabaseHelper, type SessionSource } from '../../src/data/datasources/database-helper';
import { openMemoryEngine } from '../../src/platform/sqlite/node-sqlite';
import type { SqliteEngine } from '../../src/platform/sqlite/sqlite';

export class TestSession implements SessionSource {
  currentSession: { user: { id: string } } | null = null;

  constructor(userId?: string) {
    if (userId) this.signIn(userId);
  }

  signIn(userId: string): void {
    this.currentSession = { user: { id: userId } };
  }

  signOut(): void {
    this.currentSession = null;
  }
}

export interface TestDatabaseOptions {
  /** Signed in as this user from the start; signed out when omitted. */
  userId?: string;
  /** Use this engine (e.g. one prepared with an old schema) instead of a new empty one. */
  engine?: SqliteEngine;
  now?: () => Date;
}

export function makeDatabaseHelper(
  session: SessionSource,
  options: Omit<TestDatabaseOptions, 'userId'> = {},
) {
  return new DatabaseHelper({
    openEngine: () => (options.engine ? Promise.resolve(options.engine) : openMemoryEngine()),
    session,
    now: options.now,
  });
}

/** A helper on a new database, already opened at the current schema. */
export async function createTestDatabase(options: TestDatabaseOptions = {}) {
  const session = new TestSession(options.userId);
  const helper = makeDatabaseHelper(session, options);
  const db = await helper.database;
  return { helper, session, db };
}
