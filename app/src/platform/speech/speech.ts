/** Speech recognition (dictation) as the voice hold uses it. */
export interface SpeechListenOptions {
  localeId: string;
  partialResults: boolean;
  /** Each result carries all words recognised so far in this listening session. */
  onResult(words: string, isFinal: boolean): void;
}

export interface SpeechCallbacks {
  /** "listening", "notListening", "done". */
  onStatus?(status: string): void;
  onError?(error: string, permanent: boolean): void;
}

export interface Speech {
  /** Prepares recognition; false when the platform has none or it cannot start. Never throws. */
  initialize(callbacks: SpeechCallbacks): Promise<boolean>;
  listen(options: SpeechListenOptions): Promise<void>;
  stop(): Promise<void>;
}
