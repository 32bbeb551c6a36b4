// Checks the pure rules behind signing in: which message an error turns into, how typed phone
// numbers and codes are cleaned, what the account chooser lists and hands on, which screen comes
// first, and which preset code is accepted. Most blocks are tables that feed one input to one
// function and compare the exact result, so the Chinese texts are part of what is checked. The
// time zone is pinned because the chooser prints the last login as a local date, which would
// otherwise depend on the machine running the tests.
process.env.TZ = 'Asia/Shanghai';

import { describe, expect, test } from 'vitest';
import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';
import { chooseFirstScreen } from '../../src/app';
import { presetVerificationCode } from '../../src/config';
import { HistoricalAccount } from '../../src/domain/models/historical-account';
import {
  _phoneForBackend,
  _simplifyError,
  codeChars,
  phoneChars,
} from '../../src/presentation/screens/auth-screen-rules';
import {
  _authPropsFor,
  _chooserAccounts,
  _lastLoginText,
} from '../../src/presentation/screens/historical-accounts-rules';

/**
 * The uid is built from provider and name, so two calls with the same pair give accounts with the
 * same uid. Tests that don't look at the date leave lastLogin out.
 */
const account = (provider: string, displayName: string, lastLogin = '2025-03-05T02:00:00Z') =>
  new HistoricalAccount({
    uid: `${provider}-${displayName}`,
    provider,
    displayName,
    lastLogin: new Date(lastLogin),
  });

describe('_simplifyError', () => {
  // Errors come in both as objects and as plain strings. The order of the rules matters: "Token
  // has expired or is invalid" fits two of them and must give the "invalid" text, while "the code
  // expired" alone gives the expiry text. An error that matches no rule is shown as its own text,
  // cut after 60 characters, so 61 characters become 63 with the dots.
  test.each([
    ['the fetch never reached the server', new AuthRetryableFetchError('Failed to fetch', 0), '网络连接失败'],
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
      '该邮箱已被注册',
    ],
    [
      'a too-short password',
      new AuthApiError('Password should be at least 6 characters.', 422, 'weak_password'),
      '密码格式不符合要求',
    ],
    [
      'an unconfirmed e-mail',
      new AuthApiError('Email not confirmed', 400, 'email_not_confirmed'),
      '邮箱未确认，请检查您的收件箱',
    ],
    [
      'a server error is no network failure',
      new AuthRetryableFetchError('{}', 503),
      'AuthRetryableFetchError: {}',
    ],
    ['the rules are case-sensitive', 'NETWORK down', 'NETWORK down'],
    ['60 characters stay whole', 'x'.repeat(60), 'x'.repeat(60)],
    ['61 characters are cut to 60 and "..."', 'y'.repeat(61), 'y'.repeat(60) + '...'],
  ])('%s', (_label, error, shown) => {
    expect(_simplifyError(error)).toBe(shown);
  });
});

describe('the phone number sent', () => {
  // A number without a leading plus gets +86 after trimming, and one that has a plus keeps its
  // country code. Blank input must stay empty and not become a bare "+86".
  test.each([
    ['13800000000', '+8613800000000'],
    [' 13800000000 ', '+8613800000000'],
    ['+8613800000000', '+8613800000000'],
    ['+15555550100', '+15555550100'],
    ['  ', ''],
  ])('%j goes out as %j', (typed, sent) => {
    expect(_phoneForBackend(typed)).toBe(sent);
  });

  test('the fields keep only what they accept', () => {
    expect(phoneChars('+86 138-0000 0000')).toBe('+8613800000000');
    // The letter and the space are dropped first, leaving 12345678, and the result is then cut to
    // six digits.
    expect(codeChars('12a34 5678')).toBe('123456');
  });
});

describe('account chooser', () => {
  test('the last login in local time, without leading zeros', () => {
    // 17:30 UTC on 4 March is 01:30 on 5 March at UTC+8, so this fails if the UTC date is printed.
    expect(_lastLoginText(new Date('2025-03-04T17:30:00Z'))).toBe('上次登录: 3月5日');
    expect(_lastLoginText(new Date('2025-11-20T01:00:00Z'))).toBe('上次登录: 11月20日');
  });

  // The display name is the source of the prefilled value; for a phone entry the "手机号: " label is
  // removed first. The unused field must be null, since toEqual does not accept a missing field in
  // its place.
  test.each([
    ['email', 'a@example.com', { initialEmail: 'a@example.com', initialPhone: null }],
    ['phone', '手机号: 13800000000', { initialEmail: null, initialPhone: '13800000000' }],
    ['google', 'Google 账号', { initialEmail: null, initialPhone: null }],
  ])('a %s entry opens the sign-in screen with %j', (provider, name, props) => {
    expect(_authPropsFor(account(provider, name))).toEqual({ isBinding: false, ...props });
  });

  test('"使用其他账号" opens it empty; anonymous entries are not offered', () => {
    expect(_authPropsFor(null)).toEqual({ isBinding: false, initialEmail: null, initialPhone: null });
    const list = [account('anonymous', '访客'), account('email', 'a@example.com')];
    expect(_chooserAccounts(list).map((a) => a.provider)).toEqual(['email']);
  });
});

describe('the first screen', () => {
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
    // Sign-in is read first, then the chooser; with neither flag set the timeline shows.
    const chosen = flags.showSignIn ? 'sign-in' : flags.showAccountChooser ? 'chooser' : 'timeline';
    expect(chosen).toBe(screen);
  });
});

describe('the preset verification code', () => {
  // Surrounding spaces are trimmed, but one non-digit rejects the whole value: "12a4" gives an
  // empty code, not "124".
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
