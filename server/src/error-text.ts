/** What a failure says in one line: an Error's message (its name when the message is empty), anything else as text. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || String(err);
  return String(err);
}

/** A failure for the server log: an Error's stack where it has one, else its text. */
export function errorDetail(err: unknown): string {
  return err instanceof Error && err.stack ? err.stack : errorText(err);
}
