// Colour texts: the short CSS hexadecimal form that addresses carry, and a reader for the CSS
// forms (hexadecimal, rgb/rgba, hsl/hsla). Colours are 32-bit ARGB numbers.

/** #rrggbb[aa], each pair shortened to one digit when all four pairs allow it; opaque drops alpha. */
export function argbToCssHex(argb: number): string {
  // Bitwise results can be negative in JavaScript; `>>> 0` makes them unsigned, so no minus sign
  // gets into the text. Padding keeps the alpha pair when it is small: 0x00ff0000 gives
  // "00ff0000".
  const hex = (argb >>> 0).toString(16).padStart(8, '0');
  const aa = hex.slice(0, 2);
  const pairs = [hex.slice(2, 4), hex.slice(4, 6), hex.slice(6, 8), aa];
  // Alpha takes part in the test, since CSS has no mixed form: 0xffffcc00 becomes "#fc0", but
  // 0x80ffcc00 stays "#ffcc0080".
  const short = pairs.every((p) => p[0] === p[1]);
  const parts = short ? pairs.map((p) => p[0]) : pairs;
  const alpha = parts[3] === 'ff' || parts[3] === 'f' ? '' : parts[3];
  return `#${parts[0]}${parts[1]}${parts[2]}${alpha}`;
}

const clamp255 = (n: number) => Math.max(0, Math.min(255, Math.round(n)));

function argb(a: number, r: number, g: number, b: number): number {
  // `<< 24` sets the sign bit for an alpha of 128 or more, so the result is made unsigned again.
  return ((clamp255(a) << 24) | (clamp255(r) << 16) | (clamp255(g) << 8) | clamp255(b)) >>> 0;
}

function channel(text: string): number {
  const t = text.trim();
  if (t.endsWith('%')) return (number(t.slice(0, -1)) / 100) * 255;
  return number(t);
}

function alphaValue(text: string | undefined): number {
  // No alpha means opaque. A plain number is a fraction of 1: "0.5" gives 127.5, which `argb`
  // rounds to 128.
  if (text === undefined) return 255;
  const t = text.trim();
  if (t.endsWith('%')) return (number(t.slice(0, -1)) / 100) * 255;
  return number(t) * 255;
}

function number(text: string): number {
  const t = text.trim();
  // `Number` alone would read an empty text as 0 and accept "0x10" or "1e3"; the pattern refuses
  // them.
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(t)) throw new SyntaxError(`Bad number in colour: ${text}`);
  return Number(t);
}

function hue(text: string): number {
  const t = text.trim().replace(/deg$/, '');
  // The remainder keeps the sign, so "-30deg" needs the added turn to become 330. The result stays
  // below 360, as the sector choice in `hslToRgb` expects.
  return ((number(t) % 360) + 360) % 360;
}

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  // Hue 120 with full saturation and lightness 0.5 gives c = 1, x = 0 and m = 0, hence 0, 255, 0.
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] =
    h < 60
      ? [c, x, 0]
      : h < 120
        ? [x, c, 0]
        : h < 180
          ? [0, c, x]
          : h < 240
            ? [0, x, c]
            : h < 300
              ? [x, 0, c]
              : [c, 0, x];
  return [(r + m) * 255, (g + m) * 255, (b + m) * 255];
}

function percent(text: string): number {
  const t = text.trim();
  if (!t.endsWith('%')) throw new SyntaxError(`Expected a percentage: ${text}`);
  return number(t.slice(0, -1)) / 100;
}

/** Reads a CSS colour text into ARGB; throws on anything else. */
export function parseCssColor(text: string): number {
  const t = text.trim().toLowerCase();
  const hex = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/.exec(t);
  if (hex) {
    let digits = hex[1];
    // Doubling each digit leaves six or eight, so the pairs below fit both forms: "fc08" becomes
    // "ffcc0088".
    if (digits.length <= 4) digits = [...digits].map((d) => d + d).join('');
    const r = parseInt(digits.slice(0, 2), 16);
    const g = parseInt(digits.slice(2, 4), 16);
    const b = parseInt(digits.slice(4, 6), 16);
    const a = digits.length === 8 ? parseInt(digits.slice(6, 8), 16) : 255;
    return argb(a, r, g, b);
  }
  const fn = /^(rgba?|hsla?)\(([^)]*)\)$/.exec(t);
  if (fn) {
    // In the space-separated form the slash becomes a space, which makes alpha the fourth
    // argument, as it is with commas.
    const args = fn[2].includes(',') ? fn[2].split(',') : fn[2].replace('/', ' ').trim().split(/\s+/);
    if (args.length < 3 || args.length > 4) throw new SyntaxError(`Bad colour: ${text}`);
    const alpha = alphaValue(args[3]);
    if (fn[1].startsWith('rgb')) return argb(alpha, channel(args[0]), channel(args[1]), channel(args[2]));
    const [r, g, b] = hslToRgb(hue(args[0]), percent(args[1]), percent(args[2]));
    return argb(alpha, r, g, b);
  }
  throw new SyntaxError(`Bad colour: ${text}`);
}
