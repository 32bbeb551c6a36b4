/*
 * Runs the command-line program as real child processes and judges it by exit code, output and the
 * files it leaves. Each test has a temporary directory, and the program's data goes into its
 * `data` subdirectory, which doesn't exist at first; several tests rely on that to see whether
 * anything was created. Where stored data matters, a test server is opened on the same directory
 * after the command has exited. One process at a time may use the data, so servers are closed
 * before further commands, except where the refusal itself is tested.
 */
import { spawn } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { startTestServer } from './support/index.ts';

/**
 * Built from the location of this test file, so the working directory of the test run doesn't
 * matter.
 */
const CLI = resolve(import.meta.dirname, '../src/cli.ts');
// Each command is a new process opening the database: slow on a busy machine.
vi.setConfig({ testTimeout: 90_000 });
let dir: string;

beforeEach(async () => {
  // Creates only the parent directory. `data` inside it is left for the program to make, so its
  // absence shows that nothing was started.
  dir = await mkdtemp(join(tmpdir(), 'qm-cli-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Runs one command to its end and resolves with exit code and output. A failing command resolves
 * too, so callers have to check `code` themselves; it is null when a signal ended the process.
 */
function cli(
  args: string[],
  input?: string,
  extraEnv: NodeJS.ProcessEnv = {},
): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((done) => {
    const env: NodeJS.ProcessEnv = { ...process.env, QM_DATA_DIR: join(dir, 'data') };
    // A DATABASE_URL from the developer's shell would lead the command away from the temporary
    // data. It is removed before `extraEnv` is applied, so that a test can still set one on
    // purpose.
    delete env.DATABASE_URL;
    Object.assign(env, extraEnv);
    const child = spawn(process.execPath, [CLI, ...args], { env });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    // Input is closed even when there is none, so a command that reads it meets the end instead of
    // waiting.
    child.stdin.end(input ?? '');
    // `close` comes after the output streams have ended, whereas `exit` can come earlier and cut
    // off the last text.
    child.on('close', (code) => done({ code, out, err }));
  });
}

describe('operator commands', () => {
  test('config set stores default categories from a JSON file as JSON text, readable by everyone', async () => {
    const file = join(dir, 'cats.json');
    const cats = [
      { name: '工作', colorValue: 4283215696, sortOrder: 2 },
      { name: '生活', colorValue: 4294198070, sortOrder: 1 },
    ];
    // Written with indentation; the comparisons below parse the text, so differences in spacing
    // don't count.
    await writeFile(file, JSON.stringify(cats, null, 2));
    const set = await cli(['config', 'set', 'default_categories', file]);
    expect(set.code).toBe(0);
    const get = await cli(['config', 'get', 'default_categories']);
    expect(JSON.parse(get.out)).toEqual(cats);

    // The command processes have exited by now, so this server can open the same data directory.
    const server = await startTestServer({ dataDir: join(dir, 'data'), pglite: true });
    try {
      // Reads as the anonymous role, so the row passes the same access rules as for a signed-out
      // app.
      const rows = await server.ctx.asRole(
        { role: 'anon', claims: { role: 'anon' }, userId: null, callerKey: 'x' },
        async (tx) =>
          (
            await tx.query<{ value: string }>(
              "select value from public.app_config where key = 'default_categories'",
            )
          ).rows,
      );
      // The column holds JSON as text, so it needs parsing before it can be compared.
      expect(JSON.parse(rows[0]!.value)).toEqual(cats);
    } finally {
      // The data is kept here because `afterEach` removes the whole temporary directory.
      await server.close({ keepData: true });
    }
  });

  // Each row holds the arguments, the exit code and a part of the message. A known command with
  // bad input exits with 1, an unknown command with 2.
  test.each([
    [['config', 'set', 'default_categories', '{"name":"not a list"}'], 1, 'must be an array'],
    [['config', 'set', 'anything', '{not json'], 1, 'not valid JSON'],
    [['version', 'publish', '--version', 'v1'], 1, 'dotted version'],
    [['ai', 'set', '--base-url', 'ftp://x', '--key', 'k'], 1, 'http(s)'],
    [['config', 'set', 'kimi_api_key', '"sk-1"'], 1, 'use "ai set"'],
    [['user', 'confirm', 'nobody@example.com'], 1, 'no account waits for nobody@example.com'],
    [['frobnicate'], 2, 'unknown command'],
  ])('%j is refused with a message', async (args, code, message) => {
    const r = await cli(args);
    expect(r.code).toBe(code);
    expect(r.err).toContain(message);
    // A stack trace has lines that start with spaces and "at"; an operator should see only the
    // message.
    expect(r.err).not.toMatch(/\n\s+at /);
  });

  test('version publish adds an app_versions row', async () => {
    const r = await cli([
      'version',
      'publish',
      '--version',
      '1.4.2',
      '--notes',
      '修复若干问题',
      '--url',
      'https://example.com/app.apk',
      '--force',
    ]);
    expect(r.code).toBe(0);
    const server = await startTestServer({ dataDir: join(dir, 'data'), pglite: true });
    try {
      const rows = await server.ctx.db.query(
        'select platform, status, version, update_notes, update_url, is_force_update from public.app_versions',
      );
      // `android` and `normal` were not given on the command line, so they are the defaults for
      // platform and status.
      expect(rows.rows).toEqual([
        {
          platform: 'android',
          status: 'normal',
          version: '1.4.2',
          update_notes: '修复若干问题',
          update_url: 'https://example.com/app.apk',
          is_force_update: true,
        },
      ]);
    } finally {
      await server.close({ keepData: true });
    }
  });

  test('ai set keeps the key in a 0600 file, never prints it, and the server reads it', async () => {
    const secret = 'sk-test-very-secret-value';
    // The slash at the end of the URL and the newline after the key must both be dropped: the
    // server is later expected to see the URL without the slash and the bare secret.
    const r = await cli(['ai', 'set', '--base-url', 'https://ai.example.com/', '--key-stdin'], `${secret}\n`);
    expect(r.code).toBe(0);
    expect(r.out + r.err).not.toContain(secret);
    // `stat` also reports the file type in the mode; the mask keeps the permission bits, so
    // 0o100600 becomes 0o600.
    expect((await stat(join(dir, 'data', 'operator.json'))).mode & 0o777).toBe(0o600);
    const status = await cli(['ai', 'status']);
    expect(status.out).toContain('https://ai.example.com');
    expect(status.out).not.toContain(secret);

    const server = await startTestServer({ dataDir: join(dir, 'data'), pglite: true });
    try {
      expect(await server.ctx.aiProvider()).toEqual({ baseUrl: 'https://ai.example.com', apiKey: secret });
    } finally {
      await server.close({ keepData: true });
    }
    expect((await cli(['ai', 'clear'])).code).toBe(0);
    expect((await cli(['ai', 'status'])).out).toContain('not set');
  });
});

// Missing and unknown commands share exit code 2, and neither the message nor the usage goes to
// standard output.
test('without a command it prints the usage and starts nothing', async () => {
  const r = await cli([]);
  expect(r.code).toBe(2);
  expect(r.err).toContain('a command is needed');
  expect(r.err).toContain('usage: quillmoth-server');
  expect(existsSync(join(dir, 'data'))).toBe(false);
});

describe('serve', () => {
  test.each([
    [
      'a busy port: it says which setting to change',
      'port',
      /port \d+ on 127\.0\.0\.1 is already in use.*set PORT/,
    ],
    ['a database that refuses the connection', 'database', /^error: /],
  ])('a start that fails leaves no data directory behind: %s', async (_label, fault, message) => {
    // Port 0 lets the system pick a free port, which is then either kept busy or released,
    // depending on the case.
    const busy = createServer();
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
    const port = String((busy.address() as AddressInfo).port);
    // For the database case the port is freed again: nothing listens there.
    if (fault === 'database') await new Promise((r) => busy.close(r));
    try {
      // The port case asks for the very port held above. The database case serves on port 0, so
      // that only the connection to the closed database port can fail.
      const r =
        fault === 'port'
          ? await cli(['serve', '--port', port])
          : await cli(['serve', '--port', '0'], '', { DATABASE_URL: `postgres://u:p@127.0.0.1:${port}/db` });
      expect(r.code).toBe(1);
      expect(r.err).toMatch(message);
      // Exactly one line, so no stack trace or second message follows the error.
      expect(r.err.trim().split('\n')).toHaveLength(1);
      expect(existsSync(join(dir, 'data'))).toBe(false);
    } finally {
      // In the database case the listener was closed before the command ran, and closing it again
      // would be an error.
      if (busy.listening) busy.close();
    }
  });

  test('prints the URL and data dir, serves the app config, refuses a second user of the data, and stops cleanly', async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, QM_DATA_DIR: join(dir, 'data') };
    delete env.DATABASE_URL;
    // A HOST from the shell would hide the default address that is checked below.
    delete env.HOST;
    // No --host: the CLI's own server stays on loopback unless asked.
    const child = spawn(process.execPath, [CLI, 'serve', '--port', '0'], { env });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    const url = await new Promise<string>((ok, fail) => {
      // Fires well before the 90-second test limit, so a failed start is reported together with
      // the output so far.
      const timer = setTimeout(() => fail(new Error(`no URL printed: ${out}`)), 30_000);
      // The listener that fills `out` was added first and so runs first. Output can arrive in
      // pieces, which is why the whole text is searched, and both phrases are awaited because the
      // directory is checked too.
      child.stdout.on('data', () => {
        const m = out.match(/running at (http:\/\/\S+)/);
        if (m && out.includes('Data lives in')) {
          clearTimeout(timer);
          ok(m[1]!);
        }
      });
    });
    try {
      expect(new URL(url).hostname).toBe('127.0.0.1');
      expect(out).toContain(join(dir, 'data'));
      const config = (await (await fetch(`${url}/app-config.json`)).json()) as { publishableKey: string };
      expect(config.publishableKey).toMatch(/^sb_publishable_/);
      // The server is still running and holds the data, so this command must give up instead of
      // opening it as well.
      const second = await cli(['config', 'set', 'x', '1']);
      expect(second.code).toBe(1);
      expect(second.err).toContain('in use by process');
    } finally {
      // Listens before the signal is sent, so the exit can't be missed.
      const exited = new Promise<number | null>((r) => child.on('exit', r));
      child.kill('SIGTERM');
      // A process killed outright by the signal would give null; 0 means that it handled SIGTERM
      // and ended by itself.
      expect(await exited).toBe(0);
    }
    expect(existsSync(join(dir, 'data', 'pgdata.lock'))).toBe(false);
  });
});
