/*
 * Makes JPEG blobs from a picture with the browser's own decoder and canvas. One decoded bitmap is
 * shared by all variants, and each is drawn on a fresh canvas at the size scaleFor gives. Decoding
 * and encoding failures end as null or false instead of rejecting.
 */
import { scaleFor, type ImageCodec, type JpegVariant } from './image';

type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function makeCanvas(
  width: number,
  height: number,
): { ctx: Canvas2D; toJpeg: (quality: number) => Promise<Blob | null> } {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    return { ctx, toJpeg: (quality) => canvas.convertToBlob({ type: 'image/jpeg', quality }) };
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  return {
    ctx,
    // toBlob reports failure by passing null, whereas convertToBlob above rejects; compressToJpeg
    // turns both into a null entry.
    toJpeg: (quality) => new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality)),
  };
}

async function encode(bitmap: ImageBitmap, variant: JpegVariant): Promise<Blob | null> {
  const scale = scaleFor(bitmap.width, bitmap.height, variant);
  // A 4000×3000 picture with minimums of 1000×1000 scales by 1/3 to 1333×1000; the floor of 1
  // keeps rounding from giving an empty canvas.
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  const { ctx, toJpeg } = makeCanvas(width, height);
  // JPEG has no transparency: put see-through parts on white rather than the encoder's black.
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(bitmap, 0, 0, width, height);
  // Canvas quality runs from 0 to 1, so 80 becomes 0.8; out-of-range values are clamped because
  // the canvas would silently use its default quality.
  const blob = await toJpeg(Math.min(1, Math.max(0.01, variant.quality / 100)));
  return blob && blob.size > 0 ? blob : null;
}

export const webImage = {
  async compressToJpeg(source, variants) {
    let bitmap: ImageBitmap;
    try {
      // 'from-image' applies the EXIF orientation; re-encoding through a canvas drops all metadata.
      bitmap = await createImageBitmap(source, { imageOrientation: 'from-image' });
    } catch {
      return variants.map(() => null);
    }
    try {
      const out: (Blob | null)[] = [];
      for (const variant of variants) {
        // Caught per variant, so one failure leaves the others intact and results stay aligned
        // with `variants`.
        try {
          out.push(await encode(bitmap, variant));
        } catch {
          out.push(null);
        }
      }
      return out;
    } finally {
      // Frees the decoded pixels at once; a closed bitmap can't be drawn, so this must follow the
      // last encode.
      bitmap.close();
    }
  },

  async canDecode(source) {
    try {
      (await createImageBitmap(source)).close();
      return true;
    } catch {
      return false;
    }
  },
} satisfies ImageCodec;
