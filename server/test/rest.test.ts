// rest/v1 through the real supabase-js client over loopback HTTP, against the migrations' schema.
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, describe, expect, test } from 'vitest';
import { newClient, signUpUser, twoUsersAndAnon, useServer, type SignedUpUser } from './support/index.ts';

/**
 * Small enough that the 60 notes of the paging tests need three pages: 25, 25 and 10.
 */
const MAX_ROWS = 25;
/**
 * In bytes. The oversized request below uses a content of exactly this length, so the JSON around
 * it takes the body over the limit.
 */
const BODY_LIMIT = 64 * 1024;

/**
 * One server runs for the whole file and rows pile up from block to block. Tests therefore look up
 * their own ids or compare counts, and those that expect a whole table to hold certain rows depend
 * on what ran before them.
 */
const setup = useServer({ config: { maxRows: MAX_ROWS, bodyLimitBytes: BODY_LIMIT } });
/**
 * These are filled in by beforeAll, after the test.each tables have been built. That is why the
 * tables below hold functions: a direct call such as bob.from(...) in a table would run while bob
 * is still undefined.
 */
let alice: SupabaseClient;
let bob: SupabaseClient;
let anon: SupabaseClient;
let aliceUser: SignedUpUser;
let bobUser: SignedUpUser;

beforeAll(async () => {
  ({ alice, bob, anon, aliceUser, bobUser } = await twoUsersAndAnon(setup.server));
  // Seeded with direct SQL because neither signed-out nor signed-in callers may write this table
  // through REST, as a test below checks.
  await setup.server.ctx.db.query(
    `insert into public.app_config (key, value) values ('default_categories', '[{"name":"工作"}]')`,
  );
  await setup.server.ctx.db.query(
    `insert into public.app_versions (platform, status, version) values ('android', 'normal', '1.2.0')`,
  );
});

/** Rows as the owner sees them, bypassing row-level security. */
async function ownerRows(sql: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  return (await setup.server.ctx.db.query(sql, params)).rows;
}

/**
 * Counts the notes of all users, so a stray row is noticed no matter who owns it. The cast to int
 * gives a plain number, since count(*) is a bigint.
 */
async function noteCount(): Promise<number> {
  const [row] = await ownerRows('select count(*)::int as n from public.notes');
  return row?.n as number;
}

/** The columns of a notes row these tests read back. */
type NoteRow = { id: string; content: string; tags: string; is_pinned: boolean; created_at: string };

/**
 * There is no id, so the backend has to make one, and extra comes last so that a test can replace
 * a default or add id or user_id. The timestamps are the same for each note, so tests that need an
 * order sort by content or set their own created_at.
 */
const note = (content: string, extra: Record<string, unknown> = {}) => ({
  content,
  created_at: '2024-05-12T09:30:00.000Z',
  updated_at: '2024-05-12T09:30:00.000Z',
  type: 0,
  tags: '',
  is_pinned: false,
  category_cloud_id: null,
  is_deleted: false,
  ...extra,
});

describe('the app calls', () => {
  test('insert one row returning it as one object, with id and owner made by the backend', async () => {
    const { data, error, status } = await alice
      .from('notes')
      .insert(note('第一条', { user_id: aliceUser.id }))
      .select()
      .single<NoteRow>();
    expect(error).toBeNull();
    expect(status).toBe(201);
    expect(data).toMatchObject({ content: '第一条', user_id: aliceUser.id, is_pinned: false });
    // note() sends no id, so a string here was generated on insert.
    expect(typeof data!.id).toBe('string');
    // Timestamps come back as the backend's ISO text in UTC.
    expect(data!.created_at).toBe('2024-05-12T09:30:00+00:00');
  });

  test('bulk insert returns the stored rows, ids in the order sent', async () => {
    // Only the third row has tags, so a value that slipped to a neighbouring row would be caught
    // by the check on index 2.
    const rows = ['a', 'b', 'c', 'd', 'e'].map((c, i) => note(`bulk-${c}`, i === 2 ? { tags: 'x,y' } : {}));
    const { data, error } = await alice.from('notes').insert(rows).select('id, content, tags');
    expect(error).toBeNull();
    expect(data?.map((r: { content: string }) => r.content)).toEqual(rows.map((r) => r.content));
    expect(data?.[2]?.tags).toBe('x,y');
    const ids = data!.map((r) => r.id as string);
    expect(new Set(ids).size).toBe(5);
    // Looks the returned ids up in the table, so made-up ids would fail. Sorting by content gives
    // the order sent, because the names run from bulk-a to bulk-e.
    const stored = await ownerRows(
      'select id, content from public.notes where id = any($1::text[]) order by content',
      [ids],
    );
    expect(stored.map((r) => r.content)).toEqual(rows.map((r) => r.content));
  });

  test('upsert merges on id: given columns change, the others stay, no second row', async () => {
    const { data: first } = await alice
      .from('notes')
      .insert(note('before', { tags: 'keep' }))
      .select()
      .single<NoteRow>();
    // Taken after the first insert, so an unchanged count means that the upsert merged and did not
    // add a row.
    const before = await noteCount();
    // tags is not in the payload. Its old value keep must survive, which a merge that reset unsent
    // columns to their defaults would break.
    const { error } = await alice.from('notes').upsert({ id: first!.id, content: 'after', is_pinned: true });
    expect(error).toBeNull();
    expect(await noteCount()).toBe(before);
    const { data } = await alice.from('notes').select('*').eq('id', first!.id).single<NoteRow>();
    expect(data).toMatchObject({ id: first!.id, content: 'after', is_pinned: true, tags: 'keep' });
  });

  test('update with an equality filter changes only that row and answers 204', async () => {
    // The second note is the control: it is read back below to show that the filter kept the
    // update away from it.
    const { data: rows } = await alice
      .from('notes')
      .insert([note('u1'), note('u2')])
      .select('id');
    const [one, two] = rows as { id: string }[];
    const res = await alice.from('notes').update({ is_deleted: true, content: 'gone' }).eq('id', one!.id);
    expect(res.error).toBeNull();
    // 204 because no select() follows, so there is no body to return.
    expect(res.status).toBe(204);
    const { data } = await alice
      .from('notes')
      .select('id, content, is_deleted')
      .in('id', [one!.id, two!.id])
      .order('content');
    expect(data).toEqual([
      { id: one!.id, content: 'gone', is_deleted: true },
      { id: two!.id, content: 'u2', is_deleted: false },
    ]);
  });

  test('single and maybeSingle with zero and one row', async () => {
    const { data: made } = await alice.from('notes').insert(note('only-one')).select('id').single<NoteRow>();
    const one = await alice.from('notes').select('id, content').eq('id', made!.id).single();
    expect(one).toMatchObject({ error: null, status: 200, data: { id: made!.id, content: 'only-one' } });

    // The id column holds text, so this value is a valid one that matches nothing. A uuid column
    // would reject it with a type error instead of finding 0 rows.
    const none = await alice.from('notes').select('id').eq('id', 'no-such-id').single();
    expect(none.status).toBe(406);
    expect(none.data).toBeNull();
    expect(none.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });

    const maybeOne = await alice.from('notes').select('content').eq('id', made!.id).maybeSingle();
    expect(maybeOne).toMatchObject({ error: null, data: { content: 'only-one' } });
    // The same empty result that fails single() is a normal answer here: data is null and the
    // status is 200.
    const maybeNone = await alice.from('notes').select('content').eq('id', 'no-such-id').maybeSingle();
    expect(maybeNone).toMatchObject({ error: null, data: null, status: 200 });
  });

  test('an insert that cannot be answered as one object is undone', async () => {
    const before = await noteCount();
    // Whether the result is exactly one row is known only once the insert has run, so the refusal
    // has to roll back both rows. The count below would otherwise be two higher.
    const res = await alice
      .from('notes')
      .insert([note('two-a'), note('two-b')])
      .select()
      .single();
    expect(res.status).toBe(406);
    expect(res.error?.code).toBe('PGRST116');
    expect(await noteCount()).toBe(before);
  });

  test('order descending with nulls last, limit', async () => {
    await alice.from('categories').insert([
      { name: 'low', sort_order: 1 },
      { name: 'none', sort_order: null },
      { name: 'high', sort_order: 9 },
    ]);
    // Postgres puts nulls first in a descending sort, so without the explicit nulls last the
    // category none would lead the list.
    const { data, error } = await alice
      .from('categories')
      .select('name')
      .eq('user_id', aliceUser.id)
      .eq('is_deleted', false)
      .order('sort_order', { ascending: false, nullsFirst: false });
    expect(error).toBeNull();
    expect(data?.map((r: { name: string }) => r.name)).toEqual(['high', 'low', 'none']);
    // No place for nulls is given here; an ascending sort puts them last by default, so low comes
    // first.
    const top = await alice
      .from('categories')
      .select('name')
      .order('sort_order', { ascending: true })
      .limit(1);
    expect(top.data).toEqual([{ name: 'low' }]);
  });

  test('log_user_action records the caller; signed-out callers are refused', async () => {
    const res = await alice.rpc('log_user_action', { p_action_type: 'add_memo' });
    expect(res.error).toBeNull();
    // The function returns nothing, which reaches the client as null data without an error.
    expect(res.data).toBeNull();
    // The whole table is compared, so an action logged by an earlier test would make this fail.
    const logged = await ownerRows('select user_id::text as u, action_type from public.user_actions');
    expect(logged).toEqual([{ u: aliceUser.id, action_type: 'add_memo' }]);

    // The same code 42501 comes with 401 here and with 403 for a signed-in user in the block
    // below.
    const refused = await anon.rpc('log_user_action', { p_action_type: 'login' });
    expect(refused.status).toBe(401);
    expect(refused.error?.code).toBe('42501');
    const unknown = await alice.rpc('drop_everything', {});
    expect(unknown.status).toBe(404);
    expect(unknown.error?.code).toBe('PGRST202');
    // The function exists, but no version of it takes an argument named action. That is answered
    // with the same 404 as an unknown function.
    const wrongArg = await alice.rpc('log_user_action', { action: 'x' });
    expect(wrongArg.status).toBe(404);
  });
});

describe('two users and signed-out callers', () => {
  // The tests of this block try to read or change this note as someone else, and then check that
  // it still has the values given here.
  let aliceNoteId: string;

  beforeAll(async () => {
    const { data } = await alice
      .from('notes')
      .insert(note('alice only', { tags: 'secret' }))
      .select('id')
      .single<NoteRow>();
    aliceNoteId = data!.id;
  });

  // Reads the note afresh as the owner on each call, so row-level security cannot hide a change.
  // If the row were gone the result would be undefined and the comparison would fail as well.
  const aliceNote = async () =>
    (
      await ownerRows('select content, user_id::text as user_id, tags from public.notes where id = $1', [
        aliceNoteId,
      ])
    )[0];

  test('neither sees the other’s rows', async () => {
    // Expects an empty list without any filter, so it has to run before the later test that gives
    // bob a note of his own.
    const { data: bobs } = await bob.from('notes').select('*');
    expect(bobs).toEqual([]);
    const direct = await bob.from('notes').select('*').eq('id', aliceNoteId).maybeSingle();
    expect(direct).toMatchObject({ error: null, data: null });
    // Shows that the note exists and that its owner can read it; without this, the empty answers
    // above would prove little.
    const { data: own } = await alice.from('notes').select('id').eq('id', aliceNoteId);
    expect(own).toHaveLength(1);
  });

  test('an update of another user’s row changes nothing', async () => {
    const res = await bob.from('notes').update({ content: 'hijacked' }).eq('id', aliceNoteId);
    expect(res.error).toBeNull(); // hidden rows simply do not match, as on hosted Supabase
    // The same update again, this time asking for the changed rows: the empty list shows that none
    // matched, which the missing error alone does not tell.
    const returned = await bob.from('notes').update({ content: 'hijacked' }).eq('id', aliceNoteId).select();
    expect(returned.data).toEqual([]);
    expect(await aliceNote()).toEqual({ content: 'alice only', user_id: aliceUser.id, tags: 'secret' });
  });

  test('moving one’s own row to another user is refused', async () => {
    const { data: mine } = await bob.from('notes').insert(note('bob note')).select('id').single();
    // Unlike a hidden row, this one matches, since it is bob's own. The new owner is what gets
    // refused, so the result is an error and not an update of zero rows.
    const res = await bob.from('notes').update({ user_id: aliceUser.id }).eq('id', mine!.id);
    expect(res.status).toBe(403);
    expect(res.error?.code).toBe('42501');
    const [row] = await ownerRows('select user_id::text as u from public.notes where id = $1', [mine!.id]);
    expect(row?.u).toBe(bobUser.id);
  });

  // An upsert onto a hidden row cannot be passed over like an update, because the key is already
  // taken. It has to end in an error, with or without a user_id in the payload, and must leave the
  // existing row alone.
  test.each([
    [
      'insert a row owned by the other user',
      () => bob.from('notes').insert(note('forged', { user_id: aliceUser.id })),
    ],
    [
      'upsert onto the other user’s id',
      () => bob.from('notes').upsert({ id: aliceNoteId, content: 'hijacked' }),
    ],
    [
      'upsert onto the other user’s id claiming their ownership',
      () => bob.from('notes').upsert({ id: aliceNoteId, user_id: aliceUser.id, content: 'hijacked' }),
    ],
  ])('%s: 403 42501 and nothing changes', async (_what, call) => {
    const before = await noteCount();
    const res = await call();
    expect(res.status).toBe(403);
    expect(res.error?.code).toBe('42501');
    expect(await noteCount()).toBe(before);
    expect(await aliceNote()).toEqual({ content: 'alice only', user_id: aliceUser.id, tags: 'secret' });
  });

  test('signed-out callers read app_config and app_versions only', async () => {
    const config = await anon
      .from('app_config')
      .select('value')
      .eq('key', 'default_categories')
      .maybeSingle();
    expect(config).toMatchObject({ error: null, data: { value: '[{"name":"工作"}]' } });
    // Both filters and the order go to the server together with limit 1, and maybeSingle() then
    // turns the one row into an object.
    const version = await anon
      .from('app_versions')
      .select('*')
      .eq('platform', 'android')
      .eq('status', 'normal')
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(1)
      .maybeSingle();
    expect(version.data).toMatchObject({ version: '1.2.0' });

    // Signed-out callers have no right to these tables at all, so they get an error. That differs
    // from bob's case, where the table may be read and the rows are just filtered out. The table
    // name passed to expect tells which one failed.
    for (const table of ['notes', 'categories', 'tags', 'attachments', 'user_actions']) {
      const res = await anon.from(table).select('*');
      expect(res.status, table).toBe(401);
      expect(res.error?.code, table).toBe('42501');
    }
    const before = await noteCount();
    const ins = await anon.from('notes').insert(note('anon'));
    expect(ins.status).toBe(401);
    expect(await noteCount()).toBe(before);
  });

  test.each([
    ['anon', () => anon],
    ['a signed-in user', () => alice],
  ])('%s cannot write app_config', async (_who, client) => {
    const ins = await client().from('app_config').insert({ key: 'kimi_api_key', value: 'stolen' });
    expect(ins.error?.code).toBe('42501');
    const upd = await client().from('app_config').update({ value: 'x' }).eq('key', 'default_categories');
    expect(upd.error?.code).toBe('42501');
    // Comparing the whole table catches both an added key and a changed value.
    const rows = await ownerRows('select key, value from public.app_config order by key');
    expect(rows).toEqual([{ key: 'default_categories', value: '[{"name":"工作"}]' }]);
  });
});

describe('paging past max_rows', () => {
  // A user of its own, so the 60 rows inserted below are all the notes it can see and the exact
  // totals hold whatever other tests have stored.
  let pager: SupabaseClient;
  const TOTAL = 60;

  beforeAll(async () => {
    pager = newClient(setup.server.url, setup.server.publishableKey);
    await signUpUser(pager);
    // Contents run from p00 to p59 with created_at one minute apart. No two times are equal, so
    // the sort by created_at is fixed and a row cannot move between pages. The insert has more
    // rows than MAX_ROWS, which shows that the cap is for reads.
    const rows = Array.from({ length: TOTAL }, (_, i) =>
      note(`p${String(i).padStart(2, '0')}`, {
        created_at: new Date(Date.UTC(2024, 0, 1, 0, i)).toISOString(),
      }),
    );
    const { error } = await pager.from('notes').insert(rows);
    expect(error).toBeNull();
  });

  test('a read holds at most max_rows rows; range() pages through all of them once', async () => {
    // The cap cuts the result to 25 rows without an error, so a caller who does not page sees only
    // a part.
    const all = await pager.from('notes').select('content').order('created_at', { ascending: false });
    expect(all.data).toHaveLength(MAX_ROWS);

    const seen: string[] = [];
    // The pages start at 0, 25 and 50 and hold 25, 25 and 10 rows; the short last page ends the
    // loop. With a total that is a multiple of MAX_ROWS no page would be short, and one more
    // request past the last row would follow.
    for (let from = 0; ; from += MAX_ROWS) {
      const page = await pager
        .from('notes')
        .select('content', { count: 'exact' })
        .order('created_at', { ascending: false })
        .range(from, from + MAX_ROWS - 1);
      expect(page.error).toBeNull();
      // The count is the number of all matching rows, the same on each page, and not the size of
      // the page.
      expect(page.count).toBe(TOTAL);
      seen.push(...page.data!.map((r) => r.content as string));
      if (page.data!.length < MAX_ROWS) break;
    }
    // Newest first, so p59 down to p00. Comparing the full list finds a row that was skipped,
    // repeated or out of place.
    const expected = Array.from({ length: TOTAL }, (_, i) => `p${String(TOTAL - 1 - i).padStart(2, '0')}`);
    expect(seen).toEqual(expected);
  });

  test('Content-Range reports the capped window and the total; a range past the end is 416', async () => {
    // Plain fetch is used because these checks need the raw status and the Content-Range header.
    const headers = {
      apikey: setup.server.publishableKey,
      Authorization: `Bearer ${(await pager.auth.getSession()).data.session!.access_token}`,
    };
    const capped = await fetch(`${setup.server.url}/rest/v1/notes?select=id&limit=100`, {
      headers: { ...headers, Prefer: 'count=exact' },
    });
    // The limit of 100 is cut to 25 rows. As the exact total of 60 is known, the server can tell
    // that this is a part and answers 206 with 0-24/60.
    expect(capped.status).toBe(206);
    expect(capped.headers.get('content-range')).toBe(`0-${MAX_ROWS - 1}/${TOTAL}`);
    expect(await capped.json()).toHaveLength(MAX_ROWS);

    const ranged = await fetch(`${setup.server.url}/rest/v1/notes?select=id`, {
      headers: { ...headers, Range: '55-70' },
    });
    expect(ranged.status).toBe(200);
    // Rows 55 to 59 are all that is left of the range 55-70. No count was asked for, so the total
    // is shown as * and the status is 200 even though it is a partial read.
    expect(ranged.headers.get('content-range')).toBe('55-59/*');
    expect(await ranged.json()).toHaveLength(5);

    // With the exact count the server knows that there are only 60 rows, so an offset of 100 can
    // be refused instead of answered with an empty list.
    const past = await fetch(`${setup.server.url}/rest/v1/notes?select=id&offset=100`, {
      headers: { ...headers, Prefer: 'count=exact' },
    });
    expect(past.status).toBe(416);
    expect(await past.json()).toMatchObject({ code: 'PGRST103' });

    // A HEAD request has no body, so data is null and the count has to come from the headers.
    const head = await pager.from('notes').select('*', { count: 'exact', head: true });
    expect(head).toMatchObject({ error: null, count: TOTAL, data: null });
  });
});

describe('bad input gets a clear 4xx and changes nothing', () => {
  // Signs in as alice unless a token is passed. Bodies are strings and go out as written, which
  // lets a case send broken JSON, and init.headers comes last so that a case can add a header such
  // as Accept-Profile.
  const raw = async (path: string, init: RequestInit = {}, token?: string) => {
    const session = (await alice.auth.getSession()).data.session!;
    return fetch(`${setup.server.url}/rest/v1/${path}`, {
      ...init,
      headers: {
        apikey: setup.server.publishableKey,
        Authorization: `Bearer ${token ?? session.access_token}`,
        'Content-Type': 'application/json',
        ...(init.headers as Record<string, string>),
      },
    });
  };

  // Some codes depend on which check comes first. The existing key in app_config gives 42501 and
  // not a conflict, because the right to write is checked before the key. A token with a wrong or
  // empty signature gives PGRST301, while a properly signed one that has run out gives PGRST303. A
  // limit on PATCH is refused, since ignoring it would change more rows than the caller expects.
  test.each([
    ['unknown table', () => raw('secrets?select=*'), 404, 'PGRST205'],
    ['unknown table on insert', () => raw('secrets', { method: 'POST', body: '{"a":1}' }), 404, 'PGRST205'],
    ['unknown column in select', () => raw('notes?select=id,password'), 400, '42703'],
    ['unknown column in filter', () => raw('notes?password=eq.x'), 400, '42703'],
    ['unknown column in order', () => raw('notes?order=password.desc'), 400, '42703'],
    [
      'unknown column in insert',
      () => raw('notes', { method: 'POST', body: '{"content":"x","password":"y"}' }),
      400,
      'PGRST204',
    ],
    [
      'unknown column in update',
      () => raw('notes?id=eq.x', { method: 'PATCH', body: '{"password":"y"}' }),
      400,
      'PGRST204',
    ],
    [
      'unknown column in columns=',
      () => raw('notes?columns=%22content%22,%22evil%22', { method: 'POST', body: '[{"content":"x"}]' }),
      400,
      'PGRST204',
    ],
    ['identifier smuggling', () => raw('notes?select=id%22%20from%20auth.users%20--'), 400, 'PGRST100'],
    ['table name smuggling', () => raw('notes%22%3Bdrop%20table%20notes%3B--'), 404, 'PGRST205'],
    [
      'schema other than public',
      () => raw('users?select=*', { headers: { 'Accept-Profile': 'auth' } }),
      406,
      'PGRST106',
    ],
    ['malformed filter operator', () => raw('notes?content=zz.1'), 400, 'PGRST100'],
    ['filter without a value', () => raw('notes?content=eq'), 400, 'PGRST100'],
    ['malformed order', () => raw('notes?order=created_at.sideways'), 400, 'PGRST100'],
    ['malformed limit', () => raw('notes?limit=-5'), 400, 'PGRST100'],
    [
      'limit on an update (it would not limit anything)',
      () => raw('notes?limit=1', { method: 'PATCH', body: '{"content":"all of them"}' }),
      400,
      'PGRST100',
    ],
    ['unsupported or=', () => raw('notes?or=(content.eq.a,content.eq.b)'), 400, 'PGRST100'],
    ['value of the wrong type', () => raw('notes?is_pinned=eq.maybe'), 400, '22P02'],
    ['invalid JSON body', () => raw('notes', { method: 'POST', body: '{"content":' }), 400, 'PGRST102'],
    ['array of non-objects', () => raw('notes', { method: 'POST', body: '[1,2]' }), 400, 'PGRST102'],
    [
      'update with an array',
      () => raw('notes?id=eq.x', { method: 'PATCH', body: '[{"content":"x"}]' }),
      400,
      'PGRST102',
    ],
    [
      'not-null violation',
      () => raw('notes', { method: 'POST', body: '{"content":"x","is_deleted":null}' }),
      400,
      '23502',
    ],
    [
      'duplicate primary key',
      () => raw('app_config', { method: 'POST', body: '{"key":"default_categories"}' }),
      403,
      '42501',
    ],
    [
      'forged JWT',
      () => raw('notes?select=*', {}, `${aliceUser.accessToken.slice(0, -4)}AAAA`),
      401,
      'PGRST301',
    ],
    [
      'alg none JWT',
      () =>
        raw(
          'notes?select=*',
          {},
          `${btoa('{"alg":"none","typ":"JWT"}').replace(/=+$/, '')}.${btoa(JSON.stringify({ sub: aliceUser.id, role: 'authenticated', exp: 9e9 })).replace(/=+$/, '')}.`,
        ),
      401,
      'PGRST301',
    ],
    [
      'expired JWT',
      async () =>
        raw(
          'notes?select=*',
          {},
          await setup.server.ctx.signToken(
            { sub: aliceUser.id, role: 'authenticated', aud: 'authenticated' },
            -60,
          ),
        ),
      401,
      'PGRST303',
    ],
    [
      'body over the limit',
      () =>
        raw('notes', {
          method: 'POST',
          body: JSON.stringify([{ content: 'x'.repeat(BODY_LIMIT) }]),
        }),
      413,
      'PGRST413',
    ],
    ['delete is not offered', () => raw('notes?id=eq.x', { method: 'DELETE' }), 405, 'PGRST117'],
    ['unknown path', () => raw('a/b/c'), 404, 'PGRST125'],
  ])('%s', async (_what, call, status, code) => {
    // The count notices added or removed notes, and the hash notices a changed content when the
    // count stays the same. The order by makes the hash repeatable. coalesce is needed because
    // joining an id with a null gives null, which string_agg leaves out, so such a note would be
    // missing from the hash.
    const before = await ownerRows(
      "select (select count(*) from public.notes)::int as n, (select md5(string_agg(id || coalesce(content, ''), ',' order by id)) from public.notes) as h",
    );
    const res = await call();
    // Read as text first, because a response body can be read only once and both the JSON check
    // and the search for stack lines need it.
    const text = await res.text();
    expect(res.status).toBe(status);
    const body = JSON.parse(text) as Record<string, unknown>;
    expect(body.code).toBe(code);
    expect(typeof body.message).toBe('string');
    // All four keys must be there, even when details or hint has nothing to say, and no others may
    // be added.
    expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
    // Matches a stack trace line, such as one with at, a .ts file and a line number, which must
    // not reach the caller.
    expect(text).not.toMatch(/\bat .+\.ts:\d+/);
    expect(
      await ownerRows(
        "select (select count(*) from public.notes)::int as n, (select md5(string_agg(id || coalesce(content, ''), ',' order by id)) from public.notes) as h",
      ),
    ).toEqual(before);
  });

  test('a duplicate primary key is a 409 conflict', async () => {
    const { data } = await alice.from('notes').insert(note('dup')).select('id').single();
    // alice may insert notes, so this request gets as far as the unique key and fails with 409,
    // unlike the app_config case in the table above.
    const res = await alice.from('notes').insert(note('dup again', { id: data!.id }));
    expect(res.status).toBe(409);
    expect(res.error?.code).toBe('23505');
  });

  // Has to stay last, because it reads the log gathered while the other tests ran. It also shows
  // that requests refused with a 4xx are not logged as errors.
  test('the server log has no failures for any of this', () => {
    expect(setup.server.logs.filter((l) => l.startsWith('error'))).toEqual([]);
  });
});
