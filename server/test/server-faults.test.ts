// A server killed with SIGKILL while bulk inserts and uploads are under way: after a restart every
// acknowledged row and file is there, intact, and nothing half-written is left behind.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { until } from '../../app/test/support/until.ts';
import {
  ageTemporaries,
  consistentStorage,
  freshPostgresDatabase,
  newClient,
  signUpUser,
  startTestServer,
  storageState,
  testPostgresUrl,
} from './support/index.ts';

const CLI = resolve(import.meta.dirname, '../src/cli.ts');
const BUCKET = 'user-attachments';
/**
 * Three rounds mean three kills on one data directory. With the minimum of 300 rows and 3 files
 * awaited per round, the final check covers at least 900 rows and 9 files.
 */
const ROUNDS = 3;
const children: ChildProcess[] = [];

afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
});

/** `serve` in its own process on a free port; resolves with its URL once it listens. */
async function startChild(
  dataDir: string,
  databaseUrl: string | undefined,
): Promise<{ url: string; child: ChildProcess }> {
  const env: NodeJS.ProcessEnv = { ...process.env, QM_DATA_DIR: dataDir };
  // An inherited DATABASE_URL would point the child at a database the test did not choose, so it
  // is dropped first and set again only from the argument.
  delete env.DATABASE_URL;
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  // Port 0 lets the system pick a free port, which is why the URL has to be read from the child's
  // output.
  const child = spawn(process.execPath, [CLI, 'serve', '--port', '0'], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  const url = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`no URL printed: ${out}`)), 60_000);
    // This listener stays attached after the URL is found, so stdout keeps being drained while the
    // server runs.
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = out.match(/running at (http:\/\/\S+)/);
      if (m) {
        clearTimeout(timer);
        ok(m[1]!);
      }
    });
    // An exit before the URL is printed fails the start at once with the output so far. After the
    // promise has settled this call does nothing, so the deliberate kill later is not reported
    // here.
    child.once('exit', (code) => fail(new Error(`server exited with ${code}: ${out}`)));
  });
  // Unread stderr would fill its pipe and could block the child, so it is discarded.
  child.stderr.resume();
  return { url, child };
}

test('kill -9 during bulk inserts and uploads keeps every acknowledged row and file, and leaves no orphan', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'qm-faults-'));
  const adminUrl = testPostgresUrl();
  const databaseUrl = adminUrl ? await freshPostgresDatabase(adminUrl) : undefined;
  // Both maps live outside the loop, so data acknowledged in round 0 must also survive the kills
  // of rounds 1 and 2.
  const notes = new Map<string, string>();
  const files = new Map<string, Buffer>();
  let user: { id: string; email: string; password: string } | undefined;

  for (let round = 0; round < ROUNDS; round++) {
    const { url, child } = await startChild(dataDir, databaseUrl);
    const key = (JSON.parse(await readFile(join(dataDir, 'keys.json'), 'utf8')) as { publishableKey: string })
      .publishableKey;
    const client = newClient(url, key);
    // Only the first round signs up. Later rounds sign in with the same password, which also shows
    // that the account outlived the kill.
    if (!user) user = await signUpUser(client);
    else
      expect(
        (await client.auth.signInWithPassword({ email: user.email, password: user.password })).error,
      ).toBeNull();
    const owner = user;
    let stop = false;
    let ackedRows = 0;
    let ackedFiles = 0;
    const inserts = (async () => {
      for (let batch = 0; !stop; batch++) {
        const rows = Array.from({ length: 100 }, (_, i) => ({
          id: randomUUID(),
          content: `第${round}轮 批次${batch} 第${i}条 ${randomBytes(8).toString('hex')}`,
        }));
        const { error } = await client.from('notes').insert(rows);
        if (error) return;
        // Rows are recorded only after an answer without error. A batch in flight at the kill may
        // or may not be stored, and the final comparison makes no claim about it.
        for (const r of rows) notes.set(r.id, r.content);
        ackedRows += rows.length;
      }
    })();
    const uploads = (async () => {
      for (let i = 0; !stop; i++) {
        const name = `${owner.id}/round-${round}/file-${i}.bin`;
        // Sizes differ by one byte per file (98304, 98305, 98306) and the content is random, so a
        // truncated or swapped file cannot compare equal.
        const bytes = randomBytes(96 * 1024 + i);
        const { error } = await client.storage
          .from(BUCKET)
          .upload(name, bytes, { contentType: 'application/octet-stream' });
        if (error) return;
        files.set(name, bytes);
        ackedFiles++;
      }
    })();
    await until(() => ackedRows >= 300 && ackedFiles >= 3, 'acknowledged rows and files', {
      timeout: 30_000,
    });
    // The exit listener is attached before the signal is sent, so the event cannot be missed.
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await exited;
    // Set only after the process is gone, so both loops are still sending when the signal lands.
    // They then end on an error or on this flag.
    stop = true;
    await Promise.allSettled([inserts, uploads]);
    expect(ackedRows).toBeGreaterThanOrEqual(300);
    expect(ackedFiles).toBeGreaterThanOrEqual(3);
  }

  // On a shared Postgres a fresh temporary may be another server's upload in progress; these were cut
  // off by the kill, which the next start sees only once they are old.
  if (databaseUrl) await ageTemporaries(dataDir, 2 * 60 * 60 * 1000);
  // The last start runs inside the test process, which gives the checks direct access to its
  // database.
  const server = await startTestServer({ dataDir, databaseUrl, ownData: true, pglite: !databaseUrl });
  try {
    const { rows } = await server.ctx.db.query<{ id: string; content: string }>(
      'select id, content from public.notes where id = any($1::text[])',
      [[...notes.keys()]],
    );
    expect(new Map(rows.map((r) => [r.id, r.content]))).toEqual(notes);
    const reader = newClient(server.url, server.publishableKey);
    await reader.auth.signInWithPassword({ email: user!.email, password: user!.password });
    for (const [name, bytes] of files) {
      const { data, error } = await reader.storage.from(BUCKET).download(name);
      expect(error).toBeNull();
      expect(Buffer.from(await data!.arrayBuffer()).equals(bytes)).toBe(true);
    }
    expect(await storageState(server.dataDir, server.ctx.db)).toEqual(consistentStorage);
  } finally {
    await server.close();
  }
}, 240_000);
