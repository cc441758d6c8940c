/*
 * Checks the colour a message bar ends up with, using the real light and dark themes. Translucent
 * backgrounds must come out solid and legible, while the others must come back as the very string
 * passed in.
 */
import { describe, expect, it } from 'vitest';

import { DarkModeTheme, LightModeTheme } from './ff_theme';
import { parseCssColor } from './nav/color_text';
import { barBackground, luminance } from './snackbar_colors';

/**
 * WCAG contrast ratio; sorting puts the lighter luminance on top, so argument order does not
 * matter. Black on white gives 1.05 / 0.05 = 21.
 */
const contrast = (a: string, b: string) => {
  const [hi, lo] = [luminance(parseCssColor(a)), luminance(parseCssColor(b))].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

describe('message bar colours', () => {
  it.each([
    ['light', new LightModeTheme()],
    ['dark', new DarkModeTheme()],
  ])('make the translucent accent bar with page-coloured text opaque and readable (%s)', (_mode, theme) => {
    const solid = barBackground(theme.accent3, theme.primaryBackground);
    expect(solid).toMatch(/^#[0-9a-f]{6}$/);
    expect(contrast(solid, theme.primaryBackground)).toBeGreaterThanOrEqual(4.5);
    // The bar keeps the hue it was asked for: the accent is still what tints it.
    expect(solid).not.toBe('#323232');
    // Getting either base colour back would mean the accent had added nothing.
    expect(solid).not.toBe('#fafafa');
  });

  it('leaves opaque colours, and texts it cannot read, as they were asked for', () => {
    const theme = new LightModeTheme();
    expect(barBackground(theme.error, '#FFFFFF')).toBe(theme.error);
    expect(barBackground('#323232', '#ffffff')).toBe('#323232');
    expect(barBackground('var(--bar)', '#ffffff')).toBe('var(--bar)');
  });
});
