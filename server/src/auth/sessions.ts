import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type { Sql } from '../context.ts';
import type { TokenSigner } from '../jwt.ts';
import { AuthError } from './errors.ts';
import { identitiesOf, userJson, type UserRow } from './users.ts';

export const digest = (value: string) => createHash('sha256').update(value).digest('base64url');

export interface SessionIssuer {
  signer: TokenSigner;
  accessTokenTtlSeconds: number;
  /** How long a used refresh token still yields the session's current tokens (a retried refresh). */
  refreshReuseSeconds: number;
}

// A used token's successor is kept encrypted under a key only the used token itself gives, so a
// retry can be answered while the stored rows still reveal no usable token.
const successorKey = (token: string) => createHash('sha256').update(`successor\u0000${token}`).digest();

function sealSuccessor(token: string, successor: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', successorKey(token), iv);
  const sealed = Buffer.concat([cipher.update(successor, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64url');
}

function openSuccessor(token: string, sealed: string): string | null {
  try {
    const raw = Buffer.from(sealed, 'base64url');
    const decipher = createDecipheriv('aes-256-gcm', successorKey(token), raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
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

interface RefreshRow {
  id: string;
  session_id: string;
  user_id: string;
  revoked: boolean;
  successor: string | null;
  /** Revoked within the reuse interval. */
  recent: boolean;
}

async function findRefreshToken(
  tx: Sql,
  token: string,
  reuseSeconds: number,
): Promise<RefreshRow | undefined> {
  return (
    await tx.query<RefreshRow>(
      `select id, session_id, user_id, revoked, successor,
         updated_at > now() - make_interval(secs => $2) as recent
       from auth.refresh_tokens where token_hash = $1 for update`,
      [digest(token), reuseSeconds],
    )
  ).rows[0];
}

/**
 * The session's current refresh token, reached from a used one through the chain of successors; null
 * when the chain breaks (an expired link, a session that ended).
 */
async function currentToken(
  tx: Sql,
  issuer: SessionIssuer,
  used: RefreshRow,
  token: string,
): Promise<string | null> {
  let row = used;
  let plain = token;
  for (let hops = 0; hops < 20; hops++) {
    if (!row.revoked) return plain;
    if (!row.recent || !row.successor) return null;
    const next = openSuccessor(plain, row.successor);
    if (next === null) return null;
    const nextRow = await findRefreshToken(tx, next, issuer.refreshReuseSeconds);
    if (!nextRow || nextRow.session_id !== used.session_id) return null;
    row = nextRow;
    plain = next;
  }
  return null;
}

/**
 * Trades a refresh token for a new pair. Each token works once; presenting a used one again within
 * the reuse interval (a retry whose answer was lost) returns the session's current tokens, and later
 * means it leaked or was replayed, so the whole session ends.
 */
export async function refreshSession(
  tx: Sql,
  issuer: SessionIssuer,
  iss: string,
  refreshToken: string,
): Promise<{ body?: Record<string, unknown>; error?: AuthError }> {
  const row = await findRefreshToken(tx, refreshToken, issuer.refreshReuseSeconds);
  if (!row) {
    return {
      error: new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found'),
    };
  }
  let next: string;
  if (row.revoked) {
    const current = await currentToken(tx, issuer, row, refreshToken);
    if (current === null) {
      await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
      return {
        error: new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used'),
      };
    }
    next = current;
  } else {
    next = await newRefreshToken(tx, row.session_id, row.user_id);
    await tx.query(
      'update auth.refresh_tokens set revoked = true, successor = $2, updated_at = now() where id = $1',
      [row.id, sealSuccessor(refreshToken, next)],
    );
  }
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
  return { body: await tokenResponse(tx, issuer, iss, user, row.session_id, session.amr, next) };
}
