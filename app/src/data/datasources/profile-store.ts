// The profile's figures, read from the local database (and the database file's size from the platform).
import { readInstant } from '../../domain/models/map-form';
import { SpaceUsage, uncategorisedName, type ProfileStats } from '../../domain/models/profile-stats';
import type { DatabaseFile } from '../../platform/database-file/database-file';
import type { SqlExecutor } from '../../platform/sqlite/sqlite';
import { databaseFileName } from './database-helper';
import { databaseFile as platformDatabaseFile } from '../../platform/select';

/**
 * What the store reads through; the two optional members are filled in by the constructor, so a
 * caller can hand in its own file access and clock.
 */
export interface ProfileStoreDeps {
  db: { readonly database: Promise<SqlExecutor>; readonly currentUserId: string };
  databaseFile?: DatabaseFile;
  now?: () => Date;
}

/**
 * Reads the `count` column of a single-row aggregate; a missing row, a null or a value that is not
 * a number gives 0.
 */
const count = (rows: readonly Record<string, unknown>[]) => Number(rows[0]?.['count'] ?? 0) || 0;

export class ProfileStore {
  private readonly db: ProfileStoreDeps['db'];
  private readonly file: DatabaseFile;
  private readonly now: () => Date;

  constructor(deps: ProfileStoreDeps) {
    this.db = deps.db;
    this.file = deps.databaseFile ?? platformDatabaseFile();
    this.now = deps.now ?? (() => new Date());
  }

  /** Everything from the database; `accountCreatedAt` is the signed-in account's creation text, if any. */
  async compute(accountCreatedAt: string | undefined): Promise<ProfileStats> {
    const db = await this.db.database;
    // Read once, after the database is open, so that all the queries below filter on the same
    // user.
    const u = this.db.currentUserId;

    let startedAt: Date;
    // Stays true for both stored texts, the account's and the oldest note's; only the clock
    // fallback clears it.
    let startedAtIsUtc = true;
    if (accountCreatedAt) {
      startedAt = readInstant(accountCreatedAt);
    } else {
      // There is no `isDeleted` filter here, unlike the counts below: a note in the recycle bin
      // can still set the start.
      const [oldest] = await db.query(
        'SELECT createdAt FROM notes WHERE userId = ? ORDER BY createdAt ASC LIMIT 1',
        [u],
      );
      if (oldest) startedAt = readInstant(String(oldest['createdAt']));
      else {
        startedAt = this.now();
        startedAtIsUtc = false;
      }
    }

    const totalNotes = count(
      await db.query('SELECT COUNT(*) as count FROM notes WHERE isDeleted = 0 AND userId = ?', [u]),
    );

    const categoryCounts = new Map<string, number>();
    // The deletion test sits in the ON clause, not in WHERE, so a category without live notes
    // keeps its row, and COUNT(n.id) skips the joined null and gives 0.
    const perCategory = await db.query(
      [
        'SELECT c.name, COUNT(n.id) as count',
        'FROM categories c',
        'LEFT JOIN notes n ON c.id = n.categoryId AND n.isDeleted = 0',
        'WHERE c.userId = ? AND c.isDeleted = 0',
        'GROUP BY c.id',
      ].join('\n'),
      [u],
    );
    // Map.set keeps an existing name's place: two categories of one name share the earlier place.
    for (const row of perCategory) categoryCounts.set(String(row['name']), Number(row['count'] ?? 0) || 0);
    // Notes with a null `categoryId` match no category in the join above, so they are counted
    // apart.
    const uncategorised = count(
      await db.query(
        'SELECT COUNT(*) as count FROM notes WHERE isDeleted = 0 AND userId = ? AND categoryId IS NULL',
        [u],
      ),
    );
    if (uncategorised > 0) categoryCounts.set(uncategorisedName, uncategorised);

    const tagCounts = new Map<string, number>();
    for (const row of await db.query(
      "SELECT tags FROM notes WHERE isDeleted = 0 AND userId = ? AND tags != ''",
      [u],
    )) {
      // Empty pieces are dropped and the rest kept untrimmed: ",work,,home" adds one to "work" and
      // one to "home".
      for (const piece of String(row['tags'] ?? '').split(',')) {
        if (piece !== '') tagCounts.set(piece, (tagCounts.get(piece) ?? 0) + 1);
      }
    }

    let localUsage = new SpaceUsage();
    let cloudUsage = new SpaceUsage();
    const attachments = await db.query(
      'SELECT type, fileSize, isSynced, cloudId FROM attachments WHERE isDeleted = 0 AND userId = ?',
      [u],
    );
    for (const row of attachments) {
      const type = row['type'] === null || row['type'] === undefined ? 'file' : String(row['type']);
      const size = Number(row['fileSize'] ?? 0) || 0;
      localUsage = localUsage.plus(type, size);
      const cloudId = row['cloudId'];
      // Both marks are needed: a 500-byte row with `isSynced` 1 but an empty `cloudId` adds 500 to
      // the local usage and nothing to the cloud's.
      if (Number(row['isSynced']) === 1 && typeof cloudId === 'string' && cloudId !== '') {
        cloudUsage = cloudUsage.plus(type, size);
      }
    }
    // The whole database file counts as local 'file' space, whichever user's rows it holds; a null
    // size adds nothing.
    const fileSize = await this.file.size(databaseFileName);
    if (fileSize !== null) localUsage = localUsage.plus('file', fileSize);

    return { startedAt, startedAtIsUtc, totalNotes, categoryCounts, tagCounts, localUsage, cloudUsage };
  }
}
