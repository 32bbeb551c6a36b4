// The bridge stand-in goes first: the Capacitor runtime reads it when it is loaded.
import { listenerCount } from '../support/capacitor-bridge';
import { afterEach, describe, expect, test } from 'vitest';
import { installSpeechRecognition } from '../support/native-plugins';
import { NativeSpeech } from '../../src/platform/speech/native';
import type { Speech } from '../../src/platform/speech/speech';
import { WebSpeech } from '../../src/platform/speech/web';

/** What a test does to the recogniser behind an implementation, and that recogniser's error names. */
interface Recogniser {
  make(): Speech;
  /**
   * Gives everything heard so far, not an addition: saying "今天" and then "今天下雨" leaves "今天下雨".
   */
  say(words: string): void;
  /** The speaker stops; the recogniser ends the session by itself. */
  end(): void;
  /**
   * The two neutral names are translated by each recogniser into the error code its own platform
   * reports.
   */
  fail(error: 'permission' | 'noSpeech'): void;
}

/** A stand-in for Chromium's recogniser (the Web Speech API), one per listening session. */
function webRecogniser(available: boolean): Recogniser {
  type Handlers = {
    onstart: (() => void) | null;
    onresult: ((e: unknown) => void) | null;
    onerror: ((e: { error: string }) => void) | null;
    onend: (() => void) | null;
  };
  // Set by start(), so say, end and fail may be used only after a session has begun listening;
  // before that the non-null assertions would fail at run time.
  let current: (Handlers & { words: string }) | null = null;
  // Imitates the nested, array-like lists of the Web Speech API: the words are at
  // results[0][0].transcript and the final flag at results[0].isFinal.
  const result = (words: string, isFinal: boolean) => ({
    results: { length: 1, 0: { isFinal, length: 1, 0: { transcript: words } } },
  });
  // Sends the last words as final and then ends. When nothing was said there is no result event,
  // just the end.
  const finish = (rec: Handlers & { words: string }) => {
    if (rec.words) rec.onresult?.(result(rec.words, true));
    rec.onend?.();
  };
  class Recognition {
    lang = '';
    interimResults = false;
    continuous = false;
    maxAlternatives = 1;
    onstart: Handlers['onstart'] = null;
    onresult: Handlers['onresult'] = null;
    onerror: Handlers['onerror'] = null;
    onend: Handlers['onend'] = null;
    words = '';
    start() {
      // eslint-disable-next-line @typescript-eslint/no-this-alias -- the test speaks into the session started last
      current = this;
      // Reported in a microtask, after start() has returned, so the implementation must cope with
      // a start that is confirmed later.
      queueMicrotask(() => this.onstart?.());
    }
    stop() {
      finish(this);
    }
    /**
     * Unlike stop(), this drops the words heard so far and only reports the end.
     */
    abort() {
      this.onend?.();
    }
  }
  const g = globalThis as Record<string, unknown>;
  // The implementation finds the recogniser through the global object, so leaving the name out is
  // how "not available" is played.
  if (available) g['SpeechRecognition'] = Recognition;
  else delete g['SpeechRecognition'];
  return {
    make: () => new WebSpeech(),
    say(words) {
      // The words are remembered even when no interim result is sent, because finish() still has
      // to deliver them as final.
      current!.words = words;
      // The flag is the one the implementation set on its own session, so interim results arrive
      // only if it passed partialResults on. The cast is needed because the declared type of
      // current has no such field.
      if ((current as unknown as { interimResults: boolean }).interimResults)
        current!.onresult?.(result(words, false));
    },
    end: () => finish(current!),
    fail(error) {
      // The error comes first and the end second, without a final result between them, even if
      // words were heard.
      current!.onerror?.({ error: error === 'permission' ? 'not-allowed' : 'no-speech' });
      current!.onend?.();
    },
  };
}

function nativeRecogniser(available: boolean): Recogniser {
  const native = installSpeechRecognition({ available, permission: 'granted' });
  return {
    make: () => new NativeSpeech(),
    say: (words) => native.say(words),
    end: () => native.end(),
    fail: (error) => native.fail(error === 'permission' ? 'INSUFFICIENT_PERMISSIONS' : 'NO_MATCH'),
  };
}

afterEach(() => {
  // The global would otherwise stay in place for the following tests, including those that expect
  // no recogniser.
  delete (globalThis as Record<string, unknown>)['SpeechRecognition'];
});

const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Initialises an implementation and records what it reports. The results array starts empty and is
 * filled by the onResult that each test passes to listen(); done resolves at the 'done' status, so
 * a test that awaits it hangs if the session does not end.
 */
async function session(recogniser: Recogniser) {
  const speech = recogniser.make();
  const statuses: string[] = [];
  const errors: [string, boolean][] = [];
  const results: [string, boolean][] = [];
  let ended!: () => void;
  // A promise runs its executor at once, so ended is already assigned when initialize() can first
  // report a status.
  const done = new Promise<void>((resolve) => (ended = resolve));
  const ready = await speech.initialize({
    onStatus: (s) => {
      statuses.push(s);
      if (s === 'done') ended();
    },
    onError: (e, permanent) => errors.push([e, permanent]),
  });
  return { speech, ready, statuses, errors, results, done };
}

describe.each<[string, (available: boolean) => Recogniser]>([
  ['Web Speech API', webRecogniser],
  ['@capgo/capacitor-speech-recognition over the bridge', nativeRecogniser],
])('%s', (_name, recogniserFor) => {
  test('without a recogniser, initialize says so', async () => {
    const { ready } = await session(recogniserFor(false));
    expect(ready).toBe(false);
  });

  // Both rows must produce the same results and statuses, whether the recogniser ends by itself or
  // the app calls stop().
  test.each<[string, (r: Recogniser, s: Speech) => Promise<void> | void]>([
    ['the speaker stops and the recogniser ends', (r) => r.end()],
    ['the hold is released and stop() ends it', (_r, s) => s.stop()],
  ])(
    'a session: listening, words so far, the last ones final, then notListening and done (%s)',
    async (_case, finish) => {
      const recogniser = recogniserFor(true);
      const s = await session(recogniser);
      expect(s.ready).toBe(true);
      await s.speech.listen({
        localeId: 'zh-CN',
        partialResults: true,
        onResult: (words, isFinal) => s.results.push([words, isFinal]),
      });
      // Lets the start be confirmed first; otherwise words could arrive before 'listening' has
      // been reported.
      await settle();
      recogniser.say('今天');
      recogniser.say('今天下雨');
      await finish(recogniser, s.speech);
      await s.done;
      // "今天下雨" is expected twice: once as words so far and once more as the final result when the
      // session ends.
      expect(s.results).toEqual([
        ['今天', false],
        ['今天下雨', false],
        ['今天下雨', true],
      ]);
      expect(s.statuses).toEqual(['listening', 'notListening', 'done']);
      expect(s.errors).toEqual([]);
    },
  );

  test('without partial results only the final words arrive, then the session ends', async () => {
    const recogniser = recogniserFor(true);
    const s = await session(recogniser);
    // The promise is kept and awaited only after the recogniser has ended, so the test works
    // whether listen() settles at the start or at the end of the session.
    const listening = s.speech.listen({
      localeId: 'zh-CN',
      partialResults: false,
      onResult: (words, isFinal) => s.results.push([words, isFinal]),
    });
    await settle();
    recogniser.say('明天见');
    recogniser.end();
    await listening;
    await s.done;
    expect(s.results).toEqual([['明天见', true]]);
    expect(s.statuses).toEqual(['listening', 'notListening', 'done']);
  });

  test.each<['permission' | 'noSpeech', boolean]>([
    ['permission', true],
    ['noSpeech', false],
  ])('an error (%s) is reported, permanent: %s, and the session still ends', async (error, permanent) => {
    const recogniser = recogniserFor(true);
    const s = await session(recogniser);
    await s.speech.listen({
      localeId: 'zh-CN',
      partialResults: true,
      onResult: (w, f) => s.results.push([w, f]),
    });
    await settle();
    recogniser.fail(error);
    await s.done;
    // Only the permanent flag is compared; the error texts may differ between the two
    // implementations. The single entry also shows that an error is reported once.
    expect(s.errors.map(([, p]) => p)).toEqual([permanent]);
    expect(s.results).toEqual([]);
    // Looks at the last two statuses alone, leaving open what came before the failure.
    expect(s.statuses.slice(-2)).toEqual(['notListening', 'done']);
  });
});

describe('the Android recogniser', () => {
  test.each<['granted' | 'denied' | 'prompt', boolean]>([
    ['granted', true],
    ['prompt', true],
    ['denied', false],
  ])('permission %s: ready is %s', async (permission, ready) => {
    // A permission still to be asked for counts as ready after initialize(), so of the three
    // states only 'denied' gives false.
    installSpeechRecognition({ available: true, permission });
    expect(await new NativeSpeech().initialize({})).toBe(ready);
  });

  test('asks for Chinese with live results, and lets go of its listeners when the session ends', async () => {
    const native = installSpeechRecognition({ available: true, permission: 'granted' });
    const s = await session({
      make: () => new NativeSpeech(),
      say: native.say,
      end: native.end,
      // Required by the interface; this test causes no error.
      fail: () => {},
    });
    await s.speech.listen({ localeId: 'zh-CN', partialResults: true, onResult: () => undefined });
    // The exact list shows that recognition was started once and with these options only.
    expect(native.started).toEqual([
      { language: 'zh-CN', partialResults: true, maxResults: 1, popup: false },
    ]);
    expect(listenerCount('SpeechRecognition', 'partialResults')).toBe(1);
    native.end();
    await s.done;
    // Removing a listener may finish after 'done' has been reported, so the count is read one
    // timer later. A listener left behind would add up with every session.
    await settle();
    expect(listenerCount('SpeechRecognition', 'partialResults')).toBe(0);
  });
});
