/** Pure geometry of the virtual list: item offsets, the rows a window needs, and how the rendered rows move. */

/** Start offsets of every item and the total height as the last entry (`n + 1` entries). */
export function buildOffsets(sizes: ArrayLike<number>): Float64Array {
  const offsets = new Float64Array(sizes.length + 1);
  for (let i = 0; i < sizes.length; i++) offsets[i + 1] = offsets[i]! + sizes[i]!;
  return offsets;
}

/** Shifts the offsets after item `index` changed its size by `delta` (in place). */
export function shiftAfter(offsets: Float64Array, index: number, delta: number): void {
  for (let i = index + 1; i < offsets.length; i++) offsets[i] = offsets[i]! + delta;
}

/** The index of the item that covers `y` (clamped to the list); -1 for an empty list. */
export function indexAt(offsets: Float64Array, y: number): number {
  const n = offsets.length - 1;
  if (n <= 0) return -1;
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (offsets[mid]! <= y) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** Rendered rows: `start` inclusive, `end` exclusive. */
export interface Range {
  readonly start: number;
  readonly end: number;
}

/** The items that intersect [top, bottom) of the list, as a range. */
export function rangeFor(offsets: Float64Array, top: number, bottom: number): Range {
  const n = offsets.length - 1;
  if (n <= 0 || bottom <= top) return { start: 0, end: Math.max(0, Math.min(n, 1)) };
  const start = indexAt(offsets, Math.max(0, top));
  const end = indexAt(offsets, Math.max(0, bottom - 0.5)) + 1;
  return { start, end: Math.max(end, start + 1) };
}

/**
 * The next rendered range. When the rendered rows no longer cover what is on screen, they jump to `target` at
 * once; otherwise they grow towards `target` by at most `step` items at each end (so rows entering the margin are
 * mounted a few a frame, not in one long task) and drop what lies outside `keep`.
 */
/** Rows past `keep` that may wait for a commit that mounts one. */
const LAG = 6;

export function nextRange(current: Range, visible: Range, target: Range, keep: Range, step: number): Range {
  if (current.start > visible.start || current.end < visible.end || current.end <= current.start)
    return target;
  let start = current.start;
  let end = current.end;
  const growStart = start > target.start;
  const growEnd = end < target.end;
  if (growStart) start = Math.max(target.start, start - step);
  if (growEnd) end = Math.min(target.end, end + step);
  // Rows past `keep` go in the same commit as a row that comes (one DOM change and one frame of work instead of
  // two), or once a few have gathered.
  const drop = growStart || growEnd;
  if (!growStart && start < keep.start && (drop || keep.start - start > LAG)) start = keep.start;
  if (!growEnd && end > keep.end && (drop || end - keep.end > LAG)) end = keep.end;
  return start === current.start && end === current.end ? current : { start, end };
}

/** Clamps a range to a list of `n` items. */
export function clampRange(range: Range, n: number): Range {
  const start = Math.min(Math.max(0, range.start), Math.max(0, n - 1));
  const end = Math.min(n, Math.max(start + (n > 0 ? 1 : 0), range.end));
  return start === range.start && end === range.end ? range : { start, end };
}

/** Faster than this (units a millisecond, 3,000 a second) rows are placeholders until the list slows down. */
const FAST = 3;
/** Screens of placeholders ahead of a fast list. */
export const FAST_LEAD = 2;
/** How long a fast frame keeps the list in its fast mode. */
export const FAST_HOLD = 120;
/** Placeholders drawn as rows per frame once the list is slow again. */
const DRAW_STEP = 2;

/**
 * Whether moving `distance` units in `ms` (since the last frame) is fast. Frames of a busy phone come a few hundred
 * ms apart during a fling; a pause of over a second is not a frame.
 */
export function isFast(distance: number, ms: number): boolean {
  return ms > 0 && ms < 1000 && distance / ms > FAST;
}

/**
 * Takes up to `DRAW_STEP` keys out of `marks` to be drawn: those on screen first, then those nearest to it
 * within `range`; whether it took any.
 */
export function drawRows(marks: Set<string>, keys: readonly string[], visible: Range, range: Range): boolean {
  let left = DRAW_STEP;
  const take = (i: number) => {
    if (left > 0 && i >= range.start && i < range.end && marks.delete(keys[i]!)) left--;
  };
  for (let i = visible.start; i < visible.end; i++) take(i);
  for (let d = 1; left > 0 && (visible.start - d >= range.start || visible.end - 1 + d < range.end); d++) {
    take(visible.end - 1 + d);
    take(visible.start - d);
  }
  return left < DRAW_STEP;
}

/** Each item's key and size, and the offsets built from the sizes. */
export interface Geometry<T = unknown> {
  items: readonly T[];
  keys: string[];
  sizes: Float64Array;
  offsets: Float64Array;
}

/** How far past its place a row of the last geometry is looked for. */
const lookAhead = 16;

/**
 * The geometry of `items`, taking over from `prev` the keys and sizes of the rows that are the same objects: those
 * at the start and at the end, and between them those found near their place. A change near the top of a long list
 * (a note sent), rows added at its end (a slice read) or a few rows changed here and there (a reload) cost a few
 * comparisons a row, not a key and a size lookup each.
 */
export function geometryFor<T>(
  items: readonly T[],
  prev: Geometry<T> | undefined,
  sizeOf: (item: T) => { key: string; size: number },
): Geometry<T> {
  const n = items.length;
  const sizes = new Float64Array(n);
  const prevItems = prev?.items ?? [];
  const m = prevItems.length;
  const most = Math.min(n, m);
  let head = 0;
  let tail = 0;
  while (head < most && items[head] === prevItems[head]) head++;
  while (tail < most - head && items[n - 1 - tail] === prevItems[m - 1 - tail]) tail++;
  // Copied in bulk: at 100,000 rows the copies are most of a slice's cost.
  const keys = prev ? prev.keys.slice(0, head) : [];
  if (prev) {
    sizes.set(prev.sizes.subarray(0, head), 0);
    sizes.set(prev.sizes.subarray(m - tail, m), n - tail);
  }
  // Between them, rows the last geometry had (the unchanged rows between a few changed ones) are found by walking
  // its rows alongside, a few ahead at most (rows taken out there).
  const end = m - tail;
  let j = head;
  for (let i = head; i < n - tail; i++) {
    const item = items[i]!;
    let k = j;
    while (k < end && k < j + lookAhead && prevItems[k] !== item) k++;
    if (prev && k < end && k < j + lookAhead) {
      keys.push(prev.keys[k]!);
      sizes[i] = prev.sizes[k]!;
      j = k + 1;
      continue;
    }
    const { key, size } = sizeOf(item);
    keys.push(key);
    sizes[i] = size;
  }
  return {
    items,
    keys: prev && tail > 0 ? keys.concat(prev.keys.slice(m - tail)) : keys,
    sizes,
    offsets: buildOffsets(sizes),
  };
}

/** How far from its old index the row at the top of the screen is looked for in a rebuilt list. */
const ANCHOR_REACH = 64;

/**
 * How far the scroll position must move so that the row at the top of the screen (`top` units into the list) stays
 * where it is when `prev` is rebuilt as `next`: rows above it may have been added, removed or resized (sizes
 * measured since `prev` was placed among them). A row that moved far or is gone moves nothing; at the very top
 * nothing moves either, so rows added there show.
 */
export function anchorShift(prev: Geometry, next: Geometry, top: number): number {
  if (top <= 0 || prev === next) return 0;
  const i = indexAt(prev.offsets, top);
  if (i < 0) return 0;
  const key = prev.keys[i];
  const n = next.keys.length;
  for (let d = 0; d <= ANCHOR_REACH; d++) {
    if (i + d < n && next.keys[i + d] === key) return next.offsets[i + d]! - prev.offsets[i]!;
    if (d > 0 && i - d >= 0 && i - d < n && next.keys[i - d] === key)
      return next.offsets[i - d]! - prev.offsets[i]!;
  }
  return 0;
}
