// The signed-in user's endpoints: read and change the account, reauthenticate, sign out.
import type { Hono } from 'hono';
import { hashPassword, verifyPassword } from '../passwords.ts';
import { storeCode, useCode } from './codes.ts';
import { AuthError, sessionGone, validation } from './errors.ts';
import type { AuthKit } from './kit.ts';
import {
  checkMetadataSize,
  checkPassword,
  normaliseEmail,
  normalisePhone,
  readJson,
  userMetadata,
} from './request.ts';
import {
  addIdentity,
  findUserByEmail,
  findUserById,
  findUserByPhone,
  loadUserJson,
  type UserRow,
} from './users.ts';

/**
 * Every handler takes the user and session ids from kit.caller, not from the query or body, so a
 * request reaches only the account it was authenticated for. Handlers signal refusals by throwing.
 */
export function userRoutes(app: Hono, kit: AuthKit): void {
  const { ctx, settings } = kit;

  app.post('/logout', async (c) => {
    const { userId, sessionId } = await kit.caller(c);
    // A missing scope means "global", which ends the calling session too; "others" spares it. An
    // unknown scope is refused before anything is deleted.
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
    const { userId } = await kit.caller(c);
    const user = await findUserById(ctx.db, userId);
    // A token can outlive its account, so a missing row is answered as an ended session.
    if (!user) throw sessionGone();
    return c.json(await loadUserJson(ctx.db, user));
  });

  app.get('/reauthenticate', async (c) => {
    const { userId } = await kit.caller(c);
    // Counted before the lookup and the sending. A phone change in PUT /user passes the same 'otp'
    // limit.
    await kit.limit(c, 'otp');
    const user = await findUserById(ctx.db, userId);
    if (!user) throw sessionGone();
    // Phone goes before e-mail here, and PUT /user picks its target in the same order. Keep the
    // two in step, or a code stored for one target would be looked up under the other.
    if (user.phone) {
      await kit.sendCode(user, user.phone, 'reauthentication');
    } else if (user.email) {
      // There is no mailer: the code goes to the server log, as a confirmation link would.
      const code = await storeCode(ctx.db, settings, user, 'reauthentication', user.email);
      ctx.logger.info(`auth: reauthentication code for ${user.email}: ${code}`);
    } else {
      throw validation('Reauthentication needs a verified e-mail address or phone number');
    }
    return c.json({});
  });

  app.put('/user', async (c) => {
    const { userId, sessionId, recentSignIn } = await kit.caller(c);
    const body = await readJson(c, ctx);
    // Absent and null both mean "leave as it is", for phone and password too, so none of the three
    // can be cleared through this route.
    const email = body.email === undefined || body.email === null ? undefined : normaliseEmail(body.email);
    const phone = body.phone === undefined || body.phone === null ? undefined : normalisePhone(body.phone);
    const password =
      body.password === undefined || body.password === null
        ? undefined
        : checkPassword(body.password, settings.minPasswordLength);
    const data = userMetadata(body.data);
    // This snapshot decides below which fields really change. It is read outside the update
    // transaction.
    const before = await findUserById(ctx.db, userId);
    if (!before) throw sessionGone();
    // Metadata is merged into what is stored, so the merged whole is what must fit.
    if (data !== undefined) checkMetadataSize({ ...before.raw_user_meta_data, ...data });
    if (password !== undefined && (await verifyPassword(password, before.encrypted_password))) {
      throw new AuthError(422, 'same_password', 'New password should be different from the old password.');
    }
    // A stolen session may not take the account over: an old one must prove the user is still there.
    const sensitive = password !== undefined || (email !== undefined && email !== before.email);
    // Metadata, a new phone number or the unchanged e-mail address do not count as sensitive, so
    // they pass from an old session without a nonce.
    if (sensitive && !recentSignIn) {
      const nonce = typeof body.nonce === 'string' ? body.nonce.trim() : '';
      if (nonce === '') {
        throw new AuthError(400, 'reauthentication_needed', 'Password update requires reauthentication');
      }
      const target = before.phone || before.email || '';
      // This transaction ends before the account update starts. What useCode writes therefore
      // stays, even if the update is refused later, for example with email_exists. A failed check
      // comes back as false and is thrown only outside, because throwing inside would roll those
      // writes back.
      const ok = await ctx.db.transaction((tx) =>
        useCode(tx, settings.otpMaxAttempts, userId, 'reauthentication', target, nonce),
      );
      if (!ok) throw new AuthError(400, 'reauthentication_not_valid', 'Requires reauthentication');
    }
    // Hashed before the transaction opens, so the slow work does not hold the database; PGlite has
    // only one connection.
    const hash = password === undefined ? undefined : await hashPassword(password);
    if (phone !== undefined && phone !== before.phone) {
      await kit.limit(c, 'otp');
      const taken = await findUserByPhone(ctx.db, phone);
      if (taken && taken.id !== userId) {
        throw new AuthError(422, 'phone_exists', 'A user with this phone number has already been registered');
      }
    }

    // The changes stand or fall together: an email_exists thrown halfway also undoes the new
    // password, the ended sessions and the metadata.
    await ctx.db.transaction(async (tx) => {
      if (hash !== undefined) {
        await tx.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [
          userId,
          hash,
        ]);
        // A new password ends the account's other sessions.
        await tx.query('delete from auth.sessions where user_id = $1 and id <> $2', [userId, sessionId]);
      }
      // The jsonb || merge is shallow, like the spread in the size check above: stored {a:1,
      // b:{x:1}} with data {b:{y:2}} becomes {a:1, b:{y:2}}. Keys that are not sent stay.
      if (data !== undefined) {
        await tx.query(
          'update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb, updated_at = now() where id = $1',
          [userId, JSON.stringify(data)],
        );
      }
      if (email !== undefined && email !== before.email) {
        // The lookup ignores case and may find the caller's own row, when only the case of the
        // address changes; the id test lets that through.
        const taken = await findUserByEmail(tx, email);
        if (taken && taken.id !== userId) {
          throw new AuthError(
            422,
            'email_exists',
            'A user with this email address has already been registered',
          );
        }
        // With confirmation on, the new address only waits in email_change and the old one stays
        // in use. Otherwise it replaces the old one now, and coalesce keeps an earlier
        // confirmation date.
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
          // Without this delete, addIdentity would hit its conflict branch and only refresh the
          // data of the old identity row; now it inserts a new one.
          await tx.query("delete from auth.identities where user_id = $1 and provider = 'email'", [userId]);
          await addIdentity(tx, user, 'email', { email, email_verified: true, phone_verified: false });
        }
      }
      // The current number stays in `phone`; the new one waits in phone_change and shows as
      // new_phone in the answer.
      if (phone !== undefined && phone !== before.phone) {
        await tx.query(
          'update auth.users set phone_change = $2, phone_change_sent_at = now(), updated_at = now() where id = $1',
          [userId, phone],
        );
      }
    });
    // Read again after the commit, so that both the code and the answer rest on what was stored.
    const after = (await findUserById(ctx.db, userId))!;
    // Sent only after the commit, so no code goes out for a change that was rolled back. If
    // sending fails, the waiting number stays stored.
    if (phone !== undefined && phone !== before.phone) await kit.sendCode(after, phone, 'phone_change');
    return c.json(await loadUserJson(ctx.db, after));
  });
}
