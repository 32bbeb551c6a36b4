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
      '--qm-theme-duration': '200ms',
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
