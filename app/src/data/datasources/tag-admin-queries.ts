// Managing the tag vocabulary across every note: counts, rename (merging onto an existing name) and
// removal. Notes keep their tags as one comma-joined column, so each change rewrites the lists of the
// notes that carry the tag, all in one transaction with the tag rows.
import { writeInstant } from '../../domain/models/map-form';
import type { SqlExecutor } from '../../platform/sqlite/sqlite';
import type { ScopedDatabase } from './user-scope';

/** A tag as the management screen lists it. */
export interface TagUsage {
  name: string;
  /** Live notes carrying it. */
  count: number;
}

/** What a rename or removal changed: the notes rewritten, and the tag rows touched (local ids). */
export interface TagChange {
  noteIds: number[];
  /** Tag rows now carrying the new name (renamed, or the one merged into). */
  renamedTagIds: number[];
  /** Tag rows marked deleted (the old name's when merged or removed). */
  deletedTagIds: number[];
}

const carrying = "instr(',' || tags || ',', ',' || ? || ',') > 0";

export class TagAdminQueries {
  private readonly scope: ScopedDatabase;

  constructor(scope: ScopedDatabase) {
    this.scope = scope;
  }

  /**
   * Every tag of the user: the live tag rows and any name a live note carries, each with its count of
   * live notes, most used first (then by name).
   */
  async tagUsage(): Promise<TagUsage[]> {
    const db = await this.scope.database;
    const uid = this.scope.currentUserId;
    const counts = new Map<string, number>();
    for (const row of await db.query('SELECT name FROM tags WHERE userId = ? AND isDeleted = 0', [uid])) {
      const name = String(row['name'] ?? '');
      if (name !== '') counts.set(name, 0);
    }
    for (const row of await db.query(
      "SELECT tags FROM notes WHERE userId = ? AND isDeleted = 0 AND tags IS NOT NULL AND tags <> ''",
      [uid],
    )) {
      for (const name of new Set(String(row['tags']).split(','))) {
        if (name !== '') counts.set(name, (counts.get(name) ?? 0) + 1);
      }
    }
    return [...counts]
      .map(([name, count]) => ({ name, count }))
      .sort((a, b) => b.count - a.count || a.name.localeCompare(b.name, 'zh'));
  }

  /**
   * Renames `from` to `to` on every note (a note carrying both keeps one) and in the tag rows: when a
   * live row already has `to`, the rows of `from` are deleted (the two merge), else they are renamed.
   */
  async renameTag(from: string, to: string, now: Date): Promise<TagChange> {
    const stamp = writeInstant(now);
    const db = await this.scope.database;
    const uid = this.scope.currentUserId;
    return db.transaction(async (tx) => {
      const noteIds = await rewriteNotes(tx, uid, from, stamp, (tags) =>
        tags.map((t) => (t === from ? to : t)),
      );
      if (from === to) return { noteIds, renamedTagIds: [], deletedTagIds: [] };
      const target = await tagIds(tx, uid, to);
      const source = await tagIds(tx, uid, from);
      if (target.length > 0) {
        await markDeleted(tx, source, stamp);
        return { noteIds, renamedTagIds: [], deletedTagIds: source };
      }
      for (const id of source) {
        await tx.execute('UPDATE tags SET name = ?, updatedAt = ? WHERE id = ?', [to, stamp, id]);
      }
      // A name only notes carried gets its row, so the tag list and the other devices know it.
      if (source.length === 0) {
        const id = (
          await tx.execute(
            "INSERT INTO tags (userId, cloudId, name, createdAt, isDeleted, updatedAt) VALUES (?, '', ?, ?, 0, ?)",
            [uid, to, stamp, stamp],
          )
        ).lastInsertRowId;
        return { noteIds, renamedTagIds: [Number(id)], deletedTagIds: [] };
      }
      return { noteIds, renamedTagIds: source, deletedTagIds: [] };
    });
  }

  /** Takes the tag off every note and deletes its rows. */
  async deleteTag(name: string, now: Date): Promise<TagChange> {
    const stamp = writeInstant(now);
    const db = await this.scope.database;
    const uid = this.scope.currentUserId;
    return db.transaction(async (tx) => {
      const noteIds = await rewriteNotes(tx, uid, name, stamp, (tags) => tags.filter((t) => t !== name));
      const rows = await tagIds(tx, uid, name);
      await markDeleted(tx, rows, stamp);
      return { noteIds, renamedTagIds: [], deletedTagIds: rows };
    });
  }
}

/** Rewrites the tag list of every live note carrying `name`; resolves the ids rewritten. */
async function rewriteNotes(
  tx: SqlExecutor,
  uid: string,
  name: string,
  stamp: string,
  change: (tags: string[]) => string[],
): Promise<number[]> {
  const rows = await tx.query(
    `SELECT id, tags FROM notes WHERE userId = ? AND isDeleted = 0 AND ${carrying}`,
    [uid, name],
  );
  for (const row of rows) {
    // Each name once, in the order first seen.
    const tags = [...new Set(change(String(row['tags']).split(',')))].join(',');
    await tx.execute('UPDATE notes SET tags = ?, updatedAt = ? WHERE id = ?', [
      tags,
      stamp,
      Number(row['id']),
    ]);
  }
  return rows.map((r) => Number(r['id']));
}

async function tagIds(tx: SqlExecutor, uid: string, name: string): Promise<number[]> {
  const rows = await tx.query('SELECT id FROM tags WHERE userId = ? AND isDeleted = 0 AND name = ?', [
    uid,
    name,
  ]);
  return rows.map((r) => Number(r['id']));
}

async function markDeleted(tx: SqlExecutor, ids: readonly number[], stamp: string): Promise<void> {
  for (const id of ids)
    await tx.execute('UPDATE tags SET isDeleted = 1, updatedAt = ? WHERE id = ?', [stamp, id]);
}
