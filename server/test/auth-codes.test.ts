// The auth helpers on their own: input checks, one-time codes against the real database, the caller.
import { describe, expect, test } from 'vitest';
import { sendCode, storeCode, useCode, type CodeRules } from '../src/auth/codes.ts';
import { AuthError } from '../src/auth/errors.ts';
import { findCaller } from '../src/auth/kit.ts';
import { checkPassword, normaliseEmail, normalisePhone, userMetadata } from '../src/auth/request.ts';
import { TokenSigner } from '../src/jwt.ts';
import { loadOrCreateKeys } from '../src/keys.ts';
import { newClient, signUpUser, useServer } from './support/index.ts';

const setup = useServer();

const rules: CodeRules = {
  otpTtlSeconds: 300,
  otpMaxAttempts: 3,
  smsResendSeconds: 60,
  testPhoneNumbers: { '8613800000000': '123456' },
};

async function newUser(): Promise<{ id: string }> {
  const { rows } = await setup.server.ctx.db.query<{ id: string }>(
    'insert into auth.users (raw_app_meta_data, raw_user_meta_data) values ($1::jsonb, $1::jsonb) returning id',
    ['{}'],
  );
  return rows[0]!;
}

const codeRow = async (userId: string) =>
  (
    await setup.server.ctx.db.query<{ attempts: number }>(
      'select attempts from auth.one_time_tokens where user_id = $1',
      [userId],
    )
  ).rows[0];

const use = (userId: string, target: string, code: string, maxAttempts = rules.otpMaxAttempts) =>
  setup.server.ctx.db.transaction((tx) => useCode(tx, maxAttempts, userId, 'sms', target, code));

/** The AuthError `fn` throws, as status and code. */
function refusal(fn: () => unknown): string {
  try {
    fn();
  } catch (err) {
    if (err instanceof AuthError) return `${err.status} ${err.code}`;
    throw err;
  }
  return 'accepted';
}

describe('input checks', () => {
  test.each([
    ['+86 138 0000 0000', '8613800000000'],
    ['8613800000000', '8613800000000'],
    ['+1 555 0100', '15550100'],
  ])('phone %j is %s', (raw, phone) => {
    expect(normalisePhone(raw)).toBe(phone);
  });

  test.each([['+0123'], ['abc'], ['+'], ['1'], ['+1234567890123456'], [12345678]])(
    'phone %j is refused',
    (raw) => {
      expect(refusal(() => normalisePhone(raw))).toBe('400 validation_failed');
    },
  );

  test.each([
    [' Ann@Example.COM ', 'ann@example.com'],
    ['a.b@c.de', 'a.b@c.de'],
  ])('e-mail %j is %s', (raw, email) => {
    expect(normaliseEmail(raw)).toBe(email);
  });

  test.each([['no-at.example.com'], ['a@b'], ['a b@c.de'], [`${'x'.repeat(251)}@c.de`], [null]])(
    'e-mail %s is refused',
    (raw) => {
      expect(refusal(() => normaliseEmail(raw))).toBe('400 validation_failed');
    },
  );

  test.each([
    ['abcdef', 'accepted'],
    // Counted in characters, not UTF-16 units: two emoji are two characters.
    ['密码😀😀12', 'accepted'],
    ['😀😀😀', '422 weak_password'],
    ['abcde', '422 weak_password'],
    ['      ', '422 weak_password'],
    [123456, '422 weak_password'],
    ['x'.repeat(1025), '400 validation_failed'],
  ])('password %.12s… with at least 6 characters: %s', (password, outcome) => {
    expect(refusal(() => checkPassword(password, 6))).toBe(outcome);
  });

  test('user metadata: an object is kept, anything else ignored, too large refused', () => {
    expect(userMetadata({ name: '蛾' })).toEqual({ name: '蛾' });
    expect(userMetadata([1, 2])).toBeUndefined();
    expect(userMetadata('text')).toBeUndefined();
    expect(refusal(() => userMetadata({ big: 'x'.repeat(5000) }))).toBe('400 validation_failed');
  });
});

describe('one-time codes', () => {
  test('a stored code works once, and only for its target', async () => {
    const user = await newUser();
    const code = await storeCode(setup.server.ctx.db, rules, user, 'sms', '8613900000001');
    expect(code).toMatch(/^\d{6}$/);
    expect(await use(user.id, '8613900000002', code)).toBe(false);
    expect(await use(user.id, '8613900000001', code)).toBe(true);
    expect(await use(user.id, '8613900000001', code)).toBe(false);
    expect(await codeRow(user.id)).toBeUndefined();
  });

  test('wrong tries are counted and the code stops working after the last allowed one', async () => {
    const user = await newUser();
    const code = await storeCode(setup.server.ctx.db, rules, user, 'sms', '8613900000003');
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 1; i <= rules.otpMaxAttempts; i++) {
      expect(await use(user.id, '8613900000003', wrong)).toBe(false);
      expect((await codeRow(user.id))?.attempts).toBe(i);
    }
    expect(await use(user.id, '8613900000003', code)).toBe(false);
  });

  test('an expired code is refused', async () => {
    const user = await newUser();
    const code = await storeCode(setup.server.ctx.db, rules, user, 'sms', '8613900000004');
    await setup.server.ctx.db.query(
      "update auth.one_time_tokens set expires_at = now() - interval '1 second' where user_id = $1",
      [user.id],
    );
    expect(await use(user.id, '8613900000004', code)).toBe(false);
  });

  test('a new code within the resend wait is refused with the seconds left; after it, it replaces the old one', async () => {
    const user = await newUser();
    const first = await storeCode(setup.server.ctx.db, rules, user, 'sms', '8613900000005');
    let refused: unknown;
    await storeCode(setup.server.ctx.db, rules, user, 'sms', '8613900000005').catch((err: unknown) => {
      refused = err;
    });
    expect(refused).toBeInstanceOf(AuthError);
    expect((refused as AuthError).status).toBe(429);
    expect(Number((refused as AuthError).headers?.['Retry-After'])).toBeGreaterThan(55);

    await setup.server.ctx.db.query(
      "update auth.one_time_tokens set created_at = now() - interval '61 seconds' where user_id = $1",
      [user.id],
    );
    const second = await storeCode(setup.server.ctx.db, rules, user, 'sms', '8613900000005');
    if (second !== first) expect(await use(user.id, '8613900000005', first)).toBe(false);
    expect(await use(user.id, '8613900000005', second)).toBe(true);
  });

  test('a test number gets its fixed code and no SMS', async () => {
    const user = await newUser();
    const sent: string[] = [];
    const deps = {
      db: setup.server.ctx.db,
      logger: setup.server.ctx.logger,
      rules,
      sms: { send: async (m: { phone: string }) => void sent.push(m.phone) },
    };
    await sendCode(deps, user, '8613800000000', 'sms');
    expect(sent).toEqual([]);
    expect(await use(user.id, '8613800000000', '123456')).toBe(true);
  });

  test('a failed SMS leaves no code behind and is reported as not sent', async () => {
    const user = await newUser();
    const deps = {
      db: setup.server.ctx.db,
      logger: setup.server.ctx.logger,
      rules,
      sms: { send: () => Promise.reject(new Error('gateway down')) },
    };
    let refused: unknown;
    await sendCode(deps, user, '8613900000006', 'sms').catch((err: unknown) => {
      refused = err;
    });
    expect((refused as AuthError).code).toBe('sms_send_failed');
    expect(await codeRow(user.id)).toBeUndefined();
    expect(setup.server.logs.some((l) => l.includes('SMS to +8613900000006 failed: gateway down'))).toBe(
      true,
    );
  });
});

describe('the signed-in caller', () => {
  const request = (authorization?: string) =>
    ({ req: { header: (name: string) => (name === 'authorization' ? authorization : undefined) } }) as never;
  const caller = async (authorization?: string) =>
    findCaller(
      setup.server.ctx,
      new TokenSigner((await loadOrCreateKeys(setup.server.dataDir)).jwtSecret),
      60,
      request(authorization),
    ).then(
      (found) => found,
      (err: unknown) => (err instanceof AuthError ? `${err.status} ${err.code}` : err),
    );

  test('a live session is found; a missing, foreign or ended one is refused', async () => {
    const user = await signUpUser(newClient(setup.server.url, setup.server.publishableKey));
    const found = await caller(`Bearer ${user.accessToken}`);
    expect(found).toMatchObject({ userId: user.id, recentSignIn: true });

    expect(await caller()).toBe('401 no_authorization');
    expect(await caller(`Bearer ${setup.server.publishableKey}`)).toBe('401 no_authorization');
    expect(await caller('Bearer not.a.token')).toBe('403 bad_jwt');

    await setup.server.ctx.db.query('delete from auth.sessions where user_id = $1', [user.id]);
    expect(await caller(`Bearer ${user.accessToken}`)).toBe('403 session_not_found');
  });
});
