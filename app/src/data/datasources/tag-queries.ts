// The user's tag vocabulary in table `tags`.
import { Tag } from '../../domain/models/tag';
import type { ScopedDatabase } from './user-scope';

export class TagQueries {
  private readonly scope: ScopedDatabase;

  constructor(scope: ScopedDatabase) {
    this.scope = scope;
  }

  /** Replace-on-conflict insert with the owner overwritten by the current user. */
  async insertTag(tag: Tag): Promise<number> {
    const db = await this.scope.database;
    return db.insert('tags', { ...tag.toMap(), userId: this.scope.currentUserId }, { conflict: 'replace' });
  }

  /** The user's live tags, newest first. */
  async getAllTags(): Promise<Tag[]> {
    const db = await this.scope.database;
    const rows = await db.query(
      'SELECT * FROM tags WHERE userId = ? AND isDeleted = 0 ORDER BY createdAt DESC',
      [this.scope.currentUserId],
    );
    return rows.map((row) => Tag.fromMap(row));
  }
}
