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

const rules: readonly (readonly [string, string])[] = [
  ['network', '网络连接失败'],
  ['invalid', '验证码或输入无效'],
  ['expired', '验证码已过期'],
  ['Invalid login credentials', '邮箱或密码错误'],
  ['User already registered', '该邮箱已被注册'],
  ['Password should be', '密码格式不符合要求'],
  ['Email not confirmed', '邮箱未确认，请检查您的收件箱'],
];

/** The first rule whose text occurs (case-sensitive) wins; otherwise the text, cut at 60 characters. */
export function _simplifyError(error: unknown): string {
  const text = typeof error === 'string' ? error : failureText(error);
  for (const [needle, shown] of rules) if (text.includes(needle)) return shown;
  const chars = Array.from(text);
  return chars.length <= 60 ? text : chars.slice(0, 60).join('') + '...';
}

/**
 * The number as the backend must get it: the form shows "+86 " in front of the field, so digits
 * typed without a "+" are a mainland number; a typed "+…" already names its country.
 */
export function _phoneForBackend(typed: string): string {
  const phone = typed.trim();
  if (phone === '' || phone.startsWith('+')) return phone;
  return '+86' + phone;
}

/** Keeps what the phone field accepts: digits and "+". */
export const phoneChars = (text: string) => text.replace(/[^\d+]/g, '');

/** Keeps what the code field accepts: at most 6 digits. */
export const codeChars = (text: string) => text.replace(/\D/g, '').slice(0, 6);
