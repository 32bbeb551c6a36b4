/*
 * Turns a long press on the microphone button into a voice note with live dictation. A press that
 * outlasts the timer starts the recorder and then the recogniser; lifting the finger stops both
 * and either discards the file or hands text and recording to the host. Refs carry the hold's
 * facts between pointer handlers and async steps, because those must read current values, while
 * the two state flags only drive rendering. A release waits for a start still in progress, so
 * stopping does not overtake starting.
 */
import { detached, sleep } from '../../domain/models/background';
import { useCallback, useEffect, useRef, useState, type PointerEvent } from 'react';
import { Mic } from 'lucide-react';
import { VOICE_NOTE_CONFIG } from '../../platform/audio-recorder/audio-recorder';
import { runAction, showMessage, showPermissionMessage } from './messages';
import { recordingFileName, speechFailureMessage, voiceContent, willCancelFor } from './voice-hold-rules';
import styles from './voice-hold.module.css';
import { logger } from '../../platform/log';
import { audioRecorder, files, haptics, permissions, speech } from '../../platform/select';

const log = logger('voice');

/** How long the finger must stay down before a hold starts, ms. */
const LONG_PRESS_MS = 400;
// Moving further than this before the hold starts is a scroll, not a press.
const PRESS_SLOP = 12;

export interface VoiceHoldHost {
  /** The text field's current content. */
  fieldText(): string;
  /** Replaces the field's content with dictated words and puts the cursor at the end. */
  replaceFieldText(words: string): void;
  /** Sends the voice note with this content and, when there is one, the recording. */
  voiceSend(content: string, recording: string | null): Promise<void>;
}

/** The press-and-hold recording with dictation of the microphone button. */
export function useVoiceHold(host: VoiceHoldHost) {
  const [isListening, setListening] = useState(false);
  const [willCancel, setWillCancel] = useState(false);
  // False after unmount; async steps check it before they touch the host or show a message.
  const alive = useRef(true);
  const hostRef = useRef(host);
  // Whether the recogniser was initialised. It is tried at mount and again during a hold if that
  // attempt did not succeed.
  const speechEnabled = useRef(false);
  const recognized = useRef('');
  // The recogniser's error during this hold, told once the hold's note is sent.
  const speechError = useRef<string | null>(null);
  const listening = useRef(false);
  const cancel = useRef(false);
  const starting = useRef<Promise<void> | null>(null);
  // The finger went up while the permission or the recorder was still being asked for.
  const releasedEarly = useRef(false);

  // Runs after each render, so the memoised functions below reach the latest host without being
  // rebuilt.
  useEffect(() => {
    hostRef.current = host;
  });

  const callbacks = {
    onStatus: () => {
      // The recogniser's own end stops only the dictation; the hold goes on until the finger lifts.
    },
    onError: (error: string) => {
      speechError.current = error;
    },
  };

  // Turns a thrown failure into false. The callbacks of the first render are the ones kept, which
  // is enough because they touch nothing but a ref.
  const initSpeech = useCallback(async (): Promise<boolean> => {
    try {
      return await speech().initialize(callbacks);
    } catch {
      return false;
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Asks for the microphone and prepares the recogniser at mount, ahead of the first hold. A
  // refusal ends this quietly; the message appears when a hold is tried.
  useEffect(() => {
    alive.current = true;
    detached(log, async () => {
      if (!(await permissions().request('microphone'))) return;
      const ok = await initSpeech();
      if (alive.current) speechEnabled.current = ok;
    });
    return () => {
      alive.current = false;
      void speech()
        .stop()
        .catch(() => undefined);
      void audioRecorder()
        .dispose()
        .catch(() => undefined);
    };
  }, [initSpeech]);

  const startListening = useCallback(async () => {
    // Reset before the first await: the finger may slide to cancel while permission or recorder is
    // pending, and a later reset would lose that.
    cancel.current = false;
    setWillCancel(false);
    releasedEarly.current = false;
    if (!(await permissions().request('microphone'))) {
      if (alive.current) showPermissionMessage('录音功能需要麦克风权限', { permissionName: '麦克风' });
      return;
    }
    // The finger may lift while the permission question is open. Returning before listening is set
    // makes the waiting submit find nothing to stop.
    if (!alive.current || releasedEarly.current) return;
    haptics().mediumImpact();
    listening.current = true;
    recognized.current = '';
    speechError.current = null;
    setListening(true);

    // A recorder failure is logged and the hold goes on, so dictation alone can still give a note.
    const recorder = audioRecorder();
    try {
      const dir = await files().temporaryDirectory();
      await files().createDirectory(dir);
      const path = files().join(dir, recordingFileName(Date.now(), recorder.fileExtension()));
      await recorder.start(path, VOICE_NOTE_CONFIG);
    } catch (error) {
      log.error('Recording error: ', error);
    }
    if (!speechEnabled.current) {
      const ok = await initSpeech();
      speechEnabled.current = ok;
    }
    if (speechEnabled.current && listening.current) {
      try {
        await speech().listen({
          localeId: 'zh-CN',
          partialResults: true,
          onResult: (words) => {
            if (!alive.current) return;
            recognized.current = words;
            if (words) hostRef.current.replaceFieldText(words);
          },
        });
      } catch {
        // dictation is optional; the recording goes on
      }
    }
  }, [initSpeech]);

  // Ends a hold: waits for the start, stops recorder and recogniser, then deletes or sends.
  const stopListeningAndSubmit = useCallback(async () => {
    if (starting.current) await starting.current;
    if (!listening.current) return;
    // Copied before the reset below, since the choice is acted on several awaits later.
    const cancelled = cancel.current;
    // Cleared before the next await, so a second call returns at the check above.
    listening.current = false;
    cancel.current = false;
    setListening(false);
    setWillCancel(false);

    let path: string | null = null;
    try {
      path = await audioRecorder().stop();
    } catch (error) {
      log.error('Recording error: ', error);
    }
    if (speechEnabled.current)
      await speech()
        .stop()
        .catch(() => undefined);
    // Words that arrive during this pause still land in recognized, because the result callback
    // does not look at listening.
    await sleep(250);

    if (cancelled) {
      if (path && (await files().exists(path))) await files().deleteFile(path);
      return;
    }
    if (!alive.current) return;
    const content = voiceContent(recognized.current, hostRef.current.fieldText());
    let recording: string | null = null;
    // A missing or empty file counts as no recording; the note is then sent with its text alone.
    if (path && (await files().exists(path)) && (await files().size(path)) > 0) recording = path;
    await hostRef.current.voiceSend(content, recording);
    const failure = speechError.current;
    speechError.current = null;
    // A recogniser error matters to the user only if no words came through; with words it is
    // dropped.
    if (failure && !recognized.current.trim() && alive.current) {
      const text = speechFailureMessage(failure, recording !== null && content === '');
      if (text) showMessage(text, { duration: 5000 });
    }
  }, []);

  // ——— the long press on the microphone button ———
  const press = useRef<{
    /**
     * The pointer that owns the press. Events of other pointers are ignored until it ends.
     */
    id: number;
    y: number;
    x: number;
    timer: ReturnType<typeof setTimeout> | null;
    held: boolean;
  } | null>(null);

  const onPointerDown = (e: PointerEvent<HTMLButtonElement>) => {
    if (press.current || (e.pointerType === 'mouse' && e.button !== 0)) return;
    // Capture keeps moves and the release coming to the button after the finger slides off it,
    // which the slide to cancel needs.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    const state = {
      id: e.pointerId,
      y: e.clientY,
      x: e.clientX,
      timer: null as ReturnType<typeof setTimeout> | null,
      held: false,
    };
    state.timer = setTimeout(() => {
      state.timer = null;
      state.held = true;
      // Kept so that a release can wait for the start to finish; cleared once it settles, whether
      // it succeeded or failed.
      starting.current = startListening().finally(() => {
        starting.current = null;
      });
    }, LONG_PRESS_MS);
    press.current = state;
  };

  const onPointerMove = (e: PointerEvent<HTMLButtonElement>) => {
    const s = press.current;
    if (!s || s.id !== e.pointerId) return;
    const dy = e.clientY - s.y;
    if (!s.held) {
      // Distance counts in both directions: 9 across and 9 down is about 12.7 and drops the press,
      // exactly 12 does not.
      if (Math.hypot(e.clientX - s.x, dy) > PRESS_SLOP && s.timer) {
        clearTimeout(s.timer);
        press.current = null;
      }
      return;
    }
    const next = willCancelFor(dy);
    // Renders again only when the answer flips, not on each move.
    if (next !== cancel.current) {
      cancel.current = next;
      setWillCancel(next);
    }
  };

  // Serves both a lift and a pointercancel. With the timer still pending, as after 300 ms, it was
  // a tap and nothing is sent.
  const onPointerEnd = (e: PointerEvent<HTMLButtonElement>) => {
    const s = press.current;
    if (!s || s.id !== e.pointerId) return;
    press.current = null;
    if (s.timer) {
      clearTimeout(s.timer);
      return;
    }
    if (s.held) {
      // Set before the submit runs, so a start still waiting for permission sees it.
      releasedEarly.current = true;
      runAction('保存', stopListeningAndSubmit);
    }
  };

  const micProps = {
    onPointerDown,
    onPointerMove,
    onPointerUp: onPointerEnd,
    onPointerCancel: onPointerEnd,
    // A long touch would otherwise open the browser's context menu over the hold.
    onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
  };

  return { isListening, willCancel, micProps };
}

export function MicButton({
  isListening,
  micProps,
}: {
  isListening: boolean;
  micProps: ReturnType<typeof useVoiceHold>['micProps'];
}) {
  return (
    <button
      type="button"
      className={`${styles.mic} ${isListening ? styles.micActive : ''}`}
      data-mic=""
      aria-label="按住说话"
      aria-pressed={isListening}
      {...micProps}
    >
      <Mic size={22} fill={isListening ? 'currentColor' : 'none'} strokeWidth={isListening ? 2.2 : 1.8} />
    </button>
  );
}

/**
 * Animation periods in ms. They also serve as React keys, so they must stay distinct.
 */
const BAR_PERIODS = [280, 360, 440, 520];

/** Four pulsing bars and what lifting the finger will do. */
export function ListeningIndicator({ willCancel }: { willCancel: boolean }) {
  return (
    <div className={styles.indicator} role="status" aria-live="polite">
      <span className={styles.bars} aria-hidden="true">
        {BAR_PERIODS.map((ms) => (
          <span key={ms} className={styles.bar} style={{ animationDuration: `${ms}ms` }} />
        ))}
      </span>
      <span className={willCancel ? styles.cancelText : styles.sendText}>
        {willCancel ? '松开取消录音' : '松开即发送'}
      </span>
    </div>
  );
}
