// The query-string reader and the SQL compiler, run against a real (in-memory) PGlite so every compiled
// statement is proven valid and every value is shown to stay a value.
import { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  compileCount,
  compileInsert,
  compileSelect,
  compileUpdate,
  payloadColumns,
} from '../src/rest/compile.ts';
import { PgrstError, statusForSqlState } from '../src/rest/errors.ts';
import { parsePrefer, parseQuery, parseRange, resolveWindow } from '../src/rest/query.ts';
import type { Sql } from '../src/context.ts';
import { loadSchema, type SchemaCache, type TableInfo } from '../src/rest/schema-cache.ts';

/**
 * URLSearchParams does the percent and plus decoding before parseQuery sees anything, so the
 * queries below are in wire form and the expected values in decoded form: eq.u+1 arrives as eq.u
 * 1. Repeated keys survive it too, which the cases with two a filters and two limits rely on.
 */
const qs = (s: string) => parseQuery(new URLSearchParams(s));

describe('query string', () => {
  test('reads what the client sends for a list read', () => {
    // toEqual compares the whole result, so it also pins the parts this query leaves out: they are
    // null, not zero or an empty list.
    expect(qs('select=*&user_id=eq.u+1&order=created_at.desc.nullslast&limit=20')).toEqual({
      select: [{ kind: 'star' }],
      filters: [{ column: 'user_id', negate: false, op: 'eq', value: 'u 1' }],
      order: [{ column: 'created_at', descending: true, nulls: 'last' }],
      limit: 20,
      offset: null,
      onConflict: null,
      columns: null,
    });
  });

  // Several rows pin where text is split. An encoded comma in select still separates items,
  // because decoding comes first, but a comma inside double quotes does not: in.(1,"2,3") holds
  // two values, 1 and 2,3. Only the dot after the operator counts, so eq.a.b.c has the value
  // a.b.c. The word after is. is lowered, so TRUE becomes true.
  test.each([
    [
      'select=a%2Cb',
      {
        select: [
          { kind: 'column', column: 'a', alias: null },
          { kind: 'column', column: 'b', alias: null },
        ],
      },
    ],
    [
      'select=n:name,%22odd+col%22',
      {
        select: [
          { kind: 'column', column: 'name', alias: 'n' },
          { kind: 'column', column: 'odd col', alias: null },
        ],
      },
    ],
    [
      'order=a.asc,b.desc.nullsfirst,c',
      {
        order: [
          { column: 'a', descending: false, nulls: null },
          { column: 'b', descending: true, nulls: 'first' },
          { column: 'c', descending: false, nulls: null },
        ],
      },
    ],
    ['columns=%22a%22%2C%22b%22&on_conflict=id', { columns: ['a', 'b'], onConflict: ['id'] }],
    ['id=eq.a.b.c', { filters: [{ column: 'id', negate: false, op: 'eq', value: 'a.b.c' }] }],
    [
      'x=not.is.null&y=in.(1,%222,3%22)&z=is.TRUE',
      {
        filters: [
          { column: 'x', negate: true, op: 'is', value: 'null' },
          { column: 'y', negate: false, op: 'in', value: ['1', '2,3'] },
          { column: 'z', negate: false, op: 'is', value: 'true' },
        ],
      },
    ],
    [
      'a=eq.1&a=eq.2',
      {
        filters: [
          { column: 'a', negate: false, op: 'eq', value: '1' },
          { column: 'a', negate: false, op: 'eq', value: '2' },
        ],
      },
    ],
    ['offset=10&limit=0', { offset: 10, limit: 0 }],
  ])('%s', (query, expected) => {
    // toMatchObject checks just the parts a row names, but a named array must match in length and
    // order, so an extra filter or select item still fails.
    expect(qs(query)).toMatchObject(expected);
  });

  // A repeated limit is refused, while two filters on one column are both kept in the table above.
  // x=eq fails because no dot and value follow the operator, =eq.1 because the column name is
  // empty, and a,,b because one select item is empty.
  test.each([
    'order=a.sideways',
    'order=a.desc.nullslast.extra',
    'limit=-1',
    'limit=ten',
    'offset=1.5',
    'x=zz.1',
    'x=eq',
    'x=is.maybe',
    'x=in.1,2',
    'or=(a.eq.1,b.eq.2)',
    'select=author(name)',
    'select=a::text',
    'select=data->x',
    'select=%22a',
    'select=a,,b',
    'limit=1&limit=2',
    '=eq.1',
  ])('refuses %s with PGRST100', (query) => {
    try {
      qs(query);
      // unreachable() throws too, and the catch below receives that error. It is not a PgrstError,
      // so a query that parses by mistake still fails the test at the instance check.
      expect.unreachable();
    } catch (err) {
      expect(err).toBeInstanceOf(PgrstError);
      expect((err as PgrstError).status).toBe(400);
      expect((err as PgrstError).code).toBe('PGRST100');
    }
  });

  test('Prefer is one comma-joined header; parts not fulfilled are kept aside as written', () => {
    // Spread first in the expectations, so each one lists only what differs from no preference at
    // all. The invalid list is left out on purpose: each case has to state it.
    const none = {
      return: null,
      count: null,
      resolution: null,
      missing: null,
      handling: null,
      maxAffected: null,
    };
    expect(parsePrefer('resolution=merge-duplicates, return=representation')).toEqual({
      ...none,
      return: 'representation',
      resolution: 'merge-duplicates',
      invalid: [],
    });
    // A known name with an unusable value is treated like an unknown name: return stays null and
    // the text return=bogus goes into invalid. Parsing does not throw, so the decision to refuse
    // is left to whoever reads handling.
    expect(parsePrefer('count=exact,tx=rollback,return=bogus')).toEqual({
      ...none,
      count: 'exact',
      invalid: ['tx=rollback', 'return=bogus'],
    });
    expect(parsePrefer('handling=strict, max-affected=3, missing=default')).toEqual({
      ...none,
      handling: 'strict',
      maxAffected: 3,
      missing: 'default',
      invalid: [],
    });
    expect(parsePrefer('max-affected=-1, foo')).toMatchObject({
      maxAffected: null,
      invalid: ['max-affected=-1', 'foo'],
    });
    expect(parsePrefer(undefined)).toEqual({ ...none, invalid: [] });
  });

  // Both ends are inclusive and the unit prefix is optional. An open end gives to: null, while a
  // reversed or unreadable header makes the whole result null instead of raising an error.
  test.each([
    ['0-9', { from: 0, to: 9 }],
    ['items=5-', { from: 5, to: null }],
    ['9-0', null],
    ['bytes', null],
  ])('Range %s', (header, expected) => {
    expect(parseRange(header)).toEqual(expected);
  });

  // The query offset is added to the start of the range, and the smallest of range length, limit
  // and cap wins. For 10-19 with limit 3 and offset 2, the start is 12, eight rows of the range
  // remain and the limit cuts them to 3. With offset 20 the start is 30, past 19, so the length
  // stops at 0 and does not go negative.
  test.each([
    // range, limit, offset, maxRows → window
    [null, null, null, 1000, { offset: 0, limit: 1000 }],
    [null, 20, null, 1000, { offset: 0, limit: 20 }],
    [null, 5000, 1000, 1000, { offset: 1000, limit: 1000 }],
    [{ from: 10, to: 19 }, null, null, 1000, { offset: 10, limit: 10 }],
    [{ from: 10, to: 19 }, 3, 2, 1000, { offset: 12, limit: 3 }],
    [{ from: 10, to: 19 }, null, 20, 1000, { offset: 30, limit: 0 }],
    [{ from: 0, to: null }, null, null, 50, { offset: 0, limit: 50 }],
  ] as const)('window %j limit %s offset %s cap %s', (range, limit, offset, cap, expected) => {
    expect(resolveWindow(range, limit, offset, cap)).toEqual(expected);
  });

  // Only 42501 is tried with both values of the flag: lacking permission is 401 for a caller who
  // has not signed in and 403 for one who has.
  test.each([
    ['23505', false, 409],
    ['23503', true, 409],
    ['23502', true, 400],
    ['22P02', true, 400],
    ['42501', false, 401],
    ['42501', true, 403],
    ['42P01', true, 404],
    ['P0001', true, 400],
    ['57014', true, 500],
    ['08006', true, 503],
  ])('SQLSTATE %s (signed in %s) → %i', (code, authed, status) => {
    expect(statusForSqlState(code, authed)).toBe(status);
  });
});

describe('compiled SQL on PGlite', () => {
  // One database serves the whole block and its rows carry over. The insert test stores the three
  // rows that the select, count and upsert tests read, so the order of the tests matters.
  let db: PGlite;
  let schema: SchemaCache;
  let items: TableInfo;

  beforeAll(async () => {
    db = await PGlite.create();
    // touch returns trigger, so it must not show up among the callable functions, and "odd col"
    // needs quoting wherever a statement names it. The time zone is set because timestamptz is
    // printed in the session's zone, and the insert test expects +00:00.
    await db.exec(`
      CREATE TABLE public.items (
        id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
        name text NOT NULL,
        qty integer,
        done boolean DEFAULT false,
        at timestamptz,
        data jsonb,
        "odd col" text
      );
      CREATE TABLE public.other (k text PRIMARY KEY);
      CREATE FUNCTION public.add(a integer, b integer DEFAULT 1) RETURNS integer LANGUAGE sql AS 'SELECT a + b';
      CREATE FUNCTION public.touch() RETURNS trigger LANGUAGE plpgsql AS 'BEGIN RETURN NEW; END';
      SET TimeZone = 'UTC';
    `);
    const sql: Sql = {
      query: async <R>(text: string, params?: unknown[]) => {
        const r = await db.query<R>(text, params);
        return { rows: r.rows, affectedRows: r.affectedRows ?? 0 };
      },
    };
    schema = await loadSchema(sql);
    items = schema.tables.get('items') as TableInfo;
  });
  afterAll(async () => {
    await db.close();
  });

  // The compiled statements answer with a single row whose body column holds the whole result as
  // JSON text, so one parse gives the array. A missing row or a null body parses to null, not to
  // an empty array.
  const body = async (q: { text: string; params: unknown[] }) => {
    const { rows } = await db.query<{ body: string; n: number }>(q.text, q.params);
    return JSON.parse(rows[0]?.body ?? 'null') as Record<string, unknown>[];
  };

  test('the catalog lists public tables with columns, keys and callable functions only', () => {
    expect([...schema.tables.keys()]).toEqual(['items', 'other']);
    expect(items.columnOrder).toEqual(['id', 'name', 'qty', 'done', 'at', 'data', 'odd col']);
    expect(items.primaryKey).toEqual(['id']);
    expect(items.columns.get('at')?.type).toBe('timestamp with time zone');
    // The map goes from a name to a list, because overloads share a name; that is why the
    // arguments are read from entry 0.
    expect([...schema.functions.keys()]).toEqual(['add']);
    expect(schema.functions.get('add')?.[0]?.args).toEqual([
      { name: 'a', type: 'integer', hasDefault: false },
      { name: 'b', type: 'integer', hasDefault: true },
    ]);
  });

  test('bulk insert binds values as data, keeps order and fills missing keys with null', async () => {
    const rows = [
      {
        name: "Robert'); DROP TABLE items;--",
        qty: 1,
        done: true,
        at: '2024-05-12T09:30:00Z',
        data: { a: [1] },
      },
      { name: 'b', qty: 2 },
      { name: 'c', 'odd col': 'x"y' },
    ];
    // With null for the requested columns, the set is built from the keys of the rows. "odd col"
    // occurs only in the third row and must still be in it, or its value would be lost.
    const cols = payloadColumns(items, rows, null);
    const out = await body(
      compileInsert(items, rows, { columns: cols, returning: [{ kind: 'star' }], upsert: null }),
    );
    expect(out.map((r) => r.name)).toEqual(rows.map((r) => r.name));
    expect(out[0]).toMatchObject({ qty: 1, done: true, at: '2024-05-12T09:30:00+00:00', data: { a: [1] } });
    // done is null here although the table's default is false. The first row has the key, so the
    // statement names the column and the second row supplies null for it.
    expect(out[1]).toMatchObject({ qty: 2, done: null, at: null });
    expect(out[2]?.['odd col']).toBe('x"y');
    // The count also shows that the table survived the first row's name, which was stored as plain
    // text.
    expect((await db.query('SELECT count(*)::int AS n FROM items')).rows).toEqual([{ n: 3 }]);
  });

  // Row c has no qty, so gte.1 leaves it out, as a comparison with null is not true. The star in
  // like.Rob* stands for any run of characters. %2B keeps the plus of the time zone, which would
  // otherwise decode to a space. in.() has to compile to valid SQL that matches nothing.
  test.each([
    ['name=eq.b', ['b']],
    ['qty=gte.1&order=qty.desc', ['b', "Robert'); DROP TABLE items;--"]],
    ['qty=is.null', ['c']],
    ['name=not.in.(b,c)', ["Robert'); DROP TABLE items;--"]],
    ['name=like.Rob*', ["Robert'); DROP TABLE items;--"]],
    ['name=ilike.B', ['b']],
    ["name=eq.' OR 1=1 --", []],
    ['done=eq.true', ["Robert'); DROP TABLE items;--"]],
    ['at=lt.2025-01-01T00:00:00%2B08:00', ["Robert'); DROP TABLE items;--"]],
    ['name=in.()', []],
  ])('select with %s', async (query, names) => {
    const q = qs(query);
    const out = await body(
      compileSelect(
        items,
        { ...q, order: q.order.length ? q.order : [{ column: 'name', descending: false, nulls: null }] },
        { offset: 0, limit: 100 },
      ),
    );
    expect(out.map((r) => r.name)).toEqual(names);
  });

  test('column lists with aliases, count, limit and offset', async () => {
    const q = qs('select=label:name,qty&order=name.asc');
    // Offset 1 skips the Robert row, because the sort puts capital R before b. A collation that
    // ignores case would give another row here.
    expect(await body(compileSelect(items, q, { offset: 1, limit: 1 }))).toEqual([{ label: 'b', qty: 2 }]);
    // The total arrives as text, hence '1' and not 1.
    const count = compileCount(items, qs('qty=is.null').filters);
    expect((await db.query(count.text, count.params)).rows).toEqual([{ total: '1' }]);
  });

  test('a value of the wrong type is a database error (22P02), not a crash', async () => {
    // The compiler checks names but not value types, so this compiles and the error comes from the
    // database when it reads abc as an integer.
    const q = compileSelect(items, qs('qty=eq.abc'), { offset: 0, limit: 10 });
    await expect(db.query(q.text, q.params)).rejects.toMatchObject({ code: '22P02' });
  });

  // Names in a read get the database's own code 42703 although no statement is sent; names in a
  // payload get PGRST204. In the crafted case %3D keeps the inner equals sign from ending the key,
  // so the whole text arrives as one column name.
  test.each([
    ['select', () => compileSelect(items, qs('select=nope'), { offset: 0, limit: 1 }), '42703'],
    ['filter', () => compileSelect(items, qs('nope=eq.1'), { offset: 0, limit: 1 }), '42703'],
    [
      'crafted filter name',
      () => compileSelect(items, qs('name+OR+1%3D1%3B+drop+table+items%3B--=eq.1'), { offset: 0, limit: 1 }),
      '42703',
    ],
    ['order', () => compileSelect(items, qs('order=nope.desc'), { offset: 0, limit: 1 }), '42703'],
    ['payload', () => payloadColumns(items, [{ nope: 1 }], null), 'PGRST204'],
    ['columns=', () => payloadColumns(items, [{ name: 'x' }], ['name', 'nope']), 'PGRST204'],
  ])('unknown column in %s is refused before SQL is made', (_what, make, code) => {
    // This first call proves that make throws, so the catch below is certain to run on the second
    // call and its checks cannot be skipped.
    expect(make).toThrow(PgrstError);
    try {
      make();
    } catch (err) {
      expect((err as PgrstError).code).toBe(code);
      expect((err as PgrstError).status).toBe(400);
    }
  });

  test('upsert merges on the primary key and update changes only the filtered rows', async () => {
    const [first] = await body(compileSelect(items, qs('name=eq.b'), { offset: 0, limit: 1 }));
    const id = first?.id as string;
    // Only id and name are in the column list, so the merge must leave qty at 2, the value from
    // the bulk insert.
    const merged = await body(
      compileInsert(items, [{ id, name: 'b2' }], {
        columns: ['id', 'name'],
        returning: [{ kind: 'star' }],
        upsert: { onConflict: ['id'], ignore: false },
      }),
    );
    expect(merged).toEqual([expect.objectContaining({ id, name: 'b2', qty: 2 })]);
    const upd = compileUpdate(items, { qty: 7, done: true }, ['qty', 'done'], qs(`id=eq.${id}`).filters, [
      { kind: 'star' },
    ]);
    expect(await body(upd)).toEqual([expect.objectContaining({ id, qty: 7, done: true, name: 'b2' })]);
    // Counting over the whole table shows that the filter held: without it, all three rows would
    // now have qty 7.
    const { rows } = await db.query<{ n: number }>('SELECT count(*)::int AS n FROM items WHERE qty = 7');
    expect(rows[0]?.n).toBe(1);
  });
});
