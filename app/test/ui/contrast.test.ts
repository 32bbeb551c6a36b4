/*
 * Checks that the theme's colours stay readable, using 4.5:1 as the lowest accepted contrast.
 * Colours are ARGB numbers; translucent layers are first blended into the opaque colour a reader
 * would see, and the ratio is measured against that. The theme's own CSS variables and the
 * category palette supply the inputs, so a changed colour or a new palette entry is checked too.
 */
import { describe, expect, test } from 'vitest';
import {
  AppColors,
  AppTheme,
  blend,
  contrastRatio,
  messageBackground,
  readableShade,
  readableText,
} from '../../src/presentation/theme/app-theme';
import { categoryPalette } from '../../src/presentation/sheets/add-category-sheet';

describe('readableShade', () => {
  test('a colour that already reads is kept as it is', () => {
    expect(readableShade(AppColors.darkTeal, AppColors.white)).toBe(AppColors.darkTeal);
  });

  test.each(categoryPalette.map((c) => [c.name, c.value] as const))(
    '%s: a deeper shade reaches 4.5:1 under white and on its own pale fill, close to the limit',
    (_name, colour) => {
      const fill = readableShade(colour, AppColors.white);
      expect(contrastRatio(fill, AppColors.white)).toBeGreaterThanOrEqual(4.5);
      // The upper bound keeps the shade close to the original colour; without it, plain black
      // would pass.
      expect(contrastRatio(fill, AppColors.white)).toBeLessThan(4.8);
      const pale = blend(colour, 0.1, AppColors.paleBlue);
      expect(contrastRatio(readableShade(colour, pale), pale)).toBeGreaterThanOrEqual(4.5);
    },
  );

  test('contrast of black on white is 21', () => {
    expect(contrastRatio(0xff000000, 0xffffffff)).toBeCloseTo(21, 5);
  });
});

describe('the theme’s small texts', () => {
  const vars = AppTheme.light.cssVariables;
  // A misspelt variable name fails here as well, because parseCss throws on undefined.
  const colour = (name: string) => parseCss(vars[name]!);
  const card = blend(AppColors.white, 0.92, AppColors.paleBlue);
  // The chip lies on the card, so its teal is blended over the card's result and not over the
  // page.
  const chip = blend(AppColors.teal, 0.12, card);

  // Each pair: where the text stands, its colour, the ground it stands on.
  test.each<readonly [string, number, number]>([
    ['day headers on the page', colour('--qm-text-muted'), AppColors.paleBlue],
    ['the audio player’s time and the sync hint', colour('--qm-text-muted'), card],
    ['a card’s time', colour('--qm-grey-text'), card],
    ['captions and placeholders in sheets', colour('--qm-grey-text'), AppColors.white],
    ['tag chips', colour('--qm-teal-text'), chip],
    ['a dialog’s "确定"', colour('--qm-teal-text'), AppColors.white],
    ['a dialog’s "取消"', colour('--qm-text-muted'), AppColors.white],
    ['a message’s text', AppColors.white, messageBackground],
    ['a message’s action ("去设置", "撤销")', AppColors.coral, messageBackground],
    ...categoryPalette.map(
      (c) => [`the "${c.name}" category badge on a card`, readableText(c.value), card] as const,
    ),
  ])('%s reads at 4.5:1 or more', (_where, text, ground) => {
    expect(contrastRatio(text, ground)).toBeGreaterThanOrEqual(4.5);
  });

  test('the deepened shades keep their hue', () => {
    // Same hue: each channel scaled by one factor, so the channels keep their order.
    const order = (argb: number) => {
      const [r, g, b] = [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
      // Gives the channel indexes from darkest to brightest: red 16, green 128, blue 96 becomes
      // [0, 2, 1].
      return [r, g, b]
        .map((v, i) => [v, i] as const)
        .sort((x, y) => x[0] - y[0])
        .map(([, i]) => i);
    };
    expect(order(colour('--qm-grey-text'))).toEqual(order(AppColors.grey));
    expect(order(messageBackground)).toEqual(order(AppColors.darkTeal));
  });
});

/**
 * Reads a six-digit hex colour as an opaque ARGB number and throws on any other form, so a
 * translucent value cannot slip into a contrast check. The OR yields a signed 32-bit number,
 * negative once the alpha bits are set; the final shift makes it unsigned again, so #ffffff gives
 * 0xffffffff and not -1.
 */
function parseCss(text: string): number {
  const m = /^#([0-9a-f]{6})$/i.exec(text);
  if (!m) throw new Error(`not an opaque colour: ${text}`);
  return (0xff000000 | parseInt(m[1]!, 16)) >>> 0;
}
