/**
 * Layout by window width, and the keyboard and pointer rules that depend on it. The CSS modules use the same
 * breakpoints in their media queries (`@media (min-width: 600px)`, `(min-width: 1024px)`); the sizes reach CSS as
 * custom properties of the theme (`--qm-column`, `--qm-side-list`, `--qm-side-gap`).
 */
export const LayoutSizes = {
  /** From this width the screens sit in a centred column (tablets, unfolded phones, desktop windows). */
  columnFrom: 600,
  /** From this width the categories also show as a side list and sheets become centred dialogs. */
  wideFrom: 1024,
  /** The column's width at most: cards of about 690 units at 16 units of inner margin. */
  column: 720,
  /** The side list of categories and the space between it and the column. */
  sideList: 208,
  sideGap: 24,
} as const;

/** 'phone': the portrait phone layout; 'column': one centred column; 'wide': column, side list, dialogs. */
export type LayoutKind = 'phone' | 'column' | 'wide';

export function layoutForWidth(width: number): LayoutKind {
  if (width >= LayoutSizes.wideFrom) return 'wide';
  if (width >= LayoutSizes.columnFrom) return 'column';
  return 'phone';
}

/** The sizes as CSS custom properties. */
export const layoutCssVariables: Readonly<Record<string, string>> = {
  '--qm-column': `${LayoutSizes.column}px`,
  '--qm-side-list': `${LayoutSizes.sideList}px`,
  '--qm-side-gap': `${LayoutSizes.sideGap}px`,
};

export interface EnterPress {
  readonly shiftKey: boolean;
  /** An input method is composing (Chinese pinyin): Enter picks the candidate. */
  readonly composing: boolean;
  /** The primary pointer is a mouse or trackpad (a desktop or laptop). */
  readonly finePointer: boolean;
  /** A hardware keyboard has been used on this page (see `isHardwareKey`). */
  readonly hardwareKeyboard: boolean;
}

/**
 * Whether Enter in the composer sends the note. Shift+Enter always makes a new line. On a touch keyboard (phones,
 * tablets) Enter makes a new line too and the send button sends; Enter sends at a hardware keyboard and on
 * computers.
 */
export function enterSends(press: EnterPress): boolean {
  if (press.shiftKey || press.composing) return false;
  return press.finePointer || press.hardwareKeyboard;
}

export interface KeyLike {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly altKey: boolean;
  readonly isComposing?: boolean;
}

// Keys a touch keyboard does not send: it reports typed letters as "Unidentified" (they go through the input
// method) and has no Tab, arrows or Escape.
const hardwareOnlyKeys = new Set([
  'Tab',
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'Escape',
  'Home',
  'End',
]);

/** A key press that comes from a hardware keyboard: a character reported as itself, Tab, arrows, shortcuts. */
export function isHardwareKey(e: KeyLike): boolean {
  if (e.isComposing || e.key === 'Unidentified' || e.key === 'Process') return false;
  if (e.ctrlKey || e.metaKey || e.altKey) return true;
  if (hardwareOnlyKeys.has(e.key)) return true;
  return e.key.length === 1;
}

export interface ShortcutPress extends KeyLike {
  /** The key was pressed inside a text field. */
  readonly inField: boolean;
}

/** Ctrl+K or ⌘+K anywhere, or "/" outside a text field, opens search. */
export function opensSearch(e: ShortcutPress): boolean {
  const k = e.key.toLowerCase();
  if (k === 'k' && (e.ctrlKey || e.metaKey) && !e.altKey) return true;
  return e.key === '/' && !e.inField && !e.ctrlKey && !e.metaKey && !e.altKey;
}

/**
 * The result to focus after an arrow key, given the focused one (-1: the search field) and how many there are;
 * null when the key does not move (ArrowUp from the first result goes back to the field: -1).
 */
export function nextResultIndex(key: string, current: number, count: number): number | null {
  if (count === 0) return null;
  switch (key) {
    case 'ArrowDown':
      return Math.min(current + 1, count - 1);
    case 'ArrowUp':
      return current < 0 ? null : current - 1;
    case 'Home':
      return current < 0 ? null : 0;
    case 'End':
      return current < 0 ? null : count - 1;
    default:
      return null;
  }
}

/** How a card's options open: a bottom sheet, or (opened with a mouse or keyboard beside a column) a menu. */
export function optionsPresentation(
  layout: LayoutKind,
  via: 'touch' | 'mouse' | 'keyboard',
): 'sheet' | 'menu' {
  return layout !== 'phone' && via !== 'touch' ? 'menu' : 'sheet';
}

export interface MenuSize {
  readonly width: number;
  readonly height: number;
}

/**
 * Where a menu opened at (x, y) goes: its top-left corner at the point, moved left or up as far as needed to stay
 * 8 units inside the window.
 */
export function menuPosition(
  x: number,
  y: number,
  menu: MenuSize,
  window: MenuSize,
  margin = 8,
): { left: number; top: number } {
  const clamp = (v: number, size: number, room: number) =>
    Math.max(margin, Math.min(v, room - size - margin));
  return { left: clamp(x, menu.width, window.width), top: clamp(y, menu.height, window.height) };
}
