import { webClipboard } from './web';

/** The system clipboard, for copying a note's text. */
export interface Clipboard {
  /** Resolves once the text is on the clipboard; rejects when the system refuses. */
  writeText(text: string): Promise<void>;
}

let current: Clipboard = webClipboard;

/** The capability chosen at start-up (web by default; the Android WebView has the same API). */
export function clipboard(): Clipboard {
  return current;
}

/** Replaces the capability (tests). */
export function setClipboard(next: Clipboard): void {
  current = next;
}
