export interface VideoFrameOptions {
  /** Where to take the frame, in milliseconds from the start. */
  readonly timeMs: number;
  /** Frames wider than this are scaled down, keeping their proportions. */
  readonly maxWidth: number;
  /** JPEG quality, 1–100. */
  readonly quality: number;
}

export interface VideoFrames {
  /** One frame of the video as JPEG, or null when the platform cannot decode it. Never rejects. */
  frameAsJpeg(video: Blob, options: VideoFrameOptions): Promise<Blob | null>;
}
