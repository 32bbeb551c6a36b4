// What every group of auth endpoints shares: the server, token issue, rate limits, the signed-in caller.
import type { Context } from 'hono';
import type { ServerContext } from '../context.ts';
import { HttpError } from '../http-error.ts';
import type { TokenSigner } from '../jwt.ts';
import { clientAddress, UUID } from '../server-context.ts';
import { sendCode, type CodePurpose, type CodeRules } from './codes.ts';
import { AuthError, rateLimited, sessionGone } from './errors.ts';
import type { SessionIssuer } from './sessions.ts';
import type { AuthSettings } from './settings.ts';
import type { SmsSender } from './sms.ts';
import type { UserRow } from './users.ts';

export interface AuthDeps {
  ctx: ServerContext;
  signer: TokenSigner;
  sms: SmsSender;
  settings: AuthSettings;
  trustProxy?: boolean;
}

export interface Caller {
  userId: string;
  sessionId: string;
  /** Signed in within the reauthentication window. */
  recentSignIn: boolean;
}

export interface AuthKit {
  ctx: ServerContext;
  settings: AuthSettings;
  issuer: SessionIssuer;
  /** The `iss` claim of tokens issued for this request. */
  issOf(c: Context): string;
  /** The client address rate limits and sign-in failures are counted by. */
  source(c: Context): string;
  /** Throws a 429 once `rule`'s window is used up for this client. */
  limit(c: Context, rule: keyof AuthSettings['rateLimits']): Promise<void>;
  caller(c: Context): Promise<Caller>;
  sendCode(user: Pick<UserRow, 'id'>, phone: string, purpose: CodePurpose): Promise<void>;
}

/** The signed-in caller, from a bearer token whose session still exists. */
export async function findCaller(
  ctx: ServerContext,
  signer: TokenSigner,
  reauthenticationSeconds: number,
  c: Context,
): Promise<Caller> {
  // The scheme matches in any letter case, and the token must be one run without spaces; anything
  // else leaves `bearer` undefined. The publishable key sent as a bearer counts as not signed in,
  // so it gets the 401 instead of a JWT error.
  const bearer = c.req.header('authorization')?.match(/^Bearer\s+(\S+)$/i)?.[1];
  if (!bearer || bearer === ctx.publishableKey) {
    throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  }
  let claims: Record<string, unknown>;
  try {
    claims = await signer.verify(bearer);
  } catch (err) {
    // Only expiry is told apart; every other verification failure is reported as a bad signature.
    const detail =
      err instanceof HttpError && err.code === 'jwt_expired' ? 'token is expired' : 'signature is invalid';
    throw new AuthError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${detail}`);
  }
  const userId = claims.sub;
  const sessionId = claims.session_id;
  // A verified token may still lack a user or session. Both ids must look like UUIDs before they
  // are used as query parameters.
  if (
    claims.role !== 'authenticated' ||
    typeof userId !== 'string' ||
    typeof sessionId !== 'string' ||
    !UUID.test(userId) ||
    !UUID.test(sessionId)
  ) {
    throw new AuthError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, missing claims');
  }
  // A valid signature is not enough: the session row must still exist and belong to the user, so
  // deleting it cuts off access tokens that have not expired yet. `recent` is measured from the
  // session's creation by the database clock: with a window of 300 seconds, a session made 200
  // seconds ago gives true. A refresh leaves `created_at` alone and so does not reopen the window.
  const live = await ctx.db.query<{ recent: boolean }>(
    `select created_at > now() - make_interval(secs => $3) as recent from auth.sessions
     where id = $1 and user_id = $2`,
    [sessionId, userId, reauthenticationSeconds],
  );
  const session = live.rows[0];
  if (!session) throw sessionGone();
  return { userId, sessionId, recentSignIn: session.recent };
}

export function makeAuthKit(deps: AuthDeps): AuthKit {
  const { ctx, signer, sms, settings } = deps;
  // Shared by `limit` and by the routes that record sign-in results, so both count by the same
  // address.
  const source = (c: Context) => clientAddress(c, deps.trustProxy);
  const rules: CodeRules = settings;
  return {
    ctx,
    settings,
    issuer: {
      signer,
      accessTokenTtlSeconds: settings.accessTokenTtlSeconds,
      refreshReuseSeconds: settings.refreshReuseSeconds,
    },
    // Keeps only scheme, host and port of the request URL, so the issuer follows the host name the
    // client used.
    issOf: (c) => `${new URL(c.req.url).origin}/auth/v1`,
    source,
    async limit(c, rule) {
      const r = settings.rateLimits[rule];
      // The rule name is part of the key, so one client's use of `otp` does not eat into its
      // `verify` allowance. The 429 names the full window as the wait, even if part has passed:
      // 60000 ms gives 60 seconds.
      if (!(await ctx.rateLimit(`auth:${rule}`, source(c), r.limit, r.windowMs))) {
        throw rateLimited(r.windowMs / 1000);
      }
    },
    caller: (c) => findCaller(ctx, signer, settings.reauthenticationSeconds, c),
    sendCode: (user, phone, purpose) =>
      sendCode({ db: ctx.db, logger: ctx.logger, sms, rules }, user, phone, purpose),
  };
}
