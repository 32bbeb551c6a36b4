// Phone sign-in by one-time code: ask for a code (creating the account if needed), verify it.
import type { Hono } from 'hono';
import { recordSignInSuccess } from '../limits.ts';
import { useCode } from './codes.ts';
import { AuthError, otpInvalid, validation } from './errors.ts';
import type { AuthKit } from './kit.ts';
import { normalisePhone, readJson, userMetadata } from './request.ts';
import { startSession } from './sessions.ts';
import { addIdentity, findUserById, findUserByPhone, type UserRow } from './users.ts';

export function phoneRoutes(app: Hono, kit: AuthKit): void {
  const { ctx, settings, issuer } = kit;

  app.post('/otp', async (c) => {
    // Counted before the body is read, so a flood costs no more than its headers.
    await kit.limit(c, 'otp');
    const body = await readJson(c, ctx);
    if (body.phone === undefined) {
      throw new AuthError(422, 'email_provider_disabled', 'Only phone one-time codes are offered here');
    }
    const phone = normalisePhone(body.phone);
    let user = await findUserByPhone(ctx.db, phone);
    if (!user) {
      // Only a literal false refuses; when the field is absent, the account is created.
      if (body.create_user === false) throw new AuthError(422, 'otp_disabled', 'Signups not allowed for otp');
      // Creating an account counts against the sign-up limit as well as the code limit taken
      // above.
      await kit.limit(c, 'signUp');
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
        // No row comes back when another request inserted the same phone first. That request's
        // account is then used, and its identity is not added a second time.
        if (!created) return (await findUserByPhone(tx, phone))!;
        // The phone is marked unverified because asking for a code proves nothing about who holds
        // the number.
        await addIdentity(tx, created, 'phone', { phone, email_verified: false, phone_verified: false });
        return (await findUserById(tx, created.id))!;
      });
    }
    // Sent after the transaction has committed, so a failed SMS leaves the account in place and
    // the next request finds it instead of creating another.
    await kit.sendCode(user, phone, 'sms');
    return c.json({});
  });

  app.post('/verify', async (c) => {
    await kit.limit(c, 'verify');
    const body = await readJson(c, ctx);
    const type = body.type;
    if (type !== 'sms' && type !== 'phone_change') {
      throw validation('Only sms and phone_change codes can be verified here');
    }
    const phone = normalisePhone(body.phone);
    const code = typeof body.token === 'string' ? body.token.trim() : '';
    // Anything but 4 to 10 digits is refused before the database is touched, so it uses up none of
    // the code's attempts. Generated codes have six digits, but those for test numbers come from
    // the settings.
    if (!/^[0-9]{4,10}$/.test(code)) throw otpInvalid();
    const session = await ctx.db.transaction(async (tx) => {
      // A sign-in code belongs to the user who has the number; a change code belongs to the user
      // who is waiting to move to it.
      const holder =
        type === 'sms'
          ? await findUserByPhone(tx, phone)
          : ((await tx.query<UserRow>('select * from auth.users where phone_change = $1 limit 1', [phone]))
              .rows[0] ?? null);
      // An unknown number and a wrong code both give null, so the client cannot tell them apart. A
      // right code is deleted here, in the same transaction as the changes it allows.
      if (!holder || !(await useCode(tx, settings.otpMaxAttempts, holder.id, type, phone, code))) return null;
      if (type === 'phone_change') {
        // A pending change does not reserve the number: another account can be created with it
        // through `/otp` before the code is entered.
        const taken = await findUserByPhone(tx, phone);
        if (taken && taken.id !== holder.id) {
          throw new AuthError(
            422,
            'phone_exists',
            'A user with this phone number has already been registered',
          );
        }
      }
      // Signing in keeps the first confirmation time through coalesce. A phone change moves the
      // pending number into `phone`, clears the pending fields and sets a new confirmation time.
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
      // Part of the same transaction, so if no session can be made, the code is not spent and the
      // user row stays as it was.
      return startSession(tx, issuer, kit.issOf(c), user, 'otp');
    });
    // A wrong code returns null (not a throw) so its counted attempt is committed.
    if (!session) throw otpInvalid();
    // Uses the same `phone:` key as password sign-in by phone, so both ways in share one record
    // for the number.
    if (type === 'sms') await recordSignInSuccess(ctx.db, `phone:${phone}`, kit.source(c));
    return c.json(session);
  });
}
