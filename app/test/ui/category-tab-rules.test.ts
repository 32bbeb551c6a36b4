/*
 * Checks the arithmetic that estimates where a category tab starts and how far the row must scroll
 * to reach it. Widths come from the length of the name, so nothing is measured on a screen.
 */
import { describe, expect, test } from 'vitest';
import {
  scrollOffsetFor,
  estimatedTabWidth,
  scrollTargetFor,
} from '../../src/presentation/components/category-tab-bar-rules';

describe('scrollOffsetFor', () => {
  const names = ['工作', '生活灵感', 'AB', '全部'];
  // The row begins with 16 of padding and the 全部 tab, 70 + 8. Position 5 lies past all four names:
  // 16 + 78 + 82 + 108 + 82 + 78 = 444.
  test.each([
    [0, 16],
    [1, 16 + 78],
    [2, 16 + 78 + (13 * 2 + 48 + 8)],
    [3, 16 + 78 + 82 + (13 * 4 + 48 + 8)],
    // a category literally named "全部" is estimated as the 全部 tab
    [5, 16 + 78 + 82 + 108 + 82 + (70 + 8)],
  ])('position %i starts at %i', (position, expected) => {
    expect(scrollOffsetFor(position, names)).toBe(expected);
  });

  test('width counts UTF-16 code units (an emoji counts twice)', () => {
    expect(estimatedTabWidth('😀')).toBe(13 * 2 + 48);
  });
});

describe('scrollTargetFor', () => {
  const cats = Array.from({ length: 12 }, (_, i) => ({ id: i + 1, name: `分类${i + 1}` }));
  // Targets are 16 less than the tab's offset: 94 - 16 = 78. Tab 12 starts at 1165, so it is held
  // to 300.
  test.each([
    ['全部 stays at the start', null, 1000, 0],
    ['the first category', 1, 1000, 78],
    ['a far tab is clamped to the row extent', 12, 300, 300],
    ['no scroll range', 5, 0, 0],
  ])('%s', (_name, id, max, expected) => {
    expect(scrollTargetFor(id, cats, max)).toBe(expected);
  });

  test('an id not in the row gives nothing', () => {
    // Undefined, because 0 is a real target.
    expect(scrollTargetFor(99, cats, 1000)).toBeUndefined();
  });
});
