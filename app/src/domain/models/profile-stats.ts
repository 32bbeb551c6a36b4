/** Bytes by kind of file; `totalBytes` is the sum of the four parts. */
export class SpaceUsage {
  readonly imageBytes: number;
  readonly videoBytes: number;
  readonly pdfBytes: number;
  readonly otherBytes: number;

  constructor(
    parts: { imageBytes?: number; videoBytes?: number; pdfBytes?: number; otherBytes?: number } = {},
  ) {
    this.imageBytes = parts.imageBytes ?? 0;
    this.videoBytes = parts.videoBytes ?? 0;
    this.pdfBytes = parts.pdfBytes ?? 0;
    this.otherBytes = parts.otherBytes ?? 0;
  }

  get totalBytes(): number {
    return this.imageBytes + this.videoBytes + this.pdfBytes + this.otherBytes;
  }

  /** This usage with `bytes` more of the attachment type word (pictures, videos, PDF; everything else is other). */
  plus(type: string, bytes: number): SpaceUsage {
    const key =
      type === 'image'
        ? 'imageBytes'
        : type === 'video'
          ? 'videoBytes'
          : type === 'pdf'
            ? 'pdfBytes'
            : 'otherBytes';
    return new SpaceUsage({ ...this.parts(), [key]: this[key] + bytes });
  }

  private parts() {
    const { imageBytes, videoBytes, pdfBytes, otherBytes } = this;
    return { imageBytes, videoBytes, pdfBytes, otherBytes };
  }
}

export const uncategorisedName = '未分类';

/** The figures of the profile screen. */
export interface ProfileStats {
  /** When the user started: the account's creation, else the oldest note, else now. */
  readonly startedAt: Date;
  /** True when `startedAt` came from the account or a note (a UTC time, shown as such). */
  readonly startedAtIsUtc: boolean;
  readonly totalNotes: number;
  /** Category name → notes in it, in the categories' order; may end with "未分类". */
  readonly categoryCounts: ReadonlyMap<string, number>;
  /** Tag → notes carrying it, in order of first appearance. */
  readonly tagCounts: ReadonlyMap<string, number>;
  readonly localUsage: SpaceUsage;
  readonly cloudUsage: SpaceUsage;
}
