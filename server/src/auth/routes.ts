import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { randomInt, timingSafeEqual } from 'node:crypto';
import type { ServerContext, Sql } from '../context.ts';
import { HttpError } from '../http-error.ts';
import type { TokenSigner } from '../jwt.ts';
import { hashPassword, verifyPassword } from '../passwords.ts';
import { clientAddress, UUID } from '../server-context.ts';
import { recordSignInFailure, recordSignInSuccess, signInWait } from '../limits.ts';
import {
  AuthError,
  authErrorResponse,
  invalidCredentials,
  otpInvalid,
  rateLimited,
  validation,
  weakPassword,
} from './errors.ts';
import { digest, refreshSession, startSession, type SessionIssuer } from './sessions.ts';
import type { SmsSender } from './sms.ts';
import { hasNulChar, jsonDepth, MAX_JSON_DEPTH } from '../json-limits.ts';
import { BodyTimeout, readCapped } from '../read-capped.ts';
import {
  addIdentity,
  findUserByEmail,
  findUserById,
  findUserByPhone,
  identitiesOf,
  userJson,
  type UserRow,
} from './users.ts';
import { clientAbortLine, errorDetail, errorText, isClientAbort } from '../error-text.ts';

export interface RateRule {
  limit: number;
  windowMs: number;
}

export interface AuthSettings {
  /** New e-mail accounts (and e-mail changes) wait for confirmation instead of being confirmed at once. */
  requireEmailConfirmation: boolean;
  accessTokenTtlSeconds: number;
  /** A used refresh token presented again within this many seconds returns the current tokens. */
  refreshReuseSeconds: number;
  minPasswordLength: number;
  otpTtlSeconds: number;
  /** Wrong tries before a code stops working. */
  otpMaxAttempts: number;
  /** Shortest wait before another code is sent to the same number. */
  smsResendSeconds: number;
  /** Numbers that receive no SMS and accept a fixed code (digits without "+" → code). */
  testPhoneNumbers: Record<string, string>;
  /** A password or e-mail change without a reauthentication code needs a session this young. */
  reauthenticationSeconds: number;
  /**
   * Per client address. `signInFailures` is not a window: `limit` wrong passwords per account and source
   * are answered at once, then each try waits twice as long as the last, from 1 s up to `windowMs`.
   */
  rateLimits: {
    signIn: RateRule;
    signUp: RateRule;
    otp: RateRule;
    verify: RateRule;
    refresh: RateRule;
    signInFailures: RateRule;
  };
}

/** What a caller may override; rate rules one by one. */
export type AuthOverrides = Partial<Omit<AuthSettings, 'rateLimits'>> & {
  rateLimits?: Partial<AuthSettings['rateLimits']>;
};

export const defaultAuthSettings: AuthSettings = {
  requireEmailConfirmation: false,
  accessTokenTtlSeconds: 3600,
  refreshReuseSeconds: 10,
  minPasswordLength: 6,
  otpTtlSeconds: 300,
  otpMaxAttempts: 5,
  smsResendSeconds: 60,
  testPhoneNumbers: {},
  reauthenticationSeconds: 24 * 60 * 60,
  rateLimits: {
    signIn: { limit: 30, windowMs: 5 * 60_000 },
    signUp: { limit: 30, windowMs: 5 * 60_000 },
    otp: { limit: 30, windowMs: 60 * 60_000 },
    verify: { limit: 30, windowMs: 5 * 60_000 },
    refresh: { limit: 150, windowMs: 5 * 60_000 },
    signInFailures: { limit: 10, windowMs: 15 * 60_000 },
  },
};

export interface AuthDeps {
  ctx: ServerContext;
  signer: TokenSigner;
  sms: SmsSender;
  settings: AuthSettings;
  trustProxy?: boolean;
}

type CodePurpose = 'sms' | 'phone_change' | 'reauthentication';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function normalisePhone(raw: unknown): string {
  if (typeof raw !== 'string') throw validation('Invalid phone number format (E.164 required)');
  const phone = raw.replace(/\s/g, '').replace(/^\+/, '');
  if (!/^[1-9][0-9]{1,14}$/.test(phone)) throw validation('Invalid phone number format (E.164 required)');
  return phone;
}

function normaliseEmail(raw: unknown): string {
  if (typeof raw !== 'string' || raw.length > 255 || !EMAIL.test(raw.trim())) {
    throw validation('Unable to validate email address: invalid format');
  }
  return raw.trim().toLowerCase();
}

async function readJson(c: Context, ctx: ServerContext): Promise<Record<string, unknown>> {
  let bytes: Uint8Array | null;
  try {
    // The size limit is the app's body limit in front of these routes; here only the time counts.
    bytes = await readCapped(c.req.raw, Infinity, {
      idleMs: ctx.config.bodyIdleTimeoutMs,
      totalMs: ctx.config.bodyTimeoutMs,
    });
  } catch (err) {
    if (err instanceof BodyTimeout) throw new AuthError(408, 'request_timeout', err.message);
    throw err;
  }
  const text = new TextDecoder().decode(bytes ?? new Uint8Array());
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  if (jsonDepth(value, MAX_JSON_DEPTH) > MAX_JSON_DEPTH) {
    throw validation(`The request body is nested deeper than ${MAX_JSON_DEPTH} levels`);
  }
  if (hasNulChar(value)) throw validation('The request body contains a NUL character');
  return value as Record<string, unknown>;
}

/** User metadata rides in every access token, so it is kept well under a request header's size. */
export const MAX_USER_METADATA_BYTES = 4096;

function userMetadata(raw: unknown): Record<string, unknown> | undefined {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return undefined;
  checkMetadataSize(raw as Record<string, unknown>);
  return raw as Record<string, unknown>;
}

function checkMetadataSize(data: Record<string, unknown>): void {
  if (Buffer.byteLength(JSON.stringify(data)) > MAX_USER_METADATA_BYTES) {
    throw validation(`User metadata may be at most ${MAX_USER_METADATA_BYTES} bytes`);
  }
}

export function authRoutes(deps: AuthDeps): Hono {
  const { ctx, signer, sms, settings } = deps;
  const issuer: SessionIssuer = {
    signer,
    accessTokenTtlSeconds: settings.accessTokenTtlSeconds,
    refreshReuseSeconds: settings.refreshReuseSeconds,
  };
  const app = new Hono();
  const issOf = (c: Context) => `${new URL(c.req.url).origin}/auth/v1`;

  app.onError((err, c) => {
    if (err instanceof AuthError) return authErrorResponse(c, err);
    if (err instanceof HttpError) {
      return authErrorResponse(c, new AuthError(err.status, err.code, err.message, {}, err.headers));
    }
    if (isClientAbort(err)) {
      ctx.logger.info(`auth: ${clientAbortLine(c.req.method, c.req.path)}`);
      return authErrorResponse(c, new AuthError(400, 'request_aborted', 'The client closed the connection'));
    }
    ctx.logger.error(`auth: ${errorDetail(err)}`);
    return authErrorResponse(
      c,
      new AuthError(500, 'unexpected_failure', 'Unexpected failure, please try again'),
    );
  });

  const failureRule = {
    freeFailures: settings.rateLimits.signInFailures.limit,
    maxDelayMs: settings.rateLimits.signInFailures.windowMs,
  };
  const source = (c: Context) => clientAddress(c, deps.trustProxy);

  async function limit(c: Context, rule: keyof AuthSettings['rateLimits']): Promise<void> {
    const r = settings.rateLimits[rule];
    if (!(await ctx.rateLimit(`auth:${rule}`, source(c), r.limit, r.windowMs))) {
      throw rateLimited(r.windowMs / 1000);
    }
  }

  /** Every auth call needs the project's key, like the hosted gateway. */
  const requireKey: MiddlewareHandler = async (c, next) => {
    await ctx.resolveAuth(c).catch((err: unknown) => {
      // A user's token in Authorization is checked by the routes that take one.
      if (err instanceof HttpError && (err.code === 'no_api_key' || err.code === 'invalid_api_key'))
        throw err;
    });
    if (c.req.header('apikey') !== ctx.publishableKey) {
      throw new AuthError(401, 'no_api_key', 'No API key found in request');
    }
    await next();
  };
  app.use('*', requireKey);

  /** The signed-in caller of /user and /logout, from a live session. */
  async function caller(c: Context): Promise<{ userId: string; sessionId: string; recentSignIn: boolean }> {
    const bearer = c.req.header('authorization')?.match(/^Bearer\s+(\S+)$/i)?.[1];
    if (!bearer || bearer === ctx.publishableKey) {
      throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    }
    let claims: Record<string, unknown>;
    try {
      claims = await signer.verify(bearer);
    } catch (err) {
      const detail =
        err instanceof HttpError && err.code === 'jwt_expired' ? 'token is expired' : 'signature is invalid';
      throw new AuthError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${detail}`);
    }
    const userId = claims.sub;
    const sessionId = claims.session_id;
    if (
      claims.role !== 'authenticated' ||
      typeof userId !== 'string' ||
      typeof sessionId !== 'string' ||
      !UUID.test(userId) ||
      !UUID.test(sessionId)
    ) {
      throw new AuthError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, missing claims');
    }
    const live = await ctx.db.query<{ recent: boolean }>(
      `select created_at > now() - make_interval(secs => $3) as recent from auth.sessions
       where id = $1 and user_id = $2`,
      [sessionId, userId, settings.reauthenticationSeconds],
    );
    const session = live.rows[0];
    if (!session) {
      throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    return { userId, sessionId, recentSignIn: session.recent };
  }

  async function loadUserJson(tx: Sql, user: UserRow) {
    return userJson(user, await identitiesOf(tx, user.id));
  }

  function checkPassword(password: unknown): string {
    if (
      typeof password !== 'string' ||
      [...password].length < settings.minPasswordLength ||
      password.trim() === ''
    ) {
      throw weakPassword(settings.minPasswordLength);
    }
    if (password.length > 1024) throw validation('Password is too long');
    return password;
  }

  /** Makes a code for `user` about `target`, after the resend wait, and stores its digest. */
  async function storeCode(user: UserRow, purpose: CodePurpose, target: string): Promise<string> {
    const existing = (
      await ctx.db.query<{ created_at: Date | string }>(
        'select created_at from auth.one_time_tokens where user_id = $1 and token_type = $2 and relates_to = $3',
        [user.id, purpose, target],
      )
    ).rows[0];
    if (existing) {
      const waited = (Date.now() - new Date(existing.created_at).getTime()) / 1000;
      if (waited < settings.smsResendSeconds) {
        const left = Math.ceil(settings.smsResendSeconds - waited);
        throw new AuthError(
          429,
          'over_sms_send_rate_limit',
          `For security purposes, you can only request this after ${left} seconds.`,
          {},
          { 'Retry-After': String(left) },
        );
      }
    }
    const code = settings.testPhoneNumbers[target] ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
    await ctx.db.query(
      `insert into auth.one_time_tokens (user_id, token_type, relates_to, token_hash, expires_at)
       values ($1, $2, $3, $4, now() + make_interval(secs => $5))
       on conflict (user_id, token_type) do update set relates_to = excluded.relates_to, token_hash = excluded.token_hash,
         attempts = 0, expires_at = excluded.expires_at, created_at = now()`,
      [user.id, purpose, target, digest(code), settings.otpTtlSeconds],
    );
    return code;
  }

  /** Makes a code for `phone`, stores its digest and sends it. */
  async function sendCode(user: UserRow, phone: string, purpose: CodePurpose): Promise<void> {
    const code = await storeCode(user, purpose, phone);
    if (settings.testPhoneNumbers[phone] !== undefined) return;
    try {
      await sms.send({ phone, code, purpose });
    } catch (err) {
      await ctx.db.query('delete from auth.one_time_tokens where user_id = $1 and token_type = $2', [
        user.id,
        purpose,
      ]);
      ctx.logger.error(`auth: SMS to +${phone} failed: ${errorText(err)}`);
      throw new AuthError(422, 'sms_send_failed', 'Error sending sms OTP');
    }
  }

  /** Checks `code` against the stored one; a used, expired or too-often-guessed code never works. */
  async function useCode(
    tx: Sql,
    userId: string,
    purpose: CodePurpose,
    phone: string,
    code: string,
  ): Promise<boolean> {
    const row = (
      await tx.query<{ id: string; token_hash: string; attempts: number; expired: boolean }>(
        `select id, token_hash, attempts, expires_at < now() as expired from auth.one_time_tokens
         where user_id = $1 and token_type = $2 and relates_to = $3 for update`,
        [userId, purpose, phone],
      )
    ).rows[0];
    if (!row || row.expired || row.attempts >= settings.otpMaxAttempts) return false;
    if (!timingSafeEqual(Buffer.from(row.token_hash), Buffer.from(digest(code)))) {
      await tx.query('update auth.one_time_tokens set attempts = attempts + 1 where id = $1', [row.id]);
      return false;
    }
    await tx.query('delete from auth.one_time_tokens where id = $1', [row.id]);
    return true;
  }

  /** Two sign-ups of one address at once: the loser of the unique index gets the usual answer, not a 500. */
  async function signUpTransaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    try {
      return await ctx.db.transaction(fn);
    } catch (err) {
      if ((err as { code?: string }).code === '23505') {
        throw new AuthError(422, 'user_already_exists', 'User already registered');
      }
      throw err;
    }
  }

  app.get('/health', (c) => c.json({ name: 'GoTrue', description: 'QuillMoth local auth' }));

  app.get('/settings', (c) =>
    c.json({
      external: { email: true, phone: true },
      disable_signup: false,
      mailer_autoconfirm: !settings.requireEmailConfirmation,
      phone_autoconfirm: false,
      sms_provider: 'local',
    }),
  );

  app.post('/signup', async (c) => {
    await limit(c, 'signUp');
    const body = await readJson(c, ctx);
    if (body.phone !== undefined && body.email === undefined) {
      throw new AuthError(422, 'phone_provider_disabled', 'Phone signups are made with a one-time code');
    }
    const email = normaliseEmail(body.email);
    const password = checkPassword(body.password);
    const data = userMetadata(body.data) ?? {};
    const hash = await hashPassword(password);
    const confirm = settings.requireEmailConfirmation;

    const outcome = await signUpTransaction(async (tx) => {
      const existing = await findUserByEmail(tx, email);
      if (existing && (existing.email_confirmed_at || !confirm)) {
        if (!confirm) throw new AuthError(422, 'user_already_exists', 'User already registered');
        // Do not reveal that the address is taken: answer with a user that has no identities.
        return { user: { ...userJson(existing, []), id: crypto.randomUUID(), identities: [] } };
      }
      let user: UserRow;
      if (existing) {
        user = (
          await tx.query<UserRow>(
            `update auth.users set encrypted_password = $2, raw_user_meta_data = $3::jsonb, confirmation_sent_at = now(),
               updated_at = now() where id = $1 returning *`,
            [existing.id, hash, JSON.stringify(data)],
          )
        ).rows[0]!;
      } else {
        user = (
          await tx.query<UserRow>(
            `insert into auth.users (email, encrypted_password, email_confirmed_at, confirmation_sent_at, raw_app_meta_data, raw_user_meta_data)
             values ($1, $2, case when $3 then null else now() end, case when $3 then now() else null end,
               '{"provider":"email","providers":["email"]}'::jsonb, $4::jsonb)
             returning *`,
            [email, hash, confirm, JSON.stringify({ ...data, email_verified: !confirm })],
          )
        ).rows[0]!;
        await addIdentity(tx, user, 'email', { email, email_verified: !confirm, phone_verified: false });
        user = (await findUserById(tx, user.id))!;
      }
      if (confirm) {
        ctx.logger.info(`auth: sign-up of user ${user.id} waits for e-mail confirmation`);
        return { user: await loadUserJson(tx, user) };
      }
      return { session: await startSession(tx, issuer, issOf(c), user, 'password') };
    });
    if (outcome.session) await recordSignInSuccess(ctx.db, `email:${email}`, source(c));
    return c.json(outcome.session ?? outcome.user);
  });

  app.post('/token', async (c) => {
    const grant = c.req.query('grant_type');
    if (grant === 'password') {
      await limit(c, 'signIn');
      const body = await readJson(c, ctx);
      const byPhone = body.email === undefined && body.phone !== undefined;
      const password = typeof body.password === 'string' ? body.password : '';
      const login = byPhone
        ? normalisePhone(body.phone)
        : typeof body.email === 'string'
          ? body.email.trim()
          : '';
      if (!login || !password) throw invalidCredentials();
      const account = `${byPhone ? 'phone' : 'email'}:${login.toLowerCase()}`;
      const wait = await signInWait(ctx.db, account, source(c), failureRule);
      if (wait.waitMs > 0) throw rateLimited(wait.waitMs / 1000);
      const user = byPhone ? await findUserByPhone(ctx.db, login) : await findUserByEmail(ctx.db, login);
      const ok = await verifyPassword(password, user?.encrypted_password);
      if (!user || !ok) {
        await recordSignInFailure(ctx.db, account, source(c), wait.known);
        throw invalidCredentials();
      }
      if (!byPhone && !user.email_confirmed_at)
        throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
      if (byPhone && !user.phone_confirmed_at)
        throw new AuthError(400, 'phone_not_confirmed', 'Phone not confirmed');
      const session = await ctx.db.transaction((tx) => startSession(tx, issuer, issOf(c), user, 'password'));
      await recordSignInSuccess(ctx.db, account, source(c));
      return c.json(session);
    }
    if (grant === 'refresh_token') {
      await limit(c, 'refresh');
      const body = await readJson(c, ctx);
      if (typeof body.refresh_token !== 'string' || body.refresh_token === '') {
        throw validation('refresh_token required');
      }
      const token = body.refresh_token;
      const result = await ctx.db.transaction((tx) => refreshSession(tx, issuer, issOf(c), token));
      if (result.error) throw result.error;
      return c.json(result.body);
    }
    throw new AuthError(400, 'validation_failed', 'Unsupported grant type');
  });

  app.post('/logout', async (c) => {
    const { userId, sessionId } = await caller(c);
    const scope = c.req.query('scope') ?? 'global';
    if (scope === 'local') {
      await ctx.db.query('delete from auth.sessions where id = $1', [sessionId]);
    } else if (scope === 'others') {
      await ctx.db.query('delete from auth.sessions where user_id = $1 and id <> $2', [userId, sessionId]);
    } else if (scope === 'global') {
      await ctx.db.query('delete from auth.sessions where user_id = $1', [userId]);
    } else {
      throw validation('Unsupported logout scope');
    }
    return c.body(null, 204);
  });

  app.get('/user', async (c) => {
    const { userId } = await caller(c);
    const user = await findUserById(ctx.db, userId);
    if (!user)
      throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    return c.json(await loadUserJson(ctx.db, user));
  });

  app.get('/reauthenticate', async (c) => {
    const { userId } = await caller(c);
    await limit(c, 'otp');
    const user = await findUserById(ctx.db, userId);
    if (!user)
      throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    if (user.phone) {
      await sendCode(user, user.phone, 'reauthentication');
    } else if (user.email) {
      // There is no mailer: the code goes to the server log, as a confirmation link would.
      const code = await storeCode(user, 'reauthentication', user.email);
      ctx.logger.info(`auth: reauthentication code for ${user.email}: ${code}`);
    } else {
      throw validation('Reauthentication needs a verified e-mail address or phone number');
    }
    return c.json({});
  });

  app.put('/user', async (c) => {
    const { userId, sessionId, recentSignIn } = await caller(c);
    const body = await readJson(c, ctx);
    const email = body.email === undefined || body.email === null ? undefined : normaliseEmail(body.email);
    const phone = body.phone === undefined || body.phone === null ? undefined : normalisePhone(body.phone);
    const password =
      body.password === undefined || body.password === null ? undefined : checkPassword(body.password);
    const data = userMetadata(body.data);
    const before = await findUserById(ctx.db, userId);
    if (!before)
      throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    // Metadata is merged into what is stored, so the merged whole is what must fit.
    if (data !== undefined) checkMetadataSize({ ...before.raw_user_meta_data, ...data });
    if (password !== undefined && (await verifyPassword(password, before.encrypted_password))) {
      throw new AuthError(422, 'same_password', 'New password should be different from the old password.');
    }
    // A stolen session may not take the account over: an old one must prove the user is still there.
    const sensitive = password !== undefined || (email !== undefined && email !== before.email);
    if (sensitive && !recentSignIn) {
      const nonce = typeof body.nonce === 'string' ? body.nonce.trim() : '';
      if (nonce === '') {
        throw new AuthError(400, 'reauthentication_needed', 'Password update requires reauthentication');
      }
      const target = before.phone || before.email || '';
      const ok = await ctx.db.transaction((tx) => useCode(tx, userId, 'reauthentication', target, nonce));
      if (!ok) throw new AuthError(400, 'reauthentication_not_valid', 'Requires reauthentication');
    }
    const hash = password === undefined ? undefined : await hashPassword(password);
    if (phone !== undefined && phone !== before.phone) {
      await limit(c, 'otp');
      const taken = await findUserByPhone(ctx.db, phone);
      if (taken && taken.id !== userId) {
        throw new AuthError(422, 'phone_exists', 'A user with this phone number has already been registered');
      }
    }

    await ctx.db.transaction(async (tx) => {
      if (hash !== undefined) {
        await tx.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [
          userId,
          hash,
        ]);
        // A new password ends the account's other sessions.
        await tx.query('delete from auth.sessions where user_id = $1 and id <> $2', [userId, sessionId]);
      }
      if (data !== undefined) {
        await tx.query(
          'update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb, updated_at = now() where id = $1',
          [userId, JSON.stringify(data)],
        );
      }
      if (email !== undefined && email !== before.email) {
        const taken = await findUserByEmail(tx, email);
        if (taken && taken.id !== userId) {
          throw new AuthError(
            422,
            'email_exists',
            'A user with this email address has already been registered',
          );
        }
        if (settings.requireEmailConfirmation) {
          await tx.query(
            'update auth.users set email_change = $2, email_change_sent_at = now(), updated_at = now() where id = $1',
            [userId, email],
          );
          ctx.logger.info(`auth: e-mail change of user ${userId} waits for confirmation`);
        } else {
          const user = (
            await tx.query<UserRow>(
              `update auth.users set email = $2, email_change = null, email_confirmed_at = coalesce(email_confirmed_at, now()),
                 updated_at = now() where id = $1 returning *`,
              [userId, email],
            )
          ).rows[0]!;
          await tx.query("delete from auth.identities where user_id = $1 and provider = 'email'", [userId]);
          await addIdentity(tx, user, 'email', { email, email_verified: true, phone_verified: false });
        }
      }
      if (phone !== undefined && phone !== before.phone) {
        await tx.query(
          'update auth.users set phone_change = $2, phone_change_sent_at = now(), updated_at = now() where id = $1',
          [userId, phone],
        );
      }
    });
    const after = (await findUserById(ctx.db, userId))!;
    if (phone !== undefined && phone !== before.phone) await sendCode(after, phone, 'phone_change');
    return c.json(await loadUserJson(ctx.db, after));
  });

  app.post('/otp', async (c) => {
    // Counted before the body is read, so a flood costs no more than its headers.
    await limit(c, 'otp');
    const body = await readJson(c, ctx);
    if (body.phone === undefined) {
      throw new AuthError(422, 'email_provider_disabled', 'Only phone one-time codes are offered here');
    }
    const phone = normalisePhone(body.phone);
    let user = await findUserByPhone(ctx.db, phone);
    if (!user) {
      if (body.create_user === false) throw new AuthError(422, 'otp_disabled', 'Signups not allowed for otp');
      await limit(c, 'signUp');
      const data = userMetadata(body.data) ?? {};
      user = await ctx.db.transaction(async (tx) => {
        const created = (
          await tx.query<UserRow>(
            `insert into auth.users (phone, raw_app_meta_data, raw_user_meta_data)
             values ($1, '{"provider":"phone","providers":["phone"]}'::jsonb, $2::jsonb)
             on conflict do nothing returning *`,
            [phone, JSON.stringify(data)],
          )
        ).rows[0];
        if (!created) return (await findUserByPhone(tx, phone))!;
        await addIdentity(tx, created, 'phone', { phone, email_verified: false, phone_verified: false });
        return (await findUserById(tx, created.id))!;
      });
    }
    await sendCode(user, phone, 'sms');
    return c.json({});
  });

  app.post('/verify', async (c) => {
    await limit(c, 'verify');
    const body = await readJson(c, ctx);
    const type = body.type;
    if (type !== 'sms' && type !== 'phone_change') {
      throw validation('Only sms and phone_change codes can be verified here');
    }
    const phone = normalisePhone(body.phone);
    const code = typeof body.token === 'string' ? body.token.trim() : '';
    if (!/^[0-9]{4,10}$/.test(code)) throw otpInvalid();
    const session = await ctx.db.transaction(async (tx) => {
      const holder =
        type === 'sms'
          ? await findUserByPhone(tx, phone)
          : ((await tx.query<UserRow>('select * from auth.users where phone_change = $1 limit 1', [phone]))
              .rows[0] ?? null);
      if (!holder || !(await useCode(tx, holder.id, type, phone, code))) return null;
      if (type === 'phone_change') {
        const taken = await findUserByPhone(tx, phone);
        if (taken && taken.id !== holder.id) {
          throw new AuthError(
            422,
            'phone_exists',
            'A user with this phone number has already been registered',
          );
        }
      }
      const user =
        type === 'sms'
          ? (
              await tx.query<UserRow>(
                `update auth.users set phone_confirmed_at = coalesce(phone_confirmed_at, now()), updated_at = now()
                 where id = $1 returning *`,
                [holder.id],
              )
            ).rows[0]!
          : (
              await tx.query<UserRow>(
                `update auth.users set phone = $2, phone_change = null, phone_change_sent_at = null,
                   phone_confirmed_at = now(), updated_at = now() where id = $1 returning *`,
                [holder.id, phone],
              )
            ).rows[0]!;
      // The number becomes a way in: its identity is added (an account made by e-mail has none) or updated.
      if (type === 'phone_change') {
        await addIdentity(tx, user, 'phone', { phone, email_verified: false, phone_verified: true });
      }
      return startSession(tx, issuer, issOf(c), user, 'otp');
    });
    // A wrong code returns null (not a throw) so its counted attempt is committed.
    if (!session) throw otpInvalid();
    if (type === 'sms') await recordSignInSuccess(ctx.db, `phone:${phone}`, source(c));
    return c.json(session);
  });

  return app;
}
