/*
 * Checks how sessions live and end on the server: token rotation, reuse of an old refresh token,
 * sign-out of one device, and password changes. Tests sign up a user, keep a token from the
 * client's session, then act through that client or a fresh one that holds nothing but the token
 * it is given. Old tokens have to be saved before a refresh or sign-out, because the client then
 * replaces or drops them. Some tests reach into the database directly, to age tokens or to see
 * what is stored.
 */
import { describe, expect, test } from 'vitest';
import { newClient, signUpUser, useServer } from './support/index.ts';

const setup = useServer();

/**
 * Each call gives a separate client, which stands for another device or for a caller that knows
 * only a token.
 */
const client = () => newClient(setup.server.url, setup.server.publishableKey);

describe('refresh tokens', () => {
  test('a refresh rotates both tokens and the new access token works', async () => {
    const c = client();
    await signUpUser(c);
    // Taken before the refresh, which replaces the session that the client holds.
    const before = (await c.auth.getSession()).data.session!;
    const events: string[] = [];
    // The listener must be there before the refresh, or TOKEN_REFRESHED could pass unseen.
    c.auth.onAuthStateChange((e) => void events.push(e));
    const { data, error } = await c.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session!.refresh_token).not.toBe(before.refresh_token);
    expect(data.session!.user.id).toBe(before.user.id);
    expect(events).toContain('TOKEN_REFRESHED');
    // `getUser` asks the server with the new access token, so this proves the token is accepted
    // and not just stored by the client.
    const { data: me, error: meError } = await c.auth.getUser();
    expect(meError).toBeNull();
    expect(me.user!.id).toBe(before.user.id);
  });

  test('a retried refresh within the reuse interval gets the session’s current tokens, not a sign-out', async () => {
    const c = client();
    const u = await signUpUser(c);
    const first = (await c.auth.getSession()).data.session!.refresh_token;
    // Two refreshes with one token at once, as a phone retrying after a lost answer sends them.
    const [a, b] = await Promise.all([
      client().auth.refreshSession({ refresh_token: first }),
      client().auth.refreshSession({ refresh_token: first }),
    ]);
    expect(a.error).toBeNull();
    expect(b.error).toBeNull();
    // Whichever request came first rotated the token; the other was given the same successor
    // instead of a second branch of the chain.
    expect(a.data.session!.refresh_token).toBe(b.data.session!.refresh_token);
    // The chain moved on once more; the oldest token still leads to the newest.
    const second = await client().auth.refreshSession({ refresh_token: a.data.session!.refresh_token });
    // By now `first` is two steps old: first, then the token shared by a and b, then second. It
    // must lead to second, not to the token that directly replaced it.
    const retried = await client().auth.refreshSession({ refresh_token: first });
    expect(retried.error).toBeNull();
    expect(retried.data.session!.refresh_token).toBe(second.data.session!.refresh_token);
    // The access token got through the retry is sent to the server as well, to show that it works
    // and belongs to the same user.
    const me = await newClient(setup.server.url, setup.server.publishableKey, {
      Authorization: `Bearer ${retried.data.session!.access_token}`,
    }).auth.getUser(retried.data.session!.access_token);
    expect(me.data.user?.id).toBe(u.id);
    // The tokens are stored only as digests and sealed successors, never as themselves.
    const { rows } = await setup.server.ctx.db.query<{ t: string }>(
      "select token_hash || coalesce(successor, '') as t from auth.refresh_tokens where user_id = $1",
      [u.id],
    );
    // The query joins digest and successor into one text per row. `coalesce` is needed because in
    // Postgres text joined with null is null, which would hide the digest of a row without a
    // successor.
    expect(rows.map((r) => r.t).join()).not.toContain(second.data.session!.refresh_token);
  });

  test('presenting a used refresh token after the reuse interval is refused and ends that session', async () => {
    const c = client();
    const u = await signUpUser(c);
    // Kept before the refresh below, which marks this token as used and gives `c` a newer one.
    const stolen = (await c.auth.getSession()).data.session!.refresh_token;
    await c.auth.refreshSession();
    const current = (await c.auth.getSession()).data.session!;
    // Moves the used tokens 11 seconds into the past instead of waiting for the reuse interval to
    // run out. Only revoked rows are touched, so the current token is not aged.
    await setup.server.ctx.db.query(
      "update auth.refresh_tokens set updated_at = now() - interval '11 seconds' where user_id = $1 and revoked",
      [u.id],
    );

    const replay = await client().auth.refreshSession({ refresh_token: stolen });
    expect(replay.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    expect(replay.data.session).toBeNull();

    // The rightful holder's newer token belonged to the same session, which is now gone.
    const after = await client().auth.refreshSession({ refresh_token: current.refresh_token });
    expect(after.error).toMatchObject({ status: 400 });
    // `c` still holds its tokens, so the error comes from the server's answer: the session behind
    // the access token is gone, and the client reports that as a missing session.
    const me = await c.auth.getUser();
    expect(me.error).toMatchObject({ name: 'AuthSessionMissingError' });
  });

  test('an unknown refresh token is refused', async () => {
    // A token that was never issued gets its own code, distinct from the one for a token already
    // used.
    const { error } = await client().auth.refreshSession({ refresh_token: 'not-a-token' });
    expect(error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });
});

describe('sign-out', () => {
  test('signing out this device ends only its session', async () => {
    const phone = client();
    const u = await signUpUser(phone);
    // The second sign-in to the same account opens a session of its own, which must outlive the
    // first.
    const tablet = client();
    expect((await tablet.auth.signInWithPassword({ email: u.email, password: u.password })).error).toBeNull();
    // Saved before signing out, since the client forgets its session then and the old tokens are
    // needed for the checks below.
    const phoneSession = (await phone.auth.getSession()).data.session!;

    const events: string[] = [];
    phone.auth.onAuthStateChange((e) => void events.push(e));
    expect((await phone.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect((await phone.auth.getSession()).data.session).toBeNull();
    expect(events).toContain('SIGNED_OUT');

    // The signed-out device's tokens are dead; the other device carries on.
    const res = await fetch(`${setup.server.url}/auth/v1/user`, {
      headers: { apikey: setup.server.publishableKey, authorization: `Bearer ${phoneSession.access_token}` },
    });
    // The access token was issued moments ago, so it is turned down because its session no longer
    // exists, not because of its age.
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({ code: 'session_not_found' });
    const refresh = await client().auth.refreshSession({ refresh_token: phoneSession.refresh_token });
    expect(refresh.error).toMatchObject({ status: 400 });
    expect((await tablet.auth.getUser()).data.user?.id).toBe(u.id);
  });
});

describe('GET/PUT /user', () => {
  test('requires a bearer token of a user', async () => {
    const res = await fetch(`${setup.server.url}/auth/v1/user`, {
      headers: {
        apikey: setup.server.publishableKey,
        authorization: `Bearer ${setup.server.publishableKey}`,
      },
    });
    // The publishable key is good as `apikey` but stands for no user, so as a bearer token it
    // gives 401, unlike the 403 for a user's token whose session has ended.
    expect(res.status).toBe(401);
    // The Supabase client looks at this header to decide whether to take the error code from the
    // `code` field of the body, so error answers need it too.
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(await res.json()).toMatchObject({ code: 'no_authorization' });
  });

  test('a new password replaces the old one; the same password is refused', async () => {
    const c = client();
    const u = await signUpUser(c);
    // Must run before the real change: `u.password` counts as the same password only while it is
    // the current one.
    const same = await c.auth.updateUser({ password: u.password });
    expect(same.error).toMatchObject({ status: 422, code: 'same_password' });
    expect((await c.auth.updateUser({ password: 'brand-new-pw' })).error).toBeNull();
    // Both sign-ins use fresh clients, so they depend on the stored password and not on the
    // session that `c` still has.
    const old = await client().auth.signInWithPassword({ email: u.email, password: u.password });
    expect(old.error).toMatchObject({ code: 'invalid_credentials' });
    const fresh = await client().auth.signInWithPassword({ email: u.email, password: 'brand-new-pw' });
    expect(fresh.error).toBeNull();
  });
});
