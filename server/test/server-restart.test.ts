/*
 * Starts test servers and checks what must survive a restart and what must stay private: the keys
 * file and its mode, accounts, sessions, rows and the migration ledger, and how failures look to a
 * client. The restart test closes one server with its data kept and hands that data directory and
 * database to a second one, then compares the two. Servers still running when a test ends are put
 * on a shared list that is emptied after each test, so a failed assertion does not leave them
 * open.
 */
import { readdir, readFile, stat, chmod } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { defaultMigrationsDir } from '../src/db/index.ts';
import { loadOrCreateKeys } from '../src/keys.ts';
import { newClient, signUpUser, startTestServer, type TestServer } from './support/index.ts';

const open: TestServer[] = [];
afterEach(async () => {
  // Popping before closing empties the list, so no server is closed a second time after the next
  // test.
  while (open.length) await open.pop()!.close();
});

describe('keys', () => {
  test('are made at first start, kept 0600, and never written to the log', async () => {
    const server = await startTestServer();
    open.push(server);
    const file = join(server.dataDir, 'keys.json');
    // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const keys = JSON.parse(await readFile(file, 'utf8')) as { jwtSecret: string; publishableKey: string };
    expect(keys.jwtSecret.length).toBeGreaterThanOrEqual(48);
    expect(keys.publishableKey).toMatch(/^sb_publishable_/);

    // Exercise the paths that log: sign-up, a phone code, failures.
    const c = newClient(server.url, server.publishableKey);
    await signUpUser(c);
    await c.auth.signInWithOtp({ phone: '+15550101234' });
    await fetch(`${server.url}/auth/v1/user`, {
      headers: { apikey: 'wrong', authorization: 'Bearer x.y.z' },
    });
    // An empty log would pass the two checks below without proving anything.
    expect(server.logs.length).toBeGreaterThan(0);
    const log = server.logs.join('\n');
    expect(log).not.toContain(keys.jwtSecret);
    expect(log).not.toContain(keys.publishableKey);
  });

  test('a loosened keys file is tightened and its keys kept', async () => {
    const server = await startTestServer();
    open.push(server);
    const file = join(server.dataDir, 'keys.json');
    await chmod(file, 0o644);
    // Called directly on the directory, without a restart. Getting the same publishable key back
    // shows that the file was read and not replaced.
    const again = await loadOrCreateKeys(server.dataDir);
    expect(again.publishableKey).toBe(server.publishableKey);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });
});

describe('restart on the same data', () => {
  test('keeps accounts, keys, sessions and rows', async () => {
    const first = await startTestServer();
    const c = newClient(first.url, first.publishableKey);
    const u = await signUpUser(c);
    // Taken before the shutdown, because the second server must accept a token it did not issue
    // itself.
    const refresh = (await c.auth.getSession()).data.session!.refresh_token;
    // The insert names no user_id, yet the check after the restart expects the user's id there, so
    // it has to come from the role context given here.
    await first.ctx.asRole(
      { role: 'authenticated', userId: u.id, claims: { sub: u.id, role: 'authenticated' }, callerKey: u.id },
      (tx) => tx.query("insert into public.notes (content) values ('kept')"),
    );
    // Without keepData the second start would have nothing to find. This server is closed here, so
    // it is not put on the shared list.
    await first.close({ keepData: true });

    const second = await startTestServer({
      dataDir: first.dataDir,
      databaseUrl: first.databaseUrl,
      ownData: true,
    });
    open.push(second);
    expect(second.publishableKey).toBe(first.publishableKey);
    const signIn = await newClient(second.url, second.publishableKey).auth.signInWithPassword({
      email: u.email,
      password: u.password,
    });
    expect(signIn.error).toBeNull();
    expect(signIn.data.user!.id).toBe(u.id);
    // A session from before the restart still refreshes.
    const refreshed = await newClient(second.url, second.publishableKey).auth.refreshSession({
      refresh_token: refresh,
    });
    expect(refreshed.error).toBeNull();
    const notes = await second.ctx.db.query<{ content: string; user_id: string }>(
      'select content, user_id from public.notes',
    );
    // The query has no filter, so a lost, duplicated or extra row fails this as well.
    expect(notes.rows).toEqual([{ content: 'kept', user_id: u.id }]);
    const ledger = await second.ctx.db.query<{ version: string }>(
      'select version from supabase_migrations.schema_migrations order by version',
    );
    // Each migration once, however many starts there were.
    const files = (await readdir(defaultMigrationsDir)).filter((f) => f.endsWith('.sql')).sort();
    // A version is the file name up to its first underscore, so a file named 0001_x.sql would be
    // listed as 0001. Both sides are sorted, and a migration recorded twice would make the ledger
    // longer than the file list.
    expect(ledger.rows.map((r) => r.version)).toEqual(files.map((f) => f.split('_')[0]));
  });
});

describe('unexpected failures', () => {
  test('reach the client as a bare 500 without internals; the log keeps the detail', async () => {
    const server = await startTestServer();
    open.push(server);
    // Closing the database under a running server makes the next request that needs it fail in a
    // way no handler expects.
    await server.ctx.db.close();
    const res = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: server.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'a@example.com', password: 'secret-1' }),
    });
    expect(res.status).toBe(500);
    const text = await res.text();
    // The whole body is compared, so an added field carrying error detail would fail here.
    expect(JSON.parse(text)).toEqual({
      code: 'unexpected_failure',
      error_code: 'unexpected_failure',
      message: 'Unexpected failure, please try again',
    });
    expect(server.logs.some((l) => l.startsWith('error auth:'))).toBe(true);
  });

  test('unknown API paths are JSON 404s', async () => {
    const server = await startTestServer();
    open.push(server);
    const res = await fetch(`${server.url}/auth/v1/nothing-here`, {
      headers: { apikey: server.publishableKey },
    });
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ message: 'Not found' });
  });
});
