/*
 * Turns pointer and key events on list rows into `onMove(from, to)` calls; the list itself stays
 * with the caller. A press on a row waits in `pending` until its timer starts the drag, while the
 * handle starts it directly. Moves then update the offset, and release converts that offset to an
 * index. The drag is held both in a ref, which event handlers read at once, and in state, which
 * redraws the row transforms, so the two must change together.
 */
import {
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
} from 'react';

/** A copy of `list` with the item at `from` moved to `to`. */
export function moveItem<T>(list: readonly T[], from: number, to: number): T[] {
  const copy = [...list];
  // Without this check a `from` of -1 would make `splice` take the last item.
  if (from < 0 || from >= copy.length) return copy;
  const [item] = copy.splice(from, 1) as [T];
  // `to` is an index in the list after the removal: [a, b, c, d] moved 0 to 2 gives [b, c, a, d].
  // Past the end it appends.
  copy.splice(Math.max(0, Math.min(to, copy.length)), 0, item);
  return copy;
}

/** Where a row dragged by `dy` from `from` lands, given the distance between row tops. */
function dropIndex(from: number, dy: number, pitch: number, count: number): number {
  if (pitch <= 0) return from;
  // Rows switch at half a pitch: from row 1 with a pitch of 60, a drag of 100 rounds 1.67 to 2 and
  // lands on row 3, if the list has one.
  return Math.max(0, Math.min(count - 1, from + Math.round(dy / pitch)));
}

const longPressMs = 350;
const slop = 8;

interface DragState {
  from: number;
  pointerId: number;
  startY: number;
  dy: number;
  pitch: number;
}

/**
 * Drag-to-reorder for a vertical list: a long press on a row lifts it (as on a phone), the handle lifts it at
 * once; dropping moves it to where it was dropped. The handle also moves its row with the arrow keys.
 */
export function useReorderDrag(count: number, onMove: (from: number, to: number) => void) {
  const listRef = useRef<HTMLUListElement>(null);
  const [drag, setDrag] = useState<DragState | null>(null);
  const dragRef = useRef<DragState | null>(null);
  const pending = useRef<{ timer: ReturnType<typeof setTimeout>; pointerId: number; y: number } | null>(null);

  // While a row is lifted the finger must not scroll the list (touch listeners must be non-passive for that).
  useEffect(() => {
    const el = listRef.current;
    if (!el) return;
    const block = (e: TouchEvent) => {
      // This listener is added once, so it reads the ref; the `drag` state it closes over would
      // stay that of the first render.
      if (dragRef.current) e.preventDefault();
    };
    el.addEventListener('touchmove', block, { passive: false });
    return () => el.removeEventListener('touchmove', block);
  }, []);

  const pitch = (): number => {
    const rows = listRef.current?.children;
    if (!rows || rows.length === 0) return 0;
    const a = rows[0] as HTMLElement;
    if (rows.length === 1) return a.getBoundingClientRect().height;
    const b = rows[1] as HTMLElement;
    // Top to top takes in the gap between rows. The first two rows stand for the whole list, so
    // rows are taken as equally high.
    return b.getBoundingClientRect().top - a.getBoundingClientRect().top;
  };

  const start = (from: number, pointerId: number, y: number, target: Element | null) => {
    // The pitch is measured once, before this drag shifts any row by a transform.
    const state = { from, pointerId, startY: y, dy: 0, pitch: pitch() };
    dragRef.current = state;
    setDrag(state);
    try {
      (target as HTMLElement | null)?.setPointerCapture?.(pointerId);
    } catch {
      /* pointer already gone */
    }
  };

  const cancelPending = () => {
    if (pending.current) clearTimeout(pending.current.timer);
    pending.current = null;
  };

  const onPointerMove = (e: PointerEvent) => {
    const p = pending.current;
    // Moving more than 8 pixels before the timer fires is taken as a scroll and drops the long
    // press.
    if (p && p.pointerId === e.pointerId && Math.abs(e.clientY - p.y) > slop) cancelPending();
    const d = dragRef.current;
    if (!d || d.pointerId !== e.pointerId) return;
    const next = { ...d, dy: e.clientY - d.startY };
    dragRef.current = next;
    setDrag(next);
  };

  const finish = (e: PointerEvent, cancelled: boolean) => {
    cancelPending();
    const d = dragRef.current;
    if (!d || d.pointerId !== e.pointerId) return;
    dragRef.current = null;
    setDrag(null);
    if (cancelled) return;
    const to = dropIndex(d.from, d.dy, d.pitch, count);
    if (to !== d.from) onMove(d.from, to);
  };

  // The same function decides the drop in `finish`, so the rows make way exactly where the item
  // will land.
  const target = drag ? dropIndex(drag.from, drag.dy, drag.pitch, count) : -1;

  return {
    listRef,
    dragging: drag?.from ?? -1,
    styleFor(i: number): CSSProperties | undefined {
      if (!drag) return undefined;
      if (i === drag.from) return { transform: `translateY(${drag.dy}px)`, zIndex: 2, transition: 'none' };
      // Dragged from 1 to target 3, rows 2 and 3 move up one pitch to fill the gap.
      if (drag.from < target && i > drag.from && i <= target)
        return { transform: `translateY(${-drag.pitch}px)` };
      if (target < drag.from && i >= target && i < drag.from)
        return { transform: `translateY(${drag.pitch}px)` };
      return undefined;
    },
    rowHandlers(i: number) {
      return {
        onPointerDown: (e: PointerEvent) => {
          if (dragRef.current || (e.pointerType === 'mouse' && e.button !== 0)) return;
          // Read now because React clears `currentTarget` once the handler returns, long before
          // the timer runs.
          const row = e.currentTarget;
          const { pointerId, clientY } = e;
          cancelPending();
          pending.current = {
            pointerId,
            y: clientY,
            timer: setTimeout(() => {
              pending.current = null;
              start(i, pointerId, clientY, row);
            }, longPressMs),
          };
        },
        onPointerMove,
        onPointerUp: (e: PointerEvent) => finish(e, false),
        onPointerCancel: (e: PointerEvent) => finish(e, true),
        onContextMenu: (e: { preventDefault: () => void }) => e.preventDefault(),
      };
    },
    handleHandlers(i: number) {
      return {
        onPointerDown: (e: PointerEvent) => {
          if (dragRef.current) return;
          e.stopPropagation();
          cancelPending();
          start(i, e.pointerId, e.clientY, e.currentTarget.closest('li'));
        },
        onKeyDown: (e: KeyboardEvent) => {
          if (e.key === 'ArrowUp' && i > 0) {
            e.preventDefault();
            onMove(i, i - 1);
          } else if (e.key === 'ArrowDown' && i < count - 1) {
            e.preventDefault();
            onMove(i, i + 1);
          }
        },
        tabIndex: 0,
      };
    },
  };
}
