/** Pure text rules of the note card: time wording, highlight segments, the sheet's preview. */
import { extensionOf } from '../../platform/files/files';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

function two(n: number): string {
  return n.toString().padStart(2, '0');
}

/** How long ago a note was made, as the card's footer words it. A future time reads "刚刚". */
export function formatTime(createdAt: Date, now: Date = new Date()): string {
  const diff = now.getTime() - createdAt.getTime();
  if (diff < MINUTE) return '刚刚';
  if (diff < HOUR) return `${Math.trunc(diff / MINUTE)} 分钟前`;
  if (diff < DAY) return `${two(createdAt.getHours())}:${two(createdAt.getMinutes())}`;
  const day = `${createdAt.getMonth() + 1}/${createdAt.getDate()}`;
  // A date of another year says which.
  return createdAt.getFullYear() === now.getFullYear() ? day : `${createdAt.getFullYear()}/${day}`;
}

export interface TextSegment {
  text: string;
  match: boolean;
}

// Lower-cases one UTF-16 unit at a time where that keeps the length, so indices in the folded text
// stay valid in the original (e.g. "İ" would otherwise grow to two units and shift every later match).
function foldKeepingLength(s: string): string {
  let out = '';
  for (const ch of s) {
    const lower = ch.toLowerCase();
    out += lower.length === ch.length ? lower : ch;
  }
  return out;
}

/**
 * Splits content into plain and matching runs for a case-insensitive query. Matches do not overlap and
 * keep the content's own letters.
 */
export function highlightSegments(content: string, query: string): TextSegment[] {
  if (!query) return content ? [{ text: content, match: false }] : [];
  const haystack = foldKeepingLength(content);
  const needle = foldKeepingLength(query);
  const segments: TextSegment[] = [];
  let from = 0;
  for (;;) {
    const at = haystack.indexOf(needle, from);
    if (at < 0) break;
    if (at > from) segments.push({ text: content.slice(from, at), match: false });
    segments.push({ text: content.slice(at, at + needle.length), match: true });
    from = at + needle.length;
  }
  if (from < content.length) segments.push({ text: content.slice(from), match: false });
  return segments;
}

export interface LinkSegment {
  text: string;
  /** The address a tap opens, for a link. */
  href?: string;
}

// A web address runs to the first space or full-width punctuation; trailing ASCII punctuation is the sentence's.
const linkPattern = /\b(?:https?:\/\/|www\.)[^\s<>"'，。！？、；：（）《》【】「」]+/gi;
const trailing = /[.,;:!?)\]}'"]+$/;

/** Splits note text into plain runs and web links (http, https and "www." addresses). */
export function linkSegments(content: string): LinkSegment[] {
  const out: LinkSegment[] = [];
  let from = 0;
  for (const m of content.matchAll(linkPattern)) {
    const raw = m[0].replace(trailing, '');
    const at = m.index;
    if (raw.length < 5) continue;
    if (at > from) out.push({ text: content.slice(from, at) });
    out.push({ text: raw, href: /^www\./i.test(raw) ? `https://${raw}` : raw });
    from = at + raw.length;
  }
  if (from < content.length) out.push({ text: content.slice(from) });
  return out;
}

/** The options sheet's preview: the first 60 characters and "…" when there are more. */
export function previewText(content: string): string {
  const chars = Array.from(content);
  return chars.length > 60 ? `${chars.slice(0, 60).join('')}…` : content;
}

/** Minutes and seconds of a play position, two digits each; hours are dropped. */
export function formatPlayTime(ms: number): string {
  const totalSeconds = Math.max(0, Math.floor(ms / 1000));
  return `${two(Math.floor(totalSeconds / 60) % 60)}:${two(totalSeconds % 60)}`;
}

/** Playback progress in 0..1 from whole milliseconds; 0 while the duration is unknown. */
export function playProgress(positionMs: number, durationMs: number): number {
  const d = Math.floor(durationMs);
  if (d < 1) return 0;
  return Math.min(1, Math.max(0, Math.floor(positionMs) / d));
}

/**
 * A file name short enough for a 64-unit tile: the start of the name, "…", and the extension, so two files of the
 * same kind can still be told apart. Counts characters, not UTF-16 units.
 */
export function shortFileName(name: string, max = 9): string {
  const chars = Array.from(name);
  if (chars.length <= max) return name;
  const extension = extensionOf(name);
  const ext = extension.length <= 6 ? Array.from(extension) : [];
  const keep = Math.max(1, max - ext.length - 1);
  return `${chars.slice(0, keep).join('')}…${ext.join('')}`;
}
