/*
 * Gives storage failures one common form and translates errors from elsewhere into it. Handlers
 * throw a StorageError directly or through the small factories, while toStorageError maps HTTP
 * errors and Postgres error codes and flags what it does not recognise, so the caller knows to log
 * it.
 */
import { HttpError } from '../http-error.ts';

/**
 * An error in Supabase Storage's shape: the real status travels as text in `statusCode`; the HTTP status
 * is 400 for every expected failure, as the hosted service answers (the client reads both).
 */
export class StorageError extends Error {
  readonly statusCode: string;
  readonly code: string;
  readonly error: string;
  readonly httpStatus: number;

  constructor(statusCode: string, code: string, error: string, message: string, httpStatus = 400) {
    super(message);
    this.name = 'StorageError';
    this.statusCode = statusCode;
    this.code = code;
    this.error = error;
    this.httpStatus = httpStatus;
  }

  /**
   * Picks the fields by hand because an Error's message is not enumerable and JSON.stringify on
   * the error itself would drop it.
   */
  body(): { statusCode: string; code: string; error: string; message: string } {
    return { statusCode: this.statusCode, code: this.code, error: this.error, message: this.message };
  }
}

export const noSuchBucket = () =>
  new StorageError('404', 'NoSuchBucket', 'Bucket not found', 'Bucket not found');
export const noSuchKey = () => new StorageError('404', 'NoSuchKey', 'not_found', 'Object not found');
export const duplicate = () =>
  new StorageError('409', 'KeyAlreadyExists', 'Duplicate', 'The resource already exists');
export const tooLarge = (limit: number) =>
  // The one failure answered with its own HTTP status too, so proxies and plain clients see it.
  new StorageError(
    '413',
    'EntityTooLarge',
    'Payload too large',
    `The object exceeded the maximum allowed size (${limit} bytes)`,
    413,
  );

/**
 * The order of the tests matters: specific codes come before the general groups that contain them.
 */
export function toStorageError(err: unknown): { error: StorageError; unexpected: boolean } {
  if (err instanceof StorageError) return { error: err, unexpected: false };
  if (err instanceof HttpError) {
    if (err.code === 'jwt_expired') {
      return { error: new StorageError('400', 'InvalidJWT', 'InvalidJWT', 'jwt expired'), unexpected: false };
    }
    // Other authentication failures keep their message but are also reported as InvalidJWT with
    // status 400.
    if (err.status === 401) {
      return { error: new StorageError('400', 'InvalidJWT', 'InvalidJWT', err.message), unexpected: false };
    }
    return {
      error: new StorageError(String(err.status), err.code, err.code, err.message, err.status),
      unexpected: false,
    };
  }
  // Anything can be thrown, null and plain strings included, so the code is read only from
  // objects.
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  // Unique violation; it must precede the class 23 test below, which would answer 400 instead of
  // 409.
  if (code === '23505') return { error: duplicate(), unexpected: false };
  if (code === '42501') {
    return {
      error: new StorageError(
        '403',
        'AccessDenied',
        'Unauthorized',
        'new row violates row-level security policy',
      ),
      unexpected: false,
    };
  }
  // SQLSTATE classes 22 (data exceptions) and 23 (integrity violations) come from the input:
  // 23503, a foreign key violation, becomes a 400 with the database's message.
  if (typeof code === 'string' && /^(22|23)/.test(code)) {
    return {
      error: new StorageError('400', 'InvalidRequest', 'Invalid Input', (err as Error).message),
      unexpected: false,
    };
  }
  // The client gets fixed text only; the original error's detail stays with the caller.
  return {
    error: new StorageError('500', 'InternalError', 'Internal Server Error', 'Internal Server Error', 500),
    unexpected: true,
  };
}
