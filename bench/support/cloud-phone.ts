// The pieces of the cloud benches: a phone in Node (the app's sync service on in-memory SQLite and a scratch
// folder, through the real supabase-js client, counting its requests) and an account filled straight in the
// server's database.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { startServer } from '../../server/src/index.ts';
import { appVersion } from '../../app/src/config';
import { BackendClient } from '../../app/src/data/backend-client';
import { CloudSyncService, cloudSyncFiles } from '../../app/src/data/datasources/cloud-sync-service';
import { DatabaseHelper } from '../../app/src/data/datasources/database-helper';
import { AttachmentRepository } from '../../app/src/data/datasources/attachment-repository';
import { createNodeFiles } from '../../app/src/platform/files/node';
import { MemorySettings } from '../../app/src/platform/settings/settings';
import { openMemoryEngine } from '../../app/src/platform/sqlite/node-sqlite';

const benchPassword = 'bench-password-123';

type Server = Awaited<ReturnType<typeof startServer>>;

/** A signed-in supabase-js client that counts the requests it sends after the sign-in. */
export async function countingClient(url: string, key: string, email: string) {
  let requests = 0;
  const counting: typeof fetch = (input, init) => {
    requests++;
    return fetch(input, init);
  };
  const backend = await BackendClient.create({
    config: { supabaseUrl: url, publishableKey: key, appVersion },
    storage: new MemorySettings(),
    fetch: counting,
  });
  const signIn = await backend.client.auth.signInWithPassword({ email, password: benchPassword });
  if (signIn.error) throw signIn.error;
  while (!backend.currentSession) await new Promise((r) => setTimeout(r, 5));
  requests = 0;
  return { backend, requests: () => requests };
}

/** A new phone signed in to `email`: the app's sync service over in-memory SQLite and a scratch folder. */
export async function cloudPhone(url: string, key: string, email: string) {
  const { backend, requests } = await countingClient(url, key, email);
  const helper = new DatabaseHelper({ openEngine: () => openMemoryEngine(), session: backend });
  const db = await helper.database;
  const root = await mkdtemp(join(tmpdir(), 'qm-bench-phone-'));
  const files = createNodeFiles(root);
  const store = new AttachmentRepository({
    db: helper,
    cloudSync: { syncAttachmentExtraction: async () => undefined },
    ai: { isAvailable: async () => false, describePicture: async () => null },
    files,
  });
  const sync = new CloudSyncService({
    backend,
    database: () => helper.database,
    files: () => cloudSyncFiles(store, files),
  });
  return {
    sync,
    db,
    store,
    files,
    backend,
    requests,
    close: () => rm(root, { recursive: true, force: true }),
  };
}

export type CloudPhone = Awaited<ReturnType<typeof cloudPhone>>;

/** Signs up a new account on `server`; its id. */
export async function benchAccount(server: Server, key: string, email: string): Promise<string> {
  const b = await BackendClient.create({
    config: { supabaseUrl: server.url, publishableKey: key, appVersion },
    storage: new MemorySettings(),
  });
  const { data, error } = await b.client.auth.signUp({ email, password: benchPassword });
  if (error) throw error;
  return data.user!.id;
}

/**
 * Fills the cloud copy of `uid` straight in the database: `notes` notes a minute apart, newest first, and one file
 * attachment (without its object) on each of the oldest `attachments`; their storage paths.
 */
export async function fillCloud(server: Server, uid: string, notes: number, attachments: number) {
  await server.ctx.db.query(
    `insert into public.notes (user_id, content, created_at, updated_at, tags)
     select $1, '云端笔记 ' || g || ' 周末爬山', now() - g * interval '1 minute', now() - g * interval '1 minute', 'bench'
     from generate_series(1, ${notes}) g`,
    [uid],
  );
  await server.ctx.db.query(
    `insert into public.attachments (user_id, note_cloud_id, type, storage_path, file_name, created_at)
     select $1, n.id, 'file', $1 || '/' || n.id || '/' || n.rn || '.txt', n.rn || '.txt', now()
     from (select id, row_number() over (order by created_at) rn from public.notes where user_id = $1) n
     where n.rn <= ${attachments}`,
    [uid],
  );
  const rows = await server.ctx.db.query('select storage_path from public.attachments where user_id = $1', [
    uid,
  ]);
  return rows.rows.map((r) => String(r['storage_path']));
}

export async function timed(work: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}
