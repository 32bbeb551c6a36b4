import { describe, expect, test } from 'vitest';
import { AppColors, blend, contrastRatio, readableShade } from '../../src/presentation/theme/app-theme';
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
      expect(contrastRatio(fill, AppColors.white)).toBeLessThan(4.8);
      const pale = blend(colour, 0.1, AppColors.paleBlue);
      expect(contrastRatio(readableShade(colour, pale), pale)).toBeGreaterThanOrEqual(4.5);
    },
  );

  test('contrast of black on white is 21', () => {
    expect(contrastRatio(0xff000000, 0xffffffff)).toBeCloseTo(21, 5);
  });
});
