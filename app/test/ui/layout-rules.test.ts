/*
 * Pins down the pure decisions behind the responsive interface: which layout a width gets, what
 * Enter and other keys do, where search selection moves, and how and where card options appear.
 * Nearly all cases are tables whose last column is the expected result, passed straight to the
 * rule under test without rendering anything. One test instead reads the style sheets from disk,
 * because the breakpoints exist both in CSS and in TypeScript and nothing else here ties the two
 * together.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import {
  LayoutSizes,
  enterSends,
  isHardwareKey,
  layoutForWidth,
  menuPosition,
  nextResultIndex,
  opensSearch,
  optionsPresentation,
  type LayoutKind,
} from '../../src/presentation/theme/layout-rules';

// Both breakpoints belong to the wider layout: 599 is still a phone and 600 a column, 1023 is
// still a column and 1024 wide. The pairs on either side of each limit catch a comparison that is
// off by one.
describe('layout by width', () => {
  test.each<[number, LayoutKind]>([
    [320, 'phone'],
    [390, 'phone'],
    [599, 'phone'],
    [600, 'column'],
    [820, 'column'],
    [1023, 'column'],
    [1024, 'wide'],
    [1366, 'wide'],
  ])('%i units wide: %s', (width, kind) => {
    expect(layoutForWidth(width)).toBe(kind);
  });

  // The media queries of the style sheets and the rules above must switch at the same widths, or a screen would
  // show the menu of one layout over the look of another.
  const src = fileURLToPath(new URL('../../src/', import.meta.url));
  // Walks the folder recursively and returns full paths. A file that is not a style sheet maps to
  // an empty array, which flatMap drops.
  const sheets = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? sheets(join(dir, e.name)) : e.name.endsWith('.css') ? [join(dir, e.name)] : [],
    );
  test('style sheets switch layouts only at the breakpoints of the rules', () => {
    const widths = sheets(src).flatMap((path) =>
      [...readFileSync(path, 'utf8').matchAll(/@media[^{]*\((?:min|max)-width:\s*(\d+)px\)/g)].map(
        (m) => `${relative(src, path)}: ${m[1]}`,
      ),
    );
    // Without this check the test would pass with nothing compared if the folder moved or the
    // pattern stopped matching.
    expect(widths.length).toBeGreaterThan(0);
    // The widths captured from the CSS are text, so the limits are turned into strings before they
    // are compared.
    const allowed = new Set([String(LayoutSizes.columnFrom), String(LayoutSizes.wideFrom)]);
    // The width is taken back out of the "path: width" label, so a failure prints the offending
    // sheets with their widths. The match is exact: a query written as one pixel below a
    // breakpoint is reported too.
    expect(widths.filter((w) => !allowed.has(w.split(': ')[1]!))).toEqual([]);
  });
});

describe('Enter in the composer', () => {
  type Press = Parameters<typeof enterSends>[0];
  // Each row names just the fields that differ from a plain Enter on a touch device, so {} stands
  // for that base case.
  test.each<[string, Partial<Press>, boolean]>([
    ['a touch keyboard (phone, tablet) makes a new line', {}, false],
    ['a touch device with a hardware keyboard sends', { hardwareKeyboard: true }, true],
    ['a computer sends', { finePointer: true }, true],
    ['Shift+Enter makes a new line on a computer', { finePointer: true, shiftKey: true }, false],
    [
      'Shift+Enter makes a new line with a hardware keyboard',
      { hardwareKeyboard: true, shiftKey: true },
      false,
    ],
    ['Enter that picks a pinyin candidate does not send', { finePointer: true, composing: true }, false],
  ])('%s', (_what, over, sends) => {
    // The spread comes last so that a row's fields replace the false defaults.
    expect(
      enterSends({ shiftKey: false, composing: false, finePointer: false, hardwareKeyboard: false, ...over }),
    ).toBe(sends);
  });
});

describe('keys', () => {
  const key = (k: string, mods: Partial<{ ctrlKey: boolean; metaKey: boolean; altKey: boolean }> = {}) => ({
    key: k,
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    ...mods,
  });

  // Enter and Backspace count as false although hardware keyboards have them, since they cannot
  // tell the two kinds of keyboard apart.
  test.each<[string, ReturnType<typeof key> & { isComposing?: boolean }, boolean]>([
    ['a letter reported as itself', key('a'), true],
    ['a letter from a touch keyboard (through its input method)', key('Unidentified'), false],
    ['a key being composed', { ...key('Process'), isComposing: true }, false],
    ['Tab', key('Tab'), true],
    ['an arrow', key('ArrowDown'), true],
    ['a shortcut', key('Control', { ctrlKey: true }), true],
    ['Enter (touch keyboards send it too)', key('Enter'), false],
    ['Backspace (touch keyboards send it too)', key('Backspace'), false],
  ])('%s is a hardware key: %s', (_what, e, hardware) => {
    expect(isHardwareKey(e)).toBe(hardware);
  });

  // The first boolean says whether focus is in a text field, the second whether search opens. A
  // field blocks "/" because it is text there, but not the K shortcut, which is accepted in either
  // letter case.
  test.each<[string, ReturnType<typeof key>, boolean, boolean]>([
    ['Ctrl+K', key('k', { ctrlKey: true }), false, true],
    ['⌘+K in a text field', key('K', { metaKey: true }), true, true],
    ['Ctrl+Alt+K', key('k', { ctrlKey: true, altKey: true }), false, false],
    ['K alone', key('k'), false, false],
    ['"/" outside a field', key('/'), false, true],
    ['"/" typed in a field', key('/'), true, false],
    ['Ctrl+/', key('/', { ctrlKey: true }), false, false],
  ])('%s opens search: %s', (_what, e, inField, opens) => {
    expect(opensSearch({ ...e, inField })).toBe(opens);
  });
});

describe('arrow keys through search results', () => {
  // Columns are key, current index, number of results and next index. An index of -1 means that no
  // result is selected, and null means that the key moves nothing. With 3 results, ArrowDown stays
  // at 2, while ArrowUp from 0 gives -1 and from -1 gives null.
  test.each<[string, number, number, number | null]>([
    ['ArrowDown', -1, 3, 0],
    ['ArrowDown', 0, 3, 1],
    ['ArrowDown', 2, 3, 2],
    ['ArrowUp', 2, 3, 1],
    ['ArrowUp', 0, 3, -1],
    ['ArrowUp', -1, 3, null],
    ['Home', 2, 3, 0],
    ['End', 0, 3, 2],
    ['Home', -1, 3, null],
    ['ArrowDown', -1, 0, null],
    ['Enter', 1, 3, null],
  ])('%s from %i of %i goes to %s', (k, current, count, next) => {
    expect(nextResultIndex(k, current, count)).toBe(next);
  });
});

describe('card options', () => {
  // A phone shows the sheet however the options were opened. On the larger layouts the input
  // decides: touch gets the sheet, a mouse gets the menu.
  test.each<[LayoutKind, 'touch' | 'mouse' | 'keyboard', 'sheet' | 'menu']>([
    ['phone', 'touch', 'sheet'],
    ['phone', 'mouse', 'sheet'],
    ['phone', 'keyboard', 'sheet'],
    ['column', 'touch', 'sheet'],
    ['column', 'mouse', 'menu'],
    ['wide', 'touch', 'sheet'],
    ['wide', 'mouse', 'menu'],
    ['wide', 'keyboard', 'menu'],
  ])('%s layout, opened by %s: %s', (layout, via, shown) => {
    expect(optionsPresentation(layout, via)).toBe(shown);
  });

  const menu = { width: 200, height: 300 };
  const win = { width: 1366, height: 800 };
  // The menu keeps 8 units from the window's edges. At x = 1300 it would overflow, so left becomes
  // 1366 - 200 - 8 = 1158; at y = 700, top becomes 800 - 300 - 8 = 492. Values below 8 are raised
  // to 8.
  test.each<[string, number, number, { left: number; top: number }]>([
    ['at the pointer where it fits', 400, 200, { left: 400, top: 200 }],
    ['moved left at the right edge', 1300, 200, { left: 1158, top: 200 }],
    ['moved up at the bottom', 400, 700, { left: 400, top: 492 }],
    ['kept off the top-left corner', -20, 2, { left: 8, top: 8 }],
  ])('%s', (_what, x, y, at) => {
    expect(menuPosition(x, y, menu, win)).toEqual(at);
  });
});
