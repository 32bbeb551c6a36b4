/*
 * Signs and verifies the server's JWTs with jose, turning each verification failure into a 401
 * `HttpError` whose code tells an expired token from an unusable one. A separate shape test
 * recognises strings that could be a JWT without checking them.
 */
import { SignJWT, jwtVerify, errors } from 'jose';
import { HttpError } from './http-error.ts';

/** HS256 JWTs with one secret. Verification accepts HS256 only, so `alg: none` and key-confusion tricks fail. */
export class TokenSigner {
  readonly #key: Uint8Array;

  constructor(secret: string) {
    this.#key = new TextEncoder().encode(secret);
  }

  /**
   * `iat` and `exp` are set after the payload is taken, so they replace any the payload carries.
   * With `nowSeconds` 1000 and a lifetime of 3600, `exp` is 4600.
   */
  async sign(
    payload: Record<string, unknown>,
    expiresInSeconds: number,
    nowSeconds = Math.floor(Date.now() / 1000),
  ): Promise<string> {
    return new SignJWT(payload)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(nowSeconds)
      .setExpirationTime(nowSeconds + expiresInSeconds)
      .sign(this.#key);
  }

  async verify(token: string): Promise<Record<string, unknown>> {
    try {
      const { payload } = await jwtVerify(token, this.#key, { algorithms: ['HS256'] });
      // jose checks `exp` only when it is present, so a token without one would otherwise never
      // expire.
      if (typeof payload.exp !== 'number')
        throw new HttpError(401, 'bad_jwt', 'invalid JWT: missing exp claim');
      return payload;
    } catch (err) {
      // The missing-claim error above is thrown inside this same try and must keep its own
      // message.
      if (err instanceof HttpError) throw err;
      if (err instanceof errors.JWTExpired) throw new HttpError(401, 'jwt_expired', 'JWT expired');
      throw new HttpError(401, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
    }
  }
}

/**
 * Three base64url parts joined by dots; the last may be empty, so an unsigned "aa.bb." matches
 * here and is left for `verify` to refuse.
 */
export function looksLikeJwt(value: string): boolean {
  return /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*$/.test(value);
}
