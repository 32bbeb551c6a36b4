// E-mail sign-up, and the token endpoint: password sign-in (e-mail or phone) and refresh.
import type { Hono } from 'hono';
import type { Sql } from '../context.ts';
import { recordSignInFailure, recordSignInSuccess, signInWait } from '../limits.ts';
import { hashPassword, verifyPassword } from '../passwords.ts';
import { AuthError, invalidCredentials, rateLimited, validation } from './errors.ts';
import type { AuthKit } from './kit.ts';
import { checkPassword, normaliseEmail, normalisePhone, readJson, userMetadata } from './request.ts';
import { refreshSession, startSession } from './sessions.ts';
import {
  addIdentity,
  findUserByEmail,
  findUserById,
  findUserByPhone,
  loadUserJson,
  userJson,
  type UserRow,
} from './users.ts';

/** Two sign-ups of one address at once: the loser of the unique index gets the usual answer, not a 500. */
async function signUpTransaction<T>(kit: AuthKit, fn: (tx: Sql) => Promise<T>): Promise<T> {
  try {
    return await kit.ctx.db.transaction(fn);
  } catch (err) {
    // 23505 is PostgreSQL's unique violation. Errors with another code, and an AuthError thrown
    // inside `fn`, pass through unchanged.
    if ((err as { code?: string }).code === '23505') {
      throw new AuthError(422, 'user_already_exists', 'User already registered');
    }
    throw err;
  }
}

export function passwordRoutes(app: Hono, kit: AuthKit): void {
  const { ctx, settings, issuer } = kit;
  // The `signInFailures` setting is not used as a fixed window here: its limit is the number of
  // failures without delay, and its window is the longest delay.
  const failureRule = {
    freeFailures: settings.rateLimits.signInFailures.limit,
    maxDelayMs: settings.rateLimits.signInFailures.windowMs,
  };

  app.post('/signup', async (c) => {
    await kit.limit(c, 'signUp');
    const body = await readJson(c, ctx);
    // Refused only when a phone comes without an e-mail; when both are sent, the phone is ignored
    // and the sign-up goes by e-mail.
    if (body.phone !== undefined && body.email === undefined) {
      throw new AuthError(422, 'phone_provider_disabled', 'Phone signups are made with a one-time code');
    }
    const email = normaliseEmail(body.email);
    const password = checkPassword(body.password, settings.minPasswordLength);
    const data = userMetadata(body.data) ?? {};
    // Hashed before the transaction opens, so the slow work does not keep it open, and a taken
    // address costs the same hash as a new one.
    const hash = await hashPassword(password);
    const confirm = settings.requireEmailConfirmation;

    const outcome = await signUpTransaction(kit, async (tx) => {
      const existing = await findUserByEmail(tx, email);
      // With confirmation off, an existing row is refused with 422. With it on, a confirmed row
      // gets the made-up user below, while an unconfirmed row goes on to the update, where the new
      // password and metadata replace the old.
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
        // `$3` is `confirm`: when true the address starts unconfirmed and the sending time is set,
        // when false it is confirmed at once and no sending time is kept.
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
        // Read again after the identity is added, so the reply is built from the row as it stands
        // then.
        user = (await findUserById(tx, user.id))!;
      }
      if (confirm) {
        ctx.logger.info(`auth: sign-up of user ${user.id} waits for e-mail confirmation`);
        return { user: await loadUserJson(tx, user) };
      }
      // Started in the same transaction, so a failure here also undoes the new account.
      return { session: await startSession(tx, issuer, kit.issOf(c), user, 'password') };
    });
    // Runs after the commit, and only if a session was made. The key has the same form as
    // `account` in the password grant, so both routes share one record per address.
    if (outcome.session) await recordSignInSuccess(ctx.db, `email:${email}`, kit.source(c));
    return c.json(outcome.session ?? outcome.user);
  });

  app.post('/token', async (c) => {
    const grant = c.req.query('grant_type');
    if (grant === 'password') {
      await kit.limit(c, 'signIn');
      const body = await readJson(c, ctx);
      const byPhone = body.email === undefined && body.phone !== undefined;
      const password = typeof body.password === 'string' ? body.password : '';
      // An e-mail wins when both are sent. A missing or non-string e-mail or password becomes
      // empty and ends as invalid credentials, but a malformed phone is answered with a validation
      // error.
      const login = byPhone
        ? normalisePhone(body.phone)
        : typeof body.email === 'string'
          ? body.email.trim()
          : '';
      if (!login || !password) throw invalidCredentials();
      // Lower-cased so that spellings differing only in case share one failure count.
      const account = `${byPhone ? 'phone' : 'email'}:${login.toLowerCase()}`;
      // Checked before the user lookup and password check, so a caller who must wait costs
      // neither. A wait of 1500 ms becomes a `Retry-After` of 2.
      const wait = await signInWait(ctx.db, account, kit.source(c), failureRule);
      if (wait.waitMs > 0) throw rateLimited(wait.waitMs / 1000);
      const user = byPhone ? await findUserByPhone(ctx.db, login) : await findUserByEmail(ctx.db, login);
      // Called even when no user was found. An unknown account and a wrong password then share the
      // same failure record and the same answer.
      const ok = await verifyPassword(password, user?.encrypted_password);
      if (!user || !ok) {
        await recordSignInFailure(ctx.db, account, kit.source(c), wait.known);
        throw invalidCredentials();
      }
      // Asked only after the password matched, so the unconfirmed state is shown only to someone
      // who knows the password.
      if (!byPhone && !user.email_confirmed_at)
        throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
      if (byPhone && !user.phone_confirmed_at)
        throw new AuthError(400, 'phone_not_confirmed', 'Phone not confirmed');
      const session = await ctx.db.transaction((tx) =>
        startSession(tx, issuer, kit.issOf(c), user, 'password'),
      );
      await recordSignInSuccess(ctx.db, account, kit.source(c));
      return c.json(session);
    }
    if (grant === 'refresh_token') {
      await kit.limit(c, 'refresh');
      const body = await readJson(c, ctx);
      if (typeof body.refresh_token !== 'string' || body.refresh_token === '') {
        throw validation('refresh_token required');
      }
      const token = body.refresh_token;
      const result = await ctx.db.transaction((tx) => refreshSession(tx, issuer, kit.issOf(c), token));
      // `refreshSession` returns its errors instead of throwing them, because a replayed token
      // deletes the session and that deletion must commit. Throwing inside the transaction would
      // roll it back.
      if (result.error) throw result.error;
      return c.json(result.body);
    }
    throw new AuthError(400, 'validation_failed', 'Unsupported grant type');
  });
}
