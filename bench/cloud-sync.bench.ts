// Cloud sync against the local server through the real supabase-js client on loopback: a full pull of
// 10,000 notes with 2,000 attachments into an empty phone, and a full push of 10,000 new notes, each
// side by side with the one-request-per-row way (the same client, server and in-memory SQLite: a
// request per note for its attachments, or an insert per note; a statement per row, no transaction).
// Prints the requests each way took and the ratio of the times. QM_BENCH_ROUNDS sets the rounds (3); the
// row-by-row way runs in the first only unless QM_BENCH_LONG=1.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/src/index.ts';
import { loadOrCreateKeys } from '../server/src/keys.ts';
import type { Logger } from '../server/src/context.ts';
import { appVersion } from '../app/src/config';
import { BackendClient } from '../app/src/data/backend-client';
import { CloudSyncService, cloudSyncFiles } from '../app/src/data/datasources/cloud-sync-service';
import { DatabaseHelper } from '../app/src/data/datasources/database-helper';
import { AttachmentRepository } from '../app/src/data/datasources/attachment-repository';
import { createNodeFiles } from '../app/src/platform/files/node';
import { MemorySettings } from '../app/src/platform/settings/settings';
import { openMemoryEngine } from '../app/src/platform/sqlite/node-sqlite';
import type { SqlExecutor } from '../app/src/platform/sqlite/sqlite';
import { median } from './support/browser-bench.ts';

const notes = 10_000;
const attachments = 2_000;
const rounds = Number(process.env['QM_BENCH_ROUNDS'] ?? 3);
// The row-by-row way takes most of a minute a round: once by default, every round with QM_BENCH_LONG=1.
const slowRounds = process.env['QM_BENCH_LONG'] ? rounds : 1;
const quiet: Logger = { info: () => undefined, warn: () => undefined, error: (m) => console.error(m) };

interface Phone {
  sync: CloudSyncService;
  db: SqlExecutor;
  backend: BackendClient;
  requests: () => number;
  close: () => Promise<void>;
}

async function phone(url: string, key: string, email: string): Promise<Phone> {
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
  const signIn = await backend.client.auth.signInWithPassword({ email, password: 'bench-password-123' });
  if (signIn.error) throw signIn.error;
  while (!backend.currentSession) await new Promise((r) => setTimeout(r, 5));
  const helper = new DatabaseHelper({ openEngine: () => openMemoryEngine(), session: backend });
  const db = await helper.database;
  const root = await mkdtemp(join(tmpdir(), 'qm-bench-sync-'));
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
  requests = 0;
  return {
    sync,
    db,
    backend,
    requests: () => requests,
    close: () => rm(root, { recursive: true, force: true }),
  };
}

/** The cloud columns the row-by-row pull reads. */
type CloudNote = {
  id: string;
  content: string | null;
  created_at: string;
  updated_at: string | null;
  type: number | null;
  tags: string | null;
  is_pinned: boolean;
};
type CloudAttachment = {
  id: string;
  type: string;
  storage_path: string;
  file_name: string;
  created_at: string;
  updated_at: string | null;
};

/** The pull one request per note for its attachments, one statement per row. */
async function pullRowByRow(p: Phone): Promise<void> {
  const client = p.backend.client;
  const uid = p.backend.currentSession!.user.id;
  for (let from = 0; ; from += 1000) {
    const { data, error } = await client
      .from('notes')
      .select('*')
      .eq('user_id', uid)
      .eq('is_deleted', false)
      .order('created_at', { ascending: false })
      .range(from, from + 999)
      .overrideTypes<CloudNote[], { merge: false }>();
    if (error) throw error;
    for (const row of data) {
      const found = await p.db.query('SELECT id FROM notes WHERE cloudId = ?', [row.id]);
      if (found.length > 0) continue;
      const id = await p.db.insert('notes', {
        userId: uid,
        cloudId: row.id,
        content: row.content ?? '',
        createdAt: row.created_at,
        updatedAt: row.updated_at ?? row.created_at,
        type: row.type ?? 0,
        tags: row.tags ?? '',
        isPinned: row.is_pinned ? 1 : 0,
      });
      const own = await client
        .from('attachments')
        .select('*')
        .eq('note_cloud_id', row.id)
        .eq('is_deleted', false)
        .overrideTypes<CloudAttachment[], { merge: false }>();
      if (own.error) throw own.error;
      for (const a of own.data) {
        const name = String(a.storage_path).split('/').pop();
        await p.db.insert('attachments', {
          userId: uid,
          cloudId: a.id,
          noteId: id,
          type: a.type,
          localPath: `qm_attachments/${id}/${name}`,
          fileName: a.file_name,
          createdAt: a.created_at,
          updatedAt: a.updated_at ?? a.created_at,
          isSynced: 1,
        });
      }
    }
    if (data.length < 1000) return;
  }
}

/** The push one insert request per note, its cloud id written back one statement at a time. */
async function pushRowByRow(p: Phone): Promise<void> {
  const uid = p.backend.currentSession!.user.id;
  const rows = await p.db.query("SELECT * FROM notes WHERE userId = ? AND cloudId = '' ORDER BY createdAt", [
    uid,
  ]);
  for (const row of rows) {
    const { data, error } = await p.backend.client
      .from('notes')
      .insert({
        user_id: uid,
        content: row['content'],
        created_at: row['createdAt'],
        updated_at: row['updatedAt'],
        type: row['type'],
        tags: row['tags'],
        is_pinned: row['isPinned'] === 1,
        category_cloud_id: null,
        is_deleted: false,
      })
      .select()
      .single<{ id: string }>();
    if (error) throw error;
    await p.db.execute('UPDATE notes SET cloudId = ? WHERE id = ?', [data.id, row['id']!]);
  }
}

async function fillLocal(p: Phone): Promise<void> {
  const uid = p.backend.currentSession!.user.id;
  await p.db.transaction(async (tx) => {
    for (let i = 0; i < notes; i++) {
      const at = new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString();
      await tx.execute(
        "INSERT INTO notes (userId, cloudId, content, createdAt, updatedAt, type, tags, isPinned) VALUES (?, '', ?, ?, ?, 0, 'bench', 0)",
        [uid, `本地笔记 ${i} 周末爬山`, at, at],
      );
    }
  });
}

async function timed(work: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'qm-bench-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, logger: quiet, env: {} });
  const { publishableKey } = await loadOrCreateKeys(dataDir);
  try {
    let accountNo = 0;
    const account = async () => {
      const email = `bench-${process.pid}-${++accountNo}@example.com`;
      const b = await BackendClient.create({
        config: { supabaseUrl: server.url, publishableKey, appVersion },
        storage: new MemorySettings(),
      });
      const { data, error } = await b.client.auth.signUp({ email, password: 'bench-password-123' });
      if (error) throw error;
      return { email, id: data.user!.id };
    };

    // One account holds the cloud copy every pull reads.
    const source = await account();
    await server.ctx.db.query(
      `insert into public.notes (user_id, content, created_at, updated_at, tags)
       select $1, '云端笔记 ' || g || ' 周末爬山', now() - g * interval '1 minute', now() - g * interval '1 minute', 'bench'
       from generate_series(1, ${notes}) g`,
      [source.id],
    );
    await server.ctx.db.query(
      `insert into public.attachments (user_id, note_cloud_id, type, storage_path, file_name, created_at)
       select $1, n.id, 'file', $1 || '/' || n.id || '/' || n.rn || '_1.txt', n.rn || '.txt', now()
       from (select id, row_number() over (order by created_at) rn from public.notes where user_id = $1) n
       where n.rn <= ${attachments}`,
      [source.id],
    );

    const pull = { batched: [] as number[], rowByRow: [] as number[], requests: [0, 0] };
    const push = { batched: [] as number[], rowByRow: [] as number[], requests: [0, 0] };
    for (let round = 0; round < rounds; round++) {
      const ways = round < slowRounds ? (['batched', 'rowByRow'] as const) : (['batched'] as const);
      for (const way of ways) {
        const p = await phone(server.url, publishableKey, source.email);
        const ms = await timed(() => (way === 'batched' ? p.sync.pullCloudData() : pullRowByRow(p)));
        const [count] = await p.db.query('SELECT COUNT(*) AS n FROM attachments');
        if (Number(count!['n']) !== attachments)
          throw new Error(`${way} pull stored ${String(count!['n'])} attachments`);
        pull[way].push(ms);
        pull.requests[way === 'batched' ? 0 : 1] = p.requests();
        // The pull's file pass (these rows have no objects) ends before the folder goes.
        await p.sync.whenIdle();
        await p.close();

        const target = await account();
        const q = await phone(server.url, publishableKey, target.email);
        await fillLocal(q);
        const before = q.requests();
        const pushMs = await timed(() => (way === 'batched' ? q.sync.pushAllLocalData() : pushRowByRow(q)));
        const [left] = await q.db.query("SELECT COUNT(*) AS n FROM notes WHERE cloudId = ''");
        if (Number(left!['n']) !== 0) throw new Error(`${way} push left ${String(left!['n'])} notes`);
        push[way].push(pushMs);
        push.requests[way === 'batched' ? 0 : 1] = q.requests() - before;
        await q.close();
      }
      const vs = (r: typeof pull) => (round < slowRounds ? ` vs ${r.rowByRow[round]!.toFixed(0)} ms` : '');
      console.log(
        `round ${round + 1}: pull ${pull.batched[round]!.toFixed(0)} ms${vs(pull)}, ` +
          `push ${push.batched[round]!.toFixed(0)} ms${vs(push)}`,
      );
    }
    const budget = (rows: number) => Math.ceil(rows / 500);
    const line = (label: string, r: typeof pull, rows: number) =>
      console.log(
        `${label}: ${r.requests[0]} requests (⌈rows/500⌉ = ${budget(rows)}) vs ${r.requests[1]} row by row; ` +
          `median ${median(r.batched).toFixed(0)} ms (${r.batched.length} rounds) vs ` +
          `${median(r.rowByRow).toFixed(0)} ms (${r.rowByRow.length}) → ` +
          `${(median(r.rowByRow) / median(r.batched)).toFixed(1)}× faster (target ≥ 10×)`,
      );
    line(`full pull of ${notes} notes + ${attachments} attachments`, pull, notes + attachments);
    line(`full push of ${notes} new notes`, push, notes);
  } finally {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
