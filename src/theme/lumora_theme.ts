// The app's palette, brand gradient and theme. Colours are 0xAARRGGBB numbers
// everywhere in the code; CSS strings are made from them at the edge with
// `cssColor` / `cssColorAt`, so every colour is named once, here.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-600.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/roboto/latin-800.css';
import './lumora_theme.css';

export const Palette = {
  background: 0xff0b1026,
  backgroundTop: 0xff101839,
  backgroundBottom: 0xff060912,
  surface: 0xff141a33,
  surfaceRaised: 0xff1b2344,
  outlineDim: 0xff2a3358,
  teal: 0xff2dd4bf,
  cyan: 0xff22d3ee,
  violet: 0xff8b5cf6,
  pink: 0xffec4899,
  amber: 0xfffbbf24,
  green: 0xff34d399,
  textPrimary: 0xfff0f4ff,
  textSecondary: 0xff9ba8c8,
  textMuted: 0xff5e6a8c,
  violetLight: 0xffa78bfa,
  blue: 0xff3b82f6,
  error: 0xffcf6679,
  schemeBackground: 0xff121212,
  white: 0xffffffff,
  black: 0xff000000,
} as const;

/** The brand gradient's stops, evenly spaced, top-left to bottom-right. */
export const BRAND_GRADIENT: readonly number[] = [
  Palette.cyan,
  Palette.teal,
  Palette.violet,
  Palette.pink,
];

/** The same colours closed into a loop, for sweep gradients. */
export const BRAND_SWEEP: readonly number[] = [...BRAND_GRADIENT, Palette.cyan];

export function alphaOf(argb: number): number {
  return (argb >>> 24) & 0xff;
}

/** The colour with its alpha set to `percent` of 255, rounded (55 % gives 0x8C). */
export function withOpacity(argb: number, percent: number): number {
  const p = Math.min(100, Math.max(0, percent));
  const a = Math.round((p / 100) * 255);
  return ((a << 24) | (argb & 0xffffff)) >>> 0;
}

/** The colour with its alpha multiplied by `factor` (0..1), as a paint's opacity modulates a shader. */
export function scaleAlpha(argb: number, factor: number): number {
  const a = Math.round(alphaOf(argb) * Math.min(1, Math.max(0, factor)));
  return ((a << 24) | (argb & 0xffffff)) >>> 0;
}

function hex2(n: number): string {
  return n.toString(16).padStart(2, '0');
}

/** CSS (and canvas) colour text for 0xAARRGGBB: "#rrggbb" when opaque, else "#rrggbbaa". */
export function cssColor(argb: number): string {
  const v = argb >>> 0;
  const rgb = '#' + hex2((v >>> 16) & 0xff) + hex2((v >>> 8) & 0xff) + hex2(v & 0xff);
  const a = alphaOf(v);
  return a === 0xff ? rgb : rgb + hex2(a);
}

/** "colour at N %" as CSS colour text. */
export function cssColorAt(argb: number, percent: number): string {
  return cssColor(withOpacity(argb, percent));
}

/** Evenly spaced stops as CSS gradient text: "c0 0%, c1 33.33%, ...". */
export function cssStops(colors: readonly number[]): string {
  const last = Math.max(1, colors.length - 1);
  return colors.map((c, i) => `${cssColor(c)} ${+((i / last) * 100).toFixed(3)}%`).join(', ');
}

/**
 * CSS angle (degrees) of a gradient running from a box's top-left corner to its
 * bottom-right corner, the stops' lines square to that diagonal. CSS's
 * "to bottom right" keeps the lines parallel to the other diagonal instead,
 * which differs on any box that is not square.
 */
export function diagonalAngleDeg(width: number, height: number): number {
  if (!(width > 0) || !(height > 0)) return 135;
  return (Math.atan2(width, -height) * 180) / Math.PI;
}

/** A top-left to bottom-right linear gradient for a box of the given size. */
export function diagonalGradientCss(
  colors: readonly number[],
  width?: number,
  height?: number,
): string {
  const angle =
    width !== undefined && height !== undefined
      ? `${+diagonalAngleDeg(width, height).toFixed(3)}deg`
      : 'to bottom right';
  return `linear-gradient(${angle}, ${cssStops(colors)})`;
}

/** Same, with the angle taken from the custom property a `useDiagonal` box maintains. */
export function diagonalGradientVarCss(colors: readonly number[]): string {
  return `linear-gradient(var(--lumora-diagonal, 135deg), ${cssStops(colors)})`;
}

export interface Shadow {
  color: number;
  /** Blur radius as the toolkit measures it (sigma = 0.57735 · radius + 0.5). */
  blurRadius: number;
  offsetX?: number;
  offsetY?: number;
  spread?: number;
}

/**
 * CSS blur length for a toolkit blur radius. CSS box-shadow blur is twice the
 * Gaussian's sigma; the toolkit turns a radius into sigma as 0.57735·r + 0.5.
 */
export function cssBlurForRadius(blurRadius: number): number {
  if (blurRadius <= 0) return 0;
  return 2 * (0.57735 * blurRadius + 0.5);
}

export function boxShadowCss(shadows: readonly Shadow[] | undefined): string | undefined {
  if (!shadows || shadows.length === 0) return undefined;
  return shadows
    .map((s) => {
      const blur = +cssBlurForRadius(s.blurRadius).toFixed(3);
      return `${s.offsetX ?? 0}px ${s.offsetY ?? 0}px ${blur}px ${s.spread ?? 0}px ${cssColor(s.color)}`;
    })
    .join(', ');
}

/** The application theme: dark, Material 3 components, this palette. */
export const lumoraTheme = {
  brightness: 'dark',
  useMaterial3: true,
  scaffoldBackground: Palette.background,
  primary: Palette.teal,
  colorScheme: {
    primary: Palette.teal,
    onPrimary: Palette.black,
    secondary: Palette.cyan,
    onSecondary: Palette.black,
    error: Palette.error,
    onError: Palette.black,
    surface: Palette.surface,
    onSurface: Palette.white,
    background: Palette.schemeBackground,
    onBackground: Palette.white,
  },
  snackBar: {
    background: Palette.surfaceRaised,
    contentText: Palette.textPrimary,
  },
} as const;

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
}

/** The palette and theme as CSS custom properties (`--lumora-teal`, `--lumora-scheme-primary`, ...). */
export function themeCssVariables(): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [name, argb] of Object.entries(Palette))
    vars[`--lumora-${kebab(name)}`] = cssColor(argb);
  for (const [name, argb] of Object.entries(lumoraTheme.colorScheme))
    vars[`--lumora-scheme-${kebab(name)}`] = cssColor(argb);
  vars['--lumora-scaffold-background'] = cssColor(lumoraTheme.scaffoldBackground);
  vars['--lumora-snackbar-background'] = cssColor(lumoraTheme.snackBar.background);
  vars['--lumora-snackbar-content'] = cssColor(lumoraTheme.snackBar.contentText);
  vars['--lumora-brand-gradient'] = diagonalGradientCss(BRAND_GRADIENT);
  return vars;
}

const THEME_STYLE_ID = 'lumora-theme-variables';

/** Puts the theme's custom properties on :root once; the global stylesheet reads them. */
export function installLumoraTheme(doc: Document | undefined = globalThis.document): void {
  if (!doc || doc.getElementById(THEME_STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = THEME_STYLE_ID;
  const body = Object.entries(themeCssVariables())
    .map(([k, v]) => `${k}: ${v};`)
    .join(' ');
  style.textContent = `:root { ${body} }`;
  doc.head.appendChild(style);
}

installLumoraTheme();
