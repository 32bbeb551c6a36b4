// Android's recogniser through @capgo/capacitor-speech-recognition: the WebView has no Web Speech API.
import type { PluginListenerHandle } from '@capacitor/core';
import { SpeechRecognition } from '@capgo/capacitor-speech-recognition';
import type { Speech, SpeechCallbacks, SpeechListenOptions } from './speech';
import { errorText } from '../error-text';
import { logger } from '../log';

const log = logger('speech');

// Errors after which listening again will not help, by the plugin's names: Android's SpeechRecognizer codes
// 12 and 13 (language not supported / unavailable) have no name there and come as "UNKNOWN_<code>".
const PERMANENT = new Set(['INSUFFICIENT_PERMISSIONS', 'AUDIO', 'UNKNOWN_12', 'UNKNOWN_13']);

interface Session {
  options: SpeechListenOptions;
  words: string;
  /** The recogniser reported an error event in this session. */
  failed: boolean;
  handles: PluginListenerHandle[];
}

/** One short listening session per hold, like the web's; words arrive as partial results. */
export class NativeSpeech implements Speech {
  private callbacks: SpeechCallbacks = {};
  private session: Session | null = null;

  async initialize(callbacks: SpeechCallbacks): Promise<boolean> {
    this.callbacks = callbacks;
    try {
      const { available } = await SpeechRecognition.available();
      if (!available) return false;
      let { speechRecognition } = await SpeechRecognition.checkPermissions();
      if (speechRecognition !== 'granted')
        ({ speechRecognition } = await SpeechRecognition.requestPermissions());
      return speechRecognition === 'granted';
    } catch {
      return false;
    }
  }

  async listen(options: SpeechListenOptions): Promise<void> {
    await this.end();
    const session: Session = { options, words: '', failed: false, handles: [] };
    this.session = session;
    const current = () => this.session === session;
    session.handles.push(
      await SpeechRecognition.addListener('partialResults', (e) => {
        const words = e.accumulatedText ?? e.matches?.[0];
        // The recogniser repeats the last words once more when it ends; they are not new.
        if (!current() || words === undefined || words === session.words) return;
        session.words = words;
        options.onResult(words, false);
      }),
      await SpeechRecognition.addListener('listeningState', (e) => {
        if (!current()) return;
        const state =
          e.state ?? (e.status === 'started' ? 'started' : e.status === 'stopped' ? 'stopped' : null);
        if (state === 'started') this.callbacks.onStatus?.('listening');
        // Without partial results the words come with start()'s answer, which ends the session below.
        if (state === 'stopped' && options.partialResults)
          this.finish(session).catch((e: unknown) => log.error('Speech error: ', e));
      }),
      await SpeechRecognition.addListener('error', (e) => {
        if (!current()) return;
        session.failed = true;
        this.callbacks.onError?.(e.code, PERMANENT.has(e.code));
      }),
    );
    try {
      const result = await SpeechRecognition.start({
        language: options.localeId,
        partialResults: options.partialResults,
        maxResults: 1,
        popup: false,
      });
      if (!options.partialResults && current()) {
        const words = result?.matches?.[0];
        if (words !== undefined && words !== '') options.onResult(words, true);
        await this.finish(session);
      }
    } catch (error) {
      if (!current()) return;
      this.callbacks.onError?.(errorText(error), !options.partialResults);
      await this.finish(session);
    }
  }

  async stop(): Promise<void> {
    if (!this.session) return;
    try {
      await SpeechRecognition.stop();
    } catch {
      // Already stopped on its own: the listening-state event ends the session.
    }
  }

  /** The recogniser stopped: the last words are final, then the web's two closing statuses. */
  private async finish(session: Session): Promise<void> {
    if (this.session !== session) return;
    this.session = null;
    if (session.options.partialResults && session.words !== '') session.options.onResult(session.words, true);
    this.callbacks.onStatus?.('notListening');
    this.callbacks.onStatus?.('done');
    await Promise.all(session.handles.map((h) => h.remove().catch(() => undefined)));
  }

  private async end(): Promise<void> {
    const previous = this.session;
    if (!previous) return;
    this.session = null;
    await SpeechRecognition.stop().catch(() => undefined);
    await Promise.all(previous.handles.map((h) => h.remove().catch(() => undefined)));
  }
}
