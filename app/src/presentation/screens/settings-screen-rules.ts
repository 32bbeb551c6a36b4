// Texts of the settings screen.
import type { User } from '@supabase/supabase-js';
import { errorText } from '../../domain/models/error-text';
import { formatPhone } from '../../domain/models/phone-number';
import { simplifyError } from './auth-screen-rules';

/** "访客", "手机号: …", the e-mail, or "未知账号". */
export function accountName(user: Pick<User, 'is_anonymous' | 'phone' | 'email'>): string {
  if (user.is_anonymous) return '访客';
  if (user.phone) return '手机号: ' + formatPhone(user.phone);
  if (user.email) return user.email;
  return '未知账号';
}

/**
 * The error's text, cut to its first 50 characters. A failure worded by the server or the browser (English: "TypeError:
 * Failed to fetch", "Request rate limit reached") is said in Chinese, with what to do.
 */
export function errorHead(error: unknown, limit = 50): string {
  const own = errorText(error);
  const text = /[\u3400-\u9fff]/.test(own) ? own : simplifyError(error);
  const chars = Array.from(text);
  return chars.length > limit ? chars.slice(0, limit).join('') : text;
}

export const unsyncedExportMessage = (count: number) =>
  `有 ${count} 个附件未同步到云端，因此导出文件中未包含其外链。`;

/** The message after an import, from its result and its last progress line. */
export function importOutcome(ok: boolean, last: string): string {
  if (ok) {
    const missed = /(\d+) 个附件未能下载/.exec(last);
    return missed ? `⚠️ 导入完成，${missed[1]} 个附件未能下载` : '✅ 导入成功';
  }
  if (last === '导入已取消') return '导入已取消';
  return last.startsWith('导入失败：') ? `❌ ${last}` : '❌ 导入失败';
}
