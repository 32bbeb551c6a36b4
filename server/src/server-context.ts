/*
 * Builds the ServerContext: it works out who is calling, runs database work under that caller's
 * role, and supplies rate limiting, AI settings and token signing. resolveAuth turns the request
 * headers into a RequestAuth, which asRole and checkSession then take. resolveAuth does not look
 * up the session; that happens in the other two. The functions share the parts passed in and one
 * in-process counter that triggers the cleanup of old rate limit records.
 */
import type { Context } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AiProvider, Logger, RequestAuth, ServerConfig, ServerContext, Sql } from './context.ts';
import type { OwnerDb } from './db/index.ts';
import { HttpError } from './http-error.ts';
import { TokenSigner, looksLikeJwt } from './jwt.ts';
import { hitRateLimit, sweepLimits } from './limits.ts';
import { errorText } from './error-text.ts';

export const OPERATOR_FILE = 'operator.json';

export interface OperatorConfig {
  ai?: { baseUrl?: string; apiKey?: string };
}

/**
 * Only a missing file counts as an empty configuration. Unreadable files and invalid JSON still
 * throw, so a broken file is not mistaken for an absent one.
 */
export async function readOperatorConfig(dataDir: string): Promise<OperatorConfig> {
  try {
    return JSON.parse(await readFile(join(dataDir, OPERATOR_FILE), 'utf8')) as OperatorConfig;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw err;
  }
}

export interface ContextParts {
  db: OwnerDb;
  config: ServerConfig;
  dataDir: string;
  publishableKey: string;
  signer: TokenSigner;
  logger: Logger;
  /** Take the client address from X-Forwarded-For (only behind a trusted proxy). */
  trustProxy?: boolean;
  env?: NodeJS.ProcessEnv;
}

/**
 * With trustProxy the first entry of the forwarded list is used, and a missing or blank header
 * falls back to the connection. Callers whose address cannot be found all share the text
 * `unknown`, and so the same callerKey when anonymous.
 */
export function clientAddress(c: Context, trustProxy = false): string {
  if (trustProxy) {
    const forwarded = c.req.header('x-forwarded-for')?.split(',')[0]?.trim();
    if (forwarded) return forwarded;
  }
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

/**
 * service_role is absent, so resolveAuth refuses a token that names it, although asRole can run
 * under that role.
 */
const API_ROLES = new Set(['anon', 'authenticated']);
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// A signed-out session's tokens stop working at once, not when they expire.
const sessionEnded = () =>
  new HttpError(401, 'session_not_found', 'Session from session_id claim in JWT does not exist');

export function createServerContext(parts: ContextParts): ServerContext {
  let hits = 0;
  async function rateLimit(bucket: string, key: string, limit: number, windowMs: number): Promise<boolean> {
    // Every thousandth call, counted over all buckets, starts a sweep. It is not awaited, so the
    // current request does not wait for it, and the catch keeps a failure from becoming an
    // unhandled rejection.
    if (++hits % 1000 === 0) {
      void sweepLimits(parts.db).catch((err: unknown) =>
        parts.logger.warn(`limits: sweeping old counters failed: ${errorText(err)}`),
      );
    }
    return hitRateLimit(parts.db, bucket, key, limit, windowMs);
  }
  const env = parts.env ?? process.env;

  async function resolveAuth(c: Context): Promise<RequestAuth> {
    const apikey = c.req.header('apikey');
    const authorization = c.req.header('authorization');
    const bearer = authorization?.match(/^Bearer\s+(\S+)\s*$/i)?.[1];
    // A header that is present but malformed is an error. Treating it as absent would quietly turn
    // a signed-in caller into an anonymous one.
    if (authorization !== undefined && bearer === undefined) {
      throw new HttpError(401, 'bad_jwt', 'invalid authorization header');
    }
    if (apikey !== undefined && apikey !== parts.publishableKey) {
      throw new HttpError(401, 'invalid_api_key', 'Invalid API key');
    }
    const address = clientAddress(c, parts.trustProxy);
    // The publishable key may arrive as apikey, as bearer token or as both; each way gives the
    // anonymous role. A wrong apikey has already been refused, even next to a good token.
    if (bearer === undefined || bearer === parts.publishableKey) {
      if (apikey === undefined && bearer === undefined) {
        throw new HttpError(401, 'no_api_key', 'No API key found in request');
      }
      return { role: 'anon', claims: { role: 'anon' }, userId: null, callerKey: `ip:${address}` };
    }
    if (!looksLikeJwt(bearer))
      throw new HttpError(401, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
    const claims = await parts.signer.verify(bearer);
    const role = claims.role;
    if (typeof role !== 'string' || !API_ROLES.has(role)) {
      throw new HttpError(401, 'bad_jwt', 'invalid JWT: unknown role');
    }
    // Anonymous tokens carry no user, so these callers are keyed by address, like those who send
    // only the key.
    if (role === 'anon') return { role: 'anon', claims, userId: null, callerKey: `ip:${address}` };
    const sub = claims.sub;
    if (typeof sub !== 'string' || sub === '')
      throw new HttpError(401, 'bad_jwt', 'invalid JWT: missing sub claim');
    // asRole casts this value to uuid in SQL, so a malformed one would otherwise surface there as
    // a database error instead of a 401.
    if (!UUID.test(sub)) throw new HttpError(401, 'bad_jwt', 'invalid JWT: sub claim must be a UUID');
    const sessionId = claims.session_id;
    // A token without a session_id is accepted. The session checks are then skipped, and it stays
    // valid for as long as verify accepts it.
    if (sessionId !== undefined && (typeof sessionId !== 'string' || !UUID.test(sessionId))) {
      throw new HttpError(401, 'bad_jwt', 'invalid JWT: session_id claim must be a UUID');
    }
    return {
      role: 'authenticated',
      claims,
      userId: sub,
      callerKey: `user:${sub}`,
      ...(typeof sessionId === 'string' ? { sessionId } : {}),
    };
  }

  async function asRole<T>(auth: RequestAuth, fn: (tx: Sql) => Promise<T>): Promise<T> {
    // The role comes from a closed set, never from the request text.
    const role =
      auth.role === 'authenticated'
        ? 'authenticated'
        : auth.role === 'service_role'
          ? 'service_role'
          : 'anon';
    // The `true` passed to set_config limits the settings to this transaction, so they do not leak
    // to the next user of the connection. A null session id makes ended false.
    return parts.db.transaction(async (tx) => {
      // The session check rides in the same statement, so it costs no extra round trip.
      const { rows } = await tx.query<{ ended: boolean }>(
        `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true),
           set_config('request.jwt.claim.role', $3, true),
           $4::uuid is not null and not exists (select 1 from auth.sessions where id = $4::uuid and user_id = $5::uuid) as ended`,
        [JSON.stringify(auth.claims), auth.userId ?? '', role, auth.sessionId ?? null, auth.userId],
      );
      // Must come before fn, so that no work is done for an ended session.
      if (rows[0]?.ended) throw sessionEnded();
      // SET takes no bind parameters, so the role is written into the text; it can only be one of
      // the three literals above. `local` undoes the switch when the transaction ends.
      await tx.query(`set local role ${role}`);
      return fn(tx);
    }, auth.callerKey);
  }

  // The same test as in asRole, for work that does not go through it. The row must match both
  // session and user.
  async function checkSession(auth: RequestAuth): Promise<void> {
    if (!auth.sessionId) return;
    const { rows } = await parts.db.query('select 1 from auth.sessions where id = $1 and user_id = $2', [
      auth.sessionId,
      auth.userId,
    ]);
    if (rows.length === 0) throw sessionEnded();
  }

  async function aiProvider(): Promise<AiProvider | null> {
    // Read on each call, so an edited file takes effect without a restart. The environment wins
    // field by field: the URL may come from there and the key from the file. Unless both are
    // found, the result is null.
    const fromFile = (await readOperatorConfig(parts.dataDir)).ai ?? {};
    const baseUrl = env.QM_AI_BASE_URL || fromFile.baseUrl;
    const apiKey = env.QM_AI_API_KEY || fromFile.apiKey;
    return baseUrl && apiKey ? { baseUrl, apiKey } : null;
  }

  return {
    db: parts.db,
    config: parts.config,
    dataDir: parts.dataDir,
    publishableKey: parts.publishableKey,
    trustProxy: parts.trustProxy === true,
    logger: parts.logger,
    resolveAuth,
    asRole,
    checkSession,
    rateLimit,
    aiProvider,
    signToken: (payload, expiresInSeconds) => parts.signer.sign(payload, expiresInSeconds),
    verifyToken: (token) => parts.signer.verify(token),
  };
}
