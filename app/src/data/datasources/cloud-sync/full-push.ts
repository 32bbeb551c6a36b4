// The full push: everything of the user the cloud lacks, through the outbox and its one sender.
import { writeInstant } from '../../../domain/models/map-form';
import type { Row, SqlExecutor } from '../../../platform/sqlite/sqlite';
import { pendingPurges } from '../bin-queries';
import { sendPurges } from '../cloud-bin';
import { chunks, cloudError, cloudTime, localTime, readCloudPages, rowsPerWrite, text } from '../cloud-rows';
import { tableNames } from './columns';
import { knownPlannedIds, quietly, syncedTables, type SyncedTable } from './outbox';
import type { CloudStamp, RefusedRow } from './record-push';
import { UserChanged, type SyncSession } from './session';

/** What the user reads about refused rows: how many, which, why. */
function refusedSummary(rows: readonly RefusedRow[]): string {
  const first = rows[0];
  if (!first) return '';
  return `${rows.length} 条记录未能同步到云端（${tableNames[first.table]} #${first.localId}：${first.message}）`;
}

const sameIds = (table: SyncedTable) => `${table}.id IN (SELECT value FROM json_each(?))`;

export class FullPush {
  constructor(
    private readonly session: SyncSession,
    /** Sends the outbox (the service's shared send). */
    private readonly pushPending: () => Promise<void>,
    /** The rows the server refused at the last send. */
    private readonly refused: () => readonly RefusedRow[],
  ) {}

  /**
   * Sends everything of the signed-in user the cloud lacks: deletions, rows never pushed, rows changed
   * since their last push (local `updatedAt` later than the cloud's) and files not uploaded yet. Every
   * record is put in the outbox and the outbox sent, so both ways share one sender and its fixed ids.
   * Every step runs even when one fails; the first failure is then thrown, so the caller never
   * reports a push that did not happen as done.
   */
  async run(uid: string, db: SqlExecutor): Promise<void> {
    const failures: unknown[] = [];
    const stamps = new Map<SyncedTable, Promise<Map<string, CloudStamp>>>();
    const cloudStamps = (table: SyncedTable) => {
      let known = stamps.get(table);
      if (!known) {
        known = this.readCloudStamps(table, uid);
        stamps.set(table, known);
      }
      return known;
    };
    const step = async (work: () => Promise<void>) => {
      try {
        await work();
      } catch (error) {
        if (error instanceof UserChanged) throw error;
        failures.push(error);
      }
    };

    await step(async () => sendPurges(this.session.client, db, uid, await pendingPurges(db, uid)));
    for (const table of ['categories', 'tags', 'notes', 'attachments'] as const) {
      await step(() => this.pushDeletions(db, uid, table, cloudStamps));
    }
    await db.transaction(async (tx) => {
      for (const table of syncedTables) {
        await tx.execute(
          `INSERT INTO sync_outbox (tableName, localId, userId, op)
           SELECT '${table}', id, userId, 'full' FROM ${table} WHERE userId = ? AND isDeleted = 0`,
          [uid],
        );
      }
    });
    await step(() => this.pushPending());
    await step(() => this.linkCategories(db, uid, cloudStamps));
    const refused = this.refused();
    if (failures.length === 0 && refused.length > 0) failures.push(new Error(refusedSummary(refused)));
    if (failures.length > 0) throw cloudError(failures[0]);
  }

  /** Every cloud row's time and deletion mark of one table, read page by page. */
  private async readCloudStamps(table: SyncedTable, uid: string): Promise<Map<string, CloudStamp>> {
    const out = new Map<string, CloudStamp>();
    await readCloudPages(
      this.session.client,
      table,
      'id, updated_at, created_at, is_deleted',
      uid,
      async (rows) => {
        for (const row of rows) {
          out.set(String(row['id']), { time: cloudTime(row), deleted: row['is_deleted'] === true });
        }
      },
    );
    return out;
  }

  /**
   * Locally deleted rows: one never pushed is just removed; otherwise the deletion is sent with its
   * own time, unless the cloud row changed later (another device's later edit wins and the next pull
   * brings it back), also over an older cloud deletion. The local row goes once the cloud holds the
   * deletion at its time or later, except a note's: it stays in the recycle bin with its attachment
   * rows, live here and in the cloud, until it is removed for good.
   */
  private async pushDeletions(
    db: SqlExecutor,
    uid: string,
    table: 'categories' | 'tags' | 'notes' | 'attachments',
    cloudStamps: (table: SyncedTable) => Promise<Map<string, CloudStamp>>,
  ): Promise<void> {
    const rows = await db.query(
      `SELECT id, cloudId, updatedAt FROM ${table} WHERE userId = ? AND isDeleted = 1`,
      [uid],
    );
    if (rows.length === 0) return;
    // Deleted notes stay in the recycle bin; only their removal for good takes the rows away.
    const remove = (ids: readonly unknown[]) =>
      ids.length === 0 || table === 'notes'
        ? Promise.resolve()
        : quietly(db, (tx) =>
            tx.execute(`DELETE FROM ${table} WHERE userId = ? AND ${sameIds(table)}`, [
              uid,
              JSON.stringify(ids),
            ]),
          );

    // A row with a fixed id may be in the cloud (an answer lost): the outbox settles it first.
    const planned = await knownPlannedIds(
      db,
      table,
      rows.map((r) => Number(r['id'])),
    );
    await remove(
      rows.filter((r) => text(r, 'cloudId') === '' && !planned.has(Number(r['id']))).map((r) => r['id']),
    );
    const linked = rows.filter((r) => text(r, 'cloudId') !== '');
    if (linked.length === 0) return;
    const cloud = await cloudStamps(table);
    const settled: unknown[] = [];
    const toSend: Row[] = [];
    for (const row of linked) {
      const stamp = cloud.get(text(row, 'cloudId'));
      // A later local deletion is still sent over an older cloud one: its time must outlast an edit
      // another phone made in between, which would otherwise bring the note back.
      if (stamp === undefined || (stamp.deleted && localTime(row) <= stamp.time)) settled.push(row['id']);
      else if (localTime(row) > stamp.time) toSend.push(row);
    }
    await remove(settled);
    for (const page of chunks(toSend, rowsPerWrite)) {
      this.session.stillSignedInAs(uid);
      const { error } = await this.session.client.from(table).upsert(
        page.map((row) => {
          const at = writeInstant(new Date(localTime(row)));
          return {
            id: text(row, 'cloudId'),
            user_id: uid,
            is_deleted: true,
            updated_at: at,
            field_times: { is_deleted: at },
          };
        }),
      );
      if (error) throw cloudError(error);
      await remove(page.map((row) => row['id']));
    }
  }

  /**
   * Notes pushed while their category had no cloud id went up without it. Once the category has one,
   * the note keeps it locally, and the cloud row of the same write (same time) gets the link alone;
   * its time stays, so no later edit made elsewhere is overwritten.
   */
  private async linkCategories(
    db: SqlExecutor,
    uid: string,
    cloudStamps: (table: SyncedTable) => Promise<Map<string, CloudStamp>>,
  ): Promise<void> {
    const unlinked = await db.query(
      `SELECT n.id, n.cloudId, n.updatedAt, c.cloudId AS categoryCloudId FROM notes n
       JOIN categories c ON c.id = n.categoryId AND c.userId = n.userId
       WHERE n.userId = ? AND n.isDeleted = 0 AND n.cloudId <> '' AND c.cloudId <> ''
         AND (n.categoryCloudId IS NULL OR n.categoryCloudId = '')`,
      [uid],
    );
    if (unlinked.length === 0) return;
    await quietly(db, async (tx) => {
      for (const row of unlinked) {
        await tx.execute('UPDATE notes SET categoryCloudId = ? WHERE id = ?', [
          text(row, 'categoryCloudId'),
          Number(row['id']),
        ]);
      }
    });
    const cloud = await cloudStamps('notes');
    const sameWrite = unlinked.filter((row) => cloud.get(text(row, 'cloudId'))?.time === localTime(row));
    for (const page of chunks(sameWrite, rowsPerWrite)) {
      this.session.stillSignedInAs(uid);
      const { error } = await this.session.client.from('notes').upsert(
        page.map((row) => ({
          id: text(row, 'cloudId'),
          user_id: uid,
          category_cloud_id: text(row, 'categoryCloudId'),
        })),
      );
      if (error) throw cloudError(error);
    }
  }
}
