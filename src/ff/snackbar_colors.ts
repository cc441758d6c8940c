// Message-bar colours. A bar asked for in a translucent colour would let the page show through
// and leave its text unreadable, so the colour is laid over a solid base that contrasts with the
// bar's text: the usual dark bar under light text, a light one under dark text.
import { parseCssColor } from './nav/color_text';

const DARK_BASE = 0xff323232;
const LIGHT_BASE = 0xfffafafa;

function channels(argb: number): [number, number, number, number] {
  return [(argb >>> 24) & 0xff, (argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

/** Relative luminance (WCAG) of an opaque colour. */
export function luminance(argb: number): number {
  const [, ...rgb] = channels(argb);
  const [r, g, b] = rgb.map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The opaque colour seen when `top` is drawn over the opaque `base`. */
export function composite(top: number, base: number): number {
  const [a, ...t] = channels(top);
  const [, ...b] = channels(base);
  const [r, g, bl] = t.map((c, i) => Math.round((c * a + b[i] * (255 - a)) / 255));
  return ((0xff << 24) | (r << 16) | (g << 8) | bl) >>> 0;
}

const css = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;

/** The solid colour of a bar asked for in `background` with text in `text` (CSS colour texts). */
export function barBackground(background: string, text: string): string {
  let top: number;
  let ink: number;
  try {
    top = parseCssColor(background);
    ink = parseCssColor(text);
  } catch {
    return background;
  }
  if (top >>> 24 === 0xff) return background;
  const base = luminance(composite(ink, DARK_BASE)) > 0.4 ? DARK_BASE : LIGHT_BASE;
  return css(composite(top, base));
}
