/*
 * Adapts the browser's recogniser, under its standard or prefixed name, to the app's speech
 * interface. The callbacks are stored first; each listen then builds a new recogniser whose events
 * feed them and that session's own onResult. The active field holds the session that stop acts on,
 * until it ends or fails to start.
 */
import type { Speech, SpeechCallbacks, SpeechListenOptions } from './speech';
import { errorText } from '../error-text';

// The Web Speech API is not in TypeScript's DOM library yet; this is the part we use.
interface RecognitionResultList {
  readonly length: number;
  [index: number]: {
    readonly isFinal: boolean;
    readonly length: number;
    [index: number]: { transcript: string };
  };
}
interface RecognitionEvent {
  readonly results: RecognitionResultList;
}
interface Recognition {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  maxAlternatives: number;
  onresult: ((e: RecognitionEvent) => void) | null;
  onerror: ((e: { error: string }) => void) | null;
  onstart: (() => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}
type RecognitionCtor = new () => Recognition;

function recognitionCtor(): RecognitionCtor | undefined {
  const w = globalThis as unknown as {
    SpeechRecognition?: RecognitionCtor;
    webkitSpeechRecognition?: RecognitionCtor;
  };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition;
}

// Errors after which listening again will not help.
const PERMANENT = new Set(['not-allowed', 'service-not-allowed', 'language-not-supported', 'audio-capture']);

/** Web Speech API (`webkitSpeechRecognition` in Chromium). One short listening session per hold. */
export class WebSpeech implements Speech {
  private callbacks: SpeechCallbacks = {};
  private active: Recognition | null = null;

  async initialize(callbacks: SpeechCallbacks): Promise<boolean> {
    this.callbacks = callbacks;
    // Checks only that a constructor exists; a refused microphone shows up later, through onerror.
    return recognitionCtor() !== undefined;
  }

  async listen(options: SpeechListenOptions): Promise<void> {
    const Ctor = recognitionCtor();
    if (!Ctor) return;
    this.active?.abort();
    const rec = new Ctor();
    rec.lang = options.localeId;
    rec.interimResults = options.partialResults;
    rec.continuous = false;
    rec.maxAlternatives = 1;
    rec.onstart = () => this.callbacks.onStatus?.('listening');
    rec.onresult = (e) => {
      // Rebuilt from the first result on each event: a final "buy " and an interim "milk" give
      // "buy milk" with isFinal false.
      let words = '';
      let isFinal = true;
      for (let i = 0; i < e.results.length; i++) {
        const r = e.results[i];
        if (!r) continue;
        words += r[0]?.transcript ?? '';
        isFinal &&= r.isFinal;
      }
      options.onResult(words, isFinal);
    };
    rec.onerror = (e) => this.callbacks.onError?.(e.error, PERMANENT.has(e.error));
    rec.onend = () => {
      // An aborted session can end after listen has stored its successor; the check keeps that
      // late event from clearing the new one.
      if (this.active === rec) this.active = null;
      this.callbacks.onStatus?.('notListening');
      this.callbacks.onStatus?.('done');
    };
    this.active = rec;
    try {
      rec.start();
    } catch (err) {
      this.active = null;
      this.callbacks.onError?.(errorText(err), true);
    }
  }

  async stop(): Promise<void> {
    // Unlike the abort in listen, stop still lets audio already heard produce a result; onend
    // clears the field afterwards.
    this.active?.stop();
  }
}
