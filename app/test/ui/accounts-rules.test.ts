// Checks the rules behind signing in as plain calls with fixed inputs, with no screen drawn and no
// server asked: what a failed request tells the user, how a phone number is sent and shown, what a
// remembered account fills in, and which screen opens first. Most groups are tables where each row
// is a separate test, so a new case is usually one more row. The tests share no changing state and
// can run in any order. The time zone is set because lastLoginText answers in local time and its
// expected days are those of UTC+8.
process.env.TZ = 'Asia/Shanghai';

import { describe, expect, test } from 'vitest';
import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';
import { chooseFirstScreen } from '../../src/app';
import { presetVerificationCode } from '../../src/config';
import { HistoricalAccount } from '../../src/domain/models/historical-account';
import {
  phoneForBackend,
  simplifyError,
  codeChars,
  formatPhone,
  phoneChars,
  waitSeconds,
} from '../../src/presentation/screens/auth-screen-rules';
import {
  authPropsFor,
  chooserAccounts,
  lastLoginText,
} from '../../src/presentation/screens/historical-accounts-rules';

/**
 * The uid is built from provider and display name, so two calls with the same pair give the same
 * uid. Tests that don't look at the login date can leave it out.
 */
const account = (provider: string, displayName: string, lastLogin = '2025-03-05T02:00:00Z') =>
  new HistoricalAccount({
    uid: `${provider}-${displayName}`,
    provider,
    displayName,
    lastLogin: new Date(lastLogin),
  });

describe('simplifyError', () => {
  test.each([
    [
      'the fetch never reached the server',
      new AuthRetryableFetchError('Failed to fetch', 0),
      '网络连接失败，请检查网络后重试',
    ],
    [
      'a fetch rejected outside the client',
      new TypeError('Failed to fetch'),
      '网络连接失败，请检查网络后重试',
    ],
    ['"invalid" wins over the credentials rule', 'invalid: Invalid login credentials', '验证码或输入无效'],
    [
      'a wrong or expired code',
      new AuthApiError('Token has expired or is invalid', 403, 'otp_expired'),
      '验证码或输入无效',
    ],
    ['expired alone', 'the code expired', '验证码已过期'],
    [
      'wrong password or unknown account',
      new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
      '邮箱或密码错误',
    ],
    [
      'an e-mail already registered',
      new AuthApiError('User already registered', 422, 'user_already_exists'),
      '该邮箱已被注册，请直接登录',
    ],
    [
      'an e-mail another account uses, on binding',
      new AuthApiError('A user with this email address has already been registered', 422, 'email_exists'),
      '该邮箱已被其他账号使用，请换一个邮箱',
    ],
    [
      'a phone another account uses',
      new AuthApiError('A user with this phone number has already been registered', 422, 'phone_exists'),
      '该手机号已被其他账号使用，请换一个号码',
    ],
    [
      'a code asked again too soon',
      new AuthApiError(
        'For security purposes, you can only request this after 42 seconds.',
        429,
        'over_sms_send_rate_limit',
      ),
      '操作太频繁，请 42 秒后再试',
    ],
    [
      'too many attempts',
      new AuthApiError('Request rate limit reached', 429, 'over_request_rate_limit'),
      '尝试次数过多，请稍后再试',
    ],
    [
      'an old session changing the password',
      new AuthApiError('Password update requires reauthentication', 400, 'reauthentication_needed'),
      '需要验证身份：请输入收到的验证码后重试',
    ],
    [
      'a too-short password',
      new AuthApiError('Password should be at least 6 characters.', 422, 'weak_password'),
      '密码太短，至少需要 6 位',
    ],
    [
      'an unconfirmed e-mail',
      new AuthApiError('Email not confirmed', 400, 'email_not_confirmed'),
      '邮箱未确认，请检查您的收件箱',
    ],
    [
      'a server error is no network failure, and its English is not shown',
      new AuthRetryableFetchError('{}', 503),
      '服务暂时无法完成请求，请稍后再试',
    ],
    ['the rules are case-sensitive', 'NETWORK down', '服务暂时无法完成请求，请稍后再试'],
    ['a text of our own stays whole up to 60 characters', '字'.repeat(60), '字'.repeat(60)],
    ['61 characters are cut to 60 and "..."', '字'.repeat(61), '字'.repeat(60) + '...'],
  ])('%s', (_label, error, shown) => {
    expect(simplifyError(error)).toBe(shown);
  });
});

describe('the phone number sent', () => {
  // A number without a plus is taken as a Chinese one and gets +86; one with a plus keeps its own
  // country code. Spaces around the number are trimmed first, so a blank field gives an empty
  // string and not a bare "+86".
  test.each([
    ['13800000000', '+8613800000000'],
    [' 13800000000 ', '+8613800000000'],
    ['+8613800000000', '+8613800000000'],
    ['+15555550100', '+15555550100'],
    ['  ', ''],
  ])('%j goes out as %j', (typed, sent) => {
    expect(phoneForBackend(typed)).toBe(sent);
  });

  // Stored numbers already carry their country code, with or without the plus. So 15555550100 is
  // read as +1 and left ungrouped, although it has eleven digits like a Chinese mobile number;
  // only 86 followed by eleven digits is grouped 3-4-4.
  test.each([
    ['8613800000000', '+86 138 0000 0000'],
    ['+8613800000000', '+86 138 0000 0000'],
    ['15555550100', '+15555550100'],
    ['+15555550100', '+15555550100'],
    ['', ''],
  ])('%j is shown as %j', (stored, shown) => {
    expect(formatPhone(stored)).toBe(shown);
  });

  // Both errors have status 429, so the status alone can't tell them apart. The one without a
  // number of seconds must give null, which a caller can distinguish from a wait of 0.
  test('the server asks to wait: the seconds are read; other failures give none', () => {
    const soon = new AuthApiError(
      'For security purposes, you can only request this after 17 seconds.',
      429,
      'over_sms_send_rate_limit',
    );
    expect(waitSeconds(soon)).toBe(17);
    expect(
      waitSeconds(new AuthApiError('Request rate limit reached', 429, 'over_request_rate_limit')),
    ).toBeNull();
  });

  test('the fields keep only what they accept', () => {
    expect(phoneChars('+86 138-0000 0000')).toBe('+8613800000000');
    // Other characters are dropped before the cut to six: "12a34 5678" becomes 12345678, then
    // 123456. Cutting first would leave only 1234.
    expect(codeChars('12a34 5678')).toBe('123456');
  });
});

describe('account chooser', () => {
  test('the last login in local time, without leading zeros', () => {
    // 17:30 UTC on 4 March is 01:30 on 5 March in Shanghai, so a date taken in UTC would show the
    // wrong day.
    expect(lastLoginText(new Date('2025-03-04T17:30:00Z'))).toBe('上次登录: 3月5日');
    expect(lastLoginText(new Date('2025-11-20T01:00:00Z'))).toBe('上次登录: 11月20日');
  });

  // The display name is the only source of the address or number. For a phone, the "手机号: " label,
  // the spaces and a +86 are removed, giving the form that phoneForBackend turns back into +86...;
  // another country's code has to stay, or the number would later be sent as a Chinese one. A
  // Google entry has nothing to fill in.
  test.each([
    ['email', 'a@example.com', { initialEmail: 'a@example.com', initialPhone: null }],
    ['phone', '手机号: 13800000000', { initialEmail: null, initialPhone: '13800000000' }],
    ['phone', '手机号: +86 138 0000 0000', { initialEmail: null, initialPhone: '13800000000' }],
    ['phone', '手机号: +1 5555550100', { initialEmail: null, initialPhone: '+15555550100' }],
    ['google', 'Google 账号', { initialEmail: null, initialPhone: null }],
  ])('a %s entry opens the sign-in screen with %j', (provider, name, props) => {
    expect(authPropsFor(account(provider, name))).toEqual({ isBinding: false, ...props });
  });

  test('"使用其他账号" opens it empty; anonymous entries are not offered', () => {
    expect(authPropsFor(null)).toEqual({ isBinding: false, initialEmail: null, initialPhone: null });
    const list = [account('anonymous', '访客'), account('email', 'a@example.com')];
    expect(chooserAccounts(list).map((a) => a.provider)).toEqual(['email']);
  });
});

describe('the first screen', () => {
  // A session decides first, even with accounts remembered. Without one, the chooser needs at
  // least one account that isn't anonymous, since chooserAccounts would otherwise leave it with an
  // empty list.
  test.each([
    ['a session, whatever is remembered', true, [account('email', 'a@example.com')], 'timeline'],
    ['no session, only anonymous accounts', false, [account('anonymous', '访客')], 'sign-in'],
    ['no session, nothing remembered', false, [], 'sign-in'],
    [
      'no session, an e-mail account remembered',
      false,
      [account('anonymous', '访客'), account('email', 'a@example.com')],
      'chooser',
    ],
  ])('%s: %s', (_label, hasSession, accounts, screen) => {
    const flags = chooseFirstScreen(hasSession, accounts);
    // The timeline has no flag in this check: it is what remains when neither of the other two is
    // set. If both were set, this would report the sign-in screen.
    const chosen = flags.showSignIn ? 'sign-in' : flags.showAccountChooser ? 'chooser' : 'timeline';
    expect(chosen).toBe(screen);
  });
});

describe('the preset verification code', () => {
  // A value with a letter in it is refused whole, so "12a4" gives an empty string and not 124,
  // unlike codeChars, which drops the letter. Surrounding spaces are trimmed, and four digits are
  // as acceptable as six.
  test.each([
    [{}, ''],
    [{ VITE_PRESET_OTP_CODE: '' }, ''],
    [{ VITE_PRESET_OTP_CODE: '1234' }, '1234'],
    [{ VITE_PRESET_OTP_CODE: ' 123456 ' }, '123456'],
    [{ VITE_PRESET_OTP_CODE: '12a4' }, ''],
  ])('%j gives %j', (env, code) => {
    expect(presetVerificationCode(env)).toBe(code);
  });
});
