/**
 * What a failure says, in one line for a person: an Error's message (its name when the message is empty),
 * anything else as text. It sits at the bottom layer so every layer turns failures into text the same way.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}
