/**
 * What a failure says, in one line for a person: an Error's message (its name when the message is empty),
 * anything else as text. It sits at the bottom layer so every layer turns failures into text the same way.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  // A failure reported as a plain object (a PostgREST error: message, code, details) says its message, not
  // "[object Object]".
  if (typeof error === 'object' && error !== null) {
    const { message, code } = error as { message?: unknown; code?: unknown };
    if (typeof message === 'string' && message !== '') {
      return typeof code === 'string' && code !== '' ? `${message} (${code})` : message;
    }
    try {
      return JSON.stringify(error);
    } catch {
      return Object.prototype.toString.call(error);
    }
  }
  return String(error);
}
