/** One JPEG to make from a picture. */
export interface JpegVariant {
  /**
   * Pictures larger than this in both directions are scaled down, keeping their proportions,
   * until the shorter side reaches it; smaller ones are not enlarged.
   */
  readonly minWidth: number;
  readonly minHeight: number;
  /** JPEG quality, 1–100. */
  readonly quality: number;
}

export interface ImageCodec {
  /**
   * Decodes the picture once, turns it upright from its metadata, and encodes each variant as
   * JPEG without metadata. A variant that cannot be made is null (an undecodable picture gives
   * nulls throughout); this never rejects.
   */
  compressToJpeg(source: Blob, variants: readonly JpegVariant[]): Promise<(Blob | null)[]>;
  /** Whether this platform's decoder reads the picture (a HEIC photo on one WebView, not on another). */
  canDecode(source: Blob): Promise<boolean>;
}

/** The scale factor for a variant: never above 1, and the shorter side lands on the minimum. */
export function scaleFor(width: number, height: number, variant: JpegVariant): number {
  if (width <= 0 || height <= 0) return 1;
  return Math.min(1, Math.max(variant.minWidth / width, variant.minHeight / height));
}
