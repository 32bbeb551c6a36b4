import { useSyncExternalStore } from 'react';
import { LayoutSizes, isHardwareKey, layoutForWidth, type LayoutKind } from './layout-rules';

// What behaviour reads of the device at the moment it acts; the looks follow the style sheets' media queries.

/** The layout for the window's width now. */
export function currentLayout(): LayoutKind {
  if (typeof innerWidth === 'undefined') return 'phone';
  return layoutForWidth(innerWidth);
}

function onBreakpoint(listener: () => void): () => void {
  if (typeof matchMedia === 'undefined') return () => {};
  const queries = [LayoutSizes.columnFrom, LayoutSizes.wideFrom].map((w) =>
    matchMedia(`(min-width: ${w}px)`),
  );
  for (const q of queries) q.addEventListener('change', listener);
  return () => queries.forEach((q) => q.removeEventListener('change', listener));
}

/** The layout, re-rendering the caller when the window crosses a breakpoint (what assistive technology is told). */
export function useLayoutKind(): LayoutKind {
  return useSyncExternalStore(onBreakpoint, currentLayout, () => 'phone');
}

/** The primary pointer is a mouse or trackpad (a computer), not a finger. */
export function finePointer(): boolean {
  return typeof matchMedia !== 'undefined' && matchMedia('(pointer: fine)').matches;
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
