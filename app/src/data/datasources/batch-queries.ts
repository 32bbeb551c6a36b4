// Changes of several notes at once: each is one UPDATE over the user's notes among the given ids,
// stamping `updatedAt` only on the rows it really changes.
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

  /**
   * One UPDATE (one statement, so one transaction) over the user's notes among `ids` (live ones, or binned
   * with `live` 0) that `changes` selects, stamping `updatedAt` with `stamp`; resolves the ids it changed,
   * read back by that stamp.
   */
  private async update(
    ids: readonly number[],
    set: string,
    setArgs: readonly SqlValue[],
    changes: string,
    changesArgs: readonly SqlValue[],
    stamp: string,
    live = 1,
  ): Promise<BatchResult> {
    if (ids.length === 0) return [];
    const db = await this.scope.database;
    const uid = this.scope.currentUserId;
    const json = JSON.stringify(ids);
    // "+" keeps the planner on the ids (rowid lookups) instead of scanning the user's whole index.
    const where = `+userId = ? AND +isDeleted = ? AND ${inIds} AND (${changes})`;
    const { changes: changed } = await db.execute(`UPDATE notes SET ${set}, updatedAt = ? WHERE ${where}`, [
      ...setArgs,
      stamp,
      uid,
      live === 1 ? 0 : 1,
      json,
      ...changesArgs,
    ]);
    if (changed === 0) return [];
    // The ids as one JSON text: rows handed out one by one cost more than the update itself.
    const [row] = await db.query(
      `SELECT json_group_array(id) AS ids FROM notes WHERE +userId = ? AND ${inIds} AND updatedAt = ?`,
      [uid, json, stamp],
    );
    return (JSON.parse(String(row?.['ids'] ?? '[]')) as unknown[]).map(Number);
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
      'categoryId = ?, categoryCloudId = ?',
      [categoryId, categoryCloudId],
      'categoryId IS NOT ?',
      [categoryId],
      updatedAt,
    );
  }

  /** Adds one tag (a valid name: no comma) to each note that lacks it, at the end of its list. */
  addTag(ids: readonly number[], tag: string, updatedAt: string): Promise<BatchResult> {
    return this.update(
      ids,
      "tags = CASE WHEN tags IS NULL OR tags = '' THEN ? ELSE tags || ',' || ? END",
      [tag, tag],
      "instr(',' || coalesce(tags, '') || ',', ',' || ? || ',') = 0",
      [tag],
      updatedAt,
    );
  }

  /** Pins or unpins the notes that are not so yet. */
  setPinned(ids: readonly number[], pinned: boolean, updatedAt: string): Promise<BatchResult> {
    const flag = pinned ? 1 : 0;
    return this.update(ids, 'isPinned = ?', [flag], 'isPinned IS NOT ?', [flag], updatedAt);
  }

  /** Moves the notes to the recycle bin (deletion time = `updatedAt`). */
  binNotes(ids: readonly number[], updatedAt: string): Promise<BatchResult> {
    return this.update(ids, 'isDeleted = 1', [], '1', [], updatedAt);
  }

  /** Brings binned notes among `ids` back. */
  async restoreNotes(ids: readonly number[], updatedAt: string): Promise<BatchResult> {
    const restored = await this.update(ids, 'isDeleted = 0', [], '1', [], updatedAt, 0);
    if (restored.length > 0) {
      // Attachments that never reached the cloud were let go while their note was binned: queued again.
      const db = await this.scope.database;
      await db.execute(
        `UPDATE attachments SET updatedAt = ? WHERE userId = ? AND isDeleted = 0 AND cloudId = ''
           AND noteId IN (SELECT value FROM json_each(?))`,
        [updatedAt, this.scope.currentUserId, JSON.stringify(restored)],
      );
    }
    return restored;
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
