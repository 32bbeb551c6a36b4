// Dates below are read in UTC+8, the zone of the app's users.
process.env.TZ = 'Asia/Shanghai';

import { describe, expect, test } from 'vitest';
import { SpaceUsage } from '../../src/domain/models/profile-stats';
import {
  formatMegabytes,
  formatStartDate,
  usageParts,
  wholeDaysSince,
} from '../../src/presentation/screens/profile-screen-rules';
import {
  accountName,
  errorHead,
  importOutcome,
  unsyncedExportMessage,
} from '../../src/presentation/screens/settings-screen-rules';

describe('profile figures as text', () => {
  // A megabyte is 1,048,576 bytes here, so 1,572,864 bytes give 1.50. Two decimals are rounded:
  // one byte shows as 0.00, and one byte short of ten megabytes as 10.00.
  test.each([
    [0, '0.00 MB'],
    [1_572_864, '1.50 MB'],
    [5_767_168, '5.50 MB'],
    [1, '0.00 MB'],
    [10_485_759, '10.00 MB'],
  ])('%d bytes → %s', (bytes, text) => {
    expect(formatMegabytes(bytes)).toBe(text);
  });

  // Counts full spans of 24 hours and rounds down, whatever the calendar says: 36 hours give 1,
  // and a millisecond less than a day gives 0.
  test.each([
    ['36 hours', 36 * 3_600_000, 1],
    ['400 days', 400 * 86_400_000, 400],
    ['just under a day', 86_400_000 - 1, 0],
  ])('%s → %d whole days', (_name, ms, days) => {
    const now = new Date('2026-06-01T12:00:00Z');
    expect(wholeDaysSince(new Date(now.getTime() - ms), now)).toBe(days);
  });

  test('the start date is the local calendar date, whether it came from the account, a note or "now"', () => {
    const late = new Date('2024-04-30T19:00:00.000Z'); // 1 May 03:00 in Shanghai
    expect(formatStartDate({ startedAt: late, startedAtIsUtc: true })).toBe('2024年05月01日');
    // Months count from 0 in this constructor, so 4 is May. The date is already built from local
    // parts, yet must print the same day as the UTC instant above.
    const local = new Date(2024, 4, 1, 3, 0);
    expect(formatStartDate({ startedAt: local, startedAtIsUtc: false })).toBe('2024年05月01日');
  });

  test('bar parts: only parts above 0, in order, by whole thousandths; a tiny part gets 0 but stays', () => {
    // The total is 10,000 bytes, so 2999 bytes are 299.9 thousandths, cut to 299, and 1 byte is
    // cut to 0. The parts then add up to 999, not 1000. The video part has no bytes and is left
    // out.
    const usage = new SpaceUsage({ imageBytes: 1, videoBytes: 0, pdfBytes: 2999, otherBytes: 7000 });
    expect(usageParts(usage).map((p) => [p.label, p.bytes, p.thousandths])).toEqual([
      ['图片', 1, 0],
      ['PDF', 2999, 299],
      ['其他', 7000, 700],
    ]);
    expect(usageParts(new SpaceUsage())).toEqual([]);
  });
});

describe('settings texts', () => {
  // The order of choice is guest, phone, email, then the unknown text. A guest stays a guest even
  // with a phone and email on record, and an empty string counts as missing, just like undefined.
  test.each([
    [{ is_anonymous: true, phone: '8613800000000', email: 'a@b.c' }, '访客'],
    [{ is_anonymous: false, phone: '8613800000000', email: 'a@b.c' }, '手机号: +86 138 0000 0000'],
    [{ is_anonymous: false, phone: '', email: 'a@b.c' }, 'a@b.c'],
    [{ is_anonymous: false, phone: undefined, email: '' }, '未知账号'],
  ])('%j is shown as %s', (user, name) => {
    expect(accountName(user)).toBe(name);
  });

  test('error texts: 10 characters whole, 80 cut to 50, characters not code units', () => {
    expect(errorHead(new Error('附件上传失败01234'))).toBe('附件上传失败01234');
    expect(errorHead(new Error('字'.repeat(80)))).toBe('字'.repeat(50));
    // The input has 60 characters but 90 code units, as the emoji takes two. Fifty characters are
    // 25 pairs; cutting at 50 code units would leave about 16.
    expect(errorHead('😀字'.repeat(30))).toBe('😀字'.repeat(25));
  });

  // Known technical messages are replaced by a text for the user, while a message already written
  // in Chinese passes through unchanged.
  test.each([
    [new TypeError('Failed to fetch'), '网络连接失败，请检查网络后重试'],
    [new Error('Request rate limit reached'), '尝试次数过多，请稍后再试'],
    [new Error('duplicate key value violates unique constraint'), '服务暂时无法完成请求，请稍后再试'],
    [new Error('3 个附件上传失败'), '3 个附件上传失败'],
  ])('%s is said in Chinese: %j', (error, shown) => {
    expect(errorHead(error)).toBe(shown);
  });

  // The last progress message refines the outcome. Text after the completion words turns success
  // into a warning, a cancellation gets no error mark although it did not succeed, and a failure
  // without a message falls back to a general text.
  test.each([
    [true, '导入完成！', '✅ 导入成功'],
    [true, '导入完成！3 个附件未能下载', '⚠️ 导入完成，3 个附件未能下载'],
    [false, '导入已取消', '导入已取消'],
    [
      false,
      '导入失败：第 1 个备忘的"isPinned"的值不符合要求，文件未导入',
      '❌ 导入失败：第 1 个备忘的"isPinned"的值不符合要求，文件未导入',
    ],
    [false, '', '❌ 导入失败'],
  ])('an import that ended %s with %j says %j', (ok, last, shown) => {
    expect(importOutcome(ok, last)).toBe(shown);
  });

  test('the unsynced-attachments message', () => {
    expect(unsyncedExportMessage(3)).toBe('有 3 个附件未同步到云端，因此导出文件中未包含其外链。');
  });
});
