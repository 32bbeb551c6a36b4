// Pure rules of the sign-in screen: the words shown for a failure and the phone number sent.

/**
 * The full text of a failure as the rules below read it: its name and message. A request that never
 * reached the server (fetch rejected: offline, DNS, refused) says so with "network".
 */
function failureText(error: unknown): string {
  if (error instanceof Error) {
    const status = (error as { status?: unknown }).status;
    const unreachable =
      (error.name === 'AuthRetryableFetchError' && status === 0) ||
      (error.name === 'TypeError' && /fetch/i.test(error.message));
    const text = `${error.name}: ${error.message}`;
    return unreachable ? `${text} (network request failed)` : text;
  }
  return String(error);
}

type Rule = readonly [RegExp, string | ((match: RegExpExecArray) => string)];

// Checked in order; the first that matches words the failure. The server's texts are the auth service's own.
const rules: readonly Rule[] = [
  [/network/, '网络连接失败，请检查网络后重试'],
  [/you can only request this after (\d+) seconds?/, (m) => `操作太频繁，请 ${m[1]} 秒后再试`],
  [/rate limit|over_request_rate_limit|Too Many Requests/, '尝试次数过多，请稍后再试'],
  [/email address has already been registered|email_exists/, '该邮箱已被其他账号使用，请换一个邮箱'],
  [/phone number has already been registered|phone_exists/, '该手机号已被其他账号使用，请换一个号码'],
  [/User already registered/, '该邮箱已被注册，请直接登录'],
  [/Password should be at least (\d+) characters?/, (m) => `密码太短，至少需要 ${m[1]} 位`],
  [/Password should be/, '密码格式不符合要求'],
  [/should be different from the old password/, '新密码不能与原密码相同'],
  [/reauthentication/, '需要验证身份：请输入收到的验证码后重试'],
  [/Unable to validate email address|invalid format/, '邮箱格式不正确'],
  [/invalid/, '验证码或输入无效'],
  [/expired/, '验证码已过期'],
  [/Invalid login credentials/, '邮箱或密码错误'],
  [/Email not confirmed/, '邮箱未确认，请检查您的收件箱'],
];

const hasChinese = /[\u3400-\u9fff]/;

/**
 * The first rule whose text occurs (case-sensitive) wins. A text of our own (Chinese) is shown cut at 60
 * characters; any other (the server's English) becomes a plain request to try again.
 */
export function simplifyError(error: unknown): string {
  const text = typeof error === 'string' ? error : failureText(error);
  for (const [pattern, shown] of rules) {
    const match = pattern.exec(text);
    if (match) return typeof shown === 'string' ? shown : shown(match);
  }
  if (!hasChinese.test(text)) return '服务暂时无法完成请求，请稍后再试';
  const chars = Array.from(text);
  return chars.length <= 60 ? text : chars.slice(0, 60).join('') + '...';
}

/**
 * The number as the backend must get it: the form shows "+86 " in front of the field, so digits
 * typed without a "+" are a mainland number; a typed "+…" already names its country.
 */
export function phoneForBackend(typed: string): string {
  const phone = typed.trim();
  if (phone === '' || phone.startsWith('+')) return phone;
  return '+86' + phone;
}

/** A number as the app shows it: "+86 138 0000 0000" for a mainland mobile, else "+" and the digits as stored. */
export { formatPhone } from '../../domain/models/phone-number';

/** Whether the server refused a change because the session is too old without a reauthentication code. */
export function needsReauthentication(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'reauthentication_needed' || /requires reauthentication/.test(failureText(error));
}

/** The seconds the server asks to wait before the next code request, when it says so. */
export function waitSeconds(error: unknown): number | null {
  const match = /you can only request this after (\d+) seconds?/.exec(failureText(error));
  return match ? Number(match[1]) : null;
}

/** Keeps what the phone field accepts: digits and "+". */
export const phoneChars = (text: string) => text.replace(/[^\d+]/g, '');

/** Keeps what the code field accepts: at most 6 digits. */
export const codeChars = (text: string) => text.replace(/\D/g, '').slice(0, 6);
