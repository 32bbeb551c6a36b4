// A new phone's first sign-in to an account of 1,500 notes and 300 attachments (with their files),
// against the local server through the real supabase-js client: the requests it takes against the
// budget ⌈notes/500⌉ + ⌈attachments/500⌉ + objects + a few, and the time until every file is on the
// phone, directly and through a proxy that adds 100 ms to each request. The floor is the same
// client reading the same pages and objects (four at a time) with nothing stored. Then the time a
// note written on one phone takes to show on another that stays open with automatic sync.
// QM_BENCH_ROUNDS sets the rounds (3).
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/src/index.ts';
import { loadOrCreateKeys } from '../server/src/keys.ts';
import type { Logger } from '../server/src/context.ts';
import { appVersion } from '../app/src/config';
import { BackendClient } from '../app/src/data/backend-client';
import { readCloudPages } from '../app/src/data/datasources/cloud-rows';
import { CloudSyncService, cloudSyncFiles } from '../app/src/data/datasources/cloud-sync-service';
import { DatabaseHelper } from '../app/src/data/datasources/database-helper';
import { AttachmentRepository } from '../app/src/data/datasources/attachment-repository';
import { AutoSync, autoSyncIntervalMs } from '../app/src/domain/services/auto-sync';
import type { AppLifecycle } from '../app/src/platform/app-lifecycle/app-lifecycle';
import { createNodeFiles } from '../app/src/platform/files/node';
import { MemorySettings } from '../app/src/platform/settings/settings';
import { openMemoryEngine } from '../app/src/platform/sqlite/node-sqlite';
import { formatMs, ratioLine, spread } from './support/browser-bench.ts';

const notes = 1_500;
const attachments = 300;
const rounds = Number(process.env['QM_BENCH_ROUNDS'] ?? 3);
const quiet: Logger = { info: () => undefined, warn: () => undefined, error: (m) => console.error(m) };
const password = 'bench-password-123';

/** A loopback proxy that holds each request `delayMs` before passing it on. */
async function slowProxy(target: string, delayMs: number) {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      setTimeout(() => {
        const url = new URL(req.url ?? '/', target);
        const upstream = request(
          url,
          { method: req.method, headers: { ...req.headers, host: url.host } },
          (answer) => {
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
          },
        );
        upstream.on('error', () => res.destroy());
        upstream.end(Buffer.concat(chunks));
      }, delayMs);
    });
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((done) => server.close(done)),
  };
}

async function client(url: string, key: string, email: string) {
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
  const signIn = await backend.client.auth.signInWithPassword({ email, password });
  if (signIn.error) throw signIn.error;
  while (!backend.currentSession) await new Promise((r) => setTimeout(r, 5));
  requests = 0;
  return { backend, requests: () => requests };
}

async function phone(url: string, key: string, email: string) {
  const { backend, requests } = await client(url, key, email);
  const helper = new DatabaseHelper({ openEngine: () => openMemoryEngine(), session: backend });
  const db = await helper.database;
  const root = await mkdtemp(join(tmpdir(), 'qm-bench-first-'));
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

async function timed(work: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'qm-bench-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, logger: quiet, env: {} });
  const { publishableKey } = await loadOrCreateKeys(dataDir);
  const proxy = await slowProxy(server.url, 100);
  try {
    const email = `bench-first-${process.pid}@example.com`;
    const owner = await BackendClient.create({
      config: { supabaseUrl: server.url, publishableKey, appVersion },
      storage: new MemorySettings(),
    });
    const { data, error } = await owner.client.auth.signUp({ email, password });
    if (error) throw error;
    const uid = data.user!.id;
    await server.ctx.db.query(
      `insert into public.notes (user_id, content, created_at, updated_at, tags)
       select $1, '云端笔记 ' || g, now() - g * interval '1 minute', now() - g * interval '1 minute', 'bench'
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
    const paths = (
      await server.ctx.db.query('select storage_path from public.attachments where user_id = $1', [uid])
    ).rows.map((r) => String(r['storage_path']));
    for (let i = 0; i < paths.length; i += 20) {
      await Promise.all(
        paths.slice(i, i + 20).map(async (path) => {
          const up = await owner.client.storage
            .from('user-attachments')
            .upload(path, new TextEncoder().encode(`file ${path}`));
          if (up.error) throw up.error;
        }),
      );
    }

    const budget = Math.ceil(notes / 500) + Math.ceil(attachments / 500) + attachments;
    for (const [label, url] of [
      ['loopback', server.url],
      ['100 ms a request', proxy.url],
    ] as const) {
      const app: number[] = [];
      const floor: number[] = [];
      let used = 0;
      for (let round = 0; round < rounds; round++) {
        const p = await phone(url, publishableKey, email);
        app.push(
          await timed(async () => {
            await p.sync.pullCloudData();
            await p.sync.whenIdle();
          }),
        );
        const rows = await p.db.query('SELECT localPath FROM attachments');
        let present = 0;
        for (const r of rows)
          if (await p.files.exists(await p.store.getAbsolutePath(String(r['localPath'])))) present++;
        if (present !== attachments) throw new Error(`${present} of ${attachments} files arrived`);
        used = p.requests();
        await p.close();

        const c = await client(url, publishableKey, email);
        floor.push(
          await timed(async () => {
            await readCloudPages(c.backend.client, 'notes', '*', uid, async () => undefined);
            const objects: string[] = [];
            await readCloudPages(c.backend.client, 'attachments', '*', uid, async (page) => {
              for (const row of page) objects.push(String(row['storage_path']));
            });
            let next = 0;
            const worker = async () => {
              while (next < objects.length) {
                const { error: e } = await c.backend.client.storage
                  .from('user-attachments')
                  .download(objects[next++]!);
                if (e) throw e;
              }
            };
            await Promise.all([worker(), worker(), worker(), worker()]);
          }),
        );
      }
      console.log(
        `first sign-in, ${label}: ${used} requests (budget ${budget} + a few); every file shown after ` +
          `${formatMs(spread(app), 0)} vs floor ${formatMs(spread(floor), 0)} → ${ratioLine(app, floor)}`,
      );
    }

    // A note written on one phone, shown on another that stays open (automatic sync, the app's interval).
    const writer = await phone(server.url, publishableKey, email);
    const reader = await phone(server.url, publishableKey, email);
    await reader.sync.pullCloudData();
    await reader.sync.whenIdle();
    const shown: AppLifecycle = { isVisible: () => true, subscribe: () => () => undefined };
    const auto = new AutoSync({ sync: reader.sync, lifecycle: shown });
    auto.start();
    await reader.sync.whenIdle();
    const latencies: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const content = `新写的 ${round} ${Date.now()}`;
      const at = new Date().toISOString();
      await writer.db.execute(
        'INSERT INTO notes (userId, content, createdAt, updatedAt) VALUES (?, ?, ?, ?)',
        [uid, content, at, at],
      );
      const start = performance.now();
      await writer.sync.pushPending();
      for (;;) {
        const found = await reader.db.query('SELECT 1 FROM notes WHERE content = ?', [content]);
        if (found.length > 0) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      latencies.push(performance.now() - start);
    }
    auto.stop();
    await Promise.all([reader.sync.whenIdle(), writer.sync.whenIdle()]);
    console.log(
      `a note from another phone shows (automatic pull every ${autoSyncIntervalMs / 1000} s) after ` +
        `${formatMs(spread(latencies), 0)}`,
    );
    await writer.close();
    await reader.close();
  } finally {
    await proxy.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
