/*
 * Exercises e-mail accounts end to end: a client library call goes over HTTP to a test server, and
 * the checks read the reply, the client's auth events or the `auth.users` table itself. The first
 * block uses the default settings, under which sign-up yields a session at once. The second runs
 * its own server that holds the session back until `confirmEmail` has marked the address in the
 * database. Tests in a block share one server and its database, so each takes an address of its
 * own.
 */
import { describe, expect, test } from 'vitest';
import { confirmEmail } from '../src/operator.ts';
import { newClient, signUpUser, useServer } from './support/index.ts';

const setup = useServer();

describe('e-mail sign-up and sign-in', () => {
  test('sign-up confirms at once and returns a session with the user the app reads', async () => {
    const client = newClient(setup.server.url, setup.server.publishableKey);
    const events: string[] = [];
    // Subscribed before sign-up so that SIGNED_IN cannot be missed. `void` drops the number that
    // `push` returns.
    client.auth.onAuthStateChange((event) => void events.push(event));
    // The address goes in with capitals and is expected back in lower case below, so one mailbox
    // cannot become two accounts by spelling.
    const { data, error } = await client.auth.signUp({ email: 'Ann@Example.com', password: 'secret-1' });
    expect(error).toBeNull();
    expect(data.session?.access_token).toBeTruthy();
    expect(data.session?.expires_in).toBe(3600);
    const user = data.user!;
    expect(user).toMatchObject({
      email: 'ann@example.com',
      phone: '',
      is_anonymous: false,
      app_metadata: { provider: 'email', providers: ['email'] },
    });
    expect(user.identities?.map((i) => i.provider)).toEqual(['email']);
    expect(Date.parse(user.created_at)).toBeGreaterThan(Date.now() - 60_000);
    expect(events).toContain('SIGNED_IN');
    // `getUser` asks the server rather than reading the stored session, so this also proves that
    // the new access token is accepted.
    const { data: fetched } = await client.auth.getUser();
    expect(fetched.user?.id).toBe(user.id);
  });

  test('password sign-in works and a wrong password or unknown address gets the same error', async () => {
    const first = newClient(setup.server.url, setup.server.publishableKey);
    const u = await signUpUser(first);
    // A second client holds no session from the sign-up, so success here rests on the password
    // alone.
    const client = newClient(setup.server.url, setup.server.publishableKey);
    const ok = await client.auth.signInWithPassword({ email: u.email, password: u.password });
    expect(ok.error).toBeNull();
    expect(ok.data.user?.id).toBe(u.id);
    // One attempt has a real address with a wrong password, the other a real password with an
    // unknown address. Status, code and message must agree, or the reply would reveal which
    // addresses have accounts.
    for (const attempt of [
      { email: u.email, password: 'wrong-password' },
      { email: 'nobody@example.com', password: u.password },
    ]) {
      const bad = await newClient(setup.server.url, setup.server.publishableKey).auth.signInWithPassword(
        attempt,
      );
      expect(bad.error).toMatchObject({
        status: 400,
        code: 'invalid_credentials',
        message: 'Invalid login credentials',
      });
    }
  });

  test('signing up an address twice is refused', async () => {
    const u = await signUpUser(newClient(setup.server.url, setup.server.publishableKey));
    const again = await newClient(setup.server.url, setup.server.publishableKey).auth.signUp({
      email: u.email,
      password: 'other-pw',
    });
    expect(again.error).toMatchObject({
      status: 422,
      code: 'user_already_exists',
      message: 'User already registered',
    });
  });

  test('two sign-ups of one address at once make one account; the other gets the usual refusal', async () => {
    // Eight calls start before any is awaited, so they can overlap on the server. Looking for the
    // address first and inserting afterwards would not be enough to pass; the uniqueness has to
    // hold at the insert.
    const tries = await Promise.all(
      Array.from({ length: 8 }, () =>
        newClient(setup.server.url, setup.server.publishableKey).auth.signUp({
          email: 'race@example.com',
          password: 'secret-1',
        }),
      ),
    );
    expect(tries.filter((t) => t.error === null)).toHaveLength(1);
    for (const t of tries.filter((t) => t.error !== null)) {
      expect(t.error).toMatchObject({ status: 422, code: 'user_already_exists' });
    }
    // Counts the rows directly, because seven refusals alone would not prove that no second row
    // was written.
    const rows = await setup.server.ctx.db.query("select 1 from auth.users where email = 'race@example.com'");
    expect(rows.rows).toHaveLength(1);
  });

  test.each([
    ['short password', { email: 'short@example.com', password: '12345' }, 422, 'weak_password'],
    ['bad address', { email: 'not-an-address', password: 'secret-1' }, 400, 'validation_failed'],
  ])('sign-up with a %s is refused', async (_name, creds, status, code) => {
    const { data, error } = await newClient(setup.server.url, setup.server.publishableKey).auth.signUp(creds);
    expect(error).toMatchObject({ status, code });
    expect(data.session).toBeNull();
  });
});

describe('when e-mail confirmation is required', () => {
  // A separate server, because the setting applies to a whole server and the block above needs
  // immediate confirmation.
  const strict = useServer({ auth: { requireEmailConfirmation: true } });

  test('sign-up gives a user without a session, and password sign-in waits for confirmation', async () => {
    const client = newClient(strict.server.url, strict.server.publishableKey);
    const events: string[] = [];
    client.auth.onAuthStateChange((event) => void events.push(event));
    const { data, error } = await client.auth.signUp({ email: 'wait@example.com', password: 'secret-1' });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user).toMatchObject({ email: 'wait@example.com' });
    // `toBeUndefined` fails on null, so the field has to be left out of the reply until the
    // address is confirmed.
    expect(data.user!.email_confirmed_at).toBeUndefined();
    expect(data.user!.confirmation_sent_at).toBeTruthy();
    // The client emits INITIAL_SESSION on subscribing even when nobody is signed in, so it is
    // filtered out. Anything left would mean a sign-in took place.
    expect(events.filter((e) => e !== 'INITIAL_SESSION')).toEqual([]);
    const signIn = await newClient(strict.server.url, strict.server.publishableKey).auth.signInWithPassword({
      email: 'wait@example.com',
      password: 'secret-1',
    });
    expect(signIn.error).toMatchObject({ status: 400, code: 'email_not_confirmed' });

    // The operator confirms by hand (`user confirm`); then the password works.
    expect(await confirmEmail(strict.server.ctx.db, 'WAIT@example.com')).toBe(true);
    const later = await newClient(strict.server.url, strict.server.publishableKey).auth.signInWithPassword({
      email: 'wait@example.com',
      password: 'secret-1',
    });
    expect(later.error).toBeNull();
    expect(later.data.user!.email_confirmed_at).toBeTruthy();
  });

  test('an e-mail change waits for confirmation and then becomes the sign-in address', async () => {
    const client = newClient(strict.server.url, strict.server.publishableKey);
    // Starts from a phone account, which has no e-mail address yet. The code must be requested
    // before `lastSmsCode` can return one.
    await client.auth.signInWithOtp({ phone: '+15550107777' });
    await client.auth.verifyOtp({
      phone: '+15550107777',
      token: strict.server.lastSmsCode('+15550107777')!,
      type: 'sms',
    });
    const { data, error } = await client.auth.updateUser({
      email: 'later@example.com',
      password: 'later-pw',
    });
    expect(error).toBeNull();
    // The new address is parked in `new_email` while `email` stays empty, so it cannot be used for
    // sign-in yet.
    expect(data.user).toMatchObject({ email: '', new_email: 'later@example.com' });
    expect(await confirmEmail(strict.server.ctx.db, 'later@example.com')).toBe(true);
    const signIn = await newClient(strict.server.url, strict.server.publishableKey).auth.signInWithPassword({
      email: 'later@example.com',
      password: 'later-pw',
    });
    expect(signIn.error).toBeNull();
    // `toEqual` compares order too: email comes first although the phone was there earlier.
    expect(signIn.data.user!.app_metadata.providers).toEqual(['email', 'phone']);
  });
});
