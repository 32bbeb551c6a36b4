import { useSyncExternalStore } from 'react';
import { LayoutSizes, isHardwareKey, layoutForWidth, type LayoutKind } from './layout-rules';

// One pair of media queries for the whole app; components read the layout through `useLayout` or `currentLayout`.
type Listener = () => void;
const listeners = new Set<Listener>();
let queries: MediaQueryList[] | undefined;

function watch(): void {
  if (queries || typeof matchMedia === 'undefined') return;
  queries = [LayoutSizes.columnFrom, LayoutSizes.wideFrom].map((w) => matchMedia(`(min-width: ${w}px)`));
  for (const q of queries) q.addEventListener('change', () => listeners.forEach((l) => l()));
}

/** The layout for the window's width now. */
export function currentLayout(): LayoutKind {
  if (typeof innerWidth === 'undefined') return 'phone';
  return layoutForWidth(innerWidth);
}

function subscribe(listener: Listener): () => void {
  watch();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The layout kind, re-rendering the caller when the window crosses a breakpoint (resize, unfold, rotate). */
export function useLayout(): LayoutKind {
  return useSyncExternalStore(subscribe, currentLayout, () => 'phone');
}

let hardwareSeen = false;
if (typeof document !== 'undefined') {
  document.addEventListener(
    'keydown',
    (e) => {
      if (!hardwareSeen && isHardwareKey(e)) hardwareSeen = true;
    },
    { capture: true },
  );
}

/** Whether a hardware keyboard has been used on this page (a key a touch keyboard does not send). */
export function hardwareKeyboardUsed(): boolean {
  return hardwareSeen;
}
