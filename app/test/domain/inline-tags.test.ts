/*
 * Checks which hashtags are read out of running text, in order of first appearance and without
 * repeats.
 */
import { describe, expect, test } from 'vitest';
import { inlineTags } from '../../src/domain/models/inline-tags';

describe('inline tags', () => {
  // The # in /#section starts no tag, but one directly after a Chinese character does.
  test.each([
    ['今天去 #北京 玩', ['北京']],
    ['#旅行 #北京 #旅行', ['旅行', '北京']],
    ['＃全角 也算', ['全角']],
    ['句末的#标签。下一句', ['标签']],
    ['去#北京', ['北京']],
    ['逗号隔开 #甲,#乙', ['甲', '乙']],
    ['(#括号里)', ['括号里']],
    ['网址 https://example.com/#section 不算', []],
    ['C# 和 F# 不是标签', []],
    ['只有 # 号', []],
    ['##双井号', ['双井号']],
    ['第一行\n#第二行', ['第二行']],
    [`#${'长'.repeat(30)}`, ['长'.repeat(20)]],
  ])('%s', (text, expected) => {
    expect(inlineTags(text)).toEqual(expected);
  });
});
