// The recycle bin across devices: phones of one account against the real local server (PGlite),
// each with its own SQLite and attachment folder.
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { describe, expect, test } from 'vitest';
import { binProvider } from '../../src/domain/providers/bin-provider';
import { notesProvider } from '../../src/domain/providers/notes-provider';
import { cloudAsIs, newAccount, openDevice, twoPhones, useServer, type Device } from './cloud-devices';
import { loaded } from './state-fixture';

const cloudServer = useServer();
const cloud = cloudServer.cloud;

/** A note with one file written on `device` and pushed; its local and cloud ids. */
async function pushedNote(device: Device, text: string) {
  const id = await device.state.notes.addNote(text, [
    { file: await device.sourceFile('a.txt', 'A'), type: 'file' },
  ]);
  await device.cloudSync.whenIdle();
  const [row] = await device.rows('SELECT cloudId FROM notes WHERE id = ?', [id]);
  return { id, cloudId: String(row!['cloudId']) };
}

/** The note on `device` that has `cloudId`, after a pull and the file pass. */
async function pulled(device: Device, cloudId: string) {
  await device.cloudSync.pullCloudData();
  await device.cloudSync.startBackgroundFileSync();
  return (await device.rows('SELECT * FROM notes WHERE cloudId = ?', [cloudId]))[0];
}

async function filesOf(device: Device, noteId: number): Promise<string[]> {
  const dir = `${await device.attachments.attachmentsDir}/${noteId}`;
  if (!existsSync(dir)) return [];
  return (await readdir(dir)).sort();
}

/** Deletes as the timeline does: into the bin, the undo window over, the deletion sent. */
async function binNote(device: Device, id: number) {
  await device.state.notes.removeNote(id);
  await device.state.notes.completeDelete(id);
  await device.cloudSync.whenIdle();
}

const cloudNote = async (cloudId: string) =>
  (await cloud('select is_deleted, purged_at, updated_at from public.notes where id = $1', [cloudId]))[0]!;
const cloudAttachments = (cloudId: string) =>
  cloud('select is_deleted from public.attachments where note_cloud_id = $1', [cloudId]);

describe('the bin on several devices', () => {
  test('deleted on one phone, it is in the other phone’s bin with its files; restored there, it is back on both', async () => {
    const { a, b } = await twoPhones(cloudServer.server);
    const { id: aId, cloudId } = await pushedNote(a, '跨设备');
    const bId = Number((await pulled(b, cloudId))!['id']);
    expect(await filesOf(b, bId)).toHaveLength(1);

    await binNote(a, aId);
    expect(await cloudNote(cloudId)).toMatchObject({ is_deleted: true, purged_at: null });
    // The files stay live in the cloud for a restore.
    expect(await cloudAttachments(cloudId)).toEqual([{ is_deleted: false }]);

    expect(await pulled(b, cloudId)).toMatchObject({ isDeleted: 1 });
    b.state.bin.refresh();
    expect((await loaded(b.store, binProvider)).map((n) => n.id)).toEqual([bId]);
    expect(await filesOf(b, bId)).toHaveLength(1);

    await b.state.bin.restore(bId);
    await b.cloudSync.whenIdle();
    expect(await cloudNote(cloudId)).toMatchObject({ is_deleted: false });
    expect((await loaded(b.store, notesProvider)).map((n) => n.id)).toEqual([bId]);

    // The restore is later than A's deletion: it wins there too, even after A's own full push.
    await a.cloudSync.pushAllLocalData();
    expect(await cloudNote(cloudId)).toMatchObject({ is_deleted: false });
    expect(await pulled(a, cloudId)).toMatchObject({ id: aId, isDeleted: 0, content: '跨设备' });
    a.state.notes.refresh();
    const [back] = await loaded(a.store, notesProvider);
    expect(back!.attachments).toHaveLength(1);
    expect(await filesOf(a, aId)).toHaveLength(1);
  }, 60_000);

  test('a restore on the deleting phone reaches the other phone whole', async () => {
    const { a, b } = await twoPhones(cloudServer.server);
    const { id: aId, cloudId } = await pushedNote(a, '删了又恢复');
    const bId = Number((await pulled(b, cloudId))!['id']);
    await binNote(a, aId);
    expect(await pulled(b, cloudId)).toMatchObject({ isDeleted: 1 });

    await a.state.bin.restore(aId);
    await a.cloudSync.whenIdle();
    expect(await pulled(b, cloudId)).toMatchObject({ id: bId, isDeleted: 0 });
    expect(await filesOf(b, bId)).toHaveLength(1);
  }, 60_000);

  test('a restore revives attachment rows a device had marked deleted, so every phone gets the files back', async () => {
    const { a, b } = await twoPhones(cloudServer.server);
    const { id: aId, cloudId } = await pushedNote(a, '旧版删过');
    await binNote(a, aId);
    // As a device of an older version leaves it: the attachment rows marked deleted with the note.
    await cloud(
      'update public.attachments set is_deleted = true, updated_at = now() where note_cloud_id = $1',
      [cloudId],
    );
    await a.state.bin.restore(aId);
    await a.cloudSync.whenIdle();
    expect(await cloudAttachments(cloudId)).toEqual([{ is_deleted: false }]);
    const bId = Number((await pulled(b, cloudId))!['id']);
    expect(await filesOf(b, bId)).toHaveLength(1);
  }, 60_000);

  test('a phone that never had the note gets it in its bin; one deleted over 30 days ago stays away', async () => {
    const account = await newAccount(cloudServer.server);
    const a = await openDevice(cloudServer.server, account);
    const recent = await pushedNote(a, '最近删的');
    const old = await pushedNote(a, '很久前删的');
    await binNote(a, recent.id);
    // A deletion made 31 days ago (the merge would keep the later live value over it).
    await cloudAsIs(
      cloudServer.server,
      'notes',
      "update public.notes set is_deleted = true, updated_at = now() - interval '31 days' where id = $1",
      [old.cloudId],
    );
    const fresh = await openDevice(cloudServer.server, account);
    const row = await pulled(fresh, recent.cloudId);
    expect(row).toMatchObject({ isDeleted: 1, content: '最近删的' });
    expect(await filesOf(fresh, Number(row!['id']))).toHaveLength(1);
    expect(await fresh.rows('SELECT id FROM notes WHERE cloudId = ?', [old.cloudId])).toEqual([]);
    // Restorable there as well.
    await fresh.state.bin.restore(Number(row!['id']));
    expect((await loaded(fresh.store, notesProvider)).map((n) => n.content)).toEqual(['最近删的']);
  }, 60_000);

  test('removal for good reaches the cloud and the other phone; offline it waits, and no pull brings the note back', async () => {
    const { a, b } = await twoPhones(cloudServer.server);
    const { id: aId, cloudId } = await pushedNote(a, '彻底删除');
    const bId = Number((await pulled(b, cloudId))!['id']);
    await binNote(a, aId);

    a.relay.down = true;
    await a.state.bin.remove([aId]);
    await a.cloudSync.whenIdle();
    expect(await a.rows('SELECT cloudId FROM note_purges')).toEqual([{ cloudId }]);
    a.relay.down = false;
    // The cloud still has the note in its bin; a pull must not bring it back here.
    await a.cloudSync.pullCloudData();
    expect(await a.rows('SELECT id FROM notes WHERE cloudId = ?', [cloudId])).toEqual([]);

    await a.cloudSync.pushAllLocalData();
    expect(await a.rows('SELECT cloudId FROM note_purges')).toEqual([]);
    const row = await cloudNote(cloudId);
    expect(row['purged_at']).not.toBeNull();
    expect(await cloudAttachments(cloudId)).toEqual([{ is_deleted: true }]);

    expect(await pulled(b, cloudId)).toBeUndefined();
    expect(await b.rows('SELECT id FROM attachments WHERE noteId = ?', [bId])).toEqual([]);
    expect(await filesOf(b, bId)).toEqual([]);
  }, 60_000);

  test('a removal for good does not win over a later restore on another phone', async () => {
    const { a, b } = await twoPhones(cloudServer.server);
    const { id: aId, cloudId } = await pushedNote(a, '后来恢复');
    const bId = Number((await pulled(b, cloudId))!['id']);
    await binNote(a, aId);
    await pulled(b, cloudId);

    a.relay.down = true;
    await a.state.bin.remove([aId]); // waits for the cloud
    await b.state.bin.restore(bId); // later, and sent at once
    await b.cloudSync.whenIdle();
    a.relay.down = false;
    await a.cloudSync.pushAllLocalData();
    expect(await cloudNote(cloudId)).toMatchObject({ is_deleted: false });
    // The later restore comes back to the phone that removed it.
    expect(await pulled(a, cloudId)).toMatchObject({ isDeleted: 0, content: '后来恢复' });
  }, 60_000);
});
