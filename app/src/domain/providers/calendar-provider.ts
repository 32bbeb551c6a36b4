// Notes per day for the calendar and the profile: counted by queries over local calendar days, never by
// loading the notes.
import type { Store } from 'jotai/vanilla';
import { readInstant, writeInstant } from '../models/map-form';
import type { StateDatabase } from './state-services';

export type DayRange = readonly [string, string];

/** Local midnight of `d`'s day plus `offset` days (calendar days: a daylight-saving day is 23 or 25 hours). */
function dayStart(d: Date, offset = 0): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + offset);
}

/** The [start, end) instants of `count` local days from `first`'s day on. */
export function dayRanges(first: Date, count: number): DayRange[] {
  const out: DayRange[] = [];
  for (let i = 0; i < count; i++)
    out.push([writeInstant(dayStart(first, i)), writeInstant(dayStart(first, i + 1))]);
  return out;
}

/** Days from `a`'s day to `b`'s day (calendar days). */
function daysBetween(a: Date, b: Date): number {
  const ua = Date.UTC(a.getFullYear(), a.getMonth(), a.getDate());
  const ub = Date.UTC(b.getFullYear(), b.getMonth(), b.getDate());
  return Math.round((ub - ua) / 86_400_000);
}

/** The longest run of consecutive days with at least one note. */
export function longestStreak(counts: readonly number[]): number {
  let best = 0;
  let run = 0;
  for (const c of counts) {
    run = c > 0 ? run + 1 : 0;
    if (run > best) best = run;
  }
  return best;
}

/** The day index with the most notes (the latest of equals), or undefined when every day is empty. */
export function busiestIndex(counts: readonly number[]): number | undefined {
  let best: number | undefined;
  for (let i = 0; i < counts.length; i++) {
    if (counts[i]! > 0 && (best === undefined || counts[i]! >= counts[best]!)) best = i;
  }
  return best;
}

/** Heat level 0–4 of a day's count against the busiest day shown. */
export function heatLevel(count: number, max: number): number {
  if (count <= 0 || max <= 0) return 0;
  return Math.min(4, Math.max(1, Math.ceil((count / max) * 4)));
}

export interface Activity {
  /** The last 371 days (53 weeks), oldest first, ending today. */
  lastYear: { first: Date; counts: number[] };
  longestStreak: number;
  busiest: { day: Date; count: number } | undefined;
}

/** The calendar's and the profile's counts for one store's database. */
export class CalendarCounts {
  private readonly db: Pick<StateDatabase, 'calendar'>;

  constructor(db: Pick<StateDatabase, 'calendar'>) {
    this.db = db;
  }

  /** Notes on each day of a month (`month` 0–11), day 1 first. */
  async month(year: number, month: number): Promise<number[]> {
    const first = new Date(year, month, 1);
    return this.db.calendar.countByRange(dayRanges(first, new Date(year, month + 1, 0).getDate()));
  }

  /** Notes in each month of a year, January first. */
  async year(year: number): Promise<number[]> {
    const ranges: DayRange[] = [];
    for (let m = 0; m < 12; m++)
      ranges.push([writeInstant(new Date(year, m, 1)), writeInstant(new Date(year, m + 1, 1))]);
    return this.db.calendar.countByRange(ranges);
  }

  /** The profile's figures: the last year's days, the longest streak and the busiest day of all time. */
  async activity(now: Date): Promise<Activity> {
    const yearFirst = dayStart(now, -370);
    const oldest = await this.db.calendar.firstCreatedAt();
    const first = oldest === undefined ? yearFirst : dayStart(readInstant(oldest));
    const from = first < yearFirst ? first : yearFirst;
    const counts = await this.db.calendar.countByRange(dayRanges(from, daysBetween(from, now) + 1));
    const busy = busiestIndex(counts);
    const skip = daysBetween(from, yearFirst);
    return {
      lastYear: { first: yearFirst, counts: counts.slice(skip) },
      longestStreak: longestStreak(counts),
      busiest: busy === undefined ? undefined : { day: dayStart(from, busy), count: counts[busy]! },
    };
  }
}

const counts = new WeakMap<Store, CalendarCounts>();

/** Sets up the counts of a store (at start-up, with the state). */
export function installCalendar(store: Store, db: Pick<StateDatabase, 'calendar'>): CalendarCounts {
  const c = new CalendarCounts(db);
  counts.set(store, c);
  return c;
}

export function getCalendarCounts(store: Store): CalendarCounts {
  const c = counts.get(store);
  if (!c) throw new Error('The calendar is not set up for this store (installState)');
  return c;
}
