/*
 * Tests the database's own access rules by running SQL as chosen callers, without going through
 * HTTP for the queries. `asRole` runs a callback in a transaction under the caller's role and
 * claims, while `ctx.db` works as the owner and is used to prepare data or inspect what callers
 * may not read. The setup hook fills two signed-in identities and two configuration rows before
 * the tests run. The tests share one database and some compare whole tables, so a row added in one
 * test can change the result of another.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import type { RequestAuth } from '../src/context.ts';
import { migrate, defaultMigrationsDir, type OwnerDb } from '../src/db/index.ts';
import { newClient, signUpUser, useServerWithUser } from './support/index.ts';

const setup = useServerWithUser();
/**
 * Filled in `beforeAll`, because the user ids exist only once the accounts have been created. Code
 * that runs while tests are being collected must not read them.
 */
let a: RequestAuth;
let b: RequestAuth;
const anon: RequestAuth = { role: 'anon', claims: { role: 'anon' }, userId: null, callerKey: 'ip:test' };
/**
 * The id stands both in `userId` and in the `sub` claim, and the two must agree: the tests compare
 * what SQL reports with `userId`.
 */
const as = (id: string): RequestAuth => ({
  role: 'authenticated',
  userId: id,
  claims: { sub: id, role: 'authenticated' },
  callerKey: `user:${id}`,
});

beforeAll(async () => {
  a = as(setup.user.id);
  b = as((await signUpUser(newClient(setup.server.url, setup.server.publishableKey))).id);
  // Written as the owner, since users may not write configuration. The second key is there to be
  // hidden from the readers below.
  await setup.server.ctx.db.query(
    "insert into public.app_config (key, value) values ('default_categories', '[]'), ('kimi_api_key', 'sk-secret')",
  );
});

describe('row-level security through asRole', () => {
  test("a user's row is theirs alone; ids and owners come from the database", async () => {
    // The insert names neither id nor owner, so both returned values were filled in by the
    // database.
    const [row] = await setup.server.ctx.asRole(
      a,
      async (tx) =>
        (
          await tx.query<{ id: string; user_id: string }>(
            "insert into public.notes (content) values ('mine') returning id, user_id",
          )
        ).rows,
    );
    expect(row!.user_id).toBe(a.userId);
    expect(row!.id).toMatch(/^[0-9a-f-]{36}$/);

    const seenByB = await setup.server.ctx.asRole(
      b,
      async (tx) => (await tx.query('select * from public.notes where id = $1', [row!.id])).rows,
    );
    // A foreign row is filtered out without an error, so a caller can't tell it from a row that
    // doesn't exist.
    expect(seenByB).toEqual([]);
    const updatedByB = await setup.server.ctx.asRole(b, (tx) =>
      tx.query("update public.notes set content = 'taken' where id = $1", [row!.id]),
    );
    // The update succeeds but touches nothing, because the row is invisible to b. Code that needs
    // to know must look at the number of affected rows.
    expect(updatedByB.affectedRows).toBe(0);
    // Signed-out callers have no access to the synced tables at all.
    await expect(
      setup.server.ctx.asRole(anon, (tx) => tx.query('select * from public.notes')),
    ).rejects.toMatchObject({
      code: '42501',
    });
  });

  // The rows hold functions because the table is built before `beforeAll` runs, when `b` is still
  // unset; each statement is made inside its test. Code 42501 is Postgres's "insufficient
  // privilege".
  test.each([
    [
      'insert a row owned by someone else',
      (other: string) => [`insert into public.notes (user_id, content) values ($1, 'x')`, [other]],
    ],
    ['delete rows (soft delete only)', () => ['delete from public.notes', []]],
    ['read the usage log', () => ['select * from public.user_actions', []]],
    [
      'write configuration',
      () => ["insert into public.app_config (key, value) values ('kimi_api_key', 'x')", []],
    ],
    ['read accounts', () => ['select * from auth.users', []]],
  ] as [string, (other: string) => [string, unknown[]]][])('a user may not %s', async (_name, make) => {
    const [sql, params] = make(b.userId!);
    await expect(setup.server.ctx.asRole(a, (tx) => tx.query(sql, params))).rejects.toMatchObject({
      code: '42501',
    });
  });

  test('everyone reads configuration and versions, but never an AI key stored there', async () => {
    for (const who of [anon, a]) {
      const rows = await setup.server.ctx.asRole(
        who,
        async (tx) => (await tx.query('select key from public.app_config')).rows,
      );
      // An exact match, so the secret key must be missing from the list altogether, for signed-in
      // users as well as for anonymous callers.
      expect(rows).toEqual([{ key: 'default_categories' }]);
      // No version has been published here, so what counts is that the query is allowed, not what
      // it returns.
      await expect(
        setup.server.ctx.asRole(who, (tx) => tx.query('select * from public.app_versions')),
      ).resolves.toBeTruthy();
    }
  });

  test('log_user_action records the signed-in caller and refuses the anonymous role', async () => {
    await setup.server.ctx.asRole(a, (tx) => tx.query("select public.log_user_action('add_memo')"));
    // Read as the owner, because users may not read this log. The caller passed only the action,
    // so the user id came from the claims.
    const logged = await setup.server.ctx.db.query('select user_id, action_type from public.user_actions');
    expect(logged.rows).toEqual([{ user_id: a.userId, action_type: 'add_memo' }]);
    await expect(
      setup.server.ctx.asRole(anon, (tx) => tx.query("select public.log_user_action('x')")),
    ).rejects.toMatchObject({
      code: '42501',
    });
  });

  test('storage policies let a user write only under a folder named with their id', async () => {
    // The owner is the caller in each use, so an upload can be refused only for the folder in its
    // name.
    const insert = (who: RequestAuth, name: string) =>
      setup.server.ctx.asRole(who, (tx) =>
        tx.query("insert into storage.objects (bucket_id, name, owner) values ('user-attachments', $1, $2)", [
          name,
          who.userId,
        ]),
      );
    await insert(a, `${a.userId}/note-1/pic.jpg`);
    await expect(insert(a, `${b.userId}/note-1/pic.jpg`)).rejects.toMatchObject({ code: '42501' });
    // A name without a folder has no user id to match and is refused like a foreign one.
    await expect(insert(a, 'pic.jpg')).rejects.toMatchObject({ code: '42501' });
    const bSees = await setup.server.ctx.asRole(
      b,
      async (tx) => (await tx.query('select name from storage.objects')).rows,
    );
    // The one stored object belongs to a, so b gets an empty list.
    expect(bSees).toEqual([]);
    const aSees = await setup.server.ctx.asRole(
      a,
      async (tx) => (await tx.query('select name from storage.objects')).rows,
    );
    expect(aSees).toEqual([{ name: `${a.userId}/note-1/pic.jpg` }]);
  });
});

describe('the database handle', () => {
  test('transactions never interleave, so concurrent callers keep their own claims', async () => {
    const users = [a, b, anon];
    // Starts 30 transactions at once, with `i % 3` giving ten to each of the three callers in
    // turn.
    const results = await Promise.all(
      Array.from({ length: 30 }, (_, i) => {
        const who = users[i % 3]!;
        return setup.server.ctx.asRole(who, async (tx) => {
          // The pause inside the transaction gives the others time to start. If they could mix,
          // the role or claims set by one would show up in the query of another.
          await new Promise((r) => setTimeout(r, 1));
          const r = await tx.query<{ uid: string | null; role: string; claimed: string; jwt_role: string }>(
            "select auth.uid() as uid, current_user as role, auth.role() as claimed, auth.jwt() ->> 'role' as jwt_role",
          );
          return [who, r.rows[0]!] as const;
        });
      }),
    );
    for (const [who, row] of results) {
      // The role is asked for in three ways that must agree: the database role, `auth.role()` and
      // the raw claims. For the anonymous caller the uid is null.
      expect(row).toEqual({ uid: who.userId, role: who.role, claimed: who.role, jwt_role: who.role });
    }
  });

  test('a failed transaction rolls back and the owner role is back afterwards', async () => {
    await expect(
      setup.server.ctx.asRole(a, async (tx) => {
        // The insert itself succeeds, so its absence later is due to the rollback.
        await tx.query("insert into public.tags (name) values ('rolled back')");
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    const tags = await setup.server.ctx.db.query("select 1 from public.tags where name = 'rolled back'");
    expect(tags.rows).toEqual([]);
    // Run outside any role, to show that nothing leaks into later work. The setting may be null or
    // an empty string when unset, and `coalesce` makes both empty.
    const who = await setup.server.ctx.db.query<{ r: string; c: string }>(
      "select current_user as r, coalesce(current_setting('request.jwt.claims', true), '') as c",
    );
    expect(who.rows[0]!.c).toBe('');
    expect(who.rows[0]!.r).not.toBe('authenticated');
  });

  test('migrations run once; running them again changes nothing', async () => {
    // Starting the server has already applied the migrations, so a second run finds none left to
    // apply.
    const applied = await migrate(setup.server.ctx.db as OwnerDb, defaultMigrationsDir);
    expect(applied).toEqual([]);
    const notes = await setup.server.ctx.db.query('select count(*)::int as n from public.notes');
    // The single note is the one inserted in the first test, so this count relies on that test
    // having run and on no other note being added. The cast turns Postgres's bigint count into a
    // plain number.
    expect(notes.rows[0]).toEqual({ n: 1 });
  });
});
