/**
 * An expected failure with the HTTP status to answer. `code` is a short machine word (for example
 * "bad_jwt", "jwt_expired", "no_api_key", "request_too_large"); each router renders it in its own
 * client's error shape (GoTrue, PostgREST, Storage).
 */
export class HttpError extends Error {
  readonly status: number;
  readonly code: string;
  readonly headers: Record<string, string>;

  constructor(status: number, code: string, message: string, headers: Record<string, string> = {}) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
    this.code = code;
    this.headers = headers;
  }
}
