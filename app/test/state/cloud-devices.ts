// Several devices of one account against the real local server: each device has its own in-memory
// SQLite, attachment folder and backend client, and reaches the server through its own loopback
// relay, which can drop the connection (offline, a stopped server) or cut a download short.
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterAll, beforeAll, onTestFinished } from 'vitest';
import { appVersion } from '../../src/config';
import { BackendClient } from '../../src/data/backend-client';
import { MemorySettings } from '../../src/platform/settings/settings';
import { stateFixture, type FixtureOptions } from './state-fixture';
import { buildStateGraph } from './state-graph';
import { until } from '../support/until';

export interface TestServer {
  url: string;
  publishableKey: string;
  dataDir: string;
  ctx: { db: { query(text: string, params?: unknown[]): Promise<{ rows: Record<string, unknown>[] }> } };
  close(opts?: { keepData?: boolean }): Promise<void>;
}

// The server is written for Node's own TypeScript (".ts" imports), so it is loaded at run time
// rather than type-checked with the app.
const supportModule = new URL('../../../server/test/support/index.ts', import.meta.url).href;

/** A server on PGlite; `dataDir` restarts one on the data a closed one kept (`ownData`: removed on close). */
export async function startServer(
  options: { dataDir?: string; ownData?: boolean } = {},
): Promise<TestServer> {
  const support = (await import(/* @vite-ignore */ supportModule)) as {
    startTestServer(options?: Record<string, unknown>): Promise<TestServer>;
  };
  // Every phone of every test signs in from the same address: the per-address limits are raised.
  const many = { limit: 10_000, windowMs: 60_000 };
  return support.startTestServer({
    ...options,
    pglite: true,
    auth: { rateLimits: { signIn: many, signUp: many } },
  });
}

/** One server for the whole file, started before its tests and closed after them. */
export function useServer(): {
  readonly server: TestServer;
  cloud: (sql: string, params?: unknown[]) => Promise<Record<string, unknown>[]>;
} {
  let started: TestServer | undefined;
  beforeAll(async () => {
    started = await startServer();
  }, 120_000);
  afterAll(() => started?.close());
  const server = () => {
    if (!started) throw new Error('the server starts in beforeAll');
    return started;
  };
  return {
    get server() {
      return server();
    },
    cloud: (sql, params = []) => cloudRows(server(), sql, params),
  };
}

/** Rows of a statement run on the server's database as its owner. */
export async function cloudRows(server: TestServer, sql: string, params: unknown[] = []) {
  return (await server.ctx.db.query(sql, params)).rows;
}

/**
 * Runs a statement on `table` with the cloud's field merge switched off: a cloud state written as it
 * stands (a row an older server left, a time set back), which the merge would otherwise move on.
 */
export async function cloudAsIs(server: TestServer, table: string, sql: string, params: unknown[] = []) {
  await cloudRows(server, `alter table public.${table} disable trigger merge_field_times`);
  try {
    return await cloudRows(server, sql, params);
  } finally {
    await cloudRows(server, `alter table public.${table} enable trigger merge_field_times`);
  }
}

export interface Account {
  email: string;
  password: string;
  userId: string;
}

let accounts = 0;

export async function newAccount(server: TestServer): Promise<Account> {
  const backend = await BackendClient.create({
    config: { supabaseUrl: server.url, publishableKey: server.publishableKey, appVersion },
    storage: new MemorySettings(),
  });
  const email = `sync-${process.pid}-${++accounts}-${Math.random().toString(36).slice(2, 8)}@example.com`;
  const password = 'pw-long-enough-123';
  const { data, error } = await backend.client.auth.signUp({ email, password });
  if (error) throw error;
  return { email, password, userId: data.user!.id };
}

/** A loopback relay to the server; `down` drops every connection, `cut` ends matching answers early. */
class Relay {
  target: string;
  down = false;
  /** Answers every request at once with 502, as a gateway in front of an unreachable server does. */
  unreachable = false;
  /** Answers to requests whose path matches are cut after this many body bytes. */
  cut: { path: RegExp; afterBytes: number } | undefined;
  /**
   * Requests matching one of these reach the server, which answers; the answer is then dropped and the
   * connection closed, as when the network fails after the server committed. Each entry drops once.
   */
  readonly dropAnswers: { method: string; path: RegExp }[] = [];
  /** Rewrites the text of answers to requests whose path matches (a cloud holding odd rows). */
  rewrite: { path: RegExp; body: (text: string) => string } | undefined;
  /** Called with each request before it is passed on. */
  onRequest: ((method: string, path: string) => void) | undefined;
  readonly url: string;
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();

  private constructor(server: Server, url: string, target: string) {
    this.server = server;
    this.url = url;
    this.target = target;
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    // WebSocket upgrades (the live channel) are passed on byte for byte.
    server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
      if (this.down || this.unreachable) {
        socket.destroy();
        return;
      }
      const target = new URL(this.target);
      const upstream = connect(Number(target.port), target.hostname, () => {
        const lines = [`${req.method ?? 'GET'} ${req.url ?? '/'} HTTP/1.1`];
        for (let i = 0; i < req.rawHeaders.length; i += 2) {
          const name = req.rawHeaders[i]!;
          lines.push(`${name}: ${name.toLowerCase() === 'host' ? target.host : req.rawHeaders[i + 1]}`);
        }
        upstream.write(lines.join('\r\n') + '\r\n\r\n');
        upstream.write(head);
        socket.pipe(upstream).pipe(socket);
      });
      this.sockets.add(upstream);
      upstream.on('close', () => {
        this.sockets.delete(upstream);
        socket.destroy();
      });
      upstream.on('error', () => socket.destroy());
      socket.on('error', () => upstream.destroy());
      socket.on('close', () => upstream.destroy());
    });
  }

  /** Cuts every open connection (live sockets included), as a lost network does. */
  dropAll(): void {
    for (const socket of this.sockets) socket.destroy();
  }

  static async open(target: string): Promise<Relay> {
    const holder: { relay?: Relay } = {};
    const server = createServer((req, res) => holder.relay!.pass(req, res));
    await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
    const relay = new Relay(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`, target);
    holder.relay = relay;
    onTestFinished(() => relay.close());
    return relay;
  }

  private pass(req: IncomingMessage, res: import('node:http').ServerResponse): void {
    const path = req.url ?? '/';
    if (this.down) {
      req.socket.destroy();
      return;
    }
    if (this.unreachable) {
      req.resume();
      res.writeHead(502, { 'content-type': 'text/plain' }).end('Bad Gateway');
      return;
    }
    this.onRequest?.(req.method ?? 'GET', path);
    const drop = this.dropAnswers.findIndex((d) => d.method === req.method && d.path.test(path));
    if (drop >= 0) this.dropAnswers.splice(drop, 1);
    const target = new URL(path, this.target);
    const upstream = request(
      target,
      { method: req.method, headers: { ...req.headers, host: target.host } },
      (answer) => {
        if (drop >= 0) {
          // Read the whole answer (the server has finished its work), then lose it.
          answer.resume();
          answer.on('end', () => req.socket.destroy());
          return;
        }
        const rewrite = this.rewrite && this.rewrite.path.test(path) ? this.rewrite.body : undefined;
        if (rewrite) {
          const parts: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => parts.push(chunk));
          answer.on('end', () => {
            const body = Buffer.from(rewrite(Buffer.concat(parts).toString('utf8')));
            const headers = { ...answer.headers, 'content-length': String(body.length) };
            delete headers['transfer-encoding'];
            res.writeHead(answer.statusCode ?? 502, headers).end(body);
          });
          return;
        }
        const cut = this.cut && this.cut.path.test(path) ? this.cut.afterBytes : undefined;
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        if (cut === undefined) {
          answer.pipe(res);
          return;
        }
        let sent = 0;
        answer.on('data', (chunk: Buffer) => {
          if (sent >= cut) return;
          const part = chunk.subarray(0, cut - sent);
          sent += part.length;
          res.write(part);
          if (sent >= cut) res.socket?.destroy();
        });
        answer.on('end', () => res.end());
      },
    );
    upstream.on('error', () => req.socket.destroy());
    req.pipe(upstream);
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise((done) => this.server.close(done));
  }
}

export type Device = Awaited<ReturnType<typeof openDevice>>;

/** A device signed in to `account` through its own relay; the whole state layer as the app wires it. */
export async function openDevice(server: TestServer, account: Account, options: FixtureOptions = {}) {
  const relay = await Relay.open(server.url);
  const backend = await BackendClient.create({
    config: { supabaseUrl: relay.url, publishableKey: server.publishableKey, appVersion },
    storage: new MemorySettings(),
  });
  let dropped = false;
  // The session as the device sees it; `dropSession` ends it at once, without a round trip. Each start
  // of the app has its own view, so a killed one sees no session any more.
  const viewFor = (alive: () => boolean) => ({
    client: backend.client,
    get currentSession() {
      return dropped || !alive() ? null : backend.currentSession;
    },
  });
  let generation = 0;
  const fixture = await stateFixture({
    ...options,
    backend: viewFor(() => generation === 0),
    databaseBackend: viewFor(() => true),
  });
  const device = {
    ...fixture,
    backend,
    relay,
    account,
    dropSession() {
      dropped = true;
    },
    /**
     * The app killed and started again on the same database and files: what was in flight loses its
     * answers, the old services stop at their next step, and a new state graph (sync included) starts.
     */
    restart() {
      const mine = ++generation;
      relay.dropAll();
      device.state.dispose();
      const graph = buildStateGraph(fixture.helper, fixture.root, {
        ...options,
        backend: viewFor(() => generation === mine),
      });
      onTestFinished(async () => {
        await graph.cloudSync.whenIdle();
        graph.state.dispose();
      });
      Object.assign(device, graph);
    },
    async signIn() {
      const { error } = await backend.client.auth.signInWithPassword({
        email: account.email,
        password: account.password,
      });
      if (error) throw error;
      await until(() => backend.currentSession?.user.id === account.userId, 'the session');
      dropped = false;
    },
    async signOut() {
      await device.cloudSync.whenIdle();
      await backend.client.auth.signOut({ scope: 'local' });
      await until(() => backend.currentSession === null, 'the sign-out');
    },
    /** Rows of a local statement. */
    rows: (sql: string, args: (string | number | null)[] = []) => fixture.db.query(sql, args),
  };
  await device.signIn();
  return device;
}

/** Two devices signed in to one new account. */
export async function twoPhones(server: TestServer): Promise<{ account: Account; a: Device; b: Device }> {
  const account = await newAccount(server);
  const a = await openDevice(server, account);
  const b = await openDevice(server, account);
  return { account, a, b };
}
