/*
 * Computes contrast ratios for the theme's colours and holds them to fixed minimums: 4.5:1 for
 * text and 3:1 for icons, in both the light and the dark scheme. Colours are ARGB numbers; those
 * the theme publishes as CSS variables go through parseCss first, so that they can be compared and
 * blended with the palette's own. The first group checks how shades are derived, the later ones
 * check the pairs of colour and ground that are listed. A new pair needs only another row.
 */
import { describe, expect, test } from 'vitest';
import {
  AppColors,
  AppTheme,
  blend,
  categoryLabelColour,
  contrastRatio,
  darkPalette,
  lightPalette,
  messageBackground,
  readableShade,
  readableText,
} from '../../src/presentation/theme/app-theme';
import { categoryPalette } from '../../src/presentation/sheets/add-category-sheet';

describe('readableShade', () => {
  test('a colour that already reads is kept as it is', () => {
    expect(readableShade(AppColors.darkTeal, AppColors.white)).toBe(AppColors.darkTeal);
  });

  // The upper bound of 4.8 keeps the shade near the category's own colour; without it, plain black
  // would pass. The pale fill is darker than white, so the shade is worked out again against that
  // fill, not reused from the white one.
  test.each(categoryPalette.map((c) => [c.name, c.value] as const))(
    '%s: a deeper shade reaches 4.5:1 under white and on its own pale fill, close to the limit',
    (_name, colour) => {
      const fill = readableShade(colour, AppColors.white);
      expect(contrastRatio(fill, AppColors.white)).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio(fill, AppColors.white)).toBeLessThan(4.8);
      const pale = blend(colour, 0.1, AppColors.paleBlue);
      expect(contrastRatio(readableShade(colour, pale), pale)).toBeGreaterThanOrEqual(4.5);
    },
  );

  test.each(categoryPalette.map((c) => [c.name, c.value] as const))(
    '%s: on the dark page a lighter shade reaches 4.5:1, close to the limit',
    (_name, colour) => {
      const shade = readableShade(colour, darkPalette.page);
      expect(contrastRatio(shade, darkPalette.page)).toBeGreaterThanOrEqual(4.5);
      // A colour that already reads on the dark page comes back unchanged and may be far above
      // 4.8, so the upper bound holds only for shades that were altered.
      if (shade !== colour) expect(contrastRatio(shade, darkPalette.page)).toBeLessThan(4.8);
    },
  );

  test('contrast of black on white is 21', () => {
    // The highest ratio there is: (1 + 0.05) / (0 + 0.05) = 21. It pins the formula that the other
    // checks rely on.
    expect(contrastRatio(0xff000000, 0xffffffff)).toBeCloseTo(21, 5);
  });
});

// The scheme's name is also the key into AppTheme, so each palette is checked against the CSS
// variables of its own scheme.
describe.each([
  ['light', lightPalette],
  ['dark', darkPalette],
] as const)('the theme’s small texts, %s scheme', (scheme, palette) => {
  const vars = AppTheme[scheme].cssVariables;
  // This runs while the tables below are being built, so a misspelt variable name stops the whole
  // group from loading and doesn't fail a single row.
  const colour = (name: string) => parseCss(vars[name]!);
  // A card lets some of the page through, so its ground is the mix of both. The chip lies on the
  // card and is mixed from that result, which is why the card comes first.
  const card = blend(palette.surface, 0.92, palette.page);
  const chip = blend(AppColors.teal, 0.12, card);
  const grounds = [
    ['the page', palette.page],
    ['a card', card],
    ['a sheet or dialog', palette.surface],
    ['a field', palette.fieldBg],
  ] as const;

  // Each pair: where the text stands, its colour, the ground it stands on.
  test.each<readonly [string, number, number]>([
    ...grounds.flatMap(([where, ground]) =>
      (
        [
          ['body text', '--qm-text'],
          ['secondary text (day headers, times, captions)', '--qm-text-muted'],
          ['grey captions', '--qm-grey-text'],
          ['neutral text', '--qm-ink'],
          ['muted neutral text', '--qm-ink-muted'],
          ['labels', '--qm-label'],
          ['titles', '--qm-teal-dark'],
        ] as const
      ).map(([what, name]) => [`${what} on ${where}`, colour(name), ground] as const),
    ),
    // Shades the theme computes also hold at the lower stop of the page's gradient.
    ['secondary text at the foot of the page', colour('--qm-text-muted'), palette.pageBottom],
    ['grey captions at the foot of the page', colour('--qm-grey-text'), palette.pageBottom],
    ['captions in sheets', colour('--qm-caption'), palette.surface],
    ['a pending file’s name on its thumbnail', colour('--qm-grey-text'), palette.thumbBg],
    ['tag chips', colour('--qm-teal-text'), chip],
    ['a dialog’s "确定"', colour('--qm-teal-text'), palette.surface],
    ['a dialog’s "取消"', colour('--qm-text-muted'), palette.surface],
    ['a coral label ("正在编辑")', colour('--qm-coral-text'), palette.surface],
    ['a red action ("删除")', colour('--qm-red'), palette.surface],
    ['an error', colour('--qm-error-text'), colour('--qm-error-bg')],
    ['a warning', colour('--qm-warning'), palette.surface],
    ['the AI section title', colour('--qm-purple'), palette.surface],
    ['white on a teal button', AppColors.white, colour('--qm-teal-fill')],
    ['white on the "已建档" badge', AppColors.white, colour('--qm-status-done')],
    ['white on the "处理中" badge', AppColors.white, colour('--qm-status-pending')],
    ['a message’s text', AppColors.white, colour('--qm-message-bg')],
    ['a message’s action ("去设置", "撤销")', AppColors.coral, colour('--qm-message-bg')],
    ...(['email', 'phone', 'google', 'other'] as const).map(
      (kind) =>
        [
          `the "${kind}" account glyph on its disc`,
          colour(`--qm-provider-${kind}`),
          colour(`--qm-provider-${kind}-bg`),
        ] as const,
    ),
    ...categoryPalette.flatMap((c) => [
      [`the "${c.name}" category badge on a card`, readableText(c.value, palette), card] as const,
      [
        `the "${c.name}" tab label on its wash`,
        categoryLabelColour(c.value, palette),
        blend(c.value, 0.1, palette.page),
      ] as const,
    ]),
  ])('%s reads at 4.5:1 or more', (_where, text, ground) => {
    // The rows for the four grounds are multiplied out: seven text colours on each give 28 tests
    // per scheme, before the single pairs. Changing one ground therefore touches seven rows at
    // once.
    expect(contrastRatio(text, ground)).toBeGreaterThanOrEqual(4.5);
  });

  // Icons carry meaning without text: 3:1 against what is around them.
  test.each<readonly [string, number, number]>([
    ['a file’s icon on its thumbnail', colour('--qm-thumb-icon'), palette.thumbBg],
    ['the add button’s plus on the composer', colour('--qm-caption'), palette.surface],
    ['the synced cloud on its disc', colour('--qm-synced'), palette.surface],
  ])('%s stands out at 3:1 or more', (_where, icon, ground) => {
    expect(contrastRatio(icon, ground)).toBeGreaterThanOrEqual(3);
  });
});

describe('the light scheme’s shades', () => {
  const vars = AppTheme.light.cssVariables;
  const colour = (name: string) => parseCss(vars[name]!);

  test('the deepened shades keep their hue', () => {
    // Same hue: each channel scaled by one factor, so the channels keep their order.
    const order = (argb: number) => {
      // The unsigned shift keeps the top bits from turning the number negative; each mask then
      // leaves one channel from 0 to 255.
      const [r, g, b] = [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
      // Gives the channel positions from darkest to brightest: 0xff604020 has red 0x60, green 0x40
      // and blue 0x20, so the result is [2, 1, 0]. Equal channels stay in red, green, blue order
      // because the sort is stable.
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
 * Accepts only six hex digits, because a ratio can't be worked out for a see-through colour
 * without its ground. A variable missing from the theme arrives as undefined and throws here too.
 */
function parseCss(text: string): number {
  const m = /^#([0-9a-f]{6})$/i.exec(text);
  if (!m) throw new Error(`not an opaque colour: ${text}`);
  // The bitwise OR gives a signed 32-bit number, so "#ffffff" would be -1; the unsigned shift
  // makes it 0xffffffff, the form used for the other colours.
  return (0xff000000 | parseInt(m[1]!, 16)) >>> 0;
}
