/*
 * Records the microphone into memory and hands the finished blob to a sink that stores it under
 * the path given to start. The format is picked once at construction, so the file extension is
 * known before recording begins. start opens the stream and collects chunks, stop joins them and
 * writes the result, and dispose drops them; both endings go through release, which stops the
 * tracks and clears the shared state.
 */
import type { AudioRecorder, RecordConfig } from './audio-recorder';

export interface RecordingFormat {
  mimeType: string;
  extension: string;
}

// AAC in MP4 first (what the phone records natively), then what Chromium offers.
const CANDIDATES: RecordingFormat[] = [
  { mimeType: 'audio/mp4;codecs=mp4a.40.2', extension: '.m4a' },
  { mimeType: 'audio/mp4', extension: '.m4a' },
  { mimeType: 'audio/webm;codecs=opus', extension: '.webm' },
  { mimeType: 'audio/ogg;codecs=opus', extension: '.ogg' },
  { mimeType: 'audio/webm', extension: '.webm' },
];

/** The best format the platform's MediaRecorder supports; '' lets the recorder pick its default. */
export function chooseRecordingFormat(
  isTypeSupported: (type: string) => boolean,
  candidates: readonly RecordingFormat[] = CANDIDATES,
): RecordingFormat {
  // Order decides: if only the two WebM types are supported, the MP4 entries are passed over and
  // "audio/webm;codecs=opus" wins. A type whose check throws counts as unsupported and the search
  // goes on.
  for (const c of candidates) {
    try {
      if (isTypeSupported(c.mimeType)) return c;
    } catch {
      // some engines throw on unknown codec strings
    }
  }
  return { mimeType: '', extension: '.webm' };
}

/** Writes finished recordings to the app's file system. */
export type RecordingSink = (path: string, data: Blob) => Promise<void>;

/** MediaRecorder on a getUserMedia stream. The file is written once, when the recording stops. */
export class WebAudioRecorder implements AudioRecorder {
  private readonly format: RecordingFormat;
  private recorder: MediaRecorder | null = null;
  private stream: MediaStream | null = null;
  private chunks: Blob[] = [];
  private path: string | null = null;
  private readonly sink: RecordingSink;

  constructor(sink: RecordingSink) {
    this.sink = sink;
    // Without MediaRecorder each candidate is turned down, so the object can still be built and
    // reports ".webm" as its extension.
    const supported =
      typeof MediaRecorder !== 'undefined' && typeof MediaRecorder.isTypeSupported === 'function'
        ? (t: string) => MediaRecorder.isTypeSupported(t)
        : () => false;
    this.format = chooseRecordingFormat(supported);
  }

  fileExtension(): string {
    return this.format.extension;
  }

  async start(path: string, config: RecordConfig): Promise<void> {
    // Ends any earlier recording first, so that its tracks are stopped before the fields are
    // overwritten.
    await this.dispose();
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: config.numChannels,
        sampleRate: config.sampleRate,
        autoGainControl: config.autoGain,
        echoCancellation: config.echoCancel,
        noiseSuppression: config.noiseSuppress,
      },
    });
    const options: MediaRecorderOptions = { audioBitsPerSecond: config.bitRate };
    if (this.format.mimeType) options.mimeType = this.format.mimeType;
    const recorder = new MediaRecorder(stream, options);
    this.chunks = [];
    recorder.ondataavailable = (e) => {
      if (e.data.size > 0) this.chunks.push(e.data);
    };
    this.stream = stream;
    this.recorder = recorder;
    this.path = path;
    recorder.start(250);
  }

  async stop(): Promise<string | null> {
    const recorder = this.recorder;
    const path = this.path;
    if (!recorder || !path) return null;
    if (recorder.state !== 'inactive') {
      // The last chunk is delivered before the stop event, so the blob must not be built until
      // that event has fired.
      await new Promise<void>((resolve) => {
        recorder.addEventListener('stop', () => resolve(), { once: true });
        recorder.stop();
      });
    }
    const data = new Blob(this.chunks, { type: recorder.mimeType || this.format.mimeType });
    // Must follow the blob, since it empties the chunks; coming before the sink, it frees the
    // microphone without waiting for the write.
    this.release();
    if (data.size === 0) return null;
    await this.sink(path, data);
    return path;
  }

  async dispose(): Promise<void> {
    if (this.recorder && this.recorder.state !== 'inactive') this.recorder.stop();
    this.release();
  }

  private release(): void {
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
    this.recorder = null;
    this.chunks = [];
    this.path = null;
  }
}
