/*
 * Pins contrastRatio to known ratios, then checks the shades readableShade finds. Those shades are
 * judged through contrastRatio itself, so the later checks rest on the first table. Hue,
 * saturation and the one-step nudge are worked out here from the hex digits, apart from the
 * conversions the search uses.
 */
import { describe, expect, it } from 'vitest';

import { contrastRatio, readableShade } from './contrast';

describe('contrastRatio', () => {
  it.each([
    ['#ffffff', '#000000', 21],
    ['#000', '#fff', 21],
    ['#777777', '#ffffff', 4.48],
    ['#5d7f61', '#ffffff', 4.49],
    ['#e77314', '#edece1', 2.58],
    ['#abcdef', '#abcdef', 1],
  ])('of %s and %s is %s', (a, b, ratio) => {
    // Two digits means within 0.005 of the listed ratio. Black and white give (1 + 0.05) / (0 +
    // 0.05) = 21 in either order, since the lighter colour goes on top.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  it('refuses what is not a hex colour', () => {
    expect(() => contrastRatio('green', '#fff')).toThrow(/Not a #rgb/);
  });
});

/** Hue (degrees) and saturation of a hex colour, to compare a shade with its colour. */
function hueAndSaturation(colour: string): [number, number] {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16) / 255);
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  const l = (max + min) / 2;
  const s = d === 0 ? 0 : d / (1 - Math.abs(2 * l - 1));
  const h = d === 0 ? 0 : max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  // A red colour with more blue than green has a negative hue before this wrap: #ff5963 gives (89
  // - 99) / 166 * 60, about -3.6, which becomes 356.4.
  return [(h * 60 + 360) % 360, s];
}

/** The colour one step lighter (`by` 1) or darker (`by` -1) on every channel. */
function nudged(colour: string, by: 1 | -1): string {
  return `#${[1, 3, 5]
    .map((i) =>
      Math.min(255, Math.max(0, parseInt(colour.slice(i, i + 2), 16) + by))
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}

describe('readableShade', () => {
  it.each([
    ['darkens', '#5d7f61', '#ffffff', 4.5],
    ['darkens', '#5d7f61', '#edece1', 4.5],
    ['darkens', '#e77314', '#edece1', 3],
    ['darkens', '#ff5963', '#ffffff', 4.5],
    ['darkens', '#ff5963', '#edece1', 4.5],
    ['lightens', '#5d7f61', '#15161e', 4.5],
    ['lightens', '#5d7f61', '#1b1d27', 4.5],
    ['lightens', '#ff5963', '#313442', 4.5],
    ['lightens', '#048178', '#15161e', 4.5],
  ])('%s %s on %s just enough for %s:1, keeping its hue', (way, colour, background, ratio) => {
    const shade = readableShade(colour, background, ratio);
    // The listed colour must fail first; a passing one would come back unchanged and prove nothing
    // about the search.
    expect(contrastRatio(colour, background)).toBeLessThan(ratio);
    expect(contrastRatio(shade, background)).toBeGreaterThanOrEqual(ratio);
    // The shade moved the way asked, and just enough: a step back on every channel fails again.
    const back = way === 'darkens' ? 1 : -1;
    expect(contrastRatio(nudged(shade, back), background)).toBeLessThan(ratio);
    // Against black the ratio is (luminance + 0.05) / 0.05, so it grows with luminance and tells
    // which way the shade moved.
    const [fromBlack, shadeFromBlack] = [colour, shade].map((c) => contrastRatio(c, '#000000'));
    expect(way === 'darkens' ? shadeFromBlack < fromBlack : shadeFromBlack > fromBlack).toBe(true);
    const [hue, saturation] = hueAndSaturation(colour);
    const [shadeHue, shadeSaturation] = hueAndSaturation(shade);
    // Rounding to whole channel values shifts hue and saturation a little, hence tolerances
    // instead of equality.
    expect(Math.abs(shadeHue - hue)).toBeLessThan(2);
    expect(Math.abs(shadeSaturation - saturation)).toBeLessThan(0.03);
  });

  it.each([
    ['a colour that passes', '#e77314', '#ffffff', 3],
    // A mid grey: neither white nor black reaches 7:1 against it.
    ['a pair no shade mends', '#5d7f61', '#777777', 7],
  ])('keeps %s as it is', (_name, colour, background, ratio) => {
    // On #777777 white reaches 4.48 and black about 4.69, so both search directions run out below
    // 7 and the input is returned.
    expect(readableShade(colour, background, ratio)).toBe(colour);
  });
});
