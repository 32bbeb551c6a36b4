/*
 * Defines the error the auth endpoints throw for a refusal and the JSON response it becomes. The
 * thrower picks status, code and text, plus optional body fields and headers, and these travel on
 * the error until authErrorResponse turns them into the answer. The factories at the end keep the
 * wording of common refusals in one place.
 */
import type { Context } from 'hono';

/** An auth failure, answered the way the hosted auth service does (the client reads `code` given the header). */
export class AuthError extends Error {
  readonly status: number;
  readonly code: string;
  readonly extra: Record<string, unknown>;
  readonly headers: Record<string, string>;

  constructor(
    status: number,
    code: string,
    message: string,
    extra: Record<string, unknown> = {},
    headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'AuthError';
    this.status = status;
    this.code = code;
    this.extra = extra;
    this.headers = headers;
  }
}

export function authErrorResponse(c: Context, err: AuthError): Response {
  // `extra` is spread last, so a field in it replaces a standard one of the same name.
  const body = { code: err.code, error_code: err.code, message: err.message, ...err.extra };
  return c.json(body, err.status as 400, {
    'X-Supabase-Api-Version': '2024-01-01',
    'x-sb-error-code': err.code,
    ...err.headers,
  });
}

export const invalidCredentials = () =>
  new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
export const otpInvalid = () => new AuthError(403, 'otp_expired', 'Token has expired or is invalid');
export const validation = (message: string) => new AuthError(400, 'validation_failed', message);
export const weakPassword = (min: number) =>
  new AuthError(422, 'weak_password', `Password should be at least ${min} characters.`, {
    weak_password: { reasons: ['length'] },
  });
/**
 * Rounds up and never drops below one second: 0.2 gives "1" and 61.3 gives "62".
 */
export const rateLimited = (retryAfterSeconds: number) =>
  new AuthError(
    429,
    'over_request_rate_limit',
    'Request rate limit reached',
    {},
    {
      'Retry-After': String(Math.max(1, Math.ceil(retryAfterSeconds))),
    },
  );

export const sessionGone = () =>
  new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
