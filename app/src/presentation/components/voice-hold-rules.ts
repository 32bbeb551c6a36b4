/** Pure rules of the voice hold. */

/** Sliding the finger more than this many units up arms the cancel. */
const CANCEL_DISTANCE = 40;

/** Whether lifting the finger now discards the recording, from the offset since the press began. */
export function willCancelFor(dy: number): boolean {
  return dy < -CANCEL_DISTANCE;
}

/** The voice note's text: the dictated words when there are any, else what is in the field; trimmed. */
export function voiceContent(recognizedWords: string, fieldText: string): string {
  return (recognizedWords.trim() ? recognizedWords : fieldText).trim();
}

/** "audio_" + the press time in ms + the recorder's extension. */
export function recordingFileName(pressedAtMs: number, extension: string): string {
  return `audio_${pressedAtMs}${extension}`;
}

const SPEECH_FAILURES: Readonly<Record<string, string>> = {
  'audio-capture': '语音识别无法使用麦克风（可能正被其他应用占用）',
  'not-allowed': '语音识别未获允许',
  'service-not-allowed': '语音识别服务不可用',
  network: '语音识别需要网络连接',
  'language-not-supported': '语音识别不支持中文',
};

/**
 * What the user is told when dictation failed during a hold, or null when there is nothing to explain (no words
 * were spoken, or the hold itself stopped it). `sent`: the recording went out as a note without text.
 */
export function speechFailureMessage(error: string, sent: boolean): string | null {
  if (error === 'no-speech' || error === 'aborted') return null;
  const why = SPEECH_FAILURES[error] ?? '语音识别失败';
  return sent ? `${why}，这条备忘只保存了录音，没有文字` : `${why}，没有转出文字`;
}
