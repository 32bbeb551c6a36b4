// One cloud row merged on its own, as live updates hand them over: the same rules as the pull.
import { readFile } from 'node:fs/promises';
import { describe, expect, test } from 'vitest';
import type { CloudRow } from '../../src/data/datasources/cloud-rows';
import { newAccount, openDevice, useServer } from './cloud-devices';

const cloudServer = useServer();
const cloud = cloudServer.cloud;

/** A cloud row as the wire carries it (times as text). */
async function wireRow(table: string, where: string, params: unknown[]): Promise<CloudRow> {
  const [row] = await cloud(`select row_to_json(t) as r from public.${table} t where ${where}`, params);
  return row!['r'] as CloudRow;
}

describe('merging one cloud row', () => {
  test('a new note brings its attachments and files; a later edit wins, an older one does not', async () => {
    const account = await newAccount(cloudServer.server);
    const a = await openDevice(cloudServer.server, account);
    const b = await openDevice(cloudServer.server, account);
    const id = await a.state.notes.addNote('别处写的', [
      { file: await a.sourceFile('memo.txt', 'memo'), type: 'file' },
    ]);
    await a.cloudSync.whenIdle();
    const cloudId = String((await a.rows('SELECT cloudId FROM notes WHERE id = ?', [id]))[0]!['cloudId']);
    const first = await wireRow('notes', 'id = $1', [cloudId]);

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
    await b.cloudSync.mergeCloudRow('notes', await wireRow('notes', 'id = $1', [cloudId]));
    await b.cloudSync.mergeCloudRow('notes', first); // an older copy arriving late
    expect(await b.rows('SELECT content FROM notes WHERE cloudId = ?', [cloudId])).toEqual([
      { content: '改过' },
    ]);
    expect(await b.cloudSync.pendingCount()).toBe(0); // merged rows are not sent back
  });

  test("an attachment row for a note already here is added with its file; another user's row is left out", async () => {
    const account = await newAccount(cloudServer.server);
    const a = await openDevice(cloudServer.server, account);
    const b = await openDevice(cloudServer.server, account);
    const id = await a.state.notes.addNote('先有笔记');
    await a.cloudSync.whenIdle();
    await b.cloudSync.pullCloudData();
    await a.state.notes.updateNote(id, '先有笔记', null, [], {
      newAttachments: [{ file: await a.sourceFile('later.txt', 'later'), type: 'file' }],
    });
    await a.cloudSync.whenIdle();
    const cloudId = String((await a.rows('SELECT cloudId FROM notes WHERE id = ?', [id]))[0]!['cloudId']);
    const row = await wireRow('attachments', 'note_cloud_id = $1', [cloudId]);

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
});
