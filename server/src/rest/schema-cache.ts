/*
 * Reads the Postgres catalog into maps that describe the tables and functions of schema public.
 * Two queries each return their whole result as one JSON text; loadSchema runs them in turn and
 * reshapes the raw rows into TableInfo and FunctionInfo. The result is a snapshot: nothing here
 * refreshes it, so a later schema change shows only after another loadSchema call. quoteIdent
 * stands apart and prepares names for use in SQL text.
 */
import type { Sql } from '../context.ts';

interface ColumnInfo {
  name: string;
  /** The catalog's spelling of the type (`format_type`), safe to put in a cast. */
  type: string;
  /** The column's default as the catalog prints it, or null. */
  defaultExpr?: string | null;
}

/**
 * Covers views, materialized views, partitioned and foreign tables as well as ordinary ones, so a
 * primary key cannot be assumed.
 */
export interface TableInfo {
  name: string;
  columns: Map<string, ColumnInfo>;
  /** Column names in table order. */
  columnOrder: string[];
  /**
   * Columns in the order of the key, which may differ from table order. Empty when there is no
   * primary key.
   */
  primaryKey: string[];
  /** Whether the anonymous role holds the grant at all (row-level security may still refuse). */
  anonCanInsert?: boolean;
  /**
   * Undefined when the database has no role named anon, because the privilege subquery then finds
   * no row.
   */
  anonCanUpdate?: boolean;
}

interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface FunctionInfo {
  name: string;
  args: FunctionArg[];
  /**
   * True for functions declared to return a set, which can yield any number of rows, including
   * none.
   */
  returnsSet: boolean;
  returnsVoid: boolean;
  /** The columns of each result row when the function returns rows (a table type or OUT/TABLE columns). */
  resultColumns: ColumnInfo[] | null;
  anonCanExecute?: boolean;
}

/**
 * Both maps are keyed by the bare name, without the schema. Functions need a list because Postgres
 * allows several with one name and different arguments.
 */
export interface SchemaCache {
  tables: Map<string, TableInfo>;
  /** Overloads by name. */
  functions: Map<string, FunctionInfo[]>;
}

/**
 * The attnum and attisdropped tests leave out system columns and the remains of dropped ones. The
 * key columns are unnested with their ordinality, since a plain join would lose the order of the
 * key.
 */
const TABLES_SQL = `
SELECT coalesce(json_agg(t ORDER BY t.name), '[]')::text AS body FROM (
  SELECT c.relname AS name,
    (SELECT json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod),
                       'default', pg_get_expr(d.adbin, d.adrelid))
              ORDER BY a.attnum)
       FROM pg_attribute a
       LEFT JOIN pg_attrdef d ON d.adrelid = a.attrelid AND d.adnum = a.attnum AND a.attgenerated = ''
      WHERE a.attrelid = c.oid AND a.attnum > 0 AND NOT a.attisdropped) AS columns,
    (SELECT coalesce(json_agg(a.attname ORDER BY k.ord), '[]')
       FROM pg_index i
       CROSS JOIN LATERAL unnest(i.indkey) WITH ORDINALITY AS k(attnum, ord)
       JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = k.attnum
      WHERE i.indrelid = c.oid AND i.indisprimary) AS primary_key,
    (SELECT has_table_privilege(r.oid, c.oid, 'INSERT') FROM pg_roles r WHERE r.rolname = 'anon') AS anon_insert,
    (SELECT has_table_privilege(r.oid, c.oid, 'UPDATE') FROM pg_roles r WHERE r.rolname = 'anon') AS anon_update
  FROM pg_class c
  JOIN pg_namespace n ON n.oid = c.relnamespace
  WHERE n.nspname = 'public' AND c.relkind IN ('r', 'p', 'v', 'm', 'f')
) t`;

/**
 * Procedures, aggregates, window functions and trigger functions are left out. Result columns come
 * first from the OUT, INOUT and TABLE arguments, then from the columns of a composite return type.
 * A scalar function has neither, so its result_columns is null.
 */
const FUNCTIONS_SQL = `
SELECT coalesce(json_agg(f ORDER BY f.name), '[]')::text AS body FROM (
  SELECT p.proname AS name,
    p.proretset AS returns_set,
    p.prorettype = 'void'::regtype AS returns_void,
    p.pronargs AS nargs,
    p.pronargdefaults AS ndefaults,
    coalesce(to_json(p.proargnames), '[]') AS arg_names,
    coalesce(to_json(p.proargmodes::text[]), 'null') AS arg_modes,
    (SELECT coalesce(json_agg(format_type(t.oid, NULL) ORDER BY t.ord), '[]')
       FROM unnest(p.proargtypes::oid[]) WITH ORDINALITY AS t(oid, ord)) AS arg_types,
    coalesce(
      (SELECT json_agg(json_build_object('name', x.n, 'type', format_type(x.t, NULL)) ORDER BY x.o)
         FROM unnest(p.proargnames, p.proargmodes::text[], p.proallargtypes::oid[]) WITH ORDINALITY AS x(n, m, t, o)
        WHERE x.m IN ('o', 'b', 't')),
      (SELECT json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod))
                ORDER BY a.attnum)
         FROM pg_type rt JOIN pg_attribute a ON a.attrelid = rt.typrelid
        WHERE rt.oid = p.prorettype AND rt.typrelid <> 0 AND a.attnum > 0 AND NOT a.attisdropped)
    ) AS result_columns,
    (SELECT has_function_privilege(r.oid, p.oid, 'EXECUTE') FROM pg_roles r WHERE r.rolname = 'anon') AS anon_execute
  FROM pg_proc p
  JOIN pg_namespace n ON n.oid = p.pronamespace
  WHERE n.nspname = 'public' AND p.prokind = 'f'
    AND p.prorettype NOT IN ('trigger'::regtype, 'event_trigger'::regtype)
) f`;

interface RawTable {
  name: string;
  /**
   * Null for a table without columns, because json_agg over no rows gives null.
   */
  columns: { name: string; type: string; default: string | null }[] | null;
  primary_key: string[];
  anon_insert: boolean | null;
  anon_update: boolean | null;
}

interface RawFunction {
  name: string;
  returns_set: boolean;
  returns_void: boolean;
  nargs: number;
  ndefaults: number;
  arg_names: (string | null)[];
  /**
   * Null when all arguments are plain inputs, as Postgres then stores no modes.
   */
  arg_modes: string[] | null;
  arg_types: string[];
  result_columns: { name: string; type: string }[] | null;
  anon_execute: boolean | null;
}

/**
 * The cast is not checked at run time, so T must match the aliases in the SQL. Rename a field in
 * both places.
 */
async function readJson<T>(sql: Sql, text: string): Promise<T> {
  const { rows } = await sql.query<{ body: string }>(text);
  return JSON.parse(rows[0]?.body ?? '[]') as T;
}

/** Reads the tables, columns and callable functions of schema public from the catalog. */
export async function loadSchema(sql: Sql): Promise<SchemaCache> {
  const tables = new Map<string, TableInfo>();
  for (const raw of await readJson<RawTable[]>(sql, TABLES_SQL)) {
    const columns = new Map<string, ColumnInfo>();
    // The query sorts columns by attnum and a Map keeps insertion order, so the keys read below
    // give the table order.
    for (const col of raw.columns ?? [])
      columns.set(col.name, { name: col.name, type: col.type, defaultExpr: col.default });
    tables.set(raw.name, {
      name: raw.name,
      columns,
      columnOrder: [...columns.keys()],
      primaryKey: raw.primary_key,
      anonCanInsert: raw.anon_insert ?? undefined,
      anonCanUpdate: raw.anon_update ?? undefined,
    });
  }
  const functions = new Map<string, FunctionInfo[]>();
  for (const raw of await readJson<RawFunction[]>(sql, FUNCTIONS_SQL)) {
    // proargnames/proargmodes cover every argument (also OUT ones); proargtypes only the inputs.
    const inputNames: (string | null)[] = raw.arg_modes
      ? raw.arg_names.filter((_, i) => ['i', 'b', 'v'].includes(raw.arg_modes?.[i] ?? 'i'))
      : raw.arg_names.slice(0, raw.nargs);
    // Names and types are paired by position, which works only because inputNames has been cut
    // down to inputs. With names a, b and modes i, o, only a remains, matching the single entry in
    // arg_types.
    const args: FunctionArg[] = [];
    let usable = true;
    for (let i = 0; i < raw.nargs; i++) {
      const name = inputNames[i];
      const type = raw.arg_types[i];
      if (!name || !type) {
        usable = false; // unnamed arguments cannot be passed by name
        break;
      }
      // Postgres allows defaults only on the trailing inputs. With three arguments and one
      // default, i >= 2 marks just the third.
      args.push({ name, type, hasDefault: i >= raw.nargs - raw.ndefaults });
    }
    // Drops this overload only; others of the same name stay. A function without arguments skips
    // the loop and is kept.
    if (!usable) continue;
    const list = functions.get(raw.name) ?? [];
    list.push({
      name: raw.name,
      args,
      returnsSet: raw.returns_set,
      returnsVoid: raw.returns_void,
      resultColumns: raw.result_columns,
      anonCanExecute: raw.anon_execute ?? undefined,
    });
    functions.set(raw.name, list);
  }
  return { tables, functions };
}

/** Quotes an identifier the way Postgres does. */
export function quoteIdent(name: string): string {
  // Doubling an inner quote keeps it from ending the identifier: `a"b` becomes `"a""b"`.
  return `"${name.replaceAll('"', '""')}"`;
}
