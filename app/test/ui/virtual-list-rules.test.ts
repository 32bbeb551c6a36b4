/*
 * Pins the arithmetic a virtual list relies on, with tables of small hand-checked cases and no
 * DOM. Row sizes become running offsets, offsets turn a scroll window into a range of rows, and
 * that range is then grown, trimmed or clamped. The later suites cover scroll speed, drawing
 * sketched rows, and rebuilding the geometry when items change. Several helpers change their
 * argument in place, so shared inputs are built anew for a test or copied before comparing.
 */
import { describe, expect, test } from 'vitest';
import {
  anchorShift,
  buildOffsets,
  clampRange,
  drawRows,
  geometryFor,
  indexAt,
  isFast,
  nextRange,
  rangeFor,
  shiftAfter,
  type Range,
} from '../../src/presentation/components/virtual-list-rules';

// Four rows of 100, 50, 200 and 30 units: they start at 0, 100, 150, 350; the list is 380 tall.
const offsets = () => buildOffsets([100, 50, 200, 30]);
/**
 * `end` is exclusive: r(0, 1) is the first row alone and r(0, 0) is empty.
 */
const r = (start: number, end: number): Range => ({ start, end });

describe('offsets', () => {
  test('start of every row and the total', () => {
    expect([...offsets()]).toEqual([0, 100, 150, 350, 380]);
    expect([...buildOffsets([])]).toEqual([0]);
  });

  // The second argument is the row that changed, so its own start stays put. Row 1 growing by 25
  // moves entries 2 to 4; row 3, the last, shrinking by 30 moves only the total, 405 to 375. The
  // array is edited in place, so the second call builds on the first.
  test('a row that changes size moves the rows after it and the total, not those before', () => {
    const o = offsets();
    shiftAfter(o, 1, 25);
    expect([...o]).toEqual([0, 100, 175, 375, 405]);
    shiftAfter(o, 3, -30);
    expect([...o]).toEqual([0, 100, 175, 375, 375]);
  });

  // A boundary belongs to the row that starts there: 149 is still row 1, 150 is row 2. Positions
  // outside the list clamp to the first or last row instead of giving -1.
  test.each([
    [-50, 0],
    [0, 0],
    [99.9, 0],
    [100, 1],
    [149, 1],
    [150, 2],
    [379, 3],
    [5000, 3],
  ])('the row under y = %d is %d', (y, index) => {
    expect(indexAt(offsets(), y)).toBe(index);
  });

  test('an empty list has no row under any y', () => {
    expect(indexAt(buildOffsets([]), 10)).toBe(-1);
  });
});

// A row that starts exactly at the window's bottom is left out: 0 to 100 gives one row, though row
// 1 starts at 100. Windows reaching outside the list still yield real rows.
describe('rangeFor', () => {
  test.each([
    ['the first row alone', 0, 100, r(0, 1)],
    ['a window across two rows', 90, 120, r(0, 2)],
    ['a window that starts on a row boundary', 100, 150, r(1, 2)],
    ['a window above the list starts at the top', -300, 120, r(0, 2)],
    ['a window past the end keeps the last row', 370, 2000, r(3, 4)],
    ['the whole list', 0, 380, r(0, 4)],
  ])('%s', (_, top, bottom, expected) => {
    expect(rangeFor(offsets(), top, bottom)).toEqual(expected);
  });
});

// Growth is limited by the step, but a jump is not: once a visible row is unmounted, the whole
// target is taken at once. Trimming waits for a commit that mounts something. From r(1, 24) the
// end grows to 25, so row 0's neighbour, row 1, goes too; r(0, 25) has nothing to mount and keeps
// its two surplus rows, while r(0, 40) has twenty and is cut to the keep limit.
describe('nextRange (rows mounted a few a frame)', () => {
  test.each([
    // current, visible, target, keep, step → next
    [
      'grows by one row at each end towards the margin',
      r(10, 20),
      r(12, 18),
      r(5, 25),
      r(2, 28),
      1,
      r(9, 21),
    ],
    ['grows by at most the step', r(10, 20), r(12, 18), r(5, 25), r(2, 28), 3, r(7, 23)],
    ['stops at the margin', r(6, 24), r(12, 18), r(5, 25), r(2, 28), 3, r(5, 25)],
    [
      'drops rows past the keep limit in the commit that mounts a row',
      r(1, 24),
      r(12, 18),
      r(5, 25),
      r(2, 28),
      1,
      r(2, 25),
    ],
    [
      'leaves a few rows past the keep limit for a commit that mounts one',
      r(0, 25),
      r(12, 18),
      r(5, 25),
      r(2, 28),
      1,
      r(0, 25),
    ],
    [
      'drops rows past the keep limit once more than a few gathered',
      r(0, 40),
      r(12, 18),
      r(10, 25),
      r(8, 28),
      1,
      r(8, 28),
    ],
    [
      'keeps rows between the margin and the keep limit',
      r(3, 27),
      r(12, 18),
      r(5, 25),
      r(2, 28),
      1,
      r(3, 27),
    ],
    [
      'jumps when the screen shows rows not mounted (above)',
      r(10, 20),
      r(8, 14),
      r(3, 19),
      r(0, 22),
      1,
      r(3, 19),
    ],
    [
      'jumps when the screen shows rows not mounted (below)',
      r(10, 20),
      r(15, 21),
      r(10, 26),
      r(7, 29),
      1,
      r(10, 26),
    ],
    ['an empty range jumps', r(0, 0), r(0, 3), r(0, 6), r(0, 9), 1, r(0, 6)],
  ])('%s', (_, current, visible, target, keep, step, expected) => {
    expect(nextRange(current, visible, target, keep, step)).toEqual(expected);
  });

  // `toBe` compares identity; `toEqual` would also accept an equal copy and miss the needless
  // render.
  test('an unchanged range is the same object, so no render is asked for', () => {
    const current = r(5, 25);
    expect(nextRange(current, r(12, 18), r(5, 25), r(2, 28), 1)).toBe(current);
  });
});

// Speed is distance over time: 48 units in 16 ms is 3,000 a second, 2,000 in 400 ms is 5,000. The
// 40,000 in 2,000 ms would be 20,000 a second, yet the gap is too long to count.
describe('placeholders of a fast fling', () => {
  test.each([
    ['3,000 units a second is not fast', 48, 16, false],
    ['a fling at 6,000 units a second is', 96, 16, true],
    ['frames of a busy phone, 400 ms apart', 2_000, 400, true],
    ['a pause of seconds is no measure, however far the list went', 40_000, 2_000, false],
    ['no time passed', 500, 0, false],
  ])('%s', (_, distance, ms, fast) => {
    expect(isFast(distance, ms)).toBe(fast);
  });

  // Rows k0…k9 mounted, k3…k5 on screen.
  const keys = Array.from({ length: 10 }, (_, i) => `k${i}`);
  // `drawRows` takes the rows it draws out of `marks`, so what is left in the set shows which ones
  // it chose.
  const drawn = (sketched: number[], visible: Range, range: Range) => {
    const marks = new Set(sketched.map((i) => `k${i}`));
    const took = drawRows(marks, keys, visible, range);
    return { took, left: [...marks].map((k) => Number(k.slice(1))).sort((a, b) => a - b) };
  };
  // At most two rows are drawn per call: 3 and 4 go first while 5, also on screen, waits. With
  // none on screen, one from each side goes, 7 and 1. The result is false when no sketched row
  // lies in the mounted range.
  test.each([
    [
      'on screen first, from its top',
      [0, 1, 3, 4, 5, 8],
      r(3, 6),
      r(0, 10),
      { took: true, left: [0, 1, 5, 8] },
    ],
    ['then the nearest below and above', [0, 1, 7, 8], r(3, 6), r(0, 10), { took: true, left: [0, 8] }],
    ['nothing outside the mounted rows', [0, 1], r(3, 6), r(2, 8), { took: false, left: [0, 1] }],
    ['nothing left to draw', [], r(3, 6), r(0, 10), { took: false, left: [] }],
  ])('%s', (_, sketched, visible, range, expected) => {
    expect(drawn(sketched, visible, range)).toEqual(expected);
  });
});

// A non-empty list always keeps at least one row: r(8, 14) on five rows becomes the last row, r(4,
// 5).
describe('clampRange', () => {
  test.each([
    ['inside the list', r(2, 5), 10, r(2, 5)],
    ['past the end of a list that shrank', r(8, 14), 5, r(4, 5)],
    ['an empty list', r(3, 7), 0, r(0, 0)],
    ['an empty range on a list gets one row', r(0, 0), 4, r(0, 1)],
  ])('%s', (_, range, n, expected) => {
    expect(clampRange(range, n)).toEqual(expected);
  });
});

describe('geometryFor (a list change from the last geometry)', () => {
  type Item = { id: string; h: number };
  const item = (id: string, h = 10): Item => ({ id, h });
  const base = ['a', 'b', 'c', 'd', 'e'].map((id, i) => item(id, 10 + i));

  // Rows are recognised by object identity, not by id: a new object with id `c` is sized again,
  // while an unchanged object is not, even after its index moved. The last column lists the sized
  // ids in list order.
  test.each<[string, (list: Item[]) => Item[], string[]]>([
    ['one added at the top', (l) => [item('new', 7), ...l], ['new']],
    ['a slice added at the end', (l) => [...l, item('f'), item('g')], ['f', 'g']],
    ['one replaced in the middle', (l) => [l[0]!, l[1]!, item('c', 99), l[3]!, l[4]!], ['c']],
    ['one removed', (l) => [l[0]!, l[2]!, l[3]!, l[4]!], []],
    ['the same rows', (l) => [...l], []],
    ['all new', (l) => l.map((x) => item(x.id, 1)), ['a', 'b', 'c', 'd', 'e']],
    ['the first and the last replaced', (l) => [item('a', 1), l[1]!, l[2]!, l[3]!, item('e', 2)], ['a', 'e']],
    [
      'rows changed, added and removed here and there',
      (l) => [item('a', 1), l[1]!, item('x'), l[3]!, item('e', 2)],
      ['a', 'x', 'e'],
    ],
    ['the last one made again at the top (a pin)', (l) => [item('e', 3), l[0]!, l[1]!, l[2]!, l[3]!], ['e']],
    ['emptied', () => [], []],
  ])('%s: only the changed rows are sized, and the result is as built afresh', (_label, change, sized) => {
    const sizeOf = (x: Item) => ({ key: x.id, size: x.h });
    const first = geometryFor(base, undefined, sizeOf);
    // A row measured since: its size carries over with it.
    first.sizes[1] = 42;
    // The 42 went into the sizes only, so `first.offsets` is now stale. Even with the same rows,
    // the result must rebuild its offsets from the sizes: 0, 10, 52, 64, 77, 91.
    const next = change(base);
    const asked: string[] = [];
    const g = geometryFor(next, first, (x) => {
      asked.push(x.id);
      return sizeOf(x);
    });
    expect(asked).toEqual(sized);
    // The measured 42 belongs to the object `base[1]`. In the all-new case `b` is another object,
    // so its size is 1 again.
    const fresh = geometryFor(next, undefined, (x) => ({ key: x.id, size: x === base[1] ? 42 : x.h }));
    expect([g.keys, [...g.sizes], [...g.offsets]]).toEqual([
      fresh.keys,
      [...fresh.sizes],
      [...fresh.offsets],
    ]);
  });
});

// The shift is the new start of the row under `top` minus its old start. At 200 that row is `c`,
// at 150 before; with an 80-unit row added above it starts at 230, so the shift is 80. A row that
// can't be found gives 0, leaving the scroll position alone.
describe('anchorShift (a rebuilt list keeps the row at the top of the screen in place)', () => {
  const geometry = (keys: string[], sizes: number[]) => ({
    items: keys,
    keys,
    sizes: Float64Array.from(sizes),
    offsets: buildOffsets(sizes),
  });
  // Rows a, b, c, d placed at 0, 100, 150, 350.
  const placed = geometry(['a', 'b', 'c', 'd'], [100, 50, 200, 30]);
  // Enough extra rows to push `c` from index 2 to 67, beyond the search, so the expected shift is
  // 0 rather than 65.
  const far = Array.from({ length: 65 }, (_, k) => `x${k}`);

  test.each<[string, ReturnType<typeof geometry>, number, number]>([
    // Sizes measured above the screen but not applied while scrolling (under half a unit each) land in a rebuild.
    ['rows above grew by fractions', geometry(['a', 'b', 'c', 'd'], [100.4, 50.3, 200, 30]), 200, 0.7],
    ['rows above shrank', geometry(['a', 'b', 'c', 'd'], [99.6, 50, 200, 30]), 120, -0.4],
    ['only rows at and below the top changed', geometry(['a', 'b', 'c', 'd'], [100, 50, 210, 40]), 160, 0],
    ['a row added above', geometry(['n', 'a', 'b', 'c', 'd'], [80, 100, 50, 200, 30]), 200, 80],
    ['a row removed above', geometry(['a', 'c', 'd'], [100, 200, 30]), 200, -50],
    ['the row at the top is gone', geometry(['a', 'b'], [100, 50]), 200, 0],
    [
      'the row at the top moved further than it is looked for',
      geometry([...far, 'a', 'b', 'c', 'd'], [...far.map(() => 1), 100, 50, 200, 30]),
      200,
      0,
    ],
    ['at the very top', geometry(['a', 'b', 'c', 'd'], [101, 50, 200, 30]), 0, 0],
  ])('%s', (_label, rebuilt, top, shift) => {
    // Summed fractions such as 100.4 + 50.3 are inexact in floating point, hence the tolerance.
    expect(anchorShift(placed, rebuilt, top)).toBeCloseTo(shift, 9);
  });
});
