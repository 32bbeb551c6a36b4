// Live updates. Server (a process of its own, on PGlite and, with TEST_DATABASE_URL or DATABASE_URL, on a
// real Postgres): memory per open subscription, and the time to fan one change out to 1,000 subscriptions
// of one user and to 1,000 users' subscriptions, against one subscription alone. Phones: send on phone A
// to the card on phone B, both on the timeline in persistent profiles, with 50 other subscribed clients;
// against the same note's card on phone A itself.
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { TokenSigner } from '../server/src/jwt.ts';
import { loadOrCreateKeys } from '../server/src/keys.ts';
import {
  dropPostgresDatabase,
  freshPostgresDatabase,
  newClient,
  signUpUser,
} from '../server/test/support/test-server.ts';
import { launchPhoneProfile } from '../e2e/support/browser.ts';
import { startAppServer } from '../e2e/support/app-server.ts';
import { bar, cardWith } from '../e2e/composer-support.ts';
import { openSignedIn, timelineShown } from '../e2e/support/accounts.ts';
import { formatMs, nameHelperScript, progress, spread } from './support/browser-bench.ts';

const here = dirname(fileURLToPath(import.meta.url));
const SUBSCRIPTIONS = 1000;
/**
 * SUBSCRIPTIONS must be a multiple of this, as the memory line prints the quotient as the socket
 * count: 1,000 / 10 = 100 sockets.
 */
const CHANNELS_PER_SOCKET = 10;
const ROUNDS = 5;
const NOTES = 60;
const OTHER_CLIENTS = 50;

/**
 * Handle on the forked server. `ask` sends one message and resolves with the first message back
 * that has `key` as a property; `close` resolves once the process has exited.
 */
interface Child {
  url: string;
  ask<T>(message: string, key: string): Promise<T>;
  close(): Promise<void>;
}

/**
 * Forks the server so that the memory it reports excludes this process's client sockets, and
 * resolves once it has sent its url.
 */
async function serverProcess(dataDir: string, databaseUrl: string | undefined): Promise<Child> {
  const child: ChildProcess = fork(join(here, 'support/realtime-server.ts'), [dataDir, databaseUrl ?? ''], {
    execArgv: ['--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Holds the reject of each wait still open, so an exit of the child fails those waits instead of
  // leaving them pending forever.
  const failures = new Set<(error: Error) => void>();
  child.on('exit', (code) => {
    for (const fail of failures) fail(new Error(`server exited (${code})`));
  });
  // Answers are matched by property name alone, with no request id. Two overlapping waits for one
  // key would both settle on the same message, so callers ask one at a time.
  const next = <T>(key: string) =>
    new Promise<T>((resolve, reject) => {
      const on = (m: Record<string, unknown>) => {
        if (key in m) {
          child.off('message', on);
          failures.delete(reject);
          resolve(m as T);
        }
      };
      child.on('message', on);
      failures.add(reject);
    });
  const { url } = await next<{ url: string }>('url');
  return {
    url,
    ask: <T>(message: string, key: string) => {
      // The listener goes on before the message is sent, so the answer cannot arrive unheard.
      const answer = next<T>(key);
      child.send(message);
      return answer;
    },
    close: async () => {
      const exited = new Promise((r) => child.once('exit', r));
      child.send('close');
      await exited;
    },
  };
}

/** A raw Realtime socket with `tokens.length` channels, one per token (filtered by its own user when asked). */
async function subscriber(
  url: string,
  key: string,
  joins: { token: string; userId: string; filtered: boolean }[],
  onChange: () => void,
): Promise<WebSocket> {
  // Only the leading "http" is replaced, so an https url turns into wss.
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=2.0.0`);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // Counts down the accepted joins; the socket is handed over when the last one is confirmed.
  // `joins` must not be empty, since no reply would then ever bring the count to zero.
  let pending = joins.length;
  const joined = new Promise<void>((resolve, reject) => {
    ws.on('message', (data: Buffer) => {
      const text = data.toString();
      // Frames are matched as text rather than parsed, which keeps the client's share of the
      // measured time small. The pattern needs the event name directly followed by a payload that
      // starts with `ids`, so a mere mention of postgres_changes in another frame is not counted.
      if (text.includes('"postgres_changes",{"ids"')) onChange();
      else if (text.includes('"phx_reply"')) {
        if (!text.includes('"status":"ok"')) reject(new Error(`join refused: ${text}`));
        else if (--pending === 0) resolve();
      }
    });
  });
  // Refs and topics are numbered from the start of each socket, so they are distinct within one
  // socket but repeat across sockets.
  joins.forEach(({ token, userId, filtered }, i) => {
    const ref = String(i + 1);
    const binding = {
      event: '*',
      schema: 'public',
      table: 'notes',
      ...(filtered ? { filter: `user_id=eq.${userId}` } : {}),
    };
    ws.send(
      JSON.stringify([
        ref,
        ref,
        `realtime:bench-${i}`,
        'phx_join',
        { config: { postgres_changes: [binding] }, access_token: token },
      ]),
    );
  });
  await joined;
  return ws;
}

async function serverFigures(label: string, databaseUrl: string | undefined): Promise<void> {
  console.log(`\n--- server, ${label}`);
  const dataDir = await mkdtemp(join(tmpdir(), 'qm-bench-live-'));
  const server = await serverProcess(dataDir, databaseUrl);
  const sockets: WebSocket[] = [];
  try {
    // The keys are loaded from the same directory the server was given, after it has reported its
    // url, so tokens signed here use that directory's secret.
    const { publishableKey, jwtSecret } = await loadOrCreateKeys(dataDir);
    const signer = new TokenSigner(jwtSecret);
    const writer = newClient(server.url, publishableKey);
    const owner = await signUpUser(writer);
    const tokenOf = (userId: string) =>
      signer.sign({ sub: userId, role: 'authenticated', aud: 'authenticated' }, 3600);
    // The first insert goes untimed, so its first-use costs do not land in the single-subscription
    // baseline that the ratios divide by.
    await writer.from('notes').insert({ content: 'warm-up' });

    /** Opens `joins` in sockets of CHANNELS_PER_SOCKET; counts every change frame. */
    let received = 0;
    // The fan-out round in progress: `onChange` resolves it when the frame count reaches `n`.
    // Further frames call resolve again, which has no effect.
    let waiting: { n: number; resolve: () => void } | undefined;
    const onChange = () => {
      received++;
      if (waiting && received >= waiting.n) waiting.resolve();
    };
    // Opens sockets one after another, each with the next slice of `perSocket` joins: 1,000 joins
    // by 10 give slices starting at 0, 10 and so on up to 990. The sockets also go into the shared
    // list that the `finally` block terminates.
    const open = async (joins: { token: string; userId: string; filtered: boolean }[], perSocket: number) => {
      const opened: WebSocket[] = [];
      for (let i = 0; i < joins.length; i += perSocket) {
        opened.push(await subscriber(server.url, publishableKey, joins.slice(i, i + perSocket), onChange));
      }
      sockets.push(...opened);
      return opened;
    };
    const closeAll = async (list: WebSocket[]) => {
      // Sockets are dropped without a closing handshake, then the server's `settled` answer is
      // awaited before the next case or memory reading begins.
      for (const ws of list) ws.terminate();
      await server.ask('settled', 'settled');
    };
    /** Time from the insert request to `n` frames received, over ROUNDS rounds. */
    const fanOut = async (n: number) => {
      const times: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        // The count restarts before the insert. The `settled` wait at the end of the previous
        // round comes first, because a late frame would otherwise be counted here.
        received = 0;
        // A promise's executor runs at once, so `waiting` is in place before the insert is sent.
        const done = new Promise<void>((resolve) => (waiting = { n, resolve }));
        const start = performance.now();
        const { error } = await writer.from('notes').insert({ content: `fan-out ${round}` });
        // The client returns a failed insert as a value. Without this throw the round would wait
        // for frames that never come.
        if (error) throw new Error(error.message);
        // The insert's own response was awaited above, so a time ends at the later of that
        // response and the n-th frame.
        await done;
        times.push(performance.now() - start);
        await server.ask('settled', 'settled');
      }
      return times;
    };

    const ownerToken = await tokenOf(owner.id);
    const alone = await open([{ token: ownerToken, userId: owner.id, filtered: true }], 1);
    const single = await fanOut(1);
    await closeAll(alone);

    // Read after the lone baseline subscription is closed, so the difference covers just the 1,000
    // opened next.
    const before = await server.ask<{ memory: { rss: number; heapUsed: number } }>('memory', 'memory');
    const sameUser = await open(
      Array.from({ length: SUBSCRIPTIONS }, () => ({ token: ownerToken, userId: owner.id, filtered: true })),
      CHANNELS_PER_SOCKET,
    );
    const after = await server.ask<{
      memory: { rss: number; heapUsed: number };
      stats: { channels: number };
    }>('memory', 'memory');
    // Growth in bytes, per subscription, in KB: a heap that grows by 10,240,000 bytes gives
    // 10,240,000 / 1,000 / 1,024 = 10.0 KB.
    const perSub = (k: 'rss' | 'heapUsed') => (after.memory[k] - before.memory[k]) / SUBSCRIPTIONS / 1024;
    console.log(
      `memory per subscription (${after.stats.channels} channels on ${SUBSCRIPTIONS / CHANNELS_PER_SOCKET} sockets): heap ${perSub('heapUsed').toFixed(1)} KB, RSS ${perSub('rss').toFixed(1)} KB`,
    );
    progress('1,000 subscriptions of one user');
    const oneUser = await fanOut(SUBSCRIPTIONS);
    await closeAll(sameUser);

    // 999 other users, then the owner last: its frame leaves after every other subscription was weighed.
    const others = await Promise.all(
      Array.from({ length: SUBSCRIPTIONS - 1 }, async () => {
        // These users exist only as signed tokens with random ids; no account is created for them.
        const id = randomUUID();
        return { token: await tokenOf(id), userId: id };
      }),
    );
    // Each user gets a socket of their own, so this opens 1,000 sockets. A round waits for one
    // frame, because the inserted note belongs to the owner alone.
    const usersCase = async (filtered: boolean) => {
      const list = await open(
        [...others.map((o) => ({ ...o, filtered })), { token: ownerToken, userId: owner.id, filtered }],
        1,
      );
      const times = await fanOut(1);
      await closeAll(list);
      return times;
    };
    progress('1,000 users');
    const usersFiltered = await usersCase(true);
    const usersOpen = await usersCase(false);

    // The ratio compares medians: 30 ms against a single-subscription median of 10 ms prints
    // 3.00×.
    const line = (what: string, times: number[]) =>
      console.log(
        `${what}: ${formatMs(spread(times))}; ratio to one subscription ${(spread(times).median / spread(single).median).toFixed(2)}×`,
      );
    console.log(`one subscription: ${formatMs(spread(single))}`);
    line(`fan-out to ${SUBSCRIPTIONS} subscriptions of one user`, oneUser);
    line(
      `fan-out to ${SUBSCRIPTIONS} users' subscriptions filtered by their own id (as the app subscribes)`,
      usersFiltered,
    );
    line(
      `fan-out to ${SUBSCRIPTIONS} users' unfiltered subscriptions (each read under its own RLS)`,
      usersOpen,
    );
  } finally {
    // The list still holds sockets that `closeAll` has ended; terminating them again does nothing.
    // The data directory goes last, after the server using it has exited.
    for (const ws of sockets) ws.terminate();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function phoneLatency(): Promise<void> {
  console.log(
    `\n--- phones: send on A → card on B (${NOTES} notes, ${OTHER_CLIENTS} other subscribed clients)`,
  );
  // Both phones and the 50 extra clients use one account, so the per-user limit must exceed 52;
  // this sets it to 60.
  const server = await startAppServer({ realtime: { maxConnectionsPerUser: OTHER_CLIENTS + 10 } });
  const profiles = [
    await mkdtemp(join(tmpdir(), 'qm-bench-a-')),
    await mkdtemp(join(tmpdir(), 'qm-bench-b-')),
  ];
  const sockets: WebSocket[] = [];
  try {
    const [ctxA, ctxB] = [await launchPhoneProfile(profiles[0]!), await launchPhoneProfile(profiles[1]!)];
    try {
      const a = ctxA.pages()[0] ?? (await ctxA.newPage());
      const b = ctxB.pages()[0] ?? (await ctxB.newPage());
      const account = (await openSignedIn(a, server.url))!;
      // B has its own profile and so no session yet. It signs in through the form with A's
      // account, which is what makes A's notes belong on its timeline.
      await b.goto(server.url);
      await b.getByRole('button', { name: '使用邮箱登录' }).tap();
      await b.getByLabel('邮箱').fill(account.email);
      await b.getByLabel('密码').fill(account.password);
      await b.getByRole('button', { name: '登录', exact: true }).tap();
      await timelineShown(b);

      const { publishableKey, jwtSecret } = await loadOrCreateKeys(server.dataDir);
      // This server is reachable from this process, so the user id is read straight from its
      // database and one signed token serves all the extra clients, without further sign-ins.
      const [user] = (
        await server.ctx.db.query<{ id: string }>('select id::text as id from auth.users where email = $1', [
          account.email,
        ])
      ).rows;
      const token = await new TokenSigner(jwtSecret).sign({ sub: user!.id, role: 'authenticated' }, 3600);
      for (let i = 0; i < OTHER_CLIENTS; i++) {
        // These clients ignore what they receive; they are there to give the server more
        // subscriptions to serve for each note.
        sockets.push(
          await subscriber(
            server.url,
            publishableKey,
            [{ token, userId: user!.id, filtered: true }],
            () => undefined,
          ),
        );
      }
      // B's channel is up once a first note reaches it.
      const first = '预热的一条';
      await bar.field(a).fill(first);
      await bar.send(a).tap();
      await cardWith(b, first).waitFor({ timeout: 30_000 });

      // Times are taken in the pages (epoch milliseconds on one machine clock): the tap on A's send
      // button, and the first frame work in which each page's list holds the card.
      const watch = () => {
        // This function is serialised and runs inside the page, so it can use nothing from the
        // enclosing scope. Its results sit on `window`, where later evaluate calls read them.
        const w = window as unknown as { seen: Record<string, number>; sent: number[] };
        w.seen = {};
        w.sent = [];
        // `performance.now()` counts from each page's own start; adding `timeOrigin` puts A and B
        // on one time scale so their values can be subtracted.
        const now = () => performance.timeOrigin + performance.now();
        new MutationObserver(() => {
          for (const el of document.querySelectorAll('[data-note-id]')) {
            const m = /延迟测试 \d+/.exec(el.textContent ?? '');
            // Only the first sighting is kept, so later re-renders of the card do not move its
            // time. The warm-up note does not match the pattern.
            if (m && !(m[0] in w.seen)) w.seen[m[0]] = now();
          }
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
        // Listens in the capture phase (the final `true`), so the time is taken before the
        // button's own click handlers start their work.
        document.addEventListener(
          'click',
          (e) => {
            // The tap may land on an element inside the button, hence `closest`. The aria-label is
            // compared first, and the visible text only when there is none.
            const button = (e.target as Element).closest('button');
            if (button && (button.getAttribute('aria-label') ?? button.textContent?.trim()) === '发送')
              w.sent.push(now());
          },
          true,
        );
      };
      for (const page of [a, b]) {
        await page.evaluate(nameHelperScript);
        await page.evaluate(watch);
      }
      // Resolves with the recorded time, not the time of asking. If the card was seen already, the
      // stored value comes back at once.
      const seenAt = (page: typeof a, text: string) =>
        page
          .waitForFunction((t) => (window as unknown as { seen: Record<string, number> }).seen[t], text, {
            timeout: 10_000,
          })
          .then((h) => h.jsonValue() as Promise<number>);

      const onA: number[] = [];
      const onB: number[] = [];
      for (let i = 0; i < NOTES; i++) {
        const text = `延迟测试 ${i}`;
        await bar.field(a).fill(text);
        await bar.send(a).tap();
        // Waiting for A before B does not lengthen B's figure, as both times were recorded inside
        // the pages.
        const [atA, atB] = [await seenAt(a, text), await seenAt(b, text)];
        // Notes are sent one at a time and this one's card has already been seen, so the last
        // recorded click is the one that sent it.
        const sent = await a.evaluate(() => (window as unknown as { sent: number[] }).sent.at(-1)!);
        onA.push(atA - sent);
        onB.push(atB - sent);
        if ((i + 1) % 20 === 0) progress(`${i + 1} notes`);
      }
      const sorted = [...onB].sort((x, y) => x - y);
      // Nearest-rank percentile: with 60 notes, ceil(60 × 0.95) = 57, so index 56, leaving three
      // slower values above it.
      const p95 = sorted[Math.ceil(sorted.length * 0.95) - 1]!;
      const med = spread(onB).median;
      console.log(`card on A (the sending phone itself): ${formatMs(spread(onA))}`);
      console.log(
        `card on B: median ${med.toFixed(0)} ms, p95 ${p95.toFixed(0)} ms (target p95 ≤ 500 ms) ${p95 <= 500 ? 'OK' : 'OVER'}`,
      );
      console.log(`ratio B/A median ${(med / spread(onA).median).toFixed(2)}×`);
    } finally {
      // Browsers close before the server stops and before their profile directories are removed
      // below.
      await ctxA.close();
      await ctxB.close();
    }
  } finally {
    for (const ws of sockets) ws.terminate();
    await server.close();
    for (const p of profiles) await rm(p, { recursive: true, force: true });
  }
}

await serverFigures('PGlite (embedded)', undefined);
/**
 * TEST_DATABASE_URL wins when both are set.
 */
const pgUrl = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL;
if (pgUrl) {
  let scratch: string | undefined;
  try {
    // The figures run in a scratch database rather than the one the url names. Failing to create
    // it skips just this part; the phone figures still run.
    scratch = await freshPostgresDatabase(pgUrl);
  } catch (err) {
    console.log(`(skipping Postgres: cannot make a scratch database: ${(err as Error).message})`);
  }
  if (scratch) {
    try {
      await serverFigures('PostgreSQL', scratch);
    } finally {
      // Dropped even when the figures fail. By then `serverFigures` has waited for its server
      // process to exit, so that process no longer holds connections to it.
      await dropPostgresDatabase(pgUrl, scratch);
    }
  }
} else {
  console.log('\n(no TEST_DATABASE_URL or DATABASE_URL: Postgres figures skipped)');
}
// Runs after the server figures have finished, so their processes and sockets do not compete with
// the two browsers.
await phoneLatency();
