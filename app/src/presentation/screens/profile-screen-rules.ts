// The profile screen's figures as text, and the parts of a space bar.
import type { ProfileStats, SpaceUsage } from '../../domain/models/profile-stats';

const megabyte = 1_048_576;
const day = 86_400_000;

/** Bytes as megabytes with exactly two decimals: 1572864 → "1.50 MB". */
export function formatMegabytes(bytes: number): string {
  return `${(bytes / megabyte).toFixed(2)} MB`;
}

/** Whole 24-hour spans from `from` to `now` (remainder dropped). */
export function wholeDaysSince(from: Date, now: Date): number {
  return Math.floor((now.getTime() - from.getTime()) / day);
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "yyyy年MM月dd日" of the start, on the user's own calendar (an account made at 02:00 in Beijing started that day). */
export function formatStartDate(stats: Pick<ProfileStats, 'startedAt' | 'startedAtIsUtc'>): string {
  const d = stats.startedAt;
  return `${pad(d.getFullYear(), 4)}年${pad(d.getMonth() + 1)}月${pad(d.getDate())}日`;
}

export interface UsagePart {
  readonly label: '图片' | '视频' | 'PDF' | '其他';
  readonly kind: 'image' | 'video' | 'pdf' | 'other';
  readonly bytes: number;
  /** Whole thousandths of the total (fraction dropped): the segment's flex weight. */
  readonly thousandths: number;
}

/** The parts above 0 in bar order: pictures, videos, PDF, other. */
export function usageParts(usage: SpaceUsage): UsagePart[] {
  const total = usage.totalBytes;
  if (total <= 0) return [];
  const parts: [UsagePart['label'], UsagePart['kind'], number][] = [
    ['图片', 'image', usage.imageBytes],
    ['视频', 'video', usage.videoBytes],
    ['PDF', 'pdf', usage.pdfBytes],
    ['其他', 'other', usage.otherBytes],
  ];
  return parts
    .filter(([, , bytes]) => bytes > 0)
    .map(([label, kind, bytes]) => ({ label, kind, bytes, thousandths: Math.floor((bytes * 1000) / total) }));
}
