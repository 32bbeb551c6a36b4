// PostgREST's documented answers for features past the app's own calls: each is either given as PostgREST
// gives it or refused with PostgREST's code, never answered with other data.
import { beforeAll, describe, expect, test } from 'vitest';
import { useServerWithUser } from './support/index.ts';

/**
 * One server and one signed-in user are shared by the whole file, and rows stay behind after each
 * test. Tests therefore work on a fresh tag or a new id, or compare a count taken before with one
 * taken after.
 */
const setup = useServerWithUser();

beforeAll(async () => {
  // Functions made before the first REST call, so the schema the server reads has them.
  for (const sql of [
    `create function public.qm_pick(a integer) returns text language sql as $$ select 'int' $$`,
    `create function public.qm_pick(a text) returns text language sql as $$ select 'text' $$`,
    `create function public.qm_items() returns table (n integer, label text) language sql
       as $$ select g, 'item ' || g from generate_series(1, 5) g $$`,
    `create function public.qm_double(x integer) returns integer language sql as $$ select x * 2 $$`,
  ])
    await setup.server.ctx.db.query(sql);
});

/**
 * Plain fetch gives control over the raw query string and headers. The caller's headers are spread
 * last, so they can add Prefer or Accept and would replace a default of the same name. Without a
 * body nothing is sent, which GET requires.
 */
function rest(
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: unknown } = {},
) {
  return fetch(`${setup.server.url}/rest/v1/${path}`, {
    method: init.method ?? 'GET',
    headers: {
      apikey: setup.server.publishableKey,
      Authorization: `Bearer ${setup.user.accessToken}`,
      'Content-Type': 'application/json',
      ...init.headers,
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
}

/** Three notes sharing a fresh tag, so a filter on it matches exactly them. */
async function threeNotes(): Promise<string> {
  // The tag is only letters, digits and a hyphen, so it can be put into a URL filter without
  // quoting or encoding.
  const tag = `t-${crypto.randomUUID().slice(0, 8)}`;
  const { error } = await setup.client
    .from('notes')
    .insert(['a', 'b', 'c'].map((content) => ({ content, tags: tag, created_at: '2024-05-12T09:30:00Z' })));
  expect(error).toBeNull();
  return tag;
}

/**
 * Reads the table directly and not through REST, so the check does not depend on the code being
 * tested. The sort lets callers compare with a fixed list.
 */
async function contentsTagged(tag: string): Promise<string[]> {
  const { rows } = await setup.server.ctx.db.query<{ content: string }>(
    'select content from public.notes where tags = $1 order by content',
    [tag],
  );
  return rows.map((r) => r.content);
}

describe('Prefer', () => {
  // Each PATCH matches three rows. Under strict handling a limit of 1 is exceeded, while a limit
  // of 3 passes, so the bound is inclusive. Without strict the limit of 1 has no effect and all
  // three rows change.
  test.each([
    // [Prefer, max-affected outcome]: only strict handling enforces max-affected.
    ['handling=strict, max-affected=1', 400, 'PGRST124'],
    ['handling=strict, max-affected=3', 204, null],
    ['max-affected=1', 204, null],
  ])('PATCH of three rows with "%s" answers %s', async (prefer, status, code) => {
    const tag = await threeNotes();
    const res = await rest(`notes?tags=eq.${tag}`, {
      method: 'PATCH',
      headers: { Prefer: prefer },
      body: { content: 'changed' },
    });
    expect(res.status).toBe(status);
    if (code) {
      expect(await res.json()).toMatchObject({ code, details: 'The query affects 3 rows' });
      // Refused means undone: no row was touched.
      expect(await contentsTagged(tag)).toEqual(['a', 'b', 'c']);
    } else {
      expect(await contentsTagged(tag)).toEqual(['changed', 'changed', 'changed']);
    }
  });

  // Strict handling also refuses a preference that is understood but does not apply to the
  // request: max-affected works for PATCH above, yet is invalid for a read or an insert. The
  // details name only the refused parts, as written and in the order sent, and not handling=strict
  // itself.
  test.each([
    ['GET', 'notes?select=id', 'handling=strict, foo, bar', 'Invalid preferences: foo, bar'],
    ['GET', 'notes?select=id', 'handling=strict, tx=rollback', 'Invalid preferences: tx=rollback'],
    ['GET', 'notes?select=id', 'handling=strict, max-affected=2', 'Invalid preferences: max-affected=2'],
    ['POST', 'notes', 'handling=strict, max-affected=2', 'Invalid preferences: max-affected=2'],
    [
      'POST',
      'rpc/qm_double',
      'handling=strict, timezone=Asia/Shanghai',
      'Invalid preferences: timezone=Asia/Shanghai',
    ],
  ])('%s %s with "%s" is refused with PGRST122', async (method, path, prefer, details) => {
    // Counted over the whole table, so an insert that ran before the refusal would show up as one
    // more row.
    const before = await setup.server.ctx.db.query('select count(*)::int as n from public.notes');
    // Each body would be acceptable without the Prefer header, an argument for the function and a
    // row for the table, so the refusal can only come from the preferences.
    const res = await rest(path, {
      method,
      headers: { Prefer: prefer },
      body: method === 'GET' ? undefined : path.startsWith('rpc') ? { x: 1 } : { content: 'never' },
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({
      code: 'PGRST122',
      message: 'Invalid preferences given with handling=strict',
      details,
      hint: null,
    });
    expect((await setup.server.ctx.db.query('select count(*)::int as n from public.notes')).rows).toEqual(
      before.rows,
    );
  });

  test('lenient handling (the default) ignores what it does not know', async () => {
    const res = await rest('notes?select=id&limit=1', { headers: { Prefer: 'handling=lenient, foo, bar' } });
    expect(res.status).toBe(200);
  });

  test('count=exact on an update counts the rows it changed', async () => {
    const tag = await threeNotes();
    // Without select() the update returns no rows; the client takes count from the Content-Range
    // header, so the server must send a total there even with an empty body.
    const { count, error } = await setup.client
      .from('notes')
      .update({ is_pinned: true }, { count: 'exact' })
      .eq('tags', tag);
    expect(error).toBeNull();
    expect(count).toBe(3);
    const none = await setup.client
      .from('notes')
      .update({ is_pinned: true }, { count: 'exact' })
      .eq('tags', 'nope');
    // A filter that matches nothing must count as 0. Null would mean that no total was sent.
    expect(none.count).toBe(0);
  });

  test('count=exact on an insert without representation counts the rows stored', async () => {
    const { count, error } = await setup.client
      .from('notes')
      .insert([{ content: 'x' }, { content: 'y' }], { count: 'exact' });
    expect(error).toBeNull();
    expect(count).toBe(2);
  });

  test('missing=default gives a bulk row that lacks a key the column default, not null', async () => {
    // The second row lacks is_deleted, but columns= names it, so the statement has to supply some
    // value for that row. The two requests differ only in which one it is.
    const rows = [{ content: 'has', is_deleted: true }, { content: 'lacks' }];
    // columns= decides what is written and select what comes back. user_id is in neither the rows
    // nor columns=, so the value expected below has to be filled in by the backend.
    const path = 'notes?columns=%22content%22,%22is_deleted%22&select=content,is_deleted,user_id';
    const withNull = await rest(path, {
      method: 'POST',
      headers: { Prefer: 'return=representation' },
      body: rows,
    });
    // Without the preference a missing key is null, and is_deleted is NOT NULL.
    expect(withNull.status).toBe(400);
    expect(await withNull.json()).toMatchObject({ code: '23502' });

    const withDefault = await rest(path, {
      method: 'POST',
      headers: { Prefer: 'return=representation, missing=default' },
      body: rows,
    });
    expect(withDefault.status).toBe(201);
    expect(await withDefault.json()).toEqual([
      { content: 'has', is_deleted: true, user_id: setup.user.id },
      { content: 'lacks', is_deleted: false, user_id: setup.user.id },
    ]);
  });

  test('missing=default still takes an explicit null as null', async () => {
    // The server has to tell a key that is null from a key that is absent: the first row keeps
    // null, the second gets the column default 0. Replacing null by the default after the rows are
    // read would turn both into 0.
    const res = await rest('notes?columns=%22content%22,%22type%22&select=content,type', {
      method: 'POST',
      headers: { Prefer: 'return=representation, missing=default' },
      body: [{ content: 'n', type: null }, { content: 'd' }],
    });
    expect(res.status).toBe(201);
    expect(await res.json()).toEqual([
      { content: 'n', type: null },
      { content: 'd', type: 0 },
    ]);
  });
});

describe('upsert', () => {
  test('a row of only its key merges and returns the stored row', async () => {
    const { data: made } = await setup.client
      .from('notes')
      .insert({ content: 'kept', tags: 'k' })
      .select('id')
      .single<{ id: string }>();
    // With only the key given there is no other column to set. In Postgres, on conflict do nothing
    // returns no row for a conflict, so the merge must really update the existing row for it to
    // come back. The status is 201 even though no row was added.
    const { data, error, status } = await setup.client
      .from('notes')
      .upsert({ id: made!.id })
      .select('id, content, tags');
    expect(error).toBeNull();
    expect(status).toBe(201);
    expect(data).toEqual([{ id: made!.id, content: 'kept', tags: 'k' }]);
  });

  test('ignore-duplicates of an existing key still returns nothing', async () => {
    const { data: made } = await setup.client
      .from('notes')
      .insert({ content: 'once' })
      .select('id')
      .single<{ id: string }>();
    // Here the conflict is skipped, and a skipped row is not part of what the statement returns,
    // so the answer is an empty list and not the stored row.
    const { data, error } = await setup.client
      .from('notes')
      .upsert({ id: made!.id, content: 'twice' }, { ignoreDuplicates: true })
      .select('id');
    expect(error).toBeNull();
    expect(data).toEqual([]);
  });
});

describe('media types', () => {
  // A type that cannot be produced is refused, including nulls=stripped, whose base type is served
  // without the parameter. A wildcard is enough to get JSON, even at lower weight. q=0 means not
  // acceptable, so the CSV entry in the last case does not count as a request for CSV.
  test.each([
    ['text/csv', 406, 'PGRST107'],
    ['application/vnd.pgrst.array+json;nulls=stripped', 406, 'PGRST107'],
    ['application/vnd.pgrst.object+json;nulls=stripped', 406, 'PGRST107'],
    ['application/xml', 406, 'PGRST107'],
    ['application/vnd.pgrst.array+json', 200, null],
    ['text/html, */*;q=0.8', 200, null],
    ['text/csv;q=0, application/json', 200, null],
  ])('Accept: %s answers %s', async (accept, status, code) => {
    const res = await rest('notes?select=id&limit=1', { headers: { Accept: accept } });
    expect(res.status).toBe(status);
    // Parsed before the branch because a refusal is JSON as well, whatever type was asked for.
    const body = await res.json();
    if (code) {
      expect(body).toEqual({
        code,
        message: `None of these media types are available: ${accept}`,
        details: null,
        hint: null,
      });
    } else expect(Array.isArray(body)).toBe(true);
  });

  test('a write asked for in CSV is refused before it changes anything', async () => {
    const tag = await threeNotes();
    // The Accept header has to be judged before the statement runs; a 406 found only while writing
    // the answer would leave the rows changed.
    const res = await rest(`notes?tags=eq.${tag}`, {
      method: 'PATCH',
      headers: { Accept: 'text/csv', Prefer: 'return=representation' },
      body: { content: 'csv' },
    });
    expect(res.status).toBe(406);
    expect(await contentsTagged(tag)).toEqual(['a', 'b', 'c']);
  });
});

describe('functions', () => {
  test('overloads that both take the given names are ambiguous: PGRST203', async () => {
    // The choice goes by argument names, not by the type of the value: 1 would fit the integer
    // version, but both versions take a, so neither is picked.
    const res = await rest('rpc/qm_pick', { method: 'POST', body: { a: 1 } });
    expect(res.status).toBe(300);
    expect(await res.json()).toMatchObject({
      code: 'PGRST203',
      message:
        'Could not choose the best candidate function between: public.qm_pick(a => integer), public.qm_pick(a => text)',
    });
  });

  // A filter may use a column that select leaves out, as in the second case. Offset applies after
  // the filter: n in (1,3) leaves 1 and 3, and skipping one leaves 3.
  test.each([
    ['', [1, 2, 3, 4, 5].map((n) => ({ n, label: `item ${n}` }))],
    ['?n=gt.3&select=label', [{ label: 'item 4' }, { label: 'item 5' }]],
    ['?select=n&order=n.desc&limit=2', [{ n: 5 }, { n: 4 }]],
    ['?select=n&n=in.(1,3)&offset=1', [{ n: 3 }]],
  ])('a row-returning function honours select, filters, order and limits: %s', async (query, rows) => {
    const res = await rest(`rpc/qm_items${query}`, { method: 'POST', body: {} });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual(rows);
  });

  test('through the client: rpc(...).select().eq()', async () => {
    const { data, error } = await setup.client.rpc('qm_items').select('label').eq('n', 2);
    expect(error).toBeNull();
    expect(data).toEqual([{ label: 'item 2' }]);
  });

  test('an unknown column of the result is an error, not the whole result', async () => {
    const res = await rest('rpc/qm_items?nope=eq.1', { method: 'POST', body: {} });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: '42703' });
  });

  // A single value has no columns to select, filter or sort by. x is the function's argument, but
  // in the query string of a POST it is read as a filter, so it is refused as well.
  test.each([['?select=x'], ['?x=eq.2'], ['?order=x'], ['?limit=1']])(
    'a scalar function refuses %s instead of ignoring it',
    async (query) => {
      const res = await rest(`rpc/qm_double${query}`, { method: 'POST', body: { x: 2 } });
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ code: 'PGRST100' });
    },
  );

  test('a scalar function without a query string answers as before', async () => {
    const res = await rest('rpc/qm_double', { method: 'POST', body: { x: 21 } });
    expect(res.status).toBe(200);
    // The result is the bare JSON number, not wrapped in an object or an array.
    expect(await res.json()).toBe(42);
  });
});
