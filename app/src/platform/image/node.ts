import type { ImageCodec } from './image';

/** Node has no picture decoder: every picture counts as undecodable, so the store copies the source bytes. */
export const nodeImage: ImageCodec = {
  compressToJpeg: (_source, variants) => Promise.resolve(variants.map(() => null)),
};
