import type { RequestAuth, ServerContext } from '../context.ts';
import { HttpError } from '../http-error.ts';
import { looksLikeJwt } from '../jwt.ts';
import { UUID } from '../server-context.ts';

/** Why a token was refused, in the reason form the Realtime client shows ("Code: text"). */
export class TokenRefused extends Error {}

export interface ChannelAuth extends RequestAuth {
  /** When the token stops being valid (ms since the epoch); null for the API key. */
  expiresAt: number | null;
}

const ANON: ChannelAuth = {
  role: 'anon',
  claims: { role: 'anon' },
  userId: null,
  callerKey: 'anon',
  expiresAt: null,
};

function expOf(token: string): number | null {
  try {
    const payload = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8')) as {
      exp?: unknown;
    };
    return typeof payload.exp === 'number' ? payload.exp : null;
  } catch {
    return null;
  }
}

/**
 * The rights a channel's token gives, checked as REST checks a bearer token. No token, the publishable
 * key or another `sb_` key give the anonymous role, as the client sends the key when nobody is signed in.
 */
export async function authFromToken(ctx: ServerContext, token: unknown): Promise<ChannelAuth> {
  if (token === undefined || token === null || token === '') return ANON;
  if (typeof token !== 'string')
    throw new TokenRefused('MalformedJWT: The token provided is not a valid JWT');
  if (token === ctx.publishableKey || token.startsWith('sb_')) return ANON;
  if (!looksLikeJwt(token)) throw new TokenRefused('MalformedJWT: The token provided is not a valid JWT');
  let claims: Record<string, unknown>;
  try {
    claims = await ctx.verifyToken(token);
  } catch (err) {
    if (err instanceof HttpError && err.code === 'jwt_expired') {
      const exp = expOf(token);
      const ago = exp === null ? 0 : Math.max(0, Math.floor(Date.now() / 1000) - exp);
      throw new TokenRefused(`InvalidJWTExpiration: Token has expired ${ago} seconds ago`);
    }
    throw new TokenRefused('JwtSignatureError: Failed to validate JWT signature');
  }
  const exp = claims.exp as number;
  const role = claims.role;
  if (role === 'anon') return { ...ANON, claims, expiresAt: exp * 1000 };
  if (role !== 'authenticated') throw new TokenRefused('Unauthorized: The token role is not allowed');
  const sub = claims.sub;
  if (typeof sub !== 'string' || !UUID.test(sub))
    throw new TokenRefused('Unauthorized: The token has no valid sub claim');
  const sessionId = claims.session_id;
  if (sessionId !== undefined && (typeof sessionId !== 'string' || !UUID.test(sessionId)))
    throw new TokenRefused('Unauthorized: The token has no valid session_id claim');
  const auth: ChannelAuth = {
    role: 'authenticated',
    claims,
    userId: sub,
    callerKey: `user:${sub}`,
    expiresAt: exp * 1000,
    ...(typeof sessionId === 'string' ? { sessionId } : {}),
  };
  try {
    await ctx.checkSession(auth);
  } catch (err) {
    if (err instanceof HttpError) throw new TokenRefused('Unauthorized: Session ended');
    throw err;
  }
  return auth;
}

/** Channels whose tokens read alike under row-level security share one read of each change. */
export const authGroupKey = (a: RequestAuth): string => `${a.role}|${a.userId ?? ''}|${a.sessionId ?? ''}`;
