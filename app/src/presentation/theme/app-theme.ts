import { layoutCssVariables } from './layout-rules';

/** The app's only theme. Colours are 32-bit ARGB, as the rest of the app stores them. */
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

export interface ThemeData {
  readonly primary: number;
  readonly secondary: number;
  readonly background: number;
  /** CSS custom properties applied to the document root. */
  readonly cssVariables: Readonly<Record<string, string>>;
}

function light(): ThemeData {
  const c = AppColors;
  return {
    primary: c.teal,
    secondary: c.coral,
    background: c.paleBlue,
    cssVariables: {
      '--qm-primary': cssColor(c.teal),
      '--qm-secondary': cssColor(c.coral),
      '--qm-teal': cssColor(c.teal),
      '--qm-teal-deep': cssColor(c.deepTeal),
      '--qm-teal-dark': cssColor(c.darkTeal),
      '--qm-coral': cssColor(c.coral),
      '--qm-bg': cssColor(c.paleBlue),
      '--qm-bg-bottom': cssColor(c.lightBlue),
      '--qm-red': cssColor(c.red),
      '--qm-grey': cssColor(c.grey),
      '--qm-light-grey': cssColor(c.lightGrey),
      '--qm-text': cssColor(c.darkTeal),
      '--qm-text-65': cssColor(c.darkTeal, 0.65),
      '--qm-text-55': cssColor(c.darkTeal, 0.55),
      '--qm-text-50': cssColor(c.darkTeal, 0.5),
      '--qm-text-35': cssColor(c.darkTeal, 0.35),
      '--qm-teal-10': cssColor(c.teal, 0.1),
      '--qm-teal-15': cssColor(c.teal, 0.15),
      '--qm-teal-25': cssColor(c.teal, 0.25),
      '--qm-coral-75': cssColor(c.coral, 0.75),
      // Teal for text on white or pale teal, deepened to stay legible (4.5:1).
      '--qm-teal-text': cssColor(readableShade(c.teal, blend(c.teal, 0.15, c.white))),
      // Teal behind white text (buttons, the selected tab), deepened the same way.
      '--qm-teal-fill': cssColor(readableShade(c.teal, c.white)),
      // Secondary text (day headers, times, captions) on the page and on cards, deepened to 4.5:1.
      '--qm-text-muted': cssColor(readableText(blend(c.darkTeal, 0.55, c.paleBlue))),
      '--qm-grey-text': cssColor(readableText(c.grey)),
      // The short messages' ground: dark enough for white text and the coral action alike.
      '--qm-message-bg': cssColor(messageBackground),
      '--qm-white': cssColor(c.white),
      '--qm-black': cssColor(c.black),
      '--qm-ink': cssColor(c.ink),
      '--qm-ink-soft': cssColor(c.inkSoft),
      '--qm-ink-muted': cssColor(c.inkMuted),
      '--qm-label': cssColor(c.label),
      '--qm-caption': cssColor(c.caption),
      '--qm-placeholder': cssColor(c.placeholder),
      '--qm-icon-off': cssColor(c.iconOff),
      '--qm-button-border': cssColor(c.buttonBorder),
      '--qm-grab-handle': cssColor(c.grabHandle),
      '--qm-border': cssColor(c.border),
      '--qm-divider': cssColor(c.divider),
      '--qm-field-bg': cssColor(c.fieldBg),
      '--qm-tile-bg': cssColor(c.tileBg),
      '--qm-thumb-bg': cssColor(c.thumbBg),
      '--qm-thumb-icon': cssColor(c.thumbIcon),
      '--qm-thumb-placeholder-bg': cssColor(c.thumbPlaceholderBg),
      '--qm-thumb-placeholder': cssColor(c.thumbPlaceholder),
      '--qm-editor-bg': cssColor(c.editorBg),
      '--qm-editor-ink': cssColor(c.editorInk),
      '--qm-notice-bg': cssColor(c.notice, 0.92),
      '--qm-status-pending': cssColor(c.statusPending),
      '--qm-status-done': cssColor(c.statusDone),
      '--qm-status-failed': cssColor(c.red),
      // Coral for labels on white, a shade deeper than the icon beside them.
      '--qm-coral-text': cssColor(c.coralText),
      '--qm-synced': cssColor(c.synced),
      '--qm-warning': cssColor(c.warning),
      '--qm-error-bg': cssColor(c.errorBg),
      '--qm-error-text': cssColor(c.errorText),
      '--qm-usage-cloud': cssColor(c.usageCloud),
      '--qm-usage-image': cssColor(c.usageImage),
      '--qm-usage-video': cssColor(c.usageVideo),
      '--qm-usage-pdf': cssColor(c.usagePdf),
      '--qm-usage-other': cssColor(c.grey),
      '--qm-theme-duration': '200ms',
      ...layoutCssVariables,
    },
  };
}

/** The page colour, the darkest ground that small text sits on (cards and sheets are lighter). */
export const pageBackground = AppColors.paleBlue;

/** A text colour deepened in its own hue until it reads at 4.5:1 on the page and everything lighter. */
export function readableText(colour: number): number {
  return readableShade(colour, pageBackground);
}

/** Behind the short messages: dark teal deepened until the coral action reads on it. */
export const messageBackground = readableShade(AppColors.darkTeal, AppColors.coral);

export const AppTheme = {
  light: light(),
} as const;

/** Writes a theme's custom properties on an element (the document root for the app). */
export function applyTheme(theme: ThemeData, target: HTMLElement): void {
  for (const [name, value] of Object.entries(theme.cssVariables)) target.style.setProperty(name, value);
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
 * The colour itself when it reads on `background` with at least `ratio` contrast, else the lightest darker shade of
 * the same hue that does. Labels keep their category's hue and stay legible (4.5:1 for normal text).
 */
export function readableShade(colour: number, background: number, ratio = 4.5): number {
  if (contrastRatio(colour, background) >= ratio) return colour >>> 0;
  const [r, g, b] = rgbOf(colour);
  const shade = (k: number) =>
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
