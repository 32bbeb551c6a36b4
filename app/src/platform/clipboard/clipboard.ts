/** The system clipboard, for copying a note's text. */
export interface Clipboard {
  /** Resolves once the text is on the clipboard; rejects when the system refuses. */
  writeText(text: string): Promise<void>;
}
