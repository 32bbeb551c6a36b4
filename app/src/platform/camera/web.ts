/*
 * Lists the video inputs and opens one as a controller that takes stills and records video from a
 * single live stream. Stills are drawn from the attached preview element, so attachPreview has to
 * come before takePicture; recording reads the stream directly and needs no preview. Both results
 * pass through write, which stores them in the temporary directory and returns the path. The
 * stream stays open between captures until close stops its tracks.
 */
import type { Files } from '../files/files';
import { chooseRecordingFormat, type RecordingFormat } from '../audio-recorder/web';
import type { Camera, CameraController, CameraDescription, CameraSettings } from './camera';

// MP4 first: the input bar and the players know it as a video everywhere; WebM where MP4 cannot be recorded.
const VIDEO_FORMATS: RecordingFormat[] = [
  { mimeType: 'video/mp4;codecs=avc1,mp4a.40.2', extension: '.mp4' },
  { mimeType: 'video/mp4', extension: '.mp4' },
  { mimeType: 'video/webm;codecs=vp9,opus', extension: '.webm' },
  { mimeType: 'video/webm', extension: '.webm' },
];

function supportedByRecorder(type: string): boolean {
  return typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type);
}

/**
 * Guesses the side from the device label, ignoring case: "Back Camera" gives 'back'. The front
 * words are tested first, so a label matching both counts as 'front', and an empty label gives
 * 'unknown'.
 */
function facingOf(label: string): CameraDescription['facing'] {
  if (/front|user|前/i.test(label)) return 'front';
  if (/back|rear|environment|后/i.test(label)) return 'back';
  return 'unknown';
}

/** getUserMedia cameras; stills drawn from the live track, videos through MediaRecorder. */
export class WebCamera implements Camera {
  private readonly files: Files;

  constructor(files: Files) {
    this.files = files;
  }

  async availableCameras(): Promise<CameraDescription[]> {
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.enumerateDevices) return [];
    try {
      const devices = await media.enumerateDevices();
      // Browsers leave labels empty until access is granted. Such a device is shown as "camera 0",
      // numbered among the video inputs only, while its facing is still judged from the raw label.
      return devices
        .filter((d) => d.kind === 'videoinput')
        .map((d, i) => ({ id: d.deviceId, label: d.label || `camera ${i}`, facing: facingOf(d.label) }));
    } catch {
      return [];
    }
  }

  async open(camera: CameraDescription, settings: CameraSettings): Promise<CameraController> {
    // The size is only a wish, so a smaller camera still opens, whereas a given id must match
    // exactly. An empty id is left out, and the browser then chooses the camera.
    const video: MediaTrackConstraints = {
      width: { ideal: 1920 },
      height: { ideal: 1080 },
      ...(camera.id ? { deviceId: { exact: camera.id } } : {}),
    };
    let stream: MediaStream;
    // Any failure of the request with sound leads to a second one for video alone. If the camera
    // itself was the cause, that second request rejects and its error reaches the caller.
    try {
      stream = await navigator.mediaDevices.getUserMedia({ video, audio: settings.audio });
    } catch (error) {
      // Without a microphone the camera still takes photos and silent videos.
      if (!settings.audio) throw error;
      stream = await navigator.mediaDevices.getUserMedia({ video });
    }
    return new WebCameraController(stream, this.files);
  }
}

class WebCameraController implements CameraController {
  private readonly stream: MediaStream;
  private readonly files: Files;
  private readonly track: MediaStreamTrack;
  private preview: HTMLVideoElement | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private readonly format = chooseRecordingFormat(supportedByRecorder, VIDEO_FORMATS);

  constructor(stream: MediaStream, files: Files) {
    this.stream = stream;
    this.files = files;
    this.track = stream.getVideoTracks()[0]!;
  }

  get hasTorch(): boolean {
    // Some browsers lack getCapabilities, and the standard type does not list torch; either gap
    // reads as no torch, which turns setTorch into a no-op.
    const caps = this.track.getCapabilities?.() as (MediaTrackCapabilities & { torch?: boolean }) | undefined;
    return caps?.torch === true;
  }

  attachPreview(video: HTMLVideoElement): void {
    this.preview = video;
    video.muted = true;
    video.playsInline = true;
    video.srcObject = this.stream;
    void video.play().catch(() => undefined);
  }

  async setTorch(on: boolean): Promise<void> {
    if (!this.hasTorch) return;
    await this.track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
  }

  async takePicture(): Promise<string> {
    const frame = await this.firstFrame();
    const canvas = document.createElement('canvas');
    // Uses the stream's own pixel size, not the size of the element on screen, so the still keeps
    // the full resolution of the video.
    canvas.width = frame.videoWidth;
    canvas.height = frame.videoHeight;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no canvas');
    g.drawImage(frame, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.95));
    if (!blob) throw new Error('the still could not be encoded');
    return this.write(`photo_${Date.now()}.jpg`, blob);
  }

  // A tap right after opening comes before the preview has its first frame: wait for it, briefly.
  private async firstFrame(): Promise<HTMLVideoElement> {
    const video = this.preview;
    if (!video) throw new Error('no preview');
    // State 2 means data for the current frame is present; the width check also rules out a video
    // without dimensions, which would give an empty canvas.
    if (video.readyState >= 2 && video.videoWidth > 0) return video;
    await new Promise<void>((resolve, reject) => {
      // Gives up after 3 seconds. A frame arriving later changes nothing, because the promise has
      // already been rejected.
      const timer = setTimeout(() => reject(new Error('camera not ready')), 3000);
      video.addEventListener(
        'loadeddata',
        () => {
          clearTimeout(timer);
          resolve();
        },
        { once: true },
      );
    });
    return video;
  }

  async startRecording(): Promise<void> {
    if (this.recorder) throw new Error('already recording');
    const options: MediaRecorderOptions = {};
    if (this.format.mimeType) options.mimeType = this.format.mimeType;
    const recorder = new MediaRecorder(this.stream, options);
    this.chunks = [];
    recorder.ondataavailable = (e) => {
      if (e.data.size > 0) this.chunks.push(e.data);
    };
    // Waits until recording has really begun. The field is set only afterwards, so a failed start
    // leaves it null and another attempt is possible.
    await new Promise<void>((resolve, reject) => {
      recorder.addEventListener('start', () => resolve(), { once: true });
      recorder.addEventListener('error', () => reject(new Error('recording failed')), { once: true });
      recorder.start(500);
    });
    this.recorder = recorder;
  }

  async stopRecording(): Promise<string> {
    const recorder = this.recorder;
    if (!recorder) throw new Error('not recording');
    // Cleared before the first await, so a second call made while this one is still finishing
    // throws instead of writing the video twice.
    this.recorder = null;
    if (recorder.state !== 'inactive') {
      // The final chunk comes before the stop event; building the blob earlier would cut off the
      // end of the video.
      await new Promise<void>((resolve) => {
        recorder.addEventListener('stop', () => resolve(), { once: true });
        recorder.stop();
      });
    }
    const data = new Blob(this.chunks, { type: recorder.mimeType || this.format.mimeType || 'video/webm' });
    this.chunks = [];
    if (data.size === 0) throw new Error('nothing was recorded');
    return this.write(`video_${Date.now()}${this.format.extension}`, data);
  }

  async close(): Promise<void> {
    if (this.recorder && this.recorder.state !== 'inactive') this.recorder.stop();
    this.recorder = null;
    this.chunks = [];
    // Stopping each track is what releases the camera and the microphone; clearing srcObject then
    // detaches the ended stream from the page.
    for (const t of this.stream.getTracks()) t.stop();
    if (this.preview) this.preview.srcObject = null;
    this.preview = null;
  }

  private async write(name: string, data: Blob): Promise<string> {
    const dir = await this.files.temporaryDirectory();
    const path = this.files.join(dir, name);
    await this.files.writeBytes(path, data);
    return path;
  }
}
