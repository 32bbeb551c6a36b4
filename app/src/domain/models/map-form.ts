// Shared rules of the records' map forms: instants as UTC ISO 8601 text (the column kinds are in columns.ts).

export type MapValue = string | number | bigint | Uint8Array | null | undefined;
export type RecordMap = Record<string, MapValue>;

/** UTC ISO 8601 with milliseconds and "Z"; JS dates carry no microseconds to add. */
export function writeInstant(date: Date): string {
  return date.toISOString();
}

const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Parses ISO 8601 text as written locally ("Z") or by the cloud (numeric offset, microseconds).
 * Text without an offset is local time. Fractions beyond milliseconds are dropped.
 */
export function readInstant(text: string): Date {
  const time = canonicalTime(text);
  if (time !== undefined) return new Date(time);
  return readAnyInstant(text);
}

const digitAt = (text: string, i: number) => text.charCodeAt(i) - 48;

/**
 * The time of text in exactly the shape toISOString writes (2025-03-04T05:06:07.089Z), every
 * field in range; undefined for anything else. Lists read two per row, so this is done by hand.
 */
function canonicalTime(text: string): number | undefined {
  if (
    text.length !== 24 ||
    text.charCodeAt(4) !== 45 /* - */ ||
    text.charCodeAt(7) !== 45 ||
    text.charCodeAt(10) !== 84 /* T */ ||
    text.charCodeAt(13) !== 58 /* : */ ||
    text.charCodeAt(16) !== 58 ||
    text.charCodeAt(19) !== 46 /* . */ ||
    text.charCodeAt(23) !== 90 /* Z */
  )
    return undefined;
  const y0 = digitAt(text, 0),
    y1 = digitAt(text, 1),
    y2 = digitAt(text, 2),
    y3 = digitAt(text, 3);
  const mo0 = digitAt(text, 5),
    mo1 = digitAt(text, 6),
    d0 = digitAt(text, 8),
    d1 = digitAt(text, 9);
  const h0 = digitAt(text, 11),
    h1 = digitAt(text, 12),
    mi0 = digitAt(text, 14),
    mi1 = digitAt(text, 15);
  const s0 = digitAt(text, 17),
    s1 = digitAt(text, 18);
  const f0 = digitAt(text, 20),
    f1 = digitAt(text, 21),
    f2 = digitAt(text, 22);
  // A character outside 0–9 makes one of these negative.
  const all = y0 | y1 | y2 | y3 | mo0 | mo1 | d0 | d1 | h0 | h1 | mi0 | mi1 | s0 | s1 | f0 | f1 | f2;
  const over = (9 - y0) | (9 - y1) | (9 - y2) | (9 - y3) | (9 - mo0) | (9 - mo1) | (9 - d0) | (9 - d1);
  const over2 =
    (9 - h0) | (9 - h1) | (9 - mi0) | (9 - mi1) | (9 - s0) | (9 - s1) | (9 - f0) | (9 - f1) | (9 - f2);
  if ((all | over | over2) < 0) return undefined;
  const year = ((y0 * 10 + y1) * 10 + y2) * 10 + y3;
  const month = mo0 * 10 + mo1;
  const day = d0 * 10 + d1;
  const hour = h0 * 10 + h1;
  const minute = mi0 * 10 + mi1;
  const second = s0 * 10 + s1;
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return undefined;
  if (day > 28 && day > daysInMonth(year, month - 1)) return undefined;
  const ms = (f0 * 10 + f1) * 10 + f2;
  return daysFromEpoch(year, month, day) * 86_400_000 + ((hour * 60 + minute) * 60 + second) * 1000 + ms;
}

/** Days from 1970-01-01 to a date of the proleptic Gregorian calendar (month 1–12). */
function daysFromEpoch(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

function readAnyInstant(text: string): Date {
  const m = isoPattern.exec(text.trim());
  if (!m) throw new Error(`Invalid date-time: ${JSON.stringify(text)}`);
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const ms = frac ? Number((frac + '00').slice(0, 3)) : 0;
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? 0), ms] as const;
  // Date would roll 2025-13-45 or 2025-02-30 over into a later day instead of refusing it.
  if (
    parts[1] < 0 ||
    parts[1] > 11 ||
    parts[2] < 1 ||
    parts[2] > daysInMonth(parts[0], parts[1]) ||
    parts[3] > 23 ||
    parts[4] > 59 ||
    parts[5] > 59
  ) {
    throw new Error(`Invalid date-time: ${JSON.stringify(text)}`);
  }
  let date: Date;
  if (zone === undefined) {
    date = new Date(...parts);
    // Date reads the years 0–99 as 1900–1999.
    if (parts[0] < 100) date.setFullYear(parts[0]);
  } else {
    let time = Date.UTC(...parts);
    if (parts[0] < 100) time = new Date(time).setUTCFullYear(parts[0]);
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offsetHours = Number(digits.slice(0, 2));
      const offsetMins = Number(digits.slice(2, 4) || 0);
      // Real offsets lie within ±18:00; anything past that is a damaged value, not a zone.
      if (offsetMins > 59 || offsetHours * 60 + offsetMins > 18 * 60)
        throw new Error(`Invalid date-time: ${JSON.stringify(text)}`);
      const offsetMinutes = offsetHours * 60 + offsetMins;
      time -= sign * offsetMinutes * 60_000;
    }
    date = new Date(time);
  }
  if (Number.isNaN(date.getTime())) throw new Error(`Invalid date-time: ${JSON.stringify(text)}`);
  return date;
}

/** Days in a month (0-based) of the proleptic Gregorian calendar. */
function daysInMonth(year: number, month: number): number {
  if (month !== 1) return monthDays[month]!;
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
}

const monthDays = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
