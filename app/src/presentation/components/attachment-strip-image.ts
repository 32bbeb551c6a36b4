import { absolutePathOf } from './attachment-strip-files';
import { files } from '../../platform/select';

export interface LoadedImage {
  url: string;
  width: number;
  height: number;
  release(): void;
}

/** A stored picture loaded by its relative path (an attachment's `localPath`), decoded at its own size. */
export class FutureProviderImage {
  readonly path: string;

  constructor(path: string) {
    this.path = path;
  }

  equals(other: unknown): boolean {
    return other instanceof FutureProviderImage && other.path === this.path;
  }

  async load(): Promise<LoadedImage> {
    const abs = await absolutePathOf(this.path);
    const blob = await files().readBlob(abs);
    const url = URL.createObjectURL(blob);
    try {
      const img = new Image();
      img.src = url;
      await img.decode();
      return {
        url,
        width: img.naturalWidth,
        height: img.naturalHeight,
        release: () => URL.revokeObjectURL(url),
      };
    } catch (error) {
      URL.revokeObjectURL(url);
      throw error;
    }
  }
}

/**
 * The largest zoom, as the ratio of image pixels to screen units that the zoom view takes: `times` (twice in the
 * gallery) the scale at which the picture covers the screen.
 */
export function maxZoomPixelRatio(
  imageW: number,
  imageH: number,
  screenW: number,
  screenH: number,
  times = 2,
): number {
  if (imageW <= 0 || imageH <= 0 || screenW <= 0 || screenH <= 0) return 1;
  return times * Math.max(screenW / imageW, screenH / imageH);
}

/**
 * How the gallery hands a picture to its zoom view: small pictures are declared larger so that they start fitted
 * to the screen (the view never enlarges beyond the declared size), and the zoom limit is scaled to match, so the
 * largest zoom stays twice the covering scale.
 */
export function galleryImageGeometry(
  imageW: number,
  imageH: number,
  screenW: number,
  screenH: number,
  times = 2,
): { width: number; height: number; maxZoomPixelRatio: number } {
  if (imageW <= 0 || imageH <= 0 || screenW <= 0 || screenH <= 0)
    return { width: imageW, height: imageH, maxZoomPixelRatio: 1 };
  const enlarge = Math.max(1, Math.min(screenW / imageW, screenH / imageH));
  return {
    width: imageW * enlarge,
    height: imageH * enlarge,
    maxZoomPixelRatio: maxZoomPixelRatio(imageW, imageH, screenW, screenH, times) / enlarge,
  };
}
