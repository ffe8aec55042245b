/** A colour as a 32-bit ARGB number, written 0xAARRGGBB. */
export type Argb = number;

/** One box shadow; the colour carries its own opacity. */
export interface RkShadow {
  color: Argb;
  offsetX: number;
  offsetY: number;
  blur: number;
  spread: number;
}

/** A text style: size and tracking in CSS pixels, line height as a multiple of the size. */
export interface RkTextStyle {
  fontSize: number;
  fontWeight: 400 | 600 | 700;
  letterSpacing: number;
  lineHeight: number;
}

/** The colour with its opacity set to the fraction given (0 to 1). */
export function withOpacity(color: Argb, opacity: number): Argb {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((alpha << 24) | (color & 0xffffff)) >>> 0;
}

/** CSS text for an ARGB colour: "#RRGGBB" when opaque, otherwise "rgba(r, g, b, a)". */
export function argbToCss(color: Argb): string {
  const alpha = (color >>> 24) & 0xff;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  if (alpha === 0xff) {
    return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
  }
  return `rgba(${r}, ${g}, ${b}, ${Number((alpha / 255).toFixed(3))})`;
}

/** CSS `box-shadow` text for a list of shadows. */
export function shadowCss(shadows: readonly RkShadow[]): string {
  return shadows
    .map((s) => `${s.offsetX}px ${s.offsetY}px ${s.blur}px ${s.spread}px ${argbToCss(s.color)}`)
    .join(', ');
}

const black: Argb = 0xff000000;

/** The colours that carry a meaning; the same in light and dark. */
export const RkColors = {
  primary: 0xfffac405,
  primaryDeep: 0xffdba902,
  accent: 0xfff97316,
  success: 0xff22c55e,
  danger: 0xffef4444,
  warning: 0xffffb547,
  /** The cards' shadow: black at 6 %, 4 down, blur 12. */
  softShadow: [
    { color: withOpacity(black, 0.06), offsetX: 0, offsetY: 4, blur: 12, spread: 0 },
  ] satisfies readonly RkShadow[],
} as const;

/** The type scale. No style sets a colour. */
export const RkTypography = {
  display: { fontSize: 26, fontWeight: 700, letterSpacing: -0.3, lineHeight: 1.2 },
  title: { fontSize: 20, fontWeight: 700, letterSpacing: 0, lineHeight: 1.3 },
  heading: { fontSize: 16, fontWeight: 600, letterSpacing: 0, lineHeight: 1.35 },
  body: { fontSize: 14, fontWeight: 400, letterSpacing: 0, lineHeight: 1.5 },
  caption: { fontSize: 12, fontWeight: 400, letterSpacing: 0, lineHeight: 1.5 },
  label: { fontSize: 12, fontWeight: 600, letterSpacing: 0.2, lineHeight: 1.3 },
  button: { fontSize: 14, fontWeight: 600, letterSpacing: 0.2, lineHeight: 1.3 },
} as const satisfies Record<string, RkTextStyle>;

/** Corner radii in use. */
export const RkRadii = { control: 12, card: 20, pill: 999 } as const;

/** The colour `top` drawn over the opaque colour `under`, by its opacity. */
export function composite(top: Argb, under: Argb): Argb {
  const alpha = ((top >>> 24) & 0xff) / 255;
  const channel = (shift: number) =>
    Math.round(((top >>> shift) & 0xff) * alpha + ((under >>> shift) & 0xff) * (1 - alpha));
  return (0xff000000 | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0;
}

/** WCAG 2 relative luminance of an opaque colour, from 0 (black) to 1 (white). */
export function relativeLuminance(color: Argb): number {
  const linear = (shift: number) => {
    const c = ((color >>> shift) & 0xff) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(16) + 0.7152 * linear(8) + 0.0722 * linear(0);
}

/**
 * WCAG 2 contrast ratio (1 to 21) of `foreground` on the opaque `background`; a translucent
 * foreground is first drawn over the background.
 */
export function contrastRatio(foreground: Argb, background: Argb): number {
  const a = relativeLuminance(composite(foreground, background));
  const b = relativeLuminance(background);
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}
