// The recycle bin on table `notes`. A binned note is an ordinary deleted row (`isDeleted` = 1, its
// deletion time in `updatedAt`), so any reader of version-11 files sees it as deleted; its attachment
// rows and files stay live until it is removed for good. Removal deletes the rows and, when the cloud
// has the note, leaves its cloud id in `note_purges` until the cloud has been told.
import { Note } from '../../domain/models/note';
import { jsonRowsSql, parseJsonRowValues } from '../../platform/sqlite/json-rows';
import type { SqlExecutor } from '../../platform/sqlite/sqlite';
import { noteColumns } from './note-queries';
import type { ScopedDatabase } from './user-scope';
import { knownPlannedIds, quietly } from './cloud-sync/outbox';

/** How long a deleted note stays restorable. */
export const binKeepDays = 30;
const dayMs = 86_400_000;

/** The oldest deletion time (stored text) still in the bin at `now`. */
export function binCutoff(now: Date): string {
  return new Date(now.getTime() - binKeepDays * dayMs).toISOString();
}

/** A removal for good the cloud has not heard of yet. */
export interface PendingPurge {
  cloudId: string;
  purgedAt: string;
}

/**
 * The side table of removals waiting for the cloud. Created at every open when missing, outside the
 * versioned schema (older versions never look at it).
 */
export async function ensureBinTable(db: SqlExecutor): Promise<void> {
  await db.execute(
    `CREATE TABLE IF NOT EXISTS note_purges (
       userId TEXT NOT NULL,
       cloudId TEXT NOT NULL,
       purgedAt TEXT NOT NULL,
       PRIMARY KEY (userId, cloudId)
     )`,
  );
}

export class BinQueries {
  private readonly scope: ScopedDatabase;

  constructor(scope: ScopedDatabase) {
    this.scope = scope;
  }

  /** The user's binned notes deleted at or after `cutoff`, the latest deletion first. */
  async getBinnedNotes(cutoff: string): Promise<Note[]> {
    const db = await this.scope.database;
    const order = 'updatedAt DESC, id DESC';
    const rows = await db.query(
      jsonRowsSql(noteColumns, 'FROM notes WHERE userId = ? AND isDeleted = 1 AND updatedAt >= ?', order),
      [this.scope.currentUserId, cutoff],
    );
    return parseJsonRowValues(rows).map((values) => Note.fromRow(values));
  }

  /** Ids of binned notes deleted before `cutoff` (a row without a time counts as expired). */
  async getExpiredBinIds(cutoff: string): Promise<number[]> {
    const db = await this.scope.database;
    const rows = await db.query('SELECT id FROM notes WHERE userId = ? AND isDeleted = 1 AND updatedAt < ?', [
      this.scope.currentUserId,
      cutoff,
    ]);
    return rows.map((r) => Number(r['id']));
  }

  /** Ids of all binned notes still restorable at `cutoff`. */
  async getBinnedIds(cutoff: string): Promise<number[]> {
    const db = await this.scope.database;
    const rows = await db.query(
      'SELECT id FROM notes WHERE userId = ? AND isDeleted = 1 AND updatedAt >= ?',
      [this.scope.currentUserId, cutoff],
    );
    return rows.map((r) => Number(r['id']));
  }

  /**
   * Removes the given binned notes and their attachment rows in one transaction (live notes among
   * the ids are left alone); those the cloud has are remembered in `note_purges` with `purgedAt`.
   * Resolves the ids removed and the removals to send.
   */
  async purgeNotes(
    ids: readonly number[],
    purgedAt: string,
  ): Promise<{ removed: number[]; purges: PendingPurge[] }> {
    if (ids.length === 0) return { removed: [], purges: [] };
    const db = await this.scope.database;
    const uid = this.scope.currentUserId;
    // `note_purges` is these notes' only record for the cloud: an outbox deletion sent later would
    // carry a later time than the removal, and would also undo a restore made elsewhere meanwhile.
    return quietly(db, async (tx) => {
      const rows = await tx.query(
        'SELECT id, cloudId FROM notes WHERE userId = ? AND isDeleted = 1 AND id IN (SELECT value FROM json_each(?))',
        [uid, JSON.stringify(ids)],
      );
      const removed = rows.map((r) => Number(r['id']));
      // A note whose first send lost its answer may be in the cloud under its fixed id.
      const planned = await knownPlannedIds(tx, 'notes', removed);
      const purges = rows
        .map((r) => String(r['cloudId'] ?? '') || (planned.get(Number(r['id'])) ?? ''))
        .filter((cloudId) => cloudId !== '')
        .map((cloudId) => ({ cloudId, purgedAt }));
      const json = JSON.stringify(removed);
      await tx.execute(
        "DELETE FROM sync_outbox WHERE userId = ? AND tableName = 'notes' AND localId IN (SELECT value FROM json_each(?))",
        [uid, json],
      );
      await tx.execute(
        'DELETE FROM attachments WHERE userId = ? AND noteId IN (SELECT value FROM json_each(?))',
        [uid, json],
      );
      await tx.execute('DELETE FROM notes WHERE userId = ? AND id IN (SELECT value FROM json_each(?))', [
        uid,
        json,
      ]);
      for (const purge of purges) {
        await tx.execute('INSERT OR REPLACE INTO note_purges (userId, cloudId, purgedAt) VALUES (?, ?, ?)', [
          uid,
          purge.cloudId,
          purge.purgedAt,
        ]);
      }
      return { removed, purges };
    });
  }
}

/** The user's removals the cloud has not confirmed yet. */
export async function pendingPurges(db: SqlExecutor, uid: string): Promise<PendingPurge[]> {
  const rows = await db.query('SELECT cloudId, purgedAt FROM note_purges WHERE userId = ?', [uid]);
  return rows.map((r) => ({ cloudId: String(r['cloudId']), purgedAt: String(r['purgedAt']) }));
}

/** Forgets removals the cloud now holds. */
export async function clearPurges(db: SqlExecutor, uid: string, cloudIds: readonly string[]): Promise<void> {
  if (cloudIds.length === 0) return;
  await db.execute(
    'DELETE FROM note_purges WHERE userId = ? AND cloudId IN (SELECT value FROM json_each(?))',
    [uid, JSON.stringify(cloudIds)],
  );
}
