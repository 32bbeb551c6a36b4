import type { VideoFrames } from './video-frame';

/** Node has no video decoder: no frame, so the store records the thumbnail path without a file. */
export const nodeVideoFrames = {
  frameAsJpeg: () => Promise.resolve(null),
} satisfies VideoFrames;
