import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { ServerOptions } from '../../src/app.ts';
import type { Logger, ServerContext } from '../../src/context.ts';
import { startServer } from '../../src/index.ts';
import type { RealtimeHub } from '../../src/realtime/hub.ts';
import { loadOrCreateKeys } from '../../src/keys.ts';

export interface TestServer {
  url: string;
  publishableKey: string;
  dataDir: string;
  /** Set when the server runs on a real Postgres (pass it again to restart on the same data). */
  databaseUrl: string | undefined;
  ctx: ServerContext;
  realtime: RealtimeHub;
  /** Everything the server logged, one line per entry. */
  logs: string[];
  /** The last SMS code logged for `phone` (digits, with or without "+"). */
  lastSmsCode(phone: string): string | undefined;
  /** Stops the server; removes its data unless `keepData`. */
  close(opts?: { keepData?: boolean }): Promise<void>;
}

export type TestServerOptions = Partial<Omit<ServerOptions, 'logger'>> & {
  /** Echo the server log to the console. */
  verbose?: boolean;
  /** Stay on PGlite even in the Postgres test project (e.g. data made by a CLI run). */
  pglite?: boolean;
  /** Remove a passed-in `dataDir`/`databaseUrl` on close too (the last server of a restart test). */
  ownData?: boolean;
  /** Listen on this port (e.g. the port of a server being restarted); any free port when absent. */
  port?: number;
};

/** The real Postgres the "server-postgres" test project runs on, if any. */
export const testPostgresUrl = (): string | undefined => process.env.QM_TEST_POSTGRES_URL || undefined;

/** A new, empty database on the Postgres at `adminUrl`; its URL. */
export async function freshPostgresDatabase(adminUrl: string): Promise<string> {
  const name = `qm_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Drops a database made by `freshPostgresDatabase` (and nothing else). */
export async function dropPostgresDatabase(adminUrl: string, databaseUrl: string): Promise<void> {
  const name = new URL(databaseUrl).pathname.slice(1);
  if (!/^qm_test_[0-9a-f]+$/.test(name)) return;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`drop database if exists ${name} with (force)`);
  } finally {
    await admin.end();
  }
}

/**
 * A backend on a free loopback port with a fresh temporary data directory (and, in the Postgres project,
 * a fresh database). Pass `dataDir` (and `databaseUrl`) of a closed server to restart on its data.
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const ownDir = options.dataDir === undefined || options.ownData === true;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'qm-server-')));
  const adminUrl = options.pglite ? undefined : testPostgresUrl();
  const ownDb = adminUrl !== undefined && (options.databaseUrl === undefined || options.ownData === true);
  const databaseUrl = options.databaseUrl ?? (adminUrl ? await freshPostgresDatabase(adminUrl) : undefined);
  const logs: string[] = [];
  const record = (level: string) => (m: string) => {
    logs.push(`${level} ${m}`);
    if (options.verbose) console.log(`[server] ${level} ${m}`);
  };
  const logger: Logger = { info: record('info'), warn: record('warn'), error: record('error') };
  const { verbose: _verbose, pglite: _pglite, ownData: _ownData, port, ...serverOptions } = options;
  void [_verbose, _pglite, _ownData];
  const server = await startServer({
    ...serverOptions,
    port: port ?? 0,
    host: '127.0.0.1',
    dataDir,
    databaseUrl,
    logger,
    env: options.env ?? {},
  });
  const { publishableKey } = await loadOrCreateKeys(dataDir);
  return {
    url: server.url,
    publishableKey,
    dataDir,
    databaseUrl,
    ctx: server.ctx,
    realtime: server.realtime,
    logs,
    lastSmsCode(phone: string) {
      const digits = phone.replace(/^\+/, '');
      const lines = logs.filter((l) => l.includes(`SMS code for +${digits} `));
      return lines.at(-1)?.match(/: (\d+)$/)?.[1];
    },
    async close(opts = {}) {
      await server.close();
      if (opts.keepData) return;
      if (ownDir) await rm(dataDir, { recursive: true, force: true });
      if (ownDb && adminUrl && databaseUrl) await dropPostgresDatabase(adminUrl, databaseUrl);
    },
  };
}

/** The real client as the app configures it: PKCE, in-memory session storage, no background refresh. */
export function newClient(url: string, key: string, headers: Record<string, string> = {}): SupabaseClient {
  const store = new Map<string, string>();
  // Without a database type createClient leaves the schema name `any`; it is 'public'.
  return createClient(url, key, {
    auth: {
      flowType: 'pkce',
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storage: {
        getItem: (k) => store.get(k) ?? null,
        setItem: (k, v) => void store.set(k, v),
        removeItem: (k) => void store.delete(k),
      },
    },
    global: { headers: { 'x-client-version': '1.0.0', 'x-client-os': 'android', ...headers } },
  }) as SupabaseClient;
}

export interface SignedUpUser {
  id: string;
  email: string;
  password: string;
  accessToken: string;
}

/** Signs a new e-mail user up through `client`, which is then signed in as that user. */
export async function signUpUser(
  client: SupabaseClient,
  email?: string,
  password?: string,
): Promise<SignedUpUser> {
  const address = email ?? `user-${randomUUID().slice(0, 8)}@example.com`;
  const secret = password ?? `pw-${randomBytes(8).toString('hex')}`;
  const { data, error } = await client.auth.signUp({ email: address, password: secret });
  if (error) throw error;
  if (!data.session || !data.user)
    throw new Error('sign-up returned no session (is e-mail confirmation required?)');
  return { id: data.user.id, email: address, password: secret, accessToken: data.session.access_token };
}

export interface TwoUsers {
  alice: SupabaseClient;
  bob: SupabaseClient;
  /** A client with only the publishable key. */
  anon: SupabaseClient;
  aliceUser: SignedUpUser;
  bobUser: SignedUpUser;
}

/** Two signed-up users, each with their own client, and a client that never signs in. */
export async function twoUsersAndAnon(server: Pick<TestServer, 'url' | 'publishableKey'>): Promise<TwoUsers> {
  const alice = newClient(server.url, server.publishableKey);
  const bob = newClient(server.url, server.publishableKey);
  const anon = newClient(server.url, server.publishableKey);
  return { alice, bob, anon, aliceUser: await signUpUser(alice), bobUser: await signUpUser(bob) };
}
