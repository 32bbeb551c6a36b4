// Limits that keep one client from costing the server much: bodies refused or dropped before they pile
// up, rows per write, connections per address, turns on PGlite's one connection, and quiet logs for
// clients that simply went away.
import { connect, type Socket } from 'node:net';
import { request } from 'node:http';
import { describe, expect, test } from 'vitest';
import { openPglite } from '../src/db/pglite-db.ts';
import { hitRateLimit, sweepLimits } from '../src/limits.ts';
import { newClient, useServerWithUser } from './support/index.ts';

const MAX_ROWS = 5;
const MAX_CONNECTIONS = 4;

/**
 * The limits are set low so that a few requests reach them: a sixth row, a fifth connection, a
 * third code request. The short idle time keeps the tests with stalled bodies quick.
 */
const setup = useServerWithUser({
  config: { maxWriteRows: MAX_ROWS, bodyIdleTimeoutMs: 300, bodyTimeoutMs: 5_000 },
  maxConnectionsPerAddress: MAX_CONNECTIONS,
  auth: { rateLimits: { otp: { limit: 2, windowMs: 60_000 } } },
});

interface Answer {
  /**
   * `connection` is the response header. `close` matters after an early refusal, because the
   * unsent rest of the body would otherwise be taken for the start of the next request.
   */
  status: number;
  connection: string | undefined;
  body: string;
}

/**
 * Sends headers declaring `declared` bytes and then only `sent` of them, leaving the body unfinished;
 * resolves with the answer, which must therefore come without the rest of the body.
 */
function partialBody(
  path: string,
  headers: Record<string, string>,
  declared: number,
  sent = 0,
): Promise<Answer> {
  const url = new URL(setup.server.url);
  return new Promise((resolve, reject) => {
    const req = request({
      host: url.hostname,
      port: url.port,
      method: 'POST',
      path,
      headers: {
        apikey: setup.server.publishableKey,
        'content-type': 'application/json',
        'content-length': declared,
        ...headers,
      },
    });
    // `req.end()` is not called anywhere here, so the request is still open when the answer
    // arrives. It is destroyed once the answer has been read, which frees the socket.
    req.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => {
        resolve({ status: res.statusCode ?? 0, connection: res.headers.connection, body });
        req.destroy();
      });
    });
    // An error that comes after the answer has no effect, since the promise is already settled.
    req.on('error', reject);
    // Node holds the headers back until the first write, so with nothing to send they have to be
    // flushed by hand. The filler byte 0x20 is a space, which JSON allows before a value.
    if (sent > 0) req.write(Buffer.alloc(sent, 0x20));
    else req.flushHeaders();
  });
}

describe('bodies', () => {
  test.each([
    ['a table insert', '/rest/v1/notes'],
    ['an update', '/rest/v1/notes?id=eq.x'],
    ['a function only signed-in users may call', '/rest/v1/rpc/log_user_action'],
  ])('%s with only the publishable key is refused before its body is read', async (_what, path) => {
    // Declares 15 MiB and sends none of it. A server that waited for the body would run into the
    // stall and answer 408 rather than 401.
    const answer = await partialBody(path, {}, 15 * 1024 * 1024);
    expect(answer.status).toBe(401);
    expect(answer.connection).toBe('close');
    // 42501 is the Postgres code for insufficient privilege.
    expect(JSON.parse(answer.body)).toMatchObject({ code: '42501' });
  });

  test('a signed-in body that stalls is dropped with a 408 and its connection closed', async () => {
    // The token gets this request past the early 401, so the server does start to read. After 100
    // of the 10,000 bytes nothing more comes.
    const answer = await partialBody(
      '/rest/v1/notes',
      { authorization: `Bearer ${setup.user.accessToken}` },
      10_000,
      100,
    );
    expect(answer.status).toBe(408);
    expect(answer.connection).toBe('close');
  });

  test('code requests past the limit are refused before the body is read', async () => {
    const statuses: number[] = [];
    // The requests run one after another, because the expected list depends on their order. The
    // two that end in 408 still use up the limit of 2.
    for (let i = 0; i < 3; i++) statuses.push((await partialBody('/auth/v1/otp', {}, 1000)).status);
    // The first two wait for their body until it stalls; the third is answered at once.
    expect(statuses).toEqual([408, 408, 429]);
  });
});

describe('rows per write', () => {
  test('a write of more rows than the limit is refused whole; the limit itself is fine', async () => {
    const c = newClient(setup.server.url, setup.server.publishableKey);
    await c.auth.signInWithPassword({ email: setup.user.email, password: setup.user.password });
    // A random tag marks this test's rows, so the counts below leave out whatever else the table
    // holds.
    const tag = `rows-${crypto.randomUUID().slice(0, 8)}`;
    const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ content: `r${i}`, tags: tag }));
    const over = await c.from('notes').insert(rows(MAX_ROWS + 1));
    expect(over.status).toBe(413);
    expect(over.error).toMatchObject({ code: 'PGRST413', message: 'Too many rows in one request' });
    // Counts through the server's own database handle, so the result does not depend on what the
    // client's error says.
    const stored = () =>
      setup.server.ctx.db
        .query('select 1 from public.notes where tags = $1', [tag])
        .then((r) => r.rows.length);
    // Zero rather than 5: the rows within the limit must not be stored when the sixth is refused.
    expect(await stored()).toBe(0);
    expect((await c.from('notes').insert(rows(MAX_ROWS))).error).toBeNull();
    expect(await stored()).toBe(MAX_ROWS);
  });
});

describe('connections per address', () => {
  // Resolves on the TCP connect alone, which also succeeds for a connection the server then drops.
  // Only `served` shows that a place was granted.
  const open = (): Promise<Socket> =>
    new Promise((resolve, reject) => {
      const url = new URL(setup.server.url);
      // From an address of its own, so the test's other clients' connections do not count.
      const s = connect({ port: Number(url.port), host: url.hostname, localAddress: '127.0.0.2' }, () =>
        resolve(s),
      );
      s.on('error', reject);
    });
  // Settles on the socket's close event whichever side caused it, so it also serves for the socket
  // the test destroys itself.
  const closedByServer = (s: Socket) => new Promise<void>((resolve) => s.once('close', () => resolve()));
  /** A request on `s`, answered: the connection is being served. */
  const served = (s: Socket) =>
    new Promise<string>((resolve) => {
      // The first line of the first chunk is the status line. The request does not ask to close,
      // so the connection stays open and keeps its place.
      s.once('data', (d) => resolve(d.toString('latin1').split('\r\n')[0] ?? ''));
      s.write(`GET /auth/v1/health HTTP/1.1\r\nHost: x\r\napikey: ${setup.server.publishableKey}\r\n\r\n`);
    });

  test('one more than the cap is closed at once; a freed place can be taken again', async () => {
    const held = await Promise.all(Array.from({ length: MAX_CONNECTIONS }, open));
    // An answer on each of the four shows that the server has accepted and counted them before the
    // fifth arrives.
    for (const s of held) expect(await served(s)).toBe('HTTP/1.1 200 OK');
    const extra = await open();
    // If the server kept the extra connection open, this would wait until the test timed out.
    await closedByServer(extra);
    const first = held.shift()!;
    const gone = closedByServer(first);
    first.destroy();
    await gone;
    // The server counts the freed place once it has seen the close, which this request waits for.
    await expect
      .poll(async () => {
        const again = await open();
        // A refused connection sends no answer, so `served` alone would hang. The race turns the
        // refusal into `closed`, and the poll tries again with a new socket.
        const ok = await Promise.race([served(again), closedByServer(again).then(() => 'closed')]);
        // Refused sockets are kept too, so the loop at the end destroys every one that was opened
        // after the cap was reached.
        held.push(again);
        return ok;
      })
      .toBe('HTTP/1.1 200 OK');
    for (const s of held) s.destroy();
  });
});

describe('client aborts', () => {
  test('a client that goes away mid-body is one info line, not an error with a stack', async () => {
    const url = new URL(setup.server.url);
    const req = request({
      host: url.hostname,
      port: url.port,
      method: 'POST',
      path: '/rest/v1/notes',
      headers: {
        apikey: setup.server.publishableKey,
        authorization: `Bearer ${setup.user.accessToken}`,
        'content-type': 'application/json',
        'content-length': 10_000,
        expect: '100-continue',
      },
    });
    // Destroying a request before its answer emits an error, which would bring down the test run
    // if nothing listened.
    req.on('error', () => undefined);
    // Only lines logged from here on are examined, so output from earlier tests cannot affect the
    // result.
    const before = setup.server.logs.length;
    // The server has taken the request once it says to go on; the client then sends a little and leaves.
    req.on('continue', () => req.write('[{"content":', () => req.destroy()));
    req.flushHeaders();
    // The server notices the lost connection some time after the client leaves, so the log is
    // polled.
    await expect
      .poll(() => setup.server.logs.slice(before).some((l) => l.includes('client closed')))
      .toBe(true);
    const lines = setup.server.logs.slice(before);
    expect(lines.filter((l) => l.startsWith('error'))).toEqual([]);
    expect(lines.find((l) => l.includes('client closed'))).toMatch(/^info .*POST \/rest\/v1\/notes/);
  });
});

describe('turns on PGlite', () => {
  test("one lane's queue of work does not hold another lane's single request", async () => {
    // A database of its own, so the server's queries do not take turns in it.
    const db = await openPglite(undefined);
    try {
      const finished: string[] = [];
      // Names are recorded inside the transaction, after a 20 ms sleep, so `finished` shows the
      // order in which the turns ran.
      const work = (lane: string, name: string) =>
        db.transaction(async (tx) => {
          await tx.query('select pg_sleep(0.02)');
          finished.push(name);
        }, lane);
      // Nothing is awaited until all seven transactions have been requested, so `b` joins while
      // lane `user:a` still has work queued.
      const heavy = Array.from({ length: 6 }, (_, i) => work('user:a', `a${i}`));
      const light = work('user:b', 'b');
      await Promise.all([...heavy, light]);
      // a0 was running and a1 already waiting when b arrived: b comes right after them, not after a5.
      expect(finished.indexOf('b')).toBe(2);
      // Within one lane the work still runs in the order it was asked for.
      expect(finished.filter((n) => n.startsWith('a'))).toEqual(['a0', 'a1', 'a2', 'a3', 'a4', 'a5']);
    } finally {
      await db.close();
    }
  });

  test('closing waits for the work already queued in every lane', async () => {
    const db = await openPglite(undefined);
    const done: number[] = [];
    // One transaction in each of three lanes. The number is pushed only after its query has
    // returned, so `done` lists work that really ran.
    const queued = [1, 2, 3].map((i) =>
      db.transaction(async (tx) => void (await tx.query('select 1'), done.push(i)), `l${i}`),
    );
    // Called while the three transactions are still unawaited. If closing dropped one, its promise
    // would reject below or its number would be missing.
    await db.close();
    await Promise.all(queued);
    // Sorted because the order between lanes is not part of what is tested.
    expect(done.sort()).toEqual([1, 2, 3]);
    await expect(db.query('select 1')).rejects.toThrow('database is closed');
  });
});

describe('rate limit counters', () => {
  test('a window counts per bucket and key, starts again once it has passed, and old counters are swept', async () => {
    const db = setup.server.ctx.db;
    // Two hits are allowed per 60-second window.
    const hit = (key: string) => hitRateLimit(db, 'test-bucket', key, 2, 60_000);
    // The awaits run from left to right, so the third `k1` is the one over the limit. `k2` has its
    // own counter and still passes.
    expect([await hit('k1'), await hit('k1'), await hit('k1'), await hit('k2')]).toEqual([
      true,
      true,
      false,
      true,
    ]);
    // Moves the window's start back 61 seconds, just past its 60-second length, instead of waiting
    // for it to run out.
    await db.query(
      "update auth.rate_limits set window_start = now() - interval '61 seconds' where bucket = 'test-bucket' and key = 'k1'",
    );
    expect(await hit('k1')).toBe(true);
    // Only `k2` is aged this time. The hit just above began a new window for `k1`, so the sweep
    // must remove `k2` and keep `k1`.
    await db.query(
      "update auth.rate_limits set window_start = now() - interval '2 days' where bucket = 'test-bucket' and key = 'k2'",
    );
    await sweepLimits(db);
    const { rows } = await db.query<{ key: string }>(
      "select key from auth.rate_limits where bucket = 'test-bucket' order by key",
    );
    expect(rows.map((r) => r.key)).toEqual(['k1']);
  });
});
