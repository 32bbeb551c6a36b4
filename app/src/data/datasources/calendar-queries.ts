// Notes per local day for the calendar and the profile's activity figures. The caller gives each day as
// its [start, end) instants (local days, so a daylight-saving day is 23 or 25 hours); each is one range
// of the (userId, isDeleted, createdAt) index, counted in one statement for any number of days.
import type { ScopedDatabase } from './user-scope';

export class CalendarQueries {
  private readonly scope: ScopedDatabase;

  constructor(scope: ScopedDatabase) {
    this.scope = scope;
  }

  /** How many live notes were created in each [start, end) range (stored instant text), in the given order. */
  async countByRange(ranges: readonly (readonly [string, string])[]): Promise<number[]> {
    if (ranges.length === 0) return [];
    const db = await this.scope.database;
    const rows = await db.query(
      `SELECT CAST(r.key AS INTEGER) AS i,
         (SELECT COUNT(*) FROM notes n
           WHERE n.userId = ? AND n.isDeleted = 0
             AND n.createdAt >= json_extract(r.value, '$[0]') AND n.createdAt < json_extract(r.value, '$[1]')) AS count
       FROM json_each(?) r`,
      [this.scope.currentUserId, JSON.stringify(ranges)],
    );
    const out = new Array<number>(ranges.length).fill(0);
    for (const row of rows) out[Number(row['i'])] = Number(row['count'] ?? 0);
    return out;
  }

  /** The creation time (stored text) of the user's oldest live note, or undefined without notes. */
  async firstCreatedAt(): Promise<string | undefined> {
    const db = await this.scope.database;
    const rows = await db.query(
      'SELECT MIN(createdAt) AS first FROM notes WHERE userId = ? AND isDeleted = 0',
      [this.scope.currentUserId],
    );
    const first = rows[0]?.['first'];
    return first === null || first === undefined ? undefined : String(first);
  }
}
