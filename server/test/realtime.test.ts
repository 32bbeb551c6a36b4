/*
 * Drives the server's live changes through real supabase-js clients and checks which rows arrive,
 * in what order, and how channels end. A test starts a server, signs a client in, and opens a
 * `feed`, which records the changes and status reports of one channel. It must wait for
 * `subscribed` before it writes, or the change may precede the subscription. Writes go through
 * REST, and the feed's promises tell when their effect has arrived. To show that something did not
 * arrive, tests wait for a later marker change and then compare the whole record. Servers and
 * clients are kept in shared lists that are emptied after each test.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, test } from 'vitest';
import {
  newClient,
  signUpUser,
  startTestServer,
  testPostgresUrl,
  twoUsersAndAnon,
  type SignedUpUser,
  type TestServer,
} from './support/index.ts';

/** What a postgres_changes callback receives. */
interface Change {
  schema: string;
  table: string;
  commit_timestamp: string;
  eventType: 'INSERT' | 'UPDATE' | 'DELETE';
  new: Record<string, unknown>;
  /**
   * Empty for an insert and only the row's id for an update, as the first test below pins down;
   * the earlier values are not included.
   */
  old: Record<string, unknown>;
  errors: unknown;
}

const open: TestServer[] = [];
const clients: SupabaseClient[] = [];
afterEach(async () => {
  // Channels go before the servers, so that no client is left trying to rejoin a server that has
  // gone.
  for (const c of clients.splice(0)) await c.removeAllChannels();
  while (open.length) await open.pop()!.close();
});

async function server(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const s = await startTestServer(options);
  open.push(s);
  return s;
}

/** A signed-in client whose Realtime socket carries the session's token from its first join. */
async function signedIn(s: TestServer): Promise<{ client: SupabaseClient; user: SignedUpUser }> {
  const client = newClient(s.url, s.publishableKey);
  // Registered before the sign-up, so the client is cleaned up even if signing up fails.
  clients.push(client);
  const user = await signUpUser(client);
  await client.realtime.setAuth(user.accessToken);
  return { client, user };
}

interface Feed {
  channel: RealtimeChannel;
  changes: Change[];
  /** The first change (already received or still to come) that `match` accepts. */
  next(match: (c: Change) => boolean): Promise<Change>;
  /** Resolves with the status once the channel reports one of `statuses`. */
  status(...statuses: string[]): Promise<{ status: string; error?: Error }>;
  /** Like `status`, counting only reports after the first `skip` ones. */
  statusAfter(skip: number, ...statuses: string[]): Promise<{ status: string; error?: Error }>;
  /** How many status reports came so far. */
  reports(): number;
}

/** Subscribes `client` to `tables`' changes (optionally filtered) on one channel. */
function feed(
  client: SupabaseClient,
  name: string,
  tables: string[],
  options: { filter?: string; event?: '*' | 'INSERT' | 'UPDATE' | 'DELETE' } = {},
): Feed {
  const changes: Change[] = [];
  const waiters: { match: (c: Change) => boolean; resolve: (c: Change) => void }[] = [];
  // Keeps every status report in order, because one channel can report several times: subscribed,
  // then an error, then subscribed again.
  const seen: { status: string; error?: Error }[] = [];
  const statusWaiters: {
    statuses: string[];
    skip: number;
    resolve: (s: { status: string; error?: Error }) => void;
  }[] = [];
  let channel = client.channel(name);
  for (const table of tables) {
    // The casts get past the overloads of `on`, which do not accept an event and options put
    // together at run time. One filter applies to all the tables given.
    channel = channel.on(
      'postgres_changes' as never,
      { event: options.event ?? '*', schema: 'public', table, filter: options.filter } as never,
      ((c: Change) => {
        changes.push(c);
        // Walks a copy, since matched waiters are taken out of the list on the way.
        for (const w of [...waiters]) {
          if (w.match(c)) {
            waiters.splice(waiters.indexOf(w), 1);
            w.resolve(c);
          }
        }
      }) as never,
    );
  }
  channel.subscribe((status, error) => {
    const entry = { status, ...(error ? { error } : {}) };
    seen.push(entry);
    for (const w of [...statusWaiters]) {
      // The report has just been added, so `seen.length` is its position counted from one. With a
      // skip of 2, the third report is the first that can count.
      if (w.statuses.includes(status) && seen.length > w.skip) {
        statusWaiters.splice(statusWaiters.indexOf(w), 1);
        w.resolve(entry);
      }
    }
  });
  return {
    channel,
    changes,
    next: (match) =>
      new Promise((resolve) => {
        // Looks at what has already arrived first, so a test may write, wait for something else
        // and only then ask for this change. Changes are not used up: the same match gives the
        // same change again.
        const found = changes.find(match);
        if (found) resolve(found);
        else waiters.push({ match, resolve });
      }),
    status: (...statuses) => statusAfter(0, ...statuses),
    statusAfter,
    // Taken before an outage and passed to `statusAfter` as `skip`, so that old reports are left
    // out.
    reports: () => seen.length,
  };
  function statusAfter(skip: number, ...statuses: string[]): Promise<{ status: string; error?: Error }> {
    return new Promise((resolve) => {
      // Past reports count as well, from `skip` onwards. After a single SUBSCRIBED and a skip of 1
      // the slice is empty, so the call waits for a new report instead of returning the old one.
      const found = seen.slice(skip).find((s) => statuses.includes(s.status));
      if (found) resolve(found);
      else statusWaiters.push({ statuses, skip, resolve });
    });
  }
}

const subscribed = async (f: Feed): Promise<void> => {
  // The failing statuses are listed too, so that a refused join throws at once with its reason
  // instead of waiting until the test times out.
  const s = await f.status('SUBSCRIBED', 'CHANNEL_ERROR', 'TIMED_OUT', 'CLOSED');
  if (s.status !== 'SUBSCRIBED') throw new Error(`channel ${s.status}: ${s.error?.message}`);
};

/**
 * Rows of tables without a content column give undefined here and never match.
 */
const noteWith = (content: string) => (c: Change) => (c.new as { content?: string }).content === content;

describe('live changes through supabase-js', () => {
  test('own inserts, updates and soft deletes arrive with the row as REST returns it', async () => {
    const s = await server();
    const { client, user } = await signedIn(s);
    // All four tables share one channel, so the order of their changes can be compared at the end.
    const f = feed(client, 'mine', ['notes', 'categories', 'tags', 'attachments']);
    await subscribed(f);

    const inserted = (await client.from('notes').insert({ content: '第一条', tags: 'a,b' }).select().single())
      .data as { id: string };
    const ins = await f.next(noteWith('第一条'));
    expect(ins).toMatchObject({ schema: 'public', table: 'notes', eventType: 'INSERT', old: {} });
    // The change must equal the row REST returned for the insert, column for column, with no extra
    // or missing fields.
    expect(ins.new).toEqual(inserted);
    expect(ins.new.user_id).toBe(user.id);
    expect(typeof ins.commit_timestamp).toBe('string');

    await client.from('notes').update({ content: '改过', is_pinned: true }).eq('id', inserted.id);
    const upd = await f.next((c) => c.eventType === 'UPDATE' && noteWith('改过')(c));
    expect(upd.new).toMatchObject({ id: inserted.id, is_pinned: true, is_deleted: false });
    expect(upd.old).toEqual({ id: inserted.id });

    // A soft delete only sets a flag, so it has to arrive as an UPDATE with the full row.
    await client.from('notes').update({ is_deleted: true }).eq('id', inserted.id);
    const del = await f.next(
      (c) => c.eventType === 'UPDATE' && (c.new as { is_deleted?: boolean }).is_deleted === true,
    );
    expect(del.new.id).toBe(inserted.id);

    // The colour value is above 2,147,483,647, the largest signed 32-bit integer, so this also
    // shows that larger numbers arrive unchanged.
    await client.from('categories').insert({ name: '工作', color_value: 4_294_198_070 });
    const cat = await f.next((c) => c.table === 'categories');
    expect(cat.new).toMatchObject({ name: '工作', color_value: 4_294_198_070, user_id: user.id });
    await client.from('tags').insert({ name: '标签' });
    expect((await f.next((c) => c.table === 'tags')).new).toMatchObject({ name: '标签' });
    await client.from('attachments').insert({ note_cloud_id: inserted.id, type: 'image', file_size: 12 });
    expect((await f.next((c) => c.table === 'attachments')).new).toMatchObject({
      type: 'image',
      file_size: 12,
    });
    // The complete list, in the order of the writes: a doubled or stray change would fail here
    // even though every wait above succeeded.
    expect(f.changes.map((c) => `${c.table}:${c.eventType}`)).toEqual([
      'notes:INSERT',
      'notes:UPDATE',
      'notes:UPDATE',
      'categories:INSERT',
      'tags:INSERT',
      'attachments:INSERT',
    ]);
  });

  test("another user's rows never arrive, even under a filter naming that user", async () => {
    const s = await server();
    const { alice, bob, aliceUser, bobUser } = await twoUsersAndAnon(s);
    clients.push(alice, bob);
    await bob.realtime.setAuth(bobUser.accessToken);
    // Three ways to reach for Alice's rows: no filter at all, her user id, and the exact content
    // she is about to write.
    const all = feed(bob, 'all', ['notes', 'categories']);
    const aimed = feed(bob, 'aimed', ['notes'], { filter: `user_id=eq.${aliceUser.id}` });
    const byId = feed(bob, 'by-id', ['notes'], { filter: 'content=eq.秘密' });
    await Promise.all([subscribed(all), subscribed(aimed), subscribed(byId)]);

    await alice.from('notes').insert({ content: '秘密' });
    await alice.from('categories').insert({ name: '私人' });
    // Bob's own change comes after Alice's on the same socket: had hers been sent, it would be here first.
    await bob.from('notes').insert({ content: 'bob 的' });
    await all.next(noteWith('bob 的'));
    // A leaked category would show up here as well: it has no content, so it would add an
    // undefined to the list.
    expect(all.changes.map((c) => c.new.content)).toEqual(['bob 的']);
    expect(aimed.changes).toEqual([]);
    expect(byId.changes).toEqual([]);
  });

  test('a filter narrows what arrives; a bad filter or table is refused at join', async () => {
    const s = await server();
    const { client } = await signedIn(s);
    const pinned = feed(client, 'pinned', ['notes'], { filter: 'is_pinned=eq.true' });
    const listed = feed(client, 'listed', ['notes'], { filter: 'type=in.(1, 2)' });
    const all = feed(client, 'all', ['notes']);
    await Promise.all([subscribed(pinned), subscribed(listed), subscribed(all)]);
    // Only 'voice' is both pinned and of a listed type, so each filtered feed must hold that row
    // alone.
    await client.from('notes').insert([{ content: 'plain' }, { content: 'voice', type: 1, is_pinned: true }]);
    await client.from('notes').insert({ content: 'last' });
    // The unfiltered feed shows when the last write has come through; the filtered ones are
    // compared only after that.
    await all.next(noteWith('last'));
    expect(pinned.changes.map((c) => c.new.content)).toEqual(['voice']);
    expect(listed.changes.map((c) => c.new.content)).toEqual(['voice']);

    // An unsupported operator, a value that does not fit the column's type, a column that does not
    // exist, and a table that is not open to subscriptions.
    for (const [name, table, filter, reason] of [
      ['bad-op', 'notes', 'content=like.x', /filter/],
      ['bad-value', 'notes', 'type=eq.abc', /filter/],
      ['bad-column', 'notes', 'nope=eq.1', /filter/],
      ['unpublished', 'app_config', undefined, /Unable to subscribe/],
    ] as const) {
      const f = feed(client, name, [table], { filter });
      const st = await f.status('SUBSCRIBED', 'CHANNEL_ERROR');
      // The name is passed as the message, so a failure tells which case of the loop it was.
      expect(st.status, name).toBe('CHANNEL_ERROR');
      expect(st.error?.message, name).toMatch(reason);
      // Removed before the next case, because a channel whose join failed would otherwise keep
      // trying to join again.
      await client.removeChannel(f.channel);
    }
  });

  test('leaving stops the changes of that channel only', async () => {
    const s = await server();
    const { client } = await signedIn(s);
    const stays = feed(client, 'stays', ['notes']);
    const goes = feed(client, 'goes', ['notes']);
    await Promise.all([subscribed(stays), subscribed(goes)]);
    await client.from('notes').insert({ content: 'one' });
    await goes.next(noteWith('one'));
    // Awaited before the second insert, so that 'two' is written when the channel has already been
    // left.
    await client.removeChannel(goes.channel);
    await client.from('notes').insert({ content: 'two' });
    await stays.next(noteWith('two'));
    expect(goes.changes.map((c) => c.new.content)).toEqual(['one']);
    expect(s.realtime.stats().channels).toBe(1);
  });

  test('a token that expires closes the channel with the service error; an expired one is refused', async () => {
    const s = await server();
    const { client, user } = await signedIn(s);
    // Expiry counts whole seconds: a few of them so the join surely comes first, even on a busy machine.
    const short = await s.ctx.signToken({ sub: user.id, role: 'authenticated', aud: 'authenticated' }, 4);
    await client.realtime.setAuth(short);
    const f = feed(client, 'short', ['notes']);
    // The reason for the closing is read from the system messages, as the CLOSED status is only
    // checked by name.
    const systems: { message?: string }[] = [];
    f.channel.on('system', {}, (p: { message?: string }) => systems.push(p));
    await subscribed(f);
    const closed = await f.status('CLOSED');
    expect(closed.status).toBe('CLOSED');
    expect(systems.at(-1)?.message).toMatch(/^Token has expired \d+ seconds ago$/);
    expect(s.realtime.stats().channels).toBe(0);

    // A negative lifetime gives a token that had already expired 30 seconds before it was signed,
    // so the join itself fails. The error then carries a code in front, unlike the bare message on
    // an open channel.
    const expired = await s.ctx.signToken({ sub: user.id, role: 'authenticated' }, -30);
    await client.realtime.setAuth(expired);
    const g = feed(client, 'expired', ['notes']);
    const refused = await g.status('SUBSCRIBED', 'CHANNEL_ERROR');
    expect(refused.status).toBe('CHANNEL_ERROR');
    expect(refused.error?.message).toMatch(/^InvalidJWTExpiration: Token has expired \d+ seconds ago$/);
    await client.removeChannel(g.channel);

    // Overwrites the last four characters of the signature and leaves the claims alone. The second
    // choice makes sure the text really changes when the token already ends in AAAA. The original
    // has expired by now, yet the signature error is expected, so the signature has to be judged
    // before the expiry.
    const forged = short.slice(0, -4) + (short.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    await client.realtime.setAuth(forged);
    const h = feed(client, 'forged', ['notes']);
    const bad = await h.status('SUBSCRIBED', 'CHANNEL_ERROR');
    expect(bad.error?.message).toMatch(/^JwtSignatureError/);
  });

  test('a channel whose session ends is closed at the next change, and its token is refused', async () => {
    const s = await server();
    const { client, user } = await signedIn(s);
    // The watcher owns a second session of the same account, and the listener only borrows its
    // token. Signing the watcher out therefore does not touch the listener's socket, and the
    // server has to notice the ended session by itself.
    const watcher = newClient(s.url, s.publishableKey);
    const listener = newClient(s.url, s.publishableKey);
    clients.push(watcher, listener);
    await watcher.auth.signInWithPassword({ email: user.email, password: user.password });
    const token = (await watcher.auth.getSession()).data.session!.access_token;
    await listener.realtime.setAuth(token);
    const f = feed(listener, 'watch', ['notes']);
    await subscribed(f);
    await client.from('notes').insert({ content: 'before' });
    await f.next(noteWith('before'));

    // The session ends on the server while its token is still unexpired.
    await watcher.auth.signOut({ scope: 'local' });
    await client.from('notes').insert({ content: 'after' });
    // The insert above is what brings the closing about; the change itself must not be delivered,
    // as the next check shows.
    await f.status('CLOSED');
    expect(f.changes.map((c) => c.new.content)).toEqual(['before']);

    // Same client and same token: an unexpired token is no longer enough once its session has
    // ended.
    const g = feed(listener, 'ended', ['notes']);
    const st = await g.status('SUBSCRIBED', 'CHANNEL_ERROR');
    expect(st.status).toBe('CHANNEL_ERROR');
    expect(st.error?.message).toMatch(/Session ended/);
  });

  test('signing out hands the channel the API key, which ends it: nothing more of the account arrives', async () => {
    const s = await server();
    const { client, user } = await signedIn(s);
    const watcher = newClient(s.url, s.publishableKey);
    clients.push(watcher);
    await watcher.auth.signInWithPassword({ email: user.email, password: user.password });
    await watcher.realtime.setAuth((await watcher.auth.getSession()).data.session!.access_token);
    const f = feed(watcher, 'watch', ['notes']);
    const systems: { message?: string }[] = [];
    f.channel.on('system', {}, (p: { message?: string }) => systems.push(p));
    // A second feed on the session that stays signed in. It proves that 'after' was sent out,
    // which makes its absence from the watcher's feed meaningful.
    const mine = feed(client, 'mine', ['notes']);
    await Promise.all([subscribed(f), subscribed(mine)]);
    await client.from('notes').insert({ content: 'before' });
    await f.next(noteWith('before'));
    // This time the socket belongs to the client that signs out, so supabase-js itself replaces
    // the token on the open channel. No further change is needed to close it.
    await watcher.auth.signOut({ scope: 'local' });
    await f.status('CLOSED');
    expect(systems.at(-1)?.message).toBe('Sign in to hear of changes to public.notes');
    await client.from('notes').insert({ content: 'after' });
    await mine.next(noteWith('after'));
    expect(f.changes.map((c) => c.new.content)).toEqual(['before']);

    // Without a token the join itself is refused, with the reason.
    const anon = newClient(s.url, s.publishableKey);
    clients.push(anon);
    const g = feed(anon, 'anon', ['notes']);
    const st = await g.status('SUBSCRIBED', 'CHANNEL_ERROR');
    expect(st.status).toBe('CHANNEL_ERROR');
    expect(st.error?.message).toBe('Unauthorized: Sign in to hear of changes to public.notes');
  });

  test('reconnects and resubscribes after the server restarts', async () => {
    // Started without `server`, because the test closes it itself and it must not be closed again
    // in `afterEach`.
    const first = await startTestServer();
    // The second server has to listen on the same port, as the client keeps reconnecting to the
    // address it was given.
    const port = Number(new URL(first.url).port);
    const { client, user } = await signedIn(first);
    const f = feed(client, 'restart', ['notes']);
    await subscribed(f);
    const before = f.reports();
    // The data has to survive, or the account and the session behind the client's token would be
    // gone after the restart.
    await first.close({ keepData: true });
    // Makes sure the client has noticed the loss before the new server comes up.
    await f.statusAfter(before, 'CHANNEL_ERROR');
    const second = await server({
      dataDir: first.dataDir,
      databaseUrl: first.databaseUrl,
      ownData: true,
      port,
    });
    // Still counts from before the outage, so the first SUBSCRIBED report cannot satisfy it.
    await f.statusAfter(before, 'SUBSCRIBED');
    const writer = newClient(second.url, second.publishableKey);
    clients.push(writer);
    // Signing in with the old password also shows that the account outlived the restart.
    await writer.auth.signInWithPassword({ email: user.email, password: user.password });
    await writer.from('notes').insert({ content: 'after restart' });
    await f.next(noteWith('after restart'));
  });
});

// Skipped unless a Postgres URL is configured for the tests.
describe.runIf(testPostgresUrl())('on a real Postgres', () => {
  test('a change written through one server reaches subscribers of the other', async () => {
    const a = await server();
    // Both servers use one database, which is the only link between them, so the second account
    // login and both feeds work on the same rows.
    const b = await server({ databaseUrl: a.databaseUrl });
    const { client: onA, user } = await signedIn(a);
    const onB = newClient(b.url, b.publishableKey);
    clients.push(onB);
    await onB.auth.signInWithPassword({ email: user.email, password: user.password });
    await onB.realtime.setAuth((await onB.auth.getSession()).data.session!.access_token);
    const fa = feed(onA, 'a', ['notes']);
    const fb = feed(onB, 'b', ['notes']);
    await Promise.all([subscribed(fa), subscribed(fb)]);
    // The first insert is awaited before the second starts, which fixes the order that both feeds
    // are compared with.
    await onA.from('notes').insert({ content: 'via A' });
    await onB.from('notes').insert({ content: 'via B' });
    for (const f of [fa, fb]) {
      await f.next(noteWith('via A'));
      await f.next(noteWith('via B'));
    }
    // Each change must come exactly once, including on the server it was written through, where it
    // could otherwise arrive by two routes.
    expect(fa.changes.map((c) => c.new.content)).toEqual(['via A', 'via B']);
    expect(fb.changes.map((c) => c.new.content)).toEqual(['via A', 'via B']);
  });

  test("when the feed's own connection drops, channels are told to rejoin and changes flow again", async () => {
    const s = await server();
    const { client } = await signedIn(s);
    const f = feed(client, 'gap', ['notes']);
    await subscribed(f);
    const before = f.reports();
    // Ends the database connections whose latest statement was a LISTEN, so the feed loses its
    // connection while ordinary queries can go on. The check on the database name spares other
    // databases on the same Postgres server.
    await s.ctx.db.query(
      `select pg_terminate_backend(pid) from pg_stat_activity
       where datname = current_database() and query ilike 'listen %'`,
    );
    // The client hears of the gap (its cue to catch up) and joins again by itself.
    await f.statusAfter(before, 'CHANNEL_ERROR');
    await f.statusAfter(before, 'SUBSCRIBED');
    // Written only after the channel has joined again; a row written during the gap is not what
    // this test waits for.
    await client.from('notes').insert({ content: 'after the gap' });
    await f.next(noteWith('after the gap'));
  });
});
