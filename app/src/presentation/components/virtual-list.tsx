import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  anchorShift,
  clampRange,
  drawRows,
  FAST_HOLD,
  FAST_LEAD,
  geometryFor,
  isFast,
  nextRange,
  rangeFor,
  shiftAfter,
  type Geometry,
  type Range,
} from './virtual-list-rules';
import styles from './virtual-list.module.css';

export interface VirtualListProps<T> {
  items: readonly T[];
  /** Stable per item across list changes: measured sizes are kept under it. */
  itemKey: (item: T) => string;
  /** The height an item is taken to have until it is measured, for a list `width` units wide. */
  estimateSize: (item: T, width: number) => number;
  /** Should be stable (memoised by the caller): every row re-renders when it changes. */
  renderItem: (item: T) => ReactNode;
  /** The element that scrolls; the list may sit anywhere inside it. */
  scroller: HTMLElement;
  /** Units rendered above and below the visible part. */
  overscan: { before: number; after: number };
  header?: ReactNode;
  footer?: ReactNode;
  /**
   * Puts item `index` at the top of the scroller, `inset` units below its top edge (under a sticky bar), in the
   * commit that brings it: the rows there are mounted at once, none on the way. Each `seq` is carried out once;
   * `onScrolledTo` reports it.
   */
  scrollTo?: { index: number; seq: number; inset: number } | undefined;
  onScrolledTo?: (seq: number) => void;
  /**
   * What a row `size` units high shows while the list moves faster than rows can be drawn (a fling): something
   * cheap in the row's place. The rows are drawn, those on screen first, once the list slows down. Undefined for
   * an item that is always drawn. Should be stable, like `renderItem`.
   */
  placeholder?: (item: T, size: number) => ReactNode;
}

/** Rows mounted per frame at each end while the rendered margin catches up with the scroll. */
const STEP = 1;
/** Rows further than this beyond the margin are dropped. */
const SLACK = 400;
/** The row's index in the list of the last commit, or undefined for a row that is not (or no longer) `key`'s. */
function rowIndex(g: Geometry, el: HTMLElement, key: string): number | undefined {
  const i = Number(el.dataset.index);
  return Number.isInteger(i) && g.keys[i] === key ? i : undefined;
}

/**
 * A windowed list for a scroll container it does not own: only the rows near the visible part are mounted, each
 * absolutely placed at its offset (so a row coming or going moves no other row's layout), sized by one shared
 * ResizeObserver that reads the sizes the browser already computed. Rows above the visible part that change
 * size move the scroll position by as much, so what is on screen stays put.
 */
export function VirtualList<T>(props: VirtualListProps<T>) {
  const {
    items,
    itemKey,
    estimateSize,
    renderItem,
    scroller,
    overscan,
    header,
    footer,
    scrollTo,
    onScrolledTo,
    placeholder,
  } = props;
  const container = useRef<HTMLDivElement>(null);
  const measured = useRef(new Map<string, number>());
  const guessed = useRef(new Map<string, number>());
  const width = useRef(0);
  if (width.current === 0) width.current = scroller.clientWidth;

  // Rebuilt on every list change from the last one: a guess is made once per key and remembered.
  const last = useRef<{ geometry: Geometry<T>; itemKey: unknown; estimateSize: unknown } | undefined>(
    undefined,
  );
  const geometry = useMemo<Geometry<T>>(() => {
    const known = measured.current;
    const guesses = guessed.current;
    const prev = last.current;
    const same = prev && prev.itemKey === itemKey && prev.estimateSize === estimateSize;
    const g = geometryFor(items, same ? prev.geometry : undefined, (item) => {
      const key = itemKey(item);
      let size = known.get(key) ?? guesses.get(key);
      if (size === undefined) {
        size = estimateSize(item, width.current);
        guesses.set(key, size);
      }
      return { key, size };
    });
    last.current = { geometry: g, itemKey, estimateSize };
    return g;
  }, [items, itemKey, estimateSize]);

  const [range, setRange] = useState<Range>(() =>
    rangeFor(geometry.offsets, 0, scroller.clientHeight + overscan.after),
  );
  const shown = clampRange(range, items.length);

  // Everything the observers and the scroll handler read, as of the last commit.
  const live = useRef({ geometry, shown, overscan, scroller, sketch: placeholder !== undefined });
  const elements = useRef(new Map<string, HTMLElement>());
  const placed = useRef(new WeakMap<HTMLElement, number>());
  const frame = useRef(0);

  const place = useCallback((el: HTMLElement, y: number) => {
    if (placed.current.get(el) === y) return;
    placed.current.set(el, y);
    el.style.transform = `translateY(${y}px)`;
  }, []);

  const placeAll = useCallback(() => {
    const { geometry: g } = live.current;
    for (const [key, el] of elements.current) {
      const i = rowIndex(g, el, key);
      if (i !== undefined) place(el, g.offsets[i]!);
    }
    const box = container.current;
    const total = `${g.offsets[g.offsets.length - 1]!}px`;
    if (box && box.style.height !== total) box.style.height = total;
  }, [place]);

  /** Where the list starts inside the scroller's content. */
  const listTop = useCallback((): number => {
    const box = container.current;
    const s = live.current.scroller;
    if (!box) return 0;
    if (box.offsetParent === s) return box.offsetTop;
    return box.getBoundingClientRect().top - s.getBoundingClientRect().top + s.scrollTop;
  }, []);

  /** Runs `work` in the next frame; one request at a time. */
  const inFrame = useCallback((work: () => void) => {
    if (frame.current !== 0) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = 0;
      work();
    });
  }, []);

  /** How fast the list last moved: `fastUntil` holds a fast scroll on for a moment, so a fling does not flicker. */
  const motion = useRef({ top: 0, at: 0, streak: 0, fastUntil: 0, down: true });
  /** Keys of the rows shown as their placeholder. */
  const sketched = useRef(new Set<string>());
  const [, redraw] = useState(0);

  /** Steps the rendered rows towards what the scroll position needs. */
  const update = useCallback(
    function step(inAFrame = false) {
      const { geometry: g, shown: current, overscan: o, scroller: s, sketch } = live.current;
      const n = g.keys.length;
      if (n === 0) return;
      const top = s.scrollTop - listTop();
      const bottom = top + s.clientHeight;
      const now = performance.now();
      const m = motion.current;
      // Measured in animation frames only: between them (after a size change, a commit) the scroll position has
      // not moved on yet. Fast takes two fast frames in a row: a jump (the top button, the calendar, a scroll
      // bar) moves in one, and its rows are drawn at once.
      if (inAFrame) {
        m.streak = isFast(Math.abs(top - m.top), now - m.at) ? m.streak + 1 : 0;
        if (sketch && m.streak >= 2) {
          m.fastUntil = now + FAST_HOLD;
          m.down = top > m.top;
        }
        m.top = top;
        m.at = now;
      }
      const fast = sketch && now < m.fastUntil;
      // Too fast to draw rows: the rows come at once as their cheap placeholders, reaching screens ahead (the
      // list moves on by a screen or more between frames) and none behind.
      const lead = s.clientHeight * FAST_LEAD;
      const before = fast ? (m.down ? 0 : lead) : o.before;
      const after = fast ? (m.down ? lead : 0) : o.after;
      const visible = rangeFor(g.offsets, top, bottom);
      const target = rangeFor(g.offsets, top - before, bottom + after);
      const keep = rangeFor(g.offsets, top - o.before - SLACK, bottom + o.after + SLACK);
      const next = fast
        ? clampRange(target, n)
        : clampRange(nextRange(current, visible, target, keep, STEP), n);
      const moved = next !== current && (next.start !== current.start || next.end !== current.end);
      const marks = sketched.current;
      if (fast)
        for (let i = next.start; i < next.end; i++) {
          if (i < current.start || i >= current.end) marks.add(g.keys[i]!);
        }
      let drawn = false;
      if (marks.size > 0) {
        const inside = new Set(g.keys.slice(next.start, next.end));
        for (const key of marks) if (!inside.has(key)) marks.delete(key);
        if (!fast) drawn = drawRows(marks, g.keys, visible, next);
      }
      if (moved) setRange(next);
      else if (drawn) redraw((k) => k + 1);
      // Rows kept beyond the target (inside `keep`) wait for a later commit: they need no frame of their own.
      const settled = next.start <= target.start && next.end >= target.end;
      // A fast frame looks at the next one too: a jump is still there, a fling has moved on.
      if (!settled || marks.size > 0 || fast || m.streak > 0) inFrame(() => step(true));
    },
    [listTop, inFrame],
  );

  const observer = useMemo(
    () =>
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver((entries) => {
            const g = live.current.geometry;
            const s = live.current.scroller;
            let anchor = s.scrollTop - listTop();
            let adjust = 0;
            let changed = false;
            for (const entry of entries) {
              const el = entry.target as HTMLElement;
              const key = el.dataset.key;
              // A placeholder has the size it was given, not its row's.
              if (key === undefined || el.dataset.sketch !== undefined) continue;
              const size = entry.borderBoxSize?.[0]?.blockSize ?? el.offsetHeight;
              measured.current.set(key, size);
              const i = rowIndex(g, el, key);
              if (i === undefined) continue;
              const delta = size - g.sizes[i]!;
              if (delta === 0) continue;
              // A row wholly above the visible part: keep the visible rows where they are. A move of under half a
              // unit would be lost to the rounding of the scroll position; the next rebuild makes up for it.
              if (g.offsets[i + 1]! <= anchor + 0.5) {
                if (Math.abs(delta) < 0.5) continue;
                adjust += delta;
                anchor += delta;
              }
              g.sizes[i] = size;
              shiftAfter(g.offsets, i, delta);
              changed = true;
            }
            if (!changed) return;
            placeAll();
            if (adjust !== 0) {
              s.scrollTop += adjust;
              // Not a movement of the list: what is on screen stays put.
              motion.current.top += adjust;
            }
            update();
          }),
    [listTop, placeAll, update],
  );

  const attach = useCallback(
    (key: string, el: HTMLElement | null) => {
      if (el) {
        elements.current.set(key, el);
        const i = rowIndex(live.current.geometry, el, key);
        if (i !== undefined) place(el, live.current.geometry.offsets[i]!);
        observer?.observe(el);
        return;
      }
      const old = elements.current.get(key);
      if (old) observer?.unobserve(old);
      elements.current.delete(key);
    },
    [observer, place],
  );

  useLayoutEffect(() => {
    // A rebuilt list takes the sizes measured since the last one was placed: keep the row on screen where it was.
    const before = live.current.geometry;
    const shift = before === geometry ? 0 : anchorShift(before, geometry, scroller.scrollTop - listTop());
    live.current = { geometry, shown, overscan, scroller, sketch: placeholder !== undefined };
    placeAll();
    if (shift !== 0) {
      scroller.scrollTop += shift;
      motion.current.top += shift;
    }
  });
  // A new list (or the first) settles its rows before it is painted; scrolling and frames step them after.
  useLayoutEffect(() => update(), [geometry, update]);

  useLayoutEffect(() => {
    // The scroll position and the list's place are read once a frame, in the frame, never between frames
    // after a commit (which would force a layout of its own).
    const onScroll = () => inFrame(() => update(true));
    scroller.addEventListener('scroll', onScroll, { passive: true });
    const sized =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => {
            width.current = scroller.clientWidth;
            update();
          });
    sized?.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      sized?.disconnect();
      if (frame.current) cancelAnimationFrame(frame.current);
      frame.current = 0;
    };
  }, [scroller, update, inFrame]);

  useLayoutEffect(() => () => observer?.disconnect(), [observer]);

  const scrolledTo = useRef<number | undefined>(undefined);
  useLayoutEffect(() => {
    if (!scrollTo || scrolledTo.current === scrollTo.seq) return;
    const g = live.current.geometry;
    if (scrollTo.index < 0 || scrollTo.index >= g.keys.length) return;
    scrolledTo.current = scrollTo.seq;
    scroller.scrollTop = Math.max(0, listTop() + g.offsets[scrollTo.index]! - scrollTo.inset);
    update();
    onScrolledTo?.(scrollTo.seq);
  }, [scrollTo, geometry, scroller, listTop, update, onScrolledTo]);

  const rows: ReactNode[] = [];
  for (let i = shown.start; i < shown.end; i++) {
    const key = geometry.keys[i]!;
    const sketch = placeholder && sketched.current.has(key) ? placeholder : undefined;
    rows.push(
      <Slot
        key={key}
        itemKey={key}
        index={i}
        item={items[i]!}
        render={renderItem}
        attach={attach}
        sketch={sketch}
        size={sketch ? geometry.sizes[i]! : 0}
      />,
    );
  }
  return (
    <>
      {header}
      <div ref={container} className={styles.list}>
        {rows}
      </div>
      {footer}
    </>
  );
}

interface SlotProps<T> {
  itemKey: string;
  index: number;
  item: T;
  render: (item: T) => ReactNode;
  attach: (key: string, el: HTMLElement | null) => void;
  /** Set while the row shows its placeholder, `size` units high. */
  sketch: ((item: T, size: number) => ReactNode) | undefined;
  size: number;
}

const Slot = memo(function Slot<T>({ itemKey, index, item, render, attach, sketch, size }: SlotProps<T>) {
  const ref = useCallback((el: HTMLDivElement | null) => attach(itemKey, el), [attach, itemKey]);
  const shown = sketch?.(item, size);
  const sketched = shown !== undefined;
  return (
    <div
      ref={ref}
      className={styles.row}
      data-index={index}
      data-key={itemKey}
      data-sketch={sketched ? '' : undefined}
    >
      {sketched ? shown : render(item)}
    </div>
  );
}) as <T>(props: SlotProps<T>) => ReactNode;
