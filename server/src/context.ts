// The contract every route module gets. Besides the database and the settings:
//  * `HttpError` (server/src/http-error.ts, re-exported here): resolveAuth throws it with status 401 and
//    code "bad_jwt" (forged/malformed/wrong alg), "jwt_expired" or "invalid_api_key"/"no_api_key";
//    render it in your client's error shape. Anything else thrown reaches the app's handler as a plain 500.
//  * `signToken` / `verifyToken` on ServerContext: HS256 JWTs with the server's secret (e.g. signed URLs).
//  * `logger` on ServerContext: the server log (never log keys or tokens).
import type { Context } from 'hono';
/** A connection or transaction: text with $1.. placeholders, values always bound. */
export interface Sql {
  query<R = Record<string, unknown>>(
    text: string,
    params?: unknown[],
  ): Promise<{ rows: R[]; affectedRows: number }>;
}

/** The database as the server's owner role (PGlite or a real Postgres). */
export interface Db extends Sql {
  readonly kind: 'pglite' | 'postgres';
  /**
   * Runs `fn` in one transaction. `lane` names whose work it is (a user, an address): on PGlite's one
   * connection the lanes take turns, so one caller's queue of heavy requests cannot hold everyone else.
   */
  transaction<T>(fn: (tx: Sql) => Promise<T>, lane?: string): Promise<T>;
  close(): Promise<void>;
}

type RequestRole = 'anon' | 'authenticated' | 'service_role';

/** Who is calling, as decided from the apikey/Authorization headers. */
export interface RequestAuth {
  role: RequestRole;
  /** The JWT claims (for anon with the publishable key: `{ role: 'anon' }`). */
  claims: Record<string, unknown>;
  userId: string | null;
  /** Key for per-caller limits: the user id when signed in, else the client address. */
  callerKey: string;
  /** The token's session; `asRole` refuses the request when that session has ended. */
  sessionId?: string;
}

export interface AiProvider {
  baseUrl: string;
  apiKey: string;
}

export interface ServerConfig {
  /** Most rows one REST response holds. */
  maxRows: number;
  /** Largest storage object accepted. */
  storageMaxBytes: number;
  /** Largest JSON request body accepted (table writes, function calls; auth takes far less). */
  bodyLimitBytes: number;
  /** Most rows one table write may carry. */
  maxWriteRows: number;
  /** Longest pause while a JSON body arrives, and longest time for the whole of it. */
  bodyIdleTimeoutMs: number;
  bodyTimeoutMs: number;
}

export interface ServerContext {
  db: Db;
  config: ServerConfig;
  dataDir: string;
  publishableKey: string;
  /** Client addresses come from X-Forwarded-For (behind a proxy the operator runs). */
  trustProxy: boolean;
  /** Decides the caller; throws an HttpError (401) for a forged, expired or malformed token. */
  resolveAuth(c: Context): Promise<RequestAuth>;
  /**
   * Runs `fn` in one transaction as the caller's role with `request.jwt.claims` set, so row-level security
   * applies; throws an HttpError (401 "session_not_found") when the caller's session has ended.
   */
  asRole<T>(auth: RequestAuth, fn: (tx: Sql) => Promise<T>): Promise<T>;
  /** Throws an HttpError (401 "session_not_found") when the caller's session has ended; for routes without `asRole`. */
  checkSession(auth: RequestAuth): Promise<void>;
  /**
   * Counts this call and says whether `key` is still within `limit` calls to `bucket` in the current
   * window of `windowMs`. Kept in the database, so every server process on it shares the count.
   */
  rateLimit(bucket: string, key: string, limit: number, windowMs: number): Promise<boolean>;
  /** The AI provider configured by the operator (CLI or env), or null. Read afresh on each call. */
  aiProvider(): Promise<AiProvider | null>;
  /** Signs `payload` as an HS256 JWT with the server's secret, expiring in `expiresInSeconds`. */
  signToken(payload: Record<string, unknown>, expiresInSeconds: number): Promise<string>;
  /** Verifies an HS256 JWT made by this server; throws an HttpError (401, "bad_jwt" or "jwt_expired"). */
  verifyToken(token: string): Promise<Record<string, unknown>>;
  logger: Logger;
}

export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}
