/*
 * Carries row changes from a database feed to WebSocket subscribers. Starting it installs the
 * feed, loads the published tables and begins listening; an HTTP upgrade then becomes a connection
 * whose frames join, leave or re-authorise channels one at a time. Announced changes pass through
 * a single queue: a change is matched to bindings, channels that read alike are grouped, and the
 * row is read once per group under that group's rights before frames go out. The connection set,
 * the channel set and the per-user socket sets describe one shared state, so code that removes or
 * adds a channel must keep them in step.
 */
import type { IncomingMessage } from 'node:http';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { ServerContext } from '../context.ts';
import type { OwnerDb } from '../db/index.ts';
import { HttpError } from '../http-error.ts';
import { errorDetail } from '../error-text.ts';
import { authFromToken, authGroupKey, TokenRefused, type ChannelAuth } from './auth.ts';
import { conditionSql, FilterError, parseFilter, type Condition } from './filter.ts';
import { decodeFrame, encodeFrame, type Vsn } from './protocol.ts';

const here = dirname(fileURLToPath(import.meta.url));

const REALTIME_PATH = '/realtime/v1/websocket';
const FEED_CHANNEL = 'realtime_feed';
// Any fixed number; keeps two servers on one Postgres from installing the feed at the same time.
const FEED_LOCK = 73_110_543;

export interface RealtimeLimits {
  maxConnections: number;
  /**
   * Counts sockets, not channels: a socket counts once for a user however many of its channels
   * carry that user's token, and sockets with only anonymous channels count for nobody.
   */
  maxConnectionsPerUser: number;
  maxChannelsPerConnection: number;
  maxBindingsPerChannel: number;
  /** Largest frame a client may send; a larger one closes the socket (1009). */
  maxMessageBytes: number;
  /** A socket that sent nothing (not even a heartbeat, every 25 s) for this long is closed. */
  idleTimeoutMs: number;
  /** A subscriber whose unsent frames exceed this is disconnected, so it cannot hold the others back. */
  maxBufferedBytes: number;
}

const defaultRealtimeLimits: RealtimeLimits = {
  maxConnections: 10_000,
  maxConnectionsPerUser: 20,
  maxChannelsPerConnection: 100,
  maxBindingsPerChannel: 20,
  maxMessageBytes: 64 * 1024,
  idleTimeoutMs: 60_000,
  maxBufferedBytes: 1024 * 1024,
};

interface Column {
  name: string;
  /** The type's name as the client converts by it (int4, text, timestamptz, _text…). */
  type: string;
  /** The type as SQL writes it, for casts of filter values. */
  sql: string;
}

interface TableInfo {
  schema: string;
  table: string;
  columns: Map<string, Column>;
  /**
   * The name and type of the columns, serialised once when the table is loaded and pasted as is
   * into every change frame for the table.
   */
  columnsJson: string;
  /** Whether the anonymous role may read the table at all. */
  anonReads: boolean;
  /**
   * Schema and table already quoted as identifiers, because this text is placed directly into SQL
   * and cannot be a bound parameter.
   */
  qualified: string;
}

interface Binding {
  id: number;
  event: string;
  schema: string;
  table: string | undefined;
  /**
   * The filter as the client wrote it. Besides being shown in errors, it is the key by which
   * deliveries share one SQL test between bindings, so it must stay the text that the conditions
   * were parsed from.
   */
  filter: string | undefined;
  conditions: Condition[];
  /** Names a table the anonymous role cannot read: only a signed-in token can hear of it. */
  needsToken: string | null;
}

interface Channel {
  conn: Conn;
  topic: string;
  name: string;
  joinRef: string;
  auth: ChannelAuth;
  bindings: Binding[];
  /**
   * The pending expiry timer, or null when the token has no end or the channel has been removed.
   */
  expiry: NodeJS.Timeout | null;
}

interface Conn {
  ws: WebSocket;
  vsn: Vsn;
  channels: Map<string, Channel>;
  lastSeen: number;
  /** Users whose tokens this socket's channels carry. */
  users: Set<string>;
  /** Frames of this socket are handled one after another. */
  tail: Promise<void>;
  /** Frames received and not yet handled. */
  backlog: number;
}

/**
 * One announcement as parsed from the feed's JSON payload. The s and t fields are matched against
 * a binding's schema and table, id is the key used to read the row back, and u is compared with a
 * channel's user id. It carries no row contents, so those must come from a read under the
 * subscriber's rights.
 */
interface Change {
  s: string;
  t: string;
  op: 'INSERT' | 'UPDATE' | 'DELETE';
  id: string | null;
  u: string | null;
  ts: string;
}

const MAX_BACKLOG = 500;
const tokenNeeded = (table: string) => `Sign in to hear of changes to ${table}`;
/**
 * Doubles embedded quotes so that a name cannot end its own quoting: a"b becomes "a""b".
 */
const quoteIdent = (name: string): string => `"${name.replace(/"/g, '""')}"`;
const EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);

class JoinRefused extends Error {}

/**
 * The Realtime endpoint: Phoenix channels carrying `postgres_changes` subscriptions. Changes come from
 * the database's own announcements (triggers + NOTIFY), so every server process on one database sees
 * every change; each is read again as every subscriber, under that subscriber's row-level security.
 */
export class RealtimeHub {
  readonly #ctx: ServerContext;
  readonly #db: OwnerDb;
  readonly #limits: RealtimeLimits;
  readonly #wss: WebSocketServer;
  readonly #conns = new Set<Conn>();
  readonly #channels = new Set<Channel>();
  readonly #userConns = new Map<string, Set<Conn>>();
  #tables = new Map<string, TableInfo>();
  /**
   * Binding ids count up from a random start between 1 and 1,000,000 and are not reused within one
   * hub, so a rejoined channel gets new ids.
   */
  #nextId = 1 + Math.floor(Math.random() * 1_000_000);
  /**
   * Tail of the delivery chain. Every announcement is appended here, which makes changes go out
   * one at a time in the order they were announced.
   */
  #queue: Promise<void> = Promise.resolve();
  #pending = 0;
  #stopListening: (() => Promise<void>) | null = null;
  #sweeper: NodeJS.Timeout | null = null;
  #closed = false;

  private constructor(ctx: ServerContext, db: OwnerDb, limits: RealtimeLimits) {
    this.#ctx = ctx;
    this.#db = db;
    this.#limits = limits;
    this.#wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxMessageBytes });
  }

  static async start(
    ctx: ServerContext,
    db: OwnerDb,
    limits: Partial<RealtimeLimits> = {},
  ): Promise<RealtimeHub> {
    const hub = new RealtimeHub(ctx, db, { ...defaultRealtimeLimits, ...limits });
    const feed = await readFile(join(here, 'feed.sql'), 'utf8');
    await db.scriptTransaction(async (tx) => {
      // The lock belongs to the transaction, so a second server waits here until the first has
      // committed its install, and nothing has to release it by hand. Other database kinds skip
      // it.
      if (db.kind === 'postgres') await tx.query('select pg_advisory_xact_lock($1)', [FEED_LOCK]);
      await tx.exec(feed);
      await tx.query('select realtime_feed.install()');
    });
    // The table map is filled before listening starts, since a change whose table is not in the
    // map is dropped.
    await hub.#loadTables();
    hub.#stopListening = await db.listen(
      FEED_CHANNEL,
      (payload) => hub.#announce(payload),
      () => hub.#gap(),
    );
    // Sweeps four times per idle period, but no more often than every 50 ms and no less often than
    // every 5 s. The default 60,000 ms gives 15,000, capped to 5,000, so a silent socket is ended
    // at most about 5 s late; a limit of 100 ms gives 25, raised to 50.
    const every = Math.max(50, Math.min(5000, Math.floor(hub.#limits.idleTimeoutMs / 4)));
    hub.#sweeper = setInterval(() => hub.#sweepIdle(), every);
    // An unreferenced timer does not keep the process alive by itself.
    hub.#sweeper.unref();
    return hub;
  }

  /** Figures for tests and benchmarks. */
  stats(): { connections: number; channels: number; pendingChanges: number } {
    return { connections: this.#conns.size, channels: this.#channels.size, pendingChanges: this.#pending };
  }

  /** Open channels whose token is `userId`'s. */
  channelsOf(userId: string): number {
    let n = 0;
    for (const ch of this.#channels) if (ch.auth.userId === userId) n++;
    return n;
  }

  /** Resolves once every change announced so far has been handed to its subscribers. */
  async settled(): Promise<void> {
    await this.#queue;
  }

  /** Takes an HTTP upgrade; false when it is not for the Realtime endpoint. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // Returning false leaves the socket untouched, so the caller can still offer it to another
    // handler. From here on the request is answered here, even when refused, and the result is
    // true.
    if (url.pathname !== REALTIME_PATH) return false;
    const refuse = (status: string): void => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (this.#closed) {
      refuse('503 Service Unavailable');
      return true;
    }
    // The key only opens the socket. Who the subscriber is gets decided per channel, from the
    // token sent with the join or a later access_token frame.
    if (url.searchParams.get('apikey') !== this.#ctx.publishableKey) {
      refuse('401 Unauthorized');
      return true;
    }
    const vsn = url.searchParams.get('vsn') ?? '1.0.0';
    if (vsn !== '1.0.0' && vsn !== '2.0.0') {
      refuse('400 Bad Request');
      return true;
    }
    if (this.#conns.size >= this.#limits.maxConnections) {
      refuse('503 Service Unavailable');
      return true;
    }
    this.#wss.handleUpgrade(req, socket, head, (ws) => this.#accept(ws, vsn));
    return true;
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    // Set before the first await, so that upgrades arriving during shutdown are refused and a
    // second call returns at once. The feed is stopped next, so no new change joins the queue that
    // is awaited further down.
    this.#closed = true;
    if (this.#sweeper) clearInterval(this.#sweeper);
    await this.#stopListening?.();
    for (const conn of [...this.#conns]) {
      conn.ws.terminate();
      // Dropped by hand rather than waiting for the socket's close event, so a delivery still
      // running finds these channels gone. The later event then does nothing.
      this.#drop(conn);
    }
    await this.#queue.catch(() => undefined);
    await new Promise<void>((resolve) => this.#wss.close(() => resolve()));
  }

  // Sockets ------------------------------------------------------------------------------------------

  #accept(ws: WebSocket, vsn: Vsn): void {
    const conn: Conn = {
      ws,
      vsn,
      channels: new Map(),
      lastSeen: Date.now(),
      users: new Set(),
      tail: Promise.resolve(),
      backlog: 0,
    };
    this.#conns.add(conn);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      // Counts before the frame is looked at, so a binary or unreadable message also keeps the
      // socket from being swept as idle.
      conn.lastSeen = Date.now();
      // Binary frames are broadcast pushes, which this endpoint does not carry.
      if (isBinary) return;
      const text = Buffer.isBuffer(data)
        ? data.toString('utf8')
        : Array.isArray(data)
          ? Buffer.concat(data).toString('utf8')
          : Buffer.from(data).toString('utf8');
      const frame = decodeFrame(conn.vsn, text);
      if (!frame) return;
      // A client that sends faster than its frames are handled (joins read the database) is cut off.
      if (++conn.backlog > MAX_BACKLOG) {
        // With a limit of 500, the 501st unhandled frame ends the socket. Dropping it at once also
        // makes the frames already queued do nothing, because each checks that the connection is
        // still registered before it runs.
        ws.close(1008, 'too many frames');
        this.#drop(conn);
        return;
      }
      // Chaining keeps frames in order although handlers await the database: an access_token sent
      // right after a join finds the channel in place. The catch is needed because a rejected tail
      // would skip every later frame.
      conn.tail = conn.tail
        .then(() => this.#onFrame(conn, frame))
        .catch((err: unknown) => this.#ctx.logger.error(`realtime: ${errorDetail(err)}`))
        .finally(() => conn.backlog--);
    });
    ws.on('close', () => this.#drop(conn));
    // An error event without a listener would be thrown and could bring the process down.
    // Terminating leads to the close event, which does the cleanup.
    ws.on('error', () => ws.terminate());
  }

  #drop(conn: Conn): void {
    // Several paths can drop the same connection, for example a sweep followed by the socket's own
    // close event; only the first gets past this line. Deleting it first also makes the user
    // update below see no users, which frees its per-user places.
    if (!this.#conns.delete(conn)) return;
    for (const ch of conn.channels.values()) this.#removeChannel(ch);
    this.#setUsers(conn);
  }

  #sweepIdle(): void {
    const now = Date.now();
    for (const conn of this.#conns) {
      if (now - conn.lastSeen > this.#limits.idleTimeoutMs) {
        conn.ws.terminate();
        this.#drop(conn);
      }
    }
  }

  #send(conn: Conn, text: string): void {
    if (conn.ws.readyState !== WebSocket.OPEN) return;
    // Looks at what is already waiting, not at the new frame, so one frame may carry the buffer
    // past the limit and the next send then disconnects. Callers must expect that sending can
    // remove the connection and all its channels.
    if (conn.ws.bufferedAmount > this.#limits.maxBufferedBytes) {
      this.#ctx.logger.warn('realtime: dropped a subscriber that does not keep up');
      conn.ws.terminate();
      this.#drop(conn);
      return;
    }
    conn.ws.send(text);
  }

  #frame(
    conn: Conn,
    joinRef: string | null,
    ref: string | null,
    topic: string,
    event: string,
    payload: unknown,
  ): void {
    this.#send(conn, encodeFrame(conn.vsn, joinRef, ref, topic, event, JSON.stringify(payload)));
  }

  #reply(
    conn: Conn,
    joinRef: string | null,
    ref: string | null,
    topic: string,
    status: 'ok' | 'error',
    response: Record<string, unknown>,
  ): void {
    this.#frame(conn, joinRef, ref, topic, 'phx_reply', { status, response });
  }

  // Channels -----------------------------------------------------------------------------------------

  async #onFrame(conn: Conn, frame: NonNullable<ReturnType<typeof decodeFrame>>): Promise<void> {
    // The connection may have been dropped while this frame waited its turn.
    if (!this.#conns.has(conn)) return;
    const { topic, event, ref, joinRef, payload } = frame;
    // Answered in turn with the frames before it, so its reply tells that those were handled.
    if (topic === 'phoenix' && event === 'heartbeat') {
      this.#reply(conn, null, ref, 'phoenix', 'ok', {});
      return;
    }
    if (event === 'phx_join') {
      await this.#join(conn, topic, joinRef ?? ref ?? '', ref, payload);
      return;
    }
    const ch = conn.channels.get(topic);
    if (event === 'phx_leave') {
      // Leaving a topic that is not joined is still answered with ok, so a repeated leave does no
      // harm.
      if (ch) this.#removeChannel(ch);
      this.#setUsers(conn);
      this.#reply(conn, joinRef, ref, topic, 'ok', {});
      return;
    }
    // A token frame that names a different join than the current one is ignored, so a late frame
    // from before a rejoin cannot change the new channel. A frame without a join reference applies
    // to whatever channel holds the topic.
    if (event === 'access_token' && ch && (joinRef === null || joinRef === ch.joinRef)) {
      await this.#retoken(ch, payload.access_token);
    }
    // Broadcast and presence pushes are not carried here.
  }

  async #join(
    conn: Conn,
    topic: string,
    joinRef: string,
    ref: string | null,
    payload: Record<string, unknown>,
  ): Promise<void> {
    // A join replaces the topic's old channel even if the new join is then refused. Removing it
    // first also means that a rejoin at the channel limit is not counted twice.
    const previous = conn.channels.get(topic);
    if (previous) this.#removeChannel(previous);
    const refuse = (reason: string): void => {
      // The old channel may already be gone, so the user's place on this socket has to be
      // recomputed on refusal too.
      this.#setUsers(conn);
      this.#reply(conn, joinRef, ref, topic, 'error', { reason });
    };
    try {
      if (!topic.startsWith('realtime:') || topic === 'realtime:')
        throw new JoinRefused('TopicNameRequired: The channel needs a name');
      const config = (typeof payload.config === 'object' && payload.config) || {};
      const { postgres_changes: asked = [], private: isPrivate } = config as {
        postgres_changes?: unknown;
        private?: unknown;
      };
      if (isPrivate === true) throw new JoinRefused('Unauthorized: Private channels are not available here');
      if (!Array.isArray(asked)) throw new JoinRefused('InvalidJoinPayload: postgres_changes must be a list');
      if (conn.channels.size >= this.#limits.maxChannelsPerConnection)
        throw new JoinRefused('ChannelRateLimitReached: Too many channels');
      if (asked.length > this.#limits.maxBindingsPerChannel)
        throw new JoinRefused('ChannelRateLimitReached: Too many postgres_changes in one channel');
      const bindings: Binding[] = [];
      // Handled one by one, so ids follow the order asked, and before the token is checked, since
      // the bindings tell whether a signed-in token is needed.
      for (const item of asked) bindings.push(await this.#binding(item));
      let auth: ChannelAuth;
      try {
        auth = await authFromToken(this.#ctx, payload.access_token);
      } catch (err) {
        if (err instanceof TokenRefused) throw new JoinRefused(err.message);
        throw err;
      }
      const needed = bindings.find((b) => b.needsToken !== null)?.needsToken;
      if (auth.role === 'anon' && needed) throw new JoinRefused(`Unauthorized: ${tokenNeeded(needed)}`);
      // No await may come between this check and the user update below. Otherwise two sockets of
      // one user could both see the last free place and both take it.
      if (auth.userId && !this.#roomFor(conn, auth.userId))
        throw new JoinRefused('ConnectionRateLimitReached: Too many connections for this user');
      // The socket may have closed during the awaits above; registering the channel now would
      // leave it in the sets with nothing to remove it.
      if (!this.#conns.has(conn)) return;
      const ch: Channel = {
        conn,
        topic,
        name: topic.slice('realtime:'.length),
        joinRef,
        auth,
        bindings,
        expiry: null,
      };
      conn.channels.set(topic, ch);
      this.#channels.add(ch);
      this.#setUsers(conn);
      this.#scheduleExpiry(ch);
      // Each entry goes back as the client sent it, with the server's id added last so that it
      // wins over an id in the request. Change frames later name bindings by these ids.
      this.#reply(conn, joinRef, ref, topic, 'ok', {
        postgres_changes: bindings.map((b, i) => ({ ...(asked[i] as object), id: b.id })),
      });
      if (bindings.length > 0) {
        this.#frame(conn, joinRef, null, topic, 'system', {
          extension: 'postgres_changes',
          status: 'ok',
          message: 'Subscribed to PostgreSQL',
          channel: ch.name,
        });
      }
    } catch (err) {
      if (err instanceof JoinRefused) refuse(err.message);
      else {
        this.#ctx.logger.error(`realtime join: ${errorDetail(err)}`);
        refuse('UnknownErrorOnChannel: The channel could not be joined');
      }
    }
  }

  async #binding(item: unknown): Promise<Binding> {
    const bad = (why: string): JoinRefused => new JoinRefused(`InvalidJoinPayload: ${why}`);
    if (typeof item !== 'object' || item === null) throw bad('each postgres_changes entry must be an object');
    const { event, schema, table, filter } = item as Record<string, unknown>;
    if (typeof event !== 'string' || !EVENTS.has(event.toUpperCase()))
      throw bad('event must be *, INSERT, UPDATE or DELETE');
    if (typeof schema !== 'string' || schema === '') throw bad('schema is required');
    if (table !== undefined && table !== null && typeof table !== 'string') throw bad('table must be text');
    if (filter !== undefined && filter !== null && typeof filter !== 'string')
      throw bad('filter must be text');
    const tableName = typeof table === 'string' && table !== '' ? table : undefined;
    let tables = this.#matchingTables(schema, tableName);
    // A miss may only mean that the table was published after the last load, so the list is read
    // again once before refusing.
    if (tables.length === 0) {
      await this.#loadTables();
      tables = this.#matchingTables(schema, tableName);
    }
    const where = `[schema: ${schema}, table: ${tableName ?? '*'}, filters: ${typeof filter === 'string' && filter ? filter : '[]'}]`;
    if (tables.length === 0) {
      throw new JoinRefused(
        `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: ${where}`,
      );
    }
    let conditions: Condition[];
    try {
      conditions = parseFilter(typeof filter === 'string' ? filter : undefined);
      if (conditions.length > 0) {
        // Column names and types are resolved against a single table, so a wildcard that matches
        // two tables cannot carry a filter.
        if (tables.length !== 1) throw new FilterError('a filter needs one table');
        await this.#checkConditions(tables[0]!, conditions);
      }
    } catch (err) {
      if (err instanceof FilterError)
        throw new JoinRefused(`Unable to parse the filter ${where}: ${err.message}`);
      throw err;
    }
    // If a wildcard covers even one table the anonymous role cannot read, the whole binding needs
    // a token, and the first such table is the one named to the client.
    return {
      id: this.#nextId++,
      event: event.toUpperCase(),
      schema,
      table: tableName === '*' ? undefined : tableName,
      filter: typeof filter === 'string' ? filter : undefined,
      conditions,
      needsToken: tables.filter((t) => !t.anonReads).map((t) => `${t.schema}.${t.table}`)[0] ?? null,
    };
  }

  /** Refuses a filter whose values the columns' types cannot take, before any change arrives. */
  async #checkConditions(info: TableInfo, conditions: Condition[]): Promise<void> {
    const params: unknown[] = [];
    const sql = conditionSql(
      conditions,
      (name) => this.#column(info, name),
      (v) => (params.push(v), `$${params.length}`),
    );
    try {
      // The join on false gives exactly one row whose columns are all null, without depending on
      // what the table holds. That one row makes the values go through their casts, so eq.abc on
      // an integer column fails here rather than at the first change.
      await this.#db.query(
        `select ${sql} from (select null) _ left join ${info.qualified} t on false`,
        params,
      );
    } catch (err) {
      throw new FilterError(`values do not fit the columns (${(err as Error).message})`);
    }
  }

  #column(info: TableInfo, name: string): { sql: string; type: string } | null {
    const c = info.columns.get(name);
    return c ? { sql: quoteIdent(c.name), type: c.sql } : null;
  }

  #matchingTables(schema: string, table: string | undefined): TableInfo[] {
    return [...this.#tables.values()].filter(
      (t) =>
        (schema === '*' || t.schema === schema) &&
        (table === undefined || table === '*' || t.table === table),
    );
  }

  async #loadTables(): Promise<void> {
    const { rows } = await this.#db.query<{
      schema: string;
      table: string;
      columns: string;
      anon_reads: boolean;
    }>(
      `select p.schemaname as schema, p.tablename as table,
         has_table_privilege('anon', c.oid, 'SELECT') as anon_reads,
         (select json_agg(json_build_object('name', a.attname, 'type', ty.typname,
                  'sql', format_type(a.atttypid, a.atttypmod)) order by a.attnum)
            from pg_attribute a join pg_type ty on ty.oid = a.atttypid
            where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped)::text as columns
       from pg_publication_tables p
       join pg_namespace n on n.nspname = p.schemaname
       join pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
       where p.pubname = 'supabase_realtime'`,
    );
    // Built aside and swapped in at the end, so a delivery running meanwhile sees either the old
    // map or the new one, never a half-filled one.
    const tables = new Map<string, TableInfo>();
    for (const r of rows) {
      const columns = JSON.parse(r.columns) as Column[];
      // Changes are read back by id, so a table without that column cannot be served and counts as
      // not published.
      if (!columns.some((c) => c.name === 'id')) continue;
      tables.set(`${r.schema}.${r.table}`, {
        schema: r.schema,
        table: r.table,
        columns: new Map(columns.map((c) => [c.name, c])),
        columnsJson: JSON.stringify(columns.map(({ name, type }) => ({ name, type }))),
        qualified: `${quoteIdent(r.schema)}.${quoteIdent(r.table)}`,
        anonReads: r.anon_reads,
      });
    }
    this.#tables = tables;
  }

  #roomFor(conn: Conn, userId: string): boolean {
    // A socket that already counts for the user takes no new place. With a limit of 20, a user on
    // 20 sockets can open more channels on those, but not on a 21st.
    if (conn.users.has(userId)) return true;
    return (this.#userConns.get(userId)?.size ?? 0) < this.#limits.maxConnectionsPerUser;
  }

  /** Brings the per-user socket counts in line with the tokens of the socket's channels. */
  #setUsers(conn: Conn): void {
    // Recomputes the users from the channels instead of counting up and down, so calling it twice
    // or after several removals gives the same result. Call it after any change to a socket's
    // channels or their tokens.
    const now = new Set<string>();
    if (this.#conns.has(conn)) {
      for (const ch of conn.channels.values()) if (ch.auth.userId) now.add(ch.auth.userId);
    }
    for (const u of conn.users) {
      if (now.has(u)) continue;
      const set = this.#userConns.get(u);
      set?.delete(conn);
      if (set?.size === 0) this.#userConns.delete(u);
    }
    for (const u of now) {
      if (conn.users.has(u)) continue;
      let set = this.#userConns.get(u);
      if (!set) this.#userConns.set(u, (set = new Set()));
      set.add(conn);
    }
    conn.users = now;
  }

  #removeChannel(ch: Channel): void {
    if (ch.expiry) clearTimeout(ch.expiry);
    ch.expiry = null;
    this.#channels.delete(ch);
    // The topic may by now belong to a newer channel, which must not be removed in place of this
    // one.
    if (ch.conn.channels.get(ch.topic) === ch) ch.conn.channels.delete(ch.topic);
  }

  /** Ends a channel for good the way the hosted service does: a system error, then phx_close. */
  #closeChannel(ch: Channel, message: string): void {
    if (!this.#channels.has(ch)) return;
    // Removed before the frames are sent, so that a send that drops the whole connection does not
    // come back to this channel.
    this.#removeChannel(ch);
    this.#setUsers(ch.conn);
    this.#frame(ch.conn, ch.joinRef, null, ch.topic, 'system', {
      extension: 'system',
      status: 'error',
      message,
      channel: ch.name,
    });
    this.#frame(ch.conn, ch.joinRef, ch.joinRef, ch.topic, 'phx_close', {});
  }

  #scheduleExpiry(ch: Channel): void {
    if (ch.expiry) clearTimeout(ch.expiry);
    ch.expiry = null;
    const at = ch.auth.expiresAt;
    if (at === null) return;
    const wait = at - Date.now();
    if (wait <= 0) {
      this.#closeChannel(ch, `Token has expired ${Math.floor(-wait / 1000)} seconds ago`);
      return;
    }
    // Node timers hold at most 2,147,483,647 ms, about 24.8 days; a longer delay would fire almost
    // at once. A token with 30 days left therefore wakes at the cap, finds about 5 days remaining
    // and sets a new timer. The 5 ms extra lets the final wake-up land past the expiry.
    ch.expiry = setTimeout(() => this.#scheduleExpiry(ch), Math.min(wait + 5, 2 ** 31 - 1));
    ch.expiry.unref();
  }

  async #retoken(ch: Channel, token: unknown): Promise<void> {
    let auth: ChannelAuth;
    try {
      auth = await authFromToken(this.#ctx, token);
    } catch (err) {
      if (!(err instanceof TokenRefused)) throw err;
      // Strips the leading code, as this message goes into a system frame: Unauthorized: Session
      // ended becomes Session ended.
      this.#closeChannel(ch, err.message.replace(/^\w+: /, ''));
      return;
    }
    // The channel may have been closed or replaced while the token was being checked.
    if (!this.#channels.has(ch)) return;
    if (auth.userId && !this.#roomFor(ch.conn, auth.userId)) {
      this.#closeChannel(ch, 'Too many connections for this user');
      return;
    }
    const needed = ch.bindings.find((b) => b.needsToken !== null)?.needsToken;
    if (auth.role === 'anon' && needed) {
      // A sign-out hands over the key: the channel ends rather than go quiet.
      this.#closeChannel(ch, tokenNeeded(needed));
      return;
    }
    ch.auth = auth;
    this.#setUsers(ch.conn);
    this.#scheduleExpiry(ch);
  }

  // Changes ------------------------------------------------------------------------------------------

  #announce(payload: string): void {
    let change: Change;
    try {
      change = JSON.parse(payload) as Change;
    } catch {
      return;
    }
    // The catch in this chain keeps one failed delivery from blocking all later changes.
    this.#pending++;
    this.#queue = this.#queue
      .then(() => this.#deliver(change))
      .catch((err: unknown) => this.#ctx.logger.error(`realtime delivery: ${errorDetail(err)}`))
      .finally(() => this.#pending--);
  }

  /** The feed's connection was lost and is back: channels rejoin, which tells clients to catch up. */
  #gap(): void {
    // Iterates over a copy because the loop empties the set. User counts are brought up to date
    // afterwards, once per socket.
    for (const ch of [...this.#channels]) {
      this.#removeChannel(ch);
      this.#frame(ch.conn, ch.joinRef, ch.joinRef, ch.topic, 'phx_error', {});
    }
    for (const conn of this.#conns) this.#setUsers(conn);
  }

  #bindingMatches(b: Binding, change: Change): boolean {
    return (
      (b.schema === '*' || b.schema === change.s) &&
      (b.table === undefined || b.table === change.t) &&
      (b.event === '*' || b.event === change.op)
    );
  }

  /** A binding the change's own key or owner already rules out (it narrows; it never lets a row through). */
  static #ruledOut(b: Binding, change: Change): boolean {
    // Conditions are joined by AND, so one that cannot hold is enough. With user_id=eq.A and a
    // change owned by B, the binding is left out and may save a database read. Negated conditions,
    // other operators and unknown keys rule nothing out and are left to the SQL test.
    return b.conditions.some((c) => {
      if (c.negate || (c.op !== 'eq' && c.op !== 'in')) return false;
      const known = c.column === 'user_id' ? change.u : c.column === 'id' ? change.id : undefined;
      if (known === undefined || known === null) return false;
      const values = typeof c.value === 'string' ? [c.value] : c.value;
      const norm = (v: string) => (c.column === 'user_id' ? v.toLowerCase() : v);
      return !values.some((v) => norm(v) === norm(known));
    });
  }

  async #deliver(change: Change): Promise<void> {
    const info = this.#tables.get(`${change.s}.${change.t}`);
    if (!info || change.id === null) return;
    const now = Date.now();
    const groups = new Map<string, { auth: ChannelAuth; members: { ch: Channel; bindings: Binding[] }[] }>();
    for (const ch of this.#channels) {
      // Checked here as well as by the timer, so a timer that runs late cannot let a change
      // through on an expired token.
      if (ch.auth.expiresAt !== null && ch.auth.expiresAt <= now) {
        this.#closeChannel(
          ch,
          `Token has expired ${Math.floor((now - ch.auth.expiresAt) / 1000)} seconds ago`,
        );
        continue;
      }
      const bindings = ch.bindings.filter((b) => this.#bindingMatches(b, change));
      if (bindings.length === 0) continue;
      // This path does not look at the binding's filter, since there is no row left to test it on.
      // Anonymous channels get no deletes.
      if (change.op === 'DELETE') {
        // A deleted row cannot be read back: only its owner hears of it, and only its key.
        if (ch.auth.userId !== null && ch.auth.userId === change.u)
          this.#sendChange(
            ch,
            bindings.map((b) => b.id),
            info,
            change,
            null,
          );
        continue;
      }
      const open = bindings.filter((b) => !RealtimeHub.#ruledOut(b, change));
      if (open.length === 0) continue;
      // Ten channels with the same role, user and session cost one read, made with the first one's
      // rights.
      const key = authGroupKey(ch.auth);
      let group = groups.get(key);
      if (!group) groups.set(key, (group = { auth: ch.auth, members: [] }));
      group.members.push({ ch, bindings: open });
    }
    const list = [...groups.values()];
    // At most eight groups are read at once on Postgres and one at a time otherwise. With 3 groups
    // only 3 lanes start. Taking the next index has no await in it, so no group is taken twice.
    const lanes = this.#db.kind === 'postgres' ? 8 : 1;
    let next = 0;
    await Promise.all(
      Array.from({ length: Math.min(lanes, list.length) }, async () => {
        while (next < list.length) await this.#deliverToGroup(list[next++]!, info, change);
      }),
    );
  }

  async #deliverToGroup(
    group: { auth: ChannelAuth; members: { ch: Channel; bindings: Binding[] }[] },
    info: TableInfo,
    change: Change,
  ): Promise<void> {
    // Maps a filter's text to the number of its result column. Two bindings with the same filter
    // share one test: the first distinct filter becomes f0, the next f1. The row's id is always
    // $1, so filter values start at $2.
    const filters = new Map<string, number>();
    const params: unknown[] = [change.id];
    const tests: string[] = [];
    for (const m of group.members) {
      for (const b of m.bindings) {
        if (b.conditions.length === 0 || filters.has(b.filter!)) continue;
        filters.set(b.filter!, tests.length);
        tests.push(
          `${conditionSql(
            b.conditions,
            (name) => this.#column(info, name),
            (v) => (params.push(v), `$${params.length}`),
          )} as f${tests.length}`,
        );
      }
    }
    let row: Record<string, unknown> | undefined;
    try {
      // The row is read as it is now, not as it was when announced, so two quick updates may both
      // deliver the later contents.
      const { rows } = await this.#ctx.asRole(group.auth, (tx) =>
        tx.query<Record<string, unknown>>(
          `select to_json(t)::text as r${tests.map((s) => `, ${s}`).join('')} from ${info.qualified} t where t.id = $1`,
          params,
        ),
      );
      row = rows[0];
    } catch (err) {
      if (err instanceof HttpError && err.code === 'session_not_found') {
        for (const m of group.members) this.#closeChannel(m.ch, 'Session ended');
        return;
      }
      // A role without the right to read the table sees nothing of it.
      if ((err as { code?: string }).code === '42501') return;
      throw err;
    }
    // No row means it is hidden from this role by row-level security or has been deleted since;
    // the group is told nothing either way.
    if (!row) return;
    const record = row.r as string;
    for (const m of group.members) {
      // The channel may have closed during the read.
      if (!this.#channels.has(m.ch)) continue;
      const ids = m.bindings
        .filter((b) => b.conditions.length === 0 || row[`f${filters.get(b.filter!)}`] === true)
        .map((b) => b.id);
      if (ids.length > 0) this.#sendChange(m.ch, ids, info, change, record);
    }
  }

  #sendChange(ch: Channel, ids: number[], info: TableInfo, change: Change, record: string | null): void {
    const ts = new Date(change.ts);
    // The record is already JSON text from Postgres and is pasted in without parsing, which keeps
    // large integers exact. An insert has record only, an update has both, and a delete has only
    // old_record with the id.
    const data =
      `{"schema":${JSON.stringify(info.schema)},"table":${JSON.stringify(info.table)},` +
      `"commit_timestamp":${JSON.stringify(Number.isNaN(ts.getTime()) ? change.ts : ts.toISOString())},` +
      `"type":"${change.op}","columns":${info.columnsJson},` +
      (record !== null ? `"record":${record},` : '') +
      (change.op !== 'INSERT' ? `"old_record":${JSON.stringify({ id: change.id })},` : '') +
      `"errors":null}`;
    this.#send(
      ch.conn,
      encodeFrame(
        ch.conn.vsn,
        ch.joinRef,
        null,
        ch.topic,
        'postgres_changes',
        `{"ids":${JSON.stringify(ids)},"data":${data}}`,
      ),
    );
  }
}
