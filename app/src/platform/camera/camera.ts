/** One camera of the device, as the camera service lists it. */
export interface CameraDescription {
  readonly id: string;
  readonly label: string;
  readonly facing: 'front' | 'back' | 'external' | 'unknown';
}

/** How a camera is opened: the capture screen always asks for the high preset, with sound, stills as JPEG. */
export interface CameraSettings {
  readonly resolution: 'high';
  readonly audio: boolean;
}

export const CAPTURE_SETTINGS: CameraSettings = { resolution: 'high', audio: true };

/** An open camera. Every file it writes lands in the temporary directory. */
export interface CameraController {
  /** Shows the live picture in this element (the web keeps the stream in a `<video>`). */
  attachPreview(video: HTMLVideoElement): void;
  /** Whether the open track can switch a torch on. */
  readonly hasTorch: boolean;
  setTorch(on: boolean): Promise<void>;
  /** A still as a JPEG file; resolves to its absolute path. */
  takePicture(): Promise<string>;
  startRecording(): Promise<void>;
  /** Ends the recording; the absolute path of the video file. */
  stopRecording(): Promise<string>;
  /** Frees the camera (and the microphone); a recording still running is dropped. */
  close(): Promise<void>;
}

/** The platform's camera service. */
export interface Camera {
  /** The cameras; empty when there is none or access is refused. */
  availableCameras(): Promise<CameraDescription[]>;
  open(camera: CameraDescription, settings: CameraSettings): Promise<CameraController>;
}
