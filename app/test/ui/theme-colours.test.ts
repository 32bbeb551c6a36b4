// Colours in the style sheets come from the theme's custom properties: no colour literal in a CSS module,
// and every `var(--qm-…)` they use is one the theme defines.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { AppTheme, themeStyleSheet } from '../../src/presentation/theme/app-theme';

/**
 * Resolved from this module's own URL, so the result does not depend on the directory the tests
 * are started in.
 */
const src = fileURLToPath(new URL('../../src/', import.meta.url));

/**
 * Walks the tree depth first; flatMap merges the lists from subfolders and drops other files,
 * which yield an empty array.
 */
function cssModules(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return cssModules(path);
    return e.name.endsWith('.module.css') ? [path] : [];
  });
}

/**
 * The lazy `*?` stops at the first closing mark. A greedy match would also remove the rules
 * between two comments, and their colours would go unnoticed.
 */
const withoutComments = (css: string) => css.replace(/\/\*[\s\S]*?\*\//g, '');

/** The colour literals in a style sheet: hex, rgb()/hsl() and friends, and named colours in colour properties. */
function colourLiterals(css: string): string[] {
  // Custom property names (`--qm-white`) are not colours.
  const text = withoutComments(css).replace(/--[\w-]+/g, '--');
  // A colour function is reported by its opening only, such as `rgba(`, which is enough to fail a
  // sheet. `match` gives null when nothing is found, hence the empty array.
  const functions = text.match(/#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch)\(/gi) ?? [];
  // The property name must be followed directly by its colon, so `white-space: nowrap` does not
  // count. The value is searched up to `;` or `}`, and only the colour word is kept: `background:
  // white` gives `white`. A `var(--qm-white)` has already become `var(--)` by now and cannot
  // match.
  const named = [
    ...text.matchAll(
      /(?:^|[;{\s])(?:color|background(?:-color)?|border(?:-[a-z-]+)?|fill|stroke|outline(?:-color)?)\s*:[^;}]*?\b(white|black|red|grey|gray)\b/gim,
    ),
  ].map((m) => m[1]!);
  return [...functions, ...named];
}

/**
 * Read while the module loads, because `test.each` needs its rows before any test runs. The
 * relative path becomes the test title.
 */
const sheets = cssModules(src).map((path) => [relative(src, path), readFileSync(path, 'utf8')] as const);

describe('style sheet colours', () => {
  test('the dark scheme gives every custom property of the light one a value, and no other', () => {
    expect(Object.keys(AppTheme.dark.cssVariables).sort()).toEqual(
      Object.keys(AppTheme.light.cssVariables).sort(),
    );
  });

  test('the page carries both schemes, the dark one under the system setting', () => {
    const css = themeStyleSheet();
    const [light, dark] = css.split('@media (prefers-color-scheme: dark)');
    expect(light).toContain(`--qm-bg:${AppTheme.light.cssVariables['--qm-bg']}`);
    expect(dark).toContain(`--qm-bg:${AppTheme.dark.cssVariables['--qm-bg']}`);
    expect(dark).toContain('color-scheme:dark');
  });

  // Tests the detector itself: the sheet tests below expect an empty result, which a detector that
  // finds nothing would also give.
  test.each<readonly [string, string, string[]]>([
    ['a hex colour', '.a { color: #757575; }', ['#757575']],
    ['a short hex colour in a shadow', '.a { box-shadow: 0 1px 2px #0003; }', ['#0003']],
    ['an rgba() colour', '.a { background: rgba(0, 0, 0, 0.4); }', ['rgba(']],
    ['a space-separated rgb() colour', '.a { border: 1px solid rgb(44 120 115 / 8%); }', ['rgb(']],
    ['a named colour', '.a { background: white; }', ['white']],
    ['a colour in a comment', '/* was #fff */ .a { color: var(--qm-white); }', []],
    ['a theme colour and its mix', '.a { color: color-mix(in srgb, var(--qm-teal) 35%, transparent); }', []],
    ['a theme colour named like a colour', '.a { background: var(--qm-white); }', []],
    ['a property that only looks like one', '.a { white-space: nowrap; }', []],
  ])('finds %s', (_what, css, found) => {
    expect(colourLiterals(css)).toEqual(found);
  });

  test.each(sheets)('%s has no colour literal', (_file, css) => {
    expect(colourLiterals(css)).toEqual([]);
  });

  test.each(sheets)('%s uses only custom properties the theme defines', (_file, css) => {
    const defined = new Set(Object.keys(AppTheme.light.cssVariables));
    // Per-scheme values a component hands in (`--badge-light` / `--badge-dark`) are not the theme's.
    const used = [...withoutComments(css).matchAll(/var\((--qm-[a-z0-9-]+)/g)].map((m) => m[1]!);
    // Comparing the undefined names with an empty list, rather than checking a boolean, makes a
    // failure show which names are missing.
    expect(used.filter((name) => !defined.has(name))).toEqual([]);
  });
});

// Components take colours from the theme too (custom properties or the theme's palettes). The picture editor's
// pen, text and sticker colours are the drawing's own, not the app's look.
const drawingColours = new Set(['presentation/screens/image-editor-screen.tsx']);

function components(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return components(path);
    return e.name.endsWith('.tsx') ? [path] : [];
  });
}

describe('component colours', () => {
  const literal = /['"`]#[0-9a-f]{3,8}['"`]|\brgba?\(|\bhsla?\(/gi;
  const files = components(join(src, 'presentation'))
    .map((path) => [relative(src, path), readFileSync(path, 'utf8')] as const)
    .filter(([file]) => !drawingColours.has(file));

  test('finds a literal in a style object and in an icon prop', () => {
    expect(
      'style={{ color: \'#fff\' }} <Check color="#9e9e9e" /> fill="rgba(0,0,0,.1)"'.match(literal),
    ).toEqual(["'#fff'", '"#9e9e9e"', 'rgba(']);
  });

  test.each(files)('%s has no colour literal', (_file, code) => {
    expect(code.match(literal) ?? []).toEqual([]);
  });
});
