// Reads the PostgREST query language the client sends (form-encoded query string, Prefer and Range
// headers) into plain values. Nothing here knows the schema; the compiler checks every name.
import { badRequest } from './errors.ts';

/**
 * An alias of null means the client gave none. The star carries no column names, since expanding
 * it would take the schema.
 */
export type SelectItem = { kind: 'star' } | { kind: 'column'; column: string; alias: string | null };

/**
 * FilterOp is derived from this list, so a new entry extends both the type and the runtime check
 * in parseFilter. An operator whose value is not plain text also needs its own branch there, as
 * `is` and `in` have.
 */
const FILTER_OPS = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'is', 'in'] as const;
type FilterOp = (typeof FILTER_OPS)[number];

type IsValue = 'null' | 'true' | 'false' | 'unknown';

/**
 * The op decides the shape of value: a list for `in`, one of four words for `is`, and the raw text
 * after the operator for the rest. Values stay text because column types are unknown here.
 */
export type Filter =
  | { column: string; negate: boolean; op: Exclude<FilterOp, 'is' | 'in'>; value: string }
  | { column: string; negate: boolean; op: 'is'; value: IsValue }
  | { column: string; negate: boolean; op: 'in'; value: string[] };

export interface OrderTerm {
  column: string;
  descending: boolean;
  /**
   * Null means the request did not say where nulls go, which is different from asking for either
   * end.
   */
  nulls: 'first' | 'last' | null;
}

export interface QueryParams {
  select: SelectItem[];
  filters: Filter[];
  order: OrderTerm[];
  /**
   * Null means the parameter was absent. Zero is a valid value, so test against null and not for
   * truthiness.
   */
  limit: number | null;
  offset: number | null;
  onConflict: string[] | null;
  columns: string[] | null;
}

/**
 * A null field means the preference was absent or had a value this parser does not know; in the
 * second case its text is in invalid.
 */
export interface Prefer {
  return: 'minimal' | 'representation' | 'headers-only' | null;
  count: 'exact' | 'planned' | 'estimated' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  /** Keys missing from a row of a bulk insert take the column default instead of null. */
  missing: 'default' | 'null' | null;
  handling: 'strict' | 'lenient' | null;
  maxAffected: number | null;
  /** Preferences given that this server does not fulfil, as written. */
  invalid: string[];
}

/**
 * These keys are never read as filters. A column that shares one of the names can still be
 * filtered by quoting it: the key `"order"` is not in this set, so it reaches the filter branch
 * and is unquoted there.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);
const UNSUPPORTED_LOGIC = new Set(['or', 'and', 'not.or', 'not.and']);

/** Splits on `sep` outside double quotes and parentheses. */
function splitTopLevel(text: string, sep = ','): string[] {
  // Quotes and escapes stay in the parts, so callers unquote afterwards. `a,"b,c",d(e,f)` gives
  // `a`, `"b,c"` and `d(e,f)`. Empty text gives one empty part, not an empty list, so callers must
  // deal with that case themselves.
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i] as string;
    if (quoted) {
      current += ch;
      // An escaped character is copied together with its backslash and skipped, so `\"` does not
      // end the quoted stretch.
      if (ch === '\\' && i + 1 < text.length) current += text[++i];
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    // Checked at each character, because `)(` would be back at depth zero by the end and pass the
    // final test.
    if (depth < 0) throw badRequest(`"failed to parse" (unbalanced parenthesis in "${text}")`);
    if (ch === sep && depth === 0) {
      parts.push(current);
      current = '';
    } else current += ch;
  }
  if (quoted || depth !== 0)
    throw badRequest(`"failed to parse" (unterminated quote or parenthesis in "${text}")`);
  parts.push(current);
  return parts;
}

/** `"a b"` → `a b` (with `\"` and `\\` escapes); bare names are returned as they are. */
function unquote(name: string): string {
  // The length test keeps a lone `"` from counting as both the opening and the closing quote; it
  // falls through to the stray quote error.
  if (name.length >= 2 && name.startsWith('"') && name.endsWith('"')) {
    return name.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  if (name.includes('"')) throw badRequest(`"failed to parse" (stray quote in "${name}")`);
  return name;
}

function parseSelect(raw: string): SelectItem[] {
  const text = raw.trim();
  // An empty select means the same as leaving the parameter out: all columns.
  if (text === '') return [{ kind: 'star' }];
  return splitTopLevel(text).map((part): SelectItem => {
    const item = part.trim();
    if (item === '*') return { kind: 'star' };
    if (item === '') throw badRequest('"failed to parse select parameter" (empty item)', raw);
    if (item.includes('(') || item.includes(')')) {
      throw badRequest(
        '"failed to parse select parameter" (embedded resources and aggregates are not supported)',
        raw,
      );
    }
    // This has to come before the split on `:`. Otherwise `a::int` would break into three pieces
    // and get only the general error.
    if (item.includes('::') || item.includes('->')) {
      throw badRequest('"failed to parse select parameter" (casts and JSON paths are not supported)', raw);
    }
    // The alias stands before the colon: `total:amount` reads column amount and names it total. A
    // colon inside double quotes does not split.
    const pieces = splitTopLevel(item, ':');
    if (pieces.length > 2) throw badRequest('"failed to parse select parameter"', raw);
    const [first, second] = pieces as [string, string | undefined];
    if (second === undefined) return { kind: 'column', column: unquote(first), alias: null };
    if (first === '' || second === '')
      throw badRequest('"failed to parse select parameter" (empty alias)', raw);
    return { kind: 'column', column: unquote(second), alias: unquote(first) };
  });
}

function parseOrder(raw: string): OrderTerm[] {
  return splitTopLevel(raw).map((term) => {
    // The first piece is the column and the rest are modifiers, so `age.desc.nullslast` gives age,
    // descending, nulls last. With no modifiers the term is ascending and nulls stays null.
    const pieces = term.trim().split('.');
    const column = unquote(pieces[0] ?? '');
    if (column === '') throw badRequest(`"failed to parse order" ("${raw}")`);
    let descending = false;
    let nulls: OrderTerm['nulls'] = null;
    for (const word of pieces.slice(1)) {
      if (word === 'asc') descending = false;
      else if (word === 'desc') descending = true;
      else if (word === 'nullsfirst') nulls = 'first';
      else if (word === 'nullslast') nulls = 'last';
      else throw badRequest(`"failed to parse order" (unexpected "${word}" in "${raw}")`);
    }
    // At most two modifiers may follow the column: one for direction and one for nulls.
    if (pieces.length > 3) throw badRequest(`"failed to parse order" ("${raw}")`);
    return { column, descending, nulls };
  });
}

function parseCount(name: string, raw: string): number {
  // Signs, fractions and empty text are refused. Fifteen digits stay below 2^53, so Number holds
  // the value exactly.
  if (!/^\d{1,15}$/.test(raw)) throw badRequest(`"failed to parse ${name}" ("${raw}" is not a whole number)`);
  return Number(raw);
}

function parseInList(raw: string): string[] {
  if (!raw.startsWith('(') || !raw.endsWith(')')) {
    throw badRequest(`"failed to parse filter" (in. needs a list in parentheses: "${raw}")`);
  }
  const inner = raw.slice(1, -1);
  // `in.()` is a valid empty list. Without this line the splitter would return one empty string,
  // and the filter would look for that value.
  if (inner.trim() === '') return [];
  return splitTopLevel(inner).map((v) => {
    const t = v.trim();
    // Only a value that opens with a quote is unquoted. Calling unquote on a bare value with
    // quotes further in, such as `a"b"`, would throw.
    return t.startsWith('"') ? unquote(t) : t;
  });
}

/**
 * Expects a column name that is already unquoted. `not.eq.5` becomes negate true, op eq, value
 * `5`; a second `not.` is refused as an unknown operator.
 */
function parseFilter(column: string, raw: string): Filter {
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates operator from value, so `eq.1.5` keeps `1.5` whole. `eq.`
  // compares with empty text, while `eq` without a dot has no value and is refused.
  const dot = rest.indexOf('.');
  const op = dot < 0 ? rest : rest.slice(0, dot);
  const value = dot < 0 ? null : rest.slice(dot + 1);
  if (!(FILTER_OPS as readonly string[]).includes(op) || value === null) {
    throw badRequest(
      `"failed to parse filter (${raw})" (unknown operator or missing value)`,
      `column "${column}"`,
    );
  }
  if (op === 'is') {
    const v = value.toLowerCase();
    if (v !== 'null' && v !== 'true' && v !== 'false' && v !== 'unknown') {
      throw badRequest(`"failed to parse filter (${raw})" (is. takes null, true, false or unknown)`);
    }
    return { column, negate, op, value: v };
  }
  if (op === 'in') return { column, negate, op, value: parseInList(value) };
  return { column, negate, op: op as Exclude<FilterOp, 'is' | 'in'>, value };
}

export function parseQuery(params: URLSearchParams): QueryParams {
  const out: QueryParams = {
    select: [{ kind: 'star' }],
    filters: [],
    order: [],
    limit: null,
    offset: null,
    onConflict: null,
    columns: null,
  };
  // Tracks reserved keys only. Filter keys may repeat, so `age=gte.18&age=lt.65` yields two
  // filters on age.
  const seen = new Set<string>();
  for (const [key, value] of params) {
    if (RESERVED.has(key)) {
      if (seen.has(key)) throw badRequest(`"failed to parse" (parameter "${key}" given twice)`);
      seen.add(key);
    }
    switch (key) {
      case 'select':
        out.select = parseSelect(value);
        break;
      case 'order':
        out.order = parseOrder(value);
        break;
      case 'limit':
        out.limit = parseCount('limit', value);
        break;
      case 'offset':
        out.offset = parseCount('offset', value);
        break;
      case 'on_conflict':
        out.onConflict = splitTopLevel(value).map((c) => unquote(c.trim()));
        break;
      case 'columns':
        out.columns = splitTopLevel(value).map((c) => unquote(c.trim()));
        break;
      default:
        // Without this check `or=(...)` would be taken for a filter on a column named or, and fail
        // with a misleading message.
        if (UNSUPPORTED_LOGIC.has(key)) throw badRequest(`"${key}" filters are not supported by this server`);
        if (key === '') throw badRequest('"failed to parse filter" (empty column name)');
        out.filters.push(parseFilter(unquote(key), value));
    }
  }
  return out;
}

/**
 * Never throws: whatever it cannot use is collected in invalid, and the caller acts on handling.
 * When a preference is repeated with known values, the last one wins.
 */
export function parsePrefer(header: string | undefined | null): Prefer {
  const out: Prefer = {
    return: null,
    count: null,
    resolution: null,
    missing: null,
    handling: null,
    maxAffected: null,
    invalid: [],
  };
  for (const token of (header ?? '').split(',')) {
    const text = token.trim();
    if (text === '') continue;
    const eq = text.indexOf('=');
    const name = (eq < 0 ? text : text.slice(0, eq)).trim();
    const value = eq < 0 ? '' : text.slice(eq + 1).trim();
    if (name === 'return' && (value === 'minimal' || value === 'representation' || value === 'headers-only'))
      out.return = value;
    else if (name === 'count' && (value === 'exact' || value === 'planned' || value === 'estimated'))
      out.count = value;
    else if (name === 'resolution' && (value === 'merge-duplicates' || value === 'ignore-duplicates'))
      out.resolution = value;
    else if (name === 'missing' && (value === 'default' || value === 'null')) out.missing = value;
    else if (name === 'handling' && (value === 'strict' || value === 'lenient')) out.handling = value;
    else if (name === 'max-affected' && /^\d{1,15}$/.test(value)) out.maxAffected = Number(value);
    // Anything else (tx, timezone, params, unknown words) is not fulfilled: ignored unless strict.
    else out.invalid.push(text);
  }
  return out;
}

/** `Range: 0-9` (items) → inclusive bounds; `to` null for an open end. Invalid ranges are ignored. */
export function parseRange(header: string | undefined | null): { from: number; to: number | null } | null {
  // `5-` gives from 5 with an open end. Lists of ranges and suffix forms such as `-5` do not match
  // and count as no range.
  const m = /^\s*(?:items=)?(\d{1,15})-(\d{0,15})\s*$/.exec(header ?? '');
  if (!m) return null;
  const from = Number(m[1]);
  const to = m[2] === '' ? null : Number(m[2]);
  if (to !== null && to < from) return null;
  return { from, to };
}

/**
 * The window a read returns: the Range header first, then limit/offset inside it, then the row cap
 * (PostgREST's db-max-rows).
 */
export function resolveWindow(
  range: { from: number; to: number | null } | null,
  limit: number | null,
  offset: number | null,
  maxRows: number,
): { offset: number; limit: number } {
  let start = range?.from ?? 0;
  // Both bounds are inclusive, hence the plus one: 10-19 is ten rows. Infinity stands for no upper
  // bound until maxRows caps it.
  let size = range && range.to !== null ? range.to - range.from + 1 : Infinity;
  if (offset !== null) {
    // The offset counts from the start of the range and uses up its rows. Range 10-19 with offset
    // 3 and limit 5 starts at 13, leaves 7 rows, and returns 5. An offset past the end of the
    // range leaves size 0, not a negative number.
    start += offset;
    size = Math.max(0, size - offset);
  }
  if (limit !== null) size = Math.min(size, limit);
  return { offset: start, limit: Math.min(size, maxRows) };
}
