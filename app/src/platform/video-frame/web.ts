/*
 * Decodes one frame of a video blob in a video element that is never added to the page, then draws
 * it on a canvas to encode it as JPEG. One abort signal serves both waits, for the first data and
 * for the seek, so they share a single deadline. A failure on the way ends as null, and cleanup
 * runs on every path.
 */
import type { VideoFrameOptions, VideoFrames } from './video-frame';

// A video that never becomes decodable (an unsupported codec) must not hang the caller.
const FRAME_TIMEOUT_MS = 15_000;

/**
 * Settles on whichever comes first: the event, an error or the abort. Each path removes all three
 * listeners, so a second wait on the same video starts clean.
 */
function waitFor(
  video: HTMLVideoElement,
  event: 'loadeddata' | 'seeked',
  signal: AbortSignal,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (): void => {
      cleanup();
      resolve();
    };
    const fail = (): void => {
      cleanup();
      reject(new Error(video.error?.message || `video ${event} failed`));
    };
    const abort = (): void => {
      cleanup();
      reject(new Error('video frame timed out'));
    };
    const cleanup = (): void => {
      video.removeEventListener(event, done);
      video.removeEventListener('error', fail);
      signal.removeEventListener('abort', abort);
    };
    video.addEventListener(event, done);
    video.addEventListener('error', fail);
    signal.addEventListener('abort', abort);
  });
}

async function grab(
  video: HTMLVideoElement,
  blob: Blob,
  options: VideoFrameOptions,
  signal: AbortSignal,
): Promise<Blob | null> {
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  // Listening starts before the source is set, so the event cannot pass unheard.
  const loaded = waitFor(video, 'loadeddata', signal);
  video.src = URL.createObjectURL(blob);
  await loaded;
  const target = Math.max(0, options.timeMs / 1000);
  if (target > 0 || video.currentTime !== 0) {
    const seeked = waitFor(video, 'seeked', signal);
    video.currentTime = target;
    await seeked;
  }
  const sourceWidth = video.videoWidth;
  const sourceHeight = video.videoHeight;
  if (!sourceWidth || !sourceHeight) return null;
  // A 1920×1080 video with maxWidth 480 gives 0.25, so a 480×270 canvas; the 1 keeps narrower
  // videos at their own size.
  const scale = Math.min(1, options.maxWidth / sourceWidth);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(sourceWidth * scale));
  canvas.height = Math.max(1, Math.round(sourceHeight * scale));
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
  const quality = Math.min(1, Math.max(0.01, options.quality / 100));
  return new Promise((resolve) =>
    canvas.toBlob((b) => resolve(b && b.size > 0 ? b : null), 'image/jpeg', quality),
  );
}

export const webVideoFrame = {
  async frameAsJpeg(blob, options) {
    const video = document.createElement('video');
    const timer = new AbortController();
    const timeout = setTimeout(() => timer.abort(), FRAME_TIMEOUT_MS);
    try {
      return await grab(video, blob, options, timer.signal);
    } catch {
      return null;
    } finally {
      clearTimeout(timeout);
      // Read before the attribute goes, because the URL is still needed for revoking.
      const url = video.src;
      video.removeAttribute('src');
      video.load();
      if (url.startsWith('blob:')) URL.revokeObjectURL(url);
    }
  },
} satisfies VideoFrames;
