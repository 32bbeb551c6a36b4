// The outbox on the real SQLite: every write of a signed-in user's record is recorded in its own
// transaction, sync's own writes are not, and the fixed cloud ids stay put.
import { describe, expect, test } from 'vitest';
import {
  pendingCount,
  pendingRecords,
  plannedCloudIds,
  quietly,
} from '../../src/data/datasources/cloud-sync/outbox';
import { Note } from '../../src/domain/models/note';
import { createTestDatabase } from '../support/test-database';

const note = (content: string) => new Note({ content, createdAt: new Date(Date.UTC(2025, 0, 1)) });

/**
 * Ordered by seq, the order of recording, since the tests compare rows by position.
 */
async function outbox(db: Awaited<ReturnType<typeof createTestDatabase>>['db']) {
  return db.query('SELECT tableName, localId, userId, op, fields, cloudId FROM sync_outbox ORDER BY seq');
}

describe('the outbox', () => {
  test('inserts, edits and removals are recorded with the fields they touched', async () => {
    const { helper, db } = await createTestDatabase({ userId: 'u1' });
    const id = await helper.insertNote(note('一'));
    // Two columns change in one statement, which must give one outbox row listing both.
    await db.execute('UPDATE notes SET content = ?, isPinned = 1 WHERE id = ?', ['二', id]);
    await db.execute("UPDATE notes SET cloudId = 'c-1' WHERE id = ?", [id]); // a link alone is no change
    await db.execute('DELETE FROM notes WHERE id = ?', [id]);

    const rows = await outbox(db);
    expect(rows.map((r) => [r['op'], r['tableName'], r['localId'], r['userId']])).toEqual([
      ['insert', 'notes', id, 'u1'],
      ['update', 'notes', id, 'u1'],
      ['delete', 'notes', id, 'u1'],
    ]);
    expect(JSON.parse(String(rows[1]!['fields']))).toEqual(['content', 'isPinned']);
    expect(JSON.parse(String(rows[0]!['fields']))).toContain('content');
    // The note's own row is gone by now, so the delete entry has to carry the cloud id itself.
    expect(rows[2]!['cloudId']).toBe('c-1');
    // Three outbox rows for one note come back as one pending record, and since the note was
    // deleted it holds the cloud id to remove.
    const pending = await pendingRecords(db, 'u1', 10);
    expect(pending.map(({ table, localId, goneCloudId }) => ({ table, localId, goneCloudId }))).toEqual([
      { table: 'notes', localId: id, goneCloudId: 'c-1' },
    ]);
  });

  test('a change undone with its transaction leaves nothing; sync’s own writes and signed-out rows are not recorded', async () => {
    const { helper, db, session } = await createTestDatabase({ userId: 'u1' });
    await expect(
      db.transaction(async (tx) => {
        // The insert succeeds before the throw, so the rollback has to take back the outbox entry
        // together with the category.
        await tx.insert('categories', { userId: 'u1', name: '工作', createdAt: '2025-01-01T00:00:00.000Z' });
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    await quietly(db, (tx) =>
      tx.insert('categories', { userId: 'u1', name: '拉取的', createdAt: '2025-01-01T00:00:00.000Z' }),
    );
    // Signing out first gives the next note no user, and rows without one must not be recorded.
    session.signOut();
    await helper.insertNote(note('未登录'));

    // Checked once after all three writes: the undone one, the quiet one and the signed-out one.
    expect(await outbox(db)).toEqual([]);
    // Writes after a quiet transaction are recorded again.
    session.signIn('u1');
    await helper.insertNote(note('之后'));
    // Only the last note counts. The one written while signed out is not added to u1 afterwards,
    // and u2 does not see the records of u1.
    expect(await pendingCount(db, 'u1')).toBe(1);
    expect(await pendingCount(db, 'u2')).toBe(0);
  });

  test('a fixed cloud id is made once per record and kept across calls', async () => {
    const { db } = await createTestDatabase({ userId: 'u1' });
    // The two calls overlap at id 2, which must keep its value, while 1, 2 and 3 all differ. Ids
    // belong to a table and a local id together, so tag 1 gets another one than note 1.
    const first = await plannedCloudIds(db, 'notes', [1, 2]);
    const again = await plannedCloudIds(db, 'notes', [2, 3]);
    expect(again.get(2)).toBe(first.get(2));
    expect(new Set([first.get(1), first.get(2), again.get(3)]).size).toBe(3);
    expect((await plannedCloudIds(db, 'tags', [1])).get(1)).not.toBe(first.get(1));
  });
});
