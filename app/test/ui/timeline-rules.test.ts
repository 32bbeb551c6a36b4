/*
 * Checks how the timeline turns a sorted list of notes into rows: pinned notes first, then groups
 * by calendar day, with month headers inside the oldest group. The full grouping serves as the
 * reference, and the incremental one, which continues from an earlier result, must give the same
 * rows for any edit tried here. Further tables cover jumps to a day, swipes between categories,
 * the state of the note area, empty texts and estimated row heights. Day limits depend on the
 * local zone and on "now", so the process runs in a fixed zone and the current time is passed in.
 */
import { afterAll, describe, expect, test } from 'vitest';
import {
  emptyStateTexts,
  estimateItemHeight,
  dayLanding,
  groupMore,
  groupNotes,
  noteAreaContent,
  swipeTarget,
  type EstimableNote,
  type TimelineItem,
} from '../../src/presentation/screens/timeline-screen-rules';

/**
 * The fields the grouping tests need; id serves to recognise a note in the flattened output.
 */
interface N {
  id: string;
  isPinned: boolean;
  createdAt: Date;
}

// Set before the case tables below build their dates.
const originalTz = process.env.TZ;
// This has to happen at module level: test.each tables are evaluated while tests are being
// collected, before a beforeAll hook would run.
process.env.TZ = 'Asia/Shanghai';
afterAll(() => {
  process.env.TZ = originalTz;
});

// "now" is Wednesday 2025-03-12 15:00 local; dates are local wall-clock times.
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);
/**
 * A function, so each call gets its own Date object for the same instant.
 */
const now = () => at(2025, 3, 12, 15, 0);
const note = (id: string, createdAt: Date, isPinned = false): N => ({ id, isPinned, createdAt });
/**
 * Flattens rows to strings so that one comparison covers headers, notes and order. A group header
 * prints as "#", a month as "##", a day as "###", and a note as its bare id.
 */
const shape = (items: TimelineItem<N>[]) =>
  items.map((i) =>
    i.kind === 'note'
      ? i.note.id
      : `${i.level === 'month' ? '##' : i.level === 'day' ? '###' : '#'} ${i.title}`,
  );

describe('groupNotes', () => {
  // The group follows the distance in calendar days, not hours. Two to five days back is "本周", so
  // 7 March at 23:59 still belongs there while 6 March is "更早" even late in the evening. Dates
  // after today also fall under "本周".
  test.each([
    ['today at midnight', at(2025, 3, 12, 0, 0), '今天'],
    ['today late', at(2025, 3, 12, 23, 59), '今天'],
    ['yesterday at 23:59', at(2025, 3, 11, 23, 59), '昨天'],
    ['yesterday at 00:00', at(2025, 3, 11, 0, 0), '昨天'],
    ['two days ago', at(2025, 3, 10, 9), '本周'],
    ['five days ago at 23:59', at(2025, 3, 7, 23, 59), '本周'],
    ['six days ago at 00:00', at(2025, 3, 6, 0, 0), '更早'],
    ['six days ago late', at(2025, 3, 6, 23, 59), '更早'],
    ['last month', at(2025, 2, 1), '更早'],
    ['tomorrow (clock changed)', at(2025, 3, 13, 8), '本周'],
    ['next year (clock changed)', at(2026, 1, 1), '本周'],
  ])('%s goes under its group', (_name, createdAt, title) => {
    // The oldest group is the one that adds a month header between its title and the note.
    const month = title === '更早' ? [`## ${createdAt.getFullYear()}年${createdAt.getMonth() + 1}月`] : [];
    expect(shape(groupNotes([note('n', createdAt)], now()))).toEqual([`# ${title}`, ...month, 'n']);
  });

  test('groups come in fixed order, empty ones get no header, pinned ignore their date', () => {
    const notes = [
      note('pinOld', at(2025, 2, 3), true),
      note('pinToday', at(2025, 3, 12, 9), true),
      note('t2', at(2025, 3, 12, 14)),
      note('t1', at(2025, 3, 12, 8)),
      note('w', at(2025, 3, 10)),
      note('e', at(2024, 12, 31)),
    ];
    expect(shape(groupNotes(notes, now()))).toEqual([
      '# 📌 置顶',
      'pinOld',
      'pinToday',
      '# 今天',
      't2',
      't1',
      '# 本周',
      'w',
      '# 更早',
      '## 2024年12月',
      'e',
    ]);
  });

  test('all five groups, notes keep their order within a group', () => {
    const notes = [
      note('p', at(2025, 3, 1), true),
      note('a', at(2025, 3, 12, 10)),
      note('b', at(2025, 3, 11, 10)),
      note('c', at(2025, 3, 9, 10)),
      note('d', at(2025, 3, 8, 10)),
      note('e', at(2025, 3, 5, 10)),
    ];
    expect(shape(groupNotes(notes, now()))).toEqual([
      '# 📌 置顶',
      'p',
      '# 今天',
      'a',
      '# 昨天',
      'b',
      '# 本周',
      'c',
      'd',
      '# 更早',
      '## 2025年3月',
      'e',
    ]);
  });

  test('inside 更早 each month gets its header', () => {
    // The note of 9 March is three days old and stays in "本周", while 2 March is in "更早". So the
    // March header covers just the part of the month that is old enough.
    const notes = [
      note('pin', at(2025, 1, 20), true),
      note('w', at(2025, 3, 9)),
      note('mar', at(2025, 3, 2)),
      note('feb1', at(2025, 2, 20, 9)),
      note('feb0', at(2025, 2, 3)),
      note('dec', at(2024, 12, 31)),
    ];
    expect(shape(groupNotes(notes, now()))).toEqual([
      '# 📌 置顶',
      'pin',
      '# 本周',
      'w',
      '# 更早',
      '## 2025年3月',
      'mar',
      '## 2025年2月',
      'feb1',
      'feb0',
      '## 2024年12月',
      'dec',
    ]);
  });

  test('a jump to a day lands on its first note with the day as its header; today and yesterday on their group', () => {
    // The pinned note shares 20 February with two others, which lets the jump show that it passes
    // over pinned rows.
    const notes = [
      note('pin', at(2025, 2, 20, 12), true),
      note('a', at(2025, 3, 12, 10)),
      note('b', at(2025, 3, 11, 10)),
      note('w', at(2025, 3, 9)),
      note('feb2', at(2025, 2, 20, 18)),
      note('feb1', at(2025, 2, 20, 9)),
      note('dec', at(2024, 12, 31)),
    ];
    const items = groupNotes(notes, now());
    // Asks for the day's local midnight and swaps the returned index for the row it points to, so
    // the cases read without counting rows. An undefined landing is passed through.
    const land = (y: number, m: number, d: number) => {
      const l = dayLanding(items, at(y, m, d, 0, 0).getTime(), now());
      return l && { at: shape([items[l.index]!])[0], title: l.title };
    };
    // Of the two notes that day, the one at 18:00 comes first because the list is newest first.
    expect(land(2025, 2, 20)).toEqual({ at: 'feb2', title: '2月20日 周四' });
    expect(land(2025, 3, 9)).toEqual({ at: 'w', title: '3月9日 周日' });
    // The title carries the year when it differs from the current one.
    expect(land(2024, 12, 31)).toEqual({ at: 'dec', title: '2024年12月31日 周二' });
    // Today and yesterday have a group header of their own to land on, so no day title is
    // returned.
    expect(land(2025, 3, 12)).toEqual({ at: '# 今天', title: undefined });
    expect(land(2025, 3, 11)).toEqual({ at: '# 昨天', title: undefined });
    // No listed note on that day (the pinned one does not count).
    expect(land(2025, 2, 21)).toBeUndefined();
    // With the pinned note alone in the list, its day has nowhere to land.
    expect(
      dayLanding(groupNotes([notes[0]!], now()), at(2025, 2, 20, 0, 0).getTime(), now()),
    ).toBeUndefined();
  });

  // The cases vary where the added slice attaches: inside an open month, across months, at the
  // start of a new group, and in a group above the last one, where rows cannot simply be appended.
  test.each<[string, N[], N[]]>([
    [
      'a slice in the same month',
      [note('a', at(2025, 3, 12)), note('b', at(2025, 2, 20))],
      [note('c', at(2025, 2, 3))],
    ],
    [
      'a slice across months',
      [note('a', at(2025, 2, 20))],
      [note('b', at(2025, 1, 3)), note('c', at(2024, 12, 9))],
    ],
    [
      'a slice starting a group',
      [note('p', at(2020, 1, 1), true)],
      [note('t', at(2025, 3, 12)), note('e', at(2025, 1, 1))],
    ],
    [
      'a slice of a group before the last one (out of order)',
      [note('e', at(2025, 1, 1))],
      [note('t', at(2025, 3, 12))],
    ],
  ])('grouping more after a grouping is the grouping of the whole: %s', (_label, first, more) => {
    const before = groupMore(undefined, first, now());
    // The second call gets the whole list, not just the slice. The earlier grouping is a starting
    // point that may be reused, and the result must not depend on it.
    const after = groupMore(before, [...first, ...more], now());
    expect(shape(after.items)).toEqual(shape(groupNotes([...first, ...more], now())));
  });

  test('grouping more starts afresh when the notes before changed or the day moved on', () => {
    const a = note('a', at(2025, 3, 12));
    const before = groupMore(undefined, [a, note('b', at(2025, 3, 1))], now());
    // The replacement has the same date as the note it replaces, so comparing dates alone would
    // miss the change and keep the old row.
    const changed = [a, note('b2', at(2025, 3, 1)), note('c', at(2025, 2, 1))];
    expect(shape(groupMore(before, changed, now()).items)).toEqual(shape(groupNotes(changed, now())));
    // A day later, the note of 12 March moves from "今天" to "昨天", so rows grouped for the day
    // before are stale even though their notes did not change.
    const tomorrow = at(2025, 3, 13, 9);
    const next = [...before.notes, note('c', at(2025, 2, 1))];
    expect(shape(groupMore(before, next, tomorrow).items)).toEqual(shape(groupNotes(next, tomorrow)));
  });

  test('regrouping after edits anywhere in the list is the grouping of the whole, and keeps the untouched rows', () => {
    // A seeded walk of edits on a sorted list (pinned first, newest first), each regrouped from the one before.
    let seed = 7;
    // A multiplicative generator with a fixed seed gives the same walk on each run, so a failing
    // step can be repeated. The seed stays between 1 and the modulus minus 1, which keeps the
    // result strictly between 0 and 1.
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    // Sorts in place, so callers hand in a fresh array. Sorting the previous list itself would
    // change the state the next step is compared with.
    const sorted = (list: N[]) =>
      list.sort(
        (a, b) => Number(b.isPinned) - Number(a.isPinned) || b.createdAt.getTime() - a.createdAt.getTime(),
      );
    // Within ten weeks before "now", so every group and several months are filled.
    const someDate = () => new Date(now().getTime() - Math.floor(random() * 70 * 86_400_000));
    let made = 0;
    const fresh = (createdAt = someDate(), pinned = false) => note(`n${made++}`, createdAt, pinned);
    let notes = sorted(Array.from({ length: 60 }, () => fresh()));
    let grouped = groupMore(undefined, notes, now());
    // Each edit returns a new array. Copying a note with a spread gives it a new identity with
    // equal contents, which is how a re-read record looks to the grouping.
    const edits: ((list: N[]) => N[])[] = [
      // a note re-read as a new record, same date
      (l) => l.map((n, i) => (i === Math.floor(random() * l.length) ? { ...n } : n)),
      // a few scattered ones
      (l) => l.map((n) => (random() < 0.1 ? { ...n } : n)),
      (l) => sorted([...l, fresh()]),
      (l) => sorted([fresh(now()), ...l]),
      (l) => l.filter((_, i) => i !== Math.floor(random() * l.length)),
      (l) => l.slice(0, Math.max(0, l.length - 3)),
      // a slice read after the ones before: older than every note so far, some of one instant
      (l) => {
        // Including "now" gives a starting point when earlier edits have emptied the list.
        const oldest = Math.min(now().getTime(), ...l.map((n) => n.createdAt.getTime()));
        // Four notes share three possible distances of 1 to 3 days, so at least two of them fall
        // on the same instant.
        const slice = Array.from({ length: 4 }, () =>
          fresh(new Date(oldest - Math.ceil(random() * 3) * 86_400_000)),
        );
        return [...l, ...sorted(slice)];
      },
      (l) => {
        // Pinning or unpinning moves a note between the top group and its date group, so the list
        // is sorted again afterwards.
        const i = Math.floor(random() * l.length);
        return sorted(l.map((n, k) => (k === i ? { ...n, isPinned: !n.isPinned } : n)));
      },
      // a date after today (a changed clock): "本周" then comes before "今天"'s notes in the list's order
      (l) => sorted([fresh(new Date(2025, 2, 14)), ...l]),
      (l) => l.filter((n) => n.createdAt.getTime() <= now().getTime()),
    ];
    // Each step continues from the previous result, so a mistake in the carried state has many
    // later steps in which to show.
    for (let step = 0; step < 300; step++) {
      const next = edits[Math.floor(random() * edits.length)]!(notes);
      const regrouped = groupMore(grouped, next, now());
      // A full grouping from scratch is the reference for both headers and order.
      expect(shape(regrouped.items)).toEqual(shape(groupNotes(next, now())));
      // When row positions are present, entry k must point to the row holding note k itself,
      // compared by identity. Filtering for mismatches makes a failure print the notes concerned.
      const rows = regrouped.places?.rowAt;
      if (rows)
        expect(
          next.filter(
            (n, k) =>
              regrouped.items[rows[k]!]?.kind !== 'note' ||
              (regrouped.items[rows[k]!] as { note: N }).note !== n,
          ),
        ).toEqual([]);
      const kept = new Set(notes);
      const rowsBefore = new Set(grouped.items);
      // A note object that was in the previous list must come back in the same row object. Copied
      // notes are not in kept, so they may get new rows, and headers are not checked.
      expect(
        regrouped.items.filter(
          (item) => item.kind === 'note' && kept.has(item.note) && !rowsBefore.has(item),
        ),
      ).toEqual([]);
      notes = next;
      grouped = regrouped;
    }
  });

  test('a note sent at the top regroups only its own row: the rest of the rows are the same objects', () => {
    const old = [note('a', at(2025, 3, 12)), note('b', at(2025, 3, 1)), note('c', at(2024, 12, 3))];
    const before = groupMore(undefined, old, now());
    const after = groupMore(before, [note('new', at(2025, 3, 12, 16)), ...old], now());
    expect(shape(after.items)).toEqual([
      '# 今天',
      'new',
      'a',
      '# 更早',
      '## 2025年3月',
      'b',
      '## 2024年12月',
      'c',
    ]);
    // The new list has the "今天" header and the new note before "a", the old one just the header,
    // so slicing off two and one rows lines up the rest.
    expect(after.items.slice(2)).toEqual(before.items.slice(1));
    // Unchanged notes on the same day give back the very same grouping object, so a caller can
    // detect "no change" by reference.
    expect(groupMore(after, after.notes, now())).toBe(after);
  });

  test('an empty list gives no items', () => {
    expect(groupNotes([], now())).toEqual([]);
  });

  test('a daylight-saving change does not move yesterday out of "昨天"', () => {
    // Berlin switched to summer time on 2025-03-30: that day is 23 hours long.
    process.env.TZ = 'Europe/Berlin';
    // The zone is shared by the whole process, so it is put back even when an expectation fails;
    // otherwise later tests would run in Berlin time.
    try {
      const monday = new Date(2025, 2, 31, 10);
      // From midnight on the 30th to midnight on the 31st is 23 hours. Dividing that by 24 and
      // rounding down would give 0 days and put Sunday's note under "今天".
      const items = groupNotes(
        [note('sun', new Date(2025, 2, 30, 1)), note('sat', new Date(2025, 2, 29, 23))],
        monday,
      );
      expect(shape(items)).toEqual(['# 昨天', 'sun', '# 本周', 'sat']);
    } finally {
      process.env.TZ = 'Asia/Shanghai';
    }
  });
});

describe('swipeTarget (the tab ring)', () => {
  // The ring is null (全部), 7, 3, 9 and back to null. The ids are deliberately not in numeric
  // order, because neighbours follow the list.
  const ids = [7, 3, 9];
  // A negative speed is a leftward fling and moves forward in the ring; a positive one moves back.
  // A speed of exactly 250 is enough.
  test.each([
    ['leftward on 全部 goes to the first category', -800, null, 7],
    ['leftward moves to the next', -800, 7, 3],
    ['leftward on the last wraps to 全部', -800, 9, null],
    ['rightward on 全部 wraps to the last', 800, null, 9],
    ['rightward moves to the previous', 800, 3, 7],
    ['exactly the threshold counts', -250, 3, 9],
  ])('%s', (_name, speed, selected, expected) => {
    expect(swipeTarget(speed, selected, ids)).toBe(expected);
  });

  test.each([
    ['a fling at 200 units per second', -200, 7, ids],
    ['no speed known', undefined, 7, ids],
    ['no categories', -900, null, []],
    ['the selected id is no longer listed', -900, 42, ids],
  ])('%s does nothing', (_name, speed, selected, list) => {
    // No move is undefined, not null, because null is a real target: the 全部 tab.
    expect(swipeTarget(speed, selected, list)).toBeUndefined();
  });
});

describe('noteAreaContent', () => {
  // Columns are load state, previous list, whether a pull is running, and the expected content. An
  // undefined list means nothing has loaded yet, unlike an empty one, so just the former shows the
  // spinner. An error wins over a list that is still at hand, and "syncing" replaces the empty
  // state but not a filled list.
  test.each([
    ['first load', 'loading', undefined, false, 'spinner'],
    ['a reload keeps the previous list', 'loading', [1], false, 'list'],
    ['a reload of an empty list keeps the empty state', 'loading', [], false, 'empty'],
    ['an error shows its text, even with a previous list', 'hasError', [1], false, 'error'],
    ['no notes', 'hasData', [], false, 'empty'],
    ['no notes while a pull runs', 'hasData', [], true, 'syncing'],
    ['notes while a pull runs: the list (with its progress bar)', 'hasData', [1], true, 'list'],
  ] as const)('%s', (_name, state, list, syncing, expected) => {
    expect(noteAreaContent(state, list, syncing)).toBe(expected);
  });
});

describe('emptyStateTexts', () => {
  const cats = [{ id: 3, name: '工作' }];
  test.each([
    ['全部', null, '嗨，我是你的羽蛾记～'],
    ['a listed category', 3, '「工作」还没有记录'],
    ['an id that is no longer listed', 9, '嗨，我是你的羽蛾记～'],
  ])('%s', (_name, id, title) => {
    // The title is the first of the returned texts. An id that is not in the list falls back to
    // the general greeting instead of naming a category.
    expect(emptyStateTexts(id, cats)[0]).toBe(title);
  });
});

describe('estimateItemHeight (a row before it is measured)', () => {
  // The attachments are an array of undefined of the wanted length, as the estimate needs their
  // presence and not their contents.
  const card = (content: string, attachments = 0): TimelineItem<EstimableNote> => ({
    kind: 'note',
    note: { isPinned: false, createdAt: now(), content, attachments: Array.from({ length: attachments }) },
  });
  // At 390 units wide a line holds (390 - 66) / 16.5 ≈ 19.6 em: 19 wide characters, about 35 narrow ones.
  test.each([
    ['a day header', { kind: 'header', title: '今天' } as const, 37],
    ['one short line', card('今天的想法'), 66 + 26.4],
    ['20 wide characters wrap to two lines', card('一'.repeat(20)), 66 + 2 * 26.4],
    ['35 narrow characters stay on one line', card('a'.repeat(35)), 66 + 26.4],
    ['each paragraph starts a line', card('一\n二\n三'), 66 + 3 * 26.4],
    ['a long text is cut at four lines', card('一'.repeat(500)), 66 + 4 * 26.4],
    ['text with a strip below it', card('一', 2), 66 + 26.4 + 8 + 80],
    ['a strip alone', card('', 1), 66 + 80],
  ])('%s', (_, item, expected) => {
    // Heights are sums of fractions such as 26.4, so they are compared to five decimals instead of
    // exactly. For example, 500 wide characters would need 27 lines but are capped at four: 66 + 4
    // * 26.4 = 171.6. The extra 8 is added when text and a strip are both there; a strip alone
    // gives 66 + 80 = 146.
    expect(estimateItemHeight(item, 390)).toBeCloseTo(expected, 5);
  });
});
