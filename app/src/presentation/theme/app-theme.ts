// With its extension: the build's config and the browser tests load this module under Node's own resolution.
import { layoutCssVariables } from './layout-rules.ts';

/** The app's fixed colours (accents, status fills, the media pages), 32-bit ARGB as the rest of the app stores them. */
export const AppColors = {
  teal: 0xff48d1cc,
  deepTeal: 0xff20b2aa,
  darkTeal: 0xff2c7873,
  coral: 0xffff7f50,
  paleBlue: 0xffe8f5f8,
  lightBlue: 0xffcbebf4,
  red: 0xffd32f2f,
  grey: 0xff9e9e9e,
  lightGrey: 0xfff5f5f5,
  white: 0xffffffff,
  black: 0xff000000,
  // Neutral text and surfaces on white.
  ink: 0xff333333,
  inkSoft: 0xff444444,
  inkMuted: 0xff555555,
  label: 0xff616161,
  caption: 0xff757575,
  placeholder: 0xffa0a0a0,
  iconOff: 0xffbdbdbd,
  buttonBorder: 0xffdcdcdc,
  grabHandle: 0xffdddddd,
  border: 0xffe0e0e0,
  divider: 0xffeeeeee,
  fieldBg: 0xfff2f4f5,
  tileBg: 0xfff3f5f6,
  // Attachment thumbnails before their picture is there.
  thumbBg: 0xffeceff1,
  thumbIcon: 0xff78909c,
  thumbPlaceholderBg: 0xffeef1f3,
  thumbPlaceholder: 0xffb0bec5,
  // The picture editor's dark page and the dark notice over a picture.
  editorBg: 0xff111111,
  editorInk: 0xff222222,
  notice: 0xff303030,
  // A file's state on its badge: white text on each.
  statusPending: 0xff555555,
  statusDone: 0xff117c77,
  coralText: 0xffc94a22,
  synced: 0xff43a047,
  warning: 0xffb45309,
  errorBg: 0xfffdecec,
  errorText: 0xffb3261e,
  // The storage figures' kinds.
  usageCloud: 0xff7b1fa2,
  usageImage: 0xff2196f3,
  usageVideo: 0xff9c27b0,
  usagePdf: 0xffff5252,
} as const;

/** `#rrggbb` (opaque) or `rgba(...)` for an ARGB value, optionally scaled by an extra opacity. */
export function cssColor(argb: number, opacity = 1): string {
  const v = argb >>> 0;
  const a = ((v >>> 24) & 0xff) / 255;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  const alpha = Math.round(a * opacity * 1000) / 1000;
  if (alpha >= 1) return '#' + [r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('');
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** The look's two schemes; the app follows the system's dark setting. */
type ColorScheme = 'light' | 'dark';

/**
 * The colours each role takes in one scheme. Accents (teal, coral), the status fills behind white text and the
 * full-screen media pages keep their colours in both; grounds and texts change.
 */
export interface Palette {
  readonly scheme: ColorScheme;
  /** The page: the timeline's background gradient runs from `page` to `pageBottom`. */
  readonly page: number;
  readonly pageBottom: number;
  /** Cards, sheets, dialogs, fields on the page, the composer. */
  readonly surface: number;
  /** Body text and the page's text at reduced opacity. */
  readonly text: number;
  /** Titles and focus rings. */
  readonly title: number;
  readonly tealDeep: number;
  /** What a wash, a divider or a pressed row mixes into the ground: black on light grounds, white on dark. */
  readonly tint: number;
  readonly ink: number;
  readonly inkSoft: number;
  readonly inkMuted: number;
  readonly label: number;
  readonly caption: number;
  readonly placeholder: number;
  readonly iconOff: number;
  readonly buttonBorder: number;
  readonly grabHandle: number;
  readonly border: number;
  readonly divider: number;
  readonly fieldBg: number;
  readonly tileBg: number;
  readonly lightGrey: number;
  readonly thumbBg: number;
  readonly thumbIcon: number;
  readonly thumbPlaceholderBg: number;
  readonly thumbPlaceholder: number;
  readonly red: number;
  readonly synced: number;
  readonly warning: number;
  readonly errorBg: number;
  readonly errorText: number;
  /** The remembered accounts' sign-in kinds: glyph colour and its disc. */
  readonly providers: Readonly<Record<'email' | 'phone' | 'google' | 'other', readonly [number, number]>>;
}

const c = AppColors;

export const lightPalette: Palette = {
  scheme: 'light',
  page: c.paleBlue,
  pageBottom: c.lightBlue,
  surface: c.white,
  text: c.darkTeal,
  title: c.darkTeal,
  tealDeep: c.deepTeal,
  tint: c.black,
  ink: c.ink,
  inkSoft: c.inkSoft,
  inkMuted: c.inkMuted,
  label: c.label,
  caption: c.caption,
  placeholder: c.placeholder,
  iconOff: c.iconOff,
  buttonBorder: c.buttonBorder,
  grabHandle: c.grabHandle,
  border: c.border,
  divider: c.divider,
  fieldBg: c.fieldBg,
  tileBg: c.tileBg,
  lightGrey: c.lightGrey,
  thumbBg: c.thumbBg,
  thumbIcon: c.thumbIcon,
  thumbPlaceholderBg: c.thumbPlaceholderBg,
  thumbPlaceholder: c.thumbPlaceholder,
  red: c.red,
  synced: c.synced,
  warning: c.warning,
  errorBg: c.errorBg,
  errorText: c.errorText,
  providers: {
    email: [0xff1e63d6, 0xffe3edfc],
    phone: [0xff1b7a34, 0xffe2f4e6],
    google: [0xffc62828, 0xfffde7e7],
    other: [0xff5f6368, 0xffeeeeee],
  },
};

export const darkPalette: Palette = {
  scheme: 'dark',
  page: 0xff0e1a1d,
  pageBottom: 0xff12262b,
  surface: 0xff1c2a2e,
  text: 0xffc4e6e3,
  title: 0xffa6e0db,
  tealDeep: 0xff4fc6bf,
  tint: c.white,
  ink: 0xffe6ebeb,
  inkSoft: 0xffdce3e3,
  inkMuted: 0xffc8d1d1,
  label: 0xffb9c3c3,
  caption: 0xffa7b1b1,
  placeholder: 0xff8d9999,
  iconOff: 0xff5b696b,
  buttonBorder: 0xff3d4d50,
  grabHandle: 0xff4c5c5f,
  border: 0xff34464a,
  divider: 0xff2b3b3f,
  fieldBg: 0xff26373b,
  tileBg: 0xff26373b,
  lightGrey: 0xff26373b,
  thumbBg: 0xff26373b,
  thumbIcon: 0xff90a4ae,
  thumbPlaceholderBg: 0xff27373a,
  thumbPlaceholder: 0xff627c84,
  red: 0xfff26b6b,
  synced: 0xff66bb6a,
  warning: 0xfff0a04b,
  errorBg: 0xff3b2224,
  errorText: 0xffffb4ab,
  providers: {
    email: [0xff8ab4f8, 0xff1f2f4a],
    phone: [0xff81c995, 0xff1e3a26],
    google: [0xfff28b82, 0xff3c1f1f],
    other: [0xffbdc1c6, 0xff2e3437],
  },
};

export interface ThemeData {
  readonly scheme: ColorScheme;
  readonly primary: number;
  readonly secondary: number;
  readonly background: number;
  /** CSS custom properties applied to the document root. */
  readonly cssVariables: Readonly<Record<string, string>>;
}

function theme(p: Palette): ThemeData {
  const ground = textGround(p);
  return {
    scheme: p.scheme,
    primary: c.teal,
    secondary: c.coral,
    background: p.page,
    cssVariables: {
      '--qm-primary': cssColor(c.teal),
      '--qm-secondary': cssColor(c.coral),
      '--qm-teal': cssColor(c.teal),
      '--qm-teal-deep': cssColor(p.tealDeep),
      '--qm-teal-dark': cssColor(p.title),
      '--qm-coral': cssColor(c.coral),
      '--qm-bg': cssColor(p.page),
      '--qm-bg-bottom': cssColor(p.pageBottom),
      '--qm-surface': cssColor(p.surface),
      '--qm-tint': cssColor(p.tint),
      '--qm-red': cssColor(p.red),
      '--qm-grey': cssColor(c.grey),
      '--qm-light-grey': cssColor(p.lightGrey),
      '--qm-text': cssColor(p.text),
      '--qm-text-65': cssColor(p.text, 0.65),
      '--qm-text-55': cssColor(p.text, 0.55),
      '--qm-text-50': cssColor(p.text, 0.5),
      '--qm-text-35': cssColor(p.text, 0.35),
      '--qm-teal-10': cssColor(c.teal, 0.1),
      '--qm-teal-15': cssColor(c.teal, 0.15),
      '--qm-teal-25': cssColor(c.teal, 0.25),
      '--qm-coral-75': cssColor(c.coral, 0.75),
      // Teal for text on the surface or pale teal, deepened (or, on dark grounds, lightened) to read at 4.5:1.
      '--qm-teal-text': cssColor(readableShade(c.teal, blend(c.teal, 0.15, p.surface))),
      // Teal behind white text (buttons, the selected tab), deepened the same way.
      '--qm-teal-fill': cssColor(readableShade(c.teal, c.white)),
      // Secondary text (day headers, times, captions) on the page and on cards, kept at 4.5:1.
      '--qm-text-muted': cssColor(readableShade(blend(p.text, 0.55, ground), ground)),
      '--qm-grey-text': cssColor(readableShade(c.grey, ground)),
      // The short messages' ground: dark enough for white text and the coral action alike.
      '--qm-message-bg': cssColor(messageBackground),
      '--qm-white': cssColor(c.white),
      '--qm-black': cssColor(c.black),
      '--qm-ink': cssColor(p.ink),
      '--qm-ink-soft': cssColor(p.inkSoft),
      '--qm-ink-muted': cssColor(p.inkMuted),
      '--qm-label': cssColor(p.label),
      '--qm-caption': cssColor(p.caption),
      '--qm-placeholder': cssColor(p.placeholder),
      '--qm-icon-off': cssColor(p.iconOff),
      '--qm-button-border': cssColor(p.buttonBorder),
      '--qm-grab-handle': cssColor(p.grabHandle),
      '--qm-border': cssColor(p.border),
      '--qm-divider': cssColor(p.divider),
      '--qm-field-bg': cssColor(p.fieldBg),
      '--qm-tile-bg': cssColor(p.tileBg),
      '--qm-thumb-bg': cssColor(p.thumbBg),
      // The file-kind icon on a thumbnail's square, kept at 3:1 as an icon must be.
      '--qm-thumb-icon': cssColor(readableShade(p.thumbIcon, p.thumbBg, 3)),
      '--qm-thumb-placeholder-bg': cssColor(p.thumbPlaceholderBg),
      '--qm-thumb-placeholder': cssColor(p.thumbPlaceholder),
      '--qm-editor-bg': cssColor(c.editorBg),
      '--qm-editor-ink': cssColor(c.editorInk),
      '--qm-notice-bg': cssColor(c.notice, 0.92),
      '--qm-status-pending': cssColor(c.statusPending),
      '--qm-status-done': cssColor(c.statusDone),
      '--qm-status-failed': cssColor(c.red),
      // Coral for labels on the surface, a shade deeper (lighter on dark) than the icon beside them.
      '--qm-coral-text': cssColor(p.scheme === 'dark' ? readableShade(c.coral, p.surface) : c.coralText),
      '--qm-purple': cssColor(p.scheme === 'dark' ? readableShade(0xff9b59b6, p.surface) : 0xff9b59b6),
      '--qm-synced': cssColor(p.synced),
      '--qm-warning': cssColor(p.warning),
      '--qm-error-bg': cssColor(p.errorBg),
      '--qm-error-text': cssColor(p.errorText),
      '--qm-usage-cloud': cssColor(
        p.scheme === 'dark' ? readableShade(c.usageCloud, p.surface) : c.usageCloud,
      ),
      '--qm-usage-image': cssColor(c.usageImage),
      '--qm-usage-video': cssColor(c.usageVideo),
      '--qm-usage-pdf': cssColor(c.usagePdf),
      '--qm-usage-other': cssColor(c.grey),
      '--qm-provider-email': cssColor(p.providers.email[0]),
      '--qm-provider-email-bg': cssColor(p.providers.email[1]),
      '--qm-provider-phone': cssColor(p.providers.phone[0]),
      '--qm-provider-phone-bg': cssColor(p.providers.phone[1]),
      '--qm-provider-google': cssColor(p.providers.google[0]),
      '--qm-provider-google-bg': cssColor(p.providers.google[1]),
      '--qm-provider-other': cssColor(p.providers.other[0]),
      '--qm-provider-other-bg': cssColor(p.providers.other[1]),
      '--qm-theme-duration': '200ms',
      ...layoutCssVariables,
    },
  };
}

/**
 * The ground a computed text shade is checked against: the one it reads worst on. Light grounds get lighter from
 * the lower stop of the page's gradient up (page top, cards, sheets), dark ones lighter towards the fields.
 */
function textGround(palette: Palette): number {
  return palette.scheme === 'dark' ? palette.fieldBg : palette.pageBottom;
}

/**
 * A text colour shifted in its own hue until it reads at 4.5:1 on the page of `palette` and on everything that
 * stands out from it there (deeper on the light page, lighter on the dark one).
 */
export function readableText(colour: number, palette: Palette = lightPalette): number {
  return readableShade(colour, textGround(palette));
}

/**
 * Inline custom properties giving a colour computed per scheme: `<name>-light` and `<name>-dark`, which a style
 * sheet picks with a `prefers-color-scheme` rule, so the look follows the system without a render.
 */
export function perScheme(name: string, colour: (palette: Palette) => number): Record<string, string> {
  return {
    [`${name}-light`]: cssColor(colour(lightPalette)),
    [`${name}-dark`]: cssColor(colour(darkPalette)),
  };
}

/** A category's label on its own pale wash over the page (the timeline's tabs). */
export function categoryLabelColour(colour: number, palette: Palette = lightPalette): number {
  return readableShade(colour, blend(colour, 0.1, textGround(palette)));
}

/** Behind the short messages: dark teal deepened until the coral action reads on it. */
export const messageBackground = readableShade(AppColors.darkTeal, AppColors.coral);

export const AppTheme = {
  light: theme(lightPalette),
  dark: theme(darkPalette),
} as const;

/** The style sheet of both schemes: the light one, and the dark one while the system asks for dark. */
export function themeStyleSheet(): string {
  const block = (t: ThemeData) =>
    `color-scheme:${t.scheme};` +
    Object.entries(t.cssVariables)
      .map(([name, value]) => `${name}:${value}`)
      .join(';');
  return `:root{${block(AppTheme.light)}}@media (prefers-color-scheme: dark){:root{${block(AppTheme.dark)}}}`;
}

/**
 * The `<style>` element the build writes into the page: both schemes are in it, so the look follows the system's
 * dark setting from the first paint, without a script.
 */
export function themeStyleElement(): { id: string; css: string } {
  return { id: 'qm-theme', css: themeStyleSheet() };
}

function channel(c: number): number {
  const s = c / 255;
  return s <= 0.03928 ? s / 12.92 : Math.pow((s + 0.055) / 1.055, 2.4);
}

function rgbOf(argb: number): [number, number, number] {
  const v = argb >>> 0;
  return [(v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
}

function luminance([r, g, b]: [number, number, number]): number {
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** WCAG contrast ratio of two opaque colours. */
export function contrastRatio(a: number, b: number): number {
  const la = luminance(rgbOf(a));
  const lb = luminance(rgbOf(b));
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** `top` at `opacity` over the opaque `bottom`, as an opaque ARGB value. */
export function blend(top: number, opacity: number, bottom: number): number {
  const t = rgbOf(top);
  const b = rgbOf(bottom);
  const mix = t.map((c, i) => Math.round(c * opacity + b[i]! * (1 - opacity))) as [number, number, number];
  return (0xff000000 | (mix[0] << 16) | (mix[1] << 8) | mix[2]) >>> 0;
}

/**
 * The colour itself when it reads on `background` with at least `ratio` contrast, else the nearest shade of the
 * same hue that does: darker on a light ground, lighter (mixed towards white) on a dark one. Labels keep their
 * category's hue and stay legible (4.5:1 for normal text).
 */
export function readableShade(colour: number, background: number, ratio = 4.5): number {
  if (contrastRatio(colour, background) >= ratio) return colour >>> 0;
  const [r, g, b] = rgbOf(colour);
  const dark = luminance(rgbOf(background)) < 0.18;
  const shade = dark
    ? (k: number) => blend(0xffffffff, 1 - k, colour)
    : (k: number) =>
        (0xff000000 | (Math.round(r * k) << 16) | (Math.round(g * k) << 8) | Math.round(b * k)) >>> 0;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 20; i++) {
    const mid = (lo + hi) / 2;
    if (contrastRatio(shade(mid), background) >= ratio) lo = mid;
    else hi = mid;
  }
  return shade(lo);
}
