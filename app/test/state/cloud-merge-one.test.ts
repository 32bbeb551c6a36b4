// One cloud row merged on its own, as live updates hand them over: the same rules as the pull.
import { existsSync } from 'node:fs';
import { readFile, readdir } from 'node:fs/promises';
import { describe, expect, test } from 'vitest';
import type { CloudRow } from '../../src/data/datasources/cloud-rows';
import { openDevice, twoPhones, useServer, type Device } from './cloud-devices';

/**
 * One handle serves the three tests. Their cloud lookups name a note by its cloud id, so they do
 * not depend on what another test left on the server.
 */
const cloudServer = useServer();
const cloud = cloudServer.cloud;

/** A cloud row as the wire carries it (times as text). */
async function wireRow(table: string, where: string, params: unknown[]): Promise<CloudRow> {
  // The table and condition go into the SQL text as they stand, so callers pass literals there and
  // values through params. row_to_json turns the times into ISO text; selected as plain columns
  // they could come back as Date objects.
  const [row] = await cloud(`select row_to_json(t) as r from public.${table} t where ${where}`, params);
  return row!['r'] as CloudRow;
}

/**
 * Folders are named by the device's own note id, not the cloud id. A missing folder gives the same
 * empty list as an empty one, so a removal may leave either.
 */
async function filesOf(device: Device, noteId: number): Promise<string[]> {
  const dir = `${await device.attachments.attachmentsDir}/${noteId}`;
  return existsSync(dir) ? (await readdir(dir)).sort() : [];
}

describe('merging one cloud row', () => {
  test('a new note brings its attachments and files; a later edit wins, an older one does not', async () => {
    const { a, b } = await twoPhones(cloudServer.server);
    const id = await a.state.notes.addNote('别处写的', [
      { file: await a.sourceFile('memo.txt', 'memo'), type: 'file' },
    ]);
    await a.cloudSync.whenIdle();
    const cloudId = String((await a.rows('SELECT cloudId FROM notes WHERE id = ?', [id]))[0]!['cloudId']);
    // Kept past the edit below, so that this snapshot can be handed over again as the outdated
    // copy.
    const first = await wireRow('notes', 'id = $1', [cloudId]);

    // B has not pulled and gets the note row alone. The attachment row is never passed in, so the
    // merge must find it and its file by itself.
    await b.cloudSync.mergeCloudRow('notes', first);
    await b.cloudSync.whenIdle();
    const [note] = await b.rows('SELECT id, content FROM notes WHERE cloudId = ?', [cloudId]);
    expect(note).toMatchObject({ content: '别处写的' });
    const [attachment] = await b.rows('SELECT localPath FROM attachments WHERE noteId = ?', [
      Number(note!['id']),
    ]);
    expect(
      await readFile(await b.attachments.getAbsolutePath(String(attachment!['localPath'])), 'utf8'),
    ).toBe('memo');

    await a.state.notes.updateNote(id, '改过', null, []);
    await a.cloudSync.whenIdle();
    // The newer copy goes first and the older one last. If the last arrival won, the content would
    // be back to 别处写的.
    await b.cloudSync.mergeCloudRow('notes', await wireRow('notes', 'id = $1', [cloudId]));
    await b.cloudSync.mergeCloudRow('notes', first); // an older copy arriving late
    expect(await b.rows('SELECT content FROM notes WHERE cloudId = ?', [cloudId])).toEqual([
      { content: '改过' },
    ]);
    expect(await b.cloudSync.pendingCount()).toBe(0); // merged rows are not sent back
  });

  test("an attachment row for a note already here is added with its file; another user's row is left out", async () => {
    const { a, b } = await twoPhones(cloudServer.server);
    const id = await a.state.notes.addNote('先有笔记');
    await a.cloudSync.whenIdle();
    await b.cloudSync.pullCloudData();
    // B does not pull after this edit, so the merge below is the only way the attachment can reach
    // it.
    await a.state.notes.updateNote(id, '先有笔记', null, [], {
      newAttachments: [{ file: await a.sourceFile('later.txt', 'later'), type: 'file' }],
    });
    await a.cloudSync.whenIdle();
    const cloudId = String((await a.rows('SELECT cloudId FROM notes WHERE id = ?', [id]))[0]!['cloudId']);
    const row = await wireRow('attachments', 'note_cloud_id = $1', [cloudId]);

    // The foreign row comes first, while the table is still empty, so an empty result means it was
    // refused. The same row with its real user_id is then accepted, which shows that the owner
    // alone made the difference.
    await b.cloudSync.mergeCloudRow('attachments', {
      ...row,
      user_id: '00000000-0000-0000-0000-000000000000',
    });
    expect(await b.rows('SELECT id FROM attachments')).toEqual([]);
    await b.cloudSync.mergeCloudRow('attachments', row);
    await b.cloudSync.whenIdle();
    const [attachment] = await b.rows('SELECT localPath FROM attachments');
    expect(
      await readFile(await b.attachments.getAbsolutePath(String(attachment!['localPath'])), 'utf8'),
    ).toBe('later');
  });

  test('a deletion arriving alone bins the note with its files; a removal for good takes it away; a waiting removal here is not undone', async () => {
    const { account, a, b } = await twoPhones(cloudServer.server);
    // C never pulls, so it first hears of the note when the binned row is merged.
    const c = await openDevice(cloudServer.server, account);
    const aId = await a.state.notes.addNote('进回收站', [
      { file: await a.sourceFile('f.txt', 'F'), type: 'file' },
    ]);
    await a.cloudSync.whenIdle();
    const cloudId = String((await a.rows('SELECT cloudId FROM notes WHERE id = ?', [aId]))[0]!['cloudId']);
    await b.cloudSync.pullCloudData();
    await b.cloudSync.startBackgroundFileSync();
    const bId = Number((await b.rows('SELECT id FROM notes WHERE cloudId = ?', [cloudId]))[0]!['id']);
    // Without this file on disk, the later check that binning keeps it would prove nothing.
    expect(await filesOf(b, bId)).toHaveLength(1);

    await a.state.notes.removeNote(aId);
    await a.state.notes.completeDelete(aId);
    await a.cloudSync.whenIdle();
    const binned = await wireRow('notes', 'id = $1', [cloudId]);
    expect(binned).toMatchObject({ is_deleted: true, purged_at: null });

    // Here before: into the bin, its attachment row and file kept.
    await b.cloudSync.mergeCloudRow('notes', binned);
    await b.cloudSync.whenIdle();
    expect(await b.rows('SELECT isDeleted FROM notes WHERE id = ?', [bId])).toEqual([{ isDeleted: 1 }]);
    expect(await b.rows('SELECT isDeleted FROM attachments WHERE noteId = ?', [bId])).toEqual([
      { isDeleted: 0 },
    ]);
    expect(await filesOf(b, bId)).toHaveLength(1);

    // Never here: it arrives in the bin with its attachment row.
    await c.cloudSync.mergeCloudRow('notes', binned);
    await c.cloudSync.whenIdle();
    const [cNote] = await c.rows('SELECT id, isDeleted FROM notes WHERE cloudId = ?', [cloudId]);
    expect(cNote).toMatchObject({ isDeleted: 1 });
    const cId = Number(cNote!['id']);
    expect(await c.rows('SELECT isDeleted FROM attachments WHERE noteId = ?', [cId])).toEqual([
      { isDeleted: 0 },
    ]);

    // Removed for good on C while offline: the same row arriving again does not bring it back.
    c.relay.down = true;
    await c.state.bin.remove([cId]);
    // C has no note row for this cloud id any more, just as before its first merge, which did
    // insert the note. What differs now is the removal waiting in note_purges.
    await c.cloudSync.mergeCloudRow('notes', binned);
    await c.cloudSync.whenIdle();
    expect(await c.rows('SELECT id FROM notes WHERE cloudId = ?', [cloudId])).toEqual([]);
    expect(await c.rows('SELECT cloudId FROM note_purges')).toEqual([{ cloudId }]);
    c.relay.down = false;
    // The relay has to be up again first; this push is what sets purged_at on the cloud row read
    // next.
    await c.cloudSync.pushPending();
    const purged = await wireRow('notes', 'id = $1', [cloudId]);
    expect(purged['purged_at']).not.toBeNull();

    // The removal for good arriving alone takes the note, its rows and files away.
    await b.cloudSync.mergeCloudRow('notes', purged);
    await b.cloudSync.whenIdle();
    expect(await b.rows('SELECT id FROM notes WHERE cloudId = ?', [cloudId])).toEqual([]);
    // The note row is gone by now, so its attachments can only be found through the local id saved
    // earlier.
    expect(await b.rows('SELECT id FROM attachments WHERE noteId = ?', [bId])).toEqual([]);
    expect(await filesOf(b, bId)).toEqual([]);
    expect(await b.cloudSync.pendingCount()).toBe(0);
  });
});
