import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { networkInterfaces } from 'node:os';
import { authRoutes } from './auth/routes.ts';
import { defaultAuthSettings, type AuthOverrides, type AuthSettings } from './auth/settings.ts';
import { LogSmsSender, parseTestNumbers, type SmsSender } from './auth/sms.ts';
import type { Logger, ServerConfig, ServerContext } from './context.ts';
import { openDatabase } from './db/index.ts';
import { functionsRoutes } from './functions/index.ts';
import { HttpError } from './http-error.ts';
import { TokenSigner } from './jwt.ts';
import { loadOrCreateKeys } from './keys.ts';
import { RealtimeHub, type RealtimeLimits } from './realtime/hub.ts';
import { restRoutes } from './rest/index.ts';
import { createServerContext } from './server-context.ts';
import { staticApp } from './static-app.ts';
import { recoverStorage } from './storage/disk.ts';
import { storageRoutes } from './storage/index.ts';
import { clientAbortLine, errorDetail, isClientAbort } from './error-text.ts';

export interface ServerOptions {
  /** Where data lives (database, keys, stored objects). */
  dataDir: string;
  /** The built app to serve from the same origin, if any. */
  staticDir?: string;
  /** A real Postgres instead of PGlite in the data directory. */
  databaseUrl?: string;
  config?: Partial<ServerConfig>;
  /** Auth settings; e.g. `{ rateLimits: { signUp: { limit: 1000, windowMs: 60_000 } } }` for a benchmark. */
  auth?: AuthOverrides;
  sms?: SmsSender;
  logger?: Logger;
  /** Client addresses from X-Forwarded-For (only behind a proxy you run). */
  trustProxy?: boolean;
  /** Open connections one client address may hold (not applied behind a proxy, where all share one). */
  maxConnectionsPerAddress?: number;
  /** The backend address handed to the app in /app-config.json (e.g. behind a proxy). */
  publicUrl?: string;
  env?: NodeJS.ProcessEnv;
  /** Bounds of the live-update endpoint (e.g. more subscribers for a benchmark). */
  realtime?: Partial<RealtimeLimits>;
}

export interface BackendApp {
  app: Hono;
  ctx: ServerContext;
  /** The live-update endpoint; the HTTP server hands it its WebSocket upgrades. */
  realtime: RealtimeHub;
  /** Tells the app where the server listens, the address /app-config.json falls back to. */
  listening(url: string, port: number): void;
  close(): Promise<void>;
}

/** Whether `hostname` names this machine: a loopback name or address, or one of its interfaces. */
function isOwnHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost') || host === '::1' || /^127\./.test(host))
    return true;
  return Object.values(networkInterfaces()).some((list) =>
    (list ?? []).some((i) => i.address.toLowerCase() === host),
  );
}

const defaultConfig: ServerConfig = {
  maxRows: 1000,
  storageMaxBytes: 60 * 1024 * 1024,
  bodyLimitBytes: 8 * 1024 * 1024,
  maxWriteRows: 1000,
  bodyIdleTimeoutMs: 15_000,
  bodyTimeoutMs: 120_000,
};

/** Auth bodies are a few small fields: anything near this is not a real request. */
const AUTH_BODY_LIMIT_BYTES = 64 * 1024;

const consoleLogger: Logger = {
  info: (m) => console.log(`${new Date().toISOString()} ${m}`),
  warn: (m) => console.warn(`${new Date().toISOString()} ${m}`),
  error: (m) => console.error(`${new Date().toISOString()} ${m}`),
};

// What the browser client sends besides the simple headers.
const ALLOWED_HEADERS = [
  'authorization',
  'apikey',
  'content-type',
  'x-client-info',
  'x-supabase-api-version',
  'prefer',
  'accept-profile',
  'content-profile',
  'x-upsert',
  'cache-control',
  'x-retry-count',
  'x-client-version',
  'x-client-os',
  'range',
  'range-unit',
  'x-metadata',
];

function tooLarge(c: Context): Response {
  const message = 'Request body too large';
  return c.json({ code: 'request_too_large', error_code: 'request_too_large', message }, 413, {
    'X-Supabase-Api-Version': '2024-01-01',
  });
}

export function authSettingsFromEnv(env: NodeJS.ProcessEnv): AuthOverrides {
  const out: AuthOverrides = {};
  if (env.QM_REQUIRE_EMAIL_CONFIRMATION)
    out.requireEmailConfirmation = /^(1|true|yes)$/i.test(env.QM_REQUIRE_EMAIL_CONFIRMATION);
  if (env.QM_SMS_TEST_OTP) out.testPhoneNumbers = parseTestNumbers(env.QM_SMS_TEST_OTP);
  if (env.QM_JWT_EXPIRY && Number(env.QM_JWT_EXPIRY) > 0)
    out.accessTokenTtlSeconds = Number(env.QM_JWT_EXPIRY);
  return out;
}

export async function createApp(options: ServerOptions): Promise<BackendApp> {
  const logger = options.logger ?? consoleLogger;
  const keys = await loadOrCreateKeys(options.dataDir);
  const db = await openDatabase({ dataDir: options.dataDir, databaseUrl: options.databaseUrl });
  const signer = new TokenSigner(keys.jwtSecret);
  const config: ServerConfig = { ...defaultConfig, ...options.config };
  const ctx = createServerContext({
    db,
    config,
    dataDir: options.dataDir,
    publishableKey: keys.publishableKey,
    signer,
    logger,
    trustProxy: options.trustProxy,
    env: options.env,
  });
  let realtime: RealtimeHub;
  try {
    await recoverStorage(ctx);
    realtime = await RealtimeHub.start(ctx, db, options.realtime);
  } catch (err) {
    await db.close();
    throw err;
  }
  const settings: AuthSettings = {
    ...defaultAuthSettings,
    ...options.auth,
    rateLimits: { ...defaultAuthSettings.rateLimits, ...options.auth?.rateLimits },
  };

  const app = new Hono();
  app.use(
    '*',
    cors({
      origin: '*',
      allowHeaders: ALLOWED_HEADERS,
      allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      exposeHeaders: [
        'content-range',
        'content-length',
        'content-disposition',
        'x-supabase-api-version',
        'x-sb-error-code',
        'retry-after',
      ],
      maxAge: 86400,
    }),
  );
  // A refused body is left unread and the socket closes after the answer: say so, or the client sends its
  // next request into a closing connection.
  app.use('*', async (c, next) => {
    await next();
    if ((c.res.status === 413 || c.res.status === 408) && c.res.headers.get('Connection') !== 'close') {
      const headers = new Headers(c.res.headers);
      headers.set('Connection', 'close');
      c.res = new Response(c.res.body, { status: c.res.status, statusText: c.res.statusText, headers });
    }
  });
  // rest and functions read their bodies themselves, within their own size and time limits.
  app.use(
    '/auth/v1/*',
    bodyLimit({
      maxSize: Math.min(config.bodyLimitBytes, AUTH_BODY_LIMIT_BYTES),
      onError: (c) => tooLarge(c),
    }),
  );

  if (options.publicUrl !== undefined && !/^https?:\/\/[^/]/i.test(options.publicUrl)) {
    await realtime.close();
    await db.close();
    throw new Error(`the public URL must be an http(s) address: ${options.publicUrl}`);
  }
  let listenOrigin: string | null = null;
  let listenPort: string | null = null;
  // The Host header is the client's to write: it names the backend only when it names this machine
  // on the port it listens on (a phone on the LAN uses the machine's address); otherwise the
  // listening address, and a configured public address always.
  const appOrigin = (c: Context): string => {
    if (options.publicUrl) return new URL(options.publicUrl).origin;
    const asked = new URL(c.req.url);
    const port = asked.port || (asked.protocol === 'https:' ? '443' : '80');
    if (listenOrigin === null || (port === listenPort && isOwnHost(asked.hostname))) return asked.origin;
    return listenOrigin;
  };

  app.get('/app-config.json', (c) => {
    const origin = appOrigin(c);
    return c.json({ supabaseUrl: origin, publishableKey: keys.publishableKey }, 200, {
      'Cache-Control': 'no-store',
    });
  });
  app.route(
    '/auth/v1',
    authRoutes({
      ctx,
      signer,
      sms: options.sms ?? new LogSmsSender(logger),
      settings,
      trustProxy: options.trustProxy,
    }),
  );
  app.route('/rest/v1', restRoutes(ctx));
  app.route('/storage/v1', storageRoutes(ctx));
  app.route('/functions/v1', functionsRoutes(ctx));
  for (const area of ['auth', 'rest', 'storage', 'functions']) {
    app.all(`/${area}/v1/*`, (c) => c.json({ code: 'not_found', message: 'Not found' }, 404));
  }

  if (options.staticDir) {
    // Single-page app: unknown paths get the shell.
    app.get('*', staticApp(options.staticDir));
  }

  app.onError((err, c) => {
    if (err instanceof HttpError) {
      return c.json({ code: err.code, message: err.message }, err.status as 400, err.headers);
    }
    if (isClientAbort(err)) {
      logger.info(clientAbortLine(c.req.method, c.req.path));
      return c.json({ code: 'request_aborted', message: 'The client closed the connection' }, 400);
    }
    logger.error(`unhandled: ${errorDetail(err)}`);
    return c.json({ code: 'internal_error', message: 'Internal server error' }, 500);
  });

  return {
    app,
    ctx,
    listening(url, port) {
      listenOrigin = new URL(url).origin;
      listenPort = String(port);
    },
    realtime,
    close: async () => {
      await realtime.close();
      await db.close();
    },
  };
}
