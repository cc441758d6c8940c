// Contrast of colour pairs as WCAG 2 measures it, and the nearest shade of a colour that reaches a
// given contrast against its background. A colour that passes is kept as it is, so the theme's
// colours stay wherever they pass; a shade keeps the colour's hue and saturation and moves only its
// lightness, step by step, away from the background's: darker on a light background, lighter on a
// dark one, until the pair passes.

type Rgb = [number, number, number];

function parse(colour: string): Rgb {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})(?:[0-9a-f]{2})?$/i.exec(colour.trim());
  if (!hex) throw new Error(`Not a #rgb or #rrggbb colour: ${colour}`);
  const digits = hex[1].length === 3 ? [...hex[1]].map((d) => d + d).join('') : hex[1];
  return [0, 2, 4].map((i) => parseInt(digits.slice(i, i + 2), 16)) as Rgb;
}

function hex(rgb: Rgb): string {
  return `#${rgb.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

function luminance([r, g, b]: Rgb): number {
  const channel = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** The contrast ratio of two opaque colours (1 to 21). */
export function contrastRatio(a: string, b: string): number {
  const [x, y] = [luminance(parse(a)), luminance(parse(b))].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}

function toHsl([r, g, b]: Rgb): [number, number, number] {
  const [R, G, B] = [r / 255, g / 255, b / 255];
  const max = Math.max(R, G, B);
  const min = Math.min(R, G, B);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h = max === R ? (G - B) / d + (G < B ? 6 : 0) : max === G ? (B - R) / d + 2 : (R - G) / d + 4;
  return [h / 6, s, l];
}

function fromHsl(h: number, s: number, l: number): Rgb {
  if (s === 0) return [l, l, l].map((c) => Math.round(c * 255)) as Rgb;
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const channel = (t: number) => {
    const u = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (u < 1 / 6) return p + (q - p) * 6 * u;
    if (u < 1 / 2) return q;
    if (u < 2 / 3) return p + (q - p) * (2 / 3 - u) * 6;
    return p;
  };
  return [channel(h + 1 / 3), channel(h), channel(h - 1 / 3)].map((c) => Math.round(c * 255)) as Rgb;
}

/**
 * `colour` where it reaches `ratio` against `background`; otherwise its nearest shade that does
 * (hue and saturation kept): darker when the colour is the darker of the two, lighter when it is
 * the lighter, and the other way when that way cannot reach `ratio`. A pair no shade mends keeps
 * the colour.
 */
export function readableShade(colour: string, background: string, ratio = 4.5): string {
  // The screens ask for the same few pairs on every render; the search takes up to a thousand steps.
  const key = `${colour} ${background} ${ratio}`;
  let shade = shades.get(key);
  if (shade === undefined) shades.set(key, (shade = searchShade(colour, background, ratio)));
  return shade;
}

const shades = new Map<string, string>();

function searchShade(colour: string, background: string, ratio: number): string {
  const base = parse(colour);
  if (contrastRatio(hex(base), background) >= ratio) return colour;
  const [h, s, l] = toHsl(base);
  const lighterFirst = luminance(base) > luminance(parse(background));
  for (const direction of lighterFirst ? [1, -1] : [-1, 1]) {
    for (let step = 1; step <= 1000; step++) {
      const shade = hex(fromHsl(h, s, Math.min(1, Math.max(0, l + (direction * step) / 1000))));
      if (contrastRatio(shade, background) >= ratio) return shade;
    }
  }
  return colour;
}
