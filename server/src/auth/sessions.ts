import { createHash, randomBytes } from 'node:crypto';
import type { Sql } from '../context.ts';
import type { TokenSigner } from '../jwt.ts';
import { AuthError } from './errors.ts';
import { identitiesOf, userJson, type UserRow } from './users.ts';

export const digest = (value: string) => createHash('sha256').update(value).digest('base64url');

export interface SessionIssuer {
  signer: TokenSigner;
  accessTokenTtlSeconds: number;
}

async function tokenResponse(
  tx: Sql,
  issuer: SessionIssuer,
  iss: string,
  user: UserRow,
  sessionId: string,
  amr: { method: string; timestamp: number }[],
  refreshToken: string,
): Promise<Record<string, unknown>> {
  const now = Math.floor(Date.now() / 1000);
  const accessToken = await issuer.signer.sign(
    {
      iss,
      sub: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: user.email ?? '',
      phone: user.phone ?? '',
      app_metadata: user.raw_app_meta_data,
      user_metadata: user.raw_user_meta_data,
      aal: 'aal1',
      amr,
      session_id: sessionId,
      is_anonymous: user.is_anonymous,
    },
    issuer.accessTokenTtlSeconds,
    now,
  );
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: issuer.accessTokenTtlSeconds,
    expires_at: now + issuer.accessTokenTtlSeconds,
    refresh_token: refreshToken,
    user: userJson(user, await identitiesOf(tx, user.id)),
  };
}

async function newRefreshToken(tx: Sql, sessionId: string, userId: string): Promise<string> {
  const token = randomBytes(24).toString('base64url');
  await tx.query('insert into auth.refresh_tokens (token_hash, session_id, user_id) values ($1, $2, $3)', [
    digest(token),
    sessionId,
    userId,
  ]);
  return token;
}

/** Starts a new session for `user` (signed in just now with `method`). */
export async function startSession(
  tx: Sql,
  issuer: SessionIssuer,
  iss: string,
  user: UserRow,
  method: 'password' | 'otp',
): Promise<Record<string, unknown>> {
  const amr = [{ method, timestamp: Math.floor(Date.now() / 1000) }];
  const { id: sessionId } = (
    await tx.query<{ id: string }>(
      'insert into auth.sessions (user_id, amr) values ($1, $2::jsonb) returning id',
      [user.id, JSON.stringify(amr)],
    )
  ).rows[0]!;
  const signedIn = (
    await tx.query<UserRow>('update auth.users set last_sign_in_at = now() where id = $1 returning *', [
      user.id,
    ])
  ).rows[0]!;
  const refresh = await newRefreshToken(tx, sessionId, user.id);
  return tokenResponse(tx, issuer, iss, signedIn, sessionId, amr, refresh);
}

/**
 * Trades a refresh token for a new pair. Each token works once: presenting a used one again means it
 * leaked or was replayed, so the whole session ends.
 */
export async function refreshSession(
  tx: Sql,
  issuer: SessionIssuer,
  iss: string,
  refreshToken: string,
): Promise<{ body?: Record<string, unknown>; error?: AuthError }> {
  const row = (
    await tx.query<{ id: string; session_id: string; user_id: string; revoked: boolean }>(
      'select id, session_id, user_id, revoked from auth.refresh_tokens where token_hash = $1 for update',
      [digest(refreshToken)],
    )
  ).rows[0];
  if (!row) {
    return {
      error: new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found'),
    };
  }
  if (row.revoked) {
    await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
    return { error: new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used') };
  }
  await tx.query('update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1', [row.id]);
  const session = (
    await tx.query<{ amr: { method: string; timestamp: number }[] }>(
      'update auth.sessions set updated_at = now() where id = $1 returning amr',
      [row.session_id],
    )
  ).rows[0];
  const user = (await tx.query<UserRow>('select * from auth.users where id = $1', [row.user_id])).rows[0];
  if (!session || !user) {
    return { error: new AuthError(400, 'session_expired', 'Invalid Refresh Token: Session Expired') };
  }
  const next = await newRefreshToken(tx, row.session_id, row.user_id);
  return { body: await tokenResponse(tx, issuer, iss, user, row.session_id, session.amr, next) };
}
