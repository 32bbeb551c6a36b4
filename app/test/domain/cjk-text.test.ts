/*
 * Checks that radicals found in extracted text become ordinary ideographs while the rest of the
 * text keeps its form.
 */
import { describe, expect, test } from 'vitest';
import { hasRadicals, normaliseCjkText } from '../../src/domain/models/cjk-text';

describe('extracted CJK text', () => {
  // NFKC over the whole text would turn ＰＤＦ２０２６ into PDF2026, so the conversion has to be limited
  // to certain characters.
  test.each([
    ['Kangxi radical (NFKC)', '⽻⽑球', '羽毛球'],
    ['radicals supplement (the table)', '增⻓', '增长'],
    ['both in one text', '⻓期打⽻⽑球', '长期打羽毛球'],
    ['simplified components', '⻔⻛⻢⻥⻦', '门风马鱼鸟'],
    [
      'full-width letters and Chinese punctuation stay as written',
      'ＰＤＦ２０２６，好。',
      'ＰＤＦ２０２６，好。',
    ],
    ['a compatibility ideograph', '\uf900', '豈'],
    ['ordinary text unchanged', '羽毛球 增长 Café', '羽毛球 增长 Café'],
    ['a supplement radical without an ideograph stays', '⺑', '⺑'],
  ])('%s: %j → %j', (_label, text, normal) => {
    expect(normaliseCjkText(text)).toBe(normal);
  });

  // The sample mixes both kinds of radical with full-width letters, which must also stay unchanged
  // on the second pass.
  test('normalising twice changes nothing more', () => {
    const once = normaliseCjkText('⽻⽑⻓ＡＢ');
    expect(normaliseCjkText(once)).toBe(once);
  });

  test.each([
    ['⽻', true],
    ['⻓', true],
    ['羽毛球', false],
  ])('%j holds radicals: %s', (text, has) => {
    expect(hasRadicals(text)).toBe(has);
  });
});
