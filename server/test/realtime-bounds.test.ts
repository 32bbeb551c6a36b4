// The Realtime endpoint at the frame level: the Phoenix protocol as the client speaks it, and the bounds
// that keep one client from costing the others.
import { afterEach, describe, expect, test } from 'vitest';
import { WebSocket as WsClient } from 'ws';
import {
  newClient,
  signUpUser,
  startTestServer,
  type SignedUpUser,
  type TestServer,
} from './support/index.ts';

/**
 * The order of the 2.0.0 array format: join_ref, ref, topic, event, payload. Frames of the 1.0.0
 * object format are turned into this order on arrival, so the tests can index either by position:
 * f[1] is the ref, f[3] the event, f[4] the payload.
 */
type Frame = [string | null, string | null, string, string, Record<string, unknown>];

/**
 * Filled by `server` and emptied by `afterEach`, so a test that fails halfway still has its server
 * closed.
 */
const open: TestServer[] = [];
const sockets: WsClient[] = [];
afterEach(async () => {
  // `terminate` drops the connection without a closing handshake, so a client that has stopped
  // reading cannot hold up the cleanup. `splice(0)` empties the list as it hands it over.
  for (const ws of sockets.splice(0)) ws.terminate();
  while (open.length) await open.pop()!.close();
});

async function server(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const s = await startTestServer(options);
  open.push(s);
  return s;
}

interface Socket {
  ws: WsClient;
  /**
   * Every frame since the connection opened, in order of arrival; `next` searches it before it
   * waits.
   */
  frames: Frame[];
  send(frame: Frame): void;
  next(match: (f: Frame) => boolean): Promise<Frame>;
  closed: Promise<number>;
}

function socketUrl(s: TestServer, params: Record<string, string> = {}): string {
  // `params` is spread last so that a test can override a default: `{ vsn: '3.0.0' }` replaces the
  // version and keeps the valid key.
  const q = new URLSearchParams({ apikey: s.publishableKey, vsn: '2.0.0', ...params });
  return `${s.url.replace(/^http/, 'ws')}/realtime/v1/websocket?${q.toString()}`;
}

async function connect(s: TestServer, params: Record<string, string> = {}): Promise<Socket> {
  const ws = new WsClient(socketUrl(s, params));
  sockets.push(ws);
  const frames: Frame[] = [];
  const waiters: { match: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  // Attached before the opening is awaited, so no early frame can slip past.
  ws.on('message', (data: Buffer) => {
    const raw = JSON.parse(data.toString()) as Frame | Record<string, unknown>;
    const f: Frame = Array.isArray(raw)
      ? raw
      : [
          raw.join_ref as string | null,
          raw.ref as string | null,
          raw.topic as string,
          raw.event as string,
          raw.payload as Record<string, unknown>,
        ];
    frames.push(f);
    // Loops over a copy, because removing a waiter from the list being walked would skip the one
    // after it. One frame may satisfy several waiters.
    for (const w of [...waiters]) {
      if (w.match(f)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(f);
      }
    }
  });
  // Listening starts here, not when a test awaits it: a close that has already happened still
  // yields its code.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    // A failed connection makes `connect` reject. If this listener is still in place once the
    // socket is open, a later error only rejects a promise that is already settled, which does
    // nothing.
    ws.once('error', reject);
  });
  return {
    ws,
    frames,
    send: (frame) => ws.send(JSON.stringify(params.vsn === '1.0.0' ? asV1(frame) : frame)),
    next: (match) =>
      new Promise((resolve) => {
        // Frames are not used up: the earliest match is returned each time, so a caller needs a
        // ref or content that sets its frame apart. There is no timeout here; a frame that never
        // comes leaves the test to run into its own.
        const found = frames.find(match);
        if (found) resolve(found);
        else waiters.push({ match, resolve });
      }),
    closed,
  };
}

const asV1 = ([join_ref, ref, topic, event, payload]: Frame) => ({ join_ref, ref, topic, event, payload });

/**
 * Shared by all joins and starting above the hand-written refs '7', '9' and '50', so a reply to
 * one of those is not taken for a reply to a join.
 */
let refs = 100;
/** Joins `topic` with one notes binding per entry of `filters`; the reply. */
async function join(
  sock: Socket,
  topic: string,
  token: string | undefined,
  bindings: Record<string, unknown>[] = [{ event: '*', schema: 'public', table: 'notes' }],
): Promise<Frame> {
  // Used as both join_ref and ref. The reply is found by its ref, and a later leave names the
  // channel by the same value, read from `reply[0]`.
  const ref = String(refs++);
  sock.send([
    ref,
    ref,
    `realtime:${topic}`,
    'phx_join',
    {
      config: { broadcast: { ack: false, self: false }, postgres_changes: bindings, private: false },
      ...(token ? { access_token: token } : {}),
    },
  ]);
  // Resolves for a refusal as well as for an accepted join, so callers have to look at the status
  // themselves.
  return sock.next((f) => f[1] === ref && f[3] === 'phx_reply');
}

const statusOf = (f: Frame) => f[4].status as string;
/**
 * Undefined when the response gives no reason, so a `toMatch` on it fails if the join was accepted
 * after all.
 */
const reasonOf = (f: Frame) => (f[4].response as { reason?: string }).reason;

async function user(s: TestServer): Promise<SignedUpUser & { client: ReturnType<typeof newClient> }> {
  const client = newClient(s.url, s.publishableKey);
  return { ...(await signUpUser(client)), client };
}

describe('protocol', () => {
  test('heartbeats, joins and leaves are answered in the format the socket asked for', async () => {
    const s = await server();
    const u = await user(s);
    for (const vsn of ['2.0.0', '1.0.0']) {
      const sock = await connect(s, { vsn });
      sock.send([null, '7', 'phoenix', 'heartbeat', {}]);
      expect(await sock.next((f) => f[1] === '7')).toEqual([
        null,
        '7',
        'phoenix',
        'phx_reply',
        { status: 'ok', response: {} },
      ]);
      const bindings = [
        { event: 'INSERT', schema: 'public', table: 'notes', filter: `user_id=eq.${u.id}` },
        { event: '*', schema: 'public', table: 'tags' },
      ];
      const reply = await join(sock, 'notes', u.accessToken, bindings);
      expect(statusOf(reply)).toBe('ok');
      const answered = (reply[4].response as { postgres_changes: { id: number }[] }).postgres_changes;
      // The answer must repeat the bindings in the order they were asked for, each with an id
      // added; `toEqual` would fail on a reordered list.
      expect(answered).toEqual(bindings.map((b) => ({ ...b, id: expect.any(Number) as number })));
      expect(answered.every((b) => Number.isInteger(b.id) && b.id > 0)).toBe(true);
      expect(new Set(answered.map((b) => b.id)).size).toBe(2);

      await u.client.from('notes').insert({ content: `v${vsn}` });
      const change = await sock.next((f) => f[3] === 'postgres_changes');
      expect(change[0]).toBe(reply[0]);
      // Only the first binding covers notes, so its id alone may be listed; the one for tags must
      // stay out.
      expect(change[4].ids).toEqual([answered[0]!.id]);
      expect(change[4].data).toMatchObject({
        type: 'INSERT',
        table: 'notes',
        record: { content: `v${vsn}` },
      });
      expect((change[4].data as { columns: unknown[] }).columns).toContainEqual({
        name: 'is_pinned',
        type: 'bool',
      });

      sock.send([reply[0], '9', 'realtime:notes', 'phx_leave', {}]);
      expect(statusOf(await sock.next((f) => f[1] === '9'))).toBe('ok');
      // The count is for the whole server, so a channel left over from the first round would also
      // show up in the second.
      expect(s.realtime.stats().channels).toBe(0);
      sock.ws.terminate();
    }
  });

  test('a wrong API key or serializer version is refused at the upgrade', async () => {
    const s = await server();
    for (const params of [{ apikey: 'sb_publishable_wrong' }, { vsn: '3.0.0' }] as Record<string, string>[]) {
      const ws = new WsClient(socketUrl(s, params));
      sockets.push(ws);
      // Terminating a socket that never opened emits 'error', and an 'error' without a listener is
      // thrown. Without this line the cleanup after the test could fail.
      ws.on('error', () => undefined);
      // `connect` would only reject here, so the test opens the socket itself to get at the HTTP
      // status. A missing status becomes 0 and fails the check below.
      const status = await new Promise<number>((resolve) =>
        ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)),
      );
      expect(status).toBeGreaterThanOrEqual(400);
    }
  });

  test('a row deleted outright reaches only its owner, as its key', async () => {
    const s = await server();
    const [a, b] = [await user(s), await user(s)];
    const sa = await connect(s);
    const sb = await connect(s);
    await join(sa, 'a', a.accessToken);
    await join(sb, 'b', b.accessToken);
    const id = (
      (await a.client.from('notes').insert({ content: 'gone' }).select('id').single()).data as { id: string }
    ).id;
    // Deletes through the server's own database handle, so the row really goes away instead of
    // being marked with `is_deleted`.
    await s.ctx.db.query('delete from public.notes where id = $1', [id]);
    const del = await sa.next(
      (f) => f[3] === 'postgres_changes' && (f[4].data as { type: string }).type === 'DELETE',
    );
    expect(del[4].data).toMatchObject({ old_record: { id } });
    expect(del[4].data).not.toHaveProperty('record');
    // b's own insert serves as a marker: once it has arrived, anything leaked from a's earlier
    // writes should be there too. A count of one rules out both a's insert and the delete.
    await b.client.from('notes').insert({ content: 'b own' });
    await sb.next((f) => f[3] === 'postgres_changes');
    expect(sb.frames.filter((f) => f[3] === 'postgres_changes')).toHaveLength(1);
  });
});

describe('bounds', () => {
  test.each([
    ['channels per connection', { maxChannelsPerConnection: 2 }, 3, 1, /ChannelRateLimitReached/],
    ['bindings per channel', { maxBindingsPerChannel: 2 }, 1, 3, /ChannelRateLimitReached/],
  ] as const)('too many %s are refused', async (_name, limits, channels, bindingsEach, reason) => {
    const s = await server({ realtime: limits });
    const u = await user(s);
    const sock = await connect(s);
    const replies: Frame[] = [];
    const binding = { event: '*', schema: 'public', table: 'notes' };
    // With a limit of two channels, c0 and c1 are accepted and c2 is refused. With a limit of two
    // bindings, the single channel asks for three and is refused; the check on the earlier replies
    // then passes over an empty list.
    for (let i = 0; i < channels; i++) {
      replies.push(
        await join(
          sock,
          `c${i}`,
          u.accessToken,
          Array.from({ length: bindingsEach }, () => binding),
        ),
      );
    }
    const last = replies.at(-1)!;
    expect(statusOf(last)).toBe('error');
    expect(reasonOf(last)).toMatch(reason);
    expect(replies.slice(0, -1).every((r) => statusOf(r) === 'ok')).toBe(true);
  });

  test('a user has a bounded number of connections; leaving frees one', async () => {
    const s = await server({ realtime: { maxConnectionsPerUser: 2 } });
    const u = await user(s);
    const other = await user(s);
    // Three open sockets are fine under a limit of two, because a connection counts towards a user
    // only once it joins with that user's token.
    const socks = [await connect(s), await connect(s), await connect(s)];
    expect(statusOf(await join(socks[0]!, 'a', u.accessToken))).toBe('ok');
    const second = await join(socks[1]!, 'a', u.accessToken);
    expect(statusOf(second)).toBe('ok');
    const third = await join(socks[2]!, 'a', u.accessToken);
    expect(reasonOf(third)).toMatch(/ConnectionRateLimitReached/);
    // Another user and a second channel on a counted socket are not held back.
    expect(statusOf(await join(socks[2]!, 'b', other.accessToken))).toBe('ok');
    expect(statusOf(await join(socks[0]!, 'b', u.accessToken))).toBe('ok');
    // Socket 1 leaves its only channel but stays open, and that is enough to free the place. The
    // reply is awaited first, since nothing orders frames sent on different sockets.
    socks[1]!.send([second[0], '50', 'realtime:a', 'phx_leave', {}]);
    await socks[1]!.next((f) => f[1] === '50');
    expect(statusOf(await join(socks[2]!, 'a', u.accessToken))).toBe('ok');
  });

  test('an oversized frame closes the socket', async () => {
    const s = await server({ realtime: { maxMessageBytes: 1024 } });
    const sock = await connect(s);
    sock.send([null, '1', 'phoenix', 'heartbeat', { pad: 'x'.repeat(2000) }]);
    // 1009 is the WebSocket close code for a message that is too big; the padding alone is 2000
    // bytes against a limit of 1024.
    expect(await sock.closed).toBe(1009);
  });

  test('a client sending joins faster than they are handled is cut off', async () => {
    const s = await server();
    const u = await user(s);
    const sock = await connect(s);
    const binding = { event: '*', schema: 'public', table: 'notes', filter: 'type=eq.1' };
    // The loop never yields, so all 3000 joins are handed to the socket before this process
    // handles a single reply or the close.
    for (let i = 0; i < 3000; i++) {
      sock.send([
        String(i),
        String(i),
        'realtime:flood',
        'phx_join',
        { config: { postgres_changes: [binding] }, access_token: u.accessToken },
      ]);
    }
    // 1008 is the WebSocket close code for a policy violation.
    expect(await sock.closed).toBe(1008);
  });

  test('a socket that stops sending heartbeats is closed, one that keeps them stays', async () => {
    const s = await server({ realtime: { idleTimeoutMs: 400 } });
    const silent = await connect(s);
    const lively = await connect(s);
    let ref = 0;
    lively.ws.on('message', () => undefined);
    // Four beats fit into one idle period of 400 ms, so a single late timer does not get this
    // socket closed.
    const beat = setInterval(() => lively.send([null, String(++ref), 'phoenix', 'heartbeat', {}]), 100);
    try {
      await silent.closed;
      expect(lively.ws.readyState).toBe(WsClient.OPEN);
      expect(s.realtime.stats().connections).toBe(1);
    } finally {
      // Runs even when an expectation fails; otherwise the timer would go on sending after the
      // test.
      clearInterval(beat);
    }
  });

  test('a subscriber that does not read is dropped while the others get every change', async () => {
    const s = await server({ realtime: { maxBufferedBytes: 64 * 1024 } });
    const u = await user(s);
    const fast = await connect(s);
    const slow = await connect(s);
    await join(fast, 'f', u.accessToken);
    await join(slow, 's', u.accessToken);
    // Pauses the TCP socket beneath the client, reached through a private field of ws. Unread data
    // first fills the system's buffers and only then piles up in the server, so it can take
    // several rows before the limit is felt.
    (slow.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const big = 'x'.repeat(256 * 1024);
    let sent = 0;
    while (s.realtime.stats().connections === 2 && sent < 200) {
      // The running number makes each content unique, so the wait below cannot be met by an
      // earlier row.
      const content = `${sent++} ${big}`;
      await u.client.from('notes').insert({ content });
      await fast.next(
        (f) =>
          f[3] === 'postgres_changes' &&
          (f[4].data as { record: { content: string } }).record.content === content,
      );
      await s.realtime.settled();
    }
    // Also fails if the loop gave up at 200 rows with both sockets still connected.
    expect(s.realtime.stats().connections).toBe(1);
    // Exactly as many changes as rows written: none lost and none doubled while the other socket
    // was stuck.
    expect(fast.frames.filter((f) => f[3] === 'postgres_changes')).toHaveLength(sent);
    expect(s.logs.some((l) => l.includes('does not keep up'))).toBe(true);
  });
});
