/** Pure rules of the capture screens: file names, camera switching, the recording limit, the editor's output size. */
import { detached } from '../../domain/models/background';
import { logger } from '../../platform/log';
import { extensionOf } from '../../platform/files/files';

const log = logger('camera');

/** A video recording stops by itself after this long. */
export const MAX_RECORDING_MS = 30_000;

/** The edited copy of a captured photo: beside it, its name + "_edited" + its extension. */
export function editedCaptureName(capturedPath: string): string {
  const ext = extensionOf(capturedPath);
  return `${capturedPath.slice(0, capturedPath.length - ext.length)}_edited${ext}`;
}

/** The name of a picture edited in the viewer (in the temporary directory). */
export function viewerEditedName(nowMs: number): string {
  return `edited_${nowMs}.jpg`;
}

/** The camera after `index` when switching; with one camera or none nothing changes. */
export function nextCameraIndex(index: number, count: number): number {
  return count <= 1 ? index : (index + 1) % count;
}

/** How far the ring around the shutter is filled, 0…1. */
export function recordingFraction(elapsedMs: number): number {
  return Math.min(1, Math.max(0, elapsedMs / MAX_RECORDING_MS));
}

/** A picture's size once it fits within `max` × `max` (never enlarged). */
export function fitWithin(width: number, height: number, max = 2000): { width: number; height: number } {
  const scale = Math.min(1, max / width, max / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** What a video hold needs of the camera. */
export interface VideoRecorderPort {
  startRecording(): Promise<void>;
  stopRecording(): Promise<string>;
}

export type Schedule = (run: () => void, ms: number) => () => void;

const realSchedule: Schedule = (run, ms) => {
  const t = setTimeout(run, ms);
  return () => clearTimeout(t);
};

/**
 * One long press on the shutter: starts a recording, ends it when the finger lifts or after 30 seconds,
 * whichever comes first, and hands the file over once. A lift after the cut-off does nothing more.
 */
export class VideoHold {
  private state: 'idle' | 'starting' | 'recording' | 'stopping' | 'done' = 'idle';
  private cancelLimit: (() => void) | null = null;
  private releasedWhileStarting = false;
  private readonly port: VideoRecorderPort;
  private readonly onFinished: (path: string | null) => void;
  private readonly schedule: Schedule;

  constructor(
    port: VideoRecorderPort,
    onFinished: (path: string | null) => void,
    schedule: Schedule = realSchedule,
  ) {
    this.port = port;
    this.onFinished = onFinished;
    this.schedule = schedule;
  }

  get isRecording(): boolean {
    return this.state === 'recording' || this.state === 'starting';
  }

  /** Press start. False when a recording could not start (it then simply does not happen). */
  async start(): Promise<boolean> {
    if (this.state !== 'idle') return false;
    this.state = 'starting';
    try {
      await this.port.startRecording();
    } catch {
      this.state = 'idle';
      return false;
    }
    this.state = 'recording';
    this.cancelLimit = this.schedule(() => detached(log, () => this.stop()), MAX_RECORDING_MS);
    if (this.releasedWhileStarting) detached(log, () => this.stop());
    return true;
  }

  /** Press end or the cut-off. Only the first call while recording stops anything. */
  async stop(): Promise<void> {
    if (this.state === 'starting') {
      this.releasedWhileStarting = true;
      return;
    }
    if (this.state !== 'recording') return;
    this.state = 'stopping';
    this.cancelLimit?.();
    this.cancelLimit = null;
    let path: string | null;
    try {
      path = await this.port.stopRecording();
    } catch {
      path = null;
    }
    // A recording that failed leaves the screen as it was, ready for another try.
    this.state = path ? 'done' : 'idle';
    this.releasedWhileStarting = false;
    this.onFinished(path);
  }
}
