// Column tables: each record lists its columns once (name → kind), and its fields, constructor,
// map form, positional row reader and copies are driven from that list.
import { readInstant, writeInstant, type MapValue, type RecordMap } from './map-form';

// Kinds as small numbers: the readers switch on them in one loop (thousands of rows per list).
const int = 0;
const text = 1;
const bool = 2;
const instant = 3;
const textList = 4;
const strictText = 5;
type Kind = typeof int | typeof text | typeof bool | typeof instant | typeof textList | typeof strictText;

/** One column of a record: `V` is its field's type, `Needed` whether it has no default. */
export interface Column<V, Needed extends boolean = boolean> {
  readonly kind: Kind;
  /** The constructor and the reads require a value. */
  readonly needed: Needed;
  /** The field's value when none is given or stored. */
  readonly fallback: V;
  /** Left out of the map form while unset (a category not yet stored has no `id` key). */
  readonly omitUnset: boolean;
  /** A stored empty text reads as unset. */
  readonly emptyIsUnset: boolean;
  /** An unset value is written as this column's value (an unset `updatedAt` as `createdAt`). */
  readonly writtenAs: string | undefined;
}

export type ColumnSpec = Readonly<Record<string, Column<unknown>>>;

type ValueOf<C> = C extends Column<infer V> ? V : never;
type NeededKeys<S extends ColumnSpec> = {
  [K in keyof S]: S[K] extends Column<unknown, true> ? K : never;
}[keyof S];
type Flat<T> = { [K in keyof T]: T[K] };

/** The record's fields as the table gives them: typed, readonly. */
export type ColumnValues<S extends ColumnSpec> = { readonly [K in keyof S]: ValueOf<S[K]> };

/** What a constructor takes: the needed columns, and the others optionally. */
export type ColumnFields<S extends ColumnSpec> = Flat<
  { [K in NeededKeys<S>]: ValueOf<S[K]> } & { [K in Exclude<keyof S, NeededKeys<S>>]?: ValueOf<S[K]> }
>;

/** Every field's value, as a read or a copy yields it. */
export type AllColumnValues<S extends ColumnSpec> = { -readonly [K in keyof S]: ValueOf<S[K]> };

function kindOf<V, Needed extends boolean>(
  kind: Kind,
  needed: Needed,
  fallback: V,
  more: Partial<Pick<Column<V>, 'omitUnset' | 'emptyIsUnset' | 'writtenAs'>> = {},
): Column<V, Needed> {
  return {
    kind,
    needed,
    fallback,
    omitUnset: more.omitUnset ?? false,
    emptyIsUnset: more.emptyIsUnset ?? false,
    writtenAs: more.writtenAs,
  };
}

const noNames: readonly string[] = Object.freeze([]);
/** A needed column has no default: its fallback is never used for a well-typed call. */
const neededValue = undefined as never;

/** The column kinds of the records. */
export const column = {
  /** An integer or unset (NULL). `omitUnset` leaves the key out of the map while unset. */
  optionalInt: (options: { omitUnset?: boolean } = {}) =>
    kindOf<number | undefined, false>(int, false, undefined, options),
  /** An integer every row has. */
  requiredInt: () => kindOf<number, true>(int, true, neededValue),
  /** An integer that reads as `fallback` when missing. */
  int: (fallback: number) => kindOf<number, false>(int, false, fallback),
  optionalText: () => kindOf<string | undefined, false>(text, false, undefined),
  requiredText: () => kindOf<string, true>(text, true, neededValue),
  /** Required text stored as a JSON string; any other stored value is refused (a settings entry). */
  strictText: () => kindOf<string, true>(strictText, true, neededValue),
  /** Text that reads as `fallback` when missing. */
  text: (fallback: string) => kindOf<string, false>(text, false, fallback),
  /** 1 or 0; only exactly 1 reads as true. */
  bool: () => kindOf<boolean, false>(bool, false, false),
  /** A required instant, stored as UTC ISO 8601 text. */
  instant: () => kindOf<Date, true>(instant, true, neededValue),
  /**
   * An optional instant: a missing or empty value is unset, and an unset one is written as the
   * instant of the column `writtenAs`, so a stored row never has it empty.
   */
  instantOr: (writtenAs: string) =>
    kindOf<Date | undefined, false>(instant, false, undefined, { emptyIsUnset: true, writtenAs }),
  /** Names joined with ","; read by splitting without trimming, the empty text being no names. */
  textList: () => kindOf<readonly string[], false>(textList, false, noNames),
} as const;

/** How a column is stored: an integer, a text (a list as its joined text), a 0/1 flag or a time text. */
export function storedForm(c: Column<unknown>): 'int' | 'text' | 'flag' | 'instant' {
  switch (c.kind) {
    case int:
      return 'int';
    case bool:
      return 'flag';
    case instant:
      return 'instant';
    default:
      return 'text';
  }
}

function missing(key: string): never {
  throw new Error(`Missing required value "${key}"`);
}

/** A field's value from a stored one; throws on a missing required value or an unreadable instant. */
function readValue(c: Column<unknown>, value: MapValue, key: string): unknown {
  if (value === undefined || value === null) return c.needed ? missing(key) : c.fallback;
  switch (c.kind) {
    case int:
      return typeof value === 'number' ? value : Number(value);
    case text:
      return typeof value === 'string' ? value : String(value);
    case bool:
      return value === 1 || value === 1n;
    case instant: {
      const stored = typeof value === 'string' ? value : String(value);
      return stored === '' && c.emptyIsUnset ? undefined : readInstant(stored);
    }
    case strictText:
      if (typeof value !== 'string') throw new Error(`Not a text value "${key}"`);
      return value;
    case textList: {
      const stored = typeof value === 'string' ? value : String(value);
      return stored === '' ? noNames : stored.split(',');
    }
  }
}

function writeValue(c: Column<unknown>, value: unknown, record: Readonly<Record<string, unknown>>): MapValue {
  if ((value === undefined || value === null) && c.writtenAs !== undefined) value = record[c.writtenAs];
  if (value === undefined || value === null) return null;
  switch (c.kind) {
    case int:
    case text:
    case strictText:
      return value as MapValue;
    case bool:
      return value ? 1 : 0;
    case instant:
      return writeInstant(value as Date);
    case textList:
      return (value as readonly string[]).join(',');
  }
}

function sameList(a: readonly string[] | undefined, b: readonly string[] | undefined): boolean {
  if (!a || !b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

const rowValues = Symbol('row values');
interface RowFields {
  readonly [rowValues]: readonly MapValue[];
}

/** A record's column table with the conversions it drives. */
export class ColumnTable<S extends ColumnSpec> {
  /** The column names in table order: the map form's keys and the positions of a row. */
  readonly names: readonly (keyof S & string)[];
  private readonly columns: readonly Column<unknown>[];

  constructor(readonly spec: S) {
    this.names = Object.keys(spec);
    this.columns = this.names.map((name) => spec[name]!);
  }

  /**
   * Sets each column of `target` from `fields`, a missing or null value taking the column's default;
   * fields from {@link rowFields} are read from the row's values instead.
   */
  assign(target: object, fields: ColumnFields<S>): void {
    const into = target as Record<string, unknown>;
    const { names, columns } = this;
    const values = (fields as Partial<RowFields>)[rowValues];
    if (values !== undefined) {
      for (let i = 0; i < names.length; i++) {
        const name = names[i]!;
        into[name] = readValue(columns[i]!, values[i], name);
      }
      return;
    }
    const from = fields as Record<string, unknown>;
    for (let i = 0; i < names.length; i++) {
      const name = names[i]!;
      into[name] = from[name] ?? columns[i]!.fallback;
    }
  }

  /** The map form of `record`: every column under its name, in table order. */
  toMap(record: ColumnValues<S>): RecordMap {
    const from = record as Readonly<Record<string, unknown>>;
    const map: RecordMap = {};
    const { names, columns } = this;
    for (let i = 0; i < names.length; i++) {
      const name = names[i]!;
      const c = columns[i]!;
      const value = from[name];
      if (c.omitUnset && (value === undefined || value === null)) continue;
      map[name] = writeValue(c, value, from);
    }
    return map;
  }

  /**
   * Whether two records hold the same value in every column (instants by their time, lists item by item): a
   * list read again keeps the record of a row that did not change.
   */
  sameValues(a: ColumnValues<S>, b: ColumnValues<S>): boolean {
    const x = a as Readonly<Record<string, unknown>>;
    const y = b as Readonly<Record<string, unknown>>;
    const { names, columns } = this;
    for (let i = 0; i < names.length; i++) {
      const name = names[i]!;
      const u = x[name];
      const v = y[name];
      if (u === v) continue;
      switch (columns[i]!.kind) {
        case instant:
          if (!(u instanceof Date && v instanceof Date && u.getTime() === v.getTime())) return false;
          break;
        case textList:
          if (!sameList(u as readonly string[] | undefined, v as readonly string[] | undefined)) return false;
          break;
        default:
          return false;
      }
    }
    return true;
  }

  /** The fields of a stored map; throws on a missing required value or an unreadable one. */
  fromMap(map: RecordMap): AllColumnValues<S> {
    const out: Record<string, unknown> = {};
    const { names, columns } = this;
    for (let i = 0; i < names.length; i++) {
      const name = names[i]!;
      out[name] = readValue(columns[i]!, map[name], name);
    }
    return out as AllColumnValues<S>;
  }

  /**
   * Constructor fields standing for a row's values in table order (a JSON row read): the record
   * reads them straight into its fields, with the checks of {@link fromMap} and no intermediate
   * object. Fields other than the columns read as not given.
   */
  rowFields(values: readonly MapValue[]): ColumnFields<S> {
    const fields: RowFields = { [rowValues]: values };
    return fields as unknown as ColumnFields<S>;
  }
}

export function columnTable<S extends ColumnSpec>(spec: S): ColumnTable<S> {
  return new ColumnTable(spec);
}

/**
 * A copy of `record` (same class, every field) with `changes` set: the fields are already valid,
 * so no constructor runs (lists copy thousands of records to give each note its attachments).
 */
export function copyRecord<R extends object>(record: R, changes: Partial<R>): R {
  const copy = Object.create(Object.getPrototypeOf(record) as object) as R;
  return Object.assign(copy, record, changes);
}

/**
 * The base class of a record: one readonly field per column of `table`, set by the constructor
 * from the fields given, the missing ones taking their defaults.
 */
export function recordBase<S extends ColumnSpec>(
  table: ColumnTable<S>,
): abstract new (fields: ColumnFields<S>) => ColumnValues<S> {
  abstract class Columns {
    constructor(fields: ColumnFields<S>) {
      table.assign(this, fields);
    }
  }
  return Columns as unknown as abstract new (fields: ColumnFields<S>) => ColumnValues<S>;
}
