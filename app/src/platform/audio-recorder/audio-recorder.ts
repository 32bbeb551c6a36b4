/** What the voice hold asks of a recording. The web may offer only part of it (see web.ts). */
export interface RecordConfig {
  bitRate: number;
  sampleRate: number;
  numChannels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

export const VOICE_NOTE_CONFIG: RecordConfig = {
  bitRate: 128_000,
  sampleRate: 44_100,
  numChannels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

export interface AudioRecorder {
  /** The file extension (with its dot) of what this recorder writes: ".m4a" where AAC/MP4 is available. */
  fileExtension(): string;
  /** Starts recording into the file at `path` (written when the recording stops). */
  start(path: string, config: RecordConfig): Promise<void>;
  /** Stops; the path of the finished file, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  /** Stops without keeping anything and frees the microphone. */
  dispose(): Promise<void>;
}
