// The outbox of changes not yet in the cloud, and the cloud ids fixed before a record's first send.
// Both live in their own tables next to the versioned schema, so any reader of older files still
// reads ours. The outbox is filled by connection-level triggers, so every write path (notes,
// categories, tags, attachments, imports) records its change in the same transaction as the change.
import type { Row, SqlExecutor } from '../../../platform/sqlite/sqlite';

export type SyncedTable = 'notes' | 'categories' | 'tags' | 'attachments';

/** Senders work through the tables in this order: categories before the notes that name them. */
export const syncedTables: readonly SyncedTable[] = ['categories', 'tags', 'notes', 'attachments'];

/** The data columns of each record whose change is worth sending (cloud links and flags are not). */
const trackedColumns: Record<SyncedTable, readonly string[]> = {
  notes: [
    'content',
    'createdAt',
    'type',
    'tags',
    'isPinned',
    'categoryId',
    'isDeleted',
    'updatedAt',
    'userId',
  ],
  categories: ['name', 'colorValue', 'sortOrder', 'createdAt', 'isDeleted', 'updatedAt', 'userId'],
  tags: ['name', 'createdAt', 'isDeleted', 'updatedAt', 'userId'],
  attachments: [
    'noteId',
    'type',
    'localPath',
    'thumbPath',
    'fileName',
    'fileSize',
    'mimeType',
    'sortOrder',
    'createdAt',
    'extractedText',
    'extractionStatus',
    'isDeleted',
    'updatedAt',
    'userId',
  ],
};

const local = "'unauthenticated'";

const tables = [
  // One row per change; `fields` names the columns it touched (all of them for an insert), so a later
  // merge can tell which fields of a record changed here.
  `CREATE TABLE IF NOT EXISTS sync_outbox (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    tableName TEXT NOT NULL,
    localId INTEGER NOT NULL,
    userId TEXT NOT NULL,
    op TEXT NOT NULL,
    fields TEXT NOT NULL DEFAULT '[]',
    cloudId TEXT NOT NULL DEFAULT '',
    at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
  )`,
  'CREATE INDEX IF NOT EXISTS sync_outbox_record ON sync_outbox (userId, tableName, localId)',
  // The id a record gets in the cloud, fixed before its first send and kept until the record's own
  // `cloudId` holds it: a retry after a lost answer writes the same cloud row again.
  `CREATE TABLE IF NOT EXISTS sync_cloud_ids (
    tableName TEXT NOT NULL,
    localId INTEGER NOT NULL,
    cloudId TEXT NOT NULL UNIQUE,
    PRIMARY KEY (tableName, localId)
  )`,
  // Writes made by sync itself (merging pulled rows, linking sent ones) are not changes to send.
  'CREATE TEMP TABLE IF NOT EXISTS sync_quiet (depth INTEGER)',
];

function triggers(table: SyncedTable): string[] {
  const columns = trackedColumns[table];
  const all = `'${JSON.stringify(columns)}'`;
  const changed = columns.map((c) => `CASE WHEN OLD.${c} IS NOT NEW.${c} THEN '${c}' END`).join(', ');
  const anyChanged = columns.map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ');
  const loud = 'NOT EXISTS (SELECT 1 FROM temp.sync_quiet)';
  // A change's time is the row's own updatedAt (the time the user's action gave it, whatever waited
  // before the statement ran; for a side effect that leaves it, such as a category's removal unlinking
  // its notes, the row's last edit, so it never outranks a later change elsewhere), else the time now.
  const at = (stamped: string) =>
    `coalesce(CASE WHEN ${stamped} THEN strftime('%Y-%m-%dT%H:%M:%fZ', NEW.updatedAt) END,
              strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))`;
  return [
    `CREATE TEMP TRIGGER IF NOT EXISTS sync_${table}_insert AFTER INSERT ON main.${table}
     WHEN NEW.userId <> ${local} AND ${loud}
     BEGIN
       INSERT INTO main.sync_outbox (tableName, localId, userId, op, fields, at)
       VALUES ('${table}', NEW.id, NEW.userId, 'insert', ${all}, ${at("NEW.updatedAt <> ''")});
     END`,
    `CREATE TEMP TRIGGER IF NOT EXISTS sync_${table}_update AFTER UPDATE ON main.${table}
     WHEN NEW.userId <> ${local} AND ${loud} AND (${anyChanged})
     BEGIN
       INSERT INTO main.sync_outbox (tableName, localId, userId, op, fields, at)
       VALUES ('${table}', NEW.id, NEW.userId, 'update',
         (SELECT json_group_array(value) FROM json_each(json_array(${changed})) WHERE value IS NOT NULL),
         ${at("NEW.updatedAt <> ''")});
     END`,
    `CREATE TEMP TRIGGER IF NOT EXISTS sync_${table}_delete AFTER DELETE ON main.${table}
     WHEN OLD.userId <> ${local} AND ${loud}
     BEGIN
       INSERT INTO main.sync_outbox (tableName, localId, userId, op, cloudId)
       VALUES ('${table}', OLD.id, OLD.userId, 'delete', OLD.cloudId);
     END`,
  ];
}

/** Creates the outbox tables when missing and this connection's triggers (at every open). */
export async function ensureOutbox(db: SqlExecutor): Promise<void> {
  for (const sql of tables) await db.execute(sql);
  for (const table of syncedTables) {
    const present = new Set(
      (await db.query('SELECT name FROM pragma_table_info(?)', [table])).map((r) => r['name']),
    );
    // A table without the columns (a file of a newer version) is left alone.
    if (!trackedColumns[table].every((c) => present.has(c))) continue;
    for (const sql of triggers(table)) await db.execute(sql);
  }
}

/** A transaction whose writes are not recorded as changes to send. */
export function quietly<T>(db: SqlExecutor, work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    await tx.execute('INSERT INTO temp.sync_quiet (depth) VALUES (1)');
    const result = await work(tx);
    await tx.execute('DELETE FROM temp.sync_quiet WHERE rowid = (SELECT max(rowid) FROM temp.sync_quiet)');
    return result;
  });
}

/** One record with changes waiting: the newest change's `seq` and, for a removed row, its cloud id then. */
export interface PendingRecord {
  readonly table: SyncedTable;
  readonly localId: number;
  readonly seq: number;
  readonly goneCloudId: string;
}

/** Records of `uid` with changes waiting, oldest first, at most `limit`. */
export async function pendingRecords(db: SqlExecutor, uid: string, limit: number): Promise<PendingRecord[]> {
  const rows = await db.query(
    `SELECT tableName, localId, max(seq) AS seq, max(cloudId) AS goneCloudId FROM sync_outbox
     WHERE userId = ? GROUP BY tableName, localId ORDER BY min(seq) LIMIT ?`,
    [uid, limit],
  );
  return rows.map((r) => ({
    table: String(r['tableName']) as SyncedTable,
    localId: Number(r['localId']),
    seq: Number(r['seq']),
    goneCloudId: r['goneCloudId'] == null ? '' : String(r['goneCloudId']),
  }));
}

/**
 * The fields with changes waiting for each of these records, each with the time of its latest change
 * (local column → instant text), by local id; every record of the table when `localIds` is left
 * out. An insert names every field; a full push names none.
 */
export async function pendingFields(
  db: SqlExecutor,
  uid: string,
  table: SyncedTable,
  localIds?: readonly number[],
): Promise<Map<number, Map<string, string>>> {
  const out = new Map<number, Map<string, string>>();
  if (localIds?.length === 0) return out;
  const rows = await db.query(
    `SELECT o.localId, f.value AS field, max(o.at) AS at FROM sync_outbox o, json_each(o.fields) f
     WHERE o.userId = ? AND o.tableName = ?
       ${localIds ? 'AND o.localId IN (SELECT value FROM json_each(?))' : ''}
     GROUP BY o.localId, f.value`,
    localIds ? [uid, table, JSON.stringify(localIds)] : [uid, table],
  );
  for (const r of rows) {
    const id = Number(r['localId']);
    let fields = out.get(id);
    if (!fields) out.set(id, (fields = new Map<string, string>()));
    fields.set(String(r['field']), String(r['at']));
  }
  return out;
}

/** How many records of `uid` have changes not yet in the cloud. */
export async function pendingCount(db: SqlExecutor, uid: string): Promise<number> {
  const rows = await db.query(
    'SELECT count(*) AS n FROM (SELECT 1 FROM sync_outbox WHERE userId = ? GROUP BY tableName, localId)',
    [uid],
  );
  return Number(rows[0]?.['n'] ?? 0);
}

/** The record's changes up to `seq` are in the cloud (later ones stay waiting). */
export function settle(tx: SqlExecutor, record: PendingRecord): Promise<unknown> {
  return tx.execute('DELETE FROM sync_outbox WHERE tableName = ? AND localId = ? AND seq <= ?', [
    record.table,
    record.localId,
    record.seq,
  ]);
}

function randomId(): string {
  return crypto.randomUUID();
}

/**
 * The cloud ids fixed for these records (made and stored now for those without one), by local id.
 * Records that already have a `cloudId` keep it; this is only for those not known to be in the cloud.
 */
export async function plannedCloudIds(
  db: SqlExecutor,
  table: SyncedTable,
  localIds: readonly number[],
): Promise<Map<number, string>> {
  const out = new Map<number, string>();
  if (localIds.length === 0) return out;
  await quietly(db, async (tx) => {
    const known = await tx.query(
      'SELECT localId, cloudId FROM sync_cloud_ids WHERE tableName = ? AND localId IN (SELECT value FROM json_each(?))',
      [table, JSON.stringify(localIds)],
    );
    for (const r of known) out.set(Number(r['localId']), String(r['cloudId']));
    for (const id of localIds) {
      if (out.has(id)) continue;
      const cloudId = randomId();
      await tx.execute('INSERT INTO sync_cloud_ids (tableName, localId, cloudId) VALUES (?, ?, ?)', [
        table,
        id,
        cloudId,
      ]);
      out.set(id, cloudId);
    }
  });
  return out;
}

/** Fixed ids already made for these records (none made here), by local id. */
export async function knownPlannedIds(
  db: SqlExecutor,
  table: SyncedTable,
  localIds: readonly number[],
): Promise<Map<number, string>> {
  if (localIds.length === 0) return new Map();
  const rows = await db.query(
    'SELECT localId, cloudId FROM sync_cloud_ids WHERE tableName = ? AND localId IN (SELECT value FROM json_each(?))',
    [table, JSON.stringify(localIds)],
  );
  return new Map(rows.map((r: Row) => [Number(r['localId']), String(r['cloudId'])]));
}

/** The record now holds its cloud id itself: the fixed id is no longer needed. */
export function linked(tx: SqlExecutor, table: SyncedTable, localId: number): Promise<unknown> {
  return tx.execute('DELETE FROM sync_cloud_ids WHERE tableName = ? AND localId = ?', [table, localId]);
}

/**
 * Records whose fixed id is among `cloudIds` are in the cloud (an answer was lost): they take the id
 * as their own, so a pull finds them instead of adding a second local copy.
 */
export async function adoptArrived(
  tx: SqlExecutor,
  uid: string,
  table: SyncedTable,
  cloudIds: readonly string[],
): Promise<void> {
  if (cloudIds.length === 0) return;
  const rows = await tx.query(
    'SELECT localId, cloudId FROM sync_cloud_ids WHERE tableName = ? AND cloudId IN (SELECT value FROM json_each(?))',
    [table, JSON.stringify(cloudIds)],
  );
  for (const r of rows) {
    const localId = Number(r['localId']);
    await tx.execute(`UPDATE ${table} SET cloudId = ? WHERE id = ? AND userId = ? AND cloudId = ''`, [
      String(r['cloudId']),
      localId,
      uid,
    ]);
    await linked(tx, table, localId);
  }
}

/**
 * A cloud id every device of the account derives alike from `name` (for records each device may make
 * on its own, such as an account's default categories): their sends then write one cloud row.
 */
export async function sharedCloudId(uid: string, name: string): Promise<string> {
  const digest = new Uint8Array(
    await crypto.subtle.digest('SHA-256', new TextEncoder().encode(`${uid}\n${name}`)),
  );
  const bytes = digest.slice(0, 16);
  bytes[6] = (bytes[6]! & 0x0f) | 0x80; // version 8: made by the application
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Fixes the cloud id a record will be sent under (before its first send). */
export function fixCloudId(
  tx: SqlExecutor,
  table: SyncedTable,
  localId: number,
  cloudId: string,
): Promise<unknown> {
  return tx.execute('INSERT OR REPLACE INTO sync_cloud_ids (tableName, localId, cloudId) VALUES (?, ?, ?)', [
    table,
    localId,
    cloudId,
  ]);
}
