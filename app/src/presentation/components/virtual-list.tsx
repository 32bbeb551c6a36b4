import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  anchorShift,
  clampRange,
  geometryFor,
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
  const live = useRef({ geometry, shown, overscan, scroller });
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

  const update = useCallback(() => {
    const { geometry: g, shown: current, overscan: o, scroller: s } = live.current;
    const n = g.keys.length;
    if (n === 0) return;
    const top = s.scrollTop - listTop();
    const bottom = top + s.clientHeight;
    const visible = rangeFor(g.offsets, top, bottom);
    const target = rangeFor(g.offsets, top - o.before, bottom + o.after);
    const keep = rangeFor(g.offsets, top - o.before - SLACK, bottom + o.after + SLACK);
    const next = clampRange(nextRange(current, visible, target, keep, STEP), n);
    if (next !== current && (next.start !== current.start || next.end !== current.end)) setRange(next);
    const settled = next.start === target.start && next.end === target.end;
    if (!settled && frame.current === 0)
      frame.current = requestAnimationFrame(() => {
        frame.current = 0;
        update();
      });
  }, [listTop]);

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
              if (key === undefined) continue;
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
            if (adjust !== 0) s.scrollTop += adjust;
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
    live.current = { geometry, shown, overscan, scroller };
    placeAll();
    if (shift !== 0) scroller.scrollTop += shift;
  });
  // A new list (or the first) settles its rows before it is painted; scrolling and frames step them after.
  useLayoutEffect(() => update(), [geometry, update]);

  useLayoutEffect(() => {
    const onScroll = () => update();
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
  }, [scroller, update]);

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
    rows.push(
      <Slot key={key} itemKey={key} index={i} item={items[i]!} render={renderItem} attach={attach} />,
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
}

const Slot = memo(function Slot<T>({ itemKey, index, item, render, attach }: SlotProps<T>) {
  const ref = useCallback((el: HTMLDivElement | null) => attach(itemKey, el), [attach, itemKey]);
  return (
    <div ref={ref} className={styles.row} data-index={index} data-key={itemKey}>
      {render(item)}
    </div>
  );
}) as <T>(props: SlotProps<T>) => ReactNode;
