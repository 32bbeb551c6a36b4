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
