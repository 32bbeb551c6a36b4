/*
 * Checks a stand-by object that answers for the sync service until the real one is needed and then
 * loads it through a callback. The helper builds both around one backend and one database, and
 * records each load so the tests can count them. The streams given to the callback go on into the
 * real service, which is how events reach subscribers who came before the load. Three situations
 * are covered: signed out, signed in, and a first load that fails.
 */
import { describe, expect, test } from 'vitest';
import { DeferredCloudSync } from '../../src/data/datasources/cloud-sync-deferred';
import { CloudSyncService, cloudSyncFiles } from '../../src/data/datasources/cloud-sync-service';
import { createNodeFiles } from '../../src/platform/files/node';
import { tmpdir } from 'node:os';
import type { CloudSyncStreams } from '../../src/data/datasources/cloud-sync/events';
import { Note } from '../../src/domain/models/note';
import { useTestServer } from '../support/backend-accounts';
import { createTestDatabase } from '../support/test-database';
import { until } from '../support/until';

// The sync service as the app's first chunk holds it, on the real server and a real database: its code loads at the
// first call made while signed in, and what the real service emits reaches whoever subscribed before that.
describe('the cloud sync whose code loads at its first use', () => {
  const t = useTestServer();

  async function deferred(options: { signedIn: boolean; failFirstLoad?: boolean }) {
    const account = options.signedIn ? await t.signedIn() : undefined;
    // Signed out there is no account, so a plain backend is used and the database is created
    // without a user id.
    const backend = account?.backend ?? (await t.backend());
    const { helper } = await createTestDatabase({ userId: account?.userId });
    const loads: CloudSyncStreams[] = [];
    const sync = new DeferredCloudSync(backend, async (streams) => {
      // Recorded before the possible throw, so a failed attempt is counted as a load too.
      loads.push(streams);
      if (options.failFirstLoad && loads.length === 1) throw new Error('chunk fetch failed');
      return new CloudSyncService({
        backend,
        database: () => helper.database,
        // No attachments here: the files capability is never asked for a file.
        files: () => cloudSyncFiles({ getAbsolutePath: async (path) => path }, createNodeFiles(tmpdir())),
        streams,
      });
    });
    return { sync, loads, helper };
  }

  test('signed out, every call answers at once and nothing loads', async () => {
    const { sync, loads } = await deferred({ signedIn: false });
    expect(sync.uid).toBe('');
    expect(await sync.pendingCount()).toBe(0);
    // Pulling and sending are tried as well as counting, since any of them could trigger the load
    // by mistake. Each must resolve without the service.
    await sync.pullCloudData();
    expect(await sync.upsertNote(new Note({ id: 1, content: 'x', createdAt: new Date() }))).toBeUndefined();
    await sync.whenIdle();
    expect(loads).toHaveLength(0);
  });

  test('signed in, the first calls load the service once; its events reach earlier subscribers', async () => {
    const { sync, loads, helper } = await deferred({ signedIn: true });
    const flags: boolean[] = [];
    sync.isSyncing.subscribe((on) => flags.push(on));
    // Asked for before any call is made, so the completion event cannot slip by before someone
    // waits for it.
    const pulled = sync.onFullSyncComplete.next();
    const id = await helper.insertNote(new Note({ content: '云端笔记', createdAt: new Date() }));
    const [note] = await helper.getNotesByIds([id]);
    // Both calls wait for the same load, and whenIdle for both.
    const sent = sync.upsertNote(note!);
    // Started without waiting for the upsert, so that both calls are open while the service is
    // still loading.
    void sync.pullCloudData();
    await sync.whenIdle();
    await pulled;
    expect(loads).toHaveLength(1);
    // One true and one false: the subscription reports changes only, without a starting value, and
    // the two calls together show as a single period of syncing.
    expect(flags).toEqual([true, false]);
    expect(sync.lastPullAt).toBeGreaterThan(0);
    const cloudId = await sent;
    expect(cloudId).toBeTruthy();
    // Reads the row straight from the server's database by the returned id, so the id must belong
    // to a note that was really stored.
    expect(await t.cloud('select content from public.notes where id = $1', [cloudId])).toEqual([
      { content: '云端笔记' },
    ]);
    // The insert left an entry in the outbox, and the completed sync must have cleared it.
    expect(await sync.pendingCount()).toBe(0);
  });

  test('a failed load fails that call; the next call loads again', async () => {
    const { sync, loads } = await deferred({ signedIn: true, failFirstLoad: true });
    await expect(sync.pendingCount()).rejects.toThrow('chunk fetch failed');
    // Succeeds only if the failed load was not remembered. However often the count is asked for
    // here, the total stays at two loads: the failed one and the one that worked.
    await until(async () => (await sync.pendingCount()) === 0, 'a count from the loaded service');
    expect(loads).toHaveLength(2);
  });
});
