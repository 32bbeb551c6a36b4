// Shared rules of the records' map forms: instants as UTC ISO 8601 text, booleans as 0/1.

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
  // Fast path for what toISOString wrote: that exact shape is parsed exactly by Date itself.
  if (text.length === 24 && text.charCodeAt(23) === 90 /* Z */ && text.charCodeAt(10) === 84 /* T */) {
    // Date.parse rolls "2025-02-30…" (or "T24:00") over into the next day; a true date keeps its day of month.
    const date = new Date(Date.parse(text));
    const day = (text.charCodeAt(8) - 48) * 10 + (text.charCodeAt(9) - 48);
    if (!Number.isNaN(date.getTime()) && date.getUTCDate() === day) return date;
  }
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
  } else {
    let time = Date.UTC(...parts);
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
  return new Date(Date.UTC(year, month + 1, 0)).getUTCDate();
}

export function requireValue(map: RecordMap, key: string): NonNullable<MapValue> {
  const value = map[key];
  if (value === undefined || value === null) throw new Error(`Missing required value "${key}"`);
  return value;
}

export function readRequiredText(map: RecordMap, key: string): string {
  return String(requireValue(map, key));
}

export function readRequiredInt(map: RecordMap, key: string): number {
  return Number(requireValue(map, key));
}

export function readRequiredInstant(map: RecordMap, key: string): Date {
  return readInstant(readRequiredText(map, key));
}

/** A missing or empty `updatedAt` is unset. */
export function readOptionalInstant(map: RecordMap, key: string): Date | undefined {
  const value = map[key];
  if (value === undefined || value === null || value === '') return undefined;
  return readInstant(String(value));
}

export function readOptionalInt(map: RecordMap, key: string): number | undefined {
  const value = map[key];
  return value === undefined || value === null ? undefined : Number(value);
}

export function readOptionalText(map: RecordMap, key: string): string | undefined {
  const value = map[key];
  return value === undefined || value === null ? undefined : String(value);
}

export function readText(map: RecordMap, key: string, fallback: string): string {
  return readOptionalText(map, key) ?? fallback;
}

export function readInt(map: RecordMap, key: string, fallback: number): number {
  return readOptionalInt(map, key) ?? fallback;
}

/** Only exactly 1 is true. */
export function readBool(map: RecordMap, key: string): boolean {
  const value = map[key];
  return value === 1 || value === 1n;
}

export function writeBool(value: boolean): number {
  return value ? 1 : 0;
}
