/*
 * Gives failures in the REST layer a single form that holds both the HTTP status and the fields of
 * the JSON body. Small factories build the errors raised while a request is parsed, compiled or
 * answered. Whatever else is thrown goes through one converter, which sorts it by kind, takes the
 * status of a database error from its SQLSTATE, and tells the caller whether the failure was
 * unexpected.
 */
import { HttpError } from '../http-error.ts';

/** An error answered in PostgREST's JSON shape. */
export class PgrstError extends Error {
  readonly status: number;
  readonly code: string;
  readonly details: string | null;
  readonly hint: string | null;
  readonly headers: Record<string, string>;

  constructor(
    status: number,
    code: string,
    message: string,
    details: string | null = null,
    hint: string | null = null,
    headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'PgrstError';
    this.status = status;
    this.code = code;
    this.details = details;
    this.hint = hint;
    this.headers = headers;
  }

  /**
   * Null fields stay in the JSON, where undefined ones would be dropped. Status and headers are
   * left out because they belong to the response itself.
   */
  body(): { code: string; details: string | null; hint: string | null; message: string } {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

export const badRequest = (message: string, details: string | null = null): PgrstError =>
  new PgrstError(400, 'PGRST100', message, details);

export const unknownTable = (table: string): PgrstError =>
  new PgrstError(
    404,
    'PGRST205',
    `Could not find the table 'public.${table}' in the schema cache`,
    null,
    null,
  );

export const unknownColumn = (table: string, column: string): PgrstError =>
  new PgrstError(400, '42703', `column ${table}.${column} does not exist`);

export const unknownPayloadColumn = (table: string, column: string): PgrstError =>
  new PgrstError(400, 'PGRST204', `Could not find the '${column}' column of '${table}' in the schema cache`);

export const invalidJson = (details: string | null = null): PgrstError =>
  new PgrstError(400, 'PGRST102', 'Empty or invalid json', details);

export const notSingle = (rows: number): PgrstError =>
  new PgrstError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${rows} rows`,
  );

/** What a database error looks like, whichever driver raised it. */
interface DbErrorLike {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

function isDbError(err: unknown): err is DbErrorLike {
  if (typeof err !== 'object' || err === null) return false;
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code);
}

/** PostgREST's choice of HTTP status for a SQLSTATE. */
export function statusForSqlState(code: string, authenticated: boolean): number {
  // Exact codes come first because they override their class: `53400` is 500 while the rest of
  // class 53 is 503, and `57P01` is 503 while class 57 is 500.
  switch (code) {
    case '23503':
    case '23505':
      return 409;
    case '25006':
      return 405;
    case '42883':
    case '42P01':
      return 404;
    case '42P17':
    case '53400':
      return 500;
    case '57P01':
      return 503;
    case 'P0001':
      return 400;
    case '42501':
      // An anonymous caller may gain the privilege by signing in, so it gets 401; a known one
      // lacks it and gets 403.
      return authenticated ? 403 : 401;
  }
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (cls === '0L' || cls === '0P' || cls === '28') return 403;
  if (
    ['09', '25', '2D', '38', '39', '3B', '40', '54', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(cls)
  )
    return 500;
  // Reached for instance by `23502` and `42703`, which blame the request's data or names.
  return 400;
}

/**
 * Turns anything thrown while answering into a PgrstError. Unknown failures become a plain 500 whose
 * message says nothing about the inside; the caller logs the original.
 */
export function toPgrstError(
  err: unknown,
  authenticated: boolean,
): { error: PgrstError; unexpected: boolean } {
  // Has to run before isDbError: unknownColumn uses the code `42703`, which would pass for a
  // SQLSTATE.
  if (err instanceof PgrstError) return { error: err, unexpected: false };
  if (err instanceof HttpError) {
    const code = err.code === 'jwt_expired' ? 'PGRST303' : err.status === 401 ? 'PGRST301' : 'PGRST000';
    // A status outside 400 to 599 cannot stand for an error, so 302 would become 400.
    const status = err.status >= 400 && err.status < 600 ? err.status : 400;
    return { error: new PgrstError(status, code, err.message, null, null, err.headers), unexpected: false };
  }
  if (isDbError(err)) {
    const status = statusForSqlState(err.code, authenticated);
    return {
      error: new PgrstError(status, err.code, err.message, err.detail ?? null, err.hint ?? null),
      unexpected: status >= 500,
    };
  }
  return {
    error: new PgrstError(500, 'PGRST000', 'The server could not complete the request'),
    unexpected: true,
  };
}
