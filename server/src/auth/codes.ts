// One-time codes (SMS sign-in, phone change, reauthentication): only their digest is stored.
import { randomInt, timingSafeEqual } from 'node:crypto';
import type { Logger, Sql } from '../context.ts';
import { errorText } from '../error-text.ts';
import { AuthError } from './errors.ts';
import { digest } from './sessions.ts';
import type { AuthSettings } from './settings.ts';
import type { SmsSender } from './sms.ts';
import type { UserRow } from './users.ts';

export type CodePurpose = 'sms' | 'phone_change' | 'reauthentication';

export type CodeRules = Pick<
  AuthSettings,
  'otpTtlSeconds' | 'otpMaxAttempts' | 'smsResendSeconds' | 'testPhoneNumbers'
>;

/** Makes a code for `user` about `target`, after the resend wait, and stores its digest. */
export async function storeCode(
  db: Sql,
  rules: CodeRules,
  user: Pick<UserRow, 'id'>,
  purpose: CodePurpose,
  target: string,
): Promise<string> {
  const existing = (
    await db.query<{ created_at: Date | string }>(
      'select created_at from auth.one_time_tokens where user_id = $1 and token_type = $2 and relates_to = $3',
      [user.id, purpose, target],
    )
  ).rows[0];
  if (existing) {
    const waited = (Date.now() - new Date(existing.created_at).getTime()) / 1000;
    if (waited < rules.smsResendSeconds) {
      const left = Math.ceil(rules.smsResendSeconds - waited);
      throw new AuthError(
        429,
        'over_sms_send_rate_limit',
        `For security purposes, you can only request this after ${left} seconds.`,
        {},
        { 'Retry-After': String(left) },
      );
    }
  }
  const code = rules.testPhoneNumbers[target] ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
  await db.query(
    `insert into auth.one_time_tokens (user_id, token_type, relates_to, token_hash, expires_at)
     values ($1, $2, $3, $4, now() + make_interval(secs => $5))
     on conflict (user_id, token_type) do update set relates_to = excluded.relates_to, token_hash = excluded.token_hash,
       attempts = 0, expires_at = excluded.expires_at, created_at = now()`,
    [user.id, purpose, target, digest(code), rules.otpTtlSeconds],
  );
  return code;
}

/** Makes a code for `phone`, stores its digest and sends it; a failed send leaves no code behind. */
export async function sendCode(
  deps: { db: Sql; logger: Logger; sms: SmsSender; rules: CodeRules },
  user: Pick<UserRow, 'id'>,
  phone: string,
  purpose: CodePurpose,
): Promise<void> {
  const code = await storeCode(deps.db, deps.rules, user, purpose, phone);
  if (deps.rules.testPhoneNumbers[phone] !== undefined) return;
  try {
    await deps.sms.send({ phone, code, purpose });
  } catch (err) {
    await deps.db.query('delete from auth.one_time_tokens where user_id = $1 and token_type = $2', [
      user.id,
      purpose,
    ]);
    deps.logger.error(`auth: SMS to +${phone} failed: ${errorText(err)}`);
    throw new AuthError(422, 'sms_send_failed', 'Error sending sms OTP');
  }
}

/**
 * Checks `code` against the stored one; a used, expired or too-often-guessed code never works. A wrong
 * try is counted in `tx`, so the caller must commit it even when the code was refused.
 */
export async function useCode(
  tx: Sql,
  maxAttempts: number,
  userId: string,
  purpose: CodePurpose,
  target: string,
  code: string,
): Promise<boolean> {
  const row = (
    await tx.query<{ id: string; token_hash: string; attempts: number; expired: boolean }>(
      `select id, token_hash, attempts, expires_at < now() as expired from auth.one_time_tokens
       where user_id = $1 and token_type = $2 and relates_to = $3 for update`,
      [userId, purpose, target],
    )
  ).rows[0];
  if (!row || row.expired || row.attempts >= maxAttempts) return false;
  if (!timingSafeEqual(Buffer.from(row.token_hash), Buffer.from(digest(code)))) {
    await tx.query('update auth.one_time_tokens set attempts = attempts + 1 where id = $1', [row.id]);
    return false;
  }
  await tx.query('delete from auth.one_time_tokens where id = $1', [row.id]);
  return true;
}
