/** What a failure says in one line: an Error's message (its name when the message is empty), anything else as text. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || String(err);
  return String(err);
}

/** A failure for the server log: an Error's stack where it has one, else its text. */
export function errorDetail(err: unknown): string {
  return err instanceof Error && err.stack ? err.stack : errorText(err);
}

/**
 * True when `err` says the client went away while its request was read (Node's "aborted" reset, or an
 * abort of the request's stream): nothing is wrong with the server, and nobody is left to answer.
 */
export function isClientAbort(err: unknown): boolean {
  for (let e: unknown = err, depth = 0; e instanceof Error && depth < 5; e = e.cause, depth++) {
    const code = (e as NodeJS.ErrnoException).code;
    if (e.message === 'aborted' && code === 'ECONNRESET') return true;
    if (code === 'ERR_STREAM_PREMATURE_CLOSE') return true;
  }
  return false;
}

/** The one line a client's abort is worth in the log. */
export const clientAbortLine = (method: string, path: string) =>
  `client closed the connection during ${method} ${path}`;
