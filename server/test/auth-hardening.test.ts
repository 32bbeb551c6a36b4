// Account protection: failed passwords per account, password rules, reauthentication for sensitive
// changes on old sessions, and tokens of ended sessions.
import { describe, expect, test } from 'vitest';
import { defaultAuthSettings } from '../src/auth/settings.ts';
import { delayAfter } from '../src/limits.ts';
import { newClient, signUpUser, useServer } from './support/index.ts';

/**
 * `trustProxy` lets a test pick its source address through a header. For `signInFailures`, `limit`
 * is the number of free failures and `windowMs` the longest wait, as the mapping to `freeFailures`
 * and `maxDelayMs` further down shows.
 */
const setup = useServer({
  trustProxy: true,
  auth: { rateLimits: { signInFailures: { limit: 3, windowMs: 60_000 } } },
});

/**
 * Makes a new client on each call, so no session carries over, and reads `setup.server` only once
 * a test is running.
 */
const client = () => newClient(setup.server.url, setup.server.publishableKey);

/** Password sign-in as if from `address` (the server trusts X-Forwarded-For here). */
const signInFrom = (address: string, email: string, password: string) =>
  fetch(`${setup.server.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: {
      apikey: setup.server.publishableKey,
      'content-type': 'application/json',
      'x-forwarded-for': address,
    },
    body: JSON.stringify({ email, password }),
  });

// Failures are stored in the database per account, so each test signs up its own users and starts
// from zero.
describe('failed passwords per account and source', () => {
  /** Moves the account's counted failures `seconds` into the past, as if that time had gone by. */
  const age = (email: string, seconds: number) =>
    setup.server.ctx.db.query(
      `update auth.sign_in_failures set last_failed_at = last_failed_at - make_interval(secs => $2) where account = $1`,
      [`email:${email.toLowerCase()}`, seconds],
    );

  test('strangers guessing from many addresses wait longer and longer, right password or not', async () => {
    const victim = await signUpUser(client());
    // Three addresses each fail once, with the e-mail in capitals. The failures must add up on one
    // account whatever the source or spelling, or the next try would not have to wait.
    for (let i = 0; i < 3; i++) {
      expect((await signInFrom(`203.0.113.${i + 1}`, victim.email.toUpperCase(), 'wrong-guess')).status).toBe(
        400,
      );
    }
    // A fourth stranger waits, and the right password does not shorten it (no oracle for guesses).
    const slowed = await signInFrom('198.51.100.7', victim.email, victim.password);
    expect(slowed.status).toBe(429);
    // Three failures give `delayAfter` 1000 ms, sent as whole seconds.
    expect(slowed.headers.get('retry-after')).toBe('1');
    expect(await slowed.json()).toMatchObject({ code: 'over_request_rate_limit' });

    // Passes the 1 s wait without sleeping. The next wrong password is then checked, gives a 400
    // and becomes the fourth failure, so the wait grows to 2 s. The refused try before it must not
    // count: four failures would already need 2 s, and 1.5 s would fall short.
    await age(victim.email, 1.5);
    expect((await signInFrom('203.0.113.9', victim.email, 'wrong-again')).status).toBe(400);
    const longer = await signInFrom('203.0.113.10', victim.email, 'wrong-guess');
    expect(longer.status).toBe(429);
    expect(longer.headers.get('retry-after')).toBe('2');

    // Once the wait is over the right password works from anywhere.
    await age(victim.email, 2.5);
    expect((await signInFrom('198.51.100.7', victim.email, victim.password)).status).toBe(200);
  });

  test("the owner's usual source is not slowed by strangers, and other accounts are not touched", async () => {
    const owner = await signUpUser(client());
    const bystander = await signUpUser(client());
    // A successful sign-in makes this address one of the owner's known sources; without it the
    // owner would be slowed like a stranger below.
    expect((await signInFrom('198.51.100.20', owner.email, owner.password)).status).toBe(200);
    // The statuses are not read: the first three fail on the password, and later ones may already
    // be told to wait.
    for (let i = 0; i < 6; i++) await signInFrom(`203.0.113.${i + 20}`, owner.email, 'wrong-guess');
    expect((await signInFrom('203.0.113.99', owner.email, owner.password)).status).toBe(429);
    expect((await signInFrom('198.51.100.20', owner.email, owner.password)).status).toBe(200);
    // The same address that was just refused gets into another account, so the wait belongs to the
    // account and not to the caller's address.
    expect((await signInFrom('203.0.113.99', bystander.email, bystander.password)).status).toBe(200);
  });

  test("the owner's own wrong passwords slow their source too", async () => {
    const owner = await signUpUser(client());
    expect((await signInFrom('198.51.100.30', owner.email, owner.password)).status).toBe(200);
    // A known source has its own count, so being known does not give it unlimited guesses.
    for (let i = 0; i < 3; i++) {
      expect((await signInFrom('198.51.100.30', owner.email, 'typo')).status).toBe(400);
    }
    expect((await signInFrom('198.51.100.30', owner.email, owner.password)).status).toBe(429);
  });

  // The wait doubles from the third failure: 1 s at 3, 2 s at 4, 32 s at 8. Nine would give 64 s
  // and is cut to 60. The row with 500 checks that a huge power of two still ends at the cap.
  test.each([
    [0, 0],
    [2, 0],
    [3, 1_000],
    [4, 2_000],
    [8, 32_000],
    [9, 60_000],
    [500, 60_000],
  ])('after %i failures (3 free, 60 s at most) the next try waits %i ms', (failures, wait) => {
    expect(delayAfter(failures, { freeFailures: 3, maxDelayMs: 60_000 })).toBe(wait);
  });

  test('with the default rule a guesser gets only a few hundred tries a day', () => {
    const rule = {
      freeFailures: defaultAuthSettings.rateLimits.signInFailures.limit,
      maxDelayMs: defaultAuthSettings.rateLimits.signInFailures.windowMs,
    };
    let elapsed = 0;
    let tries = 0;
    // Plays a day of failures without real waiting. `tries++` passes the number of failures so
    // far, so the free tries add no time but still move the loop on. The bound depends on the
    // default cap: with 60 s a day would hold at least 1440 tries and fail it.
    while (elapsed < 24 * 60 * 60 * 1000) elapsed += delayAfter(tries++, rule);
    expect(tries).toBeLessThan(200);
  });
});

describe('password rules', () => {
  // The first two are six characters long and are refused for being blank; the third is refused
  // for its length.
  test.each([
    ['six spaces', '      '],
    ['tabs and newlines', '\t\t\n\n\t\t'],
    ['five characters', 'abcde'],
  ])('%s is refused at sign-up and as a new password', async (_what, password) => {
    const signUp = await client().auth.signUp({
      email: `pw-${crypto.randomUUID().slice(0, 8)}@example.com`,
      password,
    });
    expect(signUp.error).toMatchObject({ status: 422, code: 'weak_password' });
    // Needs a signed-in user with an acceptable password first, since `updateUser` works on the
    // current session.
    const c = client();
    await signUpUser(c);
    expect((await c.auth.updateUser({ password })).error).toMatchObject({ code: 'weak_password' });
  });

  test('a password with spaces inside it is fine', async () => {
    const c = client();
    // Trimmed, this would be `a b c`, five characters and too short like `abcde` above. It passes
    // only if the outer spaces count towards the length.
    const { error } = await c.auth.signUp({
      email: `pw-${crypto.randomUUID().slice(0, 8)}@example.com`,
      password: ' a b c ',
    });
    expect(error).toBeNull();
  });
});

describe('sensitive changes on an old session', () => {
  test('password and e-mail changes need a reauthentication code; metadata does not', async () => {
    const c = client();
    const u = await signUpUser(c);
    // Moves the start of the session back in the database. The access token is untouched and still
    // valid, so the refusals below come from the session's age.
    await setup.server.ctx.db.query(
      "update auth.sessions set created_at = now() - interval '25 hours' where user_id = $1",
      [u.id],
    );
    const password = await c.auth.updateUser({ password: 'a-new-secret' });
    expect(password.error).toMatchObject({ status: 400, code: 'reauthentication_needed' });
    const email = await c.auth.updateUser({ email: `moved-${u.email}` });
    expect(email.error).toMatchObject({ status: 400, code: 'reauthentication_needed' });
    expect((await c.auth.updateUser({ data: { nick: '小明' } })).error).toBeNull();

    expect((await c.auth.reauthenticate()).error).toBeNull();
    // The code is read from the server's log, where the line ends in a colon and six digits. The
    // last match is taken because an older code may have been logged too. If no line is found,
    // `code` stays undefined and the next check fails.
    const line = setup.server.logs.filter((l) => l.includes(`reauthentication code for ${u.email}`)).at(-1);
    const code = line?.match(/: (\d{6})$/)?.[1];
    expect(code).toBeDefined();
    // Picks a well-formed code that is certain to differ from the real one.
    const wrong = code === '000000' ? '111111' : '000000';
    // A wrong code must not use up the real one, which is still accepted right after this.
    expect((await c.auth.updateUser({ password: 'a-new-secret', nonce: wrong })).error).toMatchObject({
      code: 'reauthentication_not_valid',
    });
    expect((await c.auth.updateUser({ password: 'a-new-secret', nonce: code })).error).toBeNull();
    // A code works once.
    expect((await c.auth.updateUser({ password: 'another-one', nonce: code })).error).toMatchObject({
      code: 'reauthentication_not_valid',
    });
    // Also shows that the reused code changed nothing: the password is still the one set by the
    // first use.
    const again = await client().auth.signInWithPassword({ email: u.email, password: 'a-new-secret' });
    expect(again.error).toBeNull();
  });

  test('a fresh sign-in changes the password without a code', async () => {
    const c = client();
    const u = await signUpUser(c);
    expect((await c.auth.updateUser({ password: 'fresh-secret' })).error).toBeNull();
    expect(
      (await client().auth.signInWithPassword({ email: u.email, password: 'fresh-secret' })).error,
    ).toBeNull();
  });
});

describe('an ended session', () => {
  test('its access token is refused by REST, storage and the AI relay, not only by auth', async () => {
    const c = client();
    const u = await signUpUser(c);
    // Carries the token in a fixed header and has no session of its own, so signing out on `c`
    // cannot clear it.
    const stale = newClient(setup.server.url, setup.server.publishableKey, {
      Authorization: `Bearer ${u.accessToken}`,
    });
    // Proves that the token works before sign-out, so the later refusals are due to the ended
    // session.
    expect((await stale.from('notes').select('id')).error).toBeNull();
    expect((await c.auth.signOut({ scope: 'local' })).error).toBeNull();

    // The token has not expired and its signature is still good, so the server has to look at the
    // state of the session as well as the token.
    const rest = await stale.from('notes').select('id');
    expect(rest.error).toMatchObject({ code: 'PGRST301' });
    expect(rest.status).toBe(401);
    const upload = await stale.storage
      .from('user-attachments')
      .upload(`${u.id}/n/a.txt`, new Blob(['x'], { type: 'text/plain' }));
    // Storage reports the refusal in its own shape, with the status as a string.
    expect(upload.error).toMatchObject({ statusCode: '400' });
    const relay = await fetch(`${setup.server.url}/functions/v1/ai-chat/status`, {
      headers: { apikey: setup.server.publishableKey, authorization: `Bearer ${u.accessToken}` },
    });
    expect(relay.status).toBe(401);
    // Checks that the refused upload left no record behind.
    const { rows } = await setup.server.ctx.db.query('select 1 from storage.objects where name = $1', [
      `${u.id}/n/a.txt`,
    ]);
    expect(rows).toHaveLength(0);
  });
});
