// Cloud sync against the local server through the real supabase-js client on loopback: a full pull of
// 10,000 notes with 2,000 attachments into an empty phone, and a full push of 10,000 new notes, each against the
// fastest honest way to move the same rows with the same client, server and in-memory SQLite: one request per page
// of 500 rows and one statement per page locally, nothing else (no merge, no outbox, no checks). Prints the requests
// each way took and the ratio of the times, round by round alternating. QM_BENCH_ROUNDS sets the rounds (5).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/src/index.ts';
import { loadOrCreateKeys } from '../server/src/keys.ts';
import type { Logger } from '../server/src/context.ts';
import { cloudPageSize, readCloudPages } from '../app/src/data/datasources/cloud-rows';
import { captureLogs } from '../app/src/platform/log';
import { alternated, formatMs, ratioLine, spread } from './support/browser-bench.ts';
import { benchAccount, cloudPhone, fillCloud, timed, type CloudPhone } from './support/cloud-phone.ts';

const notes = 10_000;
const attachments = 2_000;
const rounds = Math.max(3, Number(process.env['QM_BENCH_ROUNDS'] ?? 5));
const quiet: Logger = { info: () => undefined, warn: () => undefined, error: (m) => console.error(m) };

// The pulled rows have no objects, so the file pass after each pull reports every file missing: the app's log is
// collected, and those entries counted instead of printed.
const logs = captureLogs();

/** The pull by pages: each page of notes, then of attachments, read once and written in one statement. */
async function pullByPages(p: CloudPhone): Promise<void> {
  const client = p.backend.client;
  const uid = p.backend.currentSession!.user.id;
  await readCloudPages(client, 'notes', '*', uid, async (page) => {
    await p.db.execute(
      `INSERT INTO notes (userId, cloudId, content, createdAt, updatedAt, type, tags, isPinned)
       SELECT ?, j.value ->> 'id', coalesce(j.value ->> 'content', ''), j.value ->> 'created_at',
              coalesce(j.value ->> 'updated_at', j.value ->> 'created_at'), coalesce(j.value ->> 'type', 0),
              coalesce(j.value ->> 'tags', ''), CASE WHEN j.value ->> 'is_pinned' THEN 1 ELSE 0 END
       FROM json_each(?) j`,
      [uid, JSON.stringify(page)],
    );
  });
  const local = new Map(
    (await p.db.query('SELECT id, cloudId FROM notes')).map((r) => [String(r['cloudId']), Number(r['id'])]),
  );
  await readCloudPages(client, 'attachments', '*', uid, async (page) => {
    const rows = page.map((a) => {
      const noteId = local.get(String(a['note_cloud_id']))!;
      const name = String(a['storage_path']).split('/').pop();
      return { ...a, noteId, localPath: `qm_attachments/${noteId}/${name}` };
    });
    await p.db.execute(
      `INSERT INTO attachments (userId, cloudId, noteId, type, localPath, fileName, createdAt, updatedAt, isSynced)
       SELECT ?, j.value ->> 'id', j.value ->> 'noteId', j.value ->> 'type', j.value ->> 'localPath',
              j.value ->> 'file_name', j.value ->> 'created_at', coalesce(j.value ->> 'updated_at', j.value ->> 'created_at'), 1
       FROM json_each(?) j`,
      [uid, JSON.stringify(rows)],
    );
  });
}

/** The push by pages: ids made here, each page of 500 notes sent in one upsert and its ids written in one statement. */
async function pushByPages(p: CloudPhone): Promise<void> {
  const uid = p.backend.currentSession!.user.id;
  const rows = await p.db.query("SELECT * FROM notes WHERE userId = ? AND cloudId = '' ORDER BY createdAt", [
    uid,
  ]);
  for (let i = 0; i < rows.length; i += cloudPageSize) {
    const page = rows.slice(i, i + cloudPageSize).map((row) => ({ row, id: crypto.randomUUID() }));
    const { error } = await p.backend.client.from('notes').upsert(
      page.map(({ row, id }) => ({
        id,
        user_id: uid,
        content: row['content'],
        created_at: row['createdAt'],
        updated_at: row['updatedAt'],
        type: row['type'],
        tags: row['tags'],
        is_pinned: row['isPinned'] === 1,
        category_cloud_id: null,
        is_deleted: false,
      })),
    );
    if (error) throw error;
    await p.db.execute(
      `UPDATE notes SET cloudId = (SELECT j.value ->> 'id' FROM json_each(?1) j WHERE j.value ->> 'local' = notes.id)
       WHERE id IN (SELECT j.value ->> 'local' FROM json_each(?1) j)`,
      [JSON.stringify(page.map(({ row, id }) => ({ local: row['id'], id })))],
    );
  }
}

async function fillLocal(p: CloudPhone): Promise<void> {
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

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'qm-bench-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, logger: quiet, env: {} });
  const { publishableKey } = await loadOrCreateKeys(dataDir);
  try {
    let accountNo = 0;
    const account = async () => {
      const email = `bench-${process.pid}-${++accountNo}@example.com`;
      return { email, id: await benchAccount(server, publishableKey, email) };
    };

    // One account holds the cloud copy every pull reads.
    const source = await account();
    await fillCloud(server, source.id, notes, attachments);

    const ways = ['app', 'pages'] as const;
    type Way = (typeof ways)[number];
    const pull = { app: [] as number[], pages: [] as number[], requests: { app: 0, pages: 0 } };
    const push = { app: [] as number[], pages: [] as number[], requests: { app: 0, pages: 0 } };
    for (let round = 0; round < rounds; round++) {
      for (const way of alternated<Way>(ways, round)) {
        const p = await cloudPhone(server.url, publishableKey, source.email);
        const ms = await timed(() => (way === 'app' ? p.sync.pullCloudData() : pullByPages(p)));
        const [count] = await p.db.query('SELECT COUNT(*) AS n FROM attachments');
        if (Number(count!['n']) !== attachments)
          throw new Error(`${way} pull stored ${String(count!['n'])} attachments`);
        pull[way].push(ms);
        pull.requests[way] = p.requests();
        // The pull's file pass (these rows have no objects) ends before the folder goes.
        await p.sync.whenIdle();
        await p.close();

        const target = await account();
        const q = await cloudPhone(server.url, publishableKey, target.email);
        await fillLocal(q);
        const before = q.requests();
        const pushMs = await timed(() => (way === 'app' ? q.sync.pushAllLocalData() : pushByPages(q)));
        const [left] = await q.db.query("SELECT COUNT(*) AS n FROM notes WHERE cloudId = ''");
        if (Number(left!['n']) !== 0) throw new Error(`${way} push left ${String(left!['n'])} notes`);
        const [cloud] = (
          await server.ctx.db.query('select count(*)::int as n from public.notes where user_id = $1', [
            target.id,
          ])
        ).rows;
        if (Number(cloud!['n']) !== notes)
          throw new Error(`${way} push made ${String(cloud!['n'])} cloud rows`);
        push[way].push(pushMs);
        push.requests[way] = q.requests() - before;
        await q.sync.whenIdle();
        await q.close();
      }
      console.log(
        `round ${round + 1}: pull ${pull.app[round]!.toFixed(0)} ms vs ${pull.pages[round]!.toFixed(0)} ms by pages, ` +
          `push ${push.app[round]!.toFixed(0)} ms vs ${push.pages[round]!.toFixed(0)} ms`,
      );
    }
    const budget = (rows: number) => Math.ceil(rows / cloudPageSize);
    const line = (label: string, r: typeof pull, rows: number) =>
      console.log(
        `${label}: ${r.requests.app} requests vs ${r.requests.pages} by pages (⌈rows/${cloudPageSize}⌉ = ${budget(rows)}); ` +
          `${formatMs(spread(r.app), 0)} vs ${formatMs(spread(r.pages), 0)} → ${ratioLine(r.app, r.pages)}`,
      );
    line(`full pull of ${notes} notes + ${attachments} attachments`, pull, notes + attachments);
    line(`full push of ${notes} new notes`, push, notes);
    const missing = (line: string) => line.startsWith('Failed to download ');
    for (const line of logs.lines()) if (!missing(line)) console.log(`app log: ${line}`);
    console.log(
      `(${logs.lines().filter(missing).length} downloads of files the bench never uploaded were reported missing, as expected)`,
    );
  } finally {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
