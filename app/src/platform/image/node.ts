import type { ImageCodec } from './image';

/** Node has no picture decoder: every picture counts as undecodable, so the store copies the source bytes. */
export const nodeImage = {
  compressToJpeg: (_source, variants) => Promise.resolve(variants.map(() => null)),
  canDecode: () => Promise.resolve(false),
} satisfies ImageCodec;
