// Changes of several notes at once: each is one statement (or one transaction) over the user's live
// notes among the given ids, stamping `updatedAt` only on the rows it really changes.
import type { SqlValue } from '../../platform/sqlite/sqlite';
import type { ScopedDatabase } from './user-scope';

/** One change of the batch: the ids it changed. */
export type BatchResult = number[];

const inIds = 'id IN (SELECT value FROM json_each(?))';

export class BatchQueries {
  private readonly scope: ScopedDatabase;

  constructor(scope: ScopedDatabase) {
    this.scope = scope;
  }

  /** Runs an UPDATE over the user's live notes among `ids` that `changes` (a condition) selects; their ids. */
  private async update(
    ids: readonly number[],
    set: string,
    setArgs: readonly SqlValue[],
    changes: string,
    changesArgs: readonly SqlValue[],
    live = 1,
  ): Promise<BatchResult> {
    if (ids.length === 0) return [];
    const db = await this.scope.database;
    const where = `userId = ? AND isDeleted = ? AND ${inIds} AND (${changes})`;
    const args = [this.scope.currentUserId, live === 1 ? 0 : 1, JSON.stringify(ids), ...changesArgs];
    return db.transaction(async (tx) => {
      const rows = await tx.query(`SELECT id FROM notes WHERE ${where}`, args);
      if (rows.length === 0) return [];
      await tx.execute(`UPDATE notes SET ${set} WHERE ${where}`, [...setArgs, ...args]);
      return rows.map((r) => Number(r['id']));
    });
  }

  /** Files the notes under a category (null: none), with the category's cloud id when known. */
  moveNotes(
    ids: readonly number[],
    categoryId: number | null,
    categoryCloudId: string | null,
    updatedAt: string,
  ): Promise<BatchResult> {
    return this.update(
      ids,
      'categoryId = ?, categoryCloudId = ?, updatedAt = ?',
      [categoryId, categoryCloudId, updatedAt],
      'categoryId IS NOT ?',
      [categoryId],
    );
  }

  /** Adds one tag (a valid name: no comma) to each note that lacks it, at the end of its list. */
  addTag(ids: readonly number[], tag: string, updatedAt: string): Promise<BatchResult> {
    return this.update(
      ids,
      "tags = CASE WHEN tags IS NULL OR tags = '' THEN ? ELSE tags || ',' || ? END, updatedAt = ?",
      [tag, tag, updatedAt],
      "instr(',' || coalesce(tags, '') || ',', ',' || ? || ',') = 0",
      [tag],
    );
  }

  /** Pins or unpins the notes that are not so yet. */
  setPinned(ids: readonly number[], pinned: boolean, updatedAt: string): Promise<BatchResult> {
    const flag = pinned ? 1 : 0;
    return this.update(ids, 'isPinned = ?, updatedAt = ?', [flag, updatedAt], 'isPinned IS NOT ?', [flag]);
  }

  /** Moves the notes to the recycle bin (deletion time = `updatedAt`). */
  binNotes(ids: readonly number[], updatedAt: string): Promise<BatchResult> {
    return this.update(ids, 'isDeleted = 1, updatedAt = ?', [updatedAt], '1', []);
  }

  /** Brings binned notes among `ids` back. */
  restoreNotes(ids: readonly number[], updatedAt: string): Promise<BatchResult> {
    return this.update(ids, 'isDeleted = 0, updatedAt = ?', [updatedAt], '1', [], 0);
  }

  /** The cloud ids ('' when none) of the user's notes among `ids`, by local id. */
  async cloudIdsOf(ids: readonly number[]): Promise<Map<number, string>> {
    if (ids.length === 0) return new Map();
    const db = await this.scope.database;
    const rows = await db.query(`SELECT id, cloudId FROM notes WHERE userId = ? AND ${inIds}`, [
      this.scope.currentUserId,
      JSON.stringify(ids),
    ]);
    return new Map(rows.map((r) => [Number(r['id']), String(r['cloudId'] ?? '')]));
  }
}
