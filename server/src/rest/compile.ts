// Compiles parsed requests into parameterised SQL. Every identifier comes from the schema cache (the
// request only chooses among them) and every value is a bound parameter, cast in SQL from text to the
// column's catalog type so both drivers see the same thing.
import { badRequest, unknownColumn, unknownPayloadColumn, PgrstError } from './errors.ts';
import type { Filter, OrderTerm, SelectItem } from './query.ts';
import { quoteIdent, type FunctionInfo, type TableInfo } from './schema-cache.ts';

export interface Compiled {
  text: string;
  params: unknown[];
}

const T = '_t'; // alias of the target table in every statement

/**
 * Collects bound values and hands back their placeholders. Numbering follows the order of `add`
 * calls, not the position in the SQL text, so fragments may be built in one order and joined in
 * another; a statement must use a single instance throughout.
 */
class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

function tableRef(table: TableInfo): string {
  return `public.${quoteIdent(table.name)}`;
}

/**
 * A name missing from the schema cache throws here, before it can enter a statement. The `_t`
 * prefix keeps references unambiguous in an update, where `_p` has the same columns.
 */
function column(table: TableInfo, name: string): { ref: string; type: string } {
  const col = table.columns.get(name);
  if (!col) throw unknownColumn(table.name, name);
  return { ref: `${T}.${quoteIdent(col.name)}`, type: col.type };
}

/** Postgres returns at most 1664 columns; far fewer is already no real query. */
const MAX_RESULT_COLUMNS = 500;

function selectList(table: TableInfo, items: SelectItem[]): string {
  const parts: string[] = [];
  let width = 0;
  for (const item of items) {
    width += item.kind === 'star' ? table.columns.size : 1;
    if (width > MAX_RESULT_COLUMNS) {
      throw badRequest(`"failed to parse select parameter" (more than ${MAX_RESULT_COLUMNS} columns)`);
    }
    if (item.kind === 'star') parts.push(`${T}.*`);
    else {
      const { ref } = column(table, item.column);
      parts.push(`${ref} AS ${quoteIdent(item.alias ?? item.column)}`);
    }
  }
  return parts.join(', ');
}

function likePattern(value: string): string {
  // PostgREST lets clients write * for % so the URL needs no escaping.
  return value.replaceAll('*', '%');
}

function filterSql(table: TableInfo, f: Filter, p: Params): string {
  const { ref, type } = column(table, f.column);
  // For the value `5` on an `int4` column this yields `($1::text)::int4`, with the string `5`
  // bound.
  const cast = (v: string) => `(${p.add(v)}::text)::${type}`;
  let sql: string;
  switch (f.op) {
    case 'eq':
      sql = `${ref} = ${cast(f.value)}`;
      break;
    case 'neq':
      sql = `${ref} <> ${cast(f.value)}`;
      break;
    case 'gt':
      sql = `${ref} > ${cast(f.value)}`;
      break;
    case 'gte':
      sql = `${ref} >= ${cast(f.value)}`;
      break;
    case 'lt':
      sql = `${ref} < ${cast(f.value)}`;
      break;
    case 'lte':
      sql = `${ref} <= ${cast(f.value)}`;
      break;
    case 'like':
      // The column is cast to text so that patterns also work on numbers, dates and other types
      // without a LIKE operator.
      sql = `${ref}::text LIKE ${p.add(likePattern(f.value))}::text`;
      break;
    case 'ilike':
      sql = `${ref}::text ILIKE ${p.add(likePattern(f.value))}::text`;
      break;
    case 'is':
      // Postgres takes a keyword after IS, not a parameter, so this word goes into the text
      // directly. It must stay limited to the four values of `IsValue`.
      sql = `${ref} IS ${f.value.toUpperCase()}`;
      break;
    case 'in':
      // `IN ()` is a syntax error in Postgres. An empty list matches nothing, and negated it
      // becomes `NOT (false)`, which matches every row.
      sql = f.value.length === 0 ? 'false' : `${ref} IN (${f.value.map(cast).join(', ')})`;
      break;
  }
  // NOT around a NULL comparison is still NULL, so `not.eq.5` leaves out rows whose column is
  // NULL, just as `eq.5` does.
  return f.negate ? `NOT (${sql})` : sql;
}

function whereSql(table: TableInfo, filters: Filter[], p: Params): string {
  if (filters.length === 0) return '';
  return ` WHERE ${filters.map((f) => filterSql(table, f, p)).join(' AND ')}`;
}

function orderSql(table: TableInfo, order: OrderTerm[]): string {
  if (order.length === 0) return '';
  const terms = order.map((o) => {
    const { ref } = column(table, o.column);
    return `${ref} ${o.descending ? 'DESC' : 'ASC'}${o.nulls ? ` NULLS ${o.nulls.toUpperCase()}` : ''}`;
  });
  return ` ORDER BY ${terms.join(', ')}`;
}

/** Rows as one JSON text, so timestamps and numbers keep Postgres's own spelling. */
function aggregate(inner: string, cte: boolean): string {
  // json_agg over no rows is NULL, hence the coalesce to an empty array. Inserts and updates need
  // the WITH form because Postgres does not allow them as a subquery in FROM; their `inner` must
  // already define `_r`.
  return cte
    ? `${inner} SELECT coalesce(json_agg(_r), '[]')::text AS body, count(*)::int AS n FROM _r`
    : `SELECT coalesce(json_agg(_r), '[]')::text AS body, count(*)::int AS n FROM (${inner}) _r`;
}

export function compileSelect(
  table: TableInfo,
  q: { select: SelectItem[]; filters: Filter[]; order: OrderTerm[] },
  window: { offset: number; limit: number },
): Compiled {
  const p = new Params();
  const cols = selectList(table, q.select);
  const where = whereSql(table, q.filters, p);
  const order = orderSql(table, q.order);
  const limit = ` LIMIT ${p.add(window.limit)}::bigint OFFSET ${p.add(window.offset)}::bigint`;
  // The inner ORDER BY fixes the order json_agg sees.
  return {
    text: aggregate(`SELECT ${cols} FROM ${tableRef(table)} AS ${T}${where}${order}${limit}`, false),
    params: p.values,
  };
}

export function compileCount(table: TableInfo, filters: Filter[]): Compiled {
  const p = new Params();
  // Leaves the window out and so counts all matches; it needs the same filters as the page it
  // describes. The total leaves as text, whatever a driver does with 64-bit integers.
  return {
    text: `SELECT count(*)::bigint::text AS total FROM ${tableRef(table)} AS ${T}${whereSql(table, filters, p)}`,
    params: p.values,
  };
}

/** The columns an insert or update writes, each checked against the table. */
export function payloadColumns(
  table: TableInfo,
  rows: Record<string, unknown>[],
  columns: string[] | null,
): string[] {
  let names: string[];
  // An explicit list wins, and keys outside it are not written. Otherwise the keys of all rows are
  // merged: `[{"a":1},{"b":2}]` gives `a` and `b`, and on insert a row gets NULL, not the column
  // default, for the key it lacks.
  if (columns) names = columns;
  else {
    const seen = new Set<string>();
    for (const row of rows) for (const key of Object.keys(row)) seen.add(key);
    names = [...seen];
  }
  for (const name of names) if (!table.columns.has(name)) throw unknownPayloadColumn(table.name, name);
  return [...new Set(names)];
}

export function compileInsert(
  table: TableInfo,
  rows: Record<string, unknown>[],
  opts: {
    columns: string[];
    returning: SelectItem[] | null;
    upsert: { onConflict: string[]; ignore: boolean } | null;
    /** Keys a row lacks take the column default (else null, as json_populate_recordset gives). */
    missingDefault?: boolean;
  },
): Compiled {
  const p = new Params();
  const returning = opts.returning ? ` RETURNING ${selectList(table, opts.returning)}` : '';
  let text: string;
  if (opts.columns.length === 0) {
    if (rows.length !== 1) throw badRequest('Rows without any column can only be inserted one at a time');
    text = `INSERT INTO ${tableRef(table)} AS ${T} DEFAULT VALUES${returning}`;
  } else {
    const cols = opts.columns.map(quoteIdent).join(', ');
    const body = p.add(JSON.stringify(rows));
    const withDefaults = opts.missingDefault
      ? opts.columns.filter((c) => table.columns.get(c)?.defaultExpr)
      : [];
    if (withDefaults.length === 0) {
      text =
        `INSERT INTO ${tableRef(table)} AS ${T} (${cols}) ` +
        `SELECT ${cols} FROM json_populate_recordset(null::${tableRef(table)}, ${body}::json)`;
    } else {
      // The default is the catalog's own expression, evaluated per row like DEFAULT would be.
      const exprs = opts.columns.map((c) => {
        const def = withDefaults.includes(c) ? table.columns.get(c)?.defaultExpr : null;
        const value = `_p.${quoteIdent(c)}`;
        return def ? `CASE WHEN _j.v::jsonb ? ${p.add(c)}::text THEN ${value} ELSE (${def}) END` : value;
      });
      text =
        `INSERT INTO ${tableRef(table)} AS ${T} (${cols}) ` +
        `SELECT ${exprs.join(', ')} FROM json_array_elements(${body}::json) WITH ORDINALITY AS _j(v, o) ` +
        `CROSS JOIN LATERAL json_populate_record(null::${tableRef(table)}, _j.v) AS _p ORDER BY _j.o`;
    }
    if (opts.upsert) {
      const target = opts.upsert.onConflict.map((c) => {
        if (!table.columns.has(c)) throw unknownColumn(table.name, c);
        return quoteIdent(c);
      });
      if (target.length === 0) {
        throw new PgrstError(400, 'PGRST100', 'An upsert needs a primary key or on_conflict columns');
      }
      let updates = opts.columns
        .filter((c) => !opts.upsert?.onConflict.includes(c))
        .map((c) => `${quoteIdent(c)} = EXCLUDED.${quoteIdent(c)}`);
      // A row of only its key columns still names an existing row: a no-op update returns it, as a
      // merge should, where DO NOTHING would return nothing.
      if (updates.length === 0) updates = target.map((c) => `${c} = EXCLUDED.${c}`);
      text += opts.upsert.ignore
        ? ` ON CONFLICT (${target.join(', ')}) DO NOTHING`
        : ` ON CONFLICT (${target.join(', ')}) DO UPDATE SET ${updates.join(', ')}`;
    }
    text += returning;
  }
  return opts.returning
    ? { text: aggregate(`WITH _r AS (${text})`, true), params: p.values }
    : { text, params: p.values };
}

/**
 * `columns` must not be empty, since SET needs at least one assignment; the PATCH route handles
 * that case itself. The patch is `$1`, so filter values start at `$2`. Without filters the update
 * covers every row the role may change.
 */
export function compileUpdate(
  table: TableInfo,
  patch: Record<string, unknown>,
  columns: string[],
  filters: Filter[],
  returning: SelectItem[] | null,
): Compiled {
  const p = new Params();
  const body = p.add(JSON.stringify(patch));
  const sets = columns.map((c) => `${quoteIdent(c)} = _p.${quoteIdent(c)}`).join(', ');
  const where = whereSql(table, filters, p);
  const text =
    `UPDATE ${tableRef(table)} AS ${T} SET ${sets} ` +
    `FROM json_populate_record(null::${tableRef(table)}, ${body}::json) AS _p` +
    (where ? `${where}` : '') +
    (returning ? ` RETURNING ${selectList(table, returning)}` : '');
  return returning
    ? { text: aggregate(`WITH _r AS (${text})`, true), params: p.values }
    : { text, params: p.values };
}

/** The overloads whose named arguments match the body's keys (more than one is ambiguous). */
export function chooseOverload(fns: FunctionInfo[], given: string[]): FunctionInfo[] {
  const keys = new Set(given);
  return fns.filter(
    (fn) =>
      given.every((k) => fn.args.some((a) => a.name === k)) &&
      fn.args.every((a) => a.hasDefault || keys.has(a.name)),
  );
}

function argText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return JSON.stringify(value);
}

/** What a query string asks of a function's result rows. */
export interface ResultQuery {
  select: SelectItem[];
  filters: Filter[];
  order: OrderTerm[];
}

/** The result rows of a row-returning function, seen as a table for select, filters and order. */
function resultTable(fn: FunctionInfo): TableInfo | null {
  if (!fn.resultColumns || fn.resultColumns.length === 0) return null;
  const columns = new Map(fn.resultColumns.map((c) => [c.name, c]));
  return { name: fn.name, columns, columnOrder: [...columns.keys()], primaryKey: [] };
}

/** True when a row-returning set function is called: its rows can be selected, filtered, ordered and paged. */
export function returnsRows(fn: FunctionInfo): boolean {
  return fn.returnsSet && resultTable(fn) !== null;
}

export function compileRpc(
  fn: FunctionInfo,
  args: Record<string, unknown>,
  query?: { q: ResultQuery; window: { offset: number; limit: number } },
): Compiled {
  const p = new Params();
  const named = fn.args
    .filter((a) => Object.hasOwn(args, a.name))
    .map((a) => `${quoteIdent(a.name)} => (${p.add(argText(args[a.name]))}::text)::${a.type}`);
  const call = `public.${quoteIdent(fn.name)}(${named.join(', ')})`;
  if (fn.returnsVoid) return { text: `SELECT ${call}`, params: p.values };
  const rows = resultTable(fn);
  if (fn.returnsSet && rows && query) {
    const cols = selectList(rows, query.q.select);
    const where = whereSql(rows, query.q.filters, p);
    const order = orderSql(rows, query.q.order);
    const limit = ` LIMIT ${p.add(query.window.limit)}::bigint OFFSET ${p.add(query.window.offset)}::bigint`;
    return {
      text: aggregate(`SELECT ${cols} FROM ${call} AS ${T}${where}${order}${limit}`, false),
      params: p.values,
    };
  }
  if (fn.returnsSet) {
    return {
      text: `SELECT coalesce(json_agg(_s._v), '[]')::text AS body FROM (SELECT ${call} AS _v) _s`,
      params: p.values,
    };
  }
  return { text: `SELECT to_json(${call})::text AS body`, params: p.values };
}
