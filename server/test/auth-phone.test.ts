/*
 * Drives phone sign-in and account binding through the auth client against one running server that
 * the tests share. A typical test takes a number from the counter, asks for a code, reads that
 * code back with `lastSmsCode` and hands it to `verifyOtp`. The order matters: a code exists only
 * after the request for it, and a refused or spent code gives no session. Accounts stay on the
 * server from test to test, so tests that create phone users keep apart by taking fresh numbers.
 */
import { describe, expect, test } from 'vitest';
import { newClient, signUpUser, useServer } from './support/index.ts';

/**
 * The key is written without a plus sign, while TEST_NUMBER below has one; the server must match
 * the two forms.
 */
const setup = useServer({ auth: { testPhoneNumbers: { '15550009999': '246810' } } });
const TEST_NUMBER = '+15550009999';

/**
 * A function, so that `setup.server` is read when a test runs and not while the module loads; each
 * call also gives a client with no session from an earlier step.
 */
const client = () => newClient(setup.server.url, setup.server.publishableKey);
let next = 100;
/**
 * Pads the counter to four digits and then advances it: 100 gives +15550100100, the next call
 * +15550100101. Reusing a number would run into the resend limit or an existing account.
 */
const freshPhone = () => `+1555010${String(next++).padStart(4, '0')}`;

describe('phone code sign-in', () => {
  test('a code sent to a new number creates the user and signs in', async () => {
    const c = client();
    const phone = freshPhone();
    const sent = await c.auth.signInWithOtp({ phone, options: { channel: 'sms', shouldCreateUser: true } });
    expect(sent.error).toBeNull();
    const code = setup.server.lastSmsCode(phone);
    expect(code).toMatch(/^\d{6}$/);
    const events: string[] = [];
    // Subscribed before the code is verified, since the event is raised during that call. The
    // `void` drops the number that `push` returns.
    c.auth.onAuthStateChange((e) => void events.push(e));
    const { data, error } = await c.auth.verifyOtp({ phone, token: code!, type: 'sms' });
    expect(error).toBeNull();
    expect(events).toContain('SIGNED_IN');
    // Phone numbers come back without the leading plus, hence `slice(1)`, and a user without an
    // e-mail has an empty string there, not null.
    expect(data.user).toMatchObject({
      phone: phone.slice(1),
      email: '',
      is_anonymous: false,
      app_metadata: { provider: 'phone', providers: ['phone'] },
    });
    expect(data.user!.identities!.map((i) => i.provider)).toEqual(['phone']);
    expect(data.user!.phone_confirmed_at).toBeTruthy();

    // The same number later signs in to the same account, and a used code is spent.
    await new Promise((r) => setTimeout(r, 5));
    // A new client repeats the correct code, so the refusal comes from the server having spent it.
    // A spent code gets the same `otp_expired` answer as a wrong one.
    const again = await client().auth.verifyOtp({ phone, token: code!, type: 'sms' });
    expect(again.error).toMatchObject({ status: 403, code: 'otp_expired' });
  });

  test('an unknown number without shouldCreateUser is refused', async () => {
    const { error } = await client().auth.signInWithOtp({
      phone: freshPhone(),
      options: { shouldCreateUser: false },
    });
    expect(error).toMatchObject({ status: 422, code: 'otp_disabled' });
  });

  test('wrong codes are refused, and after too many tries the right one stops working', async () => {
    const phone = freshPhone();
    await client().auth.signInWithOtp({ phone });
    const code = setup.server.lastSmsCode(phone)!;
    // The real code could happen to be 000000; then 111111 is sent instead, so the guess is wrong
    // in either case.
    const wrong = code === '000000' ? '111111' : '000000';
    // Each try comes from a new client, so the count of failures has to be kept by the server.
    // Five wrong tries use up the code.
    for (let i = 0; i < 5; i++) {
      const { error } = await client().auth.verifyOtp({ phone, token: wrong, type: 'sms' });
      expect(error).toMatchObject({
        status: 403,
        code: 'otp_expired',
        message: 'Token has expired or is invalid',
      });
    }
    // The sixth try carries the right code and still fails, with the same error as a wrong guess,
    // so the answer doesn't tell that the code was correct.
    const late = await client().auth.verifyOtp({ phone, token: code, type: 'sms' });
    expect(late.error).toMatchObject({ status: 403, code: 'otp_expired' });
  });

  test('a second code to the same number within the resend interval is refused with 429', async () => {
    const phone = freshPhone();
    expect((await client().auth.signInWithOtp({ phone })).error).toBeNull();
    // This is another client asking right after the first, so the limit can't rest on state held
    // in one client.
    const { error } = await client().auth.signInWithOtp({ phone });
    expect(error).toMatchObject({ status: 429, code: 'over_sms_send_rate_limit' });
  });

  // Each inner array is the argument list of one run. The values are a lone digit, a number
  // starting with zero after the plus, and a word without digits.
  test.each([['1'], ['+0123456'], ['phone']])('a malformed number %s is refused', async (phone) => {
    const { error } = await client().auth.signInWithOtp({ phone });
    expect(error).toMatchObject({ status: 400, code: 'validation_failed' });
  });

  test('a configured test number gets no SMS and accepts its fixed code', async () => {
    // Remembers where the log ends, so that only lines written by the request below are searched
    // and codes logged for earlier tests don't count.
    const before = setup.server.logs.length;
    expect((await client().auth.signInWithOtp({ phone: TEST_NUMBER })).error).toBeNull();
    expect(setup.server.logs.slice(before).some((l) => l.includes('SMS code'))).toBe(false);
    const { data, error } = await client().auth.verifyOtp({
      phone: TEST_NUMBER,
      token: '246810',
      type: 'sms',
    });
    expect(error).toBeNull();
    expect(data.user!.phone).toBe('15550009999');
  });
});

describe('binding', () => {
  test('an e-mail user binds a phone with a code sent on update', async () => {
    const c = client();
    const u = await signUpUser(c);
    const phone = freshPhone();
    const updated = await c.auth.updateUser({ phone });
    expect(updated.error).toBeNull();
    // Until the code is verified the number is only pending: it stands in `new_phone`, and `phone`
    // stays empty.
    expect(updated.data.user).toMatchObject({ phone: '', new_phone: phone.slice(1) });
    const code = setup.server.lastSmsCode(phone)!;
    expect(code).toMatch(/^\d{6}$/);

    const events: string[] = [];
    c.auth.onAuthStateChange((e) => void events.push(e));
    // A code sent by an update is verified as `phone_change`, not `sms`; that moves the number
    // from `new_phone` to `phone` on the same user id.
    const { data, error } = await c.auth.verifyOtp({ phone, token: code, type: 'phone_change' });
    expect(error).toBeNull();
    expect(events).toContain('SIGNED_IN');
    expect(data.user).toMatchObject({ id: u.id, email: u.email, phone: phone.slice(1) });
    expect(data.user!.new_phone).toBeUndefined();
    const me = await c.auth.getUser();
    expect(me.data.user!.phone).toBe(phone.slice(1));
    // The bound number is a way in now: an identity of its own, listed among the providers.
    expect(me.data.user!.identities!.map((i) => i.provider).sort()).toEqual(['email', 'phone']);
    expect(me.data.user!.app_metadata.providers).toEqual(['email', 'phone']);
    // A client without a session signs in by phone alone; getting `u.id` back shows that the
    // number leads to the existing account and made no second one.
    const again = client();
    await again.auth.signInWithOtp({ phone });
    const signedIn = await again.auth.verifyOtp({
      phone,
      token: setup.server.lastSmsCode(phone)!,
      type: 'sms',
    });
    expect(signedIn.data.user?.id).toBe(u.id);
  });

  test("a phone that belongs to another account can't be bound", async () => {
    const phone = freshPhone();
    const owner = client();
    await owner.auth.signInWithOtp({ phone });
    // The number belongs to the owner's account once this code is verified, so this step must come
    // before the other user's attempt.
    await owner.auth.verifyOtp({ phone, token: setup.server.lastSmsCode(phone)!, type: 'sms' });
    const other = client();
    await signUpUser(other);
    // The conflict is reported by the update itself, before any code is verified.
    const { error } = await other.auth.updateUser({ phone });
    expect(error).toMatchObject({ status: 422, code: 'phone_exists' });
  });

  test('a phone user binds an e-mail and password, then signs in with them', async () => {
    const c = client();
    const phone = freshPhone();
    await c.auth.signInWithOtp({ phone });
    const signedIn = await c.auth.verifyOtp({ phone, token: setup.server.lastSmsCode(phone)!, type: 'sms' });
    const email = `bound-${next}@example.com`;
    const { data, error } = await c.auth.updateUser({ email, password: 'bound-secret' });
    expect(error).toBeNull();
    // Unlike a phone, the e-mail is in place as soon as the update returns; no code is verified in
    // between.
    expect(data.user).toMatchObject({ id: signedIn.data.user!.id, email, phone: phone.slice(1) });
    expect(data.user!.app_metadata.providers).toEqual(['email', 'phone']);
    expect(data.user!.identities!.map((i) => i.provider).sort()).toEqual(['email', 'phone']);
    const viaEmail = await client().auth.signInWithPassword({ email, password: 'bound-secret' });
    expect(viaEmail.error).toBeNull();
    expect(viaEmail.data.user!.id).toBe(signedIn.data.user!.id);
  });

  test("an e-mail that belongs to another account can't be bound", async () => {
    // The client is thrown away, but the account stays on the server and keeps the address taken.
    const taken = await signUpUser(client());
    const c = client();
    await signUpUser(c);
    const { error } = await c.auth.updateUser({ email: taken.email, password: 'whatever-1' });
    expect(error).toMatchObject({ status: 422, code: 'email_exists' });
  });
});
