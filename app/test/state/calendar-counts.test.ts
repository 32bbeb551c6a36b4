// Notes per day by query against a direct count of the same notes, on a real in-memory SQLite.
process.env.TZ = 'Europe/Berlin';

import { describe, expect, test } from 'vitest';
import { Note } from '../../src/domain/models/note';
import {
  busiestIndex,
  CalendarCounts,
  dayRanges,
  heatLevel,
  longestStreak,
} from '../../src/domain/providers/calendar-provider';
import { seededRandom } from '../support/seeded-random';
import { createTestDatabase } from '../support/test-database';

// Months are zero-based throughout, so 2 is March and 3 is April.
describe('notes per day', () => {
  test('month and year counts match a direct count over local days, across a daylight-saving change', async () => {
    const { helper, db } = await createTestDatabase({ userId: 'user-a' });
    const next = seededRandom(7);
    const made: Date[] = [];
    await db.transaction(async (tx) => {
      for (let i = 0; i < 600; i++) {
        // March and April 2025 (Berlin moved its clocks on 30 March), many close to midnight.
        const day = 1 + Math.floor(next() * 61);
        // About three notes in ten land at 00:01 or 23:59, split evenly. There a day boundary
        // wrong by even an hour puts a note on the neighbouring day. The rest take any minute from
        // 0 to 1439.
        const minutes = next() < 0.3 ? (next() < 0.5 ? 1 : 23 * 60 + 59) : Math.floor(next() * 1440);
        // The constructor carries overflow in local time: day 32 of March becomes 1 April, day 61
        // becomes 30 April, and minute 1439 becomes 23:59.
        const at = new Date(2025, 2, day, 0, minutes);
        const deleted = next() < 0.1;
        if (!deleted) made.push(at);
        await tx.insert('notes', {
          ...new Note({ content: `n${i}`, createdAt: at, isDeleted: deleted }).toMap(),
          userId: i % 17 === 0 ? 'user-b' : 'user-a',
        });
        // Every 17th note belongs to user-b, so its date, pushed a few lines up in this same pass,
        // is taken back. The guard matters: a deleted note pushed nothing, and popping then would
        // drop an earlier note's date.
        if (i % 17 === 0 && !deleted) made.pop();
      }
    });
    const calendar = new CalendarCounts(helper);
    const direct = (y: number, m: number, d: number) =>
      made.filter((t) => t.getFullYear() === y && t.getMonth() === m && t.getDate() === d).length;

    for (const month of [2, 3]) {
      const counts = await calendar.month(2025, month);
      expect(counts).toHaveLength(month === 2 ? 31 : 30);
      expect(counts).toEqual(counts.map((_, i) => direct(2025, month, i + 1)));
    }
    const year = await calendar.year(2025);
    // The year is counted per month, index 0 being January, so these two entries must hold every
    // note in the expected list.
    expect(year[2]! + year[3]!).toBe(made.length);
    expect(year.filter((_, m) => m !== 2 && m !== 3)).toEqual(new Array(10).fill(0));
  });

  test('activity: the last 371 days end today; the longest streak and busiest day span all notes', async () => {
    const { helper, db } = await createTestDatabase({ userId: 'user-a' });
    const now = new Date(2025, 5, 15, 12);
    const put = async (y: number, m: number, d: number, n = 1) => {
      // The loop index becomes the minute, so notes of one day get different times from 09:00 on.
      for (let i = 0; i < n; i++)
        await db.insert('notes', {
          ...new Note({ content: 'x', createdAt: new Date(y, m, d, 9, i) }).toMap(),
          userId: 'user-a',
        });
    };
    // Two years ago: a five-day streak and the busiest day.
    for (let d = 1; d <= 5; d++) await put(2023, 0, d);
    // Day 3 already has one note from the streak, so six more make the 7 expected below.
    await put(2023, 0, 3, 6);
    // This year: three days in a row, one today.
    for (const d of [10, 11, 12]) await put(2025, 5, d);
    await put(2025, 5, 15, 2);
    const activity = await new CalendarCounts(helper).activity(now);
    expect(activity.lastYear.counts).toHaveLength(371);
    expect(activity.lastYear.counts.at(-1)).toBe(2);
    // These are 10 to 15 June: three days with one note, two empty days, then today's two.
    expect(activity.lastYear.counts.slice(-6)).toEqual([1, 1, 1, 0, 0, 2]);
    // Inside the 371-day window the longest run is 3, so 5 can only come from counting the older
    // notes as well.
    expect(activity.longestStreak).toBe(5);
    expect(activity.busiest).toEqual({ day: new Date(2023, 0, 3), count: 7 });
  });

  test.each([
    [[0, 1, 1, 0, 1, 1, 1, 0], 3],
    [[], 0],
    [[0, 0], 0],
    [[2], 1],
  ])('longest streak of %j is %i', (counts, streak) => {
    expect(longestStreak(counts)).toBe(streak);
  });

  test('the busiest day is the latest of equals; heat levels rise with the count', () => {
    expect(busiestIndex([1, 3, 0, 3])).toBe(3);
    expect(busiestIndex([0, 0])).toBeUndefined();
    // With 20 as the maximum, counts 1 and 5 share level 1, 10 gives 2 and 20 gives 4. Only a zero
    // count gives level 0.
    expect([0, 1, 5, 10, 20].map((c) => heatLevel(c, 20))).toEqual([0, 1, 1, 2, 4]);
  });

  test('a local day across a daylight-saving change is 23 hours long', () => {
    // Berlin skips from 02:00 to 03:00 on this date, so midnight to midnight is 82,800,000 ms
    // rather than 86,400,000.
    const [[start, end]] = dayRanges(new Date(2025, 2, 30), 1) as [[string, string]];
    expect(Date.parse(end) - Date.parse(start)).toBe(23 * 3_600_000);
  });
});
