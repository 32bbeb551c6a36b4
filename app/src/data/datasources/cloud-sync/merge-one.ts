// One cloud row merged as the pull merges it, for a row that arrives alone (a live update).
import type { SqlExecutor } from '../../../platform/sqlite/sqlite';
import { readCloudPages, type CloudRow } from '../cloud-rows';
import type { FileSync } from './file-sync';
import { pendingFields, quietly, type SyncedTable } from './outbox';
import { noPending, type CloudPull } from './pull';
import type { SyncSession } from './session';

export class OneRowMerge {
  constructor(
    private readonly session: SyncSession,
    private readonly database: () => Promise<SqlExecutor>,
    private readonly pull: CloudPull,
    private readonly fileSync: FileSync,
    private readonly now: () => Date,
  ) {}

  /**
   * Merges one cloud row of `table` as the pull merges it (later time wins, ties keep the local row),
   * for a row that arrives alone (a live update). A new note also brings its attachment rows; a new
   * attachment's file is downloaded. A row of another user, or one that cannot be read, is left out
   * (the latter reported through `pullProblems`). The lists hear of it through `onFullSyncComplete`.
   */
  async merge(uid: string, table: SyncedTable, row: CloudRow): Promise<{ files: boolean } | undefined> {
    if (row['user_id'] !== undefined && String(row['user_id']) !== uid) return;
    if (this.pull.readableRows(table, [row]).length === 0) return;
    const db = await this.database();
    const cloudId = String(row['id']);
    const removed: string[] = [];
    let newNote: number | undefined;
    let attachmentNote: number | undefined;
    await quietly(db, async (tx) => {
      if (table === 'categories' || table === 'tags') {
        const local = await this.pull.localByCloudId(tx, uid, table, [cloudId]);
        const found = local.get(cloudId);
        const waiting = found ? await pendingFields(tx, uid, table, [Number(found['id'])]) : noPending;
        await this.pull.mergeRecordRow(tx, uid, table, row, found, waiting.get(Number(found?.['id'])));
      } else if (table === 'notes') {
        const local = await this.pull.localByCloudId(tx, uid, 'notes', [cloudId]);
        const categoryIds = new Map<string, number>();
        const categoryCloudId = row['category_cloud_id'];
        if (typeof categoryCloudId === 'string' && categoryCloudId !== '') {
          const [category] = await tx.query(
            'SELECT id FROM categories WHERE userId = ? AND isDeleted = 0 AND cloudId = ?',
            [uid, categoryCloudId],
          );
          if (category) categoryIds.set(categoryCloudId, Number(category['id']));
        }
        const found = local.get(cloudId);
        const [purge] = await tx.query('SELECT purgedAt FROM note_purges WHERE userId = ? AND cloudId = ?', [
          uid,
          cloudId,
        ]);
        const purged = new Map<string, string>(purge ? [[cloudId, String(purge['purgedAt'])]] : []);
        const waiting = found ? await pendingFields(tx, uid, 'notes', [Number(found['id'])]) : noPending;
        await this.pull.mergeNoteRow(tx, uid, row, found, {
          categoryIds,
          byNote: undefined,
          removed,
          purged,
          now: this.now(),
          atLeast: false,
          waiting: waiting.get(Number(found?.['id'])),
        });
        // A note new here, live or binned, brings its attachment rows.
        if (!found) {
          const [inserted] = await tx.query('SELECT id FROM notes WHERE userId = ? AND cloudId = ?', [
            uid,
            cloudId,
          ]);
          if (inserted) newNote = Number(inserted['id']);
        }
      } else {
        const [note] = await tx.query(
          'SELECT id FROM notes WHERE userId = ? AND cloudId = ? AND isDeleted = 0',
          [uid, String(row['note_cloud_id'] ?? '')],
        );
        // Without its note here the row comes with the note (its pull reads the note's attachments).
        if (!note) return;
        attachmentNote = Number(note['id']);
        await this.pull.mergeAttachments(
          tx,
          uid,
          attachmentNote,
          [row],
          removed,
          await pendingFields(tx, uid, 'attachments'),
        );
      }
    });
    await this.fileSync.removeLocalFiles(removed);
    if (newNote !== undefined) await this.pullAttachmentsForNote(cloudId, newNote);
    if (table === 'attachments' && attachmentNote !== undefined) {
      const paths = this.fileSync.objectPathsOf(row);
      if (this.fileSync.pulledPaths?.uid === uid) this.fileSync.pulledPaths.paths.set(cloudId, paths);
    }
    return { files: newNote !== undefined || attachmentNote !== undefined };
  }

  /** Pulls the attachment rows of one note (files come later from the file sync). */
  async pullAttachmentsForNote(noteCloudId: string, localNoteId: number): Promise<void> {
    if (this.session.uid === '') return;
    const uid = this.session.uid;
    const db = await this.database();
    const rows: CloudRow[] = [];
    await readCloudPages(
      this.session.client,
      'attachments',
      '*',
      uid,
      async (page) => {
        rows.push(...page);
      },
      { column: 'note_cloud_id', value: noteCloudId },
    );
    this.session.stillSignedInAs(uid);
    if (this.fileSync.pulledPaths?.uid === uid) {
      for (const row of rows)
        this.fileSync.pulledPaths.paths.set(String(row['id']), this.fileSync.objectPathsOf(row));
    }
    const removed: string[] = [];
    await quietly(db, async (tx) =>
      this.pull.mergeAttachments(
        tx,
        uid,
        localNoteId,
        rows,
        removed,
        await pendingFields(tx, uid, 'attachments'),
      ),
    );
    await this.fileSync.removeLocalFiles(removed);
  }
}
