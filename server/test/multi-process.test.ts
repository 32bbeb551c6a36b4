// Several server processes on one Postgres behave as one: a client alternating between two real
// processes (sharing the database, the data folder's keys and its storage) sees exactly what it sees
// talking to one. Runs in the Postgres test project only.
import { createClient } from '@supabase/supabase-js';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { loadOrCreateKeys } from '../src/keys.ts';
import { dropPostgresDatabase, freshPostgresDatabase, testPostgresUrl } from './support/index.ts';

const adminUrl = testPostgresUrl();
const cli = resolve(import.meta.dirname, '../src/cli.ts');

interface Proc {
  url: string;
  child: ChildProcess;
  output: string[];
}

/** `serve` in a process of its own; resolves once it says where it listens. */
function spawnServer(dataDir: string, databaseUrl: string): Promise<Proc> {
  const child = spawn(process.execPath, [cli, 'serve', '--port', '0', '--data-dir', dataDir], {
    env: { ...process.env, DATABASE_URL: databaseUrl, QM_TRUST_PROXY: '1', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  return new Promise((resolvePromise, reject) => {
    const onData = (d: Buffer) => {
      output.push(d.toString());
      const m = /running at (http:\/\/\S+)/.exec(output.join(''));
      if (m) resolvePromise({ url: m[1]!, child, output });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (d: Buffer) => output.push(d.toString()));
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${output.join('')}`)));
  });
}

function stop(p: Proc | undefined): Promise<void> {
  if (!p || p.child.exitCode !== null) return Promise.resolve();
  return new Promise((r) => {
    p.child.once('exit', () => r());
    p.child.kill('SIGTERM');
  });
}

describe.skipIf(!adminUrl)('two server processes on one Postgres', () => {
  let databaseUrl: string;
  let dataDir: string;
  let a: Proc | undefined;
  let b: Proc | undefined;
  let key: string;
  let owner: pg.Pool;

  beforeAll(async () => {
    databaseUrl = await freshPostgresDatabase(adminUrl!);
    dataDir = await mkdtemp(join(tmpdir(), 'qm-multi-'));
    // Both start at once on an empty folder and database: one set of keys, one migration run.
    [a, b] = await Promise.all([spawnServer(dataDir, databaseUrl), spawnServer(dataDir, databaseUrl)]);
    key = (await loadOrCreateKeys(dataDir)).publishableKey;
    owner = new pg.Pool({ connectionString: databaseUrl, max: 2 });
  }, 60_000);
  afterAll(async () => {
    await Promise.all([stop(a), stop(b)]);
    await owner?.end();
    if (adminUrl && databaseUrl) await dropPostgresDatabase(adminUrl, databaseUrl);
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  /** A client of `url` that presents itself as `address` (the processes sit behind a trusted proxy). */
  const clientOf = (url: string, address: string) =>
    createClient(url, key, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { headers: { 'x-forwarded-for': address } },
    });

  const auth = (url: string, path: string, body: unknown, address: string) =>
    fetch(`${url}/auth/v1${path}`, {
      method: 'POST',
      headers: { apikey: key, 'content-type': 'application/json', 'x-forwarded-for': address },
      body: JSON.stringify(body),
    });

  /**
   * The same story against `at(i)`, the server for step i: sign-up, sign-in, refreshes (a retry, then a
   * replay after the reuse interval), a per-address limit, failed passwords, uploads, sign-out. Returns
   * what the client saw, with run-specific values (ids, tokens) reduced to what they mean.
   */
  async function story(at: (step: number) => string, run: string): Promise<unknown[]> {
    const seen: unknown[] = [];
    const ip = (n: number) => `198.51.${run}.${n}`;
    const email = `multi-${run}-${crypto.randomUUID().slice(0, 6)}@example.com`;
    const password = 'correct horse battery';

    const signUp = await clientOf(at(0), ip(1)).auth.signUp({ email, password });
    seen.push(['sign-up', signUp.error?.code ?? 'ok']);
    const signedIn = clientOf(at(1), ip(1));
    const first = await signedIn.auth.signInWithPassword({ email, password });
    seen.push(['sign-in', first.error?.code ?? 'ok']);
    const uid = first.data.user!.id;

    // Refresh on one, the same (used) token retried on the other: the session's current tokens.
    const r0 = first.data.session!.refresh_token;
    const r1 = (await (
      await auth(at(2), '/token?grant_type=refresh_token', { refresh_token: r0 }, ip(1))
    ).json()) as {
      refresh_token: string;
      access_token: string;
    };
    const retried = (await (
      await auth(at(3), '/token?grant_type=refresh_token', { refresh_token: r0 }, ip(1))
    ).json()) as { refresh_token: string };
    seen.push(['retried refresh gives the current token', retried.refresh_token === r1.refresh_token]);
    const r2res = await auth(
      at(4),
      '/token?grant_type=refresh_token',
      { refresh_token: r1.refresh_token },
      ip(1),
    );
    const r2 = (await r2res.json()) as { refresh_token: string; access_token: string };
    seen.push(['next refresh', r2res.status, r2.refresh_token !== r1.refresh_token]);

    // Files: uploaded through one, read, refused as a duplicate and signed through the other.
    const files = clientOf(at(5), ip(1));
    await files.auth.setSession({ access_token: r2.access_token, refresh_token: r2.refresh_token });
    const path = `${uid}/note-1/a.txt`;
    const up = await files.storage.from('user-attachments').upload(path, new Blob(['你好, files']), {
      contentType: 'text/plain',
    });
    seen.push(['upload', up.error?.message ?? 'ok']);
    const reader = clientOf(at(6), ip(1));
    await reader.auth.setSession({ access_token: r2.access_token, refresh_token: r2.refresh_token });
    const down = await reader.storage.from('user-attachments').download(path);
    seen.push(['download', await down.data?.text()]);
    const again = await reader.storage.from('user-attachments').upload(path, new Blob(['other']));
    seen.push(['duplicate', (again.error as { statusCode?: string } | null)?.statusCode]);
    const signed = await files.storage.from('user-attachments').createSignedUrl(path, 60);
    const viaOther = signed.data!.signedUrl.replace(at(5), at(6));
    seen.push(['signed URL on the other', await (await fetch(viaOther)).text()]);

    // Rows written through one are read through the other.
    const inserted = await files
      .from('notes')
      .insert({ content: `from ${run}` })
      .select('id')
      .single<{ id: string }>();
    const read = await reader
      .from('notes')
      .select('content')
      .eq('id', inserted.data!.id)
      .single<{ content: string }>();
    seen.push(['row', read.data?.content === `from ${run}`]);

    // A per-address limit counts the calls to both: 30 sign-ins per address and window.
    const statuses: number[] = [];
    for (let i = 0; i < 31; i++) {
      const res = await auth(
        at(7 + i),
        '/token?grant_type=password',
        { email: `nobody-${i}@example.com`, password: 'x' },
        ip(2),
      );
      statuses.push(res.status);
    }
    seen.push(['sign-ins from one address', statuses.filter((s) => s === 400).length, statuses.at(-1)]);

    // Wrong passwords from strangers on both count together; the owner's usual address is not slowed.
    const wrong: number[] = [];
    for (let i = 0; i < 11; i++) {
      wrong.push(
        (await auth(at(40 + i), '/token?grant_type=password', { email, password: 'nope' }, ip(100 + i)))
          .status,
      );
    }
    const stranger = await auth(at(51), '/token?grant_type=password', { email, password }, ip(200));
    const usual = await auth(at(52), '/token?grant_type=password', { email, password }, ip(1));
    seen.push(['wrong passwords', wrong, stranger.status, stranger.headers.get('retry-after'), usual.status]);

    // A replay of a used token after the reuse interval ends the session, wherever it is presented.
    await owner.query(
      "update auth.refresh_tokens set updated_at = now() - interval '1 minute' where user_id = $1 and revoked",
      [uid],
    );
    const replay = await auth(at(53), '/token?grant_type=refresh_token', { refresh_token: r0 }, ip(1));
    seen.push(['replay', replay.status, ((await replay.json()) as { code?: string }).code]);
    const afterReplay = await auth(
      at(54),
      '/token?grant_type=refresh_token',
      { refresh_token: r2.refresh_token },
      ip(1),
    );
    seen.push(['session ended by the replay', afterReplay.status]);
    const rest = await fetch(`${at(55)}/rest/v1/notes?select=id&limit=1`, {
      headers: { apikey: key, Authorization: `Bearer ${r2.access_token}` },
    });
    seen.push(["the ended session's access token", rest.status]);
    return seen;
  }

  test('a client alternating between them sees what it sees with one', async () => {
    const one = await story(() => a!.url, '1');
    const two = await story((i) => (i % 2 === 0 ? a!.url : b!.url), '2');
    expect(two).toEqual(one);
    // And what it sees is right, not merely the same.
    expect(one).toEqual([
      ['sign-up', 'ok'],
      ['sign-in', 'ok'],
      ['retried refresh gives the current token', true],
      ['next refresh', 200, true],
      ['upload', 'ok'],
      ['download', '你好, files'],
      ['duplicate', '409'],
      ['signed URL on the other', '你好, files'],
      ['row', true],
      ['sign-ins from one address', 30, 429],
      ['wrong passwords', [400, 400, 400, 400, 400, 400, 400, 400, 400, 400, 429], 429, '1', 200],
      ['replay', 400, 'refresh_token_already_used'],
      ['session ended by the replay', 400],
      ["the ended session's access token", 401],
    ]);
  }, 120_000);

  test('both started at once on an empty folder: one set of keys, each migration once', async () => {
    const { rows } = await owner.query<{ version: string; n: number }>(
      'select version, count(*)::int as n from supabase_migrations.schema_migrations group by version',
    );
    expect(rows.every((r) => r.n === 1)).toBe(true);
    for (const p of [a!, b!]) {
      const res = await fetch(`${p.url}/app-config.json`);
      expect(((await res.json()) as { publishableKey: string }).publishableKey).toBe(key);
    }
  });
});
