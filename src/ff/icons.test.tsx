/*
 * Renders the icon components and compares the SVG attributes with the outline tables they draw
 * from, so the expectations follow the tables when an outline changes. Material icons are square,
 * Font Awesome glyphs take their width from the outline's proportions, and the last case covers
 * what assistive technology sees.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { fontAwesomeSolid, materialSharp } from './icon_paths';
import { FaIcon, MaterialIcon } from './icons';

describe('inline SVG icons', () => {
  it('draws every Material Symbols outline as a square of the asked size in the asked colour, no text', () => {
    for (const name of Object.keys(materialSharp) as (keyof typeof materialSharp)[]) {
      const { container, unmount } = render(<MaterialIcon name={name} size={20} color="#123456" />);
      const svg = container.querySelector(`svg[data-icon="${name}"]`);
      expect(svg?.getAttribute('width')).toBe('20');
      expect(svg?.getAttribute('height')).toBe('20');
      expect(svg?.getAttribute('aria-hidden')).toBe('true');
      // The style is read back in rgb form: hex 12, 34 and 56 are 18, 52 and 86.
      expect((svg as SVGElement).style.color).toBe('rgb(18, 52, 86)');
      expect(svg?.querySelector('path')?.getAttribute('d')).toBe(materialSharp[name]);
      expect(container.textContent).toBe('');
      // Removes this icon before the next is rendered; otherwise the whole set would pile up in
      // one document during the loop.
      unmount();
    }
  });

  it('draws the filled form only when asked, and refuses a name it has no filled outline for', () => {
    const { container } = render(
      <>
        <MaterialIcon name="star" filled />
        <MaterialIcon name="close" />
      </>,
    );
    const [star, close] = container.querySelectorAll('path');
    expect(star.getAttribute('d')).not.toBe(close.getAttribute('d'));
    // The missing outline throws while rendering, so render itself throws. The parentheses are
    // escaped to match the literal "(filled)" in the message.
    expect(() => render(<MaterialIcon name="close" filled />)).toThrow(/close \(filled\)/);
  });

  it.each([
    ['gear', 24],
    ['table-list', 24],
    ['brain', 18],
  ] as const)(
    'draws the Font Awesome %s glyph one em (%i px) tall and as wide as its outline',
    (name, size) => {
      const { container } = render(<FaIcon name={name} size={size} />);
      const svg = container.querySelector(`svg[data-icon="fa-${name}"]`);
      const glyph = fontAwesomeSolid[name];
      expect(svg?.getAttribute('height')).toBe(String(size));
      // The width is a quotient that need not be whole, so it is compared as a number with
      // tolerance instead of as text.
      expect(Number(svg?.getAttribute('width'))).toBeCloseTo((size * glyph.width) / glyph.height);
      expect(svg?.getAttribute('viewBox')).toBe(`0 0 ${glyph.width} ${glyph.height}`);
    },
  );

  it('is an image with its name when labelled, and hidden from assistive technology otherwise', () => {
    render(
      <>
        <MaterialIcon name="photo_camera" aria-label="Camera" />
        <FaIcon name="gear" aria-label="Settings" />
        <MaterialIcon name="upload" />
      </>,
    );
    // The unlabelled upload icon has no role and is aria-hidden, so the role query finds just the
    // two labelled ones, in document order.
    expect(screen.getAllByRole('img').map((el) => el.getAttribute('aria-label'))).toEqual([
      'Camera',
      'Settings',
    ]);
  });
});
