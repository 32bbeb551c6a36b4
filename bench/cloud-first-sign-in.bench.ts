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
import { readCloudPages } from '../app/src/data/datasources/cloud-rows';
import { AutoSync, autoSyncIntervalMs } from '../app/src/domain/services/auto-sync';
import type { AppLifecycle } from '../app/src/platform/app-lifecycle/app-lifecycle';
import { formatMs, ratioLine, spread } from './support/browser-bench.ts';
import { benchAccount, cloudPhone, countingClient, fillCloud, timed } from './support/cloud-phone.ts';

const notes = 1_500;
const attachments = 300;
const rounds = Math.max(3, Number(process.env['QM_BENCH_ROUNDS'] ?? 3));
const quiet: Logger = { info: () => undefined, warn: () => undefined, error: (m) => console.error(m) };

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
          // A connection of its own: a kept-alive one the server has meanwhile closed would fail the request.
          { method: req.method, headers: { ...req.headers, host: url.host }, agent: false },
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

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'qm-bench-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, logger: quiet, env: {} });
  const { publishableKey } = await loadOrCreateKeys(dataDir);
  const proxy = await slowProxy(server.url, 100);
  try {
    const email = `bench-first-${process.pid}@example.com`;
    const uid = await benchAccount(server, publishableKey, email);
    const paths = await fillCloud(server, uid, notes, attachments);
    const owner = await countingClient(server.url, publishableKey, email);
    for (let i = 0; i < paths.length; i += 20) {
      await Promise.all(
        paths.slice(i, i + 20).map(async (path) => {
          const up = await owner.backend.client.storage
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
        const p = await cloudPhone(url, publishableKey, email);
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

        const c = await countingClient(url, publishableKey, email);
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
    const writer = await cloudPhone(server.url, publishableKey, email);
    const reader = await cloudPhone(server.url, publishableKey, email);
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
